import { toHast } from 'mdast-util-to-hast';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';
import '../../i18n';
import { COMPONENTS, urlTransform } from './Markdown';
import { parseMarkdown } from './markdown-blocks';
import { MARKDOWN_LIMITS } from './markdown-limits';
import { renderBlock, renderWhole, type RenderSettings } from './markdown-render';

// The converter, watched: a short reply of plain words is drawn without it.
vi.mock('mdast-util-to-hast', async (original) => {
  const actual = await original<typeof import('mdast-util-to-hast')>();
  return { ...actual, toHast: vi.fn(actual.toHast) };
});

const settings = (extra: Partial<RenderSettings> = {}): RenderSettings => ({
  components: COMPONENTS,
  urlTransform,
  limits: MARKDOWN_LIMITS,
  idPrefix: 'md-t-',
  footnoteLabel: 'Footnotes',
  footnoteBackLabel: (index) => `Back to reference ${index}`,
  ...extra,
});

const html = (node: unknown) => renderToStaticMarkup(<>{node as never}</>);
// The count and element caps, with the typesetting time out of the way: a loaded machine spends it sooner.
const untimed = () => settings({ limits: { ...MARKDOWN_LIMITS, mathBudgetMs: Number.POSITIVE_INFINITY } });

describe('renderBlock', () => {
  it('draws a block once and hands the same elements out again', () => {
    const doc = parseMarkdown('**bold** and $x^2$');
    const once = renderBlock(doc.blocks[0], doc, settings());
    expect(renderBlock(doc.blocks[0], doc, settings())).toBe(once);
    expect(html(once)).toContain('class="katex"');
  });

  it('leaves every formula as its source once the typesetting time is spent', () => {
    const doc = parseMarkdown('$a$ and $b$\n\n$$\nc\n$$');
    const spent = settings({ limits: { ...MARKDOWN_LIMITS, mathBudgetMs: 0 } });
    const drawn = doc.blocks.map((block) => html(renderBlock(block, doc, spent))).join('');
    expect(drawn).not.toContain('katex');
    expect(drawn.match(/data-testid="math-source"/g)).toHaveLength(3);
  });

  it("typesets a hundred of a message's 300 formulas, the rest as their source", () => {
    const doc = parseMarkdown(Array.from({ length: 300 }, (_, i) => `$x_{${i}}$`).join(' '));
    const drawn = html(renderBlock(doc.blocks[0], doc, untimed()));
    expect(drawn.match(/class="katex"/g)).toHaveLength(100);
    expect(drawn.match(/data-reason="budget"/g)).toHaveLength(200);
  });

  it('stops typesetting once the formulas made as many elements as a message may lay out', () => {
    const matrix = `$\\begin{pmatrix}${Array(10).fill('a&b&c&d&e&f&g&h').join('\\\\')}\\end{pmatrix}$`;
    const doc = parseMarkdown(Array(100).fill(matrix).join(' '));
    const drawn = html(renderBlock(doc.blocks[0], doc, untimed()));
    const typeset = drawn.match(/class="katex"/g)!.length;
    expect(typeset).toBeGreaterThan(0);
    expect(typeset).toBeLessThan(30);
    expect(doc.drawBudget.elements - doc.drawBudget.elements / typeset).toBeLessThan(MARKDOWN_LIMITS.maxMathElements);
  });

  it("draws a message's first 50 images and the rest as their description, fetching nothing for them", () => {
    const doc = parseMarkdown(Array.from({ length: 60 }, (_, i) => `![pic ${i}](https://img.example/${i}.png)`).join('\n\n'));
    const drawn = doc.blocks.map((block) => html(renderBlock(block, doc, settings()))).join('');
    expect(drawn.match(/<img /g)).toHaveLength(50);
    expect(drawn).toContain('pic 59');
    expect(drawn).not.toContain('img.example/59.png');
  });

  it('caps the size a formula asks for', () => {
    const doc = parseMarkdown('$\\rule{100000em}{100000em}$');
    expect(html(renderBlock(doc.blocks[0], doc, settings()))).toMatch(/border-right-width:10em;border-top-width:10em/);
  });

  it('filters addresses: script links go, web links open outside, anchors stay in the page', () => {
    const doc = parseMarkdown('[x](javascript:alert(1)) [w](https://a.example) [in](#part) ![i](http://t.example/p.png)');
    const drawn = html(renderBlock(doc.blocks[0], doc, settings()));
    expect(drawn).not.toContain('javascript');
    expect(drawn).toContain('href="https://a.example" target="_blank" rel="noopener noreferrer"');
    expect(drawn).toMatch(/<a href="#part"[^>]*>in<\/a>/);
    expect(drawn).not.toContain('<img');
  });
});

describe('a paragraph of one line of plain text', () => {
  // Each drawn by the converters (a document drawn whole) and as a block, from a parse of its own.
  it.each([
    ['prose', 'Just a plain sentence, with a comma.'],
    ['an escaped star', 'A line with a \\* star'],
    ['an entity', 'Fish &amp; chips'],
    ['letters of other scripts', 'Ünïcödé и кириллица 日本語'],
    ['an inline formula', 'Area is $x^2$ here'],
    ['two lines of one paragraph', 'First line\nsecond line'],
    ['emphasis', 'A *word* stressed'],
  ])('draws %s as the converters do', (_name, text) => {
    for (const drawing of [settings(), settings({ components: {} })]) {
      const whole = parseMarkdown(text);
      const converted = renderWhole(whole, drawing);
      const doc = parseMarkdown(text);
      const block = renderBlock(doc.blocks[0], doc, drawing);
      expect(block).toEqual(converted);
      expect(html(block)).toBe(html(converted));
    }
  });

  it('is drawn without converting it to an HTML tree', () => {
    const convert = vi.mocked(toHast);
    convert.mockClear();
    const doc = parseMarkdown('A reply of plain words.');
    expect(html(renderBlock(doc.blocks[0], doc, settings()))).toBe('<p class="my-2 first:mt-0 last:mb-0">A reply of plain words.</p>');
    expect(convert).not.toHaveBeenCalled();
  });
});

describe('renderWhole', () => {
  it('numbers footnotes over the document, with the prefix and labels given, drawn again when they change', () => {
    const doc = parseMarkdown('One[^b] two[^a]\n\nMore\n\n[^a]: A\n[^b]: B');
    const first = renderWhole(doc, settings());
    expect(renderWhole(doc, settings())).toBe(first);
    const drawn = html(first);
    expect(drawn).toContain('id="md-t-fn-b"');
    expect(drawn).toContain('aria-label="Back to reference 1"');
    expect(drawn.indexOf('id="md-t-fn-b"')).toBeLessThan(drawn.indexOf('id="md-t-fn-a"'));
    const russian = renderWhole(doc, settings({ footnoteLabel: 'Сноски' }));
    expect(russian).not.toBe(first);
    expect(html(russian)).toContain('Сноски');
  });
});
