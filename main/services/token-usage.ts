/**
 * Recent token usage, read from the runtime's session transcripts of every
 * agent: each assistant message and tool result with a usage record is one
 * entry. Files are visited newest first and read from their end, line by
 * line, so a limited history stops reading as soon as it has enough. The
 * usage of deleted sessions comes from each agent's usage archive.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isValidAgentId, listAgentIds } from '../agents/agent-config';
import { readLinesBackward } from '../core/file-tail';
import { logger } from '../core/logger';
import { isRecord, type JsonRecord } from './records';
import { getAgentSessionsDir, getAgentsDir } from './session-index';
import { readArchivedUsage } from './usage-archive';

export type UsageStatus = 'available' | 'missing' | 'error';

export interface UsageCounts {
  usageStatus: UsageStatus;
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheWriteTokens: number;
  totalTokens: number;
  costUsd?: number;
}

export interface TokenUsageEntry extends UsageCounts {
  /** The transcript line's own `timestamp`. */
  timestamp: unknown;
  sessionId: string;
  agentId: string;
  model?: string;
  provider?: string;
  content?: string;
}

const COUNT_ALIASES = {
  input: ['input', 'promptTokens', 'prompt_tokens', 'input_tokens', 'inputTokenCount', 'input_token_count', 'promptTokenCount', 'prompt_token_count'],
  output: [
    'output',
    'completionTokens',
    'completion_tokens',
    'output_tokens',
    'outputTokenCount',
    'output_token_count',
    'completionTokenCount',
    'completion_token_count',
  ],
  cacheRead: ['cacheRead', 'cache_read', 'cacheReadTokens', 'cache_read_tokens', 'cacheReadTokenCount', 'cache_read_token_count'],
  cacheWrite: ['cacheWrite', 'cache_write', 'cacheWriteTokens', 'cache_write_tokens', 'cacheWriteTokenCount', 'cache_write_token_count'],
  total: ['total', 'totalTokens', 'total_tokens', 'totalTokenCount', 'total_token_count'],
} as const;

/** A finite number, or a trimmed non-empty text that reads as one. */
function readCount(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value.trim());
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

function firstCount(record: JsonRecord, aliases: readonly string[]): number | undefined {
  for (const name of aliases) {
    const count = readCount(record[name]);
    if (count !== undefined) return count;
  }
  return undefined;
}

/** The counts of one usage value; undefined when there is no value at all. */
export function normalizeTokenUsage(usage: unknown): UsageCounts | undefined {
  if (usage === undefined) return undefined;
  const zero = { inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheWriteTokens: 0, totalTokens: 0 };
  if (!isRecord(usage)) return { usageStatus: 'error', ...zero };
  const input = firstCount(usage, COUNT_ALIASES.input);
  const output = firstCount(usage, COUNT_ALIASES.output);
  const cacheRead = firstCount(usage, COUNT_ALIASES.cacheRead);
  const cacheWrite = firstCount(usage, COUNT_ALIASES.cacheWrite);
  const total = firstCount(usage, COUNT_ALIASES.total);
  const cost = isRecord(usage.cost) ? readCount(usage.cost.total) : undefined;
  const found = [input, output, cacheRead, cacheWrite, total].some((count) => count !== undefined);
  if (!found && cost === undefined) return { usageStatus: 'missing', ...zero };
  const counts: UsageCounts = {
    usageStatus: 'available',
    inputTokens: input ?? 0,
    outputTokens: output ?? 0,
    cacheReadTokens: cacheRead ?? 0,
    cacheWriteTokens: cacheWrite ?? 0,
    totalTokens: total ?? (input ?? 0) + (output ?? 0) + (cacheRead ?? 0) + (cacheWrite ?? 0),
  };
  if (cost !== undefined) counts.costUsd = cost;
  return counts;
}

const nonBlank = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined);

/** The text of a message or tool result's content. */
export function extractUsageContent(value: unknown): string | undefined {
  if (typeof value === 'string') return nonBlank(value);
  if (Array.isArray(value)) {
    const parts = value.map(extractUsageContent).filter((part): part is string => part !== undefined);
    return parts.length > 0 ? parts.join('\n\n') : undefined;
  }
  if (isRecord(value)) {
    const text = nonBlank(value.text) ?? nonBlank(value.content);
    if (text !== undefined) return text;
    if (Array.isArray(value.content)) return extractUsageContent(value.content);
    return nonBlank(value.thinking) ?? JSON.stringify(value, null, 2);
  }
  return undefined;
}

/** "<id>.jsonl", "<id>.deleted.jsonl" and "<id>.jsonl.reset.<stamp>" give "<id>"; other names give null. */
export function sessionIdFromTranscriptFile(name: string): string | null {
  if (!name.endsWith('.jsonl') && !name.includes('.jsonl.reset.')) return null;
  let id = name.replace(/\.reset\..+$/s, '');
  if (id.endsWith('.deleted.jsonl')) id = id.slice(0, -'.deleted.jsonl'.length);
  else if (id.endsWith('.jsonl')) id = id.slice(0, -'.jsonl'.length);
  return id;
}

/** Configured agents, then the agent folders on disk; only ids that are safe in a path. */
export async function listAllAgentIds(): Promise<string[]> {
  const ids: string[] = [];
  const add = (values: readonly string[]) => {
    for (const raw of values) {
      const id = raw.trim();
      if (id && isValidAgentId(id) && !ids.includes(id)) ids.push(id);
    }
  };
  await listAgentIds().then(add, () => {});
  await fs.promises
    .readdir(getAgentsDir(), { withFileTypes: true })
    .then((entries) => add(entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name)), () => {});
  return ids;
}

interface TranscriptFile {
  path: string;
  agentId: string;
  sessionId: string;
  modifiedMs: number;
}

async function listTranscriptFiles(): Promise<TranscriptFile[]> {
  const perAgent = await Promise.all(
    (await listAllAgentIds()).map(async (agentId) => {
      const dir = getAgentSessionsDir(agentId);
      const names = await fs.promises.readdir(dir).catch(() => [] as string[]);
      const files = await Promise.all(
        names.map(async (name) => {
          const sessionId = sessionIdFromTranscriptFile(name);
          if (sessionId === null) return null;
          const file = path.join(dir, name);
          const stat = await fs.promises.stat(file).catch(() => null);
          return stat?.isFile() ? { path: file, agentId, sessionId, modifiedMs: stat.mtimeMs } : null;
        }),
      );
      return files.filter((file): file is TranscriptFile => file !== null);
    }),
  );
  return perAgent.flat().sort((a, b) => b.modifiedMs - a.modifiedMs);
}

function firstText(...values: unknown[]): string | undefined {
  return values.find((value): value is string => typeof value === 'string' && value !== '');
}

/** The entry of one transcript line, or null when the line carries no usage. */
function entryOfLine(line: string, file: TranscriptFile): TokenUsageEntry | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isRecord(parsed) || !isRecord(parsed.message)) return null;
  const { message, timestamp } = parsed;
  if (timestamp === undefined || timestamp === null || timestamp === '' || timestamp === 0) return null;
  let counts: UsageCounts | undefined;
  let fields: Pick<TokenUsageEntry, 'model' | 'provider' | 'content'>;
  if (message.role === 'assistant' && 'usage' in message) {
    counts = normalizeTokenUsage(message.usage);
    fields = { model: firstText(message.model, message.modelRef), provider: firstText(message.provider), content: extractUsageContent(message.content) };
  } else if (message.role === 'toolResult' && isRecord(message.details) && 'usage' in message.details) {
    const { details } = message;
    counts = normalizeTokenUsage(details.usage);
    fields = {
      model: firstText(details.model, message.model, message.modelRef),
      provider: firstText(details.provider, isRecord(details.externalContent) ? details.externalContent.provider : undefined, message.provider),
      content: extractUsageContent(details.content) ?? extractUsageContent(message.content),
    };
  } else {
    return null;
  }
  if (!counts) return null;
  const entry: TokenUsageEntry = { timestamp, sessionId: file.sessionId, agentId: file.agentId, ...fields, ...counts };
  for (const key of ['model', 'provider', 'content'] as const) if (entry[key] === undefined) delete entry[key];
  return entry;
}

/** Every usage entry of one transcript, newest first; fails when it cannot be read. */
export function readTranscriptUsage(filePath: string, agentId: string, sessionId: string): Promise<TokenUsageEntry[]> {
  return readFileEntries({ path: filePath, agentId, sessionId, modifiedMs: 0 }, Infinity);
}

/** At most `wanted` entries of one file, newest (last line) first. */
async function readFileEntries(file: TranscriptFile, wanted: number): Promise<TokenUsageEntry[]> {
  const entries: TokenUsageEntry[] = [];
  if (wanted <= 0) return entries;
  for await (const line of readLinesBackward(file.path)) {
    if (line === '') continue;
    const entry = entryOfLine(line, file);
    if (entry) entries.push(entry);
    if (entries.length >= wanted) break;
  }
  return entries;
}

const USAGE_STATUSES: readonly unknown[] = ['available', 'missing', 'error'];
const COUNT_FIELDS = ['inputTokens', 'outputTokens', 'cacheReadTokens', 'cacheWriteTokens', 'totalTokens'] as const;

/** An archived entry as the history shows it; anything that is not one is skipped. */
function entryFromArchive(value: JsonRecord, agentId: string): TokenUsageEntry | null {
  if (typeof value.sessionId !== 'string' || !USAGE_STATUSES.includes(value.usageStatus)) return null;
  if (!COUNT_FIELDS.every((field) => typeof value[field] === 'number')) return null;
  const entry: TokenUsageEntry = { timestamp: value.timestamp, sessionId: value.sessionId, agentId, usageStatus: value.usageStatus } as TokenUsageEntry;
  for (const key of ['model', 'provider'] as const) if (typeof value[key] === 'string') entry[key] = value[key];
  for (const field of COUNT_FIELDS) entry[field] = value[field];
  if (typeof value.costUsd === 'number') entry.costUsd = value.costUsd;
  return entry;
}

async function listArchivedEntries(): Promise<TokenUsageEntry[]> {
  const perAgent = await Promise.all(
    (await listAllAgentIds()).map(async (agentId) =>
      (await readArchivedUsage(agentId)).map((value) => entryFromArchive(value, agentId)).filter((entry): entry is TokenUsageEntry => entry !== null),
    ),
  );
  return perAgent.flat();
}

function timeOf(entry: TokenUsageEntry): number {
  const time = new Date(entry.timestamp as string | number).getTime();
  return Number.isNaN(time) ? -Infinity : time;
}

/** The usage history, newest first; at most `limit` entries (none: all of them). Never fails. */
export async function listTokenUsageHistory(limit?: number): Promise<TokenUsageEntry[]> {
  const max = limit === undefined ? Infinity : Math.max(0, Math.floor(limit));
  let files: TranscriptFile[];
  try {
    files = await listTranscriptFiles();
  } catch {
    return [];
  }
  const entries: TokenUsageEntry[] = [];
  for (const file of files) {
    if (entries.length >= max) break;
    try {
      entries.push(...(await readFileEntries(file, max - entries.length)));
    } catch (err) {
      logger.debug(`Failed to read token usage transcript ${file.path}:`, err);
    }
  }
  // Archived entries are old and few; they join the sort instead of taking a newer file's place under the limit.
  entries.push(...(await listArchivedEntries().catch(() => [])));
  entries.sort((a, b) => {
    const [older, newer] = [timeOf(a), timeOf(b)];
    return newer === older ? 0 : newer > older ? 1 : -1;
  });
  return Number.isFinite(max) ? entries.slice(0, max) : entries;
}

/** A limit from the page: a finite number, floored and at least 1; anything else is none. */
export function usageLimitOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(1, Math.floor(value)) : undefined;
}
