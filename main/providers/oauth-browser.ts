/**
 * OpenAI sign-in through OpenAI's own page: the authorization-code flow with
 * PKCE and a loopback redirect to port 1455, or, when that port is taken or
 * no callback comes within 60 s, text the user pastes into the window. The
 * account, its OAuth secret and the runtime's auth profile are stored under
 * "openai-codex", which also becomes the runtime's default model provider.
 * One run at a time; stopping a run closes its callback server and ends its
 * waits at once, and a stopped run reports and saves nothing.
 */
import { EventEmitter } from 'node:events';
import http from 'node:http';
import { logger } from '../core/logger';
import { getShell } from '../shell';
import type { ShellWindow } from '../shell';
import { checkProviderLabel } from './account-limits';
import { saveOAuthTokenToAuthProfiles } from './auth-profiles';
import { getSignInSetting, isSecureEndpoint, requireSignInClientId } from './hosts';
import { FlowCancelledError, FlowRun, createPkce, delay, errorMessage, oauthRequest, sendToWindow } from './oauth-common';
import type { PkceMaterial } from './oauth-common';
import { OPENAI_CODEX_PROVIDER, pinEmbeddedAgentRuntime, setRegistryDefaultModel } from './runtime-entries';
import { getProviderService } from './service';
import { deleteProviderAccount, getProviderSecret, getProviderSecretStore, saveProviderAccount } from './store';
import type { ProviderAccount, ProviderSecret } from './store';

/**
 * The server binds to this port, and the redirect URI is built from it and the path, so a change
 * to either carries over to both.
 */
export const OPENAI_OAUTH_CALLBACK_PORT = 1455;
export const OPENAI_OAUTH_CALLBACK_PATH = '/auth/callback';
/**
 * This exact string goes out twice, in the authorize URL and in the token request. The code flow
 * requires the two to match, so both read this constant.
 */
export const OPENAI_OAUTH_REDIRECT_URI = `http://localhost:${OPENAI_OAUTH_CALLBACK_PORT}${OPENAI_OAUTH_CALLBACK_PATH}`;
export const OPENAI_OAUTH_SCOPE = 'openid profile email offline_access';
export const OPENAI_OAUTH_ORIGINATOR = 'codex_cli_rs';
export const OPENAI_CODEX_DEFAULT_MODEL = 'gpt-5.5';
/** 600 checks 100 ms apart: a minute for the browser's callback. */
export const CALLBACK_CHECKS = 600;
/**
 * Multiplied by CALLBACK_CHECKS this gives the time limit, 600 × 100 ms = 60 s, so a change to one
 * of the two needs a look at the other.
 */
export const CALLBACK_CHECK_INTERVAL_MS = 100;

export const OAUTH_SUCCESS_PAGE_HTML = [
  '<!doctype html>',
  '<html lang="en">',
  '<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Authentication successful</title></head>',
  '<body><p>Authentication successful. Return to Maelo to continue.</p></body>',
  '</html>',
].join('\n');

/**
 * The port is written out here and not taken from OPENAI_OAUTH_CALLBACK_PORT, so the two must be
 * changed together.
 */
export const PORT_IN_USE_MESSAGE = 'OpenAI OAuth callback port 1455 is in use. Complete sign-in, then paste the final callback URL or code.';
export const CALLBACK_TIMEOUT_MESSAGE = 'OpenAI OAuth callback timed out. Paste the final callback URL or code to continue.';

/**
 * Both the authorize URL and the token request get their host here. A run builds the authorize URL
 * first, so a refused host ends it before a port is taken or a browser opened.
 */
function authHost(): string {
  const host = getSignInSetting('HARNEL_OPENAI_AUTH_URL');
  if (!isSecureEndpoint(host)) throw new Error(`OpenAI sign-in host must use https: ${host}`);
  return host;
}

/** Verifier and challenge of 32 random bytes, a state of another 32. */
export function createOpenAiPkce(): PkceMaterial {
  return createPkce(32);
}

/**
 * Only the challenge and the state leave in this URL. The verifier stays in the process until
 * exchangeOpenAiCode sends it, which ties the token request to this run.
 */
export function buildOpenAiAuthorizeUrl(pkce: PkceMaterial): string {
  const query = new URLSearchParams({
    response_type: 'code',
    client_id: requireSignInClientId('HARNEL_OPENAI_OAUTH_CLIENT_ID', 'OpenAI'),
    redirect_uri: OPENAI_OAUTH_REDIRECT_URI,
    scope: OPENAI_OAUTH_SCOPE,
    code_challenge: pkce.challenge,
    code_challenge_method: 'S256',
    state: pkce.state,
    id_token_add_organizations: 'true',
    codex_cli_simplified_flow: 'true',
    originator: OPENAI_OAUTH_ORIGINATOR,
  });
  return `${authHost()}/oauth/authorize?${query.toString()}`;
}

/**
 * Takes four forms: a full callback URL, "code#state", a query string, or a bare code. runFlow
 * also passes the callback server's code through here; it comes without a state, since the server
 * has compared that already.
 */
export function parseManualOAuthInput(input: string): { code?: string; state?: string } {
  const text = (input ?? '').trim();
  if (!text) return {};
  const fromParams = (params: URLSearchParams) => ({ code: params.get('code') ?? undefined, state: params.get('state') ?? undefined });
  try {
    return fromParams(new URL(text).searchParams);
  } catch {
    // Not an absolute URL: one of the shorter forms.
  }
  const hash = text.indexOf('#');
  // "abc#xyz" gives code "abc" and state "xyz"; "#xyz" gives an empty code, which runFlow rejects
  // as missing.
  if (hash >= 0) return { code: text.slice(0, hash), state: text.slice(hash + 1) };
  if (text.includes('code=')) return fromParams(new URLSearchParams(text.startsWith('?') ? text.slice(1) : text));
  return { code: text };
}

/**
 * Only decodes the middle part; the signature is not looked at. A malformed token gives undefined
 * instead of an exception, so the sign-in can go on without an account id from the token.
 */
export function decodeJwtPayload(token: string): Record<string, unknown> | undefined {
  const parts = typeof token === 'string' ? token.split('.') : [];
  if (parts.length !== 3 || !parts[1]) return undefined;
  try {
    // JWT parts are base64url without padding. The alphabet is mapped back and "=" added up to a
    // multiple of four: length 10 gets two, length 12 gets none, because the outer "% 4" turns 4
    // into 0.
    const middle = parts[1].replace(/-/g, '+').replace(/_/g, '/');
    const padded = middle + '='.repeat((4 - (middle.length % 4)) % 4);
    const payload = JSON.parse(Buffer.from(padded, 'base64').toString('utf8'));
    // JSON may also hold null, an array or a plain value. Those are refused because the caller
    // looks claims up by name.
    return payload && typeof payload === 'object' && !Array.isArray(payload) ? payload : undefined;
  } catch {
    return undefined;
  }
}

const nonBlank = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() ? value.trim() : undefined);

/**
 * The object under the configured claim is searched first, in the order of the list, and the
 * token's own "sub" is the last resort. With account_id " " and user_id "u1" the blank is skipped
 * and the result is "u1".
 */
export function getAccountIdFromToken(token: string): string | undefined {
  const payload = decodeJwtPayload(token);
  if (!payload) return undefined;
  const claim = payload[getSignInSetting('HARNEL_OPENAI_AUTH_CLAIM')];
  if (claim && typeof claim === 'object' && !Array.isArray(claim)) {
    for (const field of ['chatgpt_account_id', 'account_id', 'user_id', 'sub']) {
      const value = nonBlank((claim as Record<string, unknown>)[field]);
      if (value) return value;
    }
  }
  return nonBlank(payload.sub);
}

// ---------------------------------------------------------------------------
// The loopback callback server

export interface OAuthCallbackServer {
  /** The code of the first good callback, or undefined after a minute; fails with FlowCancelledError on abort. */
  waitForCode(signal: AbortSignal): Promise<{ code: string } | undefined>;
  /** Stops listening and drops open connections; resolves once the port is free. */
  close(): Promise<void>;
  /** Resolves once the server has closed, whoever closed it. */
  readonly closed: Promise<void>;
}

function reply(res: http.ServerResponse, status: number, text: string, contentType = 'text/plain; charset=utf-8'): void {
  res.writeHead(status, { 'Content-Type': contentType });
  res.end(text);
}

/** Listens on 127.0.0.1:1455 only; resolves null when the port cannot be taken. */
export function startOAuthCallbackServer(expectedState: string): Promise<OAuthCallbackServer | null> {
  // Shared by the request handler, which sets it, and waitForCode, which polls it. A callback that
  // arrives before the polling starts is therefore not lost.
  let code: string | undefined;
  const server = http.createServer((req, res) => {
    try {
      // req.url holds just the path and query, so URL needs a base to parse it; the base plays no
      // part in the checks below.
      const url = new URL(req.url ?? '/', 'http://localhost');
      if (url.pathname !== OPENAI_OAUTH_CALLBACK_PATH) return reply(res, 404, 'Not found');
      // The state is compared before the code is read. A request refused here or by the checks
      // around it leaves `code` unset, so the wait goes on.
      if (url.searchParams.get('state') !== expectedState) return reply(res, 400, 'State mismatch');
      const given = url.searchParams.get('code');
      if (!given) return reply(res, 400, 'Missing authorization code');
      code = given;
      reply(res, 200, OAUTH_SUCCESS_PAGE_HTML, 'text/html; charset=utf-8');
    } catch {
      // Once the headers are out a second writeHead would throw, so a reply that failed after that
      // point is left as it is.
      if (!res.headersSent) reply(res, 500, 'Internal error');
    }
  });
  const closed = new Promise<void>((resolve) => server.once('close', () => resolve()));
  const handle: OAuthCallbackServer = {
    closed,
    async waitForCode(signal) {
      // Checks before it sleeps, so a code that is already there returns at once. An abort makes
      // delay reject, and that ends the loop with FlowCancelledError.
      for (let i = 0; i < CALLBACK_CHECKS; i += 1) {
        if (code) return { code };
        await delay(CALLBACK_CHECK_INTERVAL_MS, signal);
      }
      // The loop ends on a sleep, not on a check; this picks up a code that came during the last
      // 100 ms.
      return code ? { code } : undefined;
    },
    close() {
      // A cancelled run closes twice, once from its clean-up and once from runFlow's catch. The
      // second call finds the server no longer listening and just waits on the same promise.
      if (server.listening) {
        server.close();
        // Without this a connection still in use by the browser would hold back the "close" event,
        // and with it the next run, which waits for the port.
        server.closeAllConnections();
      }
      return closed;
    },
  };
  return new Promise((resolve) => {
    // A port that is taken raises "error" instead of calling the listen callback. The null sends
    // runFlow to the pasted code, and without a listener the event would be thrown.
    server.once('error', () => resolve(null));
    server.listen(OPENAI_OAUTH_CALLBACK_PORT, '127.0.0.1', () => resolve(handle));
  });
}

// ---------------------------------------------------------------------------
// Token exchange

export interface OpenAiFlowResult {
  access: string;
  refresh: string;
  /**
   * Milliseconds since the epoch, not a duration.
   */
  expires: number;
  /**
   * The id read from the access token, or "default" when it has none. It is not the id of the
   * stored account, which comes from activeAccountId.
   */
  accountId: string;
}

/**
 * Trades the code for tokens; the verifier must be the one whose challenge went into the authorize
 * URL. The account id is left out of the result because runFlow derives it from the access token.
 */
async function exchangeOpenAiCode(code: string, verifier: string, signal: AbortSignal): Promise<Omit<OpenAiFlowResult, 'accountId'>> {
  const reply = await oauthRequest(
    `${authHost()}/oauth/token`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'authorization_code',
        client_id: requireSignInClientId('HARNEL_OPENAI_OAUTH_CLIENT_ID', 'OpenAI'),
        code,
        code_verifier: verifier,
        redirect_uri: OPENAI_OAUTH_REDIRECT_URI,
      }).toString(),
    },
    signal,
  );
  if (reply.status < 200 || reply.status >= 300) throw new Error(`OpenAI token exchange failed (${reply.status}): ${reply.text}`);
  let json: any;
  try {
    json = JSON.parse(reply.text);
  } catch {
    // A successful status with a body that is not JSON ends in the same "missing fields" error as
    // an incomplete one.
    json = undefined;
  }
  if (typeof json?.access_token !== 'string' || !json.access_token || typeof json.refresh_token !== 'string' || !json.refresh_token || typeof json.expires_in !== 'number') {
    throw new Error('OpenAI token response missing fields');
  }
  // expires_in counts seconds: 3600 becomes the current time plus 3,600,000 ms.
  return { access: json.access_token, refresh: json.refresh_token, expires: Date.now() + json.expires_in * 1000 };
}

/** The account's model for the runtime: "openai/" models are not usable, other references lose their provider part. */
export function codexModelOf(model: string | undefined): string {
  const trimmed = model?.trim() ?? '';
  if (!trimmed || trimmed.startsWith('openai/')) return OPENAI_CODEX_DEFAULT_MODEL;
  // "a/b/c" becomes "c" and "gpt-x" stays as it is. "a/" leaves nothing after the slash and gets
  // the default model.
  return trimmed.includes('/') ? trimmed.slice(trimmed.lastIndexOf('/') + 1) || OPENAI_CODEX_DEFAULT_MODEL : trimmed;
}

// ---------------------------------------------------------------------------
// The manager

export interface BrowserFlowOptions {
  /**
   * When left out or empty, the provider's name serves as the account id, so a repeated sign-in
   * updates the same account.
   */
  accountId?: string;
  label?: string;
}

type ManualReason = 'port_in_use' | 'callback_timeout';

/**
 * startFlow launches runFlow, which obtains the tokens and hands them to onSuccess for saving. The
 * active fields describe the newest run only, so a run that resumes after a wait compares itself
 * with `current` before it reports or saves.
 */
export class BrowserOAuthManager extends EventEmitter {
  activeProvider: string | null = null;
  activeAccountId: string | null = null;
  activeLabel: string | null = null;
  active = false;
  mainWindow: ShellWindow | null = null;
  /**
   * This and the reject below are set and cleared together, and are non-null only while a run
   * waits for pasted text.
   */
  pendingManualCodeResolve: ((text: string) => void) | null = null;
  pendingManualCodeReject: ((error: Error) => void) | null = null;
  /**
   * Doubles as the mark of ownership: a run whose FlowRun is no longer here has been stopped or
   * replaced and must stay silent.
   */
  private current: FlowRun | null = null;
  private running: Promise<void> = Promise.resolve();
  /** The last run's callback server, until it has let go of the port. */
  private serverClosed: Promise<void> = Promise.resolve();

  setWindow(window: ShellWindow | null): void {
    this.mainWindow = window;
  }

  /** Starts a sign-in and answers at once; its outcome comes as "oauth:success" or "oauth:error". */
  async startFlow(provider: string, options: BrowserFlowOptions = {}): Promise<boolean> {
    // The account the sign-in saves carries this label: refused now, before the user signs in for nothing.
    checkProviderLabel(options.label);
    // Must come before the fields are filled, because stopFlow resets them all.
    if (this.active || this.current) this.stopFlow();
    const run = new FlowRun();
    this.current = run;
    this.active = true;
    this.activeProvider = provider;
    this.activeAccountId = options.accountId || provider;
    this.activeLabel = options.label || null;
    this.emit('oauth:start', { provider, accountId: this.activeAccountId });
    // Not awaited, so the caller gets its answer while the sign-in is still under way. runFlow
    // turns its own failures into events.
    void this.executeFlow(provider, run);
    return true;
  }

  /** The latest run to its end, whatever its outcome. */
  whenIdle(): Promise<void> {
    return this.running;
  }

  private executeFlow(provider: string, run: FlowRun): Promise<void> {
    this.running = this.runFlow(provider, run);
    return this.running;
  }

  private async runFlow(provider: string, run: FlowRun): Promise<void> {
    let server: OAuthCallbackServer | null = null;
    let result: OpenAiFlowResult;
    try {
      const pkce = createOpenAiPkce();
      const authorizationUrl = buildOpenAiAuthorizeUrl(pkce);
      logger.info('[BrowserOAuth] Opening OpenAI sign-in page…');
      // A server of the run before lets go of the port first, so this run can take it.
      await this.serverClosed;
      // A stop can land during any wait, so the run checks again after each step that could
      // outlast it, here before it takes the port.
      run.throwIfCancelled();
      server = await startOAuthCallbackServer(pkce.state);
      if (server) {
        const own = server;
        this.serverClosed = own.closed;
        // If the run was cancelled while the port was being taken, onCancel runs this at once, so
        // the new server does not linger.
        run.onCancel(() => void own.close());
      }
      run.throwIfCancelled();
      // Opened only after the server listens; otherwise a quick redirect could find nothing on the
      // port.
      await getShell().os.openExternal(authorizationUrl);
      run.throwIfCancelled();
      logger.info(`[BrowserOAuth] ${server ? 'Waiting for OpenAI OAuth callback…' : 'Callback port unavailable, waiting for manual authorization code…'}`);

      let input: string | undefined;
      if (server) {
        const callback = await server.waitForCode(run.signal);
        input = callback?.code ?? (await this.askForManualCode(provider, authorizationUrl, 'callback_timeout', run));
      } else {
        input = await this.askForManualCode(provider, authorizationUrl, 'port_in_use', run);
      }
      if (!input) throw new Error('Missing OpenAI authorization code');
      const parsed = parseManualOAuthInput(input);
      // Compared only when the input carried a state. The expected value is this run's own, so a
      // callback URL pasted from an earlier sign-in is refused.
      if (parsed.state && parsed.state !== pkce.state) throw new Error('OpenAI OAuth state mismatch');
      if (!parsed.code) throw new Error('Missing OpenAI authorization code');
      const tokens = await exchangeOpenAiCode(parsed.code, pkce.verifier, run.signal);
      result = { ...tokens, accountId: getAccountIdFromToken(tokens.access) ?? 'default' };
    } catch (err) {
      // Closed before the error goes out, so the port is free again by the time a listener reacts
      // and the user retries.
      await server?.close();
      if (this.current !== run || err instanceof FlowCancelledError) return;
      logger.error(`[BrowserOAuth] Flow error for ${provider}:`, err);
      this.emitError(errorMessage(err));
      this.clearState();
      return;
    }
    await server?.close();
    // The run may have been stopped during the exchange or the close; its tokens are then dropped
    // unsaved.
    if (this.current !== run) return;
    await this.onSuccess(provider, result);
  }

  /**
   * Asks listeners and the window for the text, then waits without a time limit until
   * submitManualCode resolves the promise or a stop rejects it.
   */
  private askForManualCode(provider: string, authorizationUrl: string, reason: ManualReason, run: FlowRun): Promise<string> {
    const payload = {
      provider,
      mode: 'manual' as const,
      authorizationUrl,
      message: reason === 'port_in_use' ? PORT_IN_USE_MESSAGE : CALLBACK_TIMEOUT_MESSAGE,
    };
    this.emit('oauth:code', payload);
    sendToWindow(this.mainWindow, 'oauth:code', payload);
    return new Promise<string>((resolve, reject) => {
      this.pendingManualCodeResolve = resolve;
      this.pendingManualCodeReject = reject;
      // stopFlow also rejects through the pending field; whichever comes second has no effect on a
      // settled promise.
      run.onCancel(() => reject(new FlowCancelledError()));
    });
  }

  /** Cancels the current run: its server closes, its waits end, and it saves and reports nothing. */
  stopFlow(): void {
    // The run and its reject are copied first, since clearState nulls both fields. Clearing before
    // cancelling means the run already finds itself disowned when its waits fail.
    const run = this.current;
    const reject = this.pendingManualCodeReject;
    this.clearState();
    reject?.(new FlowCancelledError());
    run?.cancel();
    logger.info('[BrowserOAuth] Flow explicitly stopped');
  }

  /** Hands pasted text to the run that waits for it; false when there is none or the text is empty. */
  submitManualCode(text: string): boolean {
    const trimmed = typeof text === 'string' ? text.trim() : '';
    const resolve = this.pendingManualCodeResolve;
    if (!trimmed || !resolve) return false;
    // Cleared before resolving, so a second submission finds no waiting run and gets false.
    this.pendingManualCodeResolve = null;
    this.pendingManualCodeReject = null;
    resolve(trimmed);
    return true;
  }

  /**
   * Leaves mainWindow, `running` and serverClosed alone: the window outlives a run, and the next
   * run still has to wait for the old port.
   */
  private clearState(): void {
    this.active = false;
    this.activeProvider = null;
    this.activeAccountId = null;
    this.activeLabel = null;
    this.pendingManualCodeResolve = null;
    this.pendingManualCodeReject = null;
    this.current = null;
  }

  /**
   * Stores the account, its OAuth secret and the runtime's auth profile; when
   * any of them cannot be saved, what was written is put back, the window gets
   * "oauth:error", and the account stays as it was.
   */
  private async onSuccess(provider: string, result: OpenAiFlowResult): Promise<void> {
    // Read before clearState empties them; after that a new startFlow can refill the fields
    // without changing what is saved here.
    const accountId = this.activeAccountId || provider;
    const label = this.activeLabel;
    this.clearState();
    logger.info(`[BrowserOAuth] Successfully completed OAuth for ${provider}`);

    const service = getProviderService();
    let existing: ProviderAccount | null = null;
    let previousSecret: ProviderSecret | null = null;
    let account: ProviderAccount;
    // Records which writes finished, so restore undoes those and leaves the rest untouched.
    const done = { account: false, secret: false };
    try {
      // Both old values are fetched before the first write, as restore needs them to put things
      // back.
      existing = await service.getAccount(accountId);
      previousSecret = await getProviderSecret(accountId);
      const now = new Date().toISOString();
      // A copy, so that removing the email does not alter `existing`, which restore may have to
      // save again.
      const metadata = { ...(existing?.metadata ?? {}), resourceUrl: OPENAI_CODEX_PROVIDER };
      delete (metadata as { email?: string }).email;
      // An existing account keeps its settings and creation time, while vendor, auth mode and
      // update time are set anew. A label given for this sign-in wins over the stored one.
      account = {
        id: accountId,
        vendorId: provider,
        label: label || existing?.label || 'OpenAI Codex',
        authMode: 'oauth_browser',
        baseUrl: existing?.baseUrl,
        apiProtocol: existing?.apiProtocol,
        model: codexModelOf(existing?.model),
        fallbackModels: existing?.fallbackModels,
        fallbackAccountIds: existing?.fallbackAccountIds,
        enabled: existing?.enabled ?? true,
        isDefault: existing?.isDefault ?? false,
        metadata,
        createdAt: existing?.createdAt ?? now,
        updatedAt: now,
      };
      // Drops the keys that would hold undefined, so the record has them either with a value or
      // not at all.
      for (const field of ['baseUrl', 'apiProtocol', 'fallbackModels', 'fallbackAccountIds'] as const) if (account[field] === undefined) delete account[field];
      account = await service.createAccount(account);
      done.account = true;
      await getProviderSecretStore().set({
        type: 'oauth',
        accountId,
        accessToken: result.access,
        refreshToken: result.refresh,
        expiresAt: result.expires,
        subject: result.accountId,
      });
      done.secret = true;
      // Last of the three writes. It needs no flag in `done`, since nothing after it in this block
      // can fail; if it fails itself, both earlier writes are undone.
      await saveOAuthTokenToAuthProfiles(OPENAI_CODEX_PROVIDER, {
        access: result.access,
        refresh: result.refresh,
        expires: result.expires,
        projectId: result.accountId,
      });
    } catch (err) {
      logger.warn('[BrowserOAuth] Failed to store the signed-in account:', err);
      await this.restore(accountId, done, existing, previousSecret);
      this.emitError(`OpenAI sign-in could not be completed: the account and its tokens could not be saved (${errorMessage(err)})`);
      return;
    }

    const primary = `${OPENAI_CODEX_PROVIDER}/${account.model}`;
    // " gpt-x " becomes "openai-codex/gpt-x", a model that already has the prefix keeps it, and
    // blank or non-string entries are dropped.
    const fallbacks = (account.fallbackModels ?? [])
      .map((model) => (typeof model === 'string' ? model.trim() : ''))
      .filter(Boolean)
      .map((model) => (model.startsWith(`${OPENAI_CODEX_PROVIDER}/`) ? model : `${OPENAI_CODEX_PROVIDER}/${model}`));
    try {
      await setRegistryDefaultModel(OPENAI_CODEX_PROVIDER, primary, fallbacks);
      await pinEmbeddedAgentRuntime();
      logger.info(`[BrowserOAuth] Registered ${OPENAI_CODEX_PROVIDER} in gantrel.json (default model: ${primary})`);
    } catch (err) {
      logger.warn('[BrowserOAuth] Failed to register OpenAI OAuth provider in gantrel.json:', err);
      // Nothing is rolled back at this stage: the account and tokens stay stored, and the message
      // says that the sign-in itself worked.
      this.emitError(`Signed in to OpenAI, but the runtime configuration could not be updated: ${errorMessage(err)}`);
      return;
    }

    this.emit('oauth:success', { provider, accountId: account.id });
    sendToWindow(this.mainWindow, 'oauth:success', { provider, accountId: account.id, success: true });
  }

  /**
   * Undoes the writes in reverse order, the secret before the account. What existed before is
   * saved again, and what was new is deleted.
   */
  private async restore(
    accountId: string,
    done: { account: boolean; secret: boolean },
    existing: ProviderAccount | null,
    previousSecret: ProviderSecret | null,
  ): Promise<void> {
    try {
      if (done.secret) {
        if (previousSecret) await getProviderSecretStore().set(previousSecret);
        else await getProviderSecretStore().delete(accountId);
      }
      if (done.account) {
        if (existing) await saveProviderAccount(existing);
        else await deleteProviderAccount(accountId);
      }
    } catch (err) {
      // Logged and not rethrown, so onSuccess still gets to report the failure that led here.
      logger.warn('[BrowserOAuth] Failed to put the account back as it was:', err);
    }
  }

  private emitError(message: string): void {
    const payload = { message };
    this.emit('oauth:error', payload);
    sendToWindow(this.mainWindow, 'oauth:error', payload);
  }
}

/**
 * The one instance to share: the rule of one run at a time holds per manager, and the callback
 * port is fixed.
 */
export const browserOAuthManager = new BrowserOAuthManager();
