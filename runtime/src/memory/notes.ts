/**
 * Short-term memory: the notes an agent keeps in `memory/*.md` of its
 * workspace (one file a day, "memory/2025-01-15.md", by convention). Each
 * bullet and each plain paragraph of a note is one entry; headings, comments,
 * front matter and code blocks are not. Long-term memory is `MEMORY.md`: an
 * entry whose text already stands there is "grounded". Pure functions on texts.
 */

export interface NoteEntry {
  /** Workspace-relative path of the note, "memory/<file>". */
  path: string;
  /** 1-based lines of the entry in its note. */
  startLine: number;
  endLine: number;
  /** The entry as written, without its bullet. */
  text: string;
  /** Lower-cased, blanks collapsed, end punctuation dropped: what two entries are compared by. */
  norm: string;
}

const BULLET = /^\s*(?:[-*+]|\d+[.)])\s+(?:\[[ xX]\]\s+)?/;

/*
 * The texts below are an agent's files, of any size and shape: no pattern
 * here may look again from every place a match could start (a comment never
 * closed, a long run of punctuation not at the end cost seconds per 40 kB).
 */

/** The text with each comment "<!-- … -->" replaced by `by`. */
export function withoutComments(text: string, by: string): string {
  // Every comment ends with "-->": what follows the last one holds none, and is not searched.
  const cut = text.lastIndexOf('-->') + 3;
  return cut < 3 ? text : text.slice(0, cut).replace(/<!--[\s\S]*?-->/g, by) + text.slice(cut);
}

const END_PUNCTUATION = '.!;,:';

export function normalizeMemoryText(text: string): string {
  const collapsed = withoutComments(text, ' ').replace(/\s+/g, ' ').trim();
  let end = collapsed.length;
  while (end > 0 && END_PUNCTUATION.includes(collapsed[end - 1])) end -= 1;
  return collapsed.slice(0, end).toLowerCase();
}

const PROMOTED_MARK = '_(promoted ';

/** A line without the "_(promoted <date>)_" mark at its end (and the blanks after it). */
function withoutPromotedMark(line: string): string {
  const text = line.trimEnd();
  if (!text.endsWith(')_')) return line;
  // The mark's text holds no ")": it begins after the last one before its own.
  const start = text.indexOf(PROMOTED_MARK, text.lastIndexOf(')', text.length - 3) + 1);
  return start === -1 || start + PROMOTED_MARK.length > text.length - 2 ? line : text.slice(0, start);
}

export function parseNoteEntries(path: string, text: string): NoteEntry[] {
  const lines = text.split(/\r?\n/);
  const entries: NoteEntry[] = [];
  let paragraph: { start: number; parts: string[] } | undefined;
  let fenced = false;
  let start = 0;
  if (lines[0]?.trim() === '---') {
    const close = lines.findIndex((l, i) => i > 0 && l.trim() === '---');
    if (close > 0) start = close + 1;
  }
  const push = (startLine: number, endLine: number, body: string) => {
    const norm = normalizeMemoryText(body);
    if (norm) entries.push({ path, startLine, endLine, text: body.trim(), norm });
  };
  const flush = (endLine: number) => {
    if (paragraph) push(paragraph.start, endLine, paragraph.parts.join(' '));
    paragraph = undefined;
  };
  for (let i = start; i < lines.length; i++) {
    const line = lines[i];
    const trimmed = line.trim();
    if (/^(```|~~~)/.test(trimmed)) {
      flush(i);
      fenced = !fenced;
      continue;
    }
    if (fenced) continue;
    if (!trimmed || /^#{1,6}\s/.test(trimmed) || /^<!--.*-->$/.test(trimmed) || /^-{3,}$/.test(trimmed)) {
      flush(i);
      continue;
    }
    if (BULLET.test(line)) {
      flush(i);
      push(i + 1, i + 1, line.replace(BULLET, ''));
      continue;
    }
    paragraph ??= { start: i + 1, parts: [] };
    paragraph.parts.push(trimmed);
  }
  flush(lines.length);
  return entries;
}

/** The normalised texts of MEMORY.md's lines and bullets (its long-term memories). */
export function longTermTexts(memoryText: string): Set<string> {
  const texts = new Set<string>();
  for (const line of memoryText.split(/\r?\n/)) {
    const norm = normalizeMemoryText(withoutPromotedMark(line.replace(BULLET, '')));
    if (norm) texts.add(norm);
  }
  return texts;
}

/** The note text without the lines of the given entries. */
export function removeEntries(text: string, entries: NoteEntry[]): string {
  const drop = new Set<number>();
  for (const entry of entries) for (let line = entry.startLine; line <= entry.endLine; line++) drop.add(line);
  const kept = text.split('\n').filter((_, i) => !drop.has(i + 1));
  return kept.join('\n').replace(/\n{3,}/g, '\n\n');
}
