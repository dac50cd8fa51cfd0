/**
 * The gateway's method table. A new method (or family) is one module under
 * methods/ exporting its `GatewayMethod`s, added to the list below.
 */
import { agentsMethods } from './agents';
import { channelsMethods } from './channels';
import { chatMethods } from './chat';
import { configMethods } from './config';
import { connectMethods } from './connect';
import { cronMethods } from './cron';
import { healthMethods } from './health';
import { memoryMethods } from './memory';
import { sessionsMethods } from './sessions';
import { skillsMethods } from './skills';
import { shutdownMethods } from './shutdown';
import { statusMethods } from './status';
import { presenceMethods } from './system-presence';
import type { GatewayMethod } from './types';

/**
 * The order does not affect which method answers, since a name may occur only once; it only sets
 * the order in which the table lists them.
 */
const MODULES: GatewayMethod[][] = [
  connectMethods,
  healthMethods,
  statusMethods,
  presenceMethods,
  shutdownMethods,
  sessionsMethods,
  chatMethods,
  configMethods,
  agentsMethods,
  cronMethods,
  skillsMethods,
  channelsMethods,
  memoryMethods,
];

/**
 * Uses the list above unless a caller passes its own modules.
 */
export function buildMethodTable(modules: GatewayMethod[][] = MODULES): Map<string, GatewayMethod> {
  const table = new Map<string, GatewayMethod>();
  for (const method of modules.flat()) {
    // `Map.set` would silently replace the earlier entry, possibly with one that asks for a
    // different scope, so a repeated name stops the build of the table.
    if (table.has(method.name)) throw new Error(`Duplicate gateway method: ${method.name}`);
    table.set(method.name, method);
  }
  return table;
}
