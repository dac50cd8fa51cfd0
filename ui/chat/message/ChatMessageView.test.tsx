/*
 * Draws messages through ChatMessageView and MarkdownContent and checks what reaches the page:
 * which links and images survive, which files get a card, what is copied, and which note stands
 * under a reply. Host calls go to a fake bridge installed before each test; a test registers the
 * channels it needs with handle and can read the calls made. Markdown loads on demand, so tests of
 * formatted output wait for an element before they check anything else. The size and duration
 * formatters are tested directly at the end.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../test/fake-bridge';
import type { ChatMessage } from '../store/types';
import { ChatMessageView } from './ChatMessageView';
import { formatAttachmentSize, formatDuration } from './format';
import { MarkdownContent } from './MarkdownContent';

let fake: FakeBridge;
beforeEach(() => {
  fake = installFakeBridge();
});
// Queries on screen search the whole document, so a message left from an earlier test would be
// found too.
afterEach(cleanup);

/**
 * The extra fields are spread last, so they add to a message or override its role and content.
 */
const assistant = (content: ChatMessage['content'], extra: Partial<ChatMessage> = {}): ChatMessage => ({ role: 'assistant', content, ...extra });
const user = (content: ChatMessage['content'], extra: Partial<ChatMessage> = {}): ChatMessage => ({ role: 'user', content, ...extra });

describe('MarkdownContent with untrusted text', () => {
  it('renders raw HTML as text and leaves script, event handlers and javascript: links inert', async () => {
    const { container } = render(
      <MarkdownContent
        text={'<img src=x onerror="alert(1)"><script>alert(2)</script>\n\n[click](javascript:alert(3)) [web](https://example.com) [mail](mailto:a@b.c) [file](file:///etc/passwd)\n\n![remote](http://tracker.example/p.png) ![safe](https://cdn.example/a.png)'}
      />,
    );
    // The renderer loads on demand; under a busy machine that can take a while.
    await screen.findByText('web', {}, { timeout: 10_000 });
    // These checks mean something only after the wait above, once the formatted version is on the
    // page.
    expect(container.querySelector('script')).toBeNull();
    expect(container.querySelector('[onerror]')).toBeNull();
    expect(container.textContent).toContain('<script>alert(2)</script>');
    const hrefs = [...container.querySelectorAll('a')].map((a) => a.getAttribute('href'));
    // Four links go in and two come out: the javascript: and file: ones lose their anchor, while
    // https: and mailto: keep theirs.
    expect(hrefs).toEqual(['https://example.com', 'mailto:a@b.c']);
    // A refused link still shows its label as plain text.
    expect(screen.getByText('click').closest('a')).toBeNull();
    expect(screen.getByText('web').closest('a')?.getAttribute('rel')).toBe('noopener noreferrer');
    // The image over plain http is left out and only the https one is drawn.
    expect([...container.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual(['https://cdn.example/a.png']);
  });

  it('typesets TeX without trust or errors, and keeps a fenced block apart from inline code', async () => {
    // Three formulas: a plain one in \( \), one that tries to make a javascript: link from inside
    // TeX, and one with an unclosed brace, which must not stop the rest from being drawn.
    const { container } = render(<MarkdownContent text={'Sum \\(a^2\\) and $\\href{javascript:alert(1)}{x}$ and $\\frac{1}{$\n\n```ts\nconst a = 1;\n```\n\nuse `npm test`'} />);
    await waitFor(() => expect(container.querySelector('.katex')).not.toBeNull(), { timeout: 10_000 });
    expect(container.querySelector('a[href^="javascript"]')).toBeNull();
    // The language after the fence ends up as a class on the code element, and the text keeps its
    // final line break.
    expect(container.querySelector('pre code.language-ts')?.textContent).toBe('const a = 1;\n');
    // Inline code must not get the pre element that marks a fenced block.
    expect(screen.getByText('npm test').closest('pre')).toBeNull();
  });

  it('draws a table and a cursor while streaming', async () => {
    const { container } = render(<MarkdownContent text={'| a | b |\n|---|---|\n| 1 | 2 |'} isStreaming />);
    await waitFor(() => expect(container.querySelector('table')).not.toBeNull(), { timeout: 10_000 });
    expect(screen.getByTestId('stream-cursor')).toBeTruthy();
  });
});

describe('ChatMessageView', () => {
  it.each([
    [{ role: 'toolResult', content: 'secret' }],
    [{ role: 'tool_result', content: [{ type: 'text', text: 'x' }] }],
  ])('draws nothing for a tool result %j', (message) => {
    // Both spellings of the role are covered, with string content and with blocks.
    const { container } = render(<ChatMessageView message={message as ChatMessage} />);
    expect(container.innerHTML).toBe('');
  });

  // The same message is drawn twice: the row stays while tool cards are allowed, and goes once
  // suppressing them leaves nothing to show.
  it('draws a tool-only message as an empty row, and nothing with tool cards suppressed', () => {
    const message = assistant([{ type: 'tool_use', id: 't1', name: 'write', input: {} }]);
    const { container, rerender } = render(<ChatMessageView message={message} />);
    expect(screen.getByTestId('chat-message')).toBeTruthy();
    rerender(<ChatMessageView message={message} suppressToolCards />);
    expect(container.innerHTML).toBe('');
  });

  it('shows a referenced file only once the host confirms it exists', async () => {
    // One path exists, one is reported missing, and one makes the lookup reject. A rejection must
    // count as not confirmed and must not disturb the other two.
    const stat = vi.fn(async (path: string) => (path === '/w/report.pdf' ? { ok: true, isFile: true } : path === '/w/gone.md' ? { ok: false } : Promise.reject(new Error('boom'))));
    fake.handle('file:stat', stat);
    render(<ChatMessageView message={assistant('See /w/report.pdf, /w/gone.md and /w/err.html')} />);
    // The lookups answer asynchronously, so right after the first drawing there can be no card
    // yet.
    expect(screen.queryByTestId('file-card')).toBeNull();
    await screen.findByTestId('file-card', {}, { timeout: 5_000 });
    expect(screen.getAllByTestId('file-card').map((c) => c.textContent)).toEqual(['report.pdfFile']);
    // Three paths in the text, one lookup each.
    expect(stat).toHaveBeenCalledTimes(3);
  });

  it('hides process files that are not preview-eligible when the message has text, and shows them when it has not', () => {
    // The source marks this as a file that came out of a tool, which is what
    // suppressProcessAttachments acts on.
    const file = { fileName: 'out.log', mimeType: 'text/plain', fileSize: 10, preview: null, filePath: '/w/out.log', source: 'tool-result' as const };
    const { rerender } = render(<ChatMessageView message={assistant('done', { _attachedFiles: [file] })} suppressProcessAttachments />);
    expect(screen.queryByTestId('file-card')).toBeNull();
    // Empty content leaves the file as the only thing to show, so it appears despite the same
    // suppress flag.
    rerender(<ChatMessageView message={assistant([], { _attachedFiles: [file] })} suppressProcessAttachments />);
    expect(screen.getByTestId('file-card').textContent).toBe('out.log10 B');
  });

  it('reads folders, empty sizes and kilobytes on file cards', () => {
    const files = [
      { fileName: 'src', mimeType: 'application/x-directory', fileSize: 0, preview: null },
      { fileName: 'a.bin', mimeType: 'application/octet-stream', fileSize: 0, preview: null },
      { fileName: 'b.bin', mimeType: 'application/octet-stream', fileSize: 2048, preview: null },
    ];
    render(<ChatMessageView message={{ role: 'user', content: 'x', _attachedFiles: files }} />);
    // A size of 0 reads as unknown and gives the word File, or Folder for the directory type; 2048
    // / 1024 gives 2.0 KB.
    expect(screen.getAllByTestId('file-card').map((c) => c.textContent)).toEqual(['srcFolder', 'a.binFile', 'b.bin2.0 KB']);
  });

  it('shows only the inline image when a user message has its own image and an image attachment; a preview-less one is a placeholder', () => {
    // With preview null there is no picture to draw for the attachment, only its name and type.
    const attachment = { fileName: 'a.png', mimeType: 'image/png', fileSize: 5, preview: null };
    const own = { role: 'user', content: [{ type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'AAAA' } }], _attachedFiles: [attachment] };
    const { rerender } = render(<ChatMessageView message={own as ChatMessage} />);
    // The inline image stands for the attachment too, so there is one thumbnail and no placeholder
    // beside it.
    expect(screen.getAllByTestId('image-thumbnail')).toHaveLength(1);
    expect(screen.queryByTestId('image-placeholder')).toBeNull();
    rerender(<ChatMessageView message={{ role: 'user', content: 'x', _attachedFiles: [attachment] }} />);
    // Without an inline image the attachment has to show by itself, as a placeholder.
    expect(screen.getByTestId('image-placeholder')).toBeTruthy();
  });

  it('copies the shown text after the override, and an empty override hides the text', async () => {
    const writeText = vi.fn(async () => {});
    // The copy button writes to navigator.clipboard, so a stub is put there to catch the text.
    Object.assign(navigator, { clipboard: { writeText } });
    const { rerender, container } = render(<ChatMessageView message={assistant('Step one. The answer.')} textOverride="The answer." />);
    // The button changes its icon only after the write resolves; the async act waits for that
    // state change.
    await act(async () => fireEvent.click(screen.getByTestId('copy-message')));
    expect(writeText).toHaveBeenCalledWith('The answer.');
    // An empty string is an override like any other: falling back to the message's own text here
    // would show what was meant to be hidden.
    rerender(<ChatMessageView message={assistant('Step one. The answer.', { _attachedFiles: [] })} textOverride="" />);
    expect(container.innerHTML).toBe('');
  });

  it('opens a file card only through the page, never by path on its own', async () => {
    const onOpen = vi.fn();
    const file = { fileName: 'a.sh', mimeType: 'text/x-shellscript', fileSize: 3, preview: null, filePath: '/w/a.sh' };
    const { rerender } = render(<ChatMessageView message={{ role: 'user', content: 'x', _attachedFiles: [file] }} onOpenFile={onOpen} />);
    fireEvent.click(screen.getByTestId('file-card'));
    // With a handler given, the page receives the whole file object and decides what to do with
    // it.
    expect(onOpen).toHaveBeenCalledWith(file);
    // Without a handler a question comes first. It is answered with 0 here, and shell:openPath
    // gets a handler too, so the call list shows that the file was not opened after that answer.
    fake.handle('dialog:message', async () => ({ response: 0 }));
    fake.handle('shell:openPath', async () => '');
    rerender(<ChatMessageView message={{ role: 'user', content: 'y', _attachedFiles: [file] }} />);
    await act(async () => fireEvent.click(screen.getByTestId('file-card')));
    expect(fake.calls.map((c) => c.channel)).toEqual(['dialog:message']);
  });
});

describe('how a reply ended', () => {
  it.each([
    ['length', 'The reply was cut off at the token limit.'],
    ['max_tokens', 'The reply was cut off at the token limit.'],
    ['contentFilter', 'The provider filtered this reply.'],
    ['refusal', 'The provider filtered this reply.'],
    ['aborted', 'Stopped'],
    ['interrupted', 'Interrupted: the connection to the gateway was lost'],
  ])('notes a reply that stopped with %s', (stopReason, note) => {
    // Different names for the same ending share one note, as length and max_tokens do.
    render(<ChatMessageView message={assistant('Half an ans', { stopReason })} />);
    expect(screen.getByRole('note').textContent).toBe(note);
  });

  // An empty filtered reply still needs its note, or the user would see nothing at all; an empty
  // aborted one gets none.
  it('notes a filtered reply that holds no text, and nothing for a complete or streaming one', () => {
    render(<ChatMessageView message={assistant('', { stopReason: 'contentFilter' })} />);
    expect(screen.getByRole('note').textContent).toBe('The provider filtered this reply.');
    // Removes the filtered reply so that its note is not found by the last check, which covers the
    // three renders below at once.
    cleanup();
    render(<ChatMessageView message={assistant('All of it', { stopReason: 'stop' })} />);
    // Streaming wins over the stop reason: the same length reason gets a note in the table above.
    render(<ChatMessageView message={assistant('Half', { stopReason: 'length' })} isStreaming />);
    render(<ChatMessageView message={assistant('', { stopReason: 'aborted' })} />);
    expect(screen.queryByRole('note')).toBeNull();
  });

  it('says under a message the runtime could not store that it was not sent, and why', () => {
    render(<ChatMessageView message={user('keep this', { _notSaved: 'the disk is full (ENOSPC)' })} />);
    expect(screen.getByTestId('user-bubble').textContent).toBe('keep this');
    // The full disk reason is shown without its error code, while the EACCES reason below is
    // passed on word for word.
    expect(screen.getByRole('note').textContent).toBe('Message not sent — Not saved: the disk is full.');
    cleanup();
    render(<ChatMessageView message={user('keep this', { _notSaved: 'EACCES: permission denied' })} />);
    expect(screen.getByRole('note').textContent).toBe('Message not sent — Not saved: EACCES: permission denied');
  });
});

describe('sizes and durations', () => {
  // Below a second the value stays in milliseconds; 1500 / 1000 gives 1.5s. Zero and NaN give
  // undefined, so a caller has no text to show.
  it.each([
    [850, '850ms'],
    [1500, '1.5s'],
    [0, undefined],
    [Number.NaN, undefined],
  ])('formatDuration(%s)', (ms, text) => expect(formatDuration(ms)).toBe(text));

  // Units step by 1024, so 1000 is still bytes and 1536 / 1024 gives 1.5 KB. Kilobytes carry one
  // decimal, megabytes and gigabytes two.
  it.each([
    [1000, '1000 B'],
    [1536, '1.5 KB'],
    [1024 * 1024, '1.00 MB'],
    [3 * 1024 ** 3, '3.00 GB'],
  ])('formatAttachmentSize(%i)', (bytes, text) => expect(formatAttachmentSize(bytes)).toBe(text));
});
