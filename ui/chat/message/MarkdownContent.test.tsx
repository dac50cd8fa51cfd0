import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../../i18n';
import { MarkdownContent } from './MarkdownContent';

afterEach(cleanup);

// The renderer loads on demand; under a busy machine that can take a while.
const LOAD = { timeout: 10_000 };

async function draw(text: string, props: { cacheKey?: string; isStreaming?: boolean } = {}) {
  const view = render(<MarkdownContent text={text} {...props} />);
  await waitFor(() => expect(view.container.querySelector('[data-testid="markdown"] > :not(.whitespace-pre-wrap)')).not.toBeNull(), LOAD);
  return view.container;
}

describe('MarkdownContent as one document', () => {
  it('numbers a loose list on and keeps an item’s second paragraph inside it', async () => {
    const root = await draw('1. First\n\n2. Second\n\n   still second\n\n3. Third');
    expect(root.querySelectorAll('ol')).toHaveLength(1);
    const items = [...root.querySelectorAll('ol > li')];
    expect(items.map((li) => li.querySelector('p')?.textContent)).toEqual(['First', 'Second', 'Third']);
    expect(items[1].querySelectorAll('p')).toHaveLength(2);
  });

  it('keeps the number a list resumes at', async () => {
    const root = await draw('Intro\n\n3. Third\n4. Fourth');
    expect(root.querySelector('ol')?.getAttribute('start')).toBe('3');
  });

  it('resolves a reference link against its definition below', async () => {
    const root = await draw('See the [docs][1].\n\n[1]: https://example.com/docs');
    const link = screen.getByText('docs').closest('a');
    expect(link?.getAttribute('href')).toBe('https://example.com/docs');
    expect(link?.getAttribute('target')).toBe('_blank');
    expect(root.textContent).not.toContain('[1]');
  });

  it('draws footnotes with ids of their own message and scrolls to them without leaving the page', async () => {
    const scrolled = vi.fn();
    Element.prototype.scrollIntoView = scrolled;
    const root = await draw('A claim.[^1]\n\n[^1]: The source.', { cacheKey: 'msg/1' });
    const ref = root.querySelector('a[data-footnote-ref]')!;
    expect(ref.getAttribute('href')).toBe('#md-msg1-fn-1');
    const note = root.querySelector('#md-msg1-fn-1')!;
    expect(note.textContent).toContain('The source.');
    expect(note.querySelector('a[data-footnote-backref]')?.getAttribute('aria-label')).toBe('Back to reference 1');
    expect(root.querySelector('#md-msg1-footnote-label')?.className).toBe('sr-only');
    const before = window.location.hash;
    fireEvent.click(ref);
    expect(window.location.hash).toBe(before);
    expect(scrolled).toHaveBeenCalledTimes(1);
    expect(scrolled.mock.contexts[0]).toBe(note);
  });

  it('gives two messages with the same footnote different ids', async () => {
    render(
      <>
        <MarkdownContent text={'One[^a]\n\n[^a]: first'} cacheKey="m1" />
        <MarkdownContent text={'Two[^a]\n\n[^a]: second'} cacheKey="m2" />
      </>,
    );
    await waitFor(() => expect(document.querySelectorAll('section[data-footnotes]')).toHaveLength(2), LOAD);
    expect(document.getElementById('md-m1-fn-a')?.textContent).toContain('first');
    expect(document.getElementById('md-m2-fn-a')?.textContent).toContain('second');
  });

  it('draws nested lists, a list after a code block, an aligned table, math and fenced code', async () => {
    const root = await draw(
      [
        '- outer\n  - inner\n    - innermost',
        '```py\nx = 1\n```\n1. after\n2. code',
        '| name | n |\n|:-----|--:|\n| a | 1 |',
        'Inline $a^2$ and\n\n$$\n\\frac{1}{2}\n$$',
      ].join('\n\n'),
    );
    expect(root.querySelectorAll('ul ul ul li')).toHaveLength(1);
    expect(root.querySelector('pre code.language-py')?.textContent).toBe('x = 1\n');
    expect([...root.querySelectorAll('ol > li')].map((li) => li.textContent)).toEqual(['after', 'code']);
    expect([...root.querySelectorAll('th')].map((th) => (th as HTMLElement).style.textAlign)).toEqual(['left', 'right']);
    expect(root.querySelectorAll('td')).toHaveLength(2);
    expect(root.querySelectorAll('.katex')).toHaveLength(2);
    expect(root.querySelector('.katex-display')).not.toBeNull();
  });

  it('draws the same after streaming as drawn at once', async () => {
    const text = '1. First\n\n2. Second\n\nSee [a][1].\n\n[1]: https://a.example\n\n| x |\n|---|\n| y |';
    const streamed = render(<MarkdownContent text={text.slice(0, 5)} isStreaming />);
    await screen.findByTestId('stream-cursor');
    for (let end = 10; end <= text.length; end += 7) streamed.rerender(<MarkdownContent text={text.slice(0, end)} isStreaming />);
    streamed.rerender(<MarkdownContent text={text} />);
    await waitFor(() => expect(streamed.container.querySelector('table')).not.toBeNull(), LOAD);
    const once = render(<MarkdownContent text={text} />);
    await waitFor(() => expect(once.container.querySelector('table')).not.toBeNull(), LOAD);
    expect(streamed.container.innerHTML).toBe(once.container.innerHTML);
  });
});

const nestedList = (levels: number) => Array.from({ length: levels }, (_, i) => `${' '.repeat(2 * i)}- item`).join('\n');

// Each of these crashed the window, hung it for minutes or froze it for seconds before the renderer had bounds.
const NESTED = 'Shown as plain text: too large or too deeply nested to format.';
describe('MarkdownContent with hostile text', () => {
  it.each([
    ['5,000 quote markers', '>'.repeat(5000), NESTED],
    ['a 3,000-level nested list (8.6 MB)', nestedList(3000), 'Shown as plain text: too large — 8.60 MB;open the full text'],
    ['a 300-level nested list', nestedList(300), 'Shown as plain text: too large — 89.6 KB;open the full text'],
    ['3,000 list markers on one line', '- '.repeat(3000) + 'x', NESTED],
    ['emphasis nested 2,500 deep', '*'.repeat(2500) + 'a' + '*'.repeat(2500), NESTED],
    ['links nested 2,000 deep', '['.repeat(2000) + 'a' + '](u)'.repeat(2000), NESTED],
    ['images nested 3,000 deep', '!['.repeat(3000) + 'a' + '](u)'.repeat(3000), 'Shown as plain text: too large — 17.6 KB;open the full text'],
  ])('shows %s as plain text with a note', async (_name, text, note) => {
    render(<MarkdownContent text={text} />);
    expect((await screen.findByTestId('markdown-plain-note', {}, LOAD)).textContent).toBe(note);
    expect(screen.getByTestId('markdown-plain').textContent).toContain(text.slice(0, 100));
  });

  it.each([
    ['3,000 nested superscripts', '$$\n' + 'x^{'.repeat(3000) + 'x' + '}'.repeat(3000) + '\n$$'],
    ['2,000 nested fractions', '$' + '\\frac{'.repeat(2000) + '1' + '}{2}'.repeat(2000) + '$'],
    ['a formula of 20,000 terms', '$' + 'a+'.repeat(20_000) + 'b$'],
  ])('leaves %s as its source with a note and typesets the rest', async (_name, tex) => {
    const { container } = render(<MarkdownContent text={`Before $x^2$.\n\n${tex}\n\nAfter.`} />);
    const source = await screen.findByTestId('math-source', {}, LOAD);
    expect(source.textContent).toContain('formula too large to typeset');
    expect(container.querySelectorAll('.katex')).toHaveLength(1);
    expect(screen.getByText('After.')).toBeTruthy();
  });

  it('draws a long line as markdown', async () => {
    const root = await draw('**start** ' + 'word '.repeat(8_000));
    expect(root.querySelector('strong')?.textContent).toBe('start');
  });
});
