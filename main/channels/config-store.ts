/**
 * The channel side of `gantrel.json`: the `channels` sections with their
 * accounts, the channel entries of `plugins`, and the WeChat plugin's files.
 * Every change is one read-modify-write of the whole file inside the
 * configuration lock; bindings are left to the agents configuration, and the
 * request surfaces ask the gateway to refresh afterwards.
 *
 * A present file that does not parse is never built upon: the writers here
 * refuse with a clear error instead of replacing the user's configuration
 * with one that holds only the channel being saved. The sections hold bot
 * tokens and app secrets; the file is written private to its user.
 */
import fs from 'node:fs';
import {
  getGantrelConfigPath,
  readGantrelConfig,
  readGantrelConfigStrict,
  withConfigLock,
  writeGantrelConfig,
  type GantrelConfig,
} from '../config';
import { whatsAppCredentialsDir } from '../config/channel-sections';
import { logger } from '../core/logger';
import { FEISHU_PLUGIN_IDS } from '../providers/plugins';
import {
  credentialKeyOf,
  DEFAULT_ACCOUNT_ID,
  DINGTALK_CHANNEL_TYPE,
  FEISHU_CHANNEL_TYPE,
  isWeChatChannelType,
  PLUGIN_MIRRORED_CHANNEL_TYPES,
  requireGatewayChannelType,
  RESERVED_ACCOUNT_IDS,
  sortAccountIds,
  WECHAT_PLUGIN_ID,
  WECOM_CHANNEL_TYPE,
} from './channel-ids';
import { assertCompleteChannelForm, assertUniqueChannelBot, sanitizeFormValues, toChannelFormValues, transformChannelFormValues, type ChannelFormValues } from './channel-forms';
import { isRecord, registerChannelPlugin, registerPlugin, syncPluginAllowList, unregisterPlugin } from './plugin-entries';
import { deleteWeChatAccountFiles, deleteWeChatState } from './wechat-state';

export { syncPluginAllowList } from './plugin-entries';
export { collectConfiguredChannels, listConfiguredChannels, whatsAppCredentialsDir } from '../config/channel-sections';
export { sortAccountIds } from './channel-ids';
export { deleteWeChatAccountFiles, deleteWeChatState, toRawWeChatAccountId } from './wechat-state';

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

export interface ChannelAccountsSummaryEntry {
  defaultAccountId: string;
  accountIds: string[];
}
/** Keyed by gateway channel type. */
export type ChannelAccountsSummary = Record<string, ChannelAccountsSummaryEntry>;

function isNonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** Copies fields one by one, never through a name that would reach the target's prototype. */
function assignFields(target: Record<string, any>, source: Record<string, any>): void {
  for (const [key, value] of Object.entries(source)) if (!RESERVED_ACCOUNT_IDS.has(key)) target[key] = value;
}

function ownSection(config: GantrelConfig, type: string): Section | undefined {
  const channels = config.channels;
  if (!isRecord(channels) || !Object.hasOwn(channels, type)) return undefined;
  return isRecord(channels[type]) ? channels[type] : undefined;
}

function ownAccount(section: Section, accountId: string): Record<string, any> | undefined {
  const accounts = section.accounts;
  if (!isRecord(accounts) || !Object.hasOwn(accounts, accountId)) return undefined;
  return isRecord(accounts[accountId]) ? accounts[accountId] : undefined;
}

/** Account ids taken from a caller never name an object's prototype machinery. */
function requireAccountKey(accountId: string): string {
  if (typeof accountId !== 'string' || accountId === '' || RESERVED_ACCOUNT_IDS.has(accountId)) {
    throw new Error(`Invalid accountId "${String(accountId)}"`);
  }
  return accountId;
}

// ---------------------------------------------------------------- reading and writing the file

/** The configuration to change; a present file that cannot be read or parsed fails the change. */
async function readForChange(): Promise<GantrelConfig> {
  try {
    return await readGantrelConfigStrict();
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    throw new Error(
      `Channel settings were not changed: ${getGantrelConfigPath()} could not be read or parsed (${reason}). Repair or remove the file, then try again.`,
    );
  }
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
  const own = ownAccount(section, accountId) ?? {};
  const account: Record<string, unknown> = {};
  if (section.enabled !== undefined) account.enabled = section.enabled;
  for (const key of legacyKeys) account[key] = section[key];
  assignFields(account, own);
  section.accounts[accountId] = account;
  if (!isNonBlankText(section.defaultAccount)) section.defaultAccount = accountId;
  for (const key of legacyKeys) delete section[key];
}

/** Copies an account's fields to the top level of its section; the section's own meta keys stay. */
function mirrorAccount(section: Section, record: Record<string, any>): void {
  const { accounts: _accounts, defaultAccount: _default, ...fields } = record;
  assignFields(section, fields);
}

/** Copies the default account's fields to the top level of the section. */
export function mirrorDefaultAccount(section: Section): void {
  const id = isNonBlankText(section.defaultAccount) ? section.defaultAccount : DEFAULT_ACCOUNT_ID;
  const record = ownAccount(section, id) ?? ownAccount(section, DEFAULT_ACCOUNT_ID);
  if (record) mirrorAccount(section, record);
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

// ---------------------------------------------------------------- saving and reading accounts

/** Saves one account of a channel from its form values (the account "default" when none is named). */
export async function saveChannelConfig(channelType: string, form: unknown, accountId?: string): Promise<void> {
  const type = requireGatewayChannelType(channelType);
  const account = requireAccountKey(accountId ?? DEFAULT_ACCOUNT_ID);
  const values = sanitizeFormValues(form);
  await withConfigLock(async () => {
    const config = await readForChange();
    await registerChannelPlugin(config, type);
    syncPluginAllowList(config, [type]);
    if (!isRecord(config.channels)) config.channels = {};
    const section: Section = ownSection(config, type) ?? {};
    config.channels[type] = section;
    migrateLegacyChannelFields(section);
    assertUniqueChannelBot(type, values, section, account);

    const stored = ownAccount(section, account) ?? {};
    assertCompleteChannelForm(type, values, stored);
    const transformed = transformChannelFormValues(type, values, stored);
    const key = credentialKeyOf(type);
    if (key && typeof transformed[key] === 'string' && transformed[key].trim() !== transformed[key]) {
      logger.warn('Normalizing channel credential value before save', { channelType: type, accountId: account, key });
      transformed[key] = transformed[key].trim();
    }

    if (!isRecord(section.accounts)) section.accounts = {};
    if (!isNonBlankText(section.defaultAccount)) section.defaultAccount = account;
    const record: Record<string, any> = {};
    assignFields(record, stored);
    assignFields(record, transformed);
    record.enabled = transformed.enabled ?? true;
    section.accounts[account] = record;
    section.enabled = transformed.enabled ?? section.enabled ?? true;

    if (PLUGIN_MIRRORED_CHANNEL_TYPES.includes(type)) {
      registerPlugin(config, type);
      const entry = config.plugins.entries[type];
      entry.defaultAccount = section.defaultAccount;
      entry.enabled = section.enabled;
      if (!isRecord(entry.accounts)) entry.accounts = {};
      const mirrored: Record<string, any> = {};
      if (Object.hasOwn(entry.accounts, account) && isRecord(entry.accounts[account])) assignFields(mirrored, entry.accounts[account]);
      assignFields(mirrored, record);
      entry.accounts[account] = mirrored;
    }

    const mirrorRecord = ownAccount(section, section.defaultAccount) ?? record;
    mirrorAccount(section, mirrorRecord);
    normalizeChannelSections(config);
    await writeGantrelConfig(config);
    logger.info('Channel config saved', {
      channelType: type,
      accountId: account,
      configFile: getGantrelConfigPath(),
      rawKeys: Object.keys(values),
      transformedKeys: Object.keys(section.accounts[account]),
    });
    console.log(`Saved channel config for ${type} account ${account}`);
  });
}

/** The stored account record, the whole section of an older flat layout, or undefined. */
export async function getChannelAccountConfig(channelType: string, accountId?: string): Promise<Record<string, any> | undefined> {
  const type = requireGatewayChannelType(channelType);
  const section = ownSection(await readGantrelConfig(), type);
  if (!section) return undefined;
  const id = accountId ?? DEFAULT_ACCOUNT_ID;
  const record = ownAccount(section, id);
  if (record) return record;
  if (!isRecord(section.accounts) || Object.keys(section.accounts).length === 0) return section;
  return undefined;
}

/** The account as form values; undefined when it is absent or gives no value. */
export async function getChannelFormValues(channelType: string, accountId?: string): Promise<ChannelFormValues | undefined> {
  const record = await getChannelAccountConfig(channelType, accountId);
  if (!record) return undefined;
  const values = toChannelFormValues(channelType, record);
  return Object.keys(values).length > 0 ? values : undefined;
}

// ---------------------------------------------------------------- deleting

/** Deletes one channel account; an absent account leaves the file unchanged. */
export async function deleteChannelAccount(channelType: string, accountId: string): Promise<void> {
  const type = requireGatewayChannelType(channelType);
  const wechat = isWeChatChannelType(type);
  await withConfigLock(async () => {
    const config = await readForChange();
    const section = ownSection(config, type);
    if (!section) {
      if (!wechat) return;
      unregisterPlugin(config, WECHAT_PLUGIN_ID);
      await writeGantrelConfig(config);
      await deleteWeChatAccountFiles(accountId);
      return;
    }
    migrateLegacyChannelFields(section);
    if (!isRecord(section.accounts) || !Object.hasOwn(section.accounts, accountId)) return;
    if (removeAccount(section, accountId)) {
      delete config.channels[type];
      if (wechat) unregisterPlugin(config, WECHAT_PLUGIN_ID);
    }
    syncPluginAllowList(config);
    normalizeChannelSections(config);
    await writeGantrelConfig(config);
    if (wechat) await deleteWeChatAccountFiles(accountId);
    logger.info('Deleted channel account config', { channelType: type, accountId });
    console.log(`Deleted channel account config for ${type}/${accountId}`);
  });
}

async function deleteWhatsAppCredentials(): Promise<void> {
  const dir = whatsAppCredentialsDir();
  try {
    if (!fs.existsSync(dir)) return;
    await fs.promises.rm(dir, { recursive: true, force: true });
    console.log('Deleted WhatsApp credentials directory');
  } catch (err) {
    console.error('Failed to delete WhatsApp credentials:', err);
  }
}

function hasPluginRegistration(config: GantrelConfig, id: string): boolean {
  const plugins = config.plugins;
  if (!isRecord(plugins)) return false;
  return (isRecord(plugins.entries) && Object.hasOwn(plugins.entries, id)) || (Array.isArray(plugins.allow) && plugins.allow.includes(id));
}

/** Deletes a whole channel with its plugin registration (and the WeChat and WhatsApp files). */
export async function deleteChannelConfig(channelType: string): Promise<void> {
  const type = requireGatewayChannelType(channelType);
  const wechat = isWeChatChannelType(type);
  await withConfigLock(async () => {
    const config = await readForChange();
    if (ownSection(config, type) || (isRecord(config.channels) && Object.hasOwn(config.channels, type))) {
      delete config.channels[type];
      if (wechat) unregisterPlugin(config, WECHAT_PLUGIN_ID);
      if (type === FEISHU_CHANNEL_TYPE) {
        for (const id of FEISHU_PLUGIN_IDS) unregisterPlugin(config, id);
        if (isRecord(config.plugins) && isRecord(config.plugins.entries)) {
          delete config.plugins.entries[FEISHU_CHANNEL_TYPE];
          if (Object.keys(config.plugins.entries).length === 0) delete config.plugins.entries;
        }
      }
      if (type === DINGTALK_CHANNEL_TYPE) unregisterPlugin(config, DINGTALK_CHANNEL_TYPE);
      if (type === WECOM_CHANNEL_TYPE) unregisterPlugin(config, WECOM_CHANNEL_TYPE);
      syncPluginAllowList(config);
      await writeGantrelConfig(config);
      if (wechat) await deleteWeChatState();
      console.log(`Deleted channel config for ${type}`);
    } else if (PLUGIN_MIRRORED_CHANNEL_TYPES.includes(type)) {
      if (hasPluginRegistration(config, type)) {
        unregisterPlugin(config, type);
        syncPluginAllowList(config);
        await writeGantrelConfig(config);
        console.log(`Deleted plugin channel config for ${type}`);
      }
    } else if (wechat) {
      unregisterPlugin(config, WECHAT_PLUGIN_ID);
      syncPluginAllowList(config);
      await writeGantrelConfig(config);
      await deleteWeChatState();
    }
    if (type === 'whatsapp') await deleteWhatsAppCredentials();
  });
}

/**
 * Deletes the agent's own account ("default" for "main", else the agent id)
 * from every channel section, or only from the "<type>:<account>" keys given.
 * Plugin registrations, the allow list and WeChat files stay.
 */
export async function deleteAgentChannelAccounts(agentId: string, keys?: ReadonlySet<string>): Promise<void> {
  await withConfigLock(async () => {
    const config = await readForChange();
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

// ---------------------------------------------------------------- default account and switching on or off

export async function setChannelDefaultAccount(channelType: string, accountId: string): Promise<void> {
  const type = requireGatewayChannelType(channelType);
  const id = typeof accountId === 'string' ? accountId.trim() : '';
  if (!id) throw new Error('accountId is required');
  await withConfigLock(async () => {
    const config = await readForChange();
    const section = ownSection(config, type);
    if (!section) throw new Error(`Channel "${type}" is not configured`);
    migrateLegacyChannelFields(section);
    const record = ownAccount(section, id);
    if (!record) throw new Error(`Account "${id}" is not configured for channel "${type}"`);
    section.defaultAccount = id;
    mirrorAccount(section, record);
    normalizeChannelSections(config);
    await writeGantrelConfig(config);
    logger.info('Set channel default account', { channelType: type, accountId: id });
  });
}

export async function setChannelEnabled(channelType: string, enabled: boolean): Promise<void> {
  const type = requireGatewayChannelType(channelType);
  const on = enabled === true;
  await withConfigLock(async () => {
    const config = await readForChange();
    if (isWeChatChannelType(type)) {
      if (on) await registerChannelPlugin(config, WECHAT_PLUGIN_ID);
      else unregisterPlugin(config, WECHAT_PLUGIN_ID);
    } else if (PLUGIN_MIRRORED_CHANNEL_TYPES.includes(type)) {
      if (on) registerPlugin(config, type);
      else {
        if (!isRecord(config.plugins)) config.plugins = {};
        if (!isRecord(config.plugins.entries)) config.plugins.entries = {};
        if (!Object.hasOwn(config.plugins.entries, type) || !isRecord(config.plugins.entries[type])) config.plugins.entries[type] = {};
      }
      config.plugins.entries[type].enabled = on;
      syncPluginAllowList(config);
      await writeGantrelConfig(config);
      console.log(`Set plugin channel ${type} enabled: ${on}`);
      return;
    }
    if (!isRecord(config.channels)) config.channels = {};
    const section = ownSection(config, type) ?? {};
    config.channels[type] = section;
    section.enabled = on;
    syncPluginAllowList(config, on ? [type] : []);
    await writeGantrelConfig(config);
    console.log(`Set channel ${type} enabled: ${on}`);
  });
}

// ---------------------------------------------------------------- summaries

/** Each enabled section's default account and account ids, "default" first. */
export function summarizeChannelAccounts(config: GantrelConfig): ChannelAccountsSummary {
  const summary: ChannelAccountsSummary = {};
  const channels = isRecord(config.channels) ? config.channels : {};
  for (const [type, section] of Object.entries(channels)) {
    if (!isRecord(section) || section.enabled === false) continue;
    const ids = isRecord(section.accounts) ? Object.keys(section.accounts).filter((id) => id.trim() !== '') : [];
    let defaultAccountId = isNonBlankText(section.defaultAccount) ? section.defaultAccount : DEFAULT_ACCOUNT_ID;
    const ordered = sortAccountIds(ids);
    if (ids.length > 0 && !ids.includes(defaultAccountId)) defaultAccountId = ordered[0];
    if (ids.length > 0) summary[type] = { defaultAccountId, accountIds: ordered };
    else if (Object.keys(section).some((key) => !CHANNEL_SECTION_META_KEYS.includes(key))) {
      summary[type] = { defaultAccountId, accountIds: [DEFAULT_ACCOUNT_ID] };
    }
  }
  return summary;
}

// ---------------------------------------------------------------- WeChat state

function hasWeChatContent(config: GantrelConfig): boolean {
  const section = ownSection(config, WECHAT_PLUGIN_ID);
  if (!section) return false;
  if (isRecord(section.accounts)) return Object.keys(section.accounts).some((id) => id.trim() !== '');
  return Object.keys(section).some((key) => !CHANNEL_SECTION_META_KEYS.includes(key));
}

/** Removes the WeChat plugin's registration and files when no WeChat account is configured any more. */
export async function cleanupDanglingWeChatState(): Promise<{ cleanedDanglingState: boolean }> {
  return withConfigLock(async () => {
    const config = await readForChange();
    if (hasWeChatContent(config)) return { cleanedDanglingState: false };
    const registered = hasPluginRegistration(config, WECHAT_PLUGIN_ID);
    const changed = unregisterPlugin(config, WECHAT_PLUGIN_ID);
    if (changed) await writeGantrelConfig(config);
    await deleteWeChatState();
    return { cleanedDanglingState: registered || changed };
  });
}
