/** Slack delivery targets known from the configuration: allowed users and the channels set up. */
import { accountSettings, finishEntries, isRecord, objectKeys, textList, type DirectoryEntry, type DirectoryQuery } from './directory';

export type { DirectoryEntry, DirectoryQuery } from './directory';

export function normalizeSlackMessagingTarget(raw: string): string | undefined {
  const value = raw.trim();
  if (/^(user|channel):[A-Z0-9]+$/.test(value)) return value;
  const mention = /^<@([A-Z0-9]+)>$/.exec(value);
  if (mention) return `user:${mention[1]}`;
  if (/^[UW][A-Z0-9]{5,}$/.test(value)) return `user:${value}`;
  if (/^[CG][A-Z0-9]{5,}$/.test(value)) return `channel:${value}`;
  return undefined;
}

export function listSlackDirectoryPeersFromConfig(options: DirectoryQuery): DirectoryEntry[] {
  const settings = accountSettings(options.cfg, 'slack', options.accountId);
  const users = [...textList(settings.allowFrom), ...textList(isRecord(settings.dm) ? settings.dm.allowFrom : undefined)];
  return finishEntries(
    users.map((id) => ({ id, kind: 'user' })),
    options,
  );
}

export function listSlackDirectoryGroupsFromConfig(options: DirectoryQuery): DirectoryEntry[] {
  const settings = accountSettings(options.cfg, 'slack', options.accountId);
  return finishEntries(
    objectKeys(settings.channels).map((id) => ({ id, kind: 'channel' })),
    options,
  );
}
