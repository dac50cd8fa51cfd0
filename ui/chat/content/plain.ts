/**
 * Text shown as it is, within what one screen can draw: the first lines of a
 * long text, each line cut, for the message itself; and the whole text as
 * fixed rows, of which a view draws only those in sight. Every step costs
 * what is shown, or one pass over the text, never more.
 */

export interface PlainLimits {
  /** Characters shown in the message. */
  maxChars: number;
  /** Lines shown in the message. */
  maxLines: number;
  /** Characters of one line shown when the text is cut; the rest of the line is left out. */
  maxLineChars: number;
}

export const PLAIN_LIMITS: PlainLimits = { maxChars: 16_000, maxLines: 300, maxLineChars: 500 };

export interface PlainPreview {
  text: string;
  /** Whether anything of the text was left out. */
  cut: boolean;
}

const ELLIPSIS = '…';

/** `at`, or one less where `at` would split a surrogate pair. */
const cutAt = (text: string, at: number) => (at > 0 && /[\ud800-\udbff]/.test(text[at - 1]) ? at - 1 : at);

function fits(text: string, limits: PlainLimits): boolean {
  if (text.length > limits.maxChars) return false;
  let lines = 1;
  for (let at = text.indexOf('\n'); at !== -1; at = text.indexOf('\n', at + 1)) if (++lines > limits.maxLines) return false;
  return true;
}

/** The text itself when it is within the limits; else its first lines, each cut to the line limit. */
export function plainPreview(text: string, limits: PlainLimits = PLAIN_LIMITS): PlainPreview {
  if (fits(text, limits)) return { text, cut: false };
  const lines: string[] = [];
  let shown = 0;
  let at = 0;
  while (at < text.length && lines.length < limits.maxLines && shown < limits.maxChars) {
    // Looks no further than the line limit for the line's end; past it, for the next line's start.
    const window = text.slice(at, at + limits.maxLineChars + 1);
    const lineEnd = window.indexOf('\n');
    if (lineEnd !== -1 || window.length <= limits.maxLineChars) {
      const line = lineEnd === -1 ? window : window.slice(0, lineEnd);
      lines.push(line);
      shown += line.length + 1;
      if (lineEnd === -1) break;
      at += lineEnd + 1;
      continue;
    }
    lines.push(window.slice(0, cutAt(window, limits.maxLineChars)) + ELLIPSIS);
    shown += limits.maxLineChars + 1;
    const next = text.indexOf('\n', at + limits.maxLineChars);
    if (next === -1) break;
    at = next + 1;
  }
  return { text: lines.join('\n'), cut: true };
}

/** Its size in UTF-8, without encoding it. */
export function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x80) continue;
    if (code < 0x800) bytes += 1;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      // A surrogate pair is two units and four bytes.
      bytes += 2;
      i += 1;
    } else bytes += 2;
  }
  return bytes;
}

/** Characters of one row of the full text; a longer line goes on in the rows after it. */
export const ROW_CHARS = 160;
/** Characters of one page of the full text: at most as many rows as a view can lay out. */
export const PAGE_CHARS = 200_000;

export interface PlainPage {
  /** Where the page begins and ends in the text. */
  from: number;
  to: number;
  /** Where each row begins; negative (-start - 1) for a row that goes on with a line of the row before it. */
  starts: Int32Array;
  count: number;
}

export const pageCount = (text: string, pageChars = PAGE_CHARS): number => Math.max(1, Math.ceil(text.length / pageChars));

/** Page `index` of the text cut into rows: each line, and each `rowChars` of a longer line, one row. */
export function plainPage(text: string, index: number, pageChars = PAGE_CHARS, rowChars = ROW_CHARS): PlainPage {
  const from = Math.min(index * pageChars, text.length);
  const to = Math.min(from + pageChars, text.length);
  let starts = new Int32Array(Math.ceil((to - from) / rowChars) + 16);
  let count = 0;
  const push = (start: number) => {
    if (count === starts.length) {
      const grown = new Int32Array(starts.length * 2);
      grown.set(starts);
      starts = grown;
    }
    starts[count] = start;
    count += 1;
  };
  // A page that begins inside a line goes on with it.
  let continued = from > 0 && text[from - 1] !== '\n';
  let at = from;
  for (;;) {
    const end = text.indexOf('\n', at);
    const lineEnd = end === -1 || end > to ? to : end;
    // The rest of a line from the page before may be nothing but its line break.
    if (!continued || at < lineEnd) push(continued ? -at - 1 : at);
    for (let next = at + rowChars; next < lineEnd; next += rowChars) push(-next - 1);
    if (end === -1 || end >= to) break;
    at = end + 1;
    continued = false;
    if (at >= to) break;
  }
  return { from, to, starts, count };
}

/** Where row `index` of the page begins, and whether it goes on with the line of the row before it. */
export function rowStart(page: PlainPage, index: number): { start: number; continued: boolean } {
  const value = page.starts[index];
  return value < 0 ? { start: -value - 1, continued: true } : { start: value, continued: false };
}

/** The text of row `index` of the page, without its line break. */
export function rowText(text: string, page: PlainPage, index: number): string {
  const { start } = rowStart(page, index);
  let end = index + 1 < page.count ? rowStart(page, index + 1).start : page.to;
  if (end > start && text[end - 1] === '\n') end -= 1;
  return text.slice(start, end);
}
