/**
 * The runtime's memory "dreaming" as the dreams page reads it: the status, the
 * diary text cut into entries, the maintenance actions and the configuration
 * patch that switches dreaming on or off.
 */
import { formatDateTime } from '../../i18n/format';
import type {
  DreamDiaryReply,
  DreamPhaseStatus,
  DreamSignalEntry as ContractSignalEntry,
  DreamingStatus as ContractDreamingStatus,
} from '../../../main/gateway/rpc-contract';

/**
 * The runtime's answers as the page reads them: every field may be missing,
 * since a status can also come bare or from an older runtime.
 */
export type DreamSignalEntry = Partial<ContractSignalEntry>;
export type DreamPhase = Partial<DreamPhaseStatus>;
export type DreamingStatus = Partial<Omit<ContractDreamingStatus, 'phases' | 'shortTermEntries' | 'promotedEntries'>> & {
  phases?: { light?: DreamPhase; rem?: DreamPhase; deep?: DreamPhase };
  shortTermEntries?: DreamSignalEntry[];
  promotedEntries?: DreamSignalEntry[];
};
export type DreamDiary = Partial<DreamDiaryReply>;

export interface DreamDiaryEntry {
  id: string;
  date: string;
  summary: string;
}

export type DreamActionName = 'backfill' | 'dedupe' | 'repair' | 'resetDiary' | 'resetGrounded';

export interface DreamAction {
  name: DreamActionName;
  method: string;
  confirm: boolean;
  destructive: boolean;
  /** Placeholders of the success text and the result keys each is read from, first finite number wins. */
  counts: Record<string, readonly string[]>;
}

export const DREAM_ACTIONS: Readonly<Record<DreamActionName, DreamAction>> = {
  backfill: { name: 'backfill', method: 'doctor.memory.backfillDreamDiary', confirm: false, destructive: false, counts: { count: ['written', 'created', 'count'] } },
  dedupe: {
    name: 'dedupe',
    method: 'doctor.memory.dedupeDreamDiary',
    confirm: true,
    destructive: false,
    counts: { removed: ['removedEntries', 'removed', 'removedCount', 'duplicatesRemoved'], kept: ['keptEntries', 'kept', 'keptCount'] },
  },
  repair: { name: 'repair', method: 'doctor.memory.repairDreamingArtifacts', confirm: true, destructive: false, counts: {} },
  resetDiary: { name: 'resetDiary', method: 'doctor.memory.resetDreamDiary', confirm: true, destructive: true, counts: { count: ['removedEntries', 'removed', 'removedCount', 'count'] } },
  resetGrounded: {
    name: 'resetGrounded',
    method: 'doctor.memory.resetGroundedShortTerm',
    confirm: true,
    destructive: true,
    counts: { count: ['removedShortTermEntries', 'cleared', 'removed', 'count'] },
  },
};

export const DIARY_START_MARKER = '<!-- gantrel:dreaming:diary:start -->';
export const DIARY_END_MARKER = '<!-- gantrel:dreaming:diary:end -->';

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

/** The diary between its markers, or the whole text when they are missing or out of order. */
export function extractDiaryBody(text: string): string {
  const start = text.indexOf(DIARY_START_MARKER);
  const end = text.indexOf(DIARY_END_MARKER);
  return start >= 0 && end > start ? text.slice(start + DIARY_START_MARKER.length, end) : text;
}

// Tried only at the first line break of a run of white space (a later one reaches the same end): a diary is an
// agent's file, and trying each break of a run of blank lines scanned the run again, seconds per 40 kB.
const SEPARATOR = /(?<!\n\s*?)\n\s*-{3,}\s*\n/;

/** A line without its "[…]" links and marks: only the part up to its last "]" can hold one, so only that is searched. */
function withoutBrackets(line: string): string {
  const cut = line.lastIndexOf(']') + 1;
  return cut === 0 ? line : line.slice(0, cut).replace(/\[[^\]]+\]/g, '') + line.slice(cut);
}
const SECTION_HEADINGS = new Set(['what happened', 'reflections', 'candidates', 'possible lasting updates']);
const DATE_LINE = /^\*[^*]+\*$/;

function chunkEntry(chunk: string, index: number): DreamDiaryEntry {
  const lines = chunk
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line && !line.startsWith('#') && !line.startsWith('<!--') && !SECTION_HEADINGS.has(line.toLowerCase()))
    .map((line) =>
      withoutBrackets(line)
        .replace(/^[-*]\s+/, '')
        .trim(),
    )
    .filter(Boolean);
  const dateLine = lines.find((line) => DATE_LINE.test(line));
  const date = dateLine ? dateLine.slice(1, -1) : '';
  const summary = lines
    .filter((line) => line !== dateLine)
    .slice(0, 3)
    .join(' ');
  return { id: `${date || 'entry'}-${index}`, date, summary };
}

/** The runtime's dream diary as entries, in the order of the text; chunks without a summary are left out. */
export function parseDreamDiary(text: string | null | undefined): DreamDiaryEntry[] {
  if (!text || !text.trim()) return [];
  return extractDiaryBody(text)
    .split(SEPARATOR)
    .map(chunkEntry)
    .filter((entry) => entry.summary !== '');
}

/** The status whether the runtime answers it bare or inside `dreaming`. */
export function unwrapDreamingStatus(answer: unknown): DreamingStatus | undefined {
  if (!isRecord(answer)) return undefined;
  return (isRecord(answer.dreaming) ? answer.dreaming : answer) as DreamingStatus;
}

export function formatDreamTime(value: unknown): string {
  if (value === undefined || value === null || value === '') return '—';
  if (typeof value === 'number' || typeof value === 'string') {
    const date = new Date(typeof value === 'number' ? value : Date.parse(value));
    if (!Number.isNaN(date.getTime())) return formatDateTime(date) ?? String(value);
  }
  return String(value);
}

export function actionResultCount(result: unknown, keys: readonly string[]): number | undefined {
  if (!isRecord(result)) return undefined;
  for (const key of keys) {
    const value = result[key];
    if (typeof value === 'number' && Number.isFinite(value)) return value;
  }
  return undefined;
}

/** The placeholders of an action's success text, 0 where the result holds no count. */
export function actionSuccessValues(action: DreamAction, result: unknown): Record<string, number> {
  return Object.fromEntries(Object.entries(action.counts).map(([name, keys]) => [name, actionResultCount(result, keys) ?? 0]));
}

const INITIALIZING_MARKERS = ['rpc timeout: doctor.memory.', 'service not initialized', 'not yet ready', 'unavailable during gateway startup'];

export function isMemoryInitializingError(message: string): boolean {
  const text = message.toLowerCase();
  return INITIALIZING_MARKERS.some((marker) => text.includes(marker));
}

/** The "config.patch" text that sets dreaming of the memory plugin on or off, and nothing else. */
export function buildDreamingPatch(enabled: boolean): string {
  return JSON.stringify({ plugins: { entries: { 'memory-core': { config: { dreaming: { enabled } } } } } });
}

/** The first six signals: the short-term ones, then the promoted ones. */
export function shownSignals(status: DreamingStatus | undefined): DreamSignalEntry[] {
  const list = (value: unknown) => (Array.isArray(value) ? (value as DreamSignalEntry[]) : []);
  return [...list(status?.shortTermEntries), ...list(status?.promotedEntries)].slice(0, 6);
}

/** Where a signal comes from: its path or key, with its line when known. */
export function signalSource(entry: DreamSignalEntry, unknown: string): string {
  const base = entry.path || entry.key || unknown;
  return entry.startLine ? `${base}:${entry.startLine}` : base;
}

export function signalCount(entry: DreamSignalEntry): number {
  return entry.totalSignalCount ?? entry.phaseHitCount ?? 0;
}
