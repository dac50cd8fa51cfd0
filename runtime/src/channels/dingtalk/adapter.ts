/**
 * The DingTalk channel: an app robot on Stream Mode. Settings of an account:
 * `clientId` and `clientSecret` (the app's AppKey and AppSecret), and
 * optionally `apiUrl` (the OpenAPI root, else GANTREL_DINGTALK_API_URL, else
 * DingTalk's) and `oapiUrl` (the host of session webhooks, else
 * GANTREL_DINGTALK_OAPI_URL, else DingTalk's). An answer goes back through
 * the message's session webhook while it is valid, else through the robot's
 * send routes. Every message id is taken once (SeenMessages) before it is
 * acknowledged, so a redelivery is never answered twice.
 *
 * The official Stream SDK fixes DingTalk's public hosts and retries a
 * refused credential every second without saying why, so the small protocol
 * is spoken here directly (api.ts, stream.ts).
 */
import { isRecord } from '../../config/schema';
import { hostOf, issueOf, issueWith, settingMissing } from '../../plugin-sdk/channel-issues';
import { Backoff, Pacer, sleep } from '../pacing';
import { SeenMessages } from '../seen-messages';
import { serviceUrl } from '../service-url';
import { splitMessage } from '../split-message';
import type { ChannelAccountContext, ChannelAccountHandle, ChannelAdapter } from '../types';
import { DEFAULT_DINGTALK_API_URL, DEFAULT_DINGTALK_OAPI_URL, DingTalkApiError, dingtalkApi } from './api';
import { type DingTalkRobotMessage, ROBOT_MESSAGE_TOPIC, dingtalkInbound, dingtalkTarget } from './inbound';
import { runStreamConnection } from './stream';

/** A text message's parameters may hold 15,000 bytes: 4,000 characters stay under it even in CJK. */
const MAX_MESSAGE_CHARS = 4000;
const SUBSCRIPTIONS = [{ type: 'CALLBACK', topic: ROBOT_MESSAGE_TOPIC }];
/** An endpoint that answers at once, or a connection that drops at once, is asked again at most once a second. */
const MIN_CONNECT_INTERVAL_MS = 1000;
const MIN_BACKOFF_MS = 1000;
const MAX_BACKOFF_MS = 60_000;
/** A connection that held this long was healthy, even without a frame. */
const STABLE_CONNECTION_MS = 10_000;
/** A client id or secret DingTalk refuses stays refused until the settings change (which restarts the account). */
const REFUSED_RETRY_MS = 5 * 60_000;
/** A session webhook this close to its expiry is not used any more. */
const WEBHOOK_MARGIN_MS = 60_000;

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

export const dingtalkAdapter: ChannelAdapter = {
  id: 'dingtalk',
  label: 'DingTalk',
  async start(ctx: ChannelAccountContext): Promise<ChannelAccountHandle> {
    const clientId = text(ctx.config.clientId);
    const clientSecret = text(ctx.config.clientSecret);
    if (!clientId) throw settingMissing('DingTalk', 'clientId', 'the client id and client secret are not set for this DingTalk account');
    if (!clientSecret) throw settingMissing('DingTalk', 'clientSecret', 'the client id and client secret are not set for this DingTalk account');
    const apiUrl = serviceUrl(ctx.config.apiUrl, 'GANTREL_DINGTALK_API_URL', DEFAULT_DINGTALK_API_URL, 'DingTalk API');
    const oapiUrl = serviceUrl(ctx.config.oapiUrl, 'GANTREL_DINGTALK_OAPI_URL', DEFAULT_DINGTALK_OAPI_URL, 'DingTalk OAPI');
    // A message names the URL its answer may go to: only DingTalk's own hosts are trusted with it.
    const webhookOrigins = new Set([new URL(apiUrl).origin, new URL(oapiUrl).origin]);
    const api = dingtalkApi(apiUrl, clientId, clientSecret);
    const seen = await SeenMessages.open('dingtalk', ctx.accountId);
    const { signal } = ctx;
    /** Chat id → the session webhook of its latest message. */
    const webhooks = new Map<string, { url: string; expiresAt: number }>();
    let robotCode = clientId;

    const rememberWebhook = (chatId: string, message: DingTalkRobotMessage) => {
      const now = Date.now();
      for (const [chat, hook] of webhooks) if (hook.expiresAt <= now) webhooks.delete(chat);
      const expiresAt = Number(message.sessionWebhookExpiredTime);
      if (typeof message.sessionWebhook !== 'string' || !Number.isFinite(expiresAt) || expiresAt <= now) return;
      let origin: string;
      try {
        origin = new URL(message.sessionWebhook).origin;
      } catch {
        return;
      }
      if (webhookOrigins.has(origin)) webhooks.set(chatId, { url: message.sessionWebhook, expiresAt });
    };

    const onCallback = async (topic: string, data: unknown) => {
      if (topic !== ROBOT_MESSAGE_TOPIC || !isRecord(data)) return;
      const message = data as DingTalkRobotMessage;
      const inbound = dingtalkInbound(message);
      if (!inbound) return;
      if (text(message.robotCode)) robotCode = text(message.robotCode);
      rememberWebhook(inbound.chatId, message);
      // Taken before it is acknowledged and answered: a redelivery finds it taken.
      if (!(await seen.take(inbound.messageId ?? ''))) return;
      void ctx.receive(inbound).catch((e) => ctx.log.error(`handling a message failed: ${(e as Error).message}`));
    };

    const connect = async () => {
      const backoff = new Backoff({ minMs: MIN_BACKOFF_MS, maxMs: MAX_BACKOFF_MS });
      const pace = new Pacer(MIN_CONNECT_INTERVAL_MS);
      while (!signal.aborted) {
        await pace.wait(signal);
        if (signal.aborted) break;
        let wait = 0;
        try {
          const ticket = await api.openConnection(SUBSCRIPTIONS, signal);
          let openedAt = 0;
          const end = await runStreamConnection({
            ticket,
            signal,
            onOpen: () => {
              openedAt = Date.now();
              ctx.setStatus({ connected: true, lastError: null });
              ctx.log.info('connected to DingTalk Stream Mode');
            },
            onCallback,
          });
          if (signal.aborted) break;
          // A connection that carried frames, or held for a while, was healthy: the next one starts at once.
          const healthy = end.announced || end.frames > 0 || (end.opened && Date.now() - openedAt >= STABLE_CONNECTION_MS);
          if (healthy) {
            ctx.setStatus({ connected: false });
            ctx.log.warn(`the Stream connection closed (${end.code}); reconnecting`);
            backoff.reset();
          } else {
            const host = hostOf(ticket.endpoint);
            const unreachable = !end.opened && end.error !== undefined;
            const reason = end.opened
              ? `the DingTalk Stream connection dropped at once (${end.code})`
              : unreachable
                ? `the DingTalk Stream connection failed: could not reach ${host}: ${end.error}`
                : `the DingTalk Stream connection failed (${end.code})`;
            const issue = unreachable ? { code: 'unreachable' as const, params: { platform: 'DingTalk', host, reason: end.error! } } : issueWith('connectionLost', 'DingTalk', reason);
            ctx.setStatus({ connected: false, lastError: reason, issue });
            ctx.log.warn(reason);
            wait = backoff.next();
          }
        } catch (e) {
          if (signal.aborted) break;
          const message = (e as Error).message;
          ctx.setStatus({ connected: false, lastError: message, issue: issueOf(e) });
          ctx.log.warn(message);
          wait = e instanceof DingTalkApiError && e.refused ? REFUSED_RETRY_MS : backoff.next();
        }
        await sleep(wait, signal);
      }
    };
    const running = connect();

    /** The refusal shown while DingTalk refuses fresh access tokens too; cleared by the next send that goes through. */
    let tokenError: string | undefined;
    const robotSend = async (target: ReturnType<typeof dingtalkTarget>, part: string) => {
      try {
        await api.send(target, robotCode, part, signal);
      } catch (e) {
        if (e instanceof DingTalkApiError && e.tokenRefused) {
          tokenError = e.message;
          ctx.setStatus({ lastError: tokenError, issue: issueOf(e) });
        }
        throw e;
      }
      if (tokenError) {
        tokenError = undefined;
        ctx.setStatus({ lastError: null });
      }
    };

    return {
      async send({ to, text: answer }) {
        const target = dingtalkTarget(to);
        const chatId = `${target.kind}:${target.id}`;
        let webhook = webhooks.get(chatId);
        for (const part of splitMessage(answer, MAX_MESSAGE_CHARS)) {
          if (webhook && webhook.expiresAt - WEBHOOK_MARGIN_MS > Date.now()) {
            try {
              await api.sendBySession(webhook.url, part, signal);
              continue;
            } catch (e) {
              if (signal.aborted) throw e;
              ctx.log.warn(`${(e as Error).message}; sending through the robot API instead`);
              webhooks.delete(chatId);
              webhook = undefined;
            }
          }
          await robotSend(target, part);
        }
      },
      async stop() {
        await running;
      },
      async probe() {
        try {
          await api.accessToken(signal);
          return { ok: true };
        } catch (e) {
          return { ok: false, error: (e as Error).message };
        }
      },
    };
  },
};
