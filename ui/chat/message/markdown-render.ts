/**
 * Parsed markdown blocks to React elements: HTML tree, TeX typeset within
 * bounds, addresses filtered, elements built once per block and kept with it,
 * so a block that a growing reply or a scrolled list shows again costs nothing.
 */
import type { Element, ElementContent, Parents, Root as HastRoot } from 'hast';
import { toJsxRuntime, type Components } from 'hast-util-to-jsx-runtime';
import { urlAttributes } from 'html-url-attributes';
import type { RootContent } from 'mdast';
import { toHast } from 'mdast-util-to-hast';
import type { ElementType, ReactNode } from 'react';
import { Fragment, jsx, jsxs } from 'react/jsx-runtime';
import rehypeKatex from 'rehype-katex';
import type { MarkdownBlock, MarkdownDoc } from './markdown-blocks';
import { freshDrawBudget, texWithinLimits, type MarkdownLimits, type DrawBudget } from './markdown-limits';

/** The element a formula beyond the bounds becomes: its source, drawn by the components under this name. */
export const MATH_SOURCE_TAG = 'math-source';

export interface RenderSettings {
  components: Components;
  urlTransform: (url: string, key: string, element: Element) => string;
  /** `null` typesets every formula, however large: only what the benchmark compares the bounds with. */
  limits: MarkdownLimits | null;
  /** Put before the ids of footnotes, unique in the page. */
  idPrefix: string;
  footnoteLabel: string;
  footnoteBackLabel: (referenceIndex: number) => string;
}

// Sizes a formula asks for (rules, kerns, boxes) are capped at 10 em: a page of giant rules costs its paint.
const KATEX_OPTIONS = { throwOnError: false, strict: false, trust: false, maxSize: 10, maxExpand: 500, output: 'html' } as const;
type KatexTransform = (tree: HastRoot, file: Parameters<ReturnType<typeof rehypeKatex>>[1]) => void;
const typeset = rehypeKatex(KATEX_OPTIONS) as KatexTransform;
// rehype-katex reports a formula it could not parse to the file; the formula shows in its error colour either way.
const quietFile = { message: () => undefined } as unknown as Parameters<KatexTransform>[1];

const MATH_CLASSES = new Set(['language-math', 'math-inline', 'math-display']);

function isMath(node: ElementContent): node is Element {
  if (node.type !== 'element' || node.tagName !== 'code') return false;
  const classes = node.properties.className;
  return Array.isArray(classes) && classes.some((c) => MATH_CLASSES.has(String(c)));
}

function textOf(node: ElementContent): string {
  if (node.type === 'text') return node.value;
  return node.type === 'element' ? node.children.map(textOf).join('') : '';
}

const withinBudget = (budget: DrawBudget, limits: MarkdownLimits) =>
  budget.spentMs < limits.mathBudgetMs && budget.formulas < limits.maxFormulas && budget.elements < limits.maxMathElements;

function countElements(nodes: readonly ElementContent[]): number {
  let count = 0;
  const stack = [...nodes];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node.type !== 'element') continue;
    count += 1;
    stack.push(...node.children);
  }
  return count;
}

function mathSource(tex: string, display: boolean, reason: 'size' | 'budget'): ElementContent {
  return { type: 'element', tagName: MATH_SOURCE_TAG, properties: { dataDisplay: display ? 'block' : 'inline', dataReason: reason }, children: [{ type: 'text', value: tex }] };
}

/** Typesets the tree's formulas in document order while the budget lasts. */
function typesetMath(parent: Parents, budget: DrawBudget, limits: MarkdownLimits | null) {
  for (let i = 0; i < parent.children.length; i += 1) {
    const child = parent.children[i];
    if (child.type !== 'element') continue;
    // Display math comes as <pre><code class="math-display">.
    const display = child.tagName === 'pre' && child.children.length === 1 && isMath(child.children[0]);
    if (!display && !isMath(child)) {
      typesetMath(child, budget, limits);
      continue;
    }
    const tex = textOf(child);
    let result: ElementContent[];
    if (limits && !withinBudget(budget, limits)) {
      budget.cut = true;
      result = [mathSource(tex, display, 'budget')];
    } else if (limits && !texWithinLimits(tex, limits)) {
      result = [mathSource(tex, display, 'size')];
    } else {
      const started = performance.now();
      const box: HastRoot = { type: 'root', children: [child] };
      typeset(box, quietFile);
      result = box.children as ElementContent[];
      budget.spentMs += performance.now() - started;
      budget.formulas += 1;
      budget.elements += countElements(result);
    }
    parent.children.splice(i, 1, ...result);
    i += result.length - 1;
  }
}

/**
 * Addresses through the filter; footnote ids that the converter leaves bare
 * get the document's prefix; images past the document's budget become their
 * description, so that nothing is fetched for them.
 */
function finishElements(parent: Parents, budget: DrawBudget, settings: RenderSettings) {
  for (let i = 0; i < parent.children.length; i += 1) {
    const child = parent.children[i];
    if (child.type !== 'element') continue;
    const props = child.properties;
    if (child.tagName === 'img' && settings.limits) {
      if (budget.images >= settings.limits.maxImages) {
        budget.cut = true;
        parent.children[i] = { type: 'text', value: String(props.alt ?? '') };
        continue;
      }
      budget.images += 1;
    }
    for (const key of Object.keys(urlAttributes)) {
      const tags = urlAttributes[key];
      if (Object.hasOwn(props, key) && (tags === null || tags.includes(child.tagName))) props[key] = settings.urlTransform(String(props[key] ?? ''), key, child);
    }
    if (props.id === 'footnote-label') props.id = `${settings.idPrefix}footnote-label`;
    if (Array.isArray(props.ariaDescribedBy)) props.ariaDescribedBy = props.ariaDescribedBy.map((id) => (id === 'footnote-label' ? `${settings.idPrefix}footnote-label` : id));
    finishElements(child, budget, settings);
  }
}

function render(nodes: RootContent[], budget: DrawBudget, settings: RenderSettings): ReactNode {
  const tree = toHast(
    { type: 'root', children: nodes },
    {
      clobberPrefix: settings.idPrefix,
      footnoteLabel: settings.footnoteLabel,
      footnoteBackLabel: (referenceIndex) => settings.footnoteBackLabel(referenceIndex + 1),
    },
  ) as HastRoot;
  typesetMath(tree, budget, settings.limits);
  finishElements(tree, budget, settings);
  return toJsxRuntime(tree, { Fragment, jsx, jsxs, components: settings.components, ignoreInvalidStyle: true, passKeys: true, passNode: true });
}

interface Drawn {
  node: ReactNode;
  /** Drawn while streaming with formulas or images left out for budget: a settled drawing does it again. */
  partial: boolean;
}

// What a block was drawn as, per set of components: one block may show in the chat and, unchanged, be drawn again.
const drawnBlocks = new WeakMap<MarkdownBlock, Map<Components, Drawn>>();
// A linked document keeps its last drawing; it depends on the prefix and the language's labels too.
const drawnDocs = new WeakMap<MarkdownDoc, Drawn & { components: Components; key: string }>();

/**
 * The budget of a drawing: a settled document shares one over all its
 * blocks; while a reply streams, each drawing of its last blocks has its own,
 * so that no update takes longer than the budget.
 */
const budgetFor = (doc: MarkdownDoc, streaming: boolean): DrawBudget => (streaming ? freshDrawBudget() : doc.drawBudget);

/**
 * A paragraph of one line of plain text (the common short reply) as the
 * converters would draw it, without building its HTML tree: the same
 * elements, keys and props.
 */
function plainParagraph(block: MarkdownBlock, settings: RenderSettings): ReactNode | undefined {
  const node = block.node;
  if (node.type !== 'paragraph' || node.data || node.children.length !== 1) return undefined;
  const only = node.children[0];
  // Line ends and the spaces around them are the converter's to trim; an empty text draws no child.
  if (only.type !== 'text' || !only.value || /[\r\n]/.test(only.value)) return undefined;
  const type = (settings.components.p ?? 'p') as ElementType;
  const element: Element = { type: 'element', tagName: 'p', properties: {}, children: [{ type: 'text', value: only.value, position: only.position }], position: node.position };
  const props = typeof type === 'string' ? { children: only.value } : { children: only.value, node: element };
  return jsx(Fragment, { children: jsx(type, props, 'p-0') });
}

/** One block of a document that is not linked; its elements do not depend on the prefix or the labels. */
export function renderBlock(block: MarkdownBlock, doc: MarkdownDoc, settings: RenderSettings, streaming = false): ReactNode {
  let drawn = drawnBlocks.get(block);
  if (!drawn) drawnBlocks.set(block, (drawn = new Map()));
  const old = drawn.get(settings.components);
  if (old && (streaming || !old.partial)) return old.node;
  const budget = budgetFor(doc, streaming);
  const node = plainParagraph(block, settings) ?? render([block.node], budget, settings);
  drawn.set(settings.components, { node, partial: streaming && !!budget.cut });
  return node;
}

/** A linked document at once: its references, footnotes and their numbers span the blocks. */
export function renderWhole(doc: MarkdownDoc, settings: RenderSettings, streaming = false): ReactNode {
  const key = `${settings.idPrefix}\u0000${settings.footnoteLabel}\u0000${settings.footnoteBackLabel(1)}`;
  const old = drawnDocs.get(doc);
  if (old && old.components === settings.components && old.key === key && (streaming || !old.partial)) return old.node;
  const budget = budgetFor(doc, streaming);
  const node = render(
    doc.blocks.map((b) => b.node),
    budget,
    settings,
  );
  drawnDocs.set(doc, { components: settings.components, key, node, partial: streaming && !!budget.cut });
  return node;
}
