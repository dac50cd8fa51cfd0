/**
 * The dream diary, `DREAMS.md` of the main agent's workspace: entries between
 * the lines "<!-- gantrel:dreaming:diary:start -->" and "...:end -->", one
 * after another with a "---" line between them; text outside the markers is
 * the user's and stays as it is. An entry written here is a date line between
 * asterisks, "What Happened", up to four bullets of the day's notes and a
 * comment naming the note it came from. Pure functions on texts.
 */
import { normalizeMemoryText, withoutComments } from './notes';

export const DIARY_START = '<!-- gantrel:dreaming:diary:start -->';
export const DIARY_END = '<!-- gantrel:dreaming:diary:end -->';
export const DIARY_FILE = 'DREAMS.md';

// Tried only at the first line break of a run of white space: a later one in the run reaches the same end, and trying
// each one scanned the run again (a diary of blank lines took seconds per 40 kB).
const SEPARATOR = /(?<!\n\s*?)\n\s*-{3,}\s*\n/;
const TRAILING_SEPARATORS = /(?:(?:^|(?<!\n\s*?)\n)\s*-{3,})+$/;
const SOURCE_OPEN = '<!--';
const SOURCE_LABEL = 'source:';
const SOURCE_CLOSE = '-->';

export interface DiaryParts {
  /** Text before the start marker (the whole text when there is no block). */
  before: string;
  entries: string[];
  after: string;
  /** Both markers present, in order, once each. */
  wellFormed: boolean;
}

export function emptyDiary(): string {
  return `# Dream Diary\n\n${DIARY_START}\n${DIARY_END}\n`;
}

export function splitDiary(text: string): DiaryParts {
  const start = text.indexOf(DIARY_START);
  const end = text.indexOf(DIARY_END);
  if (start < 0 || end < start) return { before: text, entries: [], after: '', wellFormed: false };
  const body = text.slice(start + DIARY_START.length, end);
  const after = text.slice(end + DIARY_END.length);
  const wellFormed = !after.includes(DIARY_START) && !after.includes(DIARY_END) && !body.includes(DIARY_START);
  return { before: text.slice(0, start), entries: splitEntries(body), after, wellFormed };
}

/** The chunks between separators, trimmed, with stray separator lines at their edges removed (empty ones kept). */
function rawChunks(body: string): string[] {
  return `\n${body}\n`.split(SEPARATOR).map((chunk) =>
    chunk
      .trim()
      .replace(/^(?:-{3,}\s*(?:\n|$))+/, '')
      .replace(TRAILING_SEPARATORS, '')
      .trim(),
  );
}

export function splitEntries(body: string): string[] {
  return rawChunks(body).filter(Boolean);
}

export function joinDiary(parts: Pick<DiaryParts, 'before' | 'entries' | 'after'>): string {
  const body = parts.entries.length > 0 ? `\n${parts.entries.join('\n\n---\n\n')}\n` : '\n';
  const before = parts.before.trim() ? `${parts.before.trimEnd()}\n\n` : '';
  const after = parts.after.trim() ? `\n\n${parts.after.trim()}\n` : '\n';
  return `${before}${DIARY_START}${body}${DIARY_END}${after}`;
}

const isBlank = (char: string) => /\s/.test(char);

function skipBlanks(text: string, at: number): number {
  while (at < text.length && isBlank(text[at])) at += 1;
  return at;
}

/**
 * The note an entry came from, when it names one: the text of the first
 * comment "<!-- source: … -->" whose name stays on one line, as
 * /<!--\s*source:\s*(.*?)\s*-->/ reads it, each closing and line break looked
 * up once however many openings share it.
 */
export function entrySource(entry: string): string | undefined {
  let close = -1;
  let lineEnd = -1;
  for (let open = entry.indexOf(SOURCE_OPEN); open !== -1; open = entry.indexOf(SOURCE_OPEN, open + 1)) {
    const label = skipBlanks(entry, open + SOURCE_OPEN.length);
    if (!entry.startsWith(SOURCE_LABEL, label)) continue;
    const name = skipBlanks(entry, label + SOURCE_LABEL.length);
    if (close < name) close = entry.indexOf(SOURCE_CLOSE, name);
    // Without a closing after this opening there is none after any later one.
    if (close === -1) return undefined;
    let end = close;
    while (end > name && isBlank(entry[end - 1])) end -= 1;
    if (lineEnd < name) {
      const next = entry.indexOf('\n', name);
      lineEnd = next === -1 ? entry.length : next;
    }
    if (lineEnd < end) continue;
    return entry.slice(name, end) || undefined;
  }
  return undefined;
}

/** What two entries are compared by for duplicates: their text without comments. */
export function entryKey(entry: string): string {
  return normalizeMemoryText(withoutComments(entry, ''));
}

export function formatEntry(date: string, bullets: string[], source: string): string {
  return [`*${date}*`, '', 'What Happened', ...bullets.map((b) => `- ${b}`), `<!-- source: ${source} -->`].join('\n');
}

/** The entries with the later copies of an entry dropped. */
export function dedupeEntries(entries: string[]): { kept: string[]; removed: number } {
  const seen = new Set<string>();
  const kept = entries.filter((entry) => {
    const key = entryKey(entry);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  return { kept, removed: entries.length - kept.length };
}

/**
 * A diary with one well-formed block again: the entries of every block (the
 * markers doubled, missing or out of order) gathered into one, the user's text
 * outside the markers kept, empty entries dropped.
 */
export function repairDiary(text: string): { text: string; repaired: string[] } {
  const repaired: string[] = [];
  const parts = splitDiary(text);
  if (parts.wellFormed) {
    const body = text.slice(text.indexOf(DIARY_START) + DIARY_START.length, text.indexOf(DIARY_END));
    // Inside a sound block only empty entries and stray separators are mended; the layout stays as written.
    const collapse = (t: string) => t.replace(/\s+/g, ' ').trim();
    if (collapse(body) === collapse(parts.entries.join('\n\n---\n\n'))) return { text, repaired };
    repaired.push('entries');
    return { text: joinDiary(parts), repaired };
  }
  const outside: string[] = [];
  const entries: string[] = [];
  let rest = text;
  for (;;) {
    const first = rest.indexOf(DIARY_START);
    if (first < 0) break;
    const end = rest.indexOf(DIARY_END, first);
    if (end < 0) {
      // A block that was never closed runs to the end of the file.
      outside.push(rest.slice(0, first));
      entries.push(...splitEntries(rest.slice(first + DIARY_START.length)));
      rest = '';
      break;
    }
    const start = rest.lastIndexOf(DIARY_START, end);
    outside.push(rest.slice(0, start));
    entries.push(...splitEntries(rest.slice(start + DIARY_START.length, end)));
    rest = rest.slice(end + DIARY_END.length);
  }
  outside.push(rest);
  const userText = outside
    .join('\n')
    .split(DIARY_START)
    .join('')
    .split(DIARY_END)
    .join('')
    .replace(/\n{3,}/g, '\n\n');
  repaired.push(text.includes(DIARY_START) || text.includes(DIARY_END) ? 'markers' : 'missing-markers');
  return { text: joinDiary({ before: userText.trim() ? userText : '# Dream Diary', entries, after: '' }), repaired };
}
