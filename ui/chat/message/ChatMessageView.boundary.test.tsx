import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import '../../i18n';
import type { ChatMessage } from '../store/types';
import { ChatMessageView } from './ChatMessageView';

// A body that fails to draw, as a renderer fault or an exhausted call stack would.
vi.mock('./MarkdownContent', () => ({
  MarkdownContent: ({ text }: { text: string }) => {
    if (text.includes('boom')) throw new RangeError('Maximum call stack size exceeded');
    return <div data-testid="markdown">{text}</div>;
  },
}));

// Working out what a message shows fails, as an expression built from its text once did.
vi.mock('./message-parts', async (importOriginal) => {
  const real = await importOriginal<typeof import('./message-parts')>();
  return {
    ...real,
    messageParts: (input: Parameters<typeof real.messageParts>[0]) => {
      if (String(input.message.content).includes('explodes')) throw new SyntaxError('Invalid regular expression: /^\\s*\\[a\\]/: Regular expression too large');
      return real.messageParts(input);
    },
  };
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const reply = (id: string, text: string): ChatMessage => ({ role: 'assistant', id, content: text });

it('shows a message whose body fails to draw as its text with a note, and the others as usual', () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const { rerender } = render(
    <>
      <ChatMessageView message={reply('a', 'before')} />
      <ChatMessageView message={reply('b', 'this goes boom')} />
      <ChatMessageView message={reply('c', 'after')} />
    </>,
  );
  expect(screen.getAllByTestId('markdown').map((m) => m.textContent)).toEqual(['before', 'after']);
  expect(screen.getByTestId('markdown-plain').textContent).toContain('this goes boom');
  expect(screen.getByTestId('markdown-plain-note').textContent).toBe('Shown as plain text: this content could not be formatted.');
  // Its row stays, with the rest of the message.
  expect(screen.getAllByTestId('chat-message')).toHaveLength(3);
  // A new text is drawn afresh.
  rerender(
    <>
      <ChatMessageView message={reply('a', 'before')} />
      <ChatMessageView message={reply('b', 'fixed now')} />
      <ChatMessageView message={reply('c', 'after')} />
    </>,
  );
  expect(screen.queryByTestId('markdown-plain')).toBeNull();
  expect(screen.getAllByTestId('markdown').map((m) => m.textContent)).toEqual(['before', 'fixed now', 'after']);
});

it('shows a message whose parts cannot be worked out as its text, and the others as usual', () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  render(
    <>
      <ChatMessageView message={reply('a', 'before')} />
      <ChatMessageView message={reply('b', 'this explodes')} />
      <ChatMessageView message={reply('c', 'after')} />
    </>,
  );
  expect(screen.getAllByTestId('markdown').map((m) => m.textContent)).toEqual(['before', 'after']);
  expect(screen.getByTestId('chat-message-failed').textContent).toContain('this explodes');
});
