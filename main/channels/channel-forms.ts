/**
 * A channel form's flat text values and the account record stored for them:
 * the per-type transform on save, its reverse for the form, and the check
 * that no two accounts of a channel use the same bot.
 */
import { isSecretFieldName } from '../../runtime/src/plugin-sdk/secret-fields';
import { logger } from '../core/logger';
import { credentialKeyOf, RESERVED_ACCOUNT_IDS } from './channel-ids';
import { isRecord } from './plugin-entries';

export type ChannelFormValues = Record<string, string>;
type AccountRecord = Record<string, any>;

/** Fields that carry a credential (the runtime's list, which its redaction uses too): a pasted line end or blank around them breaks the sign-in. */
export function isSecretField(key: string): boolean {
  return isSecretFieldName(key);
}

/** The form's own fields, none that would reach an object's prototype, secrets trimmed. */
export function sanitizeFormValues(form: unknown): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  if (!isRecord(form)) return values;
  for (const [key, value] of Object.entries(form)) {
    if (RESERVED_ACCOUNT_IDS.has(key)) continue;
    values[key] = typeof value === 'string' && isSecretField(key) ? value.trim() : value;
  }
  return values;
}

function givenText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? [...value] : [value];
}

function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The stored record of a form's values after the channel type's own rules. */
export function transformChannelFormValues(gatewayType: string, form: Record<string, unknown>, stored: AccountRecord = {}): AccountRecord {
  const record: AccountRecord = { ...form };
  switch (gatewayType) {
    case 'discord': {
      const guildId = typeof form.guildId === 'string' ? form.guildId.trim() : '';
      const channelId = typeof form.channelId === 'string' ? form.channelId.trim() : '';
      delete record.guildId;
      delete record.channelId;
      record.groupPolicy = 'allowlist';
      record.dm = { enabled: false };
      record.retry = { attempts: 3, minDelayMs: 500, maxDelayMs: 30000, jitter: 0.1 };
      if (guildId) {
        record.guilds = { [guildId]: { users: ['*'], requireMention: true, channels: { [channelId || '*']: { requireMention: true } } } };
      }
      break;
    }
    case 'telegram': {
      delete record.allowedUsers;
      if (typeof form.allowedUsers === 'string') {
        const users = form.allowedUsers
          .split(',')
          .map((part) => part.trim())
          .filter(Boolean);
        if (users.length > 0) record.allowFrom = users;
      }
      break;
    }
    case 'feishu':
    case 'wecom':
    case 'qqbot': {
      // The window's QQ Bot form asks for no allowed users: without an open policy the runtime would answer nobody.
      const storedPolicy = stored.dmPolicy === 'pairing' ? 'open' : stored.dmPolicy;
      const dmPolicy = isGiven(form.dmPolicy) ? form.dmPolicy : isGiven(storedPolicy) ? storedPolicy : 'open';
      const allowFrom = asList(isGiven(form.allowFrom) ? form.allowFrom : isGiven(stored.allowFrom) ? stored.allowFrom : ['*']);
      if (dmPolicy === 'open' && !allowFrom.includes('*')) allowFrom.push('*');
      record.dmPolicy = dmPolicy;
      record.allowFrom = allowFrom;
      break;
    }
    case 'whatsapp':
      if (record.enabled === undefined) record.enabled = true;
      break;
    case 'dingtalk':
      delete record.robotCode;
      delete record.corpId;
      delete record.agentId;
      break;
  }
  return record;
}

/** The form values of a stored record (the type as the caller names it, so "wechat" too). */
export function toChannelFormValues(type: string, record: AccountRecord): ChannelFormValues {
  const values: ChannelFormValues = {};
  if (type === 'discord') {
    if (givenText(record.token)) values.token = record.token;
    const guilds = isRecord(record.guilds) ? Object.keys(record.guilds) : [];
    if (guilds.length > 0) {
      values.guildId = guilds[0];
      const guild = record.guilds[guilds[0]];
      const channels = isRecord(guild) && isRecord(guild.channels) ? Object.keys(guild.channels).filter((id) => id !== '*') : [];
      if (channels.length > 0) values.channelId = channels[0];
    }
    return values;
  }
  if (type === 'telegram' && Array.isArray(record.allowFrom)) values.allowedUsers = record.allowFrom.join(', ');
  for (const [key, value] of Object.entries(record)) {
    if (key !== 'enabled' && typeof value === 'string') values[key] = value;
  }
  return values;
}

/**
 * Refuses a bot that another account of the channel already uses. The
 * message names the other account and the field, never the value.
 */
export function assertUniqueChannelBot(gatewayType: string, form: Record<string, unknown>, section: AccountRecord, accountId: string): void {
  const key = credentialKeyOf(gatewayType);
  if (!key) return;
  const raw = form[key];
  if (typeof raw !== 'string') return;
  const value = raw.trim();
  if (!value) return;
  if (value !== raw) logger.warn('Normalized channel credential value for duplicate check', { channelType: gatewayType, accountId, key });
  const accounts = isRecord(section.accounts) ? section.accounts : {};
  for (const [otherId, other] of Object.entries(accounts)) {
    if (otherId === accountId || !isRecord(other)) continue;
    const otherValue = other[key];
    if (typeof otherValue === 'string' && otherValue.trim() === value) {
      throw new Error(
        `The ${gatewayType} bot (${key}) is already bound to another agent (account: ${otherId}). Each agent must use a unique bot.`,
      );
    }
  }
}

/** A save that would leave an account without what it needs: every save surface answers it as bad input. */
export class IncompleteChannelFormError extends Error {
  override name = 'IncompleteChannelFormError';
}

/** The fields an account of a type cannot run without, with the names the forms give them. */
const REQUIRED_FIELDS: Readonly<Record<string, ReadonlyArray<readonly [string, string]>>> = {
  telegram: [['botToken', 'Bot token']],
  discord: [['token', 'Bot token']],
  feishu: [['appId', 'App ID'], ['appSecret', 'App Secret']],
  qqbot: [['appId', 'App ID'], ['clientSecret', 'Client Secret']],
  wecom: [['botId', 'Bot ID'], ['secret', 'Secret']],
};

/** The allowed users the account will hold: the new values' (the form's text or a list), else the stored ones. */
function allowedUsersAfter(values: Record<string, unknown>, after: Record<string, unknown>): string[] {
  const text = typeof values.allowedUsers === 'string' ? values.allowedUsers : Array.isArray(values.allowFrom) ? values.allowFrom.join(',') : after.allowedUsers;
  return typeof text === 'string' ? text.split(',').map((part) => part.trim()).filter(Boolean) : [];
}

export const TELEGRAM_NAMED_USERS_MESSAGE = 'Allowed user IDs must name users: "*" would let anyone who finds the bot write to it';
export const TELEGRAM_OPEN_POLICY_MESSAGE = 'A Telegram bot answers only the users it names: an "open" policy is not accepted';

/**
 * A Telegram bot answers the users its allow-list names, and nobody else: a
 * stranger who finds the bot must not reach the agent (whose instructions
 * are files it can change). The same rule as the credential check's.
 */
export function telegramAllowListProblem(users: readonly string[], policies: readonly unknown[] = []): string | undefined {
  if (policies.some((policy) => policy === 'open')) return TELEGRAM_OPEN_POLICY_MESSAGE;
  if (users.includes('*')) return users.length > 1 ? TELEGRAM_NAMED_USERS_MESSAGE : 'At least one allowed user ID is required';
  return users.length === 0 ? 'At least one allowed user ID is required' : undefined;
}

/**
 * Refuses a save that would leave the account incomplete, judged on what it
 * would hold afterwards: the stored record with the new values laid over it.
 * The texts are the credential checks' own.
 */
export function assertCompleteChannelForm(gatewayType: string, values: Record<string, unknown>, stored: AccountRecord): void {
  const after: Record<string, unknown> = { ...toChannelFormValues(gatewayType, stored), ...values };
  for (const [key, label] of Object.hasOwn(REQUIRED_FIELDS, gatewayType) ? REQUIRED_FIELDS[gatewayType] : []) {
    if (!givenText(after[key])) throw new IncompleteChannelFormError(`${label} is required`);
  }
  if (gatewayType === 'telegram') {
    const policies = ['dmPolicy', 'groupPolicy'].map((key) => (Object.hasOwn(values, key) ? values[key] : stored[key]));
    const problem = telegramAllowListProblem(allowedUsersAfter(values, after), policies);
    if (problem) throw new IncompleteChannelFormError(problem);
  }
}
