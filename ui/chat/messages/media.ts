/**
 * Files that reach the chat as references: "[media attached: ...]" markers,
 * "MEDIA:" tokens and plain paths in replies, skill folders, image blocks and
 * tool outputs. These rules turn them into `AttachedFile` entries on the
 * messages that should show them, and fill missing previews from the host.
 */
import type { ThumbnailRequest } from '../../../main/services/media-thumbnails';
import { hostApiFetch } from '../../core/api-client';
import type { AttachedFile, ChatMessage } from '../store/types';
import { cacheFile, imageCache, imageCacheWrites, saveImageCache } from './image-cache';
import {
  DIRECTORY_MIME,
  KNOWN_EXTENSIONS_RE_SOURCE as EXT,
  lastPathSegment,
  mimeTypeForPath,
  TRAILING_PATH_PUNCTUATION,
  trimTrailingPathPunctuation,
} from './media-types';
import { isToolOnlyMessage, isToolResultRole } from './predicates';
import { isWhite, NextMatch, replaceSpans, skillFolderSpans, skipWhite, spanMatches, type SpanPattern } from './scan';
import { isRecord, messageText } from './text';

/**
 * For a marker, `mimeType` is the text between its parentheses; for a path found in free text it
 * is worked out from the path, and skill folders get `DIRECTORY_MIME`.
 */
export interface MediaRef {
  filePath: string;
  mimeType: string;
}

// POST "/api/files/thumbnails"; the answer is read leniently, an entry may be missing.
export type { ThumbnailRequest };
/**
 * Keyed by file path, or by gateway URL for an entry that has no path. `loadMissingPreviews` looks
 * answers up under the same keys it asked with.
 */
export type ThumbnailsReply = Record<string, { preview?: string | null; fileSize?: number } | undefined>;

const MEDIA_ATTACHED_HEAD = '[media attached:';

/**
 * The markers "[media attached: <path> (<type>) | …]" that the main process
 * writes into a message: what `/\[media attached:\s*([^\s(]+)\s*\(([^)]*)\)\s*\|[^\]]*\]/g`
 * reads, with each closing character looked up once however many markers share it.
 */
export function parseMediaAttachedRefs(text: string): MediaRef[] {
  if (typeof text !== 'string' || !text) return [];
  const refs: MediaRef[] = [];
  const closings = new NextMatch(text, /\)/g);
  const ends = new NextMatch(text, /\]/g);
  // Remember where the text goes on after the last ")" looked at, so that several heads sharing
  // one ")" do not skip the same blanks again.
  let pipeAfter = -1;
  let pipeAt = -1;
  let from = 0;
  for (;;) {
    const at = text.indexOf(MEDIA_ATTACHED_HEAD, from);
    if (at === -1) break;
    // A head that turns out not to be a marker costs one character, so another head starting
    // inside it is still found. A complete marker moves `from` past its "]" further down.
    from = at + 1;
    const pathStart = skipWhite(text, at + MEDIA_ATTACHED_HEAD.length);
    let pathEnd = pathStart;
    // The path runs to the first blank or "(". For `[media attached: /s/a.png (image/png) |
    // /s/a.png]` that gives `/s/a.png`, then `image/png` from the parentheses; a path with a blank
    // in it does not reach its "(" and is skipped.
    while (pathEnd < text.length && text[pathEnd] !== '(' && !isWhite(text[pathEnd])) pathEnd += 1;
    const open = skipWhite(text, pathEnd);
    if (pathEnd === pathStart || text[open] !== '(') continue;
    const close = closings.at(open + 1);
    // Without a ")" after this marker there is none after any later one.
    if (!close) break;
    if (pipeAfter !== close.index) {
      pipeAfter = close.index;
      pipeAt = skipWhite(text, close.index + 1);
    }
    if (text[pipeAt] !== '|') continue;
    const end = ends.at(pipeAt + 1);
    // Later heads would look for "]" from this point or beyond, so they cannot find one either.
    if (!end) break;
    refs.push({ filePath: text.slice(pathStart, pathEnd), mimeType: text.slice(open + 1, close.index) });
    from = end.index + 1;
  }
  return refs;
}

const PATH_CHARS = `[^\\s"'\`()\\[\\],<>]`;
/**
 * What must come after the extension of a MEDIA token: the end of the text, a blank, a delimiter
 * or trailing punctuation. The bare path patterns do without it, which is why `/x/logs.tar.gz` is
 * read as `/x/logs.tar`.
 */
const FOLLOW = `(?=$|[\\s"'\`()\\[\\],<>${TRAILING_PATH_PUNCTUATION}])`;
/**
 * Sticky, so it matches from `lastIndex` and nowhere later. Both path patterns share this one
 * object and so share its `lastIndex`.
 */
const PATH_RUN = new RegExp(`${PATH_CHARS}*`, 'y');

// Blanks may stand inside a token's path; the extension must be lower case.
const MEDIA_TOKEN: SpanPattern = {
  start: /(^|[\s([{>])(?:MEDIA:|media:)(?=\/|~\/)/g,
  body: new RegExp(`(?:\\/|~\\/)[^\\n"'\`()\\[\\],<>]*?\\.(?:${EXT})${FOLLOW}`, 'y'),
  chars: /[^\n"'`()[\],<>]*/y,
};
const POSIX_PATH: SpanPattern = {
  start: /(?<![A-Za-z0-9_./:])(?:\/|~\/)/g,
  body: new RegExp(`${PATH_CHARS}*?\\.(?:${EXT})`, 'iy'),
  chars: PATH_RUN,
};
/**
 * One letter, a colon and a backslash, with no letter, digit or underscore before it. The lazy
 * body stops at the first known extension; if one listed extension begins another, their order in
 * `EXT` decides which is taken.
 */
const DRIVE_PATH: SpanPattern = {
  start: /(?<![A-Za-z0-9_])[A-Za-z]:\\/g,
  body: new RegExp(`${PATH_CHARS}*?\\.(?:${EXT})`, 'iy'),
  chars: PATH_RUN,
};

/** References in free text, each path once: tokens, then POSIX and home paths, drive paths, skill folders. */
export function extractPathRefs(text: string): MediaRef[] {
  if (typeof text !== 'string' || !text) return [];
  const refs: MediaRef[] = [];
  // Shared by all the passes below, so a path found twice keeps the type and the place of its
  // first find.
  const seen = new Set<string>();
  const add = (filePath: string, mimeType: string) => {
    if (!filePath || seen.has(filePath)) return;
    seen.add(filePath);
    refs.push({ filePath, mimeType });
  };
  // Tokens are blanked out so that the later passes do not read their paths again: in
  // `MEDIA:~/a.png` the slash after "~" could otherwise start a second path, `/a.png`. The blanks
  // are as many as the characters they replace, so the rest of the text keeps its positions.
  const working = replaceSpans(text, spanMatches(text, MEDIA_TOKEN), (match) => {
    const path = match.body[0];
    add(path, mimeTypeForPath(path));
    return ' '.repeat(match.end - match.index);
  });
  for (const pattern of [POSIX_PATH, DRIVE_PATH]) {
    for (const match of spanMatches(working, pattern)) {
      const path = trimTrailingPathPunctuation(working.slice(match.index, match.end));
      add(path, mimeTypeForPath(path));
    }
  }
  // Runs on the blanked text as well, and trims so that a full stop ending the sentence does not
  // become part of the folder's name.
  for (const span of skillFolderSpans(working)) add(trimTrailingPathPunctuation(working.slice(span.index, span.end)), DIRECTORY_MIME);
  return refs;
}

/**
 * A cached entry is copied, so setting `filePath` leaves the cache's own object alone. Without
 * one, size 0 and a null preview mark the entry as still to be filled by `loadMissingPreviews`.
 */
export function attachmentForRef(ref: MediaRef): AttachedFile {
  const cached = imageCache.get(ref.filePath);
  if (cached) return { ...cached, filePath: ref.filePath };
  return { fileName: lastPathSegment(ref.filePath), mimeType: ref.mimeType, fileSize: 0, preview: null, filePath: ref.filePath };
}

/** Entries for the image blocks of a content list, looking inside tool results too. */
export function attachmentsFromContent(content: unknown): AttachedFile[] {
  if (!Array.isArray(content)) return [];
  const files: AttachedFile[] = [];
  for (const block of content) {
    if (!isRecord(block)) continue;
    if (block.type === 'image') {
      const source = block.source;
      // The forms are tried in the order `source`, `data`, `url`. Once a block has a `source`
      // record the other two are not looked at, even if that record yields nothing.
      if (isRecord(source)) {
        const mimeType = typeof source.media_type === 'string' && source.media_type ? source.media_type : 'image/jpeg';
        if (source.type === 'base64' && source.data) {
          files.push({ fileName: 'image', mimeType, fileSize: 0, preview: `data:${mimeType};base64,${source.data}` });
        } else if (source.type === 'url' && source.url) {
          files.push({ fileName: 'image', mimeType, fileSize: 0, preview: String(source.url) });
        }
      } else if (block.data) {
        const mimeType = typeof block.mimeType === 'string' && block.mimeType ? block.mimeType : 'image/jpeg';
        files.push({ fileName: 'image', mimeType, fileSize: 0, preview: `data:${mimeType};base64,${block.data}` });
      } else if (typeof block.url === 'string' && block.url) {
        // There is nothing to show yet: `gatewayUrl` serves as the key under which the preview is
        // asked for later, and as the key for spotting duplicates.
        files.push({
          fileName: typeof block.alt === 'string' && block.alt ? block.alt : 'image',
          mimeType: typeof block.mimeType === 'string' && block.mimeType ? block.mimeType : 'image/jpeg',
          fileSize: 0,
          preview: null,
          gatewayUrl: block.url,
          source: 'gateway-media',
        });
      }
    } else if ((block.type === 'tool_result' || block.type === 'toolResult') && block.content !== undefined) {
      // Recursion flattens nested results into one list, in the order the blocks stand.
      files.push(...attachmentsFromContent(block.content));
    }
  }
  return files;
}

const CALL_PATH_KEYS = ['file_path', 'filePath', 'path', 'file'] as const;

function pathFromArguments(args: unknown): string | undefined {
  if (!isRecord(args)) return undefined;
  // The first key holding a non-empty string wins: `{ file_path: '', path: '/a' }` gives `/a`.
  for (const key of CALL_PATH_KEYS) if (typeof args[key] === 'string' && args[key]) return args[key];
  return undefined;
}

function callArguments(call: Record<string, any>): unknown {
  // An entry may nest its name and arguments under `function` or carry them directly. The
  // arguments may be a JSON string or already parsed.
  const fn = isRecord(call.function) ? call.function : call;
  const raw = fn.arguments ?? fn.input;
  if (typeof raw !== 'string') return raw;
  try {
    return JSON.parse(raw);
  } catch {
    // Text that does not parse, such as an empty or cut-off string, leaves the call without a path
    // instead of failing the whole message.
    return undefined;
  }
}

/** Every call of a message with an id, and the path it names (blocks first, then function-call entries). */
function callPaths(message: unknown): Array<[string, string | undefined]> {
  if (!isRecord(message)) return [];
  const out: Array<[string, string | undefined]> = [];
  if (Array.isArray(message.content)) {
    for (const block of message.content) {
      if (isRecord(block) && (block.type === 'tool_use' || block.type === 'toolCall') && typeof block.id === 'string' && block.id) {
        out.push([block.id, pathFromArguments(block.input ?? block.arguments)]);
      }
    }
  }
  // `??` falls back when `tool_calls` is null or undefined; an empty `tool_calls` array still wins
  // over `toolCalls`.
  const calls = message.tool_calls ?? message.toolCalls;
  if (Array.isArray(calls)) {
    for (const call of calls) {
      if (isRecord(call) && typeof call.id === 'string' && call.id) out.push([call.id, pathFromArguments(callArguments(call))]);
    }
  }
  return out;
}

export function toolCallFilePath(message: unknown, callId: string | undefined): string | undefined {
  if (!callId) return undefined;
  // An entry with the right id but no path is passed over, so a later entry for the same call can
  // still supply one.
  for (const [id, path] of callPaths(message)) if (id === callId && path) return path;
  return undefined;
}

export function collectToolCallPaths(message: unknown, paths: Map<string, string>): void {
  // With a repeated id the last path wins here, whereas `toolCallFilePath` returns the first. An
  // entry without a path does not erase one already stored.
  for (const [id, path] of callPaths(message)) if (path) paths.set(id, path);
}

const isImage = (file: { mimeType: string }) => file.mimeType.startsWith('image/');

/** A tool result's files: its non-image content entries, then the files its text names. */
export function toolResultFiles(message: ChatMessage, pathOfCall: (callId: string | undefined) => string | undefined): AttachedFile[] {
  const files: AttachedFile[] = [];
  for (const file of attachmentsFromContent(message.content)) {
    // Images among the content blocks are left out, and so are images named in plain text below;
    // images named by a marker are kept.
    if (isImage(file)) continue;
    if (!file.filePath) {
      const path = pathOfCall(message.toolCallId);
      if (path) files.push({ ...file, filePath: path, fileName: lastPathSegment(path, 'image') });
      else files.push(file);
    } else {
      files.push(file);
    }
  }
  const text = messageText(message.content);
  const attached = parseMediaAttachedRefs(text);
  // `extractPathRefs` reads the same text and can find the path inside a marker too. Without this
  // set, such a file would be listed twice.
  const attachedPaths = new Set(attached.map((ref) => ref.filePath));
  for (const ref of attached) files.push(attachmentForRef(ref));
  for (const ref of extractPathRefs(text)) {
    if (!isImage(ref) && !attachedPaths.has(ref.filePath)) files.push(attachmentForRef(ref));
  }
  return files;
}

/** Tool results' files go to the next assistant message, not to the tool result itself. */
export function attachToolResultFiles(list: readonly ChatMessage[]): ChatMessage[] {
  // Filled from assistant messages as the walk goes on, so a result finds the path of a call that
  // stands before it. This and `pending` make the callback depend on running in list order.
  const paths = new Map<string, string>();
  let pending: AttachedFile[] = [];
  return list.map((message) => {
    if (isToolResultRole(message?.role)) {
      const files = toolResultFiles(message, (id) => (id ? paths.get(id) : undefined));
      pending.push(...files.map((file) => ({ ...file, source: 'tool-result' as const })));
      return message;
    }
    if (message?.role !== 'assistant') return message;
    // Has to come before the early return, or calls in messages with no files waiting would never
    // be recorded.
    collectToolCallPaths(message, paths);
    if (pending.length === 0) return message;
    // Whichever assistant message comes next takes the files, even one that only makes another
    // tool call. With call, result, call, result, reply, the first result's files land on the
    // second call's message. Files still waiting when the list ends are attached to nothing.
    const taken = pending;
    pending = [];
    const have = new Set((message._attachedFiles ?? []).map((file) => file.filePath).filter(Boolean));
    // Files without a path cannot be compared and are always added.
    const added = taken.filter((file) => !file.filePath || !have.has(file.filePath));
    if (added.length === 0) return message;
    return { ...message, _attachedFiles: [...(message._attachedFiles ?? []), ...added] };
  });
}

function gatewayMediaOf(message: ChatMessage | undefined): AttachedFile[] {
  if (!message || message.role !== 'assistant') return [];
  return attachmentsFromContent(message.content).filter((file) => file.gatewayUrl);
}

/**
 * How many messages back a reply looks for its question: the reply at index 10 checks 9 down to 5
 * and stops at the first user message.
 */
const NEAREST_USER_WINDOW = 5;

/** What a message's files were worked out from, beside the message itself: the question it answers, the message after it, the cache. */
interface RefsWorkedOut {
  question: ChatMessage | undefined;
  next: ChatMessage | undefined;
  cacheWrites: number;
  out: ChatMessage;
}

/** Messages are never changed in place: a message read again beside the same neighbours has the files it had. */
const workedOut = new WeakMap<ChatMessage, RefsWorkedOut>();

/** Files named by a message (or, for a reply, by the question before it) attached to that message. */
export function attachMessageRefs(list: readonly ChatMessage[]): ChatMessage[] {
  // Read once, so that all messages of this pass are compared with the same count. A write to the
  // cache since the last pass makes earlier results stale, because previews may have been copied
  // from it.
  const cacheWrites = imageCacheWrites();
  return list.map((message, index) => {
    if (message?.role !== 'user' && message?.role !== 'assistant') return message;
    // A message made only of tool calls still gets its own markers and gateway images, but no
    // plain paths and none from the question.
    const reply = message.role === 'assistant' && !isToolOnlyMessage(message);
    let question: ChatMessage | undefined;
    for (let back = index - 1; reply && back >= 0 && back >= index - NEAREST_USER_WINDOW; back -= 1) {
      if (list[back]?.role !== 'user') continue;
      question = list[back];
      break;
    }
    const next = reply ? list[index + 1] : undefined;
    const known = workedOut.get(message);
    // Neighbours are compared by identity. If the cache is unchanged and one message is appended,
    // the former last reply is worked out again, since its `next` was undefined before, while the
    // earlier ones return the same object as last time.
    if (known && known.question === question && known.next === next && known.cacheWrites === cacheWrites) return known.out;
    const out = withMessageRefs(message, reply, question, next);
    workedOut.set(message, { question, next, cacheWrites, out });
    return out;
  });
}

function withMessageRefs(message: ChatMessage, reply: boolean, question: ChatMessage | undefined, next: ChatMessage | undefined): ChatMessage {
  const text = messageText(message.content);
  // Markers count for user messages and replies alike; plain paths are looked for in replies
  // alone, in the block below.
  const refs = parseMediaAttachedRefs(text);
  if (reply) {
    const known = new Set(refs.map((ref) => ref.filePath));
    const pathRefs = extractPathRefs(text).filter((ref) => !known.has(ref.filePath));
    if (question) {
      for (const ref of extractPathRefs(messageText(question.content))) {
        // Paths named by the question come after the reply's own and are skipped if the reply
        // already names them.
        if (!known.has(ref.filePath) && !pathRefs.some((r) => r.filePath === ref.filePath)) pathRefs.push(ref);
      }
    }
    const nextHasGatewayMedia = gatewayMediaOf(next).length > 0;
    // The next message already shows the picture through the gateway, so image paths are dropped,
    // those from the question included. Marker refs are in `refs` by now and are not filtered.
    refs.push(...(nextHasGatewayMedia ? pathRefs.filter((ref) => !isImage(ref)) : pathRefs));
  }
  const attached = message._attachedFiles ?? [];
  const attachedPaths = new Set(attached.map((file) => file.filePath).filter(Boolean));
  const added: AttachedFile[] = [];
  for (const ref of refs) {
    if (attachedPaths.has(ref.filePath)) continue;
    // Recorded while looping, because `parseMediaAttachedRefs` keeps duplicates and the same path
    // may come up again in `refs`.
    attachedPaths.add(ref.filePath);
    const cached = imageCache.get(ref.filePath);
    added.push(
      cached
        ? { ...cached, filePath: ref.filePath, source: 'message-ref' }
        : { fileName: lastPathSegment(ref.filePath), mimeType: ref.mimeType, fileSize: 0, preview: null, filePath: ref.filePath, source: 'message-ref' },
    );
  }
  // Gateway entries have a URL but no path, so they need a duplicate check of their own.
  const attachedUrls = new Set(attached.map((file) => file.gatewayUrl).filter(Boolean));
  for (const media of gatewayMediaOf(message)) {
    if (attachedUrls.has(media.gatewayUrl)) continue;
    attachedUrls.add(media.gatewayUrl);
    added.push(media);
  }
  // With nothing to add, the message itself is returned, so its identity is kept.
  return added.length === 0 ? message : { ...message, _attachedFiles: [...attached, ...added] };
}

/**
 * An image is complete once it has a preview, any other file once it has a size other than 0. The
 * type and the values are separate arguments because a marker's type may be tested against the
 * values of the entry it pairs with.
 */
const lacksPreview = (file: { mimeType: string }, has: { preview?: string | null; fileSize?: number }) =>
  isImage(file) ? !has.preview : !has.fileSize;

/** Asks the host for the previews and sizes still missing; fills the attachment entries in place. */
export async function loadMissingPreviews(list: readonly ChatMessage[]): Promise<boolean> {
  try {
    // One request for each path or URL, however many messages show the file.
    const requests = new Map<string, ThumbnailRequest>();
    for (const message of list) {
      const files = message?._attachedFiles;
      if (!files?.length) continue;
      for (const file of files) {
        const key = file.filePath || file.gatewayUrl;
        if (!key || requests.has(key) || !lacksPreview(file, file)) continue;
        requests.set(key, file.filePath ? { filePath: file.filePath, mimeType: file.mimeType } : { gatewayUrl: key, mimeType: file.mimeType });
      }
      // A marker pairs with the file entry at its place: a message without entries has nothing to ask for.
      if (message?.role === 'user') {
        // The index ties marker and entry together: the second marker belongs to `files[1]`. This
        // reaches entries that have no path of their own.
        parseMediaAttachedRefs(messageText(message.content)).forEach((ref, i) => {
          const paired = files[i];
          if (paired && !requests.has(ref.filePath) && lacksPreview(ref, paired)) {
            requests.set(ref.filePath, { filePath: ref.filePath, mimeType: ref.mimeType });
          }
        });
      }
    }
    if (requests.size === 0) return false;
    const answers = await hostApiFetch<ThumbnailsReply>('/api/files/thumbnails', {
      method: 'POST',
      body: JSON.stringify({ paths: Array.from(requests.values()) }),
    });
    if (!isRecord(answers)) return false;
    let filled = false;
    const fill = (file: AttachedFile, key: string, cacheUnder: string | undefined) => {
      const answer = answers[key];
      // Null and undefined both count as no answer. An answer with just a size fills the size and
      // leaves the preview as it was.
      if (!isRecord(answer) || (answer.preview == null && answer.fileSize == null)) return;
      if (answer.preview != null) file.preview = answer.preview;
      if (typeof answer.fileSize === 'number') file.fileSize = answer.fileSize;
      // Entries known only by a gateway URL are filled but not cached, since the cache is keyed by
      // path.
      if (cacheUnder) cacheFile(cacheUnder, file);
      filled = true;
    };
    // Goes over all entries again, not just those asked for, so several entries sharing one key
    // are filled from the same answer.
    for (const message of list) {
      const files = message?._attachedFiles;
      if (!files?.length) continue;
      for (const file of files) {
        const key = file.filePath || file.gatewayUrl;
        if (key) fill(file, key, file.filePath);
      }
      if (message?.role === 'user') {
        parseMediaAttachedRefs(messageText(message.content)).forEach((ref, i) => {
          const paired = files[i];
          // Entries with a path were handled in the loop above; the rest are filled under their
          // marker's path, which also becomes the cache key.
          if (paired && !paired.filePath) fill(paired, ref.filePath, ref.filePath);
        });
      }
    }
    // Saved once after all entries are filled, and not at all if nothing changed.
    if (filled) saveImageCache();
    return filled;
  } catch (error) {
    console.warn('[loadMissingPreviews] Failed:', error);
    return false;
  }
}
