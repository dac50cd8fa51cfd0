/** The tool rows of a run (`ToolStatus`), read from streamed messages and merged as they arrive. */
import { extractToolCalls } from '../content/parts';
import type { ToolStatus, ToolStatusValue } from '../store/types';
import { isToolResultRole } from './predicates';
import { isRecord } from './text';

const SUMMARY_MAX = 160;

/**
 * Case is ignored, and a missing or unknown word yields the caller's fallback: "Failed" gives
 * "error", "pending" gives whatever was passed in.
 */
export function normalizeToolStatus(status: unknown, fallback: ToolStatusValue): ToolStatusValue {
  const text = String(status ?? '').toLowerCase();
  if (text === 'error' || text === 'failed') return 'error';
  if (text === 'completed' || text === 'success' || text === 'done') return 'completed';
  return fallback;
}

/**
 * The position in this list is the rank that laterToolStatus compares, so reordering it changes
 * how rows merge.
 */
const STATUS_ORDER: readonly ToolStatusValue[] = ['running', 'completed', 'error'];

/** A row never goes back: an error stays an error, a completed row never runs again. */
export function laterToolStatus(previous: ToolStatusValue, next: ToolStatusValue): ToolStatusValue {
  return STATUS_ORDER.indexOf(next) >= STATUS_ORDER.indexOf(previous) ? next : previous;
}

/**
 * Content that is neither a string nor a list gives an empty string, which toolSummary turns into
 * undefined so that callers can move on to their next source.
 */
export function toolResultText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .filter((b) => isRecord(b) && b.type === 'text' && typeof b.text === 'string' && b.text)
    .map((b) => b.text as string)
    .join('\n');
}

/**
 * Returns undefined rather than an empty string for blank input, because callers chain sources
 * with "??", which would stop at an empty string.
 */
export function toolSummary(text: unknown): string | undefined {
  if (typeof text !== 'string' || !text.trim()) return undefined;
  const lines = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
  if (lines.length === 0) return undefined;
  const summary = lines.slice(0, 2).join(' / ');
  // The dots count towards the limit: 157 characters and "..." make 160.
  return summary.length > SUMMARY_MAX ? `${summary.slice(0, SUMMARY_MAX - 3)}...` : summary;
}

/**
 * An Error is read by its message, since JSON.stringify would give "{}" for a plain one.
 */
function errorAsText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : value instanceof Error ? value.message : JSON.stringify(value);
}

function durationOf(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  // Number(" ") is 0, so a blank string is ruled out first; otherwise it would pass for a duration
  // of zero.
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return undefined;
}

/**
 * Readers build rows without a time; collectToolStatuses stamps them.
 */
type Row = Omit<ToolStatus, 'updatedAt'>;

export function toolResultMessageStatus(message: unknown, state: string): Row | undefined {
  if (!isRecord(message) || !isToolResultRole(message.role)) return undefined;
  // While a message is still streaming, a result that names no status counts as running; in any
  // other state it counts as completed.
  const fallback: ToolStatusValue = state === 'delta' ? 'running' : 'completed';
  const details = isRecord(message.details) ? message.details : {};
  const toolCallId = typeof message.toolCallId === 'string' ? message.toolCallId : undefined;
  const name =
    (typeof message.toolName === 'string' && message.toolName) ||
    (typeof message.name === 'string' && message.name) ||
    toolCallId ||
    'tool';
  const status = normalizeToolStatus(message.status ?? details.status, fallback);
  const rawDuration = [details.durationMs, details.duration, message.durationMs].find((v) => v !== undefined);
  const output = typeof details.aggregated === 'string' ? details.aggregated : toolResultText(message.content);
  // Output comes first. The errors are consulted only when it is blank, the one in the details
  // before the one on the message.
  const summary = toolSummary(output) ?? toolSummary(errorAsText(details.error)) ?? toolSummary(errorAsText(message.error));
  return { id: toolCallId ?? name, toolCallId, name, status, durationMs: durationOf(rawDuration), summary };
}

export function toolResultBlockStatuses(message: unknown, state: string): Row[] {
  if (!isRecord(message) || !Array.isArray(message.content)) return [];
  const fallback: ToolStatusValue = state === 'delta' ? 'running' : 'completed';
  const rows: Row[] = [];
  for (const block of message.content) {
    if (!isRecord(block) || (block.type !== 'tool_result' && block.type !== 'toolResult')) continue;
    const id = typeof block.id === 'string' && block.id ? block.id : undefined;
    const name = typeof block.name === 'string' && block.name ? block.name : undefined;
    // A block without an id is keyed by its name, and one without either by "tool", so blocks that
    // share such a fallback key end up in one row when merged.
    rows.push({
      id: id ?? name ?? 'tool',
      toolCallId: id,
      name: name ?? id ?? 'tool',
      status: fallback,
      summary: toolSummary(toolResultText(block.content)) ?? toolSummary(block.text),
    });
  }
  return rows;
}

/** One running row per tool call, read as the view reads calls. */
export function toolCallStatuses(message: unknown): Row[] {
  // "||" also replaces an empty id, so a call without one is keyed by its name.
  return extractToolCalls(message).map((call) => ({
    id: call.id || call.name,
    toolCallId: call.id || undefined,
    name: call.name,
    status: 'running',
  }));
}

/** Rows of one message: the tool result itself, its result blocks, then its calls. */
export function collectToolStatuses(message: unknown, state: string): ToolStatus[] {
  // Read once, so the rows of one message share the same time.
  const now = Date.now();
  const own = toolResultMessageStatus(message, state);
  const rows = [...(own ? [own] : []), ...toolResultBlockStatuses(message, state), ...toolCallStatuses(message)];
  return rows.map((row) => ({ ...row, updatedAt: now }));
}

/**
 * Rows with the same key describe the same call. The call id wins over the row id, and an empty
 * value falls through to the next.
 */
const rowKey = (row: ToolStatus) => row.toolCallId || row.id || row.name;

export function mergeToolStatuses(rows: readonly ToolStatus[], incoming: readonly ToolStatus[]): ToolStatus[] {
  // The list is copied here and a matched row is copied before it changes, so the caller's array
  // and its row objects stay as they were.
  const merged = [...rows];
  for (const row of incoming) {
    const key = rowKey(row);
    if (!key) continue;
    // Searches the merged list, so an incoming row also meets rows added earlier in this same
    // call.
    const at = merged.findIndex((r) => rowKey(r) === key);
    if (at < 0) {
      merged.push(row);
      continue;
    }
    const previous = merged[at];
    const next: ToolStatus = { ...previous };
    for (const [field, value] of Object.entries(row)) {
      // A missing or empty value never erases a known one: a completed row without a summary keeps
      // the "ls" of the running row. Zero is a value and is written.
      if (value !== undefined && value !== '') (next as any)[field] = value;
    }
    // Must follow the loop, which has already copied the incoming status into next. The comparison
    // therefore starts from previous: "completed" followed by "running" is put back to
    // "completed".
    next.status = laterToolStatus(previous.status, row.status);
    merged[at] = next;
  }
  return merged;
}
