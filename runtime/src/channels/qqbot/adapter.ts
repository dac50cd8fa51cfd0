/**
 * The QQ Bot channel: a bot of the QQ open platform, reached through its
 * event gateway (gateway.ts) and its OpenAPI v2 message routes. Settings of
 * an account: `appId` and `clientSecret` (what the Channels page saves), and
 * optionally `apiRoot`, `tokenRoot` and `sandbox` (see api.ts).
 *
 * An answer goes out as a passive reply to the message it answers (its
 * `msg_id`, with `msg_seq` counting the parts), which the platform allows
 * within a window and a number of times per message; past those, and for
 * scheduled-task results, it goes out as an active message. Messages of one
 * chat are handed to the gateway one after another, so each answer finds the
 * message it replies to. A message id is taken before it is answered, so a
 * redelivery (after a resume, or a restart of the gateway) is never answered
 * twice.
 */
import { settingMissing } from '../../plugin-sdk/channel-issues';
import { SeenMessages } from '../seen-messages';
import { splitMessage } from '../split-message';
import type { ChannelAccountContext, ChannelAccountHandle, ChannelAdapter, InboundMessage } from '../types';
import { qqbotApi, qqbotHosts } from './api';
import { GROUP_AND_C2C_INTENT, QQBotGateway } from './gateway';
import { type QQBotTarget, type QQBotUser, chatIdOf, inboundOf, parseTarget } from './inbound';

/** The platform gives no exact cap for a text message; answers are cut well below what it takes. */
export const MAX_MESSAGE_CHARS = 2000;

/** How long, and how many times, a message may be replied to passively. */
export const PASSIVE_REPLY_LIMITS: Record<QQBotTarget['kind'], { windowMs: number; replies: number }> = {
  c2c: { windowMs: 60 * 60_000, replies: 4 },
  group: { windowMs: 5 * 60_000, replies: 5 },
};

interface ReplyContext {
  messageId: string;
  receivedAt: number;
  replies: number;
}

/** The passive-reply fields for the next part to a chat, or none when it must go out as an active message. */
export function passiveFields(context: ReplyContext | undefined, kind: QQBotTarget['kind'], now: number): { msg_id: string; msg_seq: number } | undefined {
  const limits = PASSIVE_REPLY_LIMITS[kind];
  if (!context || now - context.receivedAt >= limits.windowMs || context.replies >= limits.replies) return undefined;
  context.replies += 1;
  return { msg_id: context.messageId, msg_seq: context.replies };
}

function requiredSetting(config: Readonly<Record<string, unknown>>, key: string): string {
  const value = config[key];
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
  if (!text) throw settingMissing('QQ Bot', key);
  return text;
}

export const qqbotAdapter: ChannelAdapter = {
  id: 'qqbot',
  label: 'QQ Bot',
  async start(ctx: ChannelAccountContext): Promise<ChannelAccountHandle> {
    const appId = requiredSetting(ctx.config, 'appId');
    const clientSecret = requiredSetting(ctx.config, 'clientSecret');
    const api = qqbotApi(qqbotHosts(ctx.config), appId, clientSecret);
    const seen = await SeenMessages.open(ctx.channelId, ctx.accountId);
    const stopping = new AbortController();
    const signal = AbortSignal.any([ctx.signal, stopping.signal]);
    let bot: QQBotUser | undefined;
    /** The message each chat's answer replies to: the one being answered, else the chat's last. */
    const replyContexts = new Map<string, ReplyContext>();
    const chatQueues = new Map<string, Promise<void>>();

    const answer = async (inbound: InboundMessage) => {
      if (signal.aborted) return;
      if (!(await seen.take(inbound.messageId!))) {
        ctx.log.info('skipped a message the platform delivered again');
        return;
      }
      replyContexts.set(inbound.chatId, { messageId: inbound.messageId!, receivedAt: Date.now(), replies: 0 });
      await ctx.receive(inbound);
    };
    const enqueue = (inbound: InboundMessage) => {
      const previous = chatQueues.get(inbound.chatId) ?? Promise.resolve();
      const next = previous.then(() => answer(inbound)).catch((e) => ctx.log.error(`handling a message failed: ${(e as Error).message}`));
      chatQueues.set(inbound.chatId, next);
      void next.then(() => {
        if (chatQueues.get(inbound.chatId) === next) chatQueues.delete(inbound.chatId);
      });
    };

    const gateway = new QQBotGateway({
      api,
      intents: GROUP_AND_C2C_INTENT,
      log: ctx.log,
      setStatus: (patch) => {
        if (!signal.aborted) ctx.setStatus(patch);
      },
      onReady: (user) => {
        bot = user;
        if (user.username) ctx.setStatus({ name: user.username });
      },
      onDispatch: (type, data) => {
        const inbound = inboundOf(type, data, bot);
        if (inbound) enqueue(inbound);
      },
    });
    const running = gateway.run(signal);

    return {
      async send({ to, text }) {
        const target = parseTarget(to);
        if (!target) throw new Error(`not a QQ Bot chat: ${JSON.stringify(to)} (expected "c2c:<user_openid>" or "group:<group_openid>")`);
        const route = target.kind === 'group' ? `/v2/groups/${target.openid}/messages` : `/v2/users/${target.openid}/messages`;
        const context = replyContexts.get(chatIdOf(target));
        for (const part of splitMessage(text, MAX_MESSAGE_CHARS)) {
          await api.request('POST', route, { content: part, msg_type: 0, ...passiveFields(context, target.kind, Date.now()) }, signal);
        }
      },
      async stop() {
        stopping.abort();
        // Answers under way belong to the gateway, which drops them once the account stops.
        await running;
      },
      async probe() {
        try {
          await api.request('GET', '/gateway', undefined, signal);
          return { ok: true, ...(bot?.id || bot?.username ? { bot: { id: bot.id, username: bot.username } } : {}) };
        } catch (e) {
          return { ok: false, error: (e as Error).message };
        }
      },
    };
  },
};
