/**
 * How much markdown and TeX work one text may cause. The parser and KaTeX are
 * super-linear on some shapes (deep nesting, long runs of emphasis markers,
 * thousands of brackets in one paragraph), and a model reply or a workspace
 * file can hold any of them: beyond these bounds the text is shown plain.
 */
export interface MarkdownLimits {
  /** Characters of one document. */
  maxChars: number;
  /** Quote and list containers open on one line. */
  maxContainers: number;
  /** Depth of the parsed tree (root = 0). */
  maxTreeDepth: number;
  /** Emphasis marker characters in one paragraph, heading or table cell. */
  maxAttentionMarkers: number;
  /** Emphasis marker runs in one paragraph, heading or table cell. */
  maxAttentionRuns: number;
  /** Link and image openers in one paragraph, heading or table cell. */
  maxLabels: number;
  /** Parse time: a base plus an allowance per character, in milliseconds. */
  parseBaseMs: number;
  parseMsPerChar: number;
  /** Characters of one formula. */
  maxTexChars: number;
  /** Groups (braces, \left … \right, environments) open at once in one formula. */
  maxTexDepth: number;
  /**
   * What typesetting one document (one message) may cost in all: time,
   * formulas, and elements they become (what the page lays out); later
   * formulas stay as their source.
   */
  mathBudgetMs: number;
  maxFormulas: number;
  maxMathElements: number;
  /** Nodes of the parsed document, and table cells among them: what drawing it costs, beyond which it is shown plain. */
  maxNodes: number;
  maxTableCells: number;
  /** Images of one document; later ones show as their description, and nothing is fetched for them. */
  maxImages: number;
}

export const MARKDOWN_LIMITS: MarkdownLimits = {
  maxChars: 200_000,
  maxContainers: 32,
  maxTreeDepth: 100,
  maxAttentionMarkers: 2_000,
  maxAttentionRuns: 500,
  maxLabels: 500,
  parseBaseMs: 300,
  parseMsPerChar: 0.008,
  maxTexChars: 2_000,
  maxTexDepth: 32,
  mathBudgetMs: 250,
  maxFormulas: 100,
  maxMathElements: 6_000,
  maxNodes: 30_000,
  maxTableCells: 5_000,
  maxImages: 50,
};

/** What drawing one document has spent so far: typesetting, and images; beyond the limits, formulas stay as their source and images as their description. */
export interface DrawBudget {
  spentMs: number;
  formulas: number;
  elements: number;
  images: number;
  /** Set once a formula or an image was left out for want of budget. */
  cut?: boolean;
}

export const freshDrawBudget = (): DrawBudget => ({ spentMs: 0, formulas: 0, elements: 0, images: 0 });

/** Why a text is shown plain. */
export type OverBoundReason = 'size' | 'nesting' | 'time' | 'emphasis' | 'links' | 'error';

const LIST_MARKER = /^(?:[-*+]|\d{1,9}[.)])(?=[ \t]|$)/;
// A fence of three or more backquotes (\x60) or tildes.
const FENCE = /^(\x60{3,}|~{3,})/;

/**
 * The most quote and list containers any line opens, counted without parsing:
 * the markers at a line's start ("> > - x" is three) plus the list items its
 * indentation keeps open. Lines inside fenced code do not count. Stops early
 * once `limit` is passed.
 */
export function containerDepth(text: string, limit = Infinity): number {
  let max = 0;
  let fence: string | null = null;
  // Content columns of the list items still open, innermost last.
  const open: number[] = [];
  let lineStart = 0;
  while (lineStart <= text.length) {
    let lineEnd = text.indexOf('\n', lineStart);
    if (lineEnd === -1) lineEnd = text.length;
    const line = text.slice(lineStart, lineEnd);
    lineStart = lineEnd + 1;
    const indent = line.length - line.trimStart().length;
    const rest = line.slice(indent);
    if (fence) {
      if (rest.startsWith(fence) && rest.slice(fence.length).trim() === '') fence = null;
      continue;
    }
    if (rest === '') continue;
    let markers = 0;
    let column = indent;
    let firstIsList = false;
    for (let tail = rest; ; ) {
      if (tail.startsWith('>')) {
        markers += 1;
        column += 1;
        tail = tail.slice(1);
      } else {
        const list = LIST_MARKER.exec(tail);
        if (!list) {
          const opening = FENCE.exec(tail);
          if (opening) fence = opening[1];
          break;
        }
        if (markers === 0) firstIsList = true;
        markers += 1;
        column += list[0].length;
        tail = tail.slice(list[0].length);
      }
      const spaces = tail.length - tail.trimStart().length;
      column += spaces;
      tail = tail.slice(spaces);
      if (markers > limit) return markers;
    }
    while (open.length > 0 && open[open.length - 1] > indent) open.pop();
    if (firstIsList) open.push(column);
    const depth = open.length + markers - (firstIsList ? 1 : 0);
    if (depth > max) max = depth;
    if (max > limit) return max;
  }
  return max;
}

/**
 * The deepest group nesting of a formula: braces (not escaped ones),
 * \left … \right and \begin … \end. Stops early once `limit` is passed.
 */
export function texDepth(tex: string, limit = Infinity): number {
  let depth = 0;
  let max = 0;
  for (let i = 0; i < tex.length; i += 1) {
    const c = tex[i];
    if (c === '\\') {
      const word = /^[a-zA-Z]+/.exec(tex.slice(i + 1, i + 7))?.[0] ?? '';
      if (word === 'left' || word === 'begin') depth += 1;
      else if (word === 'right' || word === 'end') depth -= 1;
      // Skip the command name, or the one escaped character (\{ is no group).
      i += Math.max(word.length, 1);
    } else if (c === '{') depth += 1;
    else if (c === '}') depth -= 1;
    if (depth > max) {
      max = depth;
      if (max > limit) return max;
    }
  }
  return max;
}

/** Whether one formula may be typeset. */
export function texWithinLimits(tex: string, limits: MarkdownLimits): boolean {
  return tex.length <= limits.maxTexChars && texDepth(tex, limits.maxTexDepth) <= limits.maxTexDepth;
}
