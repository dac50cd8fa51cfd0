import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeBridge } from '../../test/fake-bridge';
import '../../i18n';
import type { ChatMessage } from '../store/types';
import { ChatMessageView } from './ChatMessageView';

// The rows' scroll box as a window lays it out: 600 pixels, 30 rows, tall.
const clientHeight = Object.getOwnPropertyDescriptor(Element.prototype, 'clientHeight')!;
beforeEach(() => {
  installFakeBridge();
  Object.defineProperty(Element.prototype, 'clientHeight', {
    configurable: true,
    get(this: Element) {
      return this.getAttribute('data-testid') === 'plain-text-rows' ? 600 : 0;
    },
  });
});
afterEach(() => {
  cleanup();
  Object.defineProperty(Element.prototype, 'clientHeight', clientHeight);
});

const nestedList = (levels: number) => Array.from({ length: levels }, (_, i) => `${' '.repeat(2 * i)}- item ${i}`).join('\n');
// The reply that froze the window for minutes, and every window that loaded its session.
const NESTED = `${'>'.repeat(20_000)} quote\n\n${nestedList(3000)}`;
const LOAD = { timeout: 10_000 };

describe('a text too large to show whole', () => {
  it('shows a 9 MB reply as the beginning of its plain text, with its size, and the whole in pages behind a button', async () => {
    const message: ChatMessage = { role: 'assistant', id: 'big', content: [{ type: 'text', text: NESTED }] };
    render(<ChatMessageView message={message} />);
    const note = await screen.findByTestId('markdown-plain-note', {}, LOAD);
    expect(note.textContent).toBe('Shown as plain text: too large — 8.63 MB;open the full text');
    // What the page lays out is a screen's worth, not the reply.
    expect(screen.getByTestId('markdown-plain').textContent!.length).toBeLessThan(20_000);

    fireEvent.click(within(note).getByRole('button', { name: 'open the full text' }));
    const dialog = await screen.findByTestId('plain-text-dialog', {}, LOAD);
    expect(within(dialog).getByText('Full text (8.63 MB)')).toBeTruthy();
    expect(within(dialog).getByTestId('plain-text-page').textContent).toBe('Page 1 of 46');
    const rows = () => within(dialog).queryAllByTestId('plain-text-row');
    expect(rows().length).toBeGreaterThan(0);
    expect(rows().length).toBeLessThanOrEqual(60);
    expect(rows()[0].textContent).toBe('>'.repeat(160));
    fireEvent.click(within(dialog).getByTestId('plain-text-next'));
    expect(within(dialog).getByTestId('plain-text-page').textContent).toBe('Page 2 of 46');
    expect(rows().length).toBeLessThanOrEqual(60);
  });

  it("shows a 4 MB user message's beginning in its bubble, with a note and the whole behind a button", () => {
    const text = `${' '.repeat(2000)}- x\n`.repeat(2000);
    render(<ChatMessageView message={{ role: 'user', id: 'u', content: text }} />);
    expect(screen.getByTestId('user-bubble').textContent!.length).toBeLessThan(20_000);
    expect(screen.getByTestId('markdown-plain-note').textContent).toBe('Shown in part: too large — 3.82 MB;open the full text');
  });

  it('shows a short user message whole, without a note', () => {
    render(<ChatMessageView message={{ role: 'user', id: 'u', content: 'two\n  lines' }} />);
    expect(screen.getByTestId('user-bubble').textContent).toBe('two\n  lines');
    expect(screen.queryByTestId('markdown-plain-note')).toBeNull();
  });
});
