/**
 * Rules of the channel configuration dialog: the QR picture of a login event,
 * the account-id check, the validation results, what a save sends and when
 * the main button can be pressed.
 */
import type { ChannelIssue } from '../../../main/channels/accounts-view';
import { FEISHU_APP_ID_PATTERN, isCanonicalAccountId, isNonBlankText, type ChannelMeta } from './meta';

export interface ChannelValidationResult {
  valid: boolean;
  errors: string[];
  warnings: string[];
  /** The service was not asked (no online check, or unreachable): not refused, yet not verified either. */
  unchecked?: boolean;
  /** What the first error (of an unchecked answer: the first warning) says, to be worded from the catalogue. */
  issue?: ChannelIssue;
}

export interface ChannelLoginQrPayload {
  qr?: unknown;
  raw?: unknown;
  sessionKey?: string;
}

const isRecord = (value: unknown): value is Record<string, any> => !!value && typeof value === 'object' && !Array.isArray(value);
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);
const IMAGE_SOURCE = /^(data:image|https?:\/\/)/;

/** The picture to show for a "qr" event: a data URL or web address as given, bare base64 PNG data wrapped. */
export function qrImageSource(payload: unknown): string | undefined {
  if (!isRecord(payload)) return undefined;
  const qr = typeof payload.qr === 'string' ? payload.qr.trim() : '';
  if (qr) return IMAGE_SOURCE.test(qr) ? qr : `data:image/png;base64,${qr}`;
  const raw = typeof payload.raw === 'string' ? payload.raw.trim() : '';
  return raw && IMAGE_SOURCE.test(raw) ? raw : undefined;
}

/** The text of an "error" login event: the payload itself, its message, or the payload as text. */
export function loginErrorText(payload: unknown): string {
  if (typeof payload === 'string') return payload;
  if (isRecord(payload) && typeof payload.message === 'string') return payload.message;
  return String(payload);
}

/** The detail lines a valid answer adds to its warnings, in this order. */
export function validationDetailLines(details: unknown): string[] {
  if (!isRecord(details)) return [];
  const lines: string[] = [];
  if (details.botUsername) lines.push(`Bot: @${details.botUsername}`);
  if (details.guildName) lines.push(`Server: ${details.guildName}`);
  if (details.channelName) lines.push(`Channel: #${details.channelName}`);
  return lines;
}

function warningsOf(answer: Record<string, any>): string[] {
  const warnings = texts(answer.warnings);
  return answer.valid === true ? [...warnings, ...validationDetailLines(answer.details)] : warnings;
}

const uncheckedOf = (answer: Record<string, any>) => (answer.valid === true && answer.unchecked === true ? { unchecked: true } : {});

/** The answer's issue when it has the shape of one: a code and text parameters. */
function issueOf(answer: Record<string, any>): { issue?: ChannelIssue } {
  const issue = answer.issue;
  if (!isRecord(issue) || typeof issue.code !== 'string' || !isRecord(issue.params)) return {};
  const params = Object.fromEntries(Object.entries(issue.params).filter(([, v]) => typeof v === 'string')) as Record<string, string>;
  return { issue: { code: issue.code as ChannelIssue['code'], params } };
}

/** What the Validate button shows for an answer. */
export function validateButtonResult(answer: unknown): ChannelValidationResult {
  const a = isRecord(answer) ? answer : {};
  return { valid: a.valid === true, errors: texts(a.errors), warnings: warningsOf(a), ...uncheckedOf(a), ...issueOf(a) };
}

/** What the save flow shows for its validation answer; an invalid answer without errors still says why it stopped. */
export function saveValidationResult(answer: unknown): ChannelValidationResult {
  const a = isRecord(answer) ? answer : {};
  if (a.valid !== true) {
    const errors = texts(a.errors);
    return { valid: false, errors: errors.length > 0 ? errors : ['Validation failed'], warnings: texts(a.warnings), ...(errors.length > 0 ? issueOf(a) : {}) };
  }
  return { valid: true, errors: [], warnings: warningsOf(a), ...uncheckedOf(a), ...issueOf(a) };
}

/**
 * What the form itself refuses before any request: a Feishu / Lark App ID
 * that is not the platform's form. Answered as a failed validation.
 */
export function credentialFormProblem(type: string, values: Readonly<Record<string, string>>): ChannelValidationResult | undefined {
  if (type !== 'feishu') return undefined;
  const appId = (values.appId ?? '').trim();
  if (!appId || FEISHU_APP_ID_PATTERN.test(appId)) return undefined;
  const platform = (values.domain ?? '').trim().toLowerCase() === 'lark' ? 'Lark' : 'Feishu';
  return {
    valid: false,
    errors: [`The App ID is not a ${platform} App ID: it is "cli_" followed by 16 hexadecimal digits`],
    warnings: [],
    issue: { code: 'feishuAppId', params: { platform } },
  };
}

export interface AccountIdProblem {
  key: 'account.invalidId' | 'account.invalidCanonicalId' | 'account.accountIdExists';
  params?: { accountId: string };
}

/** The typed id of a new account: not empty, canonical, and not one the channel already uses (its own id aside). */
export function checkAccountId(typed: string, existingIds: readonly string[], accountIdInput: string | null | undefined): AccountIdProblem | null {
  const id = typed.trim();
  if (!id) return { key: 'account.invalidId' };
  if (!isCanonicalAccountId(id)) return { key: 'account.invalidCanonicalId' };
  if (existingIds.includes(id) && id !== (accountIdInput ?? '').trim()) return { key: 'account.accountIdExists', params: { accountId: id } };
  return null;
}

/**
 * The values a save or a validation sends: the type's own credential fields
 * trimmed (a pasted newline breaks the sign-in), every other stored key as it was.
 */
export function credentialConfig(values: Readonly<Record<string, string>>, meta: ChannelMeta | undefined): Record<string, string> {
  const out = { ...values };
  for (const field of meta?.configFields ?? []) {
    if (typeof out[field.key] === 'string') out[field.key] = out[field.key].trim();
  }
  return out;
}

/** Saving needs a meta row, every required field filled and, when the id is typed, an id. */
export function isPrimaryDisabled(input: {
  busy: boolean;
  meta: ChannelMeta | undefined;
  values: Readonly<Record<string, string>>;
  accountIdEditable: boolean;
  typedAccountId: string;
}): boolean {
  const { busy, meta, values, accountIdEditable, typedAccountId } = input;
  if (busy || !meta) return true;
  if (meta.configFields.some((f) => f.required && !isNonBlankText(values[f.key]))) return true;
  return accountIdEditable && !typedAccountId.trim();
}
