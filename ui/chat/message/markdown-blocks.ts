/**
 * Markdown parsed as one document and cut into the top-level blocks the
 * parser reports, so that a growing reply re-parses only its end: the blocks
 * before the last two keep their nodes (and what was drawn from them), while
 * the last two are parsed again, because a new line can still join the block
 * before it (a list that resumes after a paragraph turned into its item). A
 * document with link definitions or footnotes is parsed and drawn whole, as
 * its blocks refer to each other.
 */
import type { Nodes, Root, RootContent } from 'mdast';
import remarkFrontmatter from 'remark-frontmatter';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import remarkParse from 'remark-parse';
import { unified } from 'unified';
import { guardedParse, MarkdownOverBound, remarkParseGuard } from './markdown-guard';
import { containerDepth, freshDrawBudget, MARKDOWN_LIMITS, type MarkdownLimits, type DrawBudget, type OverBoundReason } from './markdown-limits';

/** "chat" for messages; "document" for files, which may open with front matter. */
export type MarkdownProfile = 'chat' | 'document';

export interface MarkdownBlock {
  readonly node: RootContent;
  /** Offset of the line the block begins on. */
  readonly start: number;
  readonly source: string;
  /** Its nodes and table cells, counted once when it is parsed. */
  readonly nodes: number;
  readonly cells: number;
}

export interface MarkdownDoc {
  readonly text: string;
  readonly profile: MarkdownProfile;
  readonly blocks: readonly MarkdownBlock[];
  /** Definitions or footnotes: the blocks refer to each other and are drawn as one. */
  readonly linked: boolean;
  /** Set when the text goes beyond the limits; it is then shown as plain text. */
  readonly overBound?: OverBoundReason;
  /** Typesetting time spent on drawing this document, settled. */
  readonly drawBudget: DrawBudget;
}

export interface ParseOptions {
  profile?: MarkdownProfile;
  /** `null` parses without any bound: only what the benchmark compares the bounds with. */
  limits?: MarkdownLimits | null;
}

const chatProcessor = () => unified().use(remarkParse).use(remarkGfm).use(remarkMath);
const documentProcessor = () => chatProcessor().use(remarkFrontmatter, ['yaml', 'toml']);
const plainProcessors = { chat: chatProcessor().freeze(), document: documentProcessor().freeze() };
// The guard goes last: the parser tries the constructs added last first.
const processors = { chat: chatProcessor().use(remarkParseGuard).freeze(), document: documentProcessor().use(remarkParseGuard).freeze() };

const LINKED_TYPES = new Set(['definition', 'footnoteDefinition', 'footnoteReference', 'linkReference', 'imageReference']);

/**
 * Walks a parsed block without recursion: raw HTML becomes plain text (model
 * output is untrusted: it shows, it is never parsed into elements), a tree
 * deeper than the limit stops the walk, reference nodes are noticed, and
 * nodes and table cells are counted.
 */
function inspect(block: RootContent, maxDepth: number): { linked: boolean; nodes: number; cells: number } {
  let linked = false;
  let nodes = 0;
  let cells = 0;
  const stack: Array<[Nodes, number]> = [[block, 1]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop()!;
    if (depth > maxDepth) throw new MarkdownOverBound('nesting');
    nodes += 1;
    if (node.type === 'html') (node as { type: string }).type = 'text';
    else if (node.type === 'tableCell') cells += 1;
    else if (LINKED_TYPES.has(node.type)) linked = true;
    if ('children' in node) for (const child of node.children) stack.push([child, depth + 1]);
  }
  return { linked, nodes, cells };
}

/** Beyond what drawing may cost: too many nodes or table cells in all. */
function overDrawing(blocks: readonly MarkdownBlock[], limits: MarkdownLimits | null): boolean {
  if (!limits) return false;
  let nodes = 0;
  let cells = 0;
  for (const block of blocks) {
    nodes += block.nodes;
    cells += block.cells;
  }
  return nodes > limits.maxNodes || cells > limits.maxTableCells;
}

/**
 * Whether the parser starts the block after `block` as it starts a document.
 * Not so after an indented code block: the parser still holds it open over
 * blank lines, and a list that does not start at 1 then reads as a paragraph.
 */
function restartsFresh(block: MarkdownBlock): boolean {
  return block.node.type !== 'code' || /^ {0,3}(\x60{3,}|~{3,})/.test(block.source);
}

function lineStartBefore(text: string, offset: number): number {
  return text.lastIndexOf('\n', offset - 1) + 1;
}

function commonPrefixLength(a: string, b: string): number {
  if (b.startsWith(a)) return a.length;
  const max = Math.min(a.length, b.length);
  let i = 0;
  while (i < max && a.charCodeAt(i) === b.charCodeAt(i)) i += 1;
  return i;
}

/**
 * A line the parser reads as nothing but text: it opens with a letter (no list, heading, quote, code or rule) and
 * holds none of the characters that start inline markup, an entity, math, a table or an HTML tag, nor the start
 * of an address the autolinks would take.
 */
const PROSE_LINE = /^[\p{L}][\p{L}\p{M}\p{N} ,.;:?!'"()/%+=\u2010-\u2027\u2030-\u205e\u3000-\u303f\uff01-\uff5e-]*$/u;
const AUTOLINK_START = /:\/\/|www\./i;

/**
 * The blocks of a text of prose alone (paragraphs of one line each, apart by blank lines) as the parser would
 * build them, without running it: the common short reply costs a split instead of a parse. Null for any other text.
 */
export function proseParagraphs(text: string): RootContent[] | null {
  if (AUTOLINK_START.test(text)) return null;
  const lines = text.split('\n');
  const blocks: RootContent[] = [];
  let offset = 0;
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i];
    const at = offset;
    offset += line.length + 1;
    if (line === '') continue;
    // Two lines in a row make one paragraph with a line break the parser reads its own way.
    if (!PROSE_LINE.test(line) || (i > 0 && lines[i - 1] !== '')) return null;
    const value = line.replace(/ +$/, '');
    const point = (column: number) => ({ line: i + 1, column: column + 1, offset: at + column });
    blocks.push({
      type: 'paragraph',
      children: [{ type: 'text', value, position: { start: point(0), end: point(value.length) } }],
      position: { start: point(0), end: point(line.length) },
    });
  }
  return blocks;
}

/** Parses `text` from `from` (a line start) on; throws `MarkdownOverBound`. Quote and list nesting is counted before the parser runs. */
function parseBlocks(text: string, from: number, profile: MarkdownProfile, limits: MarkdownLimits | null): { blocks: MarkdownBlock[]; linked: boolean } {
  const tail = from === 0 ? text : text.slice(from);
  // The blocks before `from` were counted when they were parsed.
  if (limits && containerDepth(tail, limits.maxContainers) > limits.maxContainers) throw new MarkdownOverBound('nesting');
  const prose = proseParagraphs(tail);
  const tree: Root = prose
    ? { type: 'root', children: prose }
    : limits
      ? guardedParse(tail, limits, (value) => processors[profile].parse(value) as Root)
      : (plainProcessors[profile].parse(tail) as Root);
  let linked = false;
  const blocks = tree.children.map((node) => {
    const seen = inspect(node, limits?.maxTreeDepth ?? Infinity);
    linked ||= seen.linked;
    const start = from + lineStartBefore(tail, node.position?.start.offset ?? 0);
    const end = from + (node.position?.end.offset ?? tail.length);
    return { node, start, source: text.slice(start, end), nodes: seen.nodes, cells: seen.cells };
  });
  return { blocks, linked };
}

function plain(text: string, profile: MarkdownProfile, reason: OverBoundReason): MarkdownDoc {
  return { text, profile, blocks: [], linked: false, overBound: reason, drawBudget: freshDrawBudget() };
}

/**
 * The document of `text`. With `previous` (the same message a moment ago),
 * the blocks that cannot have changed are taken over from it.
 */
export function parseMarkdown(text: string, options: ParseOptions = {}, previous?: MarkdownDoc): MarkdownDoc {
  const profile = options.profile ?? 'chat';
  const limits = options.limits === undefined ? MARKDOWN_LIMITS : options.limits;
  // A text that grew from one beyond the bounds still holds what put it there; parsing it again would cost as much.
  if (previous?.overBound && previous.profile === profile && text.startsWith(previous.text)) return plain(text, profile, previous.overBound);
  if (limits && text.length > limits.maxChars) return plain(text, profile, 'size');
  const reusable = previous && previous.profile === profile && !previous.overBound && !previous.linked && previous.blocks.length > 1 ? previous : undefined;
  const drawBudget = freshDrawBudget();
  try {
    if (reusable) {
      const old = reusable.blocks;
      const same = commonPrefixLength(reusable.text, text);
      const last = old.length - 1;
      let changed = old.findIndex((block, i) => (i < last ? old[i + 1].start : reusable.text.length) > same);
      if (changed === -1 || changed > last) changed = last;
      let from = Math.max(0, changed - 1);
      while (from > 0 && !restartsFresh(old[from - 1])) from -= 1;
      if (from > 0) {
        const parsed = parseBlocks(text, old[from].start, profile, limits);
        if (!parsed.linked) {
          const fresh = parsed.blocks.map((block) => old.slice(from).find((o) => o.start === block.start && o.source === block.source) ?? block);
          const blocks = [...old.slice(0, from), ...fresh];
          if (overDrawing(blocks, limits)) return plain(text, profile, 'size');
          return { text, profile, blocks, linked: false, drawBudget };
        }
        // A definition arrived: references before it may resolve now.
      }
    }
    const parsed = parseBlocks(text, 0, profile, limits);
    if (overDrawing(parsed.blocks, limits)) return plain(text, profile, 'size');
    return { text, profile, blocks: parsed.blocks, linked: parsed.linked, drawBudget };
  } catch (error) {
    if (error instanceof MarkdownOverBound) return plain(text, profile, error.reason);
    // A call stack that a pathological text still exhausts, or a fault in a plugin: shown plain, never thrown at the page.
    console.warn('[markdown] parse failed', error);
    return plain(text, profile, 'error');
  }
}
