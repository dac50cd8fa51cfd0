/**
 * API key checks and upstream model lists against each provider's own HTTP
 * API. Six validation profiles cover the protocols; every outcome, network
 * failures and time-outs included, is a result record, never a throw. Keys
 * are masked in every line written about a request.
 */
import { PEER_REPLY_LIMIT_BYTES, proxyAwareFetch, readResponseText, ResponseTooLargeError } from '../config';
import { getProviderConfig } from './definitions';
import { getApiRoot } from './hosts';
import { isObject } from './shared';
import type { JsonObject } from './shared';

export type ValidationProfile = 'anthropic-header' | 'openai-responses' | 'openai-completions' | 'google-query-key' | 'openrouter' | 'none';

export interface ValidationOptions {
  baseUrl?: string;
  apiProtocol?: string;
  /** How long one request may take before it counts as a connection error. */
  timeoutMs?: number;
}

export interface ProviderValidationResult {
  valid: boolean;
  error?: string;
  /** The provider answered and refused the key. */
  authFailure?: boolean;
  /** The provider was never reached (refused, unknown host, time-out); `host` names where it was asked. */
  unreachable?: boolean;
  host?: string;
  status?: number;
}

export interface UpstreamModel {
  id: string;
  name?: string;
}

export type UpstreamModelsResult = { ok: true; models: UpstreamModel[]; status?: number } | { ok: false; error: string; status?: number };

export const PROVIDER_REQUEST_TIMEOUT_MS = 15_000;
const ANTHROPIC_VERSION = '2023-06-01';
const PROBE_MODEL = 'validation-probe';

const AUTH_PHRASES = [
  'unauthorized',
  'forbidden',
  'access denied',
  'invalid api key',
  'api key invalid',
  'incorrect api key',
  'api key incorrect',
  'authentication failed',
  'auth failed',
  'invalid credential',
  'credential invalid',
  'invalid signature',
  'signature invalid',
  'invalid access token',
  'access token invalid',
  'invalid bearer token',
  'bearer token invalid',
  'access token expired',
];
const AUTH_PHRASES_CJK = ['鉴权失败', '認証失敗', '认证失败', '無效密鑰', '无效密钥', '密钥无效', '密鑰無效', '憑證無效', '凭证无效'];
const TOKEN_CODE_PHRASES = ['invalid token', 'token invalid', 'token expired'];

export const AUTH_ERROR_TEXT_PATTERN = new RegExp(`\\b(?:${AUTH_PHRASES.join('|')})\\b|${AUTH_PHRASES_CJK.join('|')}`, 'i');
export const AUTH_ERROR_CODE_PATTERN = new RegExp(
  `\\b(?:${[...AUTH_PHRASES, ...TOKEN_CODE_PHRASES].map((p) => p.split(' ').join('[_-]?')).join('|')})\\b`,
  'i',
);

// ---------------------------------------------------------------------------
// Masking and logging

export function maskSecretForLog(text: string): string {
  if (!text) return '';
  if (text.length <= 8) return `${text.slice(0, 2)}***`;
  return `${text.slice(0, 4)}***${text.slice(-4)}`;
}

function maskUrl(url: string): string {
  try {
    const parsed = new URL(url);
    const key = parsed.searchParams.get('key');
    if (key === null) return url;
    parsed.searchParams.set('key', maskSecretForLog(key));
    return parsed.toString();
  } catch {
    // A base URL that does not parse still carries the key in its query text.
    return url.replace(/([?&]key=)([^&#]*)/g, (_match, head: string, value: string) => head + maskSecretForLog(safeDecode(value)));
  }
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function maskHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower === 'authorization' && value.startsWith('Bearer ')) out[name] = `Bearer ${maskSecretForLog(value.slice(7))}`;
    else if (lower === 'x-api-key') out[name] = maskSecretForLog(value);
    else out[name] = value;
  }
  return out;
}

/** An error text with every occurrence of the key masked, for texts that may quote the request. */
function scrub(text: string, key: string): string {
  return key ? text.split(key).join(maskSecretForLog(key)) : text;
}

// ---------------------------------------------------------------------------
// Profiles and URLs

export function getValidationProfile(vendorId: string, options: ValidationOptions = {}): ValidationProfile {
  const protocol = options.apiProtocol || getProviderConfig(vendorId)?.api;
  if (protocol === 'anthropic-messages') return 'anthropic-header';
  if (protocol === 'openai-responses') return 'openai-responses';
  if (protocol === 'openai-completions') return 'openai-completions';
  if (vendorId === 'anthropic') return 'anthropic-header';
  if (vendorId === 'google') return 'google-query-key';
  if (vendorId === 'openrouter') return 'openrouter';
  if (vendorId === 'ollama') return 'none';
  return 'openai-completions';
}

function trimUrl(url: string | undefined): string | undefined {
  const trimmed = url?.trim().replace(/\/+$/, '');
  return trimmed ? trimmed : undefined;
}

function resolveBaseUrl(vendorId: string, options: ValidationOptions): string | undefined {
  return trimUrl(options.baseUrl) ?? trimUrl(getProviderConfig(vendorId)?.baseUrl);
}

function stripSuffix(url: string, suffixes: readonly string[]): string {
  const suffix = suffixes.find((s) => url.endsWith(s));
  return suffix ? url.slice(0, -suffix.length) : url;
}

const OPENAI_ENDPOINT_SUFFIXES = ['/chat/completions', '/responses', '/response'];

function openAiRoot(base: string): string {
  return stripSuffix(base, OPENAI_ENDPOINT_SUFFIXES);
}

function openAiProbeUrl(base: string, profile: 'openai-completions' | 'openai-responses'): string {
  if (profile === 'openai-responses') return base.endsWith('/responses') || base.endsWith('/response') ? base : `${openAiRoot(base)}/responses`;
  return base.endsWith('/chat/completions') ? base : `${openAiRoot(base)}/chat/completions`;
}

function anthropicV1Base(base: string | undefined): string {
  const root = base ?? getApiRoot('anthropic');
  return root.endsWith('/v1') ? root : `${root}/v1`;
}

function anthropicListBase(base: string): string {
  try {
    const { pathname } = new URL(base);
    return pathname === '' || pathname === '/' ? `${base}/v1` : base;
  } catch {
    return base.endsWith('/v1') ? base : `${base}/v1`;
  }
}

function googleBase(base: string | undefined): string {
  return base ?? `${getApiRoot('google')}/v1beta`;
}

// ---------------------------------------------------------------------------
// Requests

interface RequestSpec {
  vendorId: string;
  key: string;
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: unknown;
  timeoutMs: number;
}

class RequestTimeoutError extends Error {
  constructor(ms: number) {
    super(`Request timed out after ${ms} ms`);
    this.name = 'RequestTimeoutError';
  }
}

/** Sends the request and reads its body as text, both within the time-out. */
async function send(spec: RequestSpec): Promise<{ status: number; text: string }> {
  console.log(`[harnel-validate] ${spec.vendorId} request ${spec.method} ${maskUrl(spec.url)} headers=${JSON.stringify(maskHeaders(spec.headers))}`);
  const headers = spec.body === undefined ? spec.headers : { ...spec.headers, 'Content-Type': 'application/json' };
  const signal = AbortSignal.timeout(spec.timeoutMs);
  try {
    const response = await proxyAwareFetch(spec.url, {
      method: spec.method,
      headers,
      body: spec.body === undefined ? undefined : JSON.stringify(spec.body),
      signal,
    });
    console.log(`[harnel-validate] ${spec.vendorId} HTTP ${response.status}`);
    // A body cut off by the peer reads as empty, as before; one past the limit is a failure of its own.
    const text = await readResponseText(response, PEER_REPLY_LIMIT_BYTES).catch((err) => {
      if (err instanceof ResponseTooLargeError) throw err;
      return '';
    });
    return { status: response.status, text };
  } catch (err) {
    if (signal.aborted) throw new RequestTimeoutError(spec.timeoutMs);
    throw new Error(scrub(networkFailureText(err), spec.key));
  }
}

/**
 * What went wrong on the way: fetch only says "fetch failed" and keeps the
 * socket's own error ("connect ECONNREFUSED 127.0.0.1:9") as its cause.
 */
function networkFailureText(err: unknown): string {
  const cause = err instanceof Error ? (err as { cause?: unknown }).cause : undefined;
  if (cause instanceof Error) {
    if (cause.message) return cause.message;
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string' && code) return code;
  }
  return err instanceof Error ? err.message : String(err);
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function classifyValidationStatus(status: number, body: unknown): ProviderValidationResult {
  const data: JsonObject = isObject(body) ? body : {};
  const error = isObject(data.error) ? data.error : undefined;
  const bodyMessage = nonEmptyText(error?.message) ?? nonEmptyText(data.message);
  const message = bodyMessage ?? `API error: ${status}`;
  const code = error?.code !== undefined ? error.code : data.code;

  if ((status >= 200 && status < 300) || status === 429) return { valid: true };
  if (status === 401 || status === 403) return { valid: false, error: 'Invalid API key', authFailure: true };
  if (status === 400) {
    const codeMatched = typeof code === 'string' && AUTH_ERROR_CODE_PATTERN.test(code);
    if (AUTH_ERROR_TEXT_PATTERN.test(message) || codeMatched) {
      return { valid: false, authFailure: true, error: codeMatched && bodyMessage === undefined ? `Invalid API key (${code})` : message };
    }
  }
  return { valid: false, error: message };
}

export function classifyProbeStatus(status: number, body: unknown): ProviderValidationResult {
  if ((status >= 200 && status < 300) || status === 429) return { valid: true, status };
  const result = classifyValidationStatus(status, body);
  if (status === 400 && !result.authFailure) return { valid: true, status };
  return { ...result, status };
}

async function probe(spec: RequestSpec, classify: (status: number, body: unknown) => ProviderValidationResult): Promise<ProviderValidationResult> {
  let reply: { status: number; text: string };
  try {
    reply = await send(spec);
  } catch (err) {
    return { valid: false, error: `Connection error: ${err instanceof Error ? err.message : String(err)}`, unreachable: true, host: hostOf(spec.url) };
  }
  const body = parseJson(reply.text);
  const result = classify(reply.status, isObject(body) ? body : {});
  // Some providers quote the key they refused; the answer travels on to the window and its logs.
  if (result.error !== undefined) result.error = scrub(result.error, spec.key);
  return { ...result, status: reply.status };
}

const CHAT_PROBE_BODY = { model: PROBE_MODEL, messages: [{ role: 'user', content: 'hi' }], max_tokens: 1 };
const RESPONSES_PROBE_BODY = { model: PROBE_MODEL, input: 'hi' };

async function validateOpenAiCompatible(
  vendorId: string,
  key: string,
  profile: 'openai-completions' | 'openai-responses',
  options: ValidationOptions,
  timeoutMs: number,
): Promise<ProviderValidationResult> {
  const base = resolveBaseUrl(vendorId, options);
  if (!base) return { valid: false, error: `Base URL is required for provider "${vendorId}" validation` };
  const headers = { Authorization: `Bearer ${key}` };
  const first = await probe(
    { vendorId, key, method: 'GET', url: `${openAiRoot(base)}/models?limit=1`, headers, timeoutMs },
    classifyValidationStatus,
  );
  if (first.valid || first.status === undefined || first.status === 401 || first.status === 403 || first.authFailure) return first;
  console.log(`[harnel-validate] ${vendorId} /models returned ${first.status}, falling back to ${profile} probe`);
  const body = profile === 'openai-responses' ? RESPONSES_PROBE_BODY : CHAT_PROBE_BODY;
  return probe({ vendorId, key, method: 'POST', url: openAiProbeUrl(base, profile), headers, body, timeoutMs }, classifyProbeStatus);
}

async function validateAnthropic(vendorId: string, key: string, options: ValidationOptions, timeoutMs: number): Promise<ProviderValidationResult> {
  const v1 = anthropicV1Base(resolveBaseUrl(vendorId, options));
  const headers = { 'x-api-key': key, 'anthropic-version': ANTHROPIC_VERSION };
  const first = await probe({ vendorId, key, method: 'GET', url: `${v1}/models?limit=1`, headers, timeoutMs }, classifyValidationStatus);
  if (first.status !== 404 && first.status !== 400) return first;
  console.log(`[harnel-validate] ${vendorId} /models returned error, falling back to /messages probe`);
  return probe({ vendorId, key, method: 'POST', url: `${v1}/messages`, headers, body: CHAT_PROBE_BODY, timeoutMs }, classifyProbeStatus);
}

export async function validateProviderApiKey(vendorId: string, apiKey: string, options: ValidationOptions = {}): Promise<ProviderValidationResult> {
  const profile = getValidationProfile(vendorId, options);
  if (profile === 'none') return { valid: true };
  const key = typeof apiKey === 'string' ? apiKey.trim() : '';
  if (!key) return { valid: false, error: 'API key is required' };
  const timeoutMs = options.timeoutMs ?? PROVIDER_REQUEST_TIMEOUT_MS;
  try {
    switch (profile) {
      case 'openai-completions':
      case 'openai-responses':
        return await validateOpenAiCompatible(vendorId, key, profile, options, timeoutMs);
      case 'anthropic-header':
        return await validateAnthropic(vendorId, key, options, timeoutMs);
      case 'google-query-key': {
        const url = `${googleBase(resolveBaseUrl(vendorId, options))}/models?pageSize=1&key=${encodeURIComponent(key)}`;
        return await probe({ vendorId, key, method: 'GET', url, headers: {}, timeoutMs }, classifyValidationStatus);
      }
      case 'openrouter': {
        const url = `${getApiRoot('openrouter')}/api/v1/auth/key`;
        return await probe({ vendorId, key, method: 'GET', url, headers: { Authorization: `Bearer ${key}` }, timeoutMs }, classifyValidationStatus);
      }
    }
  } catch (err) {
    return { valid: false, error: scrub(err instanceof Error ? err.message : String(err), key) };
  }
}

// ---------------------------------------------------------------------------
// Model lists

export function parseUpstreamModels(body: unknown): UpstreamModel[] {
  if (!isObject(body)) return [];
  if (Array.isArray(body.data)) {
    return body.data
      .filter((entry: unknown): entry is JsonObject => isObject(entry) && typeof entry.id === 'string' && entry.id.trim() !== '')
      .map((entry: JsonObject) => {
        const name = entry.display_name ?? entry.name;
        return typeof name === 'string' ? { id: entry.id, name } : { id: entry.id };
      });
  }
  if (Array.isArray(body.models)) {
    const models: UpstreamModel[] = [];
    for (const entry of body.models) {
      if (!isObject(entry)) continue;
      const raw = entry.id ?? entry.name ?? entry.baseModelId ?? '';
      const id = String(raw).replace(/^models\//, '').trim();
      if (!id) continue;
      models.push(typeof entry.displayName === 'string' ? { id, name: entry.displayName } : { id });
    }
    return models;
  }
  return [];
}

function modelListRequest(vendorId: string, key: string, profile: ValidationProfile, base: string | undefined): Pick<RequestSpec, 'url' | 'headers'> {
  switch (profile) {
    case 'anthropic-header':
      return { url: `${anthropicListBase(base!)}/models?limit=200`, headers: { 'x-api-key': key, 'anthropic-version': ANTHROPIC_VERSION } };
    case 'google-query-key':
      return { url: `${base}/models?pageSize=200&key=${encodeURIComponent(key)}`, headers: {} };
    case 'openrouter':
      return { url: `${getApiRoot('openrouter')}/api/v1/models`, headers: { Authorization: `Bearer ${key}` } };
    default:
      return { url: `${openAiRoot(base!)}/models`, headers: { Authorization: `Bearer ${key}` } };
  }
}

export async function listUpstreamModels(vendorId: string, apiKey: string, options: ValidationOptions = {}): Promise<UpstreamModelsResult> {
  const profile = getValidationProfile(vendorId, options);
  if (profile === 'none') return { ok: true, models: [] };
  const key = typeof apiKey === 'string' ? apiKey.trim() : '';
  if (!key) return { ok: false, error: 'API key is required' };
  const base = resolveBaseUrl(vendorId, options);
  if (!base && profile !== 'openrouter') return { ok: false, error: 'Base URL is required' };
  try {
    const { url, headers } = modelListRequest(vendorId, key, profile, base);
    const reply = await send({ vendorId, key, method: 'GET', url, headers, timeoutMs: options.timeoutMs ?? PROVIDER_REQUEST_TIMEOUT_MS });
    if (reply.status < 200 || reply.status >= 300) {
      const error = classifyValidationStatus(reply.status, parseJson(reply.text)).error || reply.text || `HTTP ${reply.status}`;
      return { ok: false, error: scrub(error, key), status: reply.status };
    }
    return { ok: true, models: parseUpstreamModels(parseJson(reply.text)), status: reply.status };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}
