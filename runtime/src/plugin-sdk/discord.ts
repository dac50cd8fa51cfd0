/** Discord delivery targets known from the configuration: allowed users and the guild channels set up. */
import { accountSettings, finishEntries, isRecord, objectKeys, textList, type DirectoryEntry, type DirectoryQuery } from './directory';

export type { DirectoryEntry, DirectoryQuery } from './directory';

export function normalizeDiscordMessagingTarget(raw: string): string | undefined {
  const value = raw.trim();
  if (/^(user|channel):\d+$/.test(value)) return value;
  const mention = /^<@!?(\d+)>$/.exec(value) ?? /^discord:user:(\d+)$/.exec(value);
  if (mention) return `user:${mention[1]}`;
  const channel = /^<#(\d+)>$/.exec(value) ?? /^#(\d+)$/.exec(value) ?? /^discord:channel:(\d+)$/.exec(value);
  if (channel) return `channel:${channel[1]}`;
  return undefined;
}

export function listDiscordDirectoryPeersFromConfig(options: DirectoryQuery): DirectoryEntry[] {
  const settings = accountSettings(options.cfg, 'discord', options.accountId);
  const users = [...textList(settings.allowFrom), ...textList(isRecord(settings.dm) ? settings.dm.allowFrom : undefined)];
  for (const guild of Object.values(isRecord(settings.guilds) ? settings.guilds : {})) if (isRecord(guild)) users.push(...textList(guild.users));
  return finishEntries(
    users.map((id) => ({ id: normalizeDiscordMessagingTarget(id) ?? `user:${id}`, kind: 'user' })),
    options,
  );
}

export function listDiscordDirectoryGroupsFromConfig(options: DirectoryQuery): DirectoryEntry[] {
  const settings = accountSettings(options.cfg, 'discord', options.accountId);
  const entries: DirectoryEntry[] = [];
  for (const guild of Object.values(isRecord(settings.guilds) ? settings.guilds : {})) {
    if (!isRecord(guild)) continue;
    for (const id of objectKeys(guild.channels)) entries.push({ id: `channel:${id}`, kind: 'channel' });
  }
  return finishEntries(entries, options);
}
