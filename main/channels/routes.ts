/**
 * The host API's channel routes: configured channels and the accounts view,
 * saving, enabling, validating and deleting channel accounts, the default
 * account, bindings to agents, messaging targets, and the WhatsApp and WeChat
 * QR sign-ins. Each change the runtime must see ends with a gateway refresh
 * (nothing while the gateway is stopped).
 *
 * Channel types and account ids come from outside: a type must be a channel
 * type and an account id canonical or already configured before anything
 * reads or writes a section under that name.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { assignChannelAccountToAgent, clearChannelBinding, clearChannelBindings, getAgentsSnapshot } from '../agents/agent-config';
import { readJsonBody, sendJson } from '../api/http';
import type { HostApiRouteContext, HostApiRouteHandler } from '../api/types';
import { readGantrelConfig } from '../config';
import { logger } from '../core/logger';
import { failureText } from '../ipc/handle';
import { buildChannelAccountsView, type ChannelGroup, type GatewayHealth } from './accounts-view';
import { DEFAULT_ACCOUNT_ID, isCanonicalAccountId, requireGatewayChannelType, toUiChannelType, WECHAT_CHANNEL_TYPE } from './channel-ids';
import { ensureAccountBinding, migrateChannelWideBinding, refreshGatewayAfterChannelChange, restartGatewayAfterChannelChange } from './channel-effects';
import { IncompleteChannelFormError, type ChannelFormValues } from './channel-forms';
import {
  cleanupDanglingWeChatState,
  deleteChannelAccount,
  deleteChannelConfig,
  getChannelFormValues,
  listConfiguredChannels,
  saveChannelConfig,
  setChannelDefaultAccount,
  setChannelEnabled,
  summarizeChannelAccounts,
} from './config-store';
import { listMessagingTargets, type MessagingTarget } from './messaging-targets';
import {
  installDingTalkPlugin,
  installDiscordPlugin,
  installFeishuPlugin,
  installQQBotPlugin,
  installWeChatPlugin,
  installWeComPlugin,
  installWhatsAppPlugin,
  type PluginInstallResult,
} from './plugins';
import { validateChannelConfig, validateChannelCredentials, type ChannelValidationResult } from './validation';
import { activeChannelLogins, activeLoginKey, cancelWeChatLoginSession, emitChannelEvent, runWeChatLogin, startWeChatLogin } from './wechat-login';
import { whatsAppLogin } from './whatsapp-login';

// ---------------------------------------------------------------- contract

export type ChannelReply<T extends object = object> = ({ success: true } & T) | { success: false; error: string };
export type ChannelValidationReply = ({ success: true } & ChannelValidationResult) | ({ success: false } & ChannelValidationResult);

/** One request and reply type per route; ":channelType" is the URL-encoded rest of the path. */
export interface ChannelRoutes {
  'GET /api/channels/configured': { body: undefined; reply: ChannelReply<{ channels: string[] }> };
  'GET /api/channels/accounts': { body: undefined; reply: ChannelReply<{ channels: ChannelGroup[]; gatewayHealth: GatewayHealth }> };
  'GET /api/channels/targets': { body: undefined; reply: ChannelReply<{ channelType: string; accountId?: string; targets: MessagingTarget[] }> };
  'PUT /api/channels/default-account': { body: { channelType: string; accountId: string }; reply: ChannelReply };
  'PUT /api/channels/binding': { body: { channelType: string; accountId: string; agentId: string }; reply: ChannelReply };
  'DELETE /api/channels/binding': { body: { channelType: string; accountId?: string }; reply: ChannelReply };
  'POST /api/channels/config/validate': { body: { channelType: string }; reply: ChannelValidationReply };
  'POST /api/channels/credentials/validate': { body: { channelType: string; config: ChannelFormValues }; reply: ChannelValidationReply };
  'POST /api/channels/whatsapp/start': { body: { accountId?: string }; reply: ChannelReply };
  'POST /api/channels/whatsapp/cancel': { body: undefined; reply: ChannelReply };
  'POST /api/channels/wechat/start': { body: { accountId?: string }; reply: ChannelReply };
  'POST /api/channels/wechat/cancel': { body: { accountId?: string }; reply: ChannelReply };
  'POST /api/channels/config': { body: { channelType: string; accountId?: string; config: Record<string, unknown> }; reply: ChannelReply<{ noChange?: true }> };
  'PUT /api/channels/config/enabled': { body: { channelType: string; enabled: boolean }; reply: ChannelReply };
  'GET /api/channels/config/:channelType': { body: undefined; reply: ChannelReply<{ values?: ChannelFormValues }> };
  'DELETE /api/channels/config/:channelType': { body: undefined; reply: ChannelReply };
}

// ---------------------------------------------------------------- input checks

/** Bad input from the request: answered 400 with its message. */
class RouteInputError extends Error {}

function channelTypeOf(value: unknown): string {
  try {
    return requireGatewayChannelType(value);
  } catch (error) {
    throw new RouteInputError((error as Error).message);
  }
}

export const INVALID_ACCOUNT_ID_MESSAGE =
  'Invalid accountId format. Use lowercase letters, numbers, hyphens, or underscores only (max 64 chars, must start with a letter or number).';

/** The account id of a request: canonical, or an account the enabled channel already has. Undefined when none was given. */
async function validateRouteAccountId(gatewayType: string, accountId: unknown, required = false): Promise<string | undefined> {
  if (accountId === undefined || accountId === null || accountId === '') {
    if (required) throw new RouteInputError('accountId is required');
    return undefined;
  }
  if (typeof accountId !== 'string') throw new RouteInputError(INVALID_ACCOUNT_ID_MESSAGE);
  const trimmed = accountId.trim();
  if (!trimmed) throw new RouteInputError('accountId cannot be empty');
  if (isCanonicalAccountId(trimmed)) return trimmed;
  const summary = summarizeChannelAccounts(await readGantrelConfig());
  const existing = Object.hasOwn(summary, gatewayType) ? summary[gatewayType].accountIds : [];
  if (existing.includes(trimmed)) return trimmed;
  throw new RouteInputError(INVALID_ACCOUNT_ID_MESSAGE);
}

// ---------------------------------------------------------------- save helpers

const PLUGIN_INSTALLERS: Record<string, { install: () => PluginInstallResult; label: string }> = {
  dingtalk: { install: installDingTalkPlugin, label: 'DingTalk' },
  wecom: { install: installWeComPlugin, label: 'WeCom' },
  discord: { install: installDiscordPlugin, label: 'Discord' },
  qqbot: { install: installQQBotPlugin, label: 'QQBot' },
  whatsapp: { install: installWhatsAppPlugin, label: 'WhatsApp' },
  feishu: { install: installFeishuPlugin, label: 'Feishu' },
  'gantrel-weixin': { install: installWeChatPlugin, label: 'WeChat' },
};

/** A config as text values: null and absent dropped, texts trimmed, numbers and booleans as text, lists and objects dropped. */
function textValues(config: unknown): Record<string, string> {
  const values: Record<string, string> = {};
  if (typeof config !== 'object' || config === null || Array.isArray(config)) return values;
  for (const [key, value] of Object.entries(config)) {
    if (typeof value === 'string') values[key] = value.trim();
    else if (typeof value === 'number' || typeof value === 'boolean') values[key] = String(value);
  }
  return values;
}

/** True when the stored form values and the new config agree key for key (a missing value is the empty text). */
export function isSameChannelConfig(current: ChannelFormValues | undefined, config: unknown): boolean {
  if (!current) return false;
  const next = textValues(config);
  const keys = new Set([...Object.keys(current), ...Object.keys(next)]);
  if (keys.size === 0) return false;
  for (const key of keys) if ((current[key] ?? '').trim() !== (next[key] ?? '')) return false;
  return true;
}

// ---------------------------------------------------------------- routes

function queryText(url: URL, name: string): string | undefined {
  return url.searchParams.get(name)?.trim() || undefined;
}

type Route = (req: IncomingMessage, res: ServerResponse, url: URL, context: HostApiRouteContext) => Promise<void>;

async function saveConfigRoute(req: IncomingMessage, res: ServerResponse, _url: URL, context: HostApiRouteContext): Promise<void> {
  const body = await readJsonBody(req);
  const gatewayType = channelTypeOf(body?.channelType);
  const accountId = await validateRouteAccountId(gatewayType, body?.accountId);
  const installer = Object.hasOwn(PLUGIN_INSTALLERS, gatewayType) ? PLUGIN_INSTALLERS[gatewayType] : undefined;
  if (installer) {
    const installed = installer.install();
    if (!installed.installed) return sendJson(res, 500, { success: false, error: installed.warning ?? `${installer.label} plugin install failed` });
  }
  const binding = accountId ?? DEFAULT_ACCOUNT_ID;
  if (isSameChannelConfig(await getChannelFormValues(gatewayType, accountId), body?.config)) {
    await ensureAccountBinding(gatewayType, binding);
    refreshGatewayAfterChannelChange(context, gatewayType);
    return sendJson(res, 200, { success: true, noChange: true });
  }
  await saveChannelConfig(gatewayType, body?.config ?? {}, accountId);
  await ensureAccountBinding(gatewayType, binding);
  refreshGatewayAfterChannelChange(context, gatewayType);
  sendJson(res, 200, { success: true });
}

async function wechatStartRoute(req: IncomingMessage, res: ServerResponse, _url: URL, context: HostApiRouteContext): Promise<void> {
  const body = await readJsonBody(req);
  const accountId = typeof body?.accountId === 'string' && body.accountId.trim() ? body.accountId.trim() : undefined;
  const installed = installWeChatPlugin();
  if (!installed.installed) return sendJson(res, 500, { success: false, error: installed.warning ?? 'WeChat plugin install failed' });
  await cleanupDanglingWeChatState();
  const login = await startWeChatLogin({ accountId });
  const key = activeLoginKey(WECHAT_CHANNEL_TYPE, accountId);
  activeChannelLogins.set(key, login.sessionKey);
  emitChannelEvent(context, WECHAT_CHANNEL_TYPE, 'qr', { qr: login.qrcodeUrl, raw: login.qrcodeUrl, sessionKey: login.sessionKey });
  void runWeChatLogin(context, login.sessionKey, key);
  sendJson(res, 200, { success: true });
}

async function wechatCancelRoute(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await readJsonBody(req);
  const accountId = typeof body?.accountId === 'string' ? body.accountId : undefined;
  const key = activeLoginKey(WECHAT_CHANNEL_TYPE, accountId);
  const sessionKey = activeChannelLogins.get(key);
  activeChannelLogins.delete(key);
  if (sessionKey) cancelWeChatLoginSession(sessionKey);
  sendJson(res, 200, { success: true });
}

async function validationRoute(req: IncomingMessage, res: ServerResponse, credentials: boolean): Promise<void> {
  try {
    const body = await readJsonBody(req);
    const type = channelTypeOf(body?.channelType);
    const result = credentials ? await validateChannelCredentials(type, textValues(body?.config)) : await validateChannelConfig(type);
    sendJson(res, 200, { success: true, ...result });
  } catch (error) {
    sendJson(res, error instanceof RouteInputError ? 400 : 500, { success: false, valid: false, errors: [failureText(error)], warnings: [] });
  }
}

/** Exact routes, tried in this order before the two prefix routes. */
const EXACT_ROUTES: Record<string, Route> = {
  'GET /api/channels/accounts': async (_req, res, url, context) => {
    const mode = url.searchParams.get('mode') === 'config' ? 'config' : 'runtime';
    const probe = mode === 'runtime' && url.searchParams.get('probe') === '1';
    logger.info(`[channels.accounts] request mode=${mode} probe=${probe ? 1 : 0}`);
    sendJson(res, 200, { success: true, ...(await buildChannelAccountsView(context, { probe, skipRuntime: mode === 'config' })) });
  },
  'GET /api/channels/targets': async (_req, res, url) => {
    const channelType = queryText(url, 'channelType');
    if (!channelType) return sendJson(res, 400, { success: false, error: 'channelType is required' });
    channelTypeOf(channelType);
    const accountId = queryText(url, 'accountId');
    const targets = await listMessagingTargets({ channelType, accountId, query: queryText(url, 'query') });
    sendJson(res, 200, { success: true, channelType, accountId, targets });
  },
  'PUT /api/channels/default-account': async (req, res, _url, context) => {
    const body = await readJsonBody(req);
    const gatewayType = channelTypeOf(body?.channelType);
    const accountId = await validateRouteAccountId(gatewayType, body?.accountId);
    await setChannelDefaultAccount(gatewayType, accountId ?? '');
    refreshGatewayAfterChannelChange(context, gatewayType);
    sendJson(res, 200, { success: true });
  },
  'PUT /api/channels/binding': async (req, res, _url, context) => {
    const body = await readJsonBody(req);
    const gatewayType = channelTypeOf(body?.channelType);
    const accountId = (await validateRouteAccountId(gatewayType, body?.accountId, true))!;
    const agentId = typeof body?.agentId === 'string' ? body.agentId : '';
    const agents = (await getAgentsSnapshot()).agents;
    if (!agents.some((agent) => agent.id === agentId)) throw new Error(`Agent "${agentId}" not found`);
    if (accountId !== DEFAULT_ACCOUNT_ID) await migrateChannelWideBinding(gatewayType);
    await assignChannelAccountToAgent(agentId, gatewayType, accountId);
    refreshGatewayAfterChannelChange(context, gatewayType);
    sendJson(res, 200, { success: true });
  },
  'DELETE /api/channels/binding': async (req, res, _url, context) => {
    const body = await readJsonBody(req);
    const gatewayType = channelTypeOf(body?.channelType);
    const accountId = await validateRouteAccountId(gatewayType, body?.accountId);
    await clearChannelBinding(gatewayType, accountId);
    refreshGatewayAfterChannelChange(context, gatewayType);
    sendJson(res, 200, { success: true });
  },
  'POST /api/channels/config/validate': (req, res) => validationRoute(req, res, false),
  'POST /api/channels/credentials/validate': (req, res) => validationRoute(req, res, true),
  'POST /api/channels/whatsapp/start': async (req, res) => {
    const body = await readJsonBody(req);
    await whatsAppLogin.start(typeof body?.accountId === 'string' ? body.accountId : undefined);
    sendJson(res, 200, { success: true });
  },
  'POST /api/channels/whatsapp/cancel': async (_req, res) => {
    await whatsAppLogin.stop();
    sendJson(res, 200, { success: true });
  },
  'POST /api/channels/wechat/start': wechatStartRoute,
  'POST /api/channels/wechat/cancel': wechatCancelRoute,
  'POST /api/channels/config': saveConfigRoute,
  'PUT /api/channels/config/enabled': async (req, res, _url, context) => {
    const body = await readJsonBody(req);
    await setChannelEnabled(channelTypeOf(body?.channelType), body?.enabled === true);
    restartGatewayAfterChannelChange(context);
    sendJson(res, 200, { success: true });
  },
};

const CONFIG_PREFIX = '/api/channels/config/';

async function configPrefixRoute(req: IncomingMessage, res: ServerResponse, url: URL, context: HostApiRouteContext): Promise<void> {
  let rawType: string;
  try {
    rawType = decodeURIComponent(url.pathname.slice(CONFIG_PREFIX.length));
  } catch {
    throw new RouteInputError('Invalid channel type in the path');
  }
  const accountParam = url.searchParams.get('accountId') || undefined;
  if (req.method === 'GET') {
    if (!rawType) return sendJson(res, 200, { success: true });
    channelTypeOf(rawType);
    return sendJson(res, 200, { success: true, values: await getChannelFormValues(rawType.trim(), accountParam) });
  }
  const gatewayType = channelTypeOf(rawType);
  const accountId = await validateRouteAccountId(gatewayType, accountParam);
  if (accountId) {
    await deleteChannelAccount(gatewayType, accountId);
    await clearChannelBinding(gatewayType, accountId);
    refreshGatewayAfterChannelChange(context, gatewayType);
  } else {
    await deleteChannelConfig(gatewayType);
    await clearChannelBindings(gatewayType);
    restartGatewayAfterChannelChange(context);
  }
  sendJson(res, 200, { success: true });
}

export const handleChannelRoutes: HostApiRouteHandler = async (req, res, url, context) => {
  const { pathname } = url;
  if (!pathname.startsWith('/api/channels/')) return false;
  const method = (req.method ?? 'GET').toUpperCase();

  // Answered by the server's catch-all when it fails.
  if (method === 'GET' && pathname === '/api/channels/configured') {
    const channels = [...new Set((await listConfiguredChannels()).map(toUiChannelType))];
    sendJson(res, 200, { success: true, channels });
    return true;
  }

  const key = `${method} ${pathname}`;
  const exact = Object.hasOwn(EXACT_ROUTES, key) ? EXACT_ROUTES[key] : undefined;
  const prefixed = pathname.startsWith(CONFIG_PREFIX) && (method === 'GET' || method === 'DELETE') ? configPrefixRoute : undefined;
  const route = exact ?? prefixed;
  if (!route) return false;
  try {
    await route(req, res, url, context);
  } catch (error) {
    if (res.headersSent) return true;
    const badInput = error instanceof RouteInputError || error instanceof IncompleteChannelFormError;
    sendJson(res, badInput ? 400 : 500, { success: false, error: badInput ? error.message : failureText(error) });
  }
  return true;
};
