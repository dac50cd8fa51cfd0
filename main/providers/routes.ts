/**
 * The provider part of the host API: vendors, accounts, keys, the default
 * account, key checks, upstream model lists and sign-ins, plus the older
 * "/api/providers" family, each of whose routes warns once per process.
 * Every change is stored through the provider service first and then carried
 * into the runtime by the account sync, which asks the gateway to refresh.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readJsonBody, sendJson } from '../api/http';
import type { HostApiRouteContext, HostApiRouteHandler } from '../api/types';
import { logger } from '../core/logger';
import { failureText } from '../ipc/handle';
import { ProviderInputError, checkProviderApiKey } from './account-limits';
import { getProviderConfig } from './definitions';
import { mergeLegacyRecord, resolveValidationTarget } from './legacy-operations';
import { browserOAuthManager } from './oauth-browser';
import { deviceOAuthManager } from './oauth-device';
import { startProviderSignIn } from './oauth-start';
import { OPENAI_CODEX_PROVIDER } from './runtime-entries';
import { ProviderKeyStoreError, getProviderService } from './service';
import { isObject, isNonBlankText } from './shared';
import type { LegacyProviderRecord, ProviderAccount } from './store';
import { toLegacyProviderRecord } from './store';
import {
  saveProviderKeyToRuntime,
  switchDefaultProvider,
  syncProviderAfterDelete,
  syncProviderAfterKeyDelete,
  syncProviderAfterSave,
  syncProviderAfterUpdate,
} from './sync';
import { listUpstreamModels, validateProviderApiKey } from './validation';
import type { ProviderValidationResult, UpstreamModelsResult } from './validation';
import type { ProviderDefinition } from './definitions';
import type { LegacyProviderKeyInfo, ProviderKeyInfo } from './service';

type RouteContext = HostApiRouteContext;

const ACCOUNTS = '/api/provider-accounts';
const LEGACY = '/api/providers';

// ---------------------------------------------------------------------------
// Request and reply records, one per route

export type SuccessReply<T extends object = object> = ({ success: true } & T) | { success: false; error: string };

/**
 * Endpoint settings a caller may send along with a key check, for instance from a form not yet
 * saved. In accountTarget a non-empty value here wins over the account's own.
 */
export interface ValidationOptionsBody {
  baseUrl?: string;
  apiProtocol?: string;
}

/**
 * Ties each "METHOD path" to the body and reply types that the helpers body and reply look up. It
 * exists for the compiler alone: an entry here routes nothing, and a new route also needs its
 * branch in one of the handlers. Routes marked "body: never" read no request body.
 */
export interface ProviderRoutes {
  'GET /api/provider-vendors': { body: never; reply: ProviderDefinition[] };
  'GET /api/provider-accounts': { body: never; reply: ProviderAccount[] };
  'POST /api/provider-accounts': { body: { account: ProviderAccount; apiKey?: string }; reply: SuccessReply<{ account: ProviderAccount }> };
  'GET /api/provider-accounts/default': { body: never; reply: { accountId: string | null } };
  'PUT /api/provider-accounts/default': { body: { accountId: string }; reply: SuccessReply<{ noChange?: true }> };
  'GET /api/provider-accounts/key-info': { body: never; reply: ProviderKeyInfo[] };
  'POST /api/provider-accounts/validate': {
    /**
     * Every id is optional. accountTarget uses the first non-blank one in the order accountId,
     * vendorId, providerId.
     */
    body: { accountId?: string; vendorId?: string; providerId?: string; apiKey: string; options?: ValidationOptionsBody };
    reply: ProviderValidationResult;
  };
  'POST /api/provider-accounts/list-upstream-models': {
    body: { accountId?: string; vendorId?: string; providerId?: string; apiKey: string; options?: ValidationOptionsBody };
    reply: UpstreamModelsResult;
  };
  'POST /api/provider-accounts/oauth/start': { body: { provider: string; region?: string; accountId?: string; label?: string }; reply: SuccessReply };
  'POST /api/provider-accounts/oauth/cancel': { body: never; reply: SuccessReply };
  'POST /api/provider-accounts/oauth/submit': { body: { code?: string }; reply: SuccessReply };
  'GET /api/provider-accounts/:id': { body: never; reply: ProviderAccount | null };
  'GET /api/provider-accounts/:id/api-key': { body: never; reply: { apiKey: string | null } };
  'GET /api/provider-accounts/:id/has-api-key': { body: never; reply: { hasKey: boolean } };
  'PUT /api/provider-accounts/:id': {
    /**
     * A missing apiKey leaves the stored key alone, a blank one deletes it, and other text
     * replaces it.
     */
    body: { updates?: Partial<ProviderAccount>; apiKey?: string };
    reply: SuccessReply<{ account: ProviderAccount; noChange?: true }>;
  };
  'DELETE /api/provider-accounts/:id': { body: never; reply: SuccessReply };
  'GET /api/providers': { body: never; reply: LegacyProviderKeyInfo[] };
  'GET /api/providers/default': { body: never; reply: { providerId: string | null } };
  'PUT /api/providers/default': { body: { providerId: string }; reply: SuccessReply<{ noChange?: true }> };
  'POST /api/providers/validate': { body: { providerId: string; apiKey: string; options?: ValidationOptionsBody }; reply: ProviderValidationResult };
  'POST /api/providers/oauth/start': ProviderRoutes['POST /api/provider-accounts/oauth/start'];
  'POST /api/providers/oauth/cancel': ProviderRoutes['POST /api/provider-accounts/oauth/cancel'];
  'POST /api/providers/oauth/submit': ProviderRoutes['POST /api/provider-accounts/oauth/submit'];
  'POST /api/providers': { body: { config: LegacyProviderRecord; apiKey?: string }; reply: SuccessReply };
  'GET /api/providers/:id': { body: never; reply: LegacyProviderRecord | null };
  'GET /api/providers/:id/api-key': { body: never; reply: { apiKey: string | null } };
  'GET /api/providers/:id/has-api-key': { body: never; reply: { hasKey: boolean } };
  'PUT /api/providers/:id': { body: { updates?: Partial<LegacyProviderRecord>; apiKey?: string }; reply: SuccessReply<{ noChange?: true }> };
  'DELETE /api/providers/:id': { body: never; reply: SuccessReply };
}

export type ProviderRouteName = keyof ProviderRoutes;

// ---------------------------------------------------------------------------
// Helpers

const warnedLegacyRoutes = new Set<string>();

/**
 * The label is the route pattern, not the requested URL, so the set holds at most one entry per
 * route however many ids are asked for.
 */
function warnLegacyRoute(label: string): void {
  if (warnedLegacyRoutes.has(label)) return;
  warnedLegacyRoutes.add(label);
  logger.warn(`[provider-migration] Legacy HTTP route "${label}" is deprecated. Prefer /api/provider-accounts endpoints.`);
}

/**
 * The route argument is not used at run time. It makes the compiler check the value against that
 * route's reply type. The constant true lets a handler return this call directly to say that the
 * request has been answered.
 */
function reply<R extends ProviderRouteName>(res: ServerResponse, _route: R, status: number, value: ProviderRoutes[R]['reply']): true {
  sendJson(res, status, value);
  return true;
}

/**
 * A body that is not an object becomes an empty one, so callers can read fields without a check.
 * The declared types are a claim, not a test: each field may hold any JSON value, which is why
 * callers pass them through text, givenKey or isNonBlankText. A failed read rejects and is
 * reported by guarded.
 */
function body<R extends ProviderRouteName>(req: IncomingMessage, _route: R): Promise<Partial<ProviderRoutes[R]['body']>> {
  return readJsonBody(req).then((value) => (isObject(value) ? value : {}));
}

/** A failing row answers with the error's name and message: 400 for what the store refuses to keep, else 500. */
async function guarded(res: ServerResponse, failure: (error: string) => unknown, run: () => Promise<unknown>): Promise<true> {
  try {
    await run();
  } catch (err) {
    // Once headers are out the status can no longer be changed, so a later error does not produce
    // a second reply. The failure callback gives the error the shape the route's clients expect,
    // such as valid: false or ok: false.
    if (!res.headersSent) sendJson(res, err instanceof ProviderInputError ? 400 : 500, failure(failureText(err)));
  }
  // True after a failure as well: the request has been dealt with and must not be offered to
  // another handler.
  return true;
}

const successFailure = (error: string) => ({ success: false, error });

/** The JSON texts of the stored and the new value differ for at least one updated key. */
export function hasFieldChanges(stored: object, updates: object | undefined | null): boolean {
  // Updates that are missing or not an object count as no change, which leaves the decision in the
  // PUT routes to the key.
  if (!isObject(updates)) return false;
  const keys = Object.keys(updates);
  if (keys.length === 0) return false;
  const current = stored as Record<string, unknown>;
  // Fields that the updates do not name are ignored. Nested objects are compared by their text, so
  // the same headers in another key order count as changed; that costs an extra save and sync but
  // loses nothing.
  return keys.some((key) => JSON.stringify(current[key]) !== JSON.stringify(updates[key]));
}

/**
 * Checks just the two ids the later steps are built on, although the compiler treats the value as
 * a full account afterwards. The limits on other fields raise ProviderInputError later. A
 * TypeError from here answers 500.
 */
function assertAccountInput(account: unknown): asserts account is ProviderAccount {
  if (!isObject(account)) throw new TypeError('Invalid provider account: expected an object');
  if (!isNonBlankText(account.id)) throw new TypeError('Invalid provider account: "id" must be a non-empty text');
  if (!isNonBlankText(account.vendorId)) throw new TypeError('Invalid provider account: "vendorId" must be a non-empty text');
}

/**
 * The same check for the older record, whose vendor stands in the field named type.
 */
function assertLegacyRecordInput(record: unknown): asserts record is LegacyProviderRecord {
  if (!isObject(record)) throw new TypeError('Invalid provider config: expected an object');
  if (!isNonBlankText(record.id)) throw new TypeError('Invalid provider config: "id" must be a non-empty text');
  if (!isNonBlankText(record.type)) throw new TypeError('Invalid provider config: "type" must be a non-empty text');
}

/**
 * Turns a missing or non-text field into an empty string, so it cannot tell "not sent" from "sent
 * empty". Use givenKey where that difference matters, as it does for keys in updates.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/** A key given as text; anything else counts as not given. */
const givenKey = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

async function accountTarget(payload: Partial<ProviderRoutes['POST /api/provider-accounts/validate']['body']>) {
  // The first non-blank id is the one looked up, even if no account has it; the ids after it are
  // not tried as account ids.
  const lookupId = [payload.accountId, payload.vendorId, payload.providerId].find((id) => isNonBlankText(id)) ?? '';
  const account = lookupId ? await getProviderService().getAccount(lookupId) : null;
  // A found account decides the vendor. In the tests, vendorId "custom-fake0001" names an account,
  // so the vendor becomes "custom". Without an account the ids sent are taken as the vendor: with
  // just accountId "deepseek", the result is "deepseek".
  const vendorId = account?.vendorId || text(payload.vendorId) || text(payload.providerId) || lookupId;
  const options = isObject(payload.options) ? (payload.options as ValidationOptionsBody) : undefined;
  // The operators are || and not ??, so an empty string also falls through to the next source. The
  // base URL goes from the request to the account to the vendor's definition; the protocol has no
  // default from the definition.
  return {
    vendorId,
    baseUrl: options?.baseUrl || account?.baseUrl || getProviderConfig(vendorId)?.baseUrl,
    apiProtocol: options?.apiProtocol || account?.apiProtocol,
  };
}

async function startSignIn(payload: Partial<ProviderRoutes['POST /api/provider-accounts/oauth/start']['body']>): Promise<string | null> {
  // Null means the sign-in went through, and a text is the failure to show. An empty accountId or
  // label becomes undefined, so it counts as not given.
  return startProviderSignIn(text(payload.provider), payload.region, { accountId: payload.accountId || undefined, label: payload.label || undefined });
}

/**
 * "<prefix>/oauth/start", "cancel" and "submit", the same under both families;
 * undefined when the path is none of them.
 */
async function handleSignInRoute(req: IncomingMessage, res: ServerResponse, pathname: string, method: string, prefix: string): Promise<true | undefined> {
  // For POST "/api/providers/oauth/start" with the older prefix the action is "start". For other
  // methods or paths it is empty, and the next line turns the request down.
  const action = method === 'POST' && pathname.startsWith(`${prefix}/oauth/`) ? pathname.slice(`${prefix}/oauth/`.length) : '';
  // The whole rest has to match, so "oauth/start/x" is not a sign-in route. Undefined sends the
  // caller on to its remaining branches.
  if (action !== 'start' && action !== 'cancel' && action !== 'submit') return undefined;
  // The warning is given here because the older handler passes sign-in paths on without warning
  // itself.
  if (prefix === LEGACY) warnLegacyRoute(`POST ${LEGACY}/oauth/${action}`);
  return guarded(res, successFailure, async () => {
    if (action === 'start') {
      const failure = await startSignIn(await body(req, 'POST /api/provider-accounts/oauth/start'));
      // A sign-in can fail without throwing. Its text then becomes a 500 here, while errors that
      // are thrown go through guarded.
      if (failure !== null) return reply(res, 'POST /api/provider-accounts/oauth/start', 500, { success: false, error: failure });
    } else if (action === 'cancel') {
      // The request does not say which kind of sign-in is running, so both managers are told to
      // stop.
      deviceOAuthManager.stopFlow();
      browserOAuthManager.stopFlow();
    } else if (!browserOAuthManager.submitManualCode(text((await body(req, 'POST /api/provider-accounts/oauth/submit')).code))) {
      // A falsy answer from submitManualCode means that no sign-in is waiting for a pasted code.
      // That is the caller's mistake, hence 400.
      return reply(res, 'POST /api/provider-accounts/oauth/submit', 400, { success: false, error: 'No active manual OAuth input pending' });
    }
    // Shared by the three actions, whose success replies have the same type.
    return reply(res, 'POST /api/provider-accounts/oauth/start', 200, { success: true });
  });
}

/** Makes the account the default unless it already is, then switches the runtime's default model. */
async function changeDefault(
  res: ServerResponse,
  id: unknown,
  field: string,
  current: () => Promise<string | null>,
  set: (id: string) => Promise<void>,
  gatewayManager: RouteContext['gatewayManager'],
): Promise<void> {
  // The field is the name used in the caller's body, so the message says accountId or providerId
  // depending on the route.
  if (!isNonBlankText(id)) throw new TypeError(`${field} is required`);
  // The current default is read before anything is written. If it already matches, neither the
  // store nor the gateway is touched, which spares a needless reload.
  if (id === (await current())) {
    reply(res, 'PUT /api/provider-accounts/default', 200, { success: true, noChange: true });
    return;
  }
  // The stored default is set first, so if that throws, the runtime keeps its old default model.
  await set(id);
  await switchDefaultProvider(id, gatewayManager);
  reply(res, 'PUT /api/provider-accounts/default', 200, { success: true });
}

/** The rest of the path after the prefix, percent-decoded as a whole; a bad encoding fails the request. */
function pathRest(pathname: string, prefix: string): string {
  // Decoding the whole rest turns "a%2Fapi-key" into "a/api-key", so an encoded slash can form a
  // suffix. A bad escape throws a URIError.
  return decodeURIComponent(pathname.slice(prefix.length));
}

/**
 * The id is whatever remains once the suffix is cut off, and it may contain slashes.
 */
type KeyRead = { kind: 'api-key' | 'has-api-key' | 'record'; id: string };

function keyRead(rest: string): KeyRead {
  // The order of these two tests does not matter: in "x/has-api-key" the character before
  // "api-key" is a dash, so it does not end with "/api-key". "deepseek/has-api-key" gives the id
  // "deepseek".
  if (rest.endsWith('/api-key')) return { kind: 'api-key', id: rest.slice(0, -'/api-key'.length) };
  if (rest.endsWith('/has-api-key')) return { kind: 'has-api-key', id: rest.slice(0, -'/has-api-key'.length) };
  return { kind: 'record', id: rest };
}

// ---------------------------------------------------------------------------
// Account routes

async function handleAccountRoutes(req: IncomingMessage, res: ServerResponse, url: URL, method: string, context: RouteContext): Promise<boolean> {
  // Fixed names such as "default" and "key-info" are matched before the id routes at the end.
  // Placed after them, GET "/default" would be read as the account with the id "default". A new
  // fixed path belongs above the id routes too.
  const { pathname } = url;
  const service = getProviderService();
  const gatewayManager = context.gatewayManager;

  // Plain reads are not wrapped in guarded, so an error in one of them rejects and goes to the
  // server that called the handler.
  if (pathname === ACCOUNTS && method === 'GET') return reply(res, 'GET /api/provider-accounts', 200, await service.listAccounts());
  if (pathname === ACCOUNTS && method === 'POST') {
    return guarded(res, successFailure, async () => {
      const payload = await body(req, 'POST /api/provider-accounts');
      // Has to come before createAccount, so that a malformed body fails with nothing stored.
      assertAccountInput(payload.account);
      const apiKey = givenKey(payload.apiKey);
      const account = await service.createAccount(payload.account, apiKey);
      // Works from the account the service returned, not from the request. The reply waits for the
      // sync, so a client that sees success can rely on the runtime files being written.
      await syncProviderAfterSave(toLegacyProviderRecord(account), apiKey, gatewayManager);
      reply(res, 'POST /api/provider-accounts', 200, { success: true, account });
    });
  }
  if (pathname === `${ACCOUNTS}/default` && method === 'GET') {
    return reply(res, 'GET /api/provider-accounts/default', 200, { accountId: await service.getDefaultAccountId() });
  }
  if (pathname === `${ACCOUNTS}/default` && method === 'PUT') {
    return guarded(res, successFailure, async () => {
      const { accountId } = await body(req, 'PUT /api/provider-accounts/default');
      // The getter is passed as a function, so the current default is read only after the id has
      // been checked.
      await changeDefault(res, accountId, 'accountId', () => service.getDefaultAccountId(), (id) => service.setDefaultAccount(id), gatewayManager);
    });
  }
  if (pathname === `${ACCOUNTS}/key-info` && method === 'GET') return reply(res, 'GET /api/provider-accounts/key-info', 200, await service.listAccountsKeyInfo());
  if (pathname === `${ACCOUNTS}/validate` && method === 'POST') {
    // Clients of this route read valid, so errors must take that shape too. A key the upstream
    // refuses is no error here: it is a normal result with status 200.
    return guarded(res, (error) => ({ valid: false, error }), async () => {
      const payload = await body(req, 'POST /api/provider-accounts/validate');
      const target = await accountTarget(payload);
      // The key comes from the request alone; a key already stored for the account is not used in
      // its place.
      const result = await validateProviderApiKey(target.vendorId, text(payload.apiKey), { baseUrl: target.baseUrl, apiProtocol: target.apiProtocol });
      reply(res, 'POST /api/provider-accounts/validate', 200, result);
    });
  }
  if (pathname === `${ACCOUNTS}/list-upstream-models` && method === 'POST') {
    // Follows the same steps as the key check, but reports errors in the shape of a model list,
    // with ok instead of valid.
    return guarded(res, (error) => ({ ok: false, error }), async () => {
      const payload = await body(req, 'POST /api/provider-accounts/list-upstream-models');
      const target = await accountTarget(payload);
      const result = await listUpstreamModels(target.vendorId, text(payload.apiKey), { baseUrl: target.baseUrl, apiProtocol: target.apiProtocol });
      reply(res, 'POST /api/provider-accounts/list-upstream-models', 200, result);
    });
  }
  const signIn = await handleSignInRoute(req, res, pathname, method, ACCOUNTS);
  if (signIn) return signIn;

  // The bare path with a method not handled above, such as DELETE, ends here. Below this line an
  // id follows the slash.
  if (!pathname.startsWith(`${ACCOUNTS}/`)) return false;
  if (method === 'GET') {
    // Decoding happens outside guarded, so a bad escape is answered by the surrounding server.
    const read = keyRead(pathRest(pathname, `${ACCOUNTS}/`));
    if (read.kind === 'api-key') return reply(res, 'GET /api/provider-accounts/:id/api-key', 200, { apiKey: await service.getAccountApiKey(read.id) });
    // This also counts a key found in the agents' auth profiles, unlike the older route of the
    // same name.
    if (read.kind === 'has-api-key') return reply(res, 'GET /api/provider-accounts/:id/has-api-key', 200, { hasKey: await service.hasAccountApiKey(read.id) });
    // An unknown id answers 200 with null. PUT answers 404 for the same id.
    return reply(res, 'GET /api/provider-accounts/:id', 200, await service.getAccount(read.id));
  }
  if (method === 'PUT') {
    const id = pathRest(pathname, `${ACCOUNTS}/`);
    return guarded(res, successFailure, async () => {
      const payload = await body(req, 'PUT /api/provider-accounts/:id');
      const stored = await service.getAccount(id);
      if (!stored) return reply(res, 'PUT /api/provider-accounts/:id', 404, { success: false, error: 'Provider account not found' });
      const apiKey = givenKey(payload.apiKey);
      // Both conditions are needed. A key given as text goes on even if the fields are equal,
      // since a blank one asks for deletion and the stored key is not compared here.
      if (!hasFieldChanges(stored, payload.updates) && apiKey === undefined) {
        return reply(res, 'PUT /api/provider-accounts/:id', 200, { success: true, noChange: true, account: stored });
      }
      // Reached without usable updates when just the key is being changed.
      const updates = isObject(payload.updates) ? payload.updates : {};
      // Fields and key go in one call, so a key over the limit is refused before a valid label is
      // saved.
      const account = await service.updateAccount(id, updates, apiKey);
      // The sync receives the key as given: undefined tells it that the key was not part of this
      // update.
      await syncProviderAfterUpdate(toLegacyProviderRecord(account), apiKey, gatewayManager);
      return reply(res, 'PUT /api/provider-accounts/:id', 200, { success: true, account });
    });
  }
  if (method === 'DELETE') {
    const id = pathRest(pathname, `${ACCOUNTS}/`);
    return guarded(res, successFailure, async () => {
      // Read before deleting, because both the override and the record for the sync come from it.
      // For an unknown id it is null, and the route still answers success.
      const account = await service.getAccount(id);
      // Known only while the account exists: a browser-signed OpenAI account lives under "openai-codex".
      const override = account?.authMode === 'oauth_browser' && account.vendorId === 'openai' ? OPENAI_CODEX_PROVIDER : undefined;
      const record = account ? toLegacyProviderRecord(account) : null;
      await deleteEverywhere(res, url, id, record, override, context, () => service.deleteAccount(id));
    });
  }
  // False means not handled. POST or PATCH on a single account ends here and becomes a 404.
  return false;
}

async function deleteEverywhere(
  res: ServerResponse,
  url: URL,
  id: string,
  record: LegacyProviderRecord | null,
  override: string | undefined,
  context: RouteContext,
  deleteStored: () => Promise<unknown>,
): Promise<void> {
  const service = getProviderService();
  // Exactly "1" selects the key-only path. With other values, or without the parameter, the
  // account is deleted as well.
  if (url.searchParams.get('apiKeyOnly') === '1') {
    // The service reports failure as a falsy value, which is turned into an error here so that the
    // runtime sync is skipped and the caller gets a 500.
    if (!(await service._deleteProviderApiKeyInternal(id))) throw new ProviderKeyStoreError(id, 'delete');
    // No gateway manager is passed, so removing just the key does not ask for a restart.
    await syncProviderAfterKeyDelete(record, id, override);
  } else {
    await deleteStored();
    // Uses the record captured by the caller, since the store no longer has it at this point. With
    // a null record the gateway is not restarted.
    await syncProviderAfterDelete(record, id, context.gatewayManager, override);
  }
  sendJson(res, 200, { success: true });
}

// ---------------------------------------------------------------------------
// The older routes

async function handleLegacyRoutes(req: IncomingMessage, res: ServerResponse, url: URL, method: string, context: RouteContext): Promise<boolean> {
  // The order follows the account routes: fixed paths first, then ids. Each branch warns as soon
  // as it matches, so a request that later fails has still been noted as use of an older route.
  const { pathname } = url;
  const service = getProviderService();
  const gatewayManager = context.gatewayManager;

  if (pathname === LEGACY && method === 'GET') {
    warnLegacyRoute('GET /api/providers');
    return reply(res, 'GET /api/providers', 200, await service._listProvidersWithKeyInfoInternal());
  }
  if (pathname === `${LEGACY}/default` && method === 'GET') {
    warnLegacyRoute('GET /api/providers/default');
    return reply(res, 'GET /api/providers/default', 200, { providerId: await service._getDefaultProviderInternal() });
  }
  if (pathname === `${LEGACY}/default` && method === 'PUT') {
    warnLegacyRoute('PUT /api/providers/default');
    return guarded(res, successFailure, async () => {
      const { providerId } = await body(req, 'PUT /api/providers/default');
      // Uses the same steps as the account family, with the older getter and setter, so an
      // unchanged default is again answered with noChange.
      await changeDefault(res, providerId, 'providerId', () => service._getDefaultProviderInternal(), (id) => service._setDefaultProviderInternal(id), gatewayManager);
    });
  }
  if (pathname === `${LEGACY}/validate` && method === 'POST') {
    warnLegacyRoute('POST /api/providers/validate');
    return guarded(res, (error) => ({ valid: false, error }), async () => {
      const payload = await body(req, 'POST /api/providers/validate');
      const providerId = text(payload.providerId);
      // An id without a record is still passed on, so a key can be checked before its provider has
      // been saved.
      const record = providerId ? await service._getProviderInternal(providerId) : null;
      const target = resolveValidationTarget(record, providerId, isObject(payload.options) ? payload.options : undefined);
      const result = await validateProviderApiKey(target.vendorId, text(payload.apiKey), { baseUrl: target.baseUrl, apiProtocol: target.apiProtocol });
      reply(res, 'POST /api/providers/validate', 200, result);
    });
  }
  // Returns undefined for paths that are not sign-in actions, and the branches below then get
  // their turn.
  const signIn = await handleSignInRoute(req, res, pathname, method, LEGACY);
  if (signIn) return signIn;
  if (pathname === LEGACY && method === 'POST') {
    warnLegacyRoute('POST /api/providers');
    return guarded(res, successFailure, async () => {
      const payload = await body(req, 'POST /api/providers');
      assertLegacyRecordInput(payload.config);
      const config = payload.config;
      // On creation a blank key means no key. In the PUT route further down, a blank key means
      // deletion.
      const key = text(payload.apiKey).trim();
      // Comes before the save on purpose: a key over the limit must leave no record behind.
      if (key) checkProviderApiKey(key);
      await service._saveProviderInternal(config);
      if (key) {
        // Record and key are stored in separate calls here, and the second reports failure by its
        // return value. Without this check the caller would be told of success although the key
        // was not kept.
        if (!(await service._setProviderApiKeyInternal(config.id, key))) throw new ProviderKeyStoreError(config.id, 'store');
        await saveProviderKeyToRuntime(config.type, config.id, key);
      }
      await syncProviderAfterSave(config, givenKey(payload.apiKey), gatewayManager);
      reply(res, 'POST /api/providers', 200, { success: true });
    });
  }

  if (!pathname.startsWith(`${LEGACY}/`)) return false;
  if (method === 'GET') {
    // One label stands for the record and both key reads, so a single warning covers the three of
    // them.
    warnLegacyRoute('GET /api/providers/:id');
    const read = keyRead(pathRest(pathname, `${LEGACY}/`));
    if (read.kind === 'api-key') return reply(res, 'GET /api/providers/:id/api-key', 200, { apiKey: await service._getProviderApiKeyInternal(read.id) });
    // Looks at the key store alone: a key that exists just in the auth profiles answers false.
    if (read.kind === 'has-api-key') return reply(res, 'GET /api/providers/:id/has-api-key', 200, { hasKey: await service._hasProviderApiKeyInternal(read.id) });
    return reply(res, 'GET /api/providers/:id', 200, await service._getProviderInternal(read.id));
  }
  if (method === 'PUT') {
    warnLegacyRoute('PUT /api/providers/:id');
    const id = pathRest(pathname, `${LEGACY}/`);
    return guarded(res, successFailure, async () => {
      const payload = await body(req, 'PUT /api/providers/:id');
      const record = await service._getProviderInternal(id);
      // Checked before the updates are compared or saved, so a PUT cannot create a provider.
      if (!record) return reply(res, 'PUT /api/providers/:id', 404, { success: false, error: 'Provider not found' });
      const apiKey = givenKey(payload.apiKey);
      // The comparison uses the older field names, for example name where the account has label.
      if (!hasFieldChanges(record, payload.updates) && apiKey === undefined) {
        return reply(res, 'PUT /api/providers/:id', 200, { success: true, noChange: true });
      }
      const merged = mergeLegacyRecord(record, isObject(payload.updates) ? payload.updates : undefined);
      // Must stay above the save. With it below, a new name sent with a key over the limit would
      // be kept even though the request fails. A blank key skips the check because it asks for
      // deletion.
      if (apiKey?.trim()) checkProviderApiKey(apiKey.trim());
      await service._saveProviderInternal(merged);
      // Three cases: undefined leaves the key as it is, blank text deletes it, and other text is
      // trimmed and stored. "  " becomes "" and takes the delete branch.
      if (apiKey !== undefined) {
        const key = apiKey.trim();
        if (key) {
          if (!(await service._setProviderApiKeyInternal(id, key))) throw new ProviderKeyStoreError(id, 'store');
          // The type is taken from the merged record, so if the update changes it, the key is
          // filed under the new one.
          await saveProviderKeyToRuntime(merged.type, id, key);
        } else {
          if (!(await service._deleteProviderApiKeyInternal(id))) throw new ProviderKeyStoreError(id, 'delete');
          await syncProviderAfterKeyDelete(record, id);
        }
      }
      // Runs after the key steps, so the sync works with the final state of both record and key.
      await syncProviderAfterUpdate(merged, apiKey, gatewayManager);
      return reply(res, 'PUT /api/providers/:id', 200, { success: true });
    });
  }
  if (method === 'DELETE') {
    warnLegacyRoute('DELETE /api/providers/:id');
    const id = pathRest(pathname, `${LEGACY}/`);
    return guarded(res, successFailure, async () => {
      // Read first, because the sync still needs the record after the store has dropped it.
      const record = await service._getProviderInternal(id);
      await deleteEverywhere(res, url, id, record, undefined, context, () => service._deleteProviderInternal(id));
    });
  }
  return false;
}

/**
 * Returns false for paths of neither family, so the server can go on looking for a handler.
 */
export const handleProviderRoutes: HostApiRouteHandler = async (req, res, url, context) => {
  const { pathname } = url;
  // Node types the method as optional. Upper case lets the handlers compare with plain "GET" or
  // "PUT".
  const method = (req.method ?? 'GET').toUpperCase();
  if (pathname === '/api/provider-vendors' && method === 'GET') {
    return reply(res, 'GET /api/provider-vendors', 200, getProviderService().listVendors());
  }
  // The slash in the prefix test keeps out longer names: "/api/providers-x" matches neither the
  // exact path nor the prefix.
  if (pathname === ACCOUNTS || pathname.startsWith(`${ACCOUNTS}/`)) return handleAccountRoutes(req, res, url, method, context);
  if (pathname === LEGACY || pathname.startsWith(`${LEGACY}/`)) return handleLegacyRoutes(req, res, url, method, context);
  return false;
};
