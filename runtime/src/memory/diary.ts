/**
 * The dream diary, `DREAMS.md` of the main agent's workspace: entries between
 * the lines "<!-- gantrel:dreaming:diary:start -->" and "...:end -->", one
 * after another with a "---" line between them; text outside the markers is
 * the user's and stays as it is. An entry written here is a date line between
 * asterisks, "What Happened", up to four bullets of the day's notes and a
 * comment naming the note it came from. Pure functions on texts.
 */
import { normalizeMemoryText } from './notes';

export const DIARY_START = '<!-- gantrel:dreaming:diary:start -->';
export const DIARY_END = '<!-- gantrel:dreaming:diary:end -->';
export const DIARY_FILE = 'DREAMS.md';

const SEPARATOR = /\n\s*-{3,}\s*\n/;
const SOURCE = /<!--\s*source:\s*(.*?)\s*-->/;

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
      .replace(/(?:(?:^|\n)\s*-{3,})+$/, '')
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

/** The note an entry came from, when it names one. */
export function entrySource(entry: string): string | undefined {
  return SOURCE.exec(entry)?.[1] || undefined;
}

/** What two entries are compared by for duplicates: their text without comments. */
export function entryKey(entry: string): string {
  return normalizeMemoryText(entry.replace(/<!--[\s\S]*?-->/g, ''));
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
