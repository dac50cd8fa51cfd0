/**
 * One account's long connection: the SDK's WSClient asks the open platform
 * for a connection URL, then receives events as protobuf frames over a
 * WebSocket and acks each one. The SDK's own reconnect loop runs at the pace
 * the server's client config sets (and gives up after its count), so it is
 * switched off: every session here is one fresh WSClient, and the loop
 * between sessions is ours, with capped, jittered back-off.
 */
import * as lark from '@larksuiteoapi/node-sdk';
import { Backoff, Pacer, peerWaitMs, sleep } from '../pacing';
import { type ChannelIssue, hostOf, issueOf, issueWith, transportReason } from '../../plugin-sdk/channel-issues';
import type { ChannelLog } from '../types';
import type { FeishuSettings } from './settings';

const MIN_BACKOFF_MS = 1000;
const MAX_BACKOFF_MS = 60_000;
/** A session that lasted this long was healthy: the next drop starts the back-off afresh. */
const STABLE_SESSION_MS = 60_000;
/** At most one connection attempt a second, whatever the server answers. */
const MIN_ATTEMPT_INTERVAL_MS = 1000;
/** The SDK tells of a drop only through its state (its own loop, which would, is off). */
const STATE_POLL_MS = 250;
/** A connection counts as up once it has held this long: one the server drops at once never shows as connected. */
const CONNECTED_AFTER_MS = 2000;
const HANDSHAKE_TIMEOUT_MS = 15_000;
/** No answer to a ping within this long means the connection is dead. */
const PING_TIMEOUT_S = 30;
/** The pace of pings the server's client config asks for (its endpoint answer and every pong), held to this range. */
const PING_INTERVAL_RANGE = { minMs: 5000, maxMs: 5 * 60_000 };
/** The endpoint's codes for an app it will not connect: forbidden, auth failed. */
const AUTH_REFUSALS = new Set([403, 514]);

export type SessionEnd = { kind: 'dropped'; connectedMs: number } | { kind: 'failed'; reason: string; credentials: boolean; issue?: ChannelIssue } | { kind: 'stopped' };

export interface ConnectionHooks {
  /** Before each attempt: checks the credentials and learns the bot; throws a `CredentialError` for refused ones. */
  prepare(): Promise<void>;
  onConnected(): void;
  onDisconnected(reason: string, retryInMs: number, issue?: ChannelIssue): void;
  dispatcher: lark.EventDispatcher;
}

export class CredentialError extends Error {
  override name = 'CredentialError';

  constructor(
    message: string,
    readonly issue?: ChannelIssue,
  ) {
    super(message);
  }
}

interface EndpointFailure {
  reason: string;
  credentials: boolean;
  issue: ChannelIssue;
}

/** The SDK's log lines go to the account's log (which masks its secrets); debug chatter is dropped. */
export function sdkLogger(log: ChannelLog): lark.Logger {
  const line = (args: unknown[]) =>
    args
      .map((a) => (a instanceof Error ? a.message : typeof a === 'string' ? a : Array.isArray(a) ? a.join(' ') : JSON.stringify(a)))
      .join(' ')
      .slice(0, 500);
  return {
    error: (...args: unknown[]) => log.warn(`sdk: ${line(args)}`),
    warn: (...args: unknown[]) => log.warn(`sdk: ${line(args)}`),
    info: () => {},
    debug: () => {},
    trace: () => {},
  };
}

/**
 * The SDK's HTTP client with one change for the endpoint request: the
 * reason of a refused or failed request is kept (the SDK reports only
 * "connect failed").
 */
function endpointClient(settings: FeishuSettings, onFailure: (failure: EndpointFailure) => void): lark.HttpInstance {
  const base = lark.defaultHttpInstance;
  const wrapped = Object.create(base) as lark.HttpInstance;
  wrapped.request = async (opts: any) => {
    if (!String(opts?.url ?? '').endsWith('/callback/ws/endpoint')) return base.request(opts);
    let reply: any;
    try {
      reply = await base.request(opts);
    } catch (e) {
      const status = (e as { response?: { status?: number } }).response?.status;
      if (status) onFailure({ reason: `the connection endpoint answered HTTP ${status}`, credentials: false, issue: issueWith('platformError', settings.platform, `HTTP ${status}`) });
      else {
        const host = hostOf(settings.apiRoot);
        const why = transportReason(e);
        onFailure({ reason: `the connection endpoint could not be reached: could not reach ${host}: ${why}`, credentials: false, issue: { code: 'unreachable', params: { platform: settings.platform, host, reason: why } } });
      }
      throw e;
    }
    if (reply?.code !== 0) {
      // Only "forbidden" and "auth failed" concern the app itself; "busy" and the like pass.
      const said = `${typeof reply?.msg === 'string' ? reply.msg : 'no reason given'} (code ${reply?.code})`;
      const credentials = AUTH_REFUSALS.has(reply?.code);
      onFailure({ reason: `the connection endpoint refused: ${said}`, credentials, issue: issueWith(credentials ? 'credentialsRefused' : 'platformError', settings.platform, said) });
    }
    return reply;
  };
  return wrapped;
}

/**
 * The server's client config sets the SDK's ping timer, from the endpoint's
 * answer and again from every pong: a ping interval it asks for is held to a
 * sane range (a huge one overflows the timer, which then fires every
 * millisecond), and one it leaves out keeps the interval in force.
 */
function holdPingInterval(client: lark.WSClient): void {
  const config = (client as unknown as { wsConfig?: { updateWs?: (next: Record<string, unknown>) => void } }).wsConfig;
  if (typeof config?.updateWs !== 'function') return;
  const update = config.updateWs.bind(config);
  config.updateWs = (next) => {
    const { pingInterval, ...rest } = next;
    update(typeof pingInterval === 'number' && Number.isFinite(pingInterval) ? { ...rest, pingInterval: peerWaitMs(pingInterval, PING_INTERVAL_RANGE) } : rest);
  };
}

/** One session: resolves when the connection ends, fails to open, or the account stops. */
function runSession(settings: FeishuSettings, hooks: ConnectionHooks, log: ChannelLog, signal: AbortSignal): Promise<SessionEnd> {
  return new Promise<SessionEnd>((resolve) => {
    let failure: EndpointFailure | undefined;
    let connectedAt: number | undefined;
    let poll: NodeJS.Timeout | undefined;
    let held: NodeJS.Timeout | undefined;
    let done = false;
    const client = new lark.WSClient({
      appId: settings.appId,
      appSecret: settings.appSecret,
      domain: settings.apiRoot,
      autoReconnect: false,
      handshakeTimeoutMs: HANDSHAKE_TIMEOUT_MS,
      wsConfig: { pingTimeout: PING_TIMEOUT_S },
      logger: sdkLogger(log),
      loggerLevel: lark.LoggerLevel.warn,
      httpInstance: endpointClient(settings, (given) => (failure = given)),
      onReady: () => {
        if (done) return;
        connectedAt = Date.now();
        held = setTimeout(() => hooks.onConnected(), CONNECTED_AFTER_MS);
        poll = setInterval(() => {
          if (client.getConnectionStatus().state !== 'connected') finish({ kind: 'dropped', connectedMs: Date.now() - (connectedAt ?? Date.now()) });
        }, STATE_POLL_MS);
      },
      onError: (e) =>
        finish(
          failure
            ? { kind: 'failed', ...failure }
            : { kind: 'failed', reason: `the connection could not be opened (${e.message})`, credentials: false, issue: issueWith('connectionLost', settings.platform, e.message) },
        ),
    });
    holdPingInterval(client);
    const onAbort = () => finish({ kind: 'stopped' });
    function finish(end: SessionEnd): void {
      if (done) return;
      done = true;
      if (poll) clearInterval(poll);
      if (held) clearTimeout(held);
      signal.removeEventListener('abort', onAbort);
      client.close({ force: true });
      resolve(end);
    }
    if (signal.aborted) return finish({ kind: 'stopped' });
    signal.addEventListener('abort', onAbort, { once: true });
    void client.start({ eventDispatcher: hooks.dispatcher }).catch((e) => finish({ kind: 'failed', reason: (e as Error).message, credentials: false, issue: issueWith('connectionLost', settings.platform, (e as Error).message) }));
  });
}

/** Runs sessions until the account stops; resolves then. */
export async function keepConnected(settings: FeishuSettings, hooks: ConnectionHooks, log: ChannelLog, signal: AbortSignal, credentialRetryMs: number): Promise<void> {
  const backoff = new Backoff({ minMs: MIN_BACKOFF_MS, maxMs: MAX_BACKOFF_MS });
  const pace = new Pacer(MIN_ATTEMPT_INTERVAL_MS);
  while (!signal.aborted) {
    await pace.wait(signal);
    if (signal.aborted) break;
    let end: SessionEnd;
    try {
      await hooks.prepare();
      end = await runSession(settings, hooks, log, signal);
    } catch (e) {
      end = { kind: 'failed', reason: (e as Error).message, credentials: e instanceof CredentialError, issue: issueOf(e) };
    }
    if (end.kind === 'stopped' || signal.aborted) break;
    if (end.kind === 'dropped' && end.connectedMs >= STABLE_SESSION_MS) backoff.reset();
    const wait = end.kind === 'failed' && end.credentials ? credentialRetryMs : backoff.next();
    const reason = end.kind === 'dropped' ? 'the connection to the open platform dropped' : end.reason;
    const issue = end.kind === 'dropped' ? issueWith('connectionLost', settings.platform, reason) : end.issue;
    hooks.onDisconnected(reason, wait, issue);
    await sleep(wait, signal);
  }
}
