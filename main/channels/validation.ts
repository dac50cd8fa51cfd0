/**
 * Two checks around a channel save. The credential check asks the messaging
 * service whether the typed values work (each platform's check is one row of
 * `CREDENTIAL_CHECKS`; the others live in credential-checks/); the
 * configuration check runs the runtime's own doctor, keeps what it says about
 * the channel and adds local checks of the stored default account. Neither
 * writes anything, and neither fails: every problem is a text of the result.
 */
import fs from 'node:fs';
import { getGantrelEntryPath, proxyAwareFetch, readGantrelConfig, readResponseJson, SMALL_REPLY_LIMIT_BYTES } from '../config';
import { logger } from '../core/logger';
import { runGatewayDoctor } from '../gateway/doctor';
import { requireGatewayChannelType, toGatewayChannelType } from './channel-ids';
import { telegramAllowListProblem } from './channel-forms';
import { getChannelAccountConfig } from './config-store';
import { validateDingTalkCredentials } from './credential-checks/dingtalk';
import { validateQQBotCredentials } from './credential-checks/qqbot';
import { validateWeComCredentials } from './credential-checks/wecom';
import { CHANNEL_REQUEST_TIMEOUT_MS, getChannelHost } from './hosts';
import { isRecord } from './plugin-entries';
import { validateFeishuCredentials } from './credential-checks/feishu';
import {
  formText as text,
  invalid,
  jsonOrUndefined,
  refused,
  unchecked,
  unreachable,
  type ChannelValidationResult,
  type CredentialCheck,
  type FormValues,
} from './credential-checks/result';

export type { ChannelValidationDetails, ChannelValidationResult } from './credential-checks/result';

/**
 * Result of reading the doctor's output for one channel. When `undetermined` is true, `errors` is
 * empty and `warnings` holds just the fallback text, so a caller can tell "nothing found" from
 * "found to be fine".
 */
export interface DoctorChannelParse {
  errors: string[];
  warnings: string[];
  undetermined: boolean;
}

/**
 * Serves both as a warning in the result and as the hint in the log entry, so the two texts stay
 * the same.
 */
export const DOCTOR_FALLBACK_WARNING = 'Doctor output could not be confidently interpreted; falling back to local channel config checks.';
export const CHANNEL_DOCTOR_TIMEOUT_MS = 30000;

/** The online check of each gateway channel type that has one. */
const CREDENTIAL_CHECKS: Readonly<Record<string, CredentialCheck>> = {
  discord: (values) => validateDiscordCredentials(values),
  telegram: (values) => validateTelegramCredentials(values),
  feishu: validateFeishuCredentials,
  wecom: (values) => validateWeComCredentials(values),
  qqbot: (values) => validateQQBotCredentials(values),
  dingtalk: (values) => validateDingTalkCredentials(values),
};

/**
 * The form may use the app's own channel name, so it is mapped to the gateway id before the table
 * lookup. A type without a row, such as slack, comes back valid but marked `unchecked`, with a
 * warning instead of an error.
 */
export async function validateChannelCredentials(channelType: string, values: FormValues): Promise<ChannelValidationResult> {
  const type = toGatewayChannelType(channelType);
  // The own-property test keeps a type named like an inherited object member, for example
  // "constructor", from being taken for a check.
  const check = Object.hasOwn(CREDENTIAL_CHECKS, type) ? CREDENTIAL_CHECKS[type] : undefined;
  return check ? check(values) : unchecked('No online validation available for this channel type.');
}

const discordUrl = (path: string) => `${getChannelHost('HARNEL_DISCORD_API_URL')}/api/v10${path}`;

async function discordGet(path: string, token: string): Promise<Response> {
  // Each request gets a fresh time limit, which also covers reading the body. The Discord requests
  // run one after another, so a check with guild and channel can wait up to three times that
  // limit.
  return fetch(discordUrl(path), {
    headers: { Authorization: `Bot ${token}` },
    signal: AbortSignal.timeout(CHANNEL_REQUEST_TIMEOUT_MS),
  });
}

/**
 * `noAccess` is a complete error text, while `failed` and `unreachable` are prefixes to which the
 * cause is added. `found` receives the unchecked JSON body of a successful reply, and may still
 * add errors of its own.
 */
interface DiscordTargetTexts {
  noAccess: string;
  failed: string;
  unreachable: string;
  found(body: any): void;
}

/** A guild or channel the bot should see: 403 and 404 are errors, a transport failure only a warning. */
async function checkDiscordTarget(result: ChannelValidationResult, token: string, path: string, texts: DiscordTargetTexts): Promise<void> {
  // The try also covers reading the body and running `found`, so an exception there ends as a
  // warning too and leaves `valid` as it was.
  try {
    const response = await discordGet(path, token);
    if (response.status === 403 || response.status === 404) {
      result.errors.push(texts.noAccess);
      result.valid = false;
    } else if (!response.ok) {
      // Any other failing status is an error as well: a 500 for a guild gives "Failed to verify
      // guild ID: Discord API returned 500".
      result.errors.push(`${texts.failed}: Discord API returned ${response.status}`);
      result.valid = false;
    } else texts.found(await readResponseJson(response, SMALL_REPLY_LIMIT_BYTES));
  } catch (error) {
    // `unreachable` builds a whole failed result, of which only the first error text is used here,
    // because this function must not turn `valid` to false for a transport failure.
    result.warnings.push(`${texts.unreachable}: ${unreachable('Discord', discordUrl(path), error, '', { secrets: [token] }).errors[0]}`);
  }
}

/**
 * Checks the token first, then the guild and the channel if they were given. A token problem ends
 * the check at once, but a guild problem does not stop the channel request, so one result can
 * carry both errors.
 */
export async function validateDiscordCredentials(values: FormValues): Promise<ChannelValidationResult> {
  const token = text(values.token);
  if (!token) return invalid('Bot token is required');
  let result: ChannelValidationResult;
  try {
    const response = await discordGet('/users/@me', token);
    if (!response.ok) {
      // Only 401 is reported as refused credentials. For other statuses the service's own message
      // is shown if it is non-empty text, otherwise the status number.
      if (response.status === 401) return refused('Invalid bot token. Please check and try again.', 'Discord', '401 Unauthorized');
      const body = await jsonOrUndefined(response);
      return invalid(typeof body?.message === 'string' && body.message ? body.message : `Discord API error: ${response.status}`);
    }
    const user = (await readResponseJson(response, SMALL_REPLY_LIMIT_BYTES)) as any;
    // This comes before `details` is filled, so the name and id of a user account do not reach the
    // result. An empty (null) body ends here too.
    if (!user?.bot) return invalid('The provided token belongs to a user account, not a bot. Please use a bot token.');
    result = {
      valid: true,
      errors: [],
      warnings: [],
      details: { botUsername: typeof user.username === 'string' ? user.username : 'Unknown', botId: typeof user.id === 'string' ? user.id : '' },
    };
  } catch (error) {
    return unreachable('Discord', discordUrl('/users/@me'), error, 'Connection error when validating bot token: ', { secrets: [token] });
  }
  // This is the same object the result holds, so names stored by the `found` callbacks below
  // appear in the returned result. It is set by now, since the failing paths above have returned.
  const details = result.details!;

  const guildId = text(values.guildId);
  if (guildId) {
    // Encoding keeps a typed id within one path segment: "1/2" is sent as "1%2F2" and cannot
    // address another endpoint.
    await checkDiscordTarget(result, token, `/guilds/${encodeURIComponent(guildId)}`, {
      noAccess: `Cannot access guild (server) with ID "${guildId}". Make sure the bot has been invited to this server.`,
      failed: 'Failed to verify guild ID',
      unreachable: 'Could not verify guild ID',
      found: (guild) => (details.guildName = typeof guild?.name === 'string' ? guild.name : 'Unknown'),
    });
  }
  const channelId = text(values.channelId);
  if (channelId) {
    await checkDiscordTarget(result, token, `/channels/${encodeURIComponent(channelId)}`, {
      noAccess: `Cannot access channel with ID "${channelId}". Make sure the bot has permission to view this channel.`,
      failed: 'Failed to verify channel ID',
      unreachable: 'Could not verify channel ID',
      found: (channel) => {
        details.channelName = typeof channel?.name === 'string' ? channel.name : 'Unknown';
        // Compared only when a guild was typed and the channel names one, as a direct message
        // channel has no guild. With guild g3 typed and a channel whose `guild_id` is g2, the
        // error is added even if the guild request had already failed.
        if (guildId && channel?.guild_id !== undefined && channel?.guild_id !== null && String(channel.guild_id) !== guildId) {
          result.errors.push(`Channel "${details.channelName}" does not belong to the specified guild. It belongs to a different server.`);
          result.valid = false;
        }
      },
    });
  }
  return result;
}

/**
 * Token and allow list are checked locally first, so an incomplete form causes no request. The
 * reply's `ok` field then decides the outcome.
 */
export async function validateTelegramCredentials(values: FormValues): Promise<ChannelValidationResult> {
  const token = text(values.botToken);
  if (!token) return invalid('Bot token is required');
  // Blank parts are dropped: "1, ,2," becomes ["1", "2"], and a lone space becomes an empty list.
  const users = text(values.allowedUsers).split(',').map((part) => part.trim()).filter(Boolean);
  const problem = telegramAllowListProblem(users, [values.dmPolicy, values.groupPolicy]);
  if (problem) return invalid(problem);
  const root = getChannelHost('HARNEL_TELEGRAM_API_URL');
  let response: Response;
  try {
    // The token is part of the path: this URL is never logged.
    response = await proxyAwareFetch(`${root}/bot${token}/getMe`, { signal: AbortSignal.timeout(CHANNEL_REQUEST_TIMEOUT_MS) });
  } catch (error) {
    // Passes the bare host instead of the requested URL, because the token is part of that URL's
    // path.
    return unreachable('Telegram', root, error, 'Connection error: ', { secrets: [token] });
  }
  // The body is read whatever the status, since Telegram explains a failure in the `description`
  // of an error reply.
  const body = await jsonOrUndefined(response);
  if (body?.ok === true) {
    return { valid: true, errors: [], warnings: [], details: { botUsername: typeof body.result?.username === 'string' ? body.result.username : 'Unknown' } };
  }
  // Falls back in three steps: Telegram's description, a general text for JSON without one, and
  // the bare status when there was no JSON, as with a proxy's HTML page.
  const reason = typeof body?.description === 'string' && body.description ? body.description : body ? 'Invalid bot token' : `Telegram answered HTTP ${response.status} without JSON`;
  return response.status === 401 || response.status === 404 ? refused(reason, 'Telegram', reason) : invalid(reason);
}

/** Picks out what the doctor says about one channel. */
export function parseDoctorChannelOutput(gatewayType: string, output: string): DoctorChannelParse {
  if (!output.trim()) return { errors: [], warnings: [DOCTOR_FALLBACK_WARNING], undetermined: true };
  const type = gatewayType.toLowerCase();
  // Keeps lines that mention the type in any letter case, and returns them trimmed but otherwise
  // as printed. For telegram, "Channel slack: configured" is dropped.
  const lines = output
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line && line.toLowerCase().includes(type));
  const errors: string[] = [];
  const warnings: string[] = [];
  for (const line of lines) {
    const lower = line.toLowerCase();
    // The error test comes first, so a line containing both "error" and "warning" is counted once,
    // as an error.
    if (lower.includes('error') || lower.includes('unrecognized key')) errors.push(line);
    else if (lower.includes('warning')) warnings.push(line);
  }
  // A line such as "Channel telegram: configured" matches the type but is neither error nor
  // warning, so it also leaves the outcome undetermined.
  if (errors.length + warnings.length === 0) return { errors, warnings: [...warnings, DOCTOR_FALLBACK_WARNING], undetermined: true };
  return { errors, warnings, undetermined: false };
}

/** The doctor's output, or the failure message of a run that did not end well. */
async function runChannelDoctor(): Promise<{ ok: true; output: string } | { ok: false; message: string }> {
  // The ENOENT prefix matters: `validateChannelConfig` looks for it to report that Gantrel is
  // missing.
  if (!fs.existsSync(getGantrelEntryPath())) return { ok: false, message: `ENOENT: ${getGantrelEntryPath()}` };
  const run = await runGatewayDoctor('diagnose', ['doctor'], { timeoutMs: CHANNEL_DOCTOR_TIMEOUT_MS });
  const output = `${run.stdout}${run.stderr}`;
  if (run.success) return { ok: true, output };
  // Prefers what the doctor printed, then the run's own error, then the exit code. Output of
  // whitespace alone counts as nothing printed.
  return { ok: false, message: output.trim() ? output : (run.error ?? `Doctor exited with code ${run.exitCode}`) };
}

export async function validateChannelConfig(channelType: string): Promise<ChannelValidationResult> {
  // From here on the gateway id is used to match doctor lines, to find the config section and in
  // the messages: "wechat" becomes "gantrel-weixin".
  const type = requireGatewayChannelType(channelType);
  const result: ChannelValidationResult = { valid: true, errors: [], warnings: [] };
  const doctor = await runChannelDoctor();

  if (!doctor.ok) {
    const { message } = doctor;
    // Tested before ENOENT, so a message that complains about the config is returned whole even if
    // it also contains ENOENT.
    if (message.includes('Unrecognized key') || message.includes('invalid config')) return invalid(message);
    if (message.includes('ENOENT')) return invalid('Gantrel not found. Please ensure Gantrel is installed.');
    console.error('Doctor command failed:', message);
    const config = await readGantrelConfig();
    // A doctor that failed for some other reason says nothing about this channel, so the presence
    // of its section alone decides the answer.
    const configured = isRecord(config.channels) && Object.hasOwn(config.channels, type);
    return configured ? result : invalid(`Channel ${type} is not configured`);
  }

  const parsed = parseDoctorChannelOutput(type, doctor.output);
  result.errors.push(...parsed.errors);
  result.warnings.push(...parsed.warnings);
  if (parsed.errors.length > 0) result.valid = false;
  if (parsed.undetermined) logger.warn('Doctor output parsing fell back to local channel checks', { channelType: type, hint: DOCTOR_FALLBACK_WARNING });

  // The local checks run even when the doctor gave a clear answer, and their findings are added to
  // the doctor's. A message about the same problem can therefore appear in both wordings.
  const config = await readGantrelConfig();
  const section = isRecord(config.channels) && Object.hasOwn(config.channels, type) ? config.channels[type] : undefined;
  // Only the account named "default" is looked at; problems in other accounts of the channel do
  // not show up here.
  const account = section ? await getChannelAccountConfig(type, 'default') : undefined;
  if (!section || !account) {
    result.errors.push(`Channel ${type} is not configured`);
    result.valid = false;
    return result;
  }
  // Being disabled is only a warning and leaves `valid` alone.
  if (isRecord(section) && section.enabled === false) result.warnings.push(`Channel ${type} is disabled`);
  if (type === 'discord' && !text(account.token)) {
    result.errors.push('Discord: Bot token is required');
    result.valid = false;
  }
  if (type === 'telegram') {
    if (!text(account.botToken)) {
      result.errors.push('Telegram: Bot token is required');
      result.valid = false;
    }
    // A missing list, a value that is not an array and an empty array all count as no allowed
    // users. This is checked apart from the token, so both errors can be reported together.
    if (!Array.isArray(account.allowFrom) || account.allowFrom.length === 0) {
      result.errors.push('Telegram: Allowed User IDs are required');
      result.valid = false;
    }
  }
  return result;
}
