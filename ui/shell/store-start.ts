import { useGatewayStore } from '../core/stores/gateway';
import { useProviderAccountsStore } from '../core/stores/provider-accounts';
import { useSettingsStore } from '../core/stores/settings';

/** The stores' starts, in their order. */
export function startStores(): Promise<void> {
  const settings = useSettingsStore.getState().init();
  void useGatewayStore.getState().init();
  void useProviderAccountsStore.getState().init();
  return settings;
}

// The page's start before its first draw. Its reads are usually in before the shell mounts, so the shell's first
// mount takes this start instead of joining reads still on their way, or it would ask the host for all of them again.
let earlyStart: Promise<void> | null = null;

export function startStoresEarly(): void {
  earlyStart = startStores();
}

/** The start made before the first draw, once; a later mount (or a page with none) starts the stores itself. */
export function takeStoreStart(): Promise<void> {
  const start = earlyStart ?? startStores();
  earlyStart = null;
  return start;
}
