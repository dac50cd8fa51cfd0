import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import '../../i18n';
import { MarkdownPreview } from './MarkdownPreview';

// A document the renderer fails on, as a fault in it or an exhausted call stack would.
vi.mock('../../chat/message/markdown-render', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../chat/message/markdown-render')>();
  return {
    ...original,
    renderBlock: (...args: Parameters<typeof original.renderBlock>) => {
      if (args[0].source.includes('boom')) throw new RangeError('Maximum call stack size exceeded');
      return original.renderBlock(...args);
    },
  };
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

it('shows a document it fails to draw as its text with a note, and draws the next one', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const { rerender } = render(<MarkdownPreview source={'---\ntitle: T\n---\n# Head\n\nthis goes boom'} />);
  expect((await screen.findByTestId('markdown-plain-note', {}, { timeout: 10_000 })).textContent).toBe('Shown as plain text: this content could not be formatted.');
  expect(screen.getByTestId('markdown-plain').textContent).toContain('# Head\n\nthis goes boom');
  expect(screen.getByTestId('front-matter').textContent).toBe('title: T');
  rerender(<MarkdownPreview source={'# Head\n\nfine'} />);
  expect((await screen.findByText('fine')).tagName).toBe('P');
  expect(screen.queryByTestId('markdown-plain')).toBeNull();
});
