/**
 * MiniMax sign-in with the provider's device-code flow under PKCE: ask for a
 * user code, show it and open the verification page, poll the token endpoint
 * until the user approves or the code expires. The tokens become the
 * runtime's OAuth auth profile under "minimax-portal" and the provider record
 * is saved. One run at a time; stopping a run ends its requests and waits at
 * once, and a stopped run reports and saves nothing.
 */
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { logger } from '../core/logger';
import { getShell } from '../shell';
import type { ShellWindow } from '../shell';
import { checkProviderLabel } from './account-limits';
import { saveOAuthTokenToAuthProfiles } from './auth-profiles';
import { getProviderDefinition } from './definitions';
import { PROVIDER_HOSTS, getSignInSetting, isSecureEndpoint, requireSignInClientId } from './hosts';
import { FlowCancelledError, FlowRun, createPkce, delay, errorMessage, oauthRequest, sendToWindow } from './oauth-common';
import type { PkceMaterial } from './oauth-common';
import { MINIMAX_OAUTH_API_KEY, setDefaultModel } from './runtime-entries';
import { getProviderRecord, saveProviderRecord } from './store';
import { miniMaxAnthropicBase } from './sync';

export const MINIMAX_OAUTH_SCOPE = 'group_id profile model.completion';
/**
 * Must match the text the token endpoint expects. It differs from the standard device flow's grant
 * type, which ends in "device_code".
 */
export const MINIMAX_OAUTH_GRANT_TYPE = 'urn:ietf:params:oauth:grant-type:user_code';
/**
 * Serves twice: as the first wait when the provider names no usable interval, and as the floor for
 * the waits after the first.
 */
export const DEFAULT_POLL_INTERVAL_MS = 2000;
/** The longest poll interval a provider may ask for: a larger one would overflow the timer, which then fires after 1 ms. */
export const MAX_POLL_INTERVAL_MS = 60 * 60_000;
/** What the code event tells the window, whatever the provider's own expiry. */
export const CODE_EVENT_EXPIRES_IN = 300;
/**
 * Used for both the global and the CN provider when the token and the default model are stored, so
 * the runtime sees one entry name whichever of them signed in.
 */
const MINIMAX_RUNTIME_KEY = 'minimax-portal';

export type MiniMaxRegion = 'global' | 'cn';

export interface MiniMaxOAuthEndpoints {
  baseUrl: string;
  clientId: string;
  codeEndpoint: string;
  tokenEndpoint: string;
}

/** The sign-in endpoints of a region; a base that would carry tokens in the clear is refused. */
export function getMiniMaxOAuthEndpoints(region: MiniMaxRegion): MiniMaxOAuthEndpoints {
  const baseUrl = getSignInSetting(region === 'cn' ? 'HARNEL_MINIMAX_CN_OAUTH_URL' : 'HARNEL_MINIMAX_OAUTH_URL');
  // Checked before the client identifier, so a plain http address is the error reported when both
  // are wrong.
  if (!isSecureEndpoint(baseUrl)) throw new Error(`MiniMax OAuth endpoint must use https: ${baseUrl}`);
  return {
    baseUrl,
    clientId: requireSignInClientId('HARNEL_MINIMAX_OAUTH_CLIENT_ID', 'MiniMax'),
    codeEndpoint: `${baseUrl}/oauth/code`,
    tokenEndpoint: `${baseUrl}/oauth/token`,
  };
}

/** Verifier and challenge of 32 random bytes, a state of 16. */
export function createMiniMaxPkce(): PkceMaterial {
  return createPkce(16);
}

/**
 * The fields are optional because this is the server's JSON as received. interval is in
 * milliseconds, and expired_in is a point in time in milliseconds since 1970, not a duration.
 */
export interface DeviceCodeAnswer {
  user_code?: string;
  verification_uri?: string;
  state?: string;
  interval?: number;
  expired_in?: number;
  error?: string;
}

/**
 * expires is the server's expired_in passed on unchanged. resourceUrl is the raw address from the
 * server and must go through resolveMiniMaxBaseUrl before use.
 */
export interface MiniMaxToken {
  access: string;
  refresh: string;
  expires: number;
  resourceUrl?: string;
}

/**
 * The polling loop acts on status alone: success ends it, pending leads to another wait, and error
 * becomes an exception carrying the message.
 */
export type PollResult = { status: 'success'; token: MiniMaxToken } | { status: 'pending'; message: string } | { status: 'error'; message: string };

function form(fields: Record<string, string>): string {
  // URLSearchParams does the escaping, so the spaces in the scope go out as "+" and the colons of
  // the grant type as "%3A".
  return new URLSearchParams(fields).toString();
}

/**
 * Gives undefined for both empty and malformed text. The text "null" parses to null, so callers
 * have to rule out both values.
 */
function parseJsonText(text: string): any {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Sends the challenge, a hash of the verifier, and keeps the verifier itself back for the polls.
 * The server can then tie the later token request to this one.
 */
async function requestMiniMaxDeviceCode(endpoints: MiniMaxOAuthEndpoints, pkce: PkceMaterial, signal: AbortSignal): Promise<DeviceCodeAnswer> {
  const reply = await oauthRequest(
    endpoints.codeEndpoint,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json', 'x-request-id': randomUUID() },
      body: form({
        response_type: 'code',
        client_id: endpoints.clientId,
        scope: MINIMAX_OAUTH_SCOPE,
        code_challenge: pkce.challenge,
        code_challenge_method: 'S256',
        state: pkce.state,
      }),
    },
    signal,
  );
  // The server's own text is preferred, so a 503 with "down for maintenance" shows that phrase;
  // the status text stands in when the body is empty.
  if (reply.status < 200 || reply.status >= 300) throw new Error(`MiniMax OAuth authorization failed: ${reply.text || reply.statusText}`);
  const parsed = parseJsonText(reply.text);
  // A body that is no JSON object becomes an empty answer and so ends in the incomplete payload
  // error below, not in a TypeError.
  const answer: DeviceCodeAnswer = parsed !== null && typeof parsed === 'object' ? parsed : {};
  // A code or page that is not text is as good as missing.
  if (typeof answer.user_code !== 'string' || !answer.user_code || typeof answer.verification_uri !== 'string' || !answer.verification_uri) {
    // An error text sent by the server wins over the generic message, since it says why the code
    // is missing.
    throw new Error((typeof answer.error === 'string' && answer.error) || 'MiniMax OAuth authorization returned an incomplete payload (missing user_code or verification_uri).');
  }
  // The answer must echo the random state of this very run. A missing state fails too, because
  // undefined never equals the text that was sent.
  if (answer.state !== pkce.state) throw new Error('MiniMax OAuth state mismatch: possible CSRF attack or session corruption.');
  return answer;
}

/** The token endpoint's answer, classified. */
export function classifyTokenReply(status: number, text: string): PollResult {
  const json = parseJsonText(text);
  // The message is taken from the vendor's status field, else the raw body, else a fixed text. An
  // HTTP 400 with an empty body therefore gives "MiniMax OAuth failed to parse response."
  if (status < 200 || status >= 300) {
    return { status: 'error', message: json?.base_resp?.status_msg || text || 'MiniMax OAuth failed to parse response.' };
  }
  if (json === undefined || json === null || typeof json !== 'object') return { status: 'error', message: 'MiniMax OAuth failed to parse response.' };
  if (json.status === 'error') return { status: 'error', message: 'An error occurred. Please try again later' };
  // Whatever is neither "error" nor "success", a missing status included, counts as not yet
  // approved. The loop goes on, and the code's expiry is what finally ends it.
  if (json.status !== 'success') return { status: 'pending', message: 'current user code is not authorized' };
  // Turns empty text and values of other types into undefined, so an access token sent as an
  // object is rejected as incomplete instead of being stored.
  const textOf = (value: unknown) => (typeof value === 'string' && value ? value : undefined);
  const access = textOf(json.access_token);
  const refresh = textOf(json.refresh_token);
  // expired_in is compared with undefined and null instead of being tested for truth, so a 0 still
  // counts as present.
  if (!access || !refresh || json.expired_in === undefined || json.expired_in === null) {
    return { status: 'error', message: 'MiniMax OAuth returned incomplete token payload.' };
  }
  // A resource URL that is not text is dropped without an error; the vendor's default address is
  // then used.
  return { status: 'success', token: { access, refresh, expires: json.expired_in, resourceUrl: textOf(json.resource_url) } };
}

/**
 * Makes one request and leaves waiting and repeating to runMiniMaxFlow. The verifier travels here
 * for the first time, and its SHA-256 must match the challenge sent earlier.
 */
async function pollMiniMaxToken(endpoints: MiniMaxOAuthEndpoints, userCode: string, pkce: PkceMaterial, signal: AbortSignal): Promise<PollResult> {
  const reply = await oauthRequest(
    endpoints.tokenEndpoint,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
      body: form({ grant_type: MINIMAX_OAUTH_GRANT_TYPE, client_id: endpoints.clientId, user_code: userCode, code_verifier: pkce.verifier }),
    },
    signal,
  );
  return classifyTokenReply(reply.status, reply.text);
}

/** The account's API base: the token's resource URL or the vendor's default, ending in "/anthropic" once. */
export function resolveMiniMaxBaseUrl(provider: string, resourceUrl?: string): string {
  // Chosen by provider, not by region: "minimax-portal" signed in through the CN host still gets
  // the global API address.
  const fallback = `${provider === 'minimax-portal-cn' ? PROVIDER_HOSTS.minimaxCn : PROVIDER_HOSTS.minimax}/anthropic`;
  const base = resourceUrl?.trim() || fallback;
  return miniMaxAnthropicBase(/^https?:\/\//i.test(base) ? base : `https://${base}`);
}

export interface ParsedNote {
  verificationUri?: string;
  userCode?: string;
}

/**
 * Reads the wording that runMiniMaxFlow composes, so a change to either sentence there has to be
 * matched here. The address runs from "Open" to the next " to", and it must be http or https.
 */
export function parseNote(note: string): ParsedNote {
  const url = /\bOpen\s+(https?:\/\/.+?)\s+to\b/i.exec(note)?.[1];
  let userCode: string | undefined;
  if (url) {
    try {
      // A code inside the page address takes precedence over the one in the text:
      // "?user_code=QWER-99" wins over "enter the code ZZZZ".
      userCode = new URL(url).searchParams.get('user_code') || undefined;
    } catch {
      userCode = undefined;
    }
  }
  // Runs only when the address gave no code. It needs at least four characters, letters, digits,
  // "-" or "_", starting with a letter or digit, so the full stop after "AB12-cd." is left out.
  userCode ??= /\benter\b[\s\S]*?\bcode\s+([A-Za-z0-9][A-Za-z0-9_-]{3,})/i.exec(note)?.[1];
  return { verificationUri: url, userCode };
}

export interface DeviceFlowOptions {
  accountId?: string;
  label?: string;
}

/** How a run ended: signed in, or not, with the message of what ended it. */
export type DeviceFlowOutcome = { signedIn: true } | { signedIn: false; error: string };

/**
 * Takes its text from FlowCancelledError, so a stopped run ends with the same message wherever it
 * was interrupted.
 */
const cancelled = (): DeviceFlowOutcome => ({ signedIn: false, error: new FlowCancelledError().message });

export class DeviceOAuthManager extends EventEmitter {
  activeProvider: string | null = null;
  activeAccountId: string | null = null;
  activeLabel: string | null = null;
  active = false;
  mainWindow: ShellWindow | null = null;
  /**
   * Identifies the run that may still report and save. After an await, a run compares itself with
   * this field; a difference means it was stopped or replaced.
   */
  private current: FlowRun | null = null;

  setWindow(window: ShellWindow | null): void {
    this.mainWindow = window;
  }

  /**
   * Resolves once the run has ended, signed in or with the failure it also
   * reported as "oauth:error"; a run stopped or replaced ends as cancelled.
   */
  async startFlow(provider: string, region: string = 'global', options: DeviceFlowOptions = {}): Promise<DeviceFlowOutcome> {
    // The account the sign-in saves carries this label: refused now, before the user signs in for nothing.
    checkProviderLabel(options.label);
    // Comes after the label check, so a start refused for its label leaves a running flow
    // untouched.
    if (this.active || this.current) this.stopFlow();
    const run = new FlowRun();
    this.current = run;
    this.active = true;
    // Without an account id the provider's name is the id, so repeated sign-ins of that kind
    // update one record.
    const accountId = options.accountId || provider;
    this.emit('oauth:start', { provider, accountId });
    this.activeProvider = provider;
    this.activeAccountId = accountId;
    this.activeLabel = options.label || null;
    try {
      // Thrown inside the try so that an unknown provider is also reported as "oauth:error" and
      // the state is cleared.
      if (provider !== 'minimax-portal' && provider !== 'minimax-portal-cn') throw new Error(`Unsupported OAuth provider type: ${provider}`);
      // The CN provider forces the CN region whatever was passed, and any region text other than
      // "cn" counts as global.
      const runRegion: MiniMaxRegion = provider === 'minimax-portal-cn' || region === 'cn' ? 'cn' : 'global';
      const token = await this.runMiniMaxFlow(provider, runRegion, run);
      // The token may arrive just as the run is replaced. Without this check a stopped run would
      // go on to save its account.
      if (this.current !== run) return cancelled();
      return await this.onSuccess(provider, { ...token, api: 'anthropic-messages' });
    } catch (err) {
      // Returns before clearState, because the state may by now belong to a newer run, which
      // clearing would cut off.
      if (this.current !== run) return cancelled();
      logger.error(`[DeviceOAuth] Flow error for ${provider}:`, err);
      const error = errorMessage(err);
      this.emitError(error);
      this.clearState();
      return { signedIn: false, error };
    }
  }

  /** Cancels the current run: its requests and waits end now, and it saves and reports nothing. */
  stopFlow(): void {
    const run = this.current;
    // Cleared before the cancel, so when the interrupted await rejects, startFlow finds another
    // current run or none and ends as cancelled without an error event.
    this.clearState();
    run?.cancel();
    logger.info('[DeviceOAuth] Flow explicitly stopped');
  }

  private clearState(): void {
    this.active = false;
    this.activeProvider = null;
    this.activeAccountId = null;
    this.activeLabel = null;
    this.current = null;
  }

  /**
   * Runs from the code request to an approved token but stores nothing; saving is left to
   * onSuccess. Failures are thrown, and startFlow turns them into the reported outcome.
   */
  private async runMiniMaxFlow(provider: string, region: MiniMaxRegion, run: FlowRun): Promise<MiniMaxToken & { baseUrl: string }> {
    const endpoints = getMiniMaxOAuthEndpoints(region);
    const pkce = createMiniMaxPkce();
    const device = await requestMiniMaxDeviceCode(endpoints, pkce, run.signal);
    // Zero, a negative number or a value that is no number counts as no interval, while
    // 2,200,000,000 is cut to 3,600,000 ms.
    const interval = typeof device.interval === 'number' && device.interval > 0 ? Math.min(device.interval, MAX_POLL_INTERVAL_MS) : undefined;
    const note = [
      `Open ${device.verification_uri} to approve access.`,
      `If prompted, enter the code ${device.user_code}.`,
      `Interval: ${interval ?? 'default (2000ms)'}, Expires at: ${device.expired_in} unix timestamp`,
    ].join('\n');
    // The run may have been replaced while the code request was open, and its code must not then
    // appear in the window.
    if (this.current === run) this.emitCode(provider, note);
    this.openVerificationPage(device.verification_uri!);

    // A missing expiry becomes NaN, and a comparison with NaN is false, so the loop is skipped and
    // the run ends with the timeout message.
    const expiresAt = Number(device.expired_in);
    let wait = interval ?? DEFAULT_POLL_INTERVAL_MS;
    // Expiry is tested before a poll starts, not during it, so an approval that arrives slightly
    // late on an open request still counts.
    while (Date.now() < expiresAt) {
      run.throwIfCancelled();
      logger.info('[DeviceOAuth] MiniMax progress: Waiting for MiniMax OAuth approval…');
      const result = await pollMiniMaxToken(endpoints, device.user_code!, pkce, run.signal);
      if (result.status === 'success') {
        const baseUrl = resolveMiniMaxBaseUrl(provider, result.token.resourceUrl);
        // Checked before the token leaves this method, so one bound for a plain http address on
        // another machine is never stored.
        if (!isSecureEndpoint(baseUrl)) {
          throw new Error(`MiniMax OAuth returned an API address without https, which would send the token in the clear: ${baseUrl}`);
        }
        return { ...result.token, baseUrl };
      }
      if (result.status === 'error') throw new Error(result.message);
      // The wait comes after the poll, so the first poll goes out at once. The run's signal ends
      // the wait early on a stop.
      await delay(wait, run.signal);
      // Raised only after the first wait. An interval of 100 gives waits of 100, 2000, 2000, while
      // one of 5000 stays at 5000.
      wait = Math.max(wait, DEFAULT_POLL_INTERVAL_MS);
    }
    throw new Error('MiniMax OAuth timed out before authorization completed.');
  }

  private openVerificationPage(url: string): void {
    logger.info(`[DeviceOAuth] MiniMax opening browser: ${url}`);
    // The address comes from the server, and the system would hand other schemes to whatever
    // program is registered for them. The flow goes on without opening the page.
    if (!/^https?:\/\//i.test(url)) {
      logger.warn('[DeviceOAuth] Failed to open browser:', new Error(`not a web address: ${url}`));
      return;
    }
    // Starting from a resolved promise turns a synchronous throw from getShell into a rejection
    // that the catch logs. Nothing awaits the chain, so a browser that fails to open does not hold
    // up the polling.
    Promise.resolve()
      .then(() => getShell().os.openExternal(url))
      .catch((err) => logger.warn('[DeviceOAuth] Failed to open browser:', err));
  }

  /**
   * Stores the sign-in: the token first, then the provider record, then the
   * runtime's default model. A token or record that cannot be saved ends the
   * sign-in with "oauth:error" and leaves the account as it was.
   */
  private async onSuccess(provider: string, token: MiniMaxToken & { baseUrl: string; api: string }): Promise<DeviceFlowOutcome> {
    // The account id and label must be read before clearState, which sets both to null.
    const accountId = this.activeAccountId || provider;
    const label = this.activeLabel;
    this.clearState();
    logger.info(`[DeviceOAuth] Successfully completed OAuth for ${provider}`);

    try {
      // The token goes first: if it cannot be written, no record is created for an account that
      // could not be used.
      await saveOAuthTokenToAuthProfiles(MINIMAX_RUNTIME_KEY, { access: token.access, refresh: token.refresh, expires: token.expires });
    } catch (err) {
      logger.warn('[DeviceOAuth] Failed to save OAuth token to Gantrel:', err);
      return this.failSaving(`MiniMax sign-in could not be completed: the token could not be saved (${errorMessage(err)})`);
    }

    try {
      // Signing in again must not undo the user's choices: an account that was switched off stays
      // off, and its creation time is kept.
      const earlier = await getProviderRecord(accountId);
      const now = new Date().toISOString();
      await saveProviderRecord({
        id: accountId,
        name: label || (provider === 'minimax-portal' ? 'MiniMax (Global)' : 'MiniMax (CN)'),
        type: provider,
        enabled: earlier?.enabled ?? true,
        baseUrl: token.baseUrl,
        model: getProviderDefinition(provider)?.defaultModelId ?? earlier?.model,
        createdAt: earlier?.createdAt ?? now,
        updatedAt: now,
      });
    } catch (err) {
      logger.warn('[DeviceOAuth] Failed to save the provider account:', err);
      return this.failSaving(`MiniMax sign-in could not be completed: the account could not be saved (${errorMessage(err)})`);
    }

    try {
      await setDefaultModel(MINIMAX_RUNTIME_KEY, undefined, {
        baseUrl: token.baseUrl,
        api: token.api,
        authHeader: true,
        apiKeyEnv: MINIMAX_OAUTH_API_KEY,
      });
    } catch (err) {
      // Only logged: the token and the record are already stored, so the sign-in still counts as
      // successful when the default model cannot be set.
      logger.warn('[DeviceOAuth] Failed to configure gantrel models:', err);
    }

    this.emit('oauth:success', { provider, accountId });
    sendToWindow(this.mainWindow, 'oauth:success', { provider, accountId, success: true });
    return { signedIn: true };
  }

  /**
   * The state was already cleared at the start of onSuccess, so all that remains is to report the
   * error once and return it.
   */
  private failSaving(error: string): DeviceFlowOutcome {
    this.emitError(error);
    return { signedIn: false, error };
  }

  private emitCode(provider: string, note: string): void {
    const { verificationUri, userCode } = parseNote(note);
    // Without a web address and a readable code there is nothing to show, so the note goes to the
    // log instead. The run itself is not ended and keeps polling with the server's own user code.
    if (!verificationUri || !userCode) {
      logger.info(`[DeviceOAuth] MiniMax note: ${note}`);
      return;
    }
    const payload = { provider, verificationUri, userCode, expiresIn: CODE_EVENT_EXPIRES_IN };
    this.emit('oauth:code', payload);
    sendToWindow(this.mainWindow, 'oauth:code', payload);
  }

  /**
   * EventEmitter throws on an unhandled event only when it is named "error". The prefixed name
   * lets a failure be reported even when nobody listens.
   */
  private emitError(message: string): void {
    const payload = { message };
    this.emit('oauth:error', payload);
    sendToWindow(this.mainWindow, 'oauth:error', payload);
  }
}

/**
 * One shared instance, because the rule of a single run at a time is kept per manager; two
 * managers would not stop each other's flows.
 */
export const deviceOAuthManager = new DeviceOAuthManager();
