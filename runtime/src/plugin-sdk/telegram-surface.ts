/** Telegram delivery targets known from the configuration: allowed users and the groups set up. */
import { accountSettings, finishEntries, objectKeys, textList, type DirectoryEntry, type DirectoryQuery } from './directory';

export type { DirectoryEntry, DirectoryQuery } from './directory';

/** A chat id (negative for groups) or an "@handle", without a "telegram:" or "tg:" prefix. */
export function normalizeTelegramMessagingTarget(raw: string): string | undefined {
  const value = raw.trim().replace(/^(telegram|tg):/i, '');
  if (/^-?\d+$/.test(value)) return value;
  if (/^@[A-Za-z0-9_]{3,}$/.test(value)) return value;
  return undefined;
}

export function listTelegramDirectoryPeersFromConfig(options: DirectoryQuery): DirectoryEntry[] {
  const settings = accountSettings(options.cfg, 'telegram', options.accountId);
  return finishEntries(
    textList(settings.allowFrom).map((id): DirectoryEntry => (id.startsWith('@') ? { id, handle: id.slice(1), kind: 'user' } : { id, kind: 'user' })),
    options,
  );
}

export function listTelegramDirectoryGroupsFromConfig(options: DirectoryQuery): DirectoryEntry[] {
  const settings = accountSettings(options.cfg, 'telegram', options.accountId);
  return finishEntries(
    objectKeys(settings.groups).map((id) => ({ id, kind: 'group' })),
    options,
  );
}
