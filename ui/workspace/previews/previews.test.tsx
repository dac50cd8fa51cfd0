import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../i18n';
import { installFakeBridge, type FakeBridge } from '../../test/fake-bridge';
import { HtmlPreview } from './HtmlPreview';
import { ImagePreview } from './ImagePreview';
import { MarkdownPreview } from './MarkdownPreview';

let fake: FakeBridge;
beforeEach(() => {
  fake = installFakeBridge();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('HtmlPreview', () => {
  const frame = () => screen.getByTestId('html-preview-frame') as HTMLIFrameElement;
  const note = () => screen.queryByTestId('html-preview-note')?.textContent ?? null;
  const served: Array<{ path: string; options: { source: string } }> = [];
  beforeEach(() => {
    served.length = 0;
    fake.handle('file:previewHtml', (path: string, options: { source: string }) => {
      served.push({ path, options });
      return { ok: true, url: `http://t${served.length}.localhost:5001/${path.split('/').pop()}`, folderReadable: path.startsWith('/ws/') };
    });
  });

  it('shows the page the main process serves, in a frame that is never same-origin and opens no windows', async () => {
    render(<HtmlPreview source={'<h1>Hi</h1>'} filePath="/ws/site/index.html" fileName="index.html" />);
    await waitFor(() => expect(frame().getAttribute('src')).toBe('http://t1.localhost:5001/index.html'));
    expect(served).toEqual([{ path: '/ws/site/index.html', options: { source: '<h1>Hi</h1>' } }]);
    expect(frame().getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-presentation allow-downloads');
    expect(frame().hasAttribute('srcdoc')).toBe(false);
    expect(frame().title).toBe('index.html');
    expect(note()).toBeNull();
    expect(screen.queryByRole('switch')).toBeNull();
  });

  it('says when the page’s scripts cannot read the files next to it', async () => {
    render(<HtmlPreview source="<p>x</p>" filePath="/home/me/Downloads/page.html" />);
    await waitFor(() => expect(note()).toBe("This page's scripts cannot read the data files next to it (JSON, CSV, pictures…): it lies outside the agents' workspaces."));
    expect(frame().title).toBe('HTML preview');
  });

  it('serves the page again when its text or its file changes', async () => {
    const { rerender } = render(<HtmlPreview source="<p>x</p>" filePath="/ws/a.html" />);
    await waitFor(() => expect(frame().getAttribute('src')).toBe('http://t1.localhost:5001/a.html'));
    rerender(<HtmlPreview source="<p>y</p>" filePath="/ws/a.html" />);
    await waitFor(() => expect(frame().getAttribute('src')).toBe('http://t2.localhost:5001/a.html'));
    rerender(<HtmlPreview source="<p>y</p>" filePath="/ws/b.html" />);
    await waitFor(() => expect(frame().getAttribute('src')).toBe('http://t3.localhost:5001/b.html'));
    expect(served.map((entry) => entry.options.source)).toEqual(['<p>x</p>', '<p>y</p>', '<p>y</p>']);
  });

  it('opens a web link of the page in the browser, but nothing on this machine or its network, and nothing from elsewhere', async () => {
    const opened: string[] = [];
    fake.handle('shell:openExternal', (url: string) => void opened.push(url));
    render(<HtmlPreview source="<a href=x>x</a>" filePath="/ws/a.html" />);
    await waitFor(() => expect(frame().getAttribute('src')).toBeTruthy());
    const post = (data: unknown, source: MessageEventSource | null = frame().contentWindow) => act(() => void window.dispatchEvent(new MessageEvent('message', { data, source })));
    post({ type: 'harnel-preview:open', url: 'https://example.com/docs' });
    post({ type: 'harnel-preview:open', url: 'http://127.0.0.1:18789/?leak=1' });
    post({ type: 'harnel-preview:open', url: 'https://evil.example/' }, window);
    post({ type: 'other', url: 'https://example.com/other' });
    await waitFor(() => expect(opened).toEqual(['https://example.com/docs']));
    expect(note()).toBe('“http://127.0.0.1:18789/?leak=1” was not opened: a preview opens only web addresses, and none on this computer or its network.');
  });

  it('refuses a mail or telephone link with a note that goes with its page', async () => {
    const opened: string[] = [];
    fake.handle('shell:openExternal', (url: string) => void opened.push(url));
    const { rerender } = render(<HtmlPreview source="<a href=mailto:a@example.com>mail</a>" filePath="/ws/a.html" />);
    await waitFor(() => expect(frame().getAttribute('src')).toBeTruthy());
    act(() => void window.dispatchEvent(new MessageEvent('message', { data: { type: 'harnel-preview:open', url: 'tel:+15551234' }, source: frame().contentWindow })));
    expect(note()).toBe('“tel:+15551234” was not opened: a preview opens only web addresses, and none on this computer or its network.');
    expect(opened).toEqual([]);
    rerender(<HtmlPreview source="<p>other</p>" filePath="/ws/b.html" />);
    await waitFor(() => expect(frame().getAttribute('src')).toBe('http://t2.localhost:5001/b.html'));
    expect(note()).toBeNull();
  });

  it('says when the page could not be served', async () => {
    fake.handle('file:previewHtml', () => ({ ok: false, error: 'tooLarge' }));
    render(<HtmlPreview source="<p>x</p>" filePath="/ws/a.html" />);
    await waitFor(() => expect(screen.getByTestId('html-preview').getAttribute('data-status')).toBe('error'));
    expect(screen.getByText('Load failed: tooLarge')).toBeTruthy();
  });
});

describe('MarkdownPreview', () => {
  it('shows YAML front matter verbatim above the body with its table and math, raw HTML inert', async () => {
    const { container } = render(
      <MarkdownPreview source={'---\ntitle: Report\n---\n# Heading\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n$x^2$ and <img src=x onerror="alert(1)">\n\n[web](https://example.com) [local](file:///etc/passwd)'} />,
    );
    await waitFor(() => expect(container.querySelector('table')).not.toBeNull(), { timeout: 10_000 });
    expect(screen.getByTestId('front-matter').textContent).toBe('title: Report');
    expect(container.querySelector('h1')?.textContent).toBe('Heading');
    expect(container.querySelector('.katex')).not.toBeNull();
    expect(container.querySelector('[onerror]')).toBeNull();
    expect([...container.querySelectorAll('a')].map((a) => [a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel')])).toEqual([['https://example.com', '_blank', 'noopener noreferrer']]);
  });

  it('shows TOML front matter in the box too, and hides a block left at the start of the body', async () => {
    const { container } = render(<MarkdownPreview source={'+++\ntitle = "T"\n+++\n---\nhidden: yes\n---\nBody text'} />);
    await screen.findByText('Body text', {}, { timeout: 10_000 });
    expect(screen.getByTestId('front-matter').textContent).toBe('title = "T"');
    expect(container.textContent).not.toContain('hidden: yes');
  });

  it('draws code without a language as inline code, also in a fenced block', async () => {
    const { container } = render(<MarkdownPreview source={'```\nplain\n```\n\n```py\nx = 1\n```'} />);
    await waitFor(() => expect(container.querySelector('code.language-py')).not.toBeNull(), { timeout: 10_000 });
    const plain = [...container.querySelectorAll('code')].find((code) => code.textContent === 'plain\n');
    expect(plain?.closest('pre')).toBeNull();
    expect(container.querySelector('code.language-py')?.closest('pre')).not.toBeNull();
  });
});

describe('MarkdownPreview as one document', () => {
  it('draws a loose list, a resumed list, a reference link and a footnote', async () => {
    const { container } = render(<MarkdownPreview source={'1. a\n\n2. b\n\n3. c\n\nBreak\n\n7. seven\n8. eight\n\nSee [docs][d].[^n]\n\n[d]: https://example.com/docs\n[^n]: A note.'} />);
    await waitFor(() => expect(container.querySelectorAll('ol')).toHaveLength(3), { timeout: 10_000 });
    const [loose, resumed] = [...container.querySelectorAll('ol')];
    expect(loose.querySelectorAll(':scope > li')).toHaveLength(3);
    expect(resumed.getAttribute('start')).toBe('7');
    expect(screen.getByText('docs').closest('a')?.getAttribute('href')).toBe('https://example.com/docs');
    const ref = container.querySelector('a[data-footnote-ref]')!;
    expect(container.querySelector(ref.getAttribute('href')!)?.textContent).toContain('A note.');
  });

  it.each([
    ['5,000 quote markers', '>'.repeat(5000), 'Shown as plain text: too large or too deeply nested to format.'],
    ['a 3,000-level nested list', Array.from({ length: 3000 }, (_, i) => `${' '.repeat(2 * i)}- item`).join('\n'), 'Shown as plain text: too large — 8.60 MB;open the full text'],
    ['emphasis nested 2,500 deep', '*'.repeat(2500) + 'a' + '*'.repeat(2500), 'Shown as plain text: too large or too deeply nested to format.'],
  ])('shows a file of %s as plain text with a note', async (_name, source, note) => {
    render(<MarkdownPreview source={'---\ntitle: T\n---\n' + source} />);
    expect((await screen.findByTestId('markdown-plain-note', {}, { timeout: 10_000 })).textContent).toBe(note);
    expect(screen.getByTestId('front-matter').textContent).toBe('title: T');
  });
});

describe('ImagePreview', () => {
  let created: string[];
  let revoked: string[];
  beforeEach(() => {
    created = [];
    revoked = [];
    let n = 0;
    URL.createObjectURL = vi.fn((blob: Blob) => {
      const url = `blob:test/${(n += 1)}-${blob.type}`;
      created.push(url);
      return url;
    });
    URL.revokeObjectURL = vi.fn((url: string) => void revoked.push(url));
  });

  it('types a picture without MIME type as PNG and releases its address when closed', async () => {
    fake.handle('file:readBinary', () => ({ ok: true, data: new Uint8Array([1, 2, 3]), size: 3, readOnly: true }));
    const { unmount } = render(<ImagePreview filePath="/w/a" fileName="a" />);
    const img = (await screen.findByAltText('a')) as HTMLImageElement;
    expect(img.src).toBe('blob:test/1-image/png');
    expect(fake.calls[0].args).toEqual(['/w/a', { maxBytes: 52_428_800 }]);
    unmount();
    expect(revoked).toEqual(created);
  });

  it('switching quickly shows only the last picture and releases the first', async () => {
    const answers: Record<string, (reply: unknown) => void> = {};
    fake.handle('file:readBinary', (path: string) => new Promise((resolve) => (answers[path] = resolve)));
    const { rerender } = render(<ImagePreview filePath="/w/1.png" fileName="one" />);
    await waitFor(() => expect(answers['/w/1.png']).toBeDefined());
    await act(async () => answers['/w/1.png']({ ok: true, data: new Uint8Array([1]), mimeType: 'image/png', size: 1 }));
    rerender(<ImagePreview filePath="/w/2.jpg" fileName="two" />);
    expect(screen.queryByAltText('one')).toBeNull();
    await waitFor(() => expect(answers['/w/2.jpg']).toBeDefined());
    await act(async () => answers['/w/2.jpg']({ ok: true, data: new Uint8Array([2]), mimeType: 'image/jpeg', size: 1 }));
    expect(((await screen.findByAltText('two')) as HTMLImageElement).src).toBe('blob:test/2-image/jpeg');
    expect(revoked).toEqual(['blob:test/1-image/png']);
  });

  it('toggles between fitted and actual size', async () => {
    fake.handle('file:readBinary', () => ({ ok: true, data: new Uint8Array([1]), mimeType: 'image/png', size: 1 }));
    render(<ImagePreview filePath="/w/a.png" fileName="a" />);
    const img = await screen.findByAltText('a');
    expect(screen.getByTitle('Actual size')).toBeTruthy();
    fireEvent.click(img);
    expect(screen.getByTitle('Zoom out').getAttribute('aria-pressed')).toBe('true');
    expect(img.className).toContain('cursor-zoom-out');
  });

  it.each([
    [{ ok: false, error: 'tooLarge', size: 60 * 1024 * 1024 }, 'File too large (60.00 MB); preview disabled'],
    [{ ok: false, error: 'notFound' }, 'Image failed to load: notFound'],
    [{ ok: true }, 'Image failed to load: unknown'],
  ])('a reply %j shows %j', async (reply, text) => {
    fake.handle('file:readBinary', () => reply);
    render(<ImagePreview filePath="/w/a.png" fileName="a" />);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(created).toEqual([]);
  });
});
