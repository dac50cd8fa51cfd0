/**
 * The bounds of what a provider account may hold. An account's label, headers
 * and key are copied into the runtime's configuration, into every agent's
 * files and into every model request, so the store refuses what no provider
 * needs: oversized texts, a flood of headers, and header names or values an
 * HTTP request cannot carry.
 */
import { isLongerThan } from '../core/text-limits';

/** What the window or a caller asked the store to keep and it will not; routes answer it with 400. */
export class ProviderInputError extends Error {}

export const PROVIDER_LABEL_MAX_CHARS = 256;
/** Ids, vendor ids, protocols and model names. */
export const PROVIDER_NAME_MAX_CHARS = 256;
export const PROVIDER_BASE_URL_MAX_CHARS = 2048;
export const PROVIDER_MAX_HEADERS = 32;
export const PROVIDER_HEADER_NAME_MAX_CHARS = 128;
export const PROVIDER_HEADER_VALUE_MAX_CHARS = 4096;
export const PROVIDER_MAX_FALLBACKS = 32;
export const PROVIDER_API_KEY_MAX_BYTES = 8 * 1024;

/** The token characters of RFC 9110, the only ones a header name may hold. */
const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
/** What no header value can carry: it would end the header or the request. */
const LINE_BREAK_OR_NUL = /[\r\n\0]/;

/** Enough of a name to recognise it in a message, however long it was. */
const shown = (text: string): string => JSON.stringify(text.length > 40 ? `${text.slice(0, 40)}…` : text);

function checkText(value: unknown, field: string, maxChars: number): void {
  if (value === undefined || value === null) return;
  if (typeof value !== 'string') throw new ProviderInputError(`Provider account ${field} must be a text`);
  if (isLongerThan(value, maxChars)) throw new ProviderInputError(`Provider account ${field} is too long (at most ${maxChars} characters)`);
}

export function checkProviderLabel(label: unknown): void {
  checkText(label, 'label', PROVIDER_LABEL_MAX_CHARS);
}

function checkNameList(value: unknown, field: string): void {
  if (value === undefined || value === null) return;
  if (!Array.isArray(value)) throw new ProviderInputError(`Provider account ${field} must be a list`);
  if (value.length > PROVIDER_MAX_FALLBACKS) throw new ProviderInputError(`Provider account ${field} has too many entries (at most ${PROVIDER_MAX_FALLBACKS})`);
  for (const item of value) checkText(item, `${field} entry`, PROVIDER_NAME_MAX_CHARS);
}

export function checkProviderHeaders(headers: unknown): void {
  if (headers === undefined || headers === null) return;
  if (typeof headers !== 'object' || Array.isArray(headers)) throw new ProviderInputError('Provider account headers must be an object of names and texts');
  const entries = Object.entries(headers);
  if (entries.length > PROVIDER_MAX_HEADERS) throw new ProviderInputError(`Provider account has too many headers (at most ${PROVIDER_MAX_HEADERS})`);
  for (const [name, value] of entries) {
    if (name.length > PROVIDER_HEADER_NAME_MAX_CHARS || !HEADER_NAME.test(name)) {
      throw new ProviderInputError(`Provider account header name ${shown(name)} is not valid (up to ${PROVIDER_HEADER_NAME_MAX_CHARS} letters, digits and !#$%&'*+-.^_\`|~)`);
    }
    if (typeof value !== 'string') throw new ProviderInputError(`Provider account header ${shown(name)} must be a text`);
    if (value.length > PROVIDER_HEADER_VALUE_MAX_CHARS) {
      throw new ProviderInputError(`Provider account header ${shown(name)} is too long (at most ${PROVIDER_HEADER_VALUE_MAX_CHARS} characters)`);
    }
    if (LINE_BREAK_OR_NUL.test(value)) throw new ProviderInputError(`Provider account header ${shown(name)} holds a line break or NUL character`);
  }
}

/** The fields of an account that travel into the runtime's files and requests. */
export interface BoundedAccountFields {
  id?: unknown;
  vendorId?: unknown;
  label?: unknown;
  baseUrl?: unknown;
  apiProtocol?: unknown;
  headers?: unknown;
  model?: unknown;
  fallbackModels?: unknown;
  fallbackAccountIds?: unknown;
}

export function checkProviderAccountFields(account: BoundedAccountFields): void {
  checkText(account.id, 'id', PROVIDER_NAME_MAX_CHARS);
  checkText(account.vendorId, 'vendorId', PROVIDER_NAME_MAX_CHARS);
  checkProviderLabel(account.label);
  checkText(account.baseUrl, 'baseUrl', PROVIDER_BASE_URL_MAX_CHARS);
  checkText(account.apiProtocol, 'apiProtocol', PROVIDER_NAME_MAX_CHARS);
  checkText(account.model, 'model', PROVIDER_NAME_MAX_CHARS);
  checkProviderHeaders(account.headers);
  checkNameList(account.fallbackModels, 'fallbackModels');
  checkNameList(account.fallbackAccountIds, 'fallbackAccountIds');
}

export function checkProviderApiKey(apiKey: unknown): void {
  if (apiKey === undefined) return;
  if (typeof apiKey !== 'string') throw new ProviderInputError('Provider API key must be a text');
  if (Buffer.byteLength(apiKey, 'utf8') > PROVIDER_API_KEY_MAX_BYTES) throw new ProviderInputError('Provider API key is too long (at most 8 KB)');
  if (LINE_BREAK_OR_NUL.test(apiKey)) throw new ProviderInputError('Provider API key holds a line break or NUL character');
}
