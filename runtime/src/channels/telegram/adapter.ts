/**
 * The Telegram channel: a bot reached through the Bot API by long polling.
 * Settings of an account: `botToken`, and optionally `apiRoot` (the API's base
 * URL, else GANTREL_TELEGRAM_API_ROOT, else the public API), `requireMention`
 * (groups answer only when the bot is mentioned or replied to; true unless set
 * false) and `pollTimeoutSeconds`. Each update of a batch is taken on its
 * own, and the offset (kept in `~/.gantrel/telegram/update-offset-<account>.json`)
 * moves past an update only once it was taken or skipped; every message is
 * recorded (SeenMessages) before it is answered, so neither a restart nor
 * Telegram delivering it again gets it answered twice.
 */
import path from 'node:path';
import { writeFileAtomic } from '../../util/atomic';
import { gantrelHome } from '../../util/paths';
import { FileTooLargeError, NotRegularFileError, readRegularText, SMALL_FILE_LIMIT_BYTES } from '../../util/regular-files';
import { ChannelIssueError, issueOf, settingMissing } from '../../plugin-sdk/channel-issues';
import { Backoff, peerWaitMs, sleep } from '../pacing';
import { SeenMessages } from '../seen-messages';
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

/**
 * The update to ask for next, or none (no file yet, another bot's, or not ours to read). A pipe, device or
 * oversized file in its place counts as none, as the next save replaces it; a file that cannot be read fails.
 */
async function readOffset(file: string, botId: number): Promise<number | undefined> {
  let text: string;
  try {
    text = await readRegularText(file, SMALL_FILE_LIMIT_BYTES);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    if (e instanceof FileTooLargeError || (e instanceof NotRegularFileError && e.kind !== 'directory')) return undefined;
    const reason = (e as NodeJS.ErrnoException).code ?? (e as Error).message;
    throw new ChannelIssueError(`the update offset file could not be read (${reason})`, { code: 'offsetUnreadable', params: { reason } });
  }
  try {
    const saved = JSON.parse(text);
    return saved?.botId === botId && Number.isInteger(saved.lastUpdateId) ? saved.lastUpdateId + 1 : undefined;
  } catch {
    return undefined;
  }
}

/** The message as the gateway takes it, or none when the bot should not answer it. */
export function inboundOf(message: TelegramMessage | undefined, bot: TelegramUser, requireMention: boolean): InboundMessage | undefined {
  if (!message?.from || message.from.is_bot || !message.chat || !Number.isInteger(message.message_id)) return undefined;
  if (typeof message.from.id !== 'number' || typeof message.chat.id !== 'number') return undefined;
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
  async start(ctx: ChannelAccountContext): Promise<ChannelAccountHandle> {
    const token = typeof ctx.config.botToken === 'string' ? ctx.config.botToken.trim() : '';
    if (!token) throw settingMissing('Telegram', 'botToken');
    const api = telegramApi(telegramApiRoot(ctx.config.apiRoot), token);
    const pollTimeoutS = Number.isInteger(ctx.config.pollTimeoutSeconds) && (ctx.config.pollTimeoutSeconds as number) >= 0 ? (ctx.config.pollTimeoutSeconds as number) : DEFAULT_POLL_TIMEOUT_S;
    const requireMention = ctx.config.requireMention !== false;
    const file = offsetFile(ctx.accountId);
    const seen = await SeenMessages.open('telegram', ctx.accountId);
    const { signal } = ctx;
    let bot: TelegramUser | undefined;

    /**
     * One update, on its own: a malformed one is skipped, a message already
     * answered (Telegram delivering it again) too. Resolves once the update
     * may be left behind; rejects when it could not be taken (its record not
     * written), so that it is asked for again.
     */
    const take = async (update: TelegramUpdate, me: TelegramUser): Promise<void> => {
      let inbound: InboundMessage | undefined;
      try {
        inbound = inboundOf(update.message, me, requireMention);
      } catch (e) {
        ctx.log.warn(`skipped an update that is not a message the bot can read (${(e as Error).message})`);
        return;
      }
      if (!inbound) return;
      if (!(await seen.take(`${inbound.chatId}:${inbound.messageId}`))) {
        ctx.log.info('skipped a message Telegram delivered again');
        return;
      }
      void api.call('sendChatAction', { chat_id: inbound.chatId, action: 'typing' }, { signal }).catch(() => {});
      void ctx.receive(inbound).catch((e) => ctx.log.error(`handling a message failed: ${(e as Error).message}`));
    };

    const poll = async () => {
      const backoff = new Backoff({ minMs: MIN_BACKOFF_MS, maxMs: MAX_BACKOFF_MS });
      let offset: number | undefined;
      while (!signal.aborted) {
        const startedAt = Date.now();
        try {
          if (!bot) {
            const me = await api.call<TelegramUser>('getMe', {}, { signal });
            offset = await readOffset(file, me.id);
            bot = me;
            ctx.log.info(`polling as @${bot.username ?? bot.id}`);
          }
          const me = bot;
          const updates = await api.call<TelegramUpdate[]>(
            'getUpdates',
            { ...(offset !== undefined ? { offset } : {}), timeout: pollTimeoutS, allowed_updates: ['message'] },
            { signal, timeoutMs: (pollTimeoutS + 15) * 1000 },
          );
          ctx.setStatus({ connected: true, lastError: null });
          backoff.reset();
          const batch = (Array.isArray(updates) ? updates : []).filter((u) => Number.isSafeInteger(u?.update_id) && (offset === undefined || u.update_id >= offset));
          batch.sort((a, b) => a.update_id - b.update_id);
          const before = offset;
          try {
            for (const update of batch) {
              await take(update, me);
              offset = update.update_id + 1;
            }
          } finally {
            // Only past the updates taken: one that could not be is asked for again (and a crash answers nothing twice: each was recorded).
            if (offset !== before && offset !== undefined) await writeFileAtomic(file, JSON.stringify({ version: 1, botId: me.id, lastUpdateId: offset - 1 }));
          }
          // An empty answer, or one with nothing new, is not asked again at once.
          if (offset === before) await sleep(MIN_EMPTY_POLL_INTERVAL_MS - (Date.now() - startedAt), signal);
        } catch (e) {
          if (signal.aborted) break;
          const error = e as TelegramApiError;
          ctx.setStatus({ connected: false, lastError: error.message, issue: issueOf(error) });
          ctx.log.warn(error.message);
          const retry = backoff.next();
          const refused = error.errorCode === 401 || error.errorCode === 404;
          const wait = refused ? BAD_TOKEN_RETRY_MS : error.retryAfterSeconds !== undefined ? Math.max(peerWaitMs(error.retryAfterSeconds * 1000), retry) : retry;
          if (refused) bot = undefined;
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
