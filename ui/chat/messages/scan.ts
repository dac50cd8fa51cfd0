/**
 * Scanning message text in time linear in its length, whatever its shape. A
 * regular expression that begins with a quantifier (`\s*[`), or that scans
 * lazily to an end (`[^\s]*?\.pdf`), starts again at every position of a run
 * without its end and rescans the run each time: quadratic on a reply of
 * megabytes of blanks or slashes, seconds to minutes. These helpers find the
 * same matches with each character looked at a bounded number of times.
 */

const WHITE = /\s/;

export const isWhite = (char: string | undefined): boolean => char !== undefined && WHITE.test(char);

/** The first position at or after `from` that is not white space (JavaScript's `\s`). */
export function skipWhite(text: string, from: number): number {
  let at = from;
  while (at < text.length && WHITE.test(text[at])) at += 1;
  return at;
}

/**
 * The text without every marker `head` … "]" (to the first "]" after the
 * head, with at least `minInner` characters between them) and the white
 * space before it: what `/\s*\[head[^\]]*\]/g` removes, without its rescans.
 */
export function removeBracketMarkers(text: string, head: string, minInner = 0): string {
  let out = '';
  let copied = 0;
  let from = 0;
  for (;;) {
    const at = text.indexOf(head, from);
    if (at === -1) break;
    const close = text.indexOf(']', at + head.length);
    // Without a "]" after this head there is none after any later one.
    if (close === -1) break;
    if (close - (at + head.length) < minInner) {
      from = at + 1;
      continue;
    }
    let start = at;
    while (start > copied && WHITE.test(text[start - 1])) start -= 1;
    out += text.slice(copied, start);
    copied = close + 1;
    from = copied;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/**
 * The next match of a global expression at or after a position, for
 * positions that only grow: each part of the text is searched once.
 */
export class NextMatch {
  private found: RegExpExecArray | null = null;
  private done = false;

  constructor(
    private readonly text: string,
    private readonly re: RegExp,
  ) {}

  at(position: number): RegExpExecArray | null {
    if (this.done) return null;
    if (this.found && this.found.index >= position) return this.found;
    this.re.lastIndex = position;
    this.found = this.re.exec(this.text);
    if (!this.found) this.done = true;
    return this.found;
  }
}

/** Where a run of `chars` (a sticky expression matching the run) that contains `from` ends; remembered while positions grow. */
class RunEnds {
  private from = -1;
  private end = -1;

  constructor(
    private readonly text: string,
    private readonly chars: RegExp,
  ) {}

  at(position: number): number {
    if (position >= this.from && position <= this.end) return this.end;
    this.chars.lastIndex = position;
    const run = this.chars.exec(this.text);
    this.from = position;
    this.end = position + (run ? run[0].length : 0);
    return this.end;
  }
}

/**
 * A pattern in two parts: `start` (global) finds where a match may begin
 * and what it begins with; `body` (sticky), tried right after it, spans
 * only characters that `chars` (sticky, a run of them) matches, lazily up
 * to an end. Every character a start matches, but its first, is one of
 * `chars`. A body that finds no end from one start then finds none from a
 * later start inside the same run, as it sees less of the same characters:
 * those starts are skipped.
 */
export interface SpanPattern {
  start: RegExp;
  body: RegExp;
  chars: RegExp;
}

export interface SpanMatch {
  index: number;
  end: number;
  start: RegExpExecArray;
  body: RegExpExecArray;
}

/** The matches of `start` + `body` as one global expression finds them, left to right without overlap. */
export function spanMatches(text: string, pattern: SpanPattern): SpanMatch[] {
  const matches: SpanMatch[] = [];
  const runs = new RunEnds(text, pattern.chars);
  let from = 0;
  while (from <= text.length) {
    pattern.start.lastIndex = from;
    const start = pattern.start.exec(text);
    if (!start) break;
    const bodyAt = start.index + start[0].length;
    pattern.body.lastIndex = bodyAt;
    const body = pattern.body.exec(text);
    if (body) {
      const end = bodyAt + body[0].length;
      matches.push({ index: start.index, end, start, body });
      from = end > start.index ? end : start.index + 1;
    } else {
      from = Math.max(start.index + 1, runs.at(bodyAt));
    }
  }
  return matches;
}

/** `text` with each match replaced by what `replace` gives for it. */
export function replaceSpans(text: string, matches: readonly SpanMatch[], replace: (match: SpanMatch) => string): string {
  if (matches.length === 0) return text;
  let out = '';
  let copied = 0;
  for (const match of matches) {
    out += text.slice(copied, match.index) + replace(match);
    copied = match.end;
  }
  return out + text.slice(copied);
}

// Skill folders: a path to "~/.gantrel/skills/" (or any "…/.gantrel/skills/"), then a name or a document.
const PATH_CHARS = /[^\s"'`()[\],<>]*/y;
const SKILL_START = /(?<![A-Za-z0-9_./:])(?:~(?=[/\\])|\/|[A-Za-z]:\\)/g;
const SKILL_ROOT = /[/\\]\.gantrel[/\\]skills[/\\]/gi;
const SKILL_ROOT_HERE = /[/\\]\.gantrel[/\\]skills[/\\]/iy;
const FOLDER_NAME_CHARS = /[^/\\\s"'`()[\],<>]*/y;
const FOLLOW_CHARS = /[\s"'`()[\],<>，。；;,.!?]/;
const SKILL_DOCUMENT_END = /\.md(?=$|[\s"'`()[\],<>，。；;,.!?])/gi;

const follows = (text: string, at: number) => at >= text.length || FOLLOW_CHARS.test(text[at]);

export interface PathSpan {
  index: number;
  end: number;
}

/**
 * Skill paths as the expressions `(?<![A-Za-z0-9_./:])(?:~SEP|(?:\/|X:\\)P*?SEP)\.gantrel SEP skills SEP`
 * followed by `tail` find them (case ignored), P being a path character.
 * `tail(rootEnd, runEnd)` gives where the match ends, or -1.
 */
function skillSpans(text: string, tail: (rootEnd: number, runEnd: number) => number, laterRoots: boolean): PathSpan[] {
  const spans: PathSpan[] = [];
  if (!/\.gantrel/i.test(text)) return spans;
  const runs = new RunEnds(text, PATH_CHARS);
  const roots = new NextMatch(text, SKILL_ROOT);
  let from = 0;
  while (from < text.length) {
    SKILL_START.lastIndex = from;
    const start = SKILL_START.exec(text);
    if (!start) break;
    const p = start.index;
    const bodyAt = p + start[0].length;
    const runEnd = runs.at(bodyAt);
    let end = -1;
    if (start[0] === '~') {
      SKILL_ROOT_HERE.lastIndex = bodyAt;
      const root = SKILL_ROOT_HERE.exec(text);
      if (root) end = tail(bodyAt + root[0].length, runEnd);
      if (end === -1) {
        // A later start may reach a root this one could not.
        from = p + 1;
        continue;
      }
    } else {
      for (let root = roots.at(bodyAt); root && root.index < runEnd; root = laterRoots ? roots.at(root.index + 1) : null) {
        end = tail(root.index + root[0].length, runEnd);
        if (end !== -1) break;
      }
    }
    if (end === -1) {
      // Every root and end this start could reach was tried; a later start of the run reaches fewer.
      from = Math.max(p + 1, runEnd);
      continue;
    }
    spans.push({ index: p, end });
    from = end;
  }
  return spans;
}

/** Skill folders: the root, then a name (no separator) followed by the end, white space, a bracket, a quote or punctuation. */
export function skillFolderSpans(text: string): PathSpan[] {
  return skillSpans(
    text,
    (rootEnd) => {
      FOLDER_NAME_CHARS.lastIndex = rootEnd;
      const name = FOLDER_NAME_CHARS.exec(text);
      for (let end = rootEnd + (name ? name[0].length : 0); end > rootEnd; end -= 1) if (follows(text, end)) return end;
      return -1;
    },
    true,
  );
}

/** Documents in a skill folder: the root, then a path up to the first ".md" that the end, white space or punctuation follows. */
export function skillDocumentSpans(text: string): PathSpan[] {
  const ends = new NextMatch(text, SKILL_DOCUMENT_END);
  return skillSpans(
    text,
    (rootEnd, runEnd) => {
      const found = ends.at(rootEnd);
      return found && found.index + 3 <= runEnd ? found.index + 3 : -1;
    },
    false,
  );
}
