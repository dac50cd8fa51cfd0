import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import remarkParse from 'remark-parse';
import { unified } from 'unified';
import { describe, expect, it } from 'vitest';
import { parseMarkdown, proseParagraphs, type MarkdownDoc } from './markdown-blocks';
import { containerDepth, MARKDOWN_LIMITS, texDepth } from './markdown-limits';

/** A small linear congruential generator: the same cases on every run. */
function seeded(seed: number) {
  return (below: number) => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed % below;
  };
}

const withoutPositions = (value: unknown) => JSON.parse(JSON.stringify(value, (key, v) => (key === 'position' ? undefined : v)));
const shape = (doc: MarkdownDoc) => ({ linked: doc.linked, overBound: doc.overBound, blocks: doc.blocks.map((b) => [b.start, b.source, withoutPositions(b.node)]) });

describe('parseMarkdown as one document', () => {
  it('keeps a loose ordered list one list, numbered on, with a second paragraph inside its item', () => {
    const doc = parseMarkdown('1. First\n\n2. Second\n\n   still second\n\n3. Third');
    expect(doc.blocks).toHaveLength(1);
    const list = doc.blocks[0].node as any;
    expect(list).toMatchObject({ type: 'list', ordered: true, start: 1, spread: true });
    expect(list.children).toHaveLength(3);
    expect(list.children[1].children.map((c: any) => c.type)).toEqual(['paragraph', 'paragraph']);
  });

  it('keeps the start of a list that resumes at 3', () => {
    const doc = parseMarkdown('Intro\n\n3. Third\n4. Fourth');
    expect(doc.blocks.map((b) => b.node.type)).toEqual(['paragraph', 'list']);
    expect(doc.blocks[1].node).toMatchObject({ start: 3 });
  });

  it.each([
    ['a reference link', 'See [docs][1].\n\n[1]: https://example.com/docs', 'linkReference'],
    ['a footnote', 'A claim.[^1]\n\n[^1]: The source.', 'footnoteReference'],
  ])('resolves %s against a definition below it, and marks the document linked', (_name, text, type) => {
    const doc = parseMarkdown(text);
    expect(doc.linked).toBe(true);
    expect(JSON.stringify(doc.blocks[0].node)).toContain(`"type":"${type}"`);
  });

  it('turns raw HTML into text', () => {
    const doc = parseMarkdown('<b onclick="x()">hi</b>\n\n<div>block</div>');
    expect(JSON.stringify(doc.blocks)).not.toContain('"type":"html"');
    expect((doc.blocks[1].node as any).type).toBe('text');
  });

  it('reads front matter only in documents', () => {
    expect(parseMarkdown('---\na: 1\n---\nBody', { profile: 'document' }).blocks.map((b) => b.node.type)).toEqual(['yaml', 'paragraph']);
    expect(parseMarkdown('---\na: 1\n---\nBody').blocks[0].node.type).toBe('thematicBreak');
  });
});

// Streamed a few characters at a time, each step parsed from the one before must equal a fresh parse.
const STREAMED: Array<[string, string]> = [
  ['a loose list', '1. First\n\n2. Second\n\n3. Third\n'],
  ['a list that resumes after a paragraph', 'Intro\n\n1. a\n\nmiddle\n\n2. b\n\n3. c'],
  ['an item with a second paragraph', '- one\n\n  more of one\n\n- two\n'],
  ['nested lists', '- a\n  - b\n    - c\n  - d\n- e\n'],
  ['a list after a code block', '```ts\nconst a = 1;\n\n\nconst b = 2;\n```\n\n1. after\n2. code\n'],
  ['a setext heading', 'Title\n\nSub\n===\n\ntext\n---\n'],
  ['a table', 'Head\n\n| a | b |\n|---|---|\n| 1 | 2 |\n| 3 | 4 |\n\nafter'],
  ['math', 'Inline $a^2$ and\n\n$$\n\\frac{1}{2}\n$$\n\nend'],
  ['a quote with a lazy line', '> quoted\nlazy\n\n> second\n\nplain'],
  ['a definition at the end', 'See [docs][1] and [more][2].\n\n[1]: https://a.example\n[2]: https://b.example\n'],
  ['a footnote at the end', 'Claim[^n].\n\nMore text.\n\n[^n]: Source.\n'],
];

describe('proseParagraphs', () => {
  const parser = unified().use(remarkParse).use(remarkGfm).use(remarkMath).freeze();
  const parsed = (text: string) => JSON.parse(JSON.stringify(parser.parse(text).children));

  it.each([
    'w3w0 w3w1 w3w2 w3w3 ',
    'Hello, world. How are you?',
    'Two  spaces stay inside',
    'One paragraph.\n\nAnother one, (with brackets) and 50% more!',
    'Ends with a line break\n',
    'Blank lines\n\n\n\nbetween',
    '你好，世界。这是一个回答。',
    'Привет, мир: 3/4 = 0.75',
    'Ends with an ideographic space\u3000',
    'Quotes “like these” and an ellipsis…',
    '',
  ])('builds the blocks the parser builds, positions and all, for %j', (text) => {
    expect(proseParagraphs(text)).toEqual(parsed(text));
  });

  it.each([
    'see https://example.com',
    'visit www.example.com today',
    'write to someone@example.com',
    'an *emphasised* word',
    'snake_case_name',
    'a `code` span',
    'price $5 and $6',
    'AT&amp;T',
    'a [link](x)',
    'a <b>tag</b>',
    'a | b',
    'strike ~~this~~',
    'escaped \\* star',
    '1. a list',
    '- a list',
    '# heading',
    '> quote',
    '    indented code',
    ' leading space',
    'two lines\nin a row',
    'a tab\there',
    'a footnote[^1]',
  ])('leaves %j to the parser', (text) => {
    expect(proseParagraphs(text)).toBeNull();
  });

  // Fragments of prose and of markup joined at random (a fixed seed): wherever the shortcut answers, it answers as the parser does.
  it('answers as the parser does for random texts it takes', () => {
    const parts = ['word', 'Word', ' ', '  ', ',', '.', ':', '/', '//', 'www', '-', '+', '=', '(', ')', '!', '?', "'", '"', '1', '1.', '\n', '\n\n', '*', '_', '#', '~', '&', '$', '<', '|', '[', ']', '@', '\u3000', '\u00a0', 'é', '中'];
    const random = seeded(7);
    let taken = 0;
    for (let round = 0; round < 3000; round += 1) {
      const text = Array.from({ length: 1 + random(12) }, () => parts[random(parts.length)]).join('');
      const prose = proseParagraphs(text);
      if (prose === null) continue;
      taken += 1;
      expect(prose, JSON.stringify(text)).toEqual(parsed(text));
    }
    expect(taken).toBeGreaterThan(100);
  });
});

describe('parseMarkdown while a reply grows', () => {
  it.each(STREAMED)('%s parses the same as a whole parse at every step', (_name, text) => {
    let doc: MarkdownDoc | undefined;
    for (let end = 1; end <= text.length; end += 1) {
      const prefix = text.slice(0, end);
      doc = parseMarkdown(prefix, {}, doc);
      expect(shape(doc)).toEqual(shape(parseMarkdown(prefix)));
    }
    doc = parseMarkdown(text, {}, doc);
    expect(shape(doc)).toEqual(shape(parseMarkdown(text)));
  });

  // Lines of the kinds whose meaning depends on their neighbours, joined at random (a fixed seed) and streamed in random steps.
  it('parses random documents the same, streamed or whole', () => {
    const lines = ['1. a', '2. b', '   3. c', '10) ten', '- x', '  - y', '\t- tab', '* s', '+ p', '    code', '> q', '> - a', '>> deep', 'para text', 'lazy', '', '', '```', '~~~', '| a | b |', '|---|---|', '| 1 | 2 |', '===', '---', '***', '# h', '$$', 'x^2', '[1]: http://a', '[x][1]', '[^1]', '[^1]: n', '<div>', '<!-- c', '-->', '``a`` `b', '*a', 'b*'];
    const random = seeded(11);
    for (let round = 0; round < 40; round += 1) {
      const text = Array.from({ length: 4 + random(14) }, () => lines[random(lines.length)]).join('\n');
      let doc: MarkdownDoc | undefined;
      for (let end = 1; end <= text.length; end += 1 + random(4)) {
        doc = parseMarkdown(text.slice(0, end), {}, doc);
        expect(shape(doc), text.slice(0, end)).toEqual(shape(parseMarkdown(text.slice(0, end))));
      }
    }
  });

  it('takes the settled blocks over as they are', () => {
    const first = parseMarkdown('# One\n\nTwo\n\nThree');
    const next = parseMarkdown('# One\n\nTwo\n\nThree and four\n\nFive', {}, first);
    expect(next.blocks[0]).toBe(first.blocks[0]);
    // The block before the changed one is parsed again but, unchanged, kept too.
    expect(next.blocks[1]).toBe(first.blocks[1]);
    expect(next.blocks[2]).not.toBe(first.blocks[2]);
  });

  it('parses again in full when the text changed before the end', () => {
    const first = parseMarkdown('# One\n\nTwo\n\nThree');
    const next = parseMarkdown('# Uno\n\nTwo\n\nThree', {}, first);
    expect(shape(next)).toEqual(shape(parseMarkdown('# Uno\n\nTwo\n\nThree')));
    expect(next.blocks[0]).not.toBe(first.blocks[0]);
  });
});

// The structural bounds alone, so that a busy machine cannot turn a case into a time-out.
const UNTIMED = { ...MARKDOWN_LIMITS, parseBaseMs: Infinity };

const nestedList = (levels: number) => Array.from({ length: levels }, (_, i) => `${' '.repeat(2 * i)}- item`).join('\n');

describe('parseMarkdown bounds', () => {
  it('leave the parsed tree of ordinary text as the parser alone makes it', () => {
    const bare = unified().use(remarkParse).use(remarkGfm).use(remarkMath);
    const pieces = ['para *em* **st** _u_ __d__', '``a`` `` ` ``', '`b', '$a$ $$b$$ $', '~~s~~ ~t~', '*a', 'b*', '[l](u) ![i](s) [x]', '\\* \\`', 'www.x.com http://a.b c@d.ef', '***a***', '_a_b_', '**a*b**', '$`a`$', '!!![', '[[a]]', '*`a*`', '| `1` | $2$ |', '|---|---|', '- x', '# h'];
    const random = seeded(5);
    for (let round = 0; round < 300; round += 1) {
      const text = Array.from({ length: 2 + random(10) }, () => pieces[random(pieces.length)]).join(random(2) ? '\n' : ' ');
      const tree = bare.parse(text);
      expect(withoutPositions(parseMarkdown(text).blocks.map((b) => b.node)), text).toEqual(withoutPositions(tree.children));
    }
  });

  const table = (columns: number, rows: number) =>
    `| ${Array(columns).fill('h').join(' | ')} |\n|${Array(columns).fill('-').join('|')}|\n` + `| ${Array(columns).fill('c').join(' | ')} |\n`.repeat(rows);

  it.each([
    ['5,000 quote markers', '>'.repeat(5000), 'nesting'],
    ['a 300-level nested list', nestedList(300), 'nesting'],
    // Its indentation alone is 9 MB.
    ['a 3,000-level nested list', nestedList(3000), 'size'],
    ['3,000 list markers on one line', '- '.repeat(3000) + 'x', 'nesting'],
    ['a run of 5,000 emphasis markers', '*'.repeat(2500) + 'a' + '*'.repeat(2500), 'emphasis'],
    ['8,000 closing emphasis markers', 'a* '.repeat(8000), 'emphasis'],
    ['emphasis nested 4,000 deep', '*a '.repeat(4000) + 'a* '.repeat(4000), 'emphasis'],
    // Struck-through runs resolve as emphasis does: 40,000 characters of them took four seconds.
    ['20,000 tildes between letters', '~a'.repeat(20_000), 'emphasis'],
    ['links nested 2,000 deep', '['.repeat(2000) + 'a' + '](u)'.repeat(2000), 'links'],
    ['images nested 3,000 deep', '!['.repeat(3000) + 'a' + '](u)'.repeat(3000), 'links'],
    ['10,000 bracketed words in a paragraph', '[a]'.repeat(10_000), 'links'],
    ['a text over the size limit', 'word '.repeat(50_000), 'size'],
    // Each of these took seconds to draw: what the page lays out grows with the nodes.
    ['20,000 paragraphs with emphasis', 'a *b* c\n\n'.repeat(20_000), 'size'],
    ['a table of 6,000 cells', table(60, 100), 'size'],
  ])('shows %s as plain text', (_name, text, reason) => {
    const doc = parseMarkdown(text, { limits: UNTIMED });
    expect(doc.overBound).toBe(reason);
    expect(doc.blocks).toEqual([]);
  });

  it('stops a parse that outlives its time', () => {
    const doc = parseMarkdown('- item\n'.repeat(2000), { limits: { ...MARKDOWN_LIMITS, parseBaseMs: 0, parseMsPerChar: 0 } });
    expect(doc.overBound).toBe('time');
  });

  it.each([
    ['nesting 20 deep', nestedList(20) + '\n\n' + '> '.repeat(10) + 'quote'],
    ['a line of 150,000 characters', 'a'.repeat(150_000)],
    ['a 500-row table with emphasis in every cell', '| a | b |\n|---|---|\n' + '| **1** | *2* |\n'.repeat(500)],
    ['fill-in blanks and star banners', 'Name: ' + '_'.repeat(120) + '\n\n' + '*'.repeat(80) + '\n\n```\n' + '*'.repeat(3000) + '\n```'],
    ['400 bold words in a paragraph', '**bold** '.repeat(200)],
    ['a table of 4,000 cells', table(40, 99)],
  ])('renders %s as markdown', (_name, text) => {
    expect(parseMarkdown(text, { limits: UNTIMED }).overBound).toBeUndefined();
  });

  it('keeps a growing text plain once it went beyond the bounds, without parsing it again', () => {
    const over = parseMarkdown('- item\n'.repeat(2000), { limits: { ...MARKDOWN_LIMITS, parseBaseMs: 0, parseMsPerChar: 0 } });
    expect(over.overBound).toBe('time');
    // Without a time bound the same text parses; grown from the slow one, it is not tried again.
    expect(parseMarkdown('- item\n'.repeat(2000) + '- more', { limits: UNTIMED }).overBound).toBeUndefined();
    expect(parseMarkdown('- item\n'.repeat(2000) + '- more', { limits: UNTIMED }, over).overBound).toBe('time');
    // A text that changed before its end is a new text.
    expect(parseMarkdown('- other\n', { limits: UNTIMED }, over).overBound).toBeUndefined();
  });
});

describe('containerDepth', () => {
  it.each([
    ['plain text', 'hello\nworld', 0],
    ['a quote in a list on one line', '> > - x', 3],
    ['markers without spaces', '>>>>>', 5],
    ['a list nested by indentation', '- a\n  - b\n    1. c\n  - d', 3],
    ['an item closed by a line at its margin', '- a\n  - b\nback\n- c', 2],
    ['list markers inside fenced code', '```\n- a\n  - b\n    - c\n```\n- x', 1],
    ['an ordered marker needs a blank after it', '1.5 is a number', 0],
  ])('counts %s', (_name, text, depth) => {
    expect(containerDepth(text)).toBe(depth);
  });
});

describe('texDepth', () => {
  it.each([
    ['\\frac{a}{b}', 1],
    ['x^{y^{z}}', 2],
    ['\\left( \\left[ x \\right] \\right)', 2],
    ['\\begin{matrix} {a} \\end{matrix}', 2],
    ['\\{ a \\}', 0],
    ['x^{'.repeat(3000) + 'x' + '}'.repeat(3000), 3000],
  ])('of %s is %i', (tex, depth) => {
    expect(texDepth(tex)).toBe(depth);
  });
});
