// Not built yet: the pre-launch maintenance sequence does nothing until it lands.
export interface PrelaunchSyncResult {
  timingsMs: Record<string, number>;
  maintenance: Record<string, { executed: boolean; reason: string }>;
  configuredChannels: string[];
}
export async function syncGatewayBeforeLaunch(_settings: unknown, _gantrelDir: string): Promise<PrelaunchSyncResult> {
  return { timingsMs: {}, maintenance: {}, configuredChannels: [] };
}
