/**
 * Imported first by the page's entry: the host is asked for the stores while the rest of the app's code is still
 * being evaluated, not after it, so the gateway's readiness, which lifts the start screen, comes back sooner. The
 * answers are taken only once the evaluation is over, so what the entry installs before them (the transports, the
 * chat's event routing) is still in place first.
 */
import { startStoresEarly } from './shell/store-start';

startStoresEarly();
