/**
 * The channel side of `gantrel.json`: which channels are configured, and the
 * removal of channel accounts (one account, or every account an agent owns).
 * Every change is one read-modify-write of the whole file inside the
 * configuration lock; bindings are left to the agents configuration.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  getGantrelConfigDir,
  readGantrelConfig,
  readJsonFile,
  withConfigLock,
  writeGantrelConfig,
  writeJsonFile,
  type GantrelConfig,
} from '../config';
import { logger } from '../core/logger';
import { removePluginIds } from '../providers/plugins';
import { BUILTIN_CHANNEL_TYPES } from '../providers/sanitizer';
import { DEFAULT_ACCOUNT_ID, isWeChatChannelType, normalizeAccountId, RESERVED_ACCOUNT_IDS, toGatewayChannelType, WECHAT_PLUGIN_ID } from './channel-ids';

/** Keys of a channel section that are not account fields. */
export const CHANNEL_SECTION_META_KEYS: readonly string[] = ['accounts', 'defaultAccount', 'enabled'];

/** The keys a Discord guild channel entry may keep. */
export const DISCORD_CHANNEL_ENTRY_KEYS: ReadonlySet<string> = new Set([
  'autoArchiveDuration',
  'autoThread',
  'autoThreadName',
  'enabled',
  'ignoreOtherMentions',
  'includeThreadStarter',
  'requireMention',
  'roles',
  'skills',
  'systemPrompt',
  'tools',
  'toolsBySender',
  'users',
]);

type Section = Record<string, any>;

function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isNonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function whatsAppCredentialsDir(): string {
  return path.join(getGantrelConfigDir(), 'credentials', 'whatsapp');
}

function wechatAccountsDir(): string {
  return path.join(getGantrelConfigDir(), 'gantrel-weixin', 'accounts');
}

function wechatAccountsFile(): string {
  return path.join(getGantrelConfigDir(), 'gantrel-weixin', 'accounts.json');
}

/** True when the WhatsApp credentials folder holds at least one account folder; a failing check counts as none. */
function hasWhatsAppCredentials(): boolean {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(whatsAppCredentialsDir(), { withFileTypes: true });
  } catch {
    return false;
  }
  return entries.some((entry) => {
    try {
      return entry.isDirectory() || (entry.isSymbolicLink() && fs.statSync(path.join(whatsAppCredentialsDir(), entry.name)).isDirectory());
    } catch {
      return false;
    }
  });
}

/** Copies fields one by one, never through a name that would reach the target's prototype. */
function assignFields(target: Record<string, any>, source: Record<string, any>): void {
  for (const [key, value] of Object.entries(source)) if (!RESERVED_ACCOUNT_IDS.has(key)) target[key] = value;
}

function isConfiguredSection(section: unknown): boolean {
  return isRecord(section) && section.enabled !== false && Object.keys(section).length > 0;
}

/** Gateway channel types configured in `config`, in file order; WhatsApp also when it has signed-in credentials. */
export function collectConfiguredChannels(config: GantrelConfig): string[] {
  const channels = isRecord(config.channels) ? config.channels : {};
  const types = Object.keys(channels).filter((type) => isConfiguredSection(channels[type]));
  if (!types.includes('whatsapp') && hasWhatsAppCredentials()) types.push('whatsapp');
  return types;
}

export async function listConfiguredChannels(): Promise<string[]> {
  return collectConfiguredChannels(await readGantrelConfig());
}

/** "default" first, then the platform's text collation. */
export function sortAccountIds(ids: string[]): string[] {
  const rest = ids.filter((id) => id !== DEFAULT_ACCOUNT_ID).sort((a, b) => a.localeCompare(b));
  return ids.includes(DEFAULT_ACCOUNT_ID) ? [DEFAULT_ACCOUNT_ID, ...rest] : rest;
}

// ---------------------------------------------------------------- plugin entries

/**
 * Built-in channels appear in the allow list only while it also names some
 * plugin: they are dropped from it, then the configured ones appended again.
 */
export function syncPluginAllowList(config: GantrelConfig, extraTypes: readonly string[] = []): void {
  const plugins = config.plugins;
  if (!isRecord(plugins) || !Array.isArray(plugins.allow)) return;
  const channels = isRecord(config.channels) ? config.channels : {};
  const configured = Object.keys(channels).filter((type) => BUILTIN_CHANNEL_TYPES.includes(type) && isConfiguredSection(channels[type]));
  for (const type of extraTypes) if (BUILTIN_CHANNEL_TYPES.includes(type) && !configured.includes(type)) configured.push(type);
  const allow: unknown[] = plugins.allow.filter((id: unknown) => typeof id !== 'string' || !BUILTIN_CHANNEL_TYPES.includes(id));
  if (allow.length === 0) {
    delete plugins.allow;
    return;
  }
  for (const type of configured) if (!allow.includes(type)) allow.push(type);
  plugins.allow = allow;
}

// ---------------------------------------------------------------- sections

/**
 * Files the top-level account fields of a section under its default account:
 * the fields of an older flat section, and the mirror copies of the default
 * account. They go to the section's `defaultAccount` when it names one, so
 * the mirror of another account never turns into a second "default" account
 * holding a copy of its credentials.
 */
export function migrateLegacyChannelFields(section: Section, defaultAccountId: string = isNonBlankText(section.defaultAccount) ? section.defaultAccount : DEFAULT_ACCOUNT_ID): void {
  const accountId = RESERVED_ACCOUNT_IDS.has(defaultAccountId) ? DEFAULT_ACCOUNT_ID : defaultAccountId;
  const legacyKeys = Object.keys(section).filter((key) => !CHANNEL_SECTION_META_KEYS.includes(key) && !RESERVED_ACCOUNT_IDS.has(key));
  if (legacyKeys.length === 0) {
    if (isRecord(section.accounts) && Object.keys(section.accounts).length > 0 && typeof section.defaultAccount !== 'string') {
      section.defaultAccount = accountId;
    }
    return;
  }
  if (!isRecord(section.accounts)) section.accounts = {};
  const own = Object.hasOwn(section.accounts, accountId) && isRecord(section.accounts[accountId]) ? section.accounts[accountId] : {};
  const account: Record<string, unknown> = {};
  if (section.enabled !== undefined) account.enabled = section.enabled;
  for (const key of legacyKeys) account[key] = section[key];
  assignFields(account, own);
  section.accounts[accountId] = account;
  if (!isNonBlankText(section.defaultAccount)) section.defaultAccount = accountId;
  for (const key of legacyKeys) delete section[key];
}

/** Copies the default account's fields to the top level of the section. */
export function mirrorDefaultAccount(section: Section): void {
  const accounts = isRecord(section.accounts) ? section.accounts : {};
  const id = isNonBlankText(section.defaultAccount) ? section.defaultAccount : DEFAULT_ACCOUNT_ID;
  const record = Object.hasOwn(accounts, id) && isRecord(accounts[id]) ? accounts[id] : isRecord(accounts[DEFAULT_ACCOUNT_ID]) ? accounts[DEFAULT_ACCOUNT_ID] : undefined;
  if (!record) return;
  // An account's own "accounts" or "defaultAccount" never replaces the section's.
  const { accounts: _accounts, defaultAccount: _default, ...fields } = record;
  assignFields(section, fields);
}

function sanitizeDiscordChannelEntry(entry: Record<string, any>): void {
  if (entry.allow === false && entry.enabled === undefined) entry.enabled = false;
  for (const key of Object.keys(entry)) if (!DISCORD_CHANNEL_ENTRY_KEYS.has(key)) delete entry[key];
}

function sanitizeDiscordGuildChannels(record: unknown): void {
  if (!isRecord(record) || !isRecord(record.guilds)) return;
  for (const guild of Object.values(record.guilds)) {
    if (!isRecord(guild) || !isRecord(guild.channels)) continue;
    for (const entry of Object.values(guild.channels)) if (isRecord(entry)) sanitizeDiscordChannelEntry(entry);
  }
}

/** The clean-up that ends every write of an account change. */
export function normalizeChannelSections(config: GantrelConfig): void {
  const channels = isRecord(config.channels) ? config.channels : undefined;
  if (!channels) return;
  if (isRecord(channels.dingtalk)) delete channels.dingtalk.defaultAccount;
  const discord = channels.discord;
  if (isRecord(discord)) {
    sanitizeDiscordGuildChannels(discord);
    if (isRecord(discord.accounts)) for (const account of Object.values(discord.accounts)) sanitizeDiscordGuildChannels(account);
  }
}

/**
 * Deletes one account from a migrated section. Answers true when the section
 * lost its last account and should go; otherwise a deleted default account is
 * replaced and the section mirrored again.
 */
function removeAccount(section: Section, accountId: string): boolean {
  delete section.accounts[accountId];
  const remaining = Object.keys(section.accounts);
  if (remaining.length === 0) return true;
  if (section.defaultAccount === accountId) section.defaultAccount = sortAccountIds(remaining)[0];
  mirrorDefaultAccount(section);
  return false;
}

// ---------------------------------------------------------------- WeChat account files

/** "<id>-im-bot" back to "<id>@im.bot", "<id>-im-wechat" to "<id>@im.wechat"; other ids have no raw form. */
export function toRawWeChatAccountId(accountId: string): string | undefined {
  if (accountId.endsWith('-im-bot')) return `${accountId.slice(0, -'-im-bot'.length)}@im.bot`;
  if (accountId.endsWith('-im-wechat')) return `${accountId.slice(0, -'-im-wechat'.length)}@im.wechat`;
  return undefined;
}

/** Deletes the plugin's files of one account and its id in the accounts index. */
export async function deleteWeChatAccountFiles(accountId: string): Promise<void> {
  const normalized = normalizeAccountId(accountId);
  const candidates = new Set<string>([normalized]);
  const raw = toRawWeChatAccountId(normalized);
  if (raw) candidates.add(raw);
  if (isNonBlankText(accountId)) candidates.add(accountId.trim());
  for (const candidate of candidates) {
    // Only a file directly inside the accounts folder may go.
    if (candidate.includes('/') || candidate.includes('\\') || candidate === '.' || candidate === '..') continue;
    await fs.promises.rm(path.join(wechatAccountsDir(), `${candidate}.json`), { force: true });
  }
  const index = await readJsonFile<unknown>(wechatAccountsFile());
  const ids = Array.isArray(index) ? index.filter(isNonBlankText) : [];
  const kept = ids.filter((id) => !candidates.has(id));
  if (kept.length === ids.length) return;
  if (kept.length === 0) await fs.promises.rm(wechatAccountsFile(), { force: true });
  else await writeJsonFile(wechatAccountsFile(), kept);
}

// ---------------------------------------------------------------- account removal

/** Deletes one channel account; an absent account leaves the file unchanged. */
export async function deleteChannelAccount(channelType: string, accountId: string): Promise<void> {
  const type = toGatewayChannelType(channelType);
  const wechat = isWeChatChannelType(type);
  await withConfigLock(async () => {
    const config = await readGantrelConfig();
    const section = isRecord(config.channels) && Object.hasOwn(config.channels, type) ? config.channels[type] : undefined;
    if (!isRecord(section)) {
      if (!wechat) return;
      removePluginIds(config, [WECHAT_PLUGIN_ID]);
      await writeGantrelConfig(config);
      await deleteWeChatAccountFiles(accountId);
      return;
    }
    migrateLegacyChannelFields(section);
    if (!isRecord(section.accounts) || !Object.hasOwn(section.accounts, accountId)) return;
    if (removeAccount(section, accountId)) {
      delete config.channels[type];
      if (wechat) removePluginIds(config, [WECHAT_PLUGIN_ID]);
    }
    syncPluginAllowList(config);
    normalizeChannelSections(config);
    await writeGantrelConfig(config);
    if (wechat) await deleteWeChatAccountFiles(accountId);
    logger.info('Deleted channel account config', { channelType: type, accountId });
    console.log(`Deleted channel account config for ${type}/${accountId}`);
  });
}

/**
 * Deletes the agent's own account ("default" for "main", else the agent id)
 * from every channel section, or only from the "<type>:<account>" keys given.
 * Plugin registrations, the allow list and WeChat files stay.
 */
export async function deleteAgentChannelAccounts(agentId: string, keys?: ReadonlySet<string>): Promise<void> {
  await withConfigLock(async () => {
    const config = await readGantrelConfig();
    if (!isRecord(config.channels)) return;
    const accountId = agentId === 'main' ? DEFAULT_ACCOUNT_ID : agentId;
    let changed = false;
    for (const type of Object.keys(config.channels)) {
      const section = config.channels[type];
      if (!isRecord(section)) continue;
      migrateLegacyChannelFields(section);
      const owned = isRecord(section.accounts) && Object.hasOwn(section.accounts, accountId);
      if (!owned || (keys && !keys.has(`${type}:${accountId}`))) {
        mirrorDefaultAccount(section);
        continue;
      }
      if (removeAccount(section, accountId)) delete config.channels[type];
      changed = true;
    }
    if (!changed) return;
    normalizeChannelSections(config);
    await writeGantrelConfig(config);
    logger.info('Deleted all channel accounts for agent', { agentId, accountId });
  });
}

/** Removes WeChat plugin state that no configured account uses any more (lands with the channels work). */
export async function cleanupDanglingWeChatState(): Promise<{ cleanedDanglingState: boolean }> {
  return { cleanedDanglingState: false };
}
