/**
 * The WeChat plugin's own files under ~/.gantrel: one account file per signed-in
 * bot (its token, readable by the user only), the index of account ids, and
 * the plugin's credential and sync folders. The sign-in writes them; channel
 * deletions remove them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { getGantrelConfigDir, readJsonFile } from '../config';
import { writePrivateJsonFile } from '../providers/private-json';
import { normalizeAccountId } from './channel-ids';

export function wechatStateDir(): string {
  return path.join(getGantrelConfigDir(), 'gantrel-weixin');
}

export function wechatAccountsDir(): string {
  return path.join(wechatStateDir(), 'accounts');
}

export function wechatAccountsFile(): string {
  return path.join(wechatStateDir(), 'accounts.json');
}

export function wechatCredentialsDir(): string {
  return path.join(getGantrelConfigDir(), 'credentials', 'gantrel-weixin');
}

export function wechatSyncDir(): string {
  return path.join(getGantrelConfigDir(), 'agents', 'default', 'sessions', '.gantrel-weixin-sync');
}

/** "<id>-im-bot" back to "<id>@im.bot", "<id>-im-wechat" to "<id>@im.wechat"; other ids have no raw form. */
export function toRawWeChatAccountId(accountId: string): string | undefined {
  if (accountId.endsWith('-im-bot')) return `${accountId.slice(0, -'-im-bot'.length)}@im.bot`;
  if (accountId.endsWith('-im-wechat')) return `${accountId.slice(0, -'-im-wechat'.length)}@im.wechat`;
  return undefined;
}

/** The index of account ids; a missing, unreadable or malformed index reads as empty. */
export async function readWeChatAccountIndex(): Promise<string[]> {
  const index = await readJsonFile<unknown>(wechatAccountsFile());
  return Array.isArray(index) ? index.filter((id): id is string => typeof id === 'string' && id.trim() !== '') : [];
}

/** True when `<name>.json` would lie directly inside the accounts folder. */
function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\\');
}

export interface WeChatAccountCredentials {
  token: string;
  baseUrl?: string;
  userId?: string;
}

/** Writes a bot's account file and adds it to the index; answers the normalised account id. */
export async function saveWeChatAccount(rawAccountId: string, credentials: WeChatAccountCredentials): Promise<string> {
  const accountId = normalizeAccountId(rawAccountId);
  const file: Record<string, string> = { token: credentials.token.trim(), savedAt: new Date().toISOString() };
  const baseUrl = credentials.baseUrl?.trim();
  const userId = credentials.userId?.trim();
  if (baseUrl) file.baseUrl = baseUrl;
  if (userId) file.userId = userId;
  await writePrivateJsonFile(path.join(wechatAccountsDir(), `${accountId}.json`), file);
  const index = await readWeChatAccountIndex();
  if (!index.includes(accountId)) await writePrivateJsonFile(wechatAccountsFile(), [...index, accountId]);
  return accountId;
}

/** Deletes the plugin's files of one account and its id in the accounts index. */
export async function deleteWeChatAccountFiles(accountId: string): Promise<void> {
  const normalized = normalizeAccountId(accountId);
  const candidates = new Set<string>([normalized]);
  const raw = toRawWeChatAccountId(normalized);
  if (raw) candidates.add(raw);
  if (accountId.trim()) candidates.add(accountId.trim());
  for (const candidate of candidates) {
    if (!isPlainFileName(candidate)) continue;
    await fs.promises.rm(path.join(wechatAccountsDir(), `${candidate}.json`), { force: true });
  }
  const ids = await readWeChatAccountIndex();
  const kept = ids.filter((id) => !candidates.has(id));
  if (kept.length === ids.length) return;
  if (kept.length === 0) await fs.promises.rm(wechatAccountsFile(), { force: true });
  else await writePrivateJsonFile(wechatAccountsFile(), kept);
}

/** Removes every folder the WeChat plugin keeps. */
export async function deleteWeChatState(): Promise<void> {
  for (const dir of [wechatStateDir(), wechatCredentialsDir(), wechatSyncDir()]) await fs.promises.rm(dir, { recursive: true, force: true });
}
