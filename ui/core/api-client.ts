/*
 * Carries the renderer's requests over the bridge and turns their failures into AppErrors.
 * invokeApi takes an ordered list of transports from the policy and tries them in turn; its ipc
 * step, invokeIpc, wraps the listed channels as app:request and can fall back to the channel
 * itself. hostApiFetch builds on invokeApi for HTTP-like routes and, if the proxy channel is
 * missing and a local switch allows it, goes on to a loopback fetch. Policy, invokers, backoff
 * times and the host API token are module state shared by all calls.
 */
import type { AppRequest, AppResponse, HostApiProxyRequest, RequestArgs, RequestResult } from '../../bridge/channels';
import type { HarnelBridge } from '../../bridge/types';
import { PORTS } from '../../contracts/settings';
import { AppError, mapUnifiedErrorCode, toAppError, type AppErrorDetails } from './errors';
import { isLocalSwitchOn } from './local-switch';
import { emitUiMetric } from './ui-metrics';

export type TransportName = 'ipc' | 'ws' | 'http';
/**
 * A rejection sends the router on to the next transport, unless it is a DeliveredRequestError; an
 * invoker has to reject with that class once its request may have run.
 */
export type TransportInvoker = (channel: string, args: unknown[]) => Promise<unknown>;

/**
 * A string ending in "*" matches as a prefix, so "cron:*" covers "cron:list"; another string must
 * equal the channel. The first matching rule wins, so a narrow rule has to stand before a wide
 * one.
 */
export interface TransportRule {
  matcher: RegExp | string;
  order: TransportName[];
}

export interface TransportPolicy {
  enabled: { ws: boolean; http: boolean };
  rules: TransportRule[];
}

/**
 * Channels listed here are sent as app:request first; one left out goes over the bridge under its
 * own name at once.
 */
export const UNIFIED_REQUEST_CHANNELS: ReadonlySet<string> = new Set([
  'app:version', 'app:name', 'app:platform',
  'settings:getAll', 'settings:get', 'settings:set', 'settings:setMany', 'settings:reset',
  'provider:list', 'provider:get', 'provider:getDefault', 'provider:hasApiKey', 'provider:getApiKey',
  'provider:validateKey', 'provider:save', 'provider:delete', 'provider:setApiKey', 'provider:updateWithKey',
  'provider:deleteApiKey', 'provider:setDefault',
  'update:status', 'update:version', 'update:check', 'update:download', 'update:install', 'update:setChannel',
  'update:setAutoDownload', 'update:cancelAutoInstall',
  'cron:list', 'cron:create', 'cron:update', 'cron:delete', 'cron:toggle', 'cron:trigger',
  'usage:recentTokenHistory',
]);

const API_LOG_SWITCH = 'harnel:api-log';
const LOCALHOST_FALLBACK_SWITCH = 'harnel:allow-localhost-fallback';
/**
 * How long a failed ws or http transport is passed over by later calls.
 */
const BACKOFF_MS = 5000;
/**
 * A success on the first attempt is recorded as a metric only from this duration on.
 */
const SLOW_REQUEST_MS = 800;
/** The direct fallbacks always use the host API's default port; the environment override is the main process's. */
export const HOST_API_DEFAULT_PORT = PORTS.HARNEL_HOST_API;
/**
 * Looked for anywhere in a message, so text around it and the action named after the colon do not
 * matter.
 */
const UNSUPPORTED_MARKER = 'APP_REQUEST_UNSUPPORTED:';

/**
 * Thrown before anything is sent, so trying the next transport cannot run the request twice.
 */
export class TransportError extends Error {
  readonly transport: TransportName;

  constructor(transport: TransportName) {
    super(`${transport.toUpperCase()} transport invoker is not registered`);
    this.transport = transport;
  }
}

/**
 * A diagnostic transport failed after its request had reached the gateway (a time-out, an error
 * reply, a socket closed while waiting). Trying the next transport would run the request a second
 * time ("channels.delete", "config.patch"), so the router fails the call instead of falling back.
 */
export class DeliveredRequestError extends Error {
  readonly transport: TransportName;

  constructor(transport: TransportName, message: string) {
    super(message);
    this.transport = transport;
  }
}

/**
 * Read from the top: gateway:rpc meets the first rule, other gateway channels the second,
 * everything else the last. While both switches are off, each of these orders comes down to ipc
 * alone.
 */
let policy: TransportPolicy = {
  enabled: { ws: false, http: false },
  rules: [
    { matcher: /^gateway:rpc$/, order: ['ws', 'ipc'] },
    { matcher: /^gateway:/, order: ['ipc'] },
    { matcher: /.*/, order: ['ipc'] },
  ],
};
const invokers = new Map<TransportName, TransportInvoker>();
/**
 * Epoch milliseconds up to which a transport is skipped; a name without an entry counts as ready.
 */
const backoffUntil = new Map<TransportName, number>();
/**
 * Filled by requestHostApiToken on its first success and reused from then on.
 */
let hostApiToken = '';

/**
 * Switches are merged one by one, but rules are replaced as a whole: passing only enabled keeps
 * the current rules. The array is copied, so the caller can go on changing its own.
 */
export function setTransportPolicy(partial: Partial<TransportPolicy>): void {
  policy = {
    enabled: { ...policy.enabled, ...partial.enabled },
    rules: partial.rules ? [...partial.rules] : policy.rules,
  };
}

/**
 * Hands out copies, so adding a rule or turning a switch on the result leaves the live policy as
 * it was.
 */
export function getTransportPolicy(): TransportPolicy {
  return { enabled: { ...policy.enabled }, rules: [...policy.rules] };
}

/**
 * A second registration under a name replaces the first. It does not switch the transport on or
 * end its backoff.
 */
export function registerTransportInvoker(name: 'ws' | 'http', invoker: TransportInvoker): void {
  invokers.set(name, invoker);
}

export function clearTransportBackoff(): void {
  backoffUntil.delete('ws');
  backoffUntil.delete('http');
}

function getBridge(): HarnelBridge {
  const bridge = typeof window === 'undefined' ? undefined : window.harnel;
  // proxyChannelMissing looks for "window is not defined" in this text, so rewording it would
  // close hostApiFetch's way to the direct fallback.
  if (!bridge?.ipc) throw new Error('Bridge unavailable: window is not defined or has no bridge');
  return bridge;
}

function matches(matcher: RegExp | string, channel: string): boolean {
  // A RegExp with the g or y flag remembers its position between tests, so a matcher must have
  // neither or it would match only now and then.
  if (matcher instanceof RegExp) return matcher.test(channel);
  return matcher.endsWith('*') ? channel.startsWith(matcher.slice(0, -1)) : channel === matcher;
}

function pickTransports(channel: string): TransportName[] {
  const rule = policy.rules.find((r) => matches(r.matcher, channel));
  const order = rule ? rule.order : (['ipc'] as TransportName[]);
  const now = Date.now();
  return order.filter((name) => {
    // ipc has neither a switch nor a backoff; the other transports need their switch on and their
    // waiting time over.
    if (name === 'ipc') return true;
    return policy.enabled[name] && (backoffUntil.get(name) ?? 0) <= now;
  });
}

export function randomId(): string {
  // Browsers offer randomUUID only in secure contexts; elsewhere time and a random part make up
  // the name.
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/**
 * "settings:set" with "theme" and "dark" becomes module "settings", action "set" and payload
 * ["theme", "dark"]. The split is at the first colon, so later colons stay in the action.
 */
export function buildAppRequest(channel: string, args: unknown[]): AppRequest {
  const colon = channel.indexOf(':');
  // The random part can be short: 0.5 is "0.i" in base 36, which is cut to "i" and padded to
  // "i00000".
  const request: AppRequest = {
    id: `${Date.now()}-${Math.random().toString(36).slice(2, 8).padEnd(6, '0')}`,
    module: colon < 0 ? channel : channel.slice(0, colon),
    action: colon < 0 ? '' : channel.slice(colon + 1),
  };
  if (args.length === 1) request.payload = args[0];
  else if (args.length > 1) request.payload = args;
  return request;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The IPC transport: unified channels go first as one request over "app:request". */
export async function invokeIpc(channel: string, args: unknown[]): Promise<unknown> {
  if (UNIFIED_REQUEST_CHANNELS.has(channel)) {
    let answer: AppResponse | undefined;
    // Set only for texts saying that app:request was not served. After any other failure the work
    // may already be done, and a second send could repeat it.
    let fallBack = false;
    try {
      answer = (await getBridge().ipc.invoke('app:request', buildAppRequest(channel, args))) as AppResponse | undefined;
    } catch (error) {
      const message = errorMessage(error);
      if (message.includes(UNSUPPORTED_MARKER) || message.includes('Invalid IPC channel: app:request')) fallBack = true;
      else throw toAppError(error, { transport: 'ipc', channel, source: 'app:request' });
    }
    if (!fallBack) {
      if (answer && answer.ok === true) return answer.data;
      const message = answer?.error?.message || 'Unified IPC request failed';
      // An unsupported answer drops out of this block to the direct invoke below; any other
      // failure ends the call here, including a missing answer.
      if (!message.includes(UNSUPPORTED_MARKER)) {
        throw new AppError(mapUnifiedErrorCode(answer?.error?.code), message, answer?.error, {
          transport: 'ipc',
          channel,
          source: 'app:request',
        });
      }
    }
  }
  try {
    // The await keeps a rejection inside this try; a bare returned promise would get past the
    // catch unconverted.
    return await getBridge().ipc.invoke(channel, ...args);
  } catch (error) {
    throw toAppError(error, { transport: 'ipc', channel, source: 'legacy-ipc' });
  }
}

// The fields are written only when the switch is on: most requests are never logged.
function logAttempt(ok: boolean, fields: () => string, error?: unknown): void {
  if (!isLocalSwitchOn(API_LOG_SWITCH)) return;
  if (ok) console.info(`[api-client] ${fields()} result=ok`);
  else console.warn(`[api-client] ${fields()} result=error`, error);
}

/** The renderer's request entry for bridge channels. */
export async function invokeApi<T = any>(channel: string, ...args: unknown[]): Promise<T> {
  // Named only once a log line or a metric names the request.
  let id: string | undefined;
  // The first use makes the id and later ones reuse it, so all log lines and metrics of a call
  // agree even across transports.
  const requestId = () => (id ??= randomId());
  const transports = pickTransports(channel);
  let lastError: unknown;
  let attempt = 0;
  for (const transport of transports) {
    attempt += 1;
    const started = Date.now();
    try {
      let result: unknown;
      if (transport === 'ipc') result = await invokeIpc(channel, args);
      else {
        const invoker = invokers.get(transport);
        // Thrown inside the try, so a missing invoker is recorded and backed off just like one
        // that failed.
        if (!invoker) throw new TransportError(transport);
        result = await invoker(channel, args);
      }
      const durationMs = Date.now() - started;
      logAttempt(true, () => `id=${requestId()} channel=${channel} transport=${transport} attempt=${attempt} durationMs=${durationMs}`);
      // A ws failure followed by a 20 ms ipc success is recorded with attempt 2 and fallbackUsed
      // true; a 20 ms success on attempt 1 is not.
      if (durationMs >= SLOW_REQUEST_MS || attempt > 1) {
        emitUiMetric('api.request', { requestId: requestId(), channel, transport, attempt, durationMs, fallbackUsed: attempt > 1 });
      }
      return result as T;
    } catch (error) {
      const durationMs = Date.now() - started;
      logAttempt(false, () => `id=${requestId()} channel=${channel} transport=${transport} attempt=${attempt} durationMs=${durationMs}`, error);
      emitUiMetric('api.request_error', { requestId: requestId(), channel, transport, attempt, durationMs, message: errorMessage(error) });
      // ipc ends the loop wherever it stands in the order: a transport listed after it is never
      // tried.
      if (transport === 'ipc') {
        throw toAppError(error, { requestId: requestId(), channel, transport, attempt, durationMs });
      }
      // Set before the delivered check, so a transport that timed out is rested too, although this
      // call is not retried. A failure at 10000 keeps it out until 15000.
      backoffUntil.set(transport, Date.now() + BACKOFF_MS);
      if (error instanceof DeliveredRequestError) {
        emitUiMetric('api.request_failed', { requestId: requestId(), channel, attempts: attempt, message: errorMessage(error) });
        throw toAppError(error, { requestId: requestId(), channel, transport, attempt, durationMs });
      }
      emitUiMetric('api.transport_fallback', {
        requestId: requestId(),
        channel,
        from: transport,
        reason: error instanceof TransportError ? 'unsupported' : 'error',
        nextAttempt: attempt + 1,
      });
      lastError = error;
    }
  }
  // Reached only when the picked list holds no ipc and no transport in it gave a result.
  emitUiMetric('api.request_failed', { requestId: requestId(), channel, attempts: attempt, message: errorMessage(lastError) });
  throw toAppError(lastError, { requestId: requestId(), channel, transport: 'ipc', attempt });
}

export interface HostApiFetchOptions {
  method?: string;
  headers?: HeadersInit | Record<string, string>;
  body?: string | null;
}

/**
 * Makes a plain object of all accepted forms, because directHostApiFetch spreads the result and
 * spreading a Headers instance would yield no entries. Without headers the result is an empty
 * object.
 */
function normalizeHeaders(headers: HostApiFetchOptions['headers']): Record<string, string> {
  if (!headers) return {};
  if (typeof Headers !== 'undefined' && headers instanceof Headers) {
    const out: Record<string, string> = {};
    headers.forEach((value, key) => {
      out[key] = value;
    });
    return out;
  }
  if (Array.isArray(headers)) return Object.fromEntries(headers.map(([k, v]) => [k, String(v)]));
  return { ...(headers as Record<string, string>) };
}

/**
 * Takes a string or an object's message; an empty text gives way to the fallback, so the thrown
 * error is not blank.
 */
function errorTextOf(error: unknown, fallback: string): string {
  if (typeof error === 'string' && error) return error;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message || fallback;
  }
  return fallback;
}

function isRecord(value: unknown): value is Record<string, any> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Recognizes by their text the failures in which the proxy channel was never reached, so a direct
 * fetch cannot repeat work already done.
 */
function proxyChannelMissing(message: string): boolean {
  const text = message.toLowerCase();
  return (
    text.includes('invalid ipc channel: hostapi:fetch') ||
    text.includes('window is not defined') ||
    /no handler registered for ['"]?hostapi:fetch/.test(text)
  );
}

/**
 * A failure gives an empty string instead of a rejection and is not stored, so the next call asks
 * again.
 */
export async function requestHostApiToken(): Promise<string> {
  if (hostApiToken) return hostApiToken;
  try {
    const token = await invokeApi<unknown>('hostapi:token');
    if (typeof token === 'string' && token) hostApiToken = token;
    return typeof token === 'string' ? token : '';
  } catch {
    return '';
  }
}

/** A route of the loopback host API, carried over the bridge. */
export async function hostApiFetch<T = any>(path: string, options: HostApiFetchOptions = {}): Promise<T> {
  const started = Date.now();
  const method = options.method ?? 'GET';
  const headers = normalizeHeaders(options.headers);
  try {
    const request: HostApiProxyRequest = { path, method, headers, body: options.body ?? null };
    // Read loosely: older main processes answered in a flatter form.
    const answer = await invokeApi<unknown>('hostapi:fetch', request);
    // Here ok tells whether the proxy carried the request, and data.status what the route
    // answered. An answer with ok true, status 404 and a json body therefore returns that body
    // without an error.
    if (isRecord(answer) && typeof answer.ok === 'boolean' && 'data' in answer) {
      if (!answer.ok) throw new Error(errorTextOf(answer.error, 'Host API proxy request failed'));
      const data = isRecord(answer.data) ? answer.data : {};
      const status = typeof data.status === 'number' ? data.status : 200;
      emitUiMetric('hostapi.fetch', { path, method, source: 'ipc-proxy', durationMs: Date.now() - started, status });
      if (status === 204) return undefined as T;
      return ('json' in data && data.json !== undefined ? data.json : data.text) as T;
    }
    // In the flatter form an ok of false does reject: the text comes first, then json.error, then
    // the status, so { ok: false, status: 502 } gives "HTTP 502". An answer that is no record
    // counts as an empty one with status 200 and yields undefined.
    const legacy = isRecord(answer) ? answer : {};
    if (legacy.success === false) throw new Error(errorTextOf(legacy.error, 'Host API proxy request failed'));
    if (legacy.ok === false) {
      const jsonError = isRecord(legacy.json) && legacy.json.error !== undefined ? String(legacy.json.error) : '';
      throw new Error(legacy.text || jsonError || `HTTP ${legacy.status ?? 'unknown'}`);
    }
    const status = typeof legacy.status === 'number' ? legacy.status : 200;
    emitUiMetric('hostapi.fetch', { path, method, source: 'ipc-proxy-legacy', durationMs: Date.now() - started, status });
    if (status === 204) return undefined as T;
    return (legacy.json !== undefined ? legacy.json : legacy.text) as T;
  } catch (error) {
    const appError = toAppError(error, { source: 'ipc-proxy', path, method });
    emitUiMetric('hostapi.fetch_error', {
      path,
      method,
      source: 'ipc-proxy',
      durationMs: Date.now() - started,
      message: appError.message,
      code: appError.code,
    });
    // Other failures stop here, since the route may already have done its work.
    if (!proxyChannelMissing(appError.message)) throw appError;
    if (!isLocalSwitchOn(LOCALHOST_FALLBACK_SWITCH)) {
      emitUiMetric('hostapi.fetch_error', {
        path,
        method,
        source: 'ipc-proxy',
        durationMs: Date.now() - started,
        message: 'localhost fallback blocked by policy',
        code: 'CHANNEL_UNAVAILABLE',
      });
      throw appError;
    }
  }
  // Stands outside the try, so an error of the direct fetch is not recorded as a proxy failure.
  return directHostApiFetch<T>(path, method, headers, options.body ?? undefined);
}

async function directHostApiFetch<T>(path: string, method: string, headers: Record<string, string>, body?: string): Promise<T> {
  const details: AppErrorDetails = { source: 'browser-fallback', path, method };
  try {
    const token = await requestHostApiToken();
    // The caller's headers are spread last and can replace the content type and the authorization
    // set here.
    const response = await fetch(`http://127.0.0.1:${HOST_API_DEFAULT_PORT}${path}`, {
      method,
      body,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, ...headers },
    });
    emitUiMetric('hostapi.fetch', { path, method, source: 'browser-fallback', status: response.status });
    if (!response.ok) {
      // Kept when the body is not JSON or has no error field.
      let message = `${response.status} ${response.statusText}`;
      try {
        const json = await response.json();
        if (isRecord(json) && json.error !== undefined) message = String(json.error);
      } catch {}
      // The catch below receives this too and adds path and method; the status stays in the
      // details.
      throw toAppError(new Error(message), { source: 'browser-fallback', status: response.status });
    }
    if (response.status === 204) return undefined as T;
    return (await response.json()) as T;
  } catch (error) {
    throw toAppError(error, details);
  }
}

// Thin wrappers for the sandboxed file channels of the side panel; arguments pass through as given.
export const readTextFile = (...args: [path: string]) => invokeApi('file:readText', ...args);
export const readBinaryFile = (...args: [path: string, options?: unknown]) => invokeApi('file:readBinary', ...args);
export const writeTextFile = (...args: [path: string, content: string]) => invokeApi('file:writeText', ...args);
export const statFile = (...args: [path: string]) => invokeApi('file:stat', ...args);
export const listDirectory = (...args: [path: string]) => invokeApi('file:listDir', ...args);
export const listFileTree = (...args: [path: string, options?: unknown]) => invokeApi('file:listTree', ...args);
/**
 * Argument and result types come from the channel map here, so a change to the channel's contract
 * shows up at its callers.
 */
export const openHtmlPreview = (...args: RequestArgs<'file:previewHtml'>) => invokeApi<RequestResult<'file:previewHtml'>>('file:previewHtml', ...args);
