/**
 * The content of each file before the run's first write or edit of it, per
 * turn, so the chat page can show what a run changed. Reads never fail outward.
 */
import type { ReadTextResult } from '../../../contracts/files';
import { readTextFile } from '../../core/api-client';
import { isUserTurnMessage } from '../messages/predicates';
import type { ChatMessage } from './types';

/**
 * The three outcomes stay apart so a reader can tell a file the run created (`missing`) from one
 * whose earlier content could not be read (`unavailable`, with the reason).
 */
export type FileBaseline = { status: 'ok'; content: string } | { status: 'missing' } | { status: 'unavailable'; reason: string };


/**
 * Names are matched exactly, case included, so a tool that goes by several spellings needs an
 * entry for each of them.
 */
export const WRITE_TOOL_NAMES: ReadonlySet<string> = new Set(['Write', 'write_file', 'create_file', 'WriteFile', 'createFile', 'write']);
export const EDIT_TOOL_NAMES: ReadonlySet<string> = new Set([
  'Edit',
  'edit',
  'edit_file',
  'EditFile',
  'StrReplace',
  'str_replace',
  'str_replace_editor',
  'MultiEdit',
  'multi_edit',
  'multiEdit',
]);
/**
 * The order is a priority: pathArgument takes the first of these keys that holds non-blank text.
 */
export const PATH_ARGUMENT_KEYS = ['file_path', 'filepath', 'path', 'fileName', 'file_name', 'target_path'] as const;

/**
 * Both maps use the key from baselineKey. A read in flight sits in `reads`; once it settles, its
 * result goes to `baselines` and its entry leaves `reads`.
 */
const baselines = new Map<string, FileBaseline>();
const reads = new Map<string, Promise<void>>();

/** "<sessionKey>|turn:<n>", n counting the user turns up to the one that started the run. */
export function buildTurnKey(sessionKey: string, n: number): string | undefined {
  // The session key is trimmed and must not end up empty, and n starts at 1. Session "
  // agent:main:main " with n = 2 gives "agent:main:main|turn:2"; n = 0 or NaN gives undefined.
  const key = String(sessionKey ?? '').trim();
  if (!key || !(typeof n === 'number' && n > 0)) return undefined;
  return `${key}|turn:${n}`;
}

/**
 * `throughIndex` is inclusive. An index past the end counts the whole list, and an empty list
 * gives 0, which buildTurnKey then refuses.
 */
export function countUserTurns(messages: readonly ChatMessage[], throughIndex = messages.length - 1): number {
  let n = 0;
  for (let i = 0; i <= throughIndex && i < messages.length; i += 1) if (isUserTurnMessage(messages[i])) n += 1;
  return n;
}

/**
 * Turns failures into a value instead of rejecting, which lets captureToolFileBaselines drop the
 * promise without an unhandled rejection.
 */
async function readBaseline(path: string): Promise<FileBaseline> {
  try {
    const reply = (await readTextFile(path)) as ReadTextResult | undefined;
    if (reply?.ok === true && typeof reply.content === 'string') return { status: 'ok', content: reply.content };
    if (reply && reply.ok === false && reply.error === 'notFound') return { status: 'missing' };
    // An empty reply, or an ok reply without text content, ends here too, with the reason
    // "unknown".
    return { status: 'unavailable', reason: (reply && reply.ok === false && reply.error) || 'unknown' };
  } catch (error) {
    return { status: 'unavailable', reason: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * The NUL character cannot occur in a file path, so it marks clearly where the turn key ends and
 * the path begins.
 */
const baselineKey = (turnKey: string, path: string) => `${turnKey}\u0000${path}`;

export function getFileBaseline(turnKey: string, path: string): FileBaseline | undefined {
  return baselines.get(baselineKey(turnKey, path));
}

/**
 * Answers the promise of a read in flight so that a caller can wait for it, or undefined when the
 * baseline is already held or an argument is missing.
 */
export function captureFileBaseline(turnKey: string | undefined, path: string | undefined): Promise<void> | undefined {
  if (!turnKey || !path) return undefined;
  const key = baselineKey(turnKey, path);
  // A cumulative stream brings the same tool call again and again. Without this check a later
  // delta would read the file once more, perhaps after the tool had changed it.
  if (baselines.has(key) || reads.has(key)) return reads.get(key);
  const read = readBaseline(path).then((baseline) => {
    // A file's first write or edit of the turn fixes its baseline.
    if (!baselines.has(key)) baselines.set(key, baseline);
    // The identity check matters after clearFileBaselines: an older read that settles late must
    // not remove the entry of a newer read for the same key.
    if (reads.get(key) === read) reads.delete(key);
  });
  reads.set(key, read);
  return read;
}

export function clearFileBaselines(): void {
  baselines.clear();
  reads.clear();
}

function pathArgument(input: unknown): string | undefined {
  if (!input || typeof input !== 'object') return undefined;
  for (const key of PATH_ARGUMENT_KEYS) {
    const value = (input as Record<string, unknown>)[key];
    if (typeof value === 'string' && value.trim()) return value.trim();
  }
  return undefined;
}

/** Before a streamed write or edit call reaches the file, keep what the file held. */
export function captureToolFileBaselines(message: unknown, sessionKey: string, messages: readonly ChatMessage[]): void {
  const content = (message as ChatMessage | undefined)?.content;
  if (!Array.isArray(content)) return;
  // The turn is counted from the messages passed in, so a list without a user turn yields no key
  // and nothing is captured.
  const turnKey = buildTurnKey(sessionKey, countUserTurns(messages));
  if (!turnKey) return;
  for (const block of content) {
    if (!block || (block.type !== 'tool_use' && block.type !== 'toolCall')) continue;
    if (!WRITE_TOOL_NAMES.has(block.name) && !EDIT_TOOL_NAMES.has(block.name)) continue;
    // The arguments of a call may sit under `input` or `arguments`, depending on the block's
    // shape.
    const path = pathArgument(block.input ?? block.arguments);
    if (path) void captureFileBaseline(turnKey, path);
  }
}
