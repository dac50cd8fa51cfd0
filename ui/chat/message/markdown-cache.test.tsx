import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MarkdownContent } from './MarkdownContent';
import { parseMarkdown } from './markdown-blocks';
import { BoundedCache, cachedDocument, clearDocumentCache, streamingDocument } from './markdown-cache';

vi.mock('./markdown-blocks', async (importOriginal) => {
  const original = await importOriginal<typeof import('./markdown-blocks')>();
  return { ...original, parseMarkdown: vi.fn(original.parseMarkdown) };
});

const parses = vi.mocked(parseMarkdown);

beforeEach(() => {
  clearDocumentCache();
  parses.mockClear();
});

describe('cachedDocument', () => {
  it('parses a message once while its id and text stay, and again when its text changes', () => {
    const first = cachedDocument('# Title\n\nbody', { id: 'a1' });
    expect(cachedDocument('# Title\n\nbody', { id: 'a1' })).toBe(first);
    expect(parses).toHaveBeenCalledTimes(1);
    const changed = cachedDocument('# Title\n\nnew body', { id: 'a1' });
    expect(changed).not.toBe(first);
    expect(cachedDocument('# Title\n\nnew body', { id: 'a1' })).toBe(changed);
    expect(parses).toHaveBeenCalledTimes(2);
  });

  it('keeps messages with the same text apart by id, and texts without an id by text', () => {
    const a = cachedDocument('same', { id: 'a' });
    expect(cachedDocument('same', { id: 'b' })).not.toBe(a);
    const bare = cachedDocument('no id');
    expect(cachedDocument('no id')).toBe(bare);
    expect(parses).toHaveBeenCalledTimes(3);
  });

  it('keeps chat messages and documents apart', () => {
    const chat = cachedDocument('---\na: 1\n---\nBody');
    const file = cachedDocument('---\na: 1\n---\nBody', { profile: 'document' });
    expect(chat.blocks[0].node.type).toBe('thematicBreak');
    expect(file.blocks[0].node.type).toBe('yaml');
  });

  it('takes over the document a stream ended with', () => {
    let doc = streamingDocument('Hel', undefined);
    doc = streamingDocument('Hello\n\nworld', doc);
    parses.mockClear();
    expect(cachedDocument('Hello\n\nworld', { id: 'final' })).toBe(doc);
    expect(parses).not.toHaveBeenCalled();
  });

  it.each([
    ['carries the last token the stream had not shown', '# One\n\nTwo\n\nThree and the end', 0],
    ['differs from the stream at its start', '# Other\n\nTwo\n\nThree', null],
  ])('a final message that %s reuses the blocks it shares with the stream', (_case, final, sharedBlock) => {
    const streamed = streamingDocument('# One\n\nTwo\n\nThree', undefined);
    const doc = cachedDocument(final, { id: 'final' });
    expect(doc.text).toBe(final);
    const outline = (d: typeof doc) => d.blocks.map((block) => [block.start, block.source, block.node.type]);
    expect(outline(doc)).toEqual(outline(parseMarkdown(final)));
    if (sharedBlock === null) expect(doc.blocks[0]).not.toBe(streamed.blocks[0]);
    else expect(doc.blocks[sharedBlock]).toBe(streamed.blocks[sharedBlock]);
  });

  it('parses a stream on from its last state, and not at all when the text did not change', () => {
    const first = streamingDocument('# One\n\nTwo\n\nThree', undefined);
    expect(streamingDocument('# One\n\nTwo\n\nThree', first)).toBe(first);
    const next = streamingDocument('# One\n\nTwo\n\nThree and more', first);
    expect(next.blocks[0]).toBe(first.blocks[0]);
    expect(parses).toHaveBeenCalledTimes(2);
  });
});

describe('MarkdownContent', () => {
  afterEach(cleanup);

  it('parses a message once however often it is drawn again, as a scrolled list or a reloaded history does', async () => {
    const text = '**Part 1** works:\n\n- reads\n- writes';
    for (let i = 0; i < 3; i += 1) {
      const view = render(<MarkdownContent text={text} cacheKey="a1" />);
      await screen.findByText('Part 1', { selector: 'strong' }, { timeout: 10_000 });
      view.rerender(<MarkdownContent text={text} cacheKey="a1" isStreaming={false} />);
      view.unmount();
    }
    expect(parses).toHaveBeenCalledTimes(1);
  });
});

describe('BoundedCache', () => {
  it('drops the least recently used entry beyond its count', () => {
    const cache = new BoundedCache<number>(2, Infinity);
    cache.set('a', 1, 1);
    cache.set('b', 2, 1);
    cache.get('a');
    cache.set('c', 3, 1);
    expect([cache.get('a'), cache.get('b'), cache.get('c')]).toEqual([1, undefined, 3]);
  });

  it('drops entries beyond its weight but keeps the one just set', () => {
    const cache = new BoundedCache<string>(10, 100);
    cache.set('a', 'a', 60);
    cache.set('b', 'b', 30);
    cache.set('c', 'c', 50);
    expect([cache.get('a'), cache.get('b'), cache.get('c')]).toEqual([undefined, 'b', 'c']);
    cache.set('huge', 'h', 500);
    expect(cache.size).toBe(1);
    expect(cache.get('huge')).toBe('h');
  });

  it('counts a replaced entry once', () => {
    const cache = new BoundedCache<number>(10, 100);
    cache.set('a', 1, 80);
    cache.set('a', 2, 80);
    cache.set('b', 3, 20);
    expect([cache.get('a'), cache.get('b')]).toEqual([2, 3]);
  });
});
