/** "chat.send", "chat.history" and "chat.abort": the conversation of one session. */
import { type ChatAttachment, MessageNotSavedError, NothingToRetryError } from '../agent/runs';
import { isRecord } from '../config/schema';
import { ErrorCode, RpcError, invalid } from '../gateway/frames';
import { historyCursor, locateTail, parseHistoryCursor, readMessagesBefore } from '../sessions/history-pages';
import { parseSessionKey } from '../sessions/keys';
import type { TranscriptMessage } from '../sessions/store';
import { type GatewayMethod, paramsRecord } from './types';

/**
 * Used when `limit` is missing or unusable; the maximum below caps what a client can ask for in
 * one page.
 */
const DEFAULT_HISTORY_LIMIT = 200;
const MAX_HISTORY_LIMIT = 1000;
const MAX_MESSAGE_CHARS = 1_000_000;
const MAX_ATTACHMENTS = 16;
/**
 * Counted in base64 characters, not decoded bytes. Four characters carry three bytes, so 28 MiB of
 * text holds at most 21 MiB of data.
 */
const MAX_ATTACHMENT_BASE64 = 28 * 1024 * 1024;

/**
 * Hands back the key from the parser, not the raw parameter, so the handlers look sessions up by
 * the parsed form. A missing key is reported as `null`, because `JSON.stringify(undefined)` would
 * not give a string.
 */
function requireSessionKey(params: Record<string, any>): string {
  const parsed = parseSessionKey(params.sessionKey);
  if (!parsed) throw invalid(`invalid sessionKey: ${JSON.stringify(params.sessionKey ?? null)}`);
  return parsed.key;
}

/**
 * Each level is tested before it is read, so a configuration without `agents` or `agents.defaults`
 * gives undefined instead of throwing.
 */
function thinkingDefault(config: Record<string, any>): string | undefined {
  const value = isRecord(config.agents) && isRecord(config.agents.defaults) ? config.agents.defaults.thinkingDefault : undefined;
  return typeof value === 'string' ? value : undefined;
}

/**
 * Absent and null both mean no attachments. One bad item refuses the whole list, and the error
 * names its index.
 */
function parseAttachments(value: unknown): ChatAttachment[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > MAX_ATTACHMENTS) throw invalid(`attachments must be a list of at most ${MAX_ATTACHMENTS} items`);
  return value.map((item, i) => {
    if (!isRecord(item) || typeof item.content !== 'string' || typeof item.mimeType !== 'string') {
      throw invalid(`attachments[${i}] needs content (base64) and mimeType`);
    }
    // Line-wrapped base64 is accepted: whitespace passes the pattern and counts towards the size
    // limit, and the return below strips it.
    if (item.content.length > MAX_ATTACHMENT_BASE64 || !/^[A-Za-z0-9+/=\s]*$/.test(item.content)) throw invalid(`attachments[${i}] content is not base64 or too large`);
    return { content: item.content.replace(/\s+/g, ''), mimeType: item.mimeType, fileName: typeof item.fileName === 'string' ? item.fileName : undefined };
  });
}

export const chatMethods: GatewayMethod[] = [
  {
    name: 'chat.history',
    scope: 'operator.read',
    // Without `before`, the last messages; each reply's `cursor` (while older ones may exist) asks for the page before it.
    handle: async ({ params, gateway }) => {
      const p = paramsRecord(params);
      const sessionKey = requireSessionKey(p);
      // Out-of-range limits are adjusted, not refused: 5000 becomes 1000, 2.9 becomes 2, "50"
      // becomes 50, while 0, -5 and "abc" fall back to 200.
      const limit = Math.min(MAX_HISTORY_LIMIT, Number.isFinite(Number(p.limit)) && Number(p.limit) >= 1 ? Math.floor(Number(p.limit)) : DEFAULT_HISTORY_LIMIT);
      const before = p.before === undefined || p.before === null ? undefined : parseHistoryCursor(p.before);
      // A cursor that does not parse is an error. Treating it as absent would return the newest
      // page again to a client that is paging backwards.
      if (p.before !== undefined && p.before !== null && !before) throw invalid('before must be a cursor of an earlier chat.history reply');
      // What the last process left unfinished shows once it is back in the transcript.
      await gateway.runs.ready();
      const session = await gateway.sessions.findSession(sessionKey);
      // The session's own level wins, then the configured default; null tells the client that
      // neither is set.
      const thinkingLevel = (session?.entry.thinkingLevel as string | undefined) ?? thinkingDefault(gateway.config()) ?? null;
      // An offset means something only in the transcript it was taken from. Once the key points to
      // another sessionId, or to no session, the old cursor is refused.
      if (before && before.sessionId !== session?.sessionId) throw invalid('the cursor belongs to another transcript of the session');
      let messages: TranscriptMessage[] = [];
      let start: number | undefined;
      if (session && before) ({ messages, start } = await readMessagesBefore(session.file, before.offset, limit));
      else if (session) {
        messages = await gateway.sessions.readMessages(session.file, limit);
        // The start is looked up only for a full page, since a shorter one gets no cursor anyway.
        if (messages.length >= limit) start = await locateTail(session.file, messages);
      }
      // With a limit of 200, a page of 200 messages starting at offset 5000 gets a cursor. A page
      // of 120, or one that starts at offset 0, gets none, and that ends the client's paging.
      const cursor = session && start !== undefined && start > 0 && messages.length >= limit ? historyCursor(session.sessionId, start) : undefined;
      return { sessionKey, sessionId: session?.sessionId, messages, thinkingLevel, ...(cursor ? { cursor } : {}) };
    },
  },
  {
    name: 'chat.send',
    scope: 'operator.write',
    // Answers once the message is stored; `retry` runs the last turn again, its message as stored.
    handle: async ({ params, gateway }) => {
      const p = paramsRecord(params);
      const sessionKey = requireSessionKey(p);
      const message = p.message ?? '';
      if (typeof message !== 'string' || message.length > MAX_MESSAGE_CHARS) throw invalid('message must be a text');
      const attachments = parseAttachments(p.attachments);
      if (p.retry !== undefined && typeof p.retry !== 'boolean') throw invalid('retry must be a boolean');
      const retry = p.retry === true;
      // A blank message is fine with an attachment or on a retry, which needs no new text.
      if (!retry && !message.trim() && attachments.length === 0) throw invalid('message is required');
      if (p.idempotencyKey !== undefined && typeof p.idempotencyKey !== 'string') throw invalid('idempotencyKey must be a text');
      try {
        // Text sent along with a retry is still validated above but dropped here.
        return await gateway.runs.send({ sessionKey, message: retry ? '' : message, idempotencyKey: p.idempotencyKey, attachments, retry });
      } catch (e) {
        // Known failures become RPC errors the client can tell apart: a message that was not
        // stored is UNAVAILABLE, a retry without a turn to repeat is an invalid request. Other
        // errors pass through unchanged.
        if (e instanceof MessageNotSavedError) throw new RpcError(ErrorCode.UNAVAILABLE, e.message);
        if (e instanceof NothingToRetryError) throw invalid(e.message);
        throw e;
      }
    },
  },
  {
    name: 'chat.abort',
    scope: 'operator.write',
    // Finding nothing to stop is not an error: the reply is then `ok: true` with `aborted: false`
    // and an empty list. A `runId` that is not a string counts as not given.
    handle: ({ params, gateway }) => {
      const p = paramsRecord(params);
      const sessionKey = requireSessionKey(p);
      const runIds = gateway.runs.abort(sessionKey, typeof p.runId === 'string' ? p.runId : undefined);
      return { ok: true, aborted: runIds.length > 0, runIds };
    },
  },
];
