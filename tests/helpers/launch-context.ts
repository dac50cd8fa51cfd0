/** A launch context for tests that launch a stand-in instead of our runtime. */
import type { GatewayLaunchContext } from '../../main/gateway/launch-context';

export function fakeLaunchContext(patch: Partial<GatewayLaunchContext> = {}): GatewayLaunchContext {
  return {
    appSettings: {} as GatewayLaunchContext['appSettings'],
    gantrelDir: '/opt/gantrel',
    entryScript: '/opt/gantrel/gantrel.mjs',
    gatewayArgs: ['gateway', '--port', '18789', '--allow-unconfigured'],
    forkEnv: {},
    mode: 'packaged',
    binPathExists: false,
    loadedProviderKeyCount: 0,
    proxySummary: 'disabled',
    channelStartupSummary: 'skipped(no configured channels)',
    ...patch,
  };
}
