// Not built yet: each step below is a named no-op until its module lands.
import { EventEmitter } from 'node:events';
export const whatsAppLogin = new EventEmitter();
