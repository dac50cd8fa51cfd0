/**
 * The WeCom credential check: opens the intelligent bot's long connection,
 * subscribes with the typed bot id and secret, and closes it again. The
 * platform's answer to the subscription is the verdict; no answer within the
 * time-out is a connection error. WeCom keeps one connection per bot, so a
 * gateway already connected with this bot is cut off by the check and
 * connects again by itself.
 */
import crypto from 'node:crypto';
import WebSocket from 'ws';
import { getChannelHost } from '../hosts';
import { hostOf } from '../../../runtime/src/plugin-sdk/channel-issues';
import { type ChannelValidationResult, invalid, refused } from './result';

export const WECOM_CHECK_TIMEOUT_MS = 10_000;

/**
 * Either the platform's verdict, yes or no, or a failure without one. unreachable is set only when
 * the socket error had a code.
 */
type SubscribeAnswer = { accepted: true } | { accepted: false; errcode: number; errmsg: string } | { failed: string; unreachable?: string };

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/**
 * The promise never rejects: a failure is resolved as an answer with failed, so the caller needs
 * no try.
 */
function subscribeOnce(url: string, botId: string, secret: string, timeoutMs: number): Promise<SubscribeAnswer> {
  return new Promise((resolve) => {
    const reqId = `aibot_subscribe_${Date.now()}_${crypto.randomBytes(6).toString('hex')}`;
    let ws: WebSocket;
    // The constructor throws at once for a malformed address, before there is a socket or timer to
    // clean up.
    try {
      ws = new WebSocket(url, { handshakeTimeout: timeoutMs, maxPayload: 1024 * 1024 });
    } catch (error) {
      resolve({ failed: (error as Error).message });
      return;
    }
    // The one way out once the socket exists. Listeners go first, so the close started here cannot
    // report a second answer through the close handler.
    const finish = (answer: SubscribeAnswer) => {
      clearTimeout(timer);
      ws.removeAllListeners();
      // Terminating a socket that is still connecting emits an error, and an error event without a
      // listener would be thrown.
      ws.on('error', () => {});
      // An open connection is closed normally with code 1000; in any other state there is nothing
      // to say goodbye to, so it is dropped.
      if (ws.readyState === WebSocket.OPEN) ws.close(1000);
      else ws.terminate();
      resolve(answer);
    };
    // Covers the whole exchange, so it also ends the wait for a server that connects but stays
    // silent; handshakeTimeout would not.
    const timer = setTimeout(() => finish({ failed: `WeCom did not answer within ${timeoutMs / 1000} s` }), timeoutMs);
    ws.on('open', () => ws.send(JSON.stringify({ cmd: 'aibot_subscribe', headers: { req_id: reqId }, body: { bot_id: botId, secret } })));
    ws.on('message', (data) => {
      let frame: any;
      try {
        frame = JSON.parse(data.toString());
      } catch {
        return;
      }
      // Frames that are not JSON or answer another request are skipped, and the wait goes on until
      // the timer fires.
      if (frame?.headers?.req_id !== reqId) return;
      if (frame.errcode === 0) finish({ accepted: true });
      else finish({ accepted: false, errcode: Number(frame.errcode), errmsg: typeof frame.errmsg === 'string' ? frame.errmsg : '' });
    });
    ws.on('close', (code) => finish({ failed: `the connection closed (${code}) before WeCom answered` }));
    // With a code such as ECONNREFUSED only the host is named; otherwise any ws or wss address in
    // the message is replaced, so the full URL is not shown.
    ws.on('error', (error: Error & { code?: string }) =>
      finish(error.code ? { failed: `could not reach ${hostOf(url)}: ${error.code}`, unreachable: error.code } : { failed: error.message.replace(/wss?:\/\/\S+/g, '<address>') }),
    );
  });
}

export async function validateWeComCredentials(values: Record<string, unknown>, timeoutMs = WECOM_CHECK_TIMEOUT_MS): Promise<ChannelValidationResult> {
  const botId = text(values.botId);
  const secret = text(values.secret);
  if (!botId) return invalid('Bot ID is required');
  if (!secret) return invalid('Secret is required');
  const url = getChannelHost('HARNEL_WECOM_WS_URL');
  const answer = await subscribeOnce(url, botId, secret, timeoutMs);
  // Must be tested first, since a failed answer has no accepted field to read.
  if ('failed' in answer) {
    // A time-out or an early close has no error code, so those answers carry the text alone.
    const issue = answer.unreachable ? { code: 'unreachable' as const, params: { platform: 'WeCom', host: hostOf(url), reason: answer.unreachable } } : undefined;
    return invalid(`Connection error: ${answer.failed}`, issue);
  }
  if (!answer.accepted) {
    // An empty errmsg with code 40001 reads "no reason given (40001)".
    const reason = `${answer.errmsg || 'no reason given'} (${answer.errcode})`;
    return refused(`WeCom refused the bot ID or secret: ${reason}`, 'WeCom', reason);
  }
  return { valid: true, errors: [], warnings: [], details: { botId } };
}
