/**
 * What the channel directory modules share: the arguments the desktop app
 * passes, the entries they answer, and the account's effective settings (the
 * channel section with the account's own fields laid over it). Every
 * directory function is a pure function of the configuration.
 */

export interface DirectoryQuery {
  /** The whole runtime configuration. */
  cfg: Record<string, unknown>;
  accountId?: string | null;
  query?: string | null;
  limit?: number;
}

export interface DirectoryEntry {
  id: string;
  name?: string;
  handle?: string;
  kind: 'user' | 'group' | 'channel';
}

type Json = Record<string, any>;

export function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The account's settings: the section without `accounts`, with the named (else default) account's fields over it. */
export function accountSettings(cfg: Json, channel: string, accountId?: string | null): Json {
  const channels = isRecord(cfg.channels) ? cfg.channels : {};
  const section = Object.hasOwn(channels, channel) && isRecord(channels[channel]) ? channels[channel] : {};
  const { accounts, ...base } = section;
  const id = accountId?.trim() || (typeof section.defaultAccount === 'string' && section.defaultAccount.trim()) || 'default';
  const own = isRecord(accounts) && Object.hasOwn(accounts, id) && isRecord(accounts[id]) ? accounts[id] : {};
  return { ...base, ...own };
}

export function textList(value: unknown): string[] {
  const items = Array.isArray(value) ? value : typeof value === 'string' || typeof value === 'number' ? [value] : [];
  return items.map((item) => String(item).trim()).filter((item) => item !== '' && item !== '*');
}

export function objectKeys(value: unknown): string[] {
  return isRecord(value) ? Object.keys(value).filter((key) => key.trim() !== '' && key !== '*') : [];
}

/** Entries matching the query (case-insensitive, on id, name and handle), each id once, at most `limit`. */
export function finishEntries(entries: DirectoryEntry[], options: DirectoryQuery): DirectoryEntry[] {
  const query = options.query?.trim().toLowerCase();
  const seen = new Set<string>();
  const result: DirectoryEntry[] = [];
  for (const entry of entries) {
    if (seen.has(entry.id)) continue;
    if (query && ![entry.id, entry.name, entry.handle].some((text) => text?.toLowerCase().includes(query))) continue;
    seen.add(entry.id);
    result.push(entry);
    if (result.length >= (options.limit ?? 100)) break;
  }
  return result;
}
