/**
 * The Feishu / Lark channel: a self-built app's bot, reached over the open
 * platform's long connection (no public address needed) with the official
 * SDK. The app id and secret buy a tenant access token, which also tells a
 * wrong credential clearly before any connection is tried; events
 * `im.message.receive_v1` arrive over the connection, and answers go out
 * through the IM message API: as a reply to the message being answered, or
 * as a new message in the chat (a scheduled task's delivery).
 *
 * Settings: see settings.ts. Every message id taken is recorded
 * (SeenMessages) before it is answered, so a redelivery after a reconnect or
 * a restart is never answered twice.
 */
import * as lark from '@larksuiteoapi/node-sdk';
import { ChannelIssueError, issueWith, transportReason, unreachableError } from '../../plugin-sdk/channel-issues';
import { SeenMessages } from '../seen-messages';
import { splitMessage } from '../split-message';
import { PLATFORM_REPLY_LIMIT_BYTES, ReplyTooLargeError, readBodyText } from '../../util/response-body';
import type { ChannelAccountContext, ChannelAccountHandle, ChannelAdapter } from '../types';
import { CredentialError, keepConnected, sdkLogger } from './connection';
import { inboundOf, sendTarget, type BotIdentity, type FeishuMessageEvent } from './inbound';
import { feishuSettings, type FeishuSettings } from './settings';

/**
 * A text message's request body may hold 150 KB; the content is JSON inside
 * JSON, so 20,000 characters stay below it even when each needs escaping twice.
 */
const MAX_MESSAGE_CHARS = 20_000;
/** Credentials the platform refused stay wrong until the settings change (which restarts the account). */
const BAD_CREDENTIALS_RETRY_MS = 5 * 60_000;
const REQUEST_TIMEOUT_MS = 15_000;

interface ApiReply {
  code?: number;
  msg?: string;
  [field: string]: unknown;
}

/** The platform's answers to a tenant access token it no longer takes (missing, invalid, expired). */
const REFUSED_TOKEN_CODES = new Set([99991661, 99991663, 99991668]);

/** An API failure as a sentence: the platform's own reason where it gave one, never a request's secrets. */
function describeApiError(e: unknown): string {
  const body = (e as { response?: { status?: number; data?: ApiReply } }).response;
  if (body?.data && typeof body.data.msg === 'string') return `${body.data.msg} (code ${body.data.code})`;
  if (body?.status) return `HTTP ${body.status}`;
  return (e as Error).message;
}

/** Whether a failed or refused call says the token is no good (a code of the set, or HTTP 401). */
function tokenRefused(failure: { error?: unknown; reply?: ApiReply }): boolean {
  const response = (failure.error as { response?: { status?: number; data?: ApiReply } } | undefined)?.response;
  const code = failure.reply?.code ?? response?.data?.code;
  return (typeof code === 'number' && REFUSED_TOKEN_CODES.has(code)) || response?.status === 401;
}

/**
 * The SDK's token cache for one account. The SDK's own is shared by the whole
 * process and cannot be told to forget: a token the platform invalidated
 * before its time would be sent until the gateway restarts.
 */
type CacheKey = Parameters<lark.Cache['get']>[0];

class TokenCache implements lark.Cache {
  private readonly values = new Map<string, { value: unknown; expiresAt?: number }>();
  private readonly keyOf = (key: CacheKey, namespace?: string) => `${namespace ?? ''}/${String(key)}`;

  async get(key: CacheKey, options?: { namespace?: string }): Promise<unknown> {
    const entry = this.values.get(this.keyOf(key, options?.namespace));
    return entry && (!entry.expiresAt || entry.expiresAt > Date.now()) ? entry.value : undefined;
  }

  async set(key: CacheKey, value: unknown, expiresAt?: number, options?: { namespace?: string }): Promise<boolean> {
    this.values.set(this.keyOf(key, options?.namespace), { value, expiresAt });
    return true;
  }

  clear(): void {
    this.values.clear();
  }
}

/** The tenant access token for the app; refused credentials are a `CredentialError` with the platform's reason. */
async function requestTenantToken(settings: FeishuSettings, signal: AbortSignal): Promise<void> {
  let response: Response;
  try {
    response = await fetch(`${settings.apiRoot}/open-apis/auth/v3/tenant_access_token/internal`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ app_id: settings.appId, app_secret: settings.appSecret }),
      signal: AbortSignal.any([signal, AbortSignal.timeout(REQUEST_TIMEOUT_MS)]),
    });
  } catch (e) {
    if (signal.aborted) throw e;
    throw unreachableError(settings.platform, settings.apiRoot, transportReason(e), `the ${settings.platform} token request`);
  }
  let reply: ApiReply;
  try {
    reply = JSON.parse(await readBodyText(response, PLATFORM_REPLY_LIMIT_BYTES)) as ApiReply;
  } catch (e) {
    if (signal.aborted) throw signal.reason ?? e;
    if (e instanceof ReplyTooLargeError) throw new ChannelIssueError(`the ${settings.platform} token endpoint failed: ${e.message}`, issueWith('platformError', settings.platform, e.message));
    throw new ChannelIssueError(`the ${settings.platform} token endpoint answered HTTP ${response.status} without JSON`, issueWith('platformError', settings.platform, `HTTP ${response.status}`));
  }
  if (reply.code === 0 && typeof reply.tenant_access_token === 'string') return;
  if (typeof reply.code === 'number') {
    const reason = `${reply.msg ?? 'no reason given'} (code ${reply.code})`;
    throw new CredentialError(`${settings.platform} refused the app credentials: ${reason}`, issueWith('credentialsRefused', settings.platform, reason));
  }
  throw new ChannelIssueError(`the ${settings.platform} token endpoint answered HTTP ${response.status}`, issueWith('platformError', settings.platform, `HTTP ${response.status}`));
}

export const feishuAdapter: ChannelAdapter = {
  id: 'feishu',
  label: 'Feishu / Lark',
  async start(ctx: ChannelAccountContext): Promise<ChannelAccountHandle> {
    const settings = feishuSettings(ctx.config);
    const { signal } = ctx;
    const seen = await SeenMessages.open('feishu', ctx.accountId);
    const tokens = new TokenCache();
    const client = new lark.Client({ appId: settings.appId, appSecret: settings.appSecret, domain: settings.apiRoot, cache: tokens, logger: sdkLogger(ctx.log), loggerLevel: lark.LoggerLevel.warn });
    /** The send error shown while the platform keeps refusing fresh tokens; cleared by the next call that goes through. */
    let tokenError: string | undefined;

    /**
     * One API call. A token the platform refuses is dropped and the call made
     * once more with a new one; refused again, the account shows it.
     */
    const call = async <T extends ApiReply>(what: string, request: () => Promise<T>): Promise<T> => {
      for (let attempt = 0; ; attempt++) {
        let reply: T | undefined;
        let error: unknown;
        try {
          reply = await request();
        } catch (e) {
          error = e;
        }
        if (reply?.code === 0) {
          if (tokenError) {
            tokenError = undefined;
            ctx.setStatus({ lastError: null });
          }
          return reply;
        }
        const refused = tokenRefused({ error, reply });
        if (refused && attempt === 0) {
          ctx.log.info(`${settings.platform} refused the tenant access token; fetching a new one`);
          tokens.clear();
          continue;
        }
        const reason = reply ? `${reply.msg ?? 'no reason given'} (code ${reply.code})` : describeApiError(error);
        if (refused) {
          tokenError = `${settings.platform} refused a new tenant access token too: ${reason}`;
          ctx.setStatus({ lastError: tokenError, issue: issueWith('tokenRefused', settings.platform, reason) });
        }
        throw new Error(`${what} failed: ${reason}`);
      }
    };
    const bot: BotIdentity = {};
    /** Chat → the messages being answered there, oldest first: a chat's runs answer in order, so an answer replies to the oldest. */
    const answering = new Map<string, string[]>();

    const learnBot = async () => {
      try {
        const reply = await call('bot info', () => client.request<ApiReply & { bot?: { open_id?: string; app_name?: string } }>({ method: 'GET', url: 'open-apis/bot/v3/info', timeout: REQUEST_TIMEOUT_MS, signal }));
        if (reply.bot?.open_id) bot.openId = reply.bot.open_id;
        if (reply.bot?.app_name) ctx.setStatus({ name: reply.bot.app_name });
      } catch (e) {
        // Without the bot's id a group message counts as addressed to it when it mentions anyone.
        ctx.log.warn(`could not read the bot's identity: ${(e as Error).message}`);
      }
    };

    const onMessage = async (event: FeishuMessageEvent) => {
      const inbound = inboundOf(event, bot);
      const id = event.message?.message_id || event.event_id;
      if (!inbound || !id) return;
      if (!(await seen.take(id))) return;
      const pending = answering.get(inbound.chatId) ?? [];
      pending.push(id);
      answering.set(inbound.chatId, pending);
      // The event is acked when this returns; the answer follows on its own (the platform redelivers unacked events).
      void ctx
        .receive(inbound)
        .catch((e) => ctx.log.error(`handling a message failed: ${(e as Error).message}`))
        .finally(() => {
          const left = (answering.get(inbound.chatId) ?? []).filter((m) => m !== id);
          if (left.length) answering.set(inbound.chatId, left);
          else answering.delete(inbound.chatId);
        });
    };

    const dispatcher = new lark.EventDispatcher({ logger: sdkLogger(ctx.log), loggerLevel: lark.LoggerLevel.warn }).register({
      'im.message.receive_v1': (data: unknown) => onMessage(data as FeishuMessageEvent),
    });

    let botKnown = false;
    void keepConnected(
      settings,
      {
        dispatcher,
        prepare: async () => {
          await requestTenantToken(settings, signal);
          if (!botKnown) {
            await learnBot();
            botKnown = Boolean(bot.openId);
          }
        },
        onConnected: () => {
          ctx.log.info(`connected to the ${settings.platform} open platform`);
          ctx.setStatus({ connected: true, lastError: null });
        },
        onDisconnected: (reason, retryInMs, issue) => {
          ctx.log.warn(`${reason}; trying again in ${Math.round(retryInMs / 1000)}s`);
          ctx.setStatus({ connected: false, lastError: reason, issue });
        },
      },
      ctx.log,
      signal,
      BAD_CREDENTIALS_RETRY_MS,
    ).catch((e) => ctx.log.error(`the connection loop ended: ${(e as Error).message}`));

    const sendText = async (to: string, text: string) => {
      const { receiveIdType, receiveId } = sendTarget(to);
      const replyTo = receiveIdType === 'chat_id' ? answering.get(`chat:${receiveId}`)?.[0] : undefined;
      for (const part of splitMessage(text, MAX_MESSAGE_CHARS)) {
        const content = JSON.stringify({ text: part });
        try {
          if (replyTo) await call('replying', () => client.im.v1.message.reply({ path: { message_id: replyTo }, data: { msg_type: 'text', content } }) as Promise<ApiReply>);
          else await call('sending', () => client.im.v1.message.create({ params: { receive_id_type: receiveIdType }, data: { receive_id: receiveId, msg_type: 'text', content } }) as Promise<ApiReply>);
        } catch (e) {
          throw new Error(`the ${settings.platform} message could not be sent: ${(e as Error).message}`);
        }
      }
    };

    return {
      send: ({ to, text }) => sendText(to, text),
      stop() {},
      async probe() {
        try {
          await requestTenantToken(settings, signal);
          return { ok: true };
        } catch (e) {
          return { ok: false, error: (e as Error).message };
        }
      },
    };
  },
};
