import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDirs } from '../../tests/helpers/temp-dirs';
import { registerFileIpcHandlers } from '../ipc/files';
import { installShell } from '../shell';
import { createTestShell, type TestShell } from '../shell/testing';
import { MAX_OPEN_PREVIEWS, registerHtmlPreviewScheme, serveHtmlPreviewRequest } from './html-preview';
import { extraPreviewOrigins, LINK_RELAY_SCRIPT } from './html-preview-policy';

const PORT = 4999;
const dirs = useTempDirs();
let shell: TestShell;
beforeEach(() => {
  shell = createTestShell({ ready: false, userDataDir: dirs.userData });
  installShell(shell);
  registerHtmlPreviewScheme();
  shell.protocol.setIsolatedPort('harnel-preview', PORT);
  registerFileIpcHandlers();
});
afterEach(() => installShell(null));

const workspace = (...parts: string[]) => path.join(dirs.home, '.gantrel', 'workspace', ...parts);
function put(file: string, content: string | Buffer = 'text'): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

async function open(file: string, source = '<h1>Report</h1>') {
  const reply = (await shell.invokeHandler('file:previewHtml', file, { source })) as any;
  expect(reply).toMatchObject({ ok: true });
  return reply as { url: string; folderReadable: boolean };
}

/** A request to the preview's address as the frame makes it, answered by the scheme. */
async function fetchPreview(url: string) {
  const address = new URL(url);
  const token = address.hostname.slice(0, -'.localhost'.length);
  const response = await serveHtmlPreviewRequest(new Request(`harnel-preview://${token}${address.pathname}`));
  return { status: response.status, type: response.headers.get('content-type'), policy: response.headers.get('content-security-policy'), body: await response.text(), headers: response.headers };
}

const directive = (policy: string | null, name: string) => policy?.split('; ').find((d) => d.startsWith(`${name} `))?.slice(name.length + 1);

describe('opening an HTML preview', () => {
  it('serves the text it was given on a site of its own, with the policy and the link relay, its scripts allowed', async () => {
    const file = put(workspace('reports', 'Q3 résumé.html'), '<h1>on disk</h1>');
    const { url, folderReadable } = await open(file, '<h1>shown</h1>');
    expect(url).toMatch(new RegExp(`^http://[0-9a-f]{48}\\.localhost:${PORT}/Q3%20r%C3%A9sum%C3%A9\\.html$`));
    expect(folderReadable).toBe(true);
    const page = await fetchPreview(url);
    expect(page).toMatchObject({ status: 200, type: 'text/html; charset=utf-8' });
    expect(page.body).toBe(`<h1>shown</h1>\n<script>${LINK_RELAY_SCRIPT}</script>\n`);
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    expect(directive(page.policy, 'script-src')).toBe("'self' https: 'unsafe-inline' 'unsafe-eval' blob:");
    expect(directive(page.policy, 'worker-src')).toBe("'self' blob:");
    expect(directive(page.policy, 'connect-src')).toBe("'self' https:");
    expect(directive(page.policy, 'sandbox')).toBe('allow-scripts allow-forms allow-presentation allow-downloads');
    // A document's own base element applies.
    expect(directive(page.policy, 'base-uri')).toBeUndefined();
  });

  it('gives every preview a host of its own, so no two share a site', async () => {
    const file = put(workspace('page.html'));
    const hosts = new Set<string>();
    for (let i = 0; i < 3; i++) hosts.add(new URL((await open(file)).url).hostname);
    expect(hosts.size).toBe(3);
  });

  it.each([
    ['a text that is no text', () => [workspace('a.html'), { source: 42 }], { ok: false, error: 'invalidContent' }],
    ['a text over 2 MiB', () => [workspace('a.html'), { source: 'a'.repeat(2_097_153) }], { ok: false, error: 'tooLarge' }],
    ['an empty path', () => ['', { source: '<p>x</p>' }], { ok: false, error: 'outsideSandbox' }],
  ] as Array<[string, () => unknown[], unknown]>)('answers %s with its code', async (_name, args, expected) => {
    expect(await shell.invokeHandler('file:previewHtml', ...args())).toEqual(expected);
  });

  it('forgets the oldest previews beyond the last ones opened', async () => {
    const file = put(workspace('page.html'));
    const first = await open(file);
    for (let i = 0; i < MAX_OPEN_PREVIEWS; i++) await open(file);
    expect((await fetchPreview(first.url)).status).toBe(404);
  });
});

describe('the folder of a preview', () => {
  it('serves the files below the page with their types and the same policy', async () => {
    const file = put(workspace('site', 'index.html'));
    put(workspace('site', 'style.css'), 'h1 { color: red }');
    put(workspace('site', 'img', 'chart.png'), Buffer.from([0x89, 0x50]));
    const { url } = await open(file);
    const base = url.slice(0, url.lastIndexOf('/') + 1);
    const css = await fetchPreview(`${base}style.css`);
    expect(css).toMatchObject({ status: 200, type: 'text/css; charset=utf-8', body: 'h1 { color: red }' });
    expect(css.policy).toBe((await fetchPreview(url)).policy);
    expect(css.headers.get('access-control-allow-origin')).toBe('*');
    const chart = await fetchPreview(`${base}img/chart.png`);
    expect(chart).toMatchObject({ status: 200, type: 'image/png' });
    // In an agent's workspace the page's scripts read its data too.
    expect(chart.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('refuses what lies outside the folder, is hidden, or is no regular file', async () => {
    const file = put(workspace('site', 'index.html'));
    put(workspace('secret.txt'), 'secret');
    put(workspace('site', '.env'), 'KEY=1');
    put(workspace('site', '.git', 'config'), 'x');
    put(path.join(dirs.home, '.ssh', 'id_rsa'), 'key');
    fs.symlinkSync(path.join(dirs.home, '.ssh', 'id_rsa'), workspace('site', 'key.txt'));
    fs.symlinkSync(workspace('secret.txt'), workspace('site', 'up.txt'));
    fs.mkdirSync(workspace('site', 'sub'));
    if (process.platform !== 'win32') execFileSync('mkfifo', [workspace('site', 'pipe.js')]);
    const { url } = await open(file);
    const base = url.slice(0, url.lastIndexOf('/') + 1);
    for (const rest of ['..%2Fsecret.txt', '%2e%2e/secret.txt', '..%5Csecret.txt', '.env', '.git/config', 'key.txt', 'up.txt', 'sub', 'pipe.js', 'missing.css']) {
      expect([rest, (await fetchPreview(`${base}${rest}`)).status]).toEqual([rest, 404]);
    }
  });

  it('serves the folder of a page outside every agent workspace too, its data unreadable by the page’s scripts', async () => {
    const file = put(path.join(dirs.home, 'Downloads', 'page.html'));
    put(path.join(dirs.home, 'Downloads', 'style.css'), 'h1 { color: red }');
    put(path.join(dirs.home, 'Downloads', 'app.js'), 'void 0');
    put(path.join(dirs.home, 'Downloads', 'font.woff2'), 'wOF2');
    put(path.join(dirs.home, 'Downloads', 'data.json'), '{"secret": 1}');
    put(path.join(dirs.home, 'Downloads', 'photo.png'), Buffer.from([0x89, 0x50]));
    put(path.join(dirs.home, 'Downloads', '.netrc'), 'machine x');
    const { url, folderReadable } = await open(file);
    expect(folderReadable).toBe(false);
    const base = url.slice(0, url.lastIndexOf('/') + 1);
    const shared = async (name: string) => {
      const reply = await fetchPreview(`${base}${name}`);
      return [name, reply.status, reply.headers.get('access-control-allow-origin')];
    };
    expect(await Promise.all(['style.css', 'app.js', 'font.woff2', 'data.json', 'photo.png', 'page.html', '.netrc'].map(shared))).toEqual([
      ['style.css', 200, '*'],
      ['app.js', 200, '*'],
      ['font.woff2', 200, '*'],
      ['data.json', 200, null],
      ['photo.png', 200, null],
      ['page.html', 200, null],
      ['.netrc', 404, null],
    ]);
  });

  it('hands the links of another page of the folder to the window, as those of the first', async () => {
    const file = put(workspace('site', 'index.html'));
    put(workspace('site', 'next.html'), '<a href="mailto:a@example.com">mail</a>');
    const { url } = await open(file);
    const next = await fetchPreview(url.replace(/index\.html$/, 'next.html'));
    expect(next.body).toBe(`<a href="mailto:a@example.com">mail</a>\n<script>${LINK_RELAY_SCRIPT}</script>\n`);
  });

  it('answers an unknown address with nothing', async () => {
    expect((await fetchPreview(`http://${'0'.repeat(48)}.localhost:${PORT}/index.html`)).status).toBe(404);
  });
});

describe('origins beside https', () => {
  it.each([
    ['', []],
    ['http://10.0.0.5:8080, https://cdn.corp.example', ['http://10.0.0.5:8080', 'https://cdn.corp.example']],
    ['http://cdn.example/', ['http://cdn.example']],
    ['http://cdn.example/lib/ javascript:alert(1) * ftp://x', []],
  ])('HARNEL_PREVIEW_EXTRA_ORIGINS=%j gives %j', (value, expected) => {
    expect(extraPreviewOrigins({ HARNEL_PREVIEW_EXTRA_ORIGINS: value })).toEqual(expected);
  });
});
