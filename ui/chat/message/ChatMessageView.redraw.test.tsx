import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../store/types';
import { userMessagesShowSame } from './message-parts';

const drawings = vi.hoisted(() => ({ count: 0 }));
vi.mock('./use-existence', async (original) => {
  const actual = await original<typeof import('./use-existence')>();
  return {
    useExistence: (keys: readonly string[]) => {
      drawings.count += 1;
      return actual.useExistence(keys);
    },
  };
});

const { ChatMessageView } = await import('./ChatMessageView');

afterEach(cleanup);

const sentAt = Date.UTC(2026, 0, 5, 9, 30);
// A minute after the send, when the time labels read "1m".
const now = sentAt + 62_000;
// The copy shown at the send, and the runtime's stored copy of it: another id, content as blocks, its own time.
const shown: ChatMessage = { role: 'user', content: 'What is in the report?', timestamp: sentAt / 1000, id: 'local-1' };
const stored: ChatMessage = { role: 'user', content: [{ type: 'text', text: 'What is in the report?' }], timestamp: sentAt + 7, id: 'msg-9' };
const file = { fileName: 'report.pdf', mimeType: 'application/pdf', fileSize: 2048, filePath: '/tmp/report.pdf' };

describe('a user message replaced by a copy of it', () => {
  it.each([
    ['the runtime copy of a plain message', shown, stored, true],
    ['the same files', { ...shown, _attachedFiles: [file] }, { ...stored, _attachedFiles: [{ ...file }] }, true],
    ['other text', shown, { ...stored, content: 'What is in the memo?' }, false],
    ['a file more', shown, { ...stored, _attachedFiles: [file] }, false],
    ['a file without its preview yet', { ...shown, _attachedFiles: [{ ...file, preview: 'data:x' }] }, { ...stored, _attachedFiles: [file] }, false],
    ['a note that it was not sent', shown, { ...stored, _notSaved: 'disk full' }, false],
    ['a time a minute later', shown, { ...stored, timestamp: sentAt + 61_000 }, false],
    ['a streaming row', shown, stored, false, true],
    ['an assistant message', { ...shown, role: 'assistant' }, { ...stored, role: 'assistant' }, false],
  ] as Array<[string, ChatMessage, ChatMessage, boolean, boolean?]>)('%s shows the same: %s', (_name, before, after, same, isStreaming) => {
    expect(userMessagesShowSame({ message: before, isStreaming }, { message: after, isStreaming }, now)).toBe(same);
  });

  it('is not drawn again when the copy shows the same, and is when it does not', () => {
    const { rerender, getByTestId } = render(<ChatMessageView message={shown} />);
    const drawn = drawings.count;
    rerender(<ChatMessageView message={stored} />);
    expect(drawings.count).toBe(drawn);
    expect(getByTestId('user-bubble').textContent).toBe('What is in the report?');

    rerender(<ChatMessageView message={{ ...stored, content: 'What is in the memo?' }} />);
    expect(drawings.count).toBe(drawn + 1);
    expect(getByTestId('user-bubble').textContent).toBe('What is in the memo?');
  });
});
