/**
 * The WeCom channel: an intelligent bot on its long connection, so no public
 * callback address is needed. Settings of an account: `botId` and `secret`,
 * and optionally `wsUrl` (the WebSocket address, else GANTREL_WECOM_WS_URL,
 * else the public one). Chats are "user:<userid>" (a single chat) and
 * "group:<chatid>"; the platform sends group messages only when they mention
 * the bot. An answer to a message goes back under that message's req_id; an
 * answer too long for one message, a reply the platform no longer takes and a
 * scheduled task's result go to the chat as messages of their own.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { type ChannelIssue, hostOf, issueWith, settingMissing } from '../../plugin-sdk/channel-issues';
import { Backoff, Pacer, sleep } from '../pacing';
import { SeenMessages } from '../seen-messages';
import { splitMessage } from '../split-message';
import type { ChannelAccountContext, ChannelAccountHandle, ChannelAdapter } from '../types';
import { type ConnectionEnd, WeComConnection, WeComRequestError } from './connection';
import { MAX_CONTENT_BYTES, WECOM_CMD, type WeComFrame, newReqId, readMessageCallback, sendTargetOf, wecomWsUrl } from './protocol';

/** At most one connection attempt a second, whatever the server does. */
const MIN_CONNECT_INTERVAL_MS = 1000;
/** A connection that lasted this long was a working one: the back-off starts over. */
const STABLE_CONNECTION_MS = 30_000;
/**
 * The platform keeps one connection per bot and closes the older one. After
 * a credential check that is one reconnection; two gateways running one bot
 * would take it from each other, so that back-off starts over only after a
 * long quiet spell.
 */
const UNCONTESTED_CONNECTION_MS = 10 * 60_000;
/** How long an answer waits for a connection that is being made again. */
const SEND_WAIT_MS = 15_000;

/** The callback a reply answers, carried along the gateway's handling of that message. */
interface ReplyContext {
  reqId: string;
  chatId: string;
}

const settingText = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** The account's last error for how a connection ended, and the back-off that paces the next attempt. */
function describeEnd(end: Exclude<ConnectionEnd, { kind: 'stopped' }>, url: string): { error: string; issue: ChannelIssue; pace: 'dropped' | 'refused' | 'replaced' } {
  if (end.kind === 'refused') {
    const reason = `${end.errmsg || 'no reason given'} (${end.errcode})`;
    return { error: `WeCom refused the bot ID or secret: ${reason}`, issue: issueWith('credentialsRefused', 'WeCom', reason), pace: 'refused' };
  }
  if (end.kind === 'replaced') {
    return { error: 'WeCom closed this connection because another one was opened for the same bot (it keeps one per bot)', issue: issueWith('connectionReplaced', 'WeCom'), pace: 'replaced' };
  }
  if (end.unreachable) {
    const host = hostOf(url);
    return { error: `The WeCom connection failed: could not reach ${host}: ${end.unreachable}`, issue: { code: 'unreachable', params: { platform: 'WeCom', host, reason: end.unreachable } }, pace: 'dropped' };
  }
  return { error: `The WeCom connection was lost: ${end.reason}`, issue: issueWith('connectionLost', 'WeCom', end.reason), pace: 'dropped' };
}

export const wecomAdapter: ChannelAdapter = {
  id: 'wecom',
  label: 'WeCom',
  async start(ctx: ChannelAccountContext): Promise<ChannelAccountHandle> {
    const botId = settingText(ctx.config.botId);
    const secret = settingText(ctx.config.secret);
    if (!botId) throw settingMissing('WeCom', 'botId');
    if (!secret) throw settingMissing('WeCom', 'secret');
    const url = wecomWsUrl(ctx.config.wsUrl);
    const { signal } = ctx;
    const seen = await SeenMessages.open('wecom', ctx.accountId);
    const replies = new AsyncLocalStorage<ReplyContext>();
    let current: WeComConnection | undefined;
    const onConnected = new Set<() => void>();

    const handleCallback = async (frame: WeComFrame) => {
      if (frame.cmd !== WECOM_CMD.messageCallback) return;
      const reading = readMessageCallback(frame.body);
      if ('ignored' in reading) {
        ctx.log.info(`ignored ${reading.ignored}`);
        return;
      }
      const { message } = reading;
      // Taken before it is answered: a callback the platform delivers again is not answered twice.
      if (!(await seen.take(message.messageId!))) {
        ctx.log.info('ignored a message that was delivered again');
        return;
      }
      if (signal.aborted) return;
      const reqId = typeof frame.headers?.req_id === 'string' ? frame.headers.req_id : '';
      await (reqId ? replies.run({ reqId, chatId: message.chatId }, () => ctx.receive(message)) : ctx.receive(message));
    };

    const run = async () => {
      const pace = new Pacer(MIN_CONNECT_INTERVAL_MS);
      const backoffs = {
        dropped: new Backoff({ minMs: 1000, maxMs: 30_000 }),
        refused: new Backoff({ minMs: 30_000, maxMs: 5 * 60_000 }),
        replaced: new Backoff({ minMs: 10_000, maxMs: 5 * 60_000 }),
      };
      while (!signal.aborted) {
        await pace.wait(signal);
        if (signal.aborted) break;
        const opened = await WeComConnection.open({
          url,
          botId,
          secret,
          signal,
          onCallback: (frame) => void handleCallback(frame).catch((e) => ctx.log.error(`handling a message failed: ${(e as Error).message}`)),
        });
        let end: ConnectionEnd;
        let upForMs = 0;
        if ('connection' in opened) {
          const since = Date.now();
          current = opened.connection;
          ctx.setStatus({ connected: true, lastError: null });
          ctx.log.info('subscribed');
          for (const wake of [...onConnected]) wake();
          end = await opened.connection.ended;
          current = undefined;
          upForMs = Date.now() - since;
        } else end = opened.end;
        if (signal.aborted || end.kind === 'stopped') break;
        if (upForMs >= STABLE_CONNECTION_MS) {
          backoffs.dropped.reset();
          backoffs.refused.reset();
        }
        if (upForMs >= UNCONTESTED_CONNECTION_MS) backoffs.replaced.reset();
        const { error, issue, pace: kind } = describeEnd(end, url);
        const wait = backoffs[kind].next();
        ctx.setStatus({ connected: false, lastError: error, issue });
        ctx.log.warn(`${error}; connecting again in ${Math.ceil(wait / 1000)} s`);
        await sleep(wait, signal);
      }
    };

    /** The open connection, waiting a little for one that is being made again. */
    const connection = async (): Promise<WeComConnection> => {
      if (current?.isOpen) return current;
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          onConnected.delete(done);
          signal.removeEventListener('abort', done);
          resolve();
        };
        const timer = setTimeout(done, SEND_WAIT_MS);
        onConnected.add(done);
        signal.addEventListener('abort', done, { once: true });
      });
      if (signal.aborted) throw new Error('the WeCom account stopped');
      if (!current?.isOpen) throw new Error('the WeCom connection is not open (it is being made again)');
      return current;
    };

    const loop = run();

    return {
      async send({ to, text }) {
        const target = sendTargetOf(to);
        const reply = replies.getStore();
        let answered = !(reply && sendTargetOf(reply.chatId).chatid === target.chatid);
        for (const part of splitMessage(text, MAX_CONTENT_BYTES, 'utf8')) {
          const open = await connection();
          if (!answered) {
            answered = true;
            try {
              await open.request(WECOM_CMD.respond, { msgtype: 'stream', stream: { id: newReqId('stream'), finish: true, content: part } }, reply!.reqId);
              continue;
            } catch (e) {
              // A callback answered too late (or over another connection) is refused: the chat still gets the answer.
              if (!(e instanceof WeComRequestError)) throw e;
              ctx.log.warn(`the reply was refused (${e.errcode}); sending it to the chat instead`);
            }
          }
          await open.request(WECOM_CMD.send, {
            chatid: target.chatid,
            ...(target.chatType ? { chat_type: target.chatType } : {}),
            msgtype: 'markdown',
            markdown: { content: part },
          });
        }
      },
      stop() {
        return loop;
      },
      async probe() {
        if (!current?.isOpen) return { ok: false, error: 'not connected' };
        try {
          await current.request(WECOM_CMD.ping, undefined);
          return { ok: true };
        } catch (e) {
          return { ok: false, error: (e as Error).message };
        }
      },
    };
  },
};
