/**
 * The Telegram channel: a bot reached through the Bot API by long polling.
 * Settings of an account: `botToken`, and optionally `apiRoot` (the API's base
 * URL, else GANTREL_TELEGRAM_API_ROOT, else the public API), `requireMention`
 * (groups answer only when the bot is mentioned or replied to; true unless set
 * false) and `pollTimeoutSeconds`. The offset of the last update handled is
 * kept in `~/.gantrel/telegram/update-offset-<account>.json`, so a restart does
 * not answer a message twice.
 */
import path from 'node:path';
import { writeFileAtomic } from '../../util/atomic';
import { gantrelHome } from '../../util/paths';
import { readRegularText, SMALL_FILE_LIMIT_BYTES } from '../../util/regular-files';
import { Backoff, sleep } from '../pacing';
import { splitMessage } from '../split-message';
import type { ChannelAccountContext, ChannelAccountHandle, ChannelAdapter, InboundMessage } from '../types';
import { TelegramApiError, type TelegramMessage, type TelegramUpdate, type TelegramUser, telegramApi, telegramApiRoot } from './api';

const MAX_MESSAGE_CHARS = 4096;
const DEFAULT_POLL_TIMEOUT_S = 25;
const MIN_BACKOFF_MS = 1000;
const MAX_BACKOFF_MS = 30_000;
/** A server that answers an empty poll at once (time-out 0, a proxy, an emulator) is asked at most once a second. */
const MIN_EMPTY_POLL_INTERVAL_MS = 1000;
/** A token the API refuses stays wrong until the settings change (which restarts the account). */
const BAD_TOKEN_RETRY_MS = 5 * 60_000;

export function offsetFile(accountId: string): string {
  return path.join(gantrelHome(), 'telegram', `update-offset-${accountId.replace(/[^A-Za-z0-9_-]/g, '_')}.json`);
}

async function readOffset(file: string, botId: number): Promise<number | undefined> {
  try {
    const saved = JSON.parse(await readRegularText(file, SMALL_FILE_LIMIT_BYTES));
    return saved?.botId === botId && Number.isInteger(saved.lastUpdateId) ? saved.lastUpdateId + 1 : undefined;
  } catch {
    return undefined;
  }
}

/** The message as the gateway takes it, or none when the bot should not answer it. */
export function inboundOf(message: TelegramMessage | undefined, bot: TelegramUser, requireMention: boolean): InboundMessage | undefined {
  if (!message?.from || message.from.is_bot) return undefined;
  const raw = message.text ?? message.caption;
  if (typeof raw !== 'string' || !raw.trim()) return undefined;
  const chatType = message.chat.type === 'private' ? 'direct' : message.chat.type === 'group' || message.chat.type === 'supergroup' ? 'group' : undefined;
  if (!chatType) return undefined;
  let text = raw;
  if (chatType === 'group') {
    const mention = bot.username ? new RegExp(`@${bot.username.replace(/[^A-Za-z0-9_]/g, '')}\\b`, 'gi') : undefined;
    const mentioned = Boolean(mention?.test(raw)) || message.reply_to_message?.from?.id === bot.id;
    if (requireMention && !mentioned) return undefined;
    if (mention) text = raw.replace(mention, '').replace(/\s{2,}/g, ' ').trim();
    if (!text) return undefined;
  }
  const { from } = message;
  return {
    senderId: String(from.id),
    senderHandle: from.username,
    senderName: [from.first_name, from.last_name].filter(Boolean).join(' ') || from.username,
    chatId: String(message.chat.id),
    chatType,
    chatTitle: message.chat.title,
    text,
    messageId: String(message.message_id),
  };
}

export const telegramAdapter: ChannelAdapter = {
  id: 'telegram',
  label: 'Telegram',
  start(ctx: ChannelAccountContext): ChannelAccountHandle {
    const token = typeof ctx.config.botToken === 'string' ? ctx.config.botToken.trim() : '';
    if (!token) throw new Error('botToken is not set for this Telegram account');
    const api = telegramApi(telegramApiRoot(ctx.config.apiRoot), token);
    const pollTimeoutS = Number.isInteger(ctx.config.pollTimeoutSeconds) && (ctx.config.pollTimeoutSeconds as number) >= 0 ? (ctx.config.pollTimeoutSeconds as number) : DEFAULT_POLL_TIMEOUT_S;
    const requireMention = ctx.config.requireMention !== false;
    const file = offsetFile(ctx.accountId);
    const { signal } = ctx;
    let bot: TelegramUser | undefined;

    const poll = async () => {
      const backoff = new Backoff({ minMs: MIN_BACKOFF_MS, maxMs: MAX_BACKOFF_MS });
      let offset: number | undefined;
      while (!signal.aborted) {
        const startedAt = Date.now();
        try {
          if (!bot) {
            bot = await api.call<TelegramUser>('getMe', {}, { signal });
            offset = await readOffset(file, bot.id);
            ctx.log.info(`polling as @${bot.username ?? bot.id}`);
          }
          const updates = await api.call<TelegramUpdate[]>(
            'getUpdates',
            { ...(offset !== undefined ? { offset } : {}), timeout: pollTimeoutS, allowed_updates: ['message'] },
            { signal, timeoutMs: (pollTimeoutS + 15) * 1000 },
          );
          ctx.setStatus({ connected: true, lastError: null });
          backoff.reset();
          if (!Array.isArray(updates) || updates.length === 0) {
            await sleep(MIN_EMPTY_POLL_INTERVAL_MS - (Date.now() - startedAt), signal);
            continue;
          }
          const last = Math.max(...updates.map((u) => u.update_id));
          offset = last + 1;
          // Saved before the answers: after a crash a message is not answered twice.
          await writeFileAtomic(file, JSON.stringify({ version: 1, botId: bot.id, lastUpdateId: last }));
          for (const update of updates) {
            const inbound = inboundOf(update.message, bot, requireMention);
            if (!inbound) continue;
            void api.call('sendChatAction', { chat_id: inbound.chatId, action: 'typing' }, { signal }).catch(() => {});
            void ctx.receive(inbound).catch((e) => ctx.log.error(`handling a message failed: ${(e as Error).message}`));
          }
        } catch (e) {
          if (signal.aborted) break;
          const error = e as TelegramApiError;
          ctx.setStatus({ connected: false, lastError: error.message });
          ctx.log.warn(error.message);
          const retry = backoff.next();
          const wait = error.errorCode === 401 || error.errorCode === 404 ? BAD_TOKEN_RETRY_MS : error.retryAfterSeconds ? Math.max(error.retryAfterSeconds * 1000, retry) : retry;
          if (error.errorCode === 401 || error.errorCode === 404) bot = undefined;
          await sleep(wait, signal);
        }
      }
    };
    void poll();

    return {
      async send({ to, text }) {
        const chatId = to.replace(/^(telegram|tg):/i, '');
        for (const part of splitMessage(text, MAX_MESSAGE_CHARS)) await api.call('sendMessage', { chat_id: chatId, text: part }, { signal });
      },
      stop() {},
      async probe() {
        try {
          const me = await api.call<TelegramUser>('getMe', {}, { signal, timeoutMs: 5000 });
          return { ok: true, bot: { id: me.id, username: me.username } };
        } catch (e) {
          return { ok: false, error: (e as Error).message };
        }
      },
    };
  },
};
