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

const ORIGIN = 'http://127.0.0.1:4999';
const dirs = useTempDirs();
let shell: TestShell;
beforeEach(() => {
  shell = createTestShell({ ready: false, userDataDir: dirs.userData });
  installShell(shell);
  registerHtmlPreviewScheme();
  shell.protocol.setIsolatedOrigin('harnel-preview', ORIGIN);
  registerFileIpcHandlers();
});
afterEach(() => installShell(null));

const workspace = (...parts: string[]) => path.join(dirs.home, '.gantrel', 'workspace', ...parts);
function put(file: string, content: string | Buffer = 'text'): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

async function open(file: string, source = '<h1>Report</h1>', runScripts = false) {
  const reply = (await shell.invokeHandler('file:previewHtml', file, { source, runScripts })) as any;
  expect(reply).toMatchObject({ ok: true });
  return reply as { url: string; servesFolder: boolean };
}

/** A request to the preview's origin as the frame makes it, answered by the scheme. */
async function fetchPreview(url: string) {
  const response = await serveHtmlPreviewRequest(new Request(`harnel-preview://${url.slice(ORIGIN.length + 1)}`));
  return { status: response.status, type: response.headers.get('content-type'), policy: response.headers.get('content-security-policy'), body: await response.text(), headers: response.headers };
}

const directive = (policy: string | null, name: string) => policy?.split('; ').find((d) => d.startsWith(`${name} `))?.slice(name.length + 1);

describe('opening an HTML preview', () => {
  it('serves the text it was given at an address of its own origin, with the policy and the link relay', async () => {
    const file = put(workspace('reports', 'Q3 résumé.html'), '<h1>on disk</h1>');
    const { url, servesFolder } = await open(file, '<h1>shown</h1>');
    expect(url).toMatch(new RegExp(`^${ORIGIN}/[0-9a-f]{48}/Q3%20r%C3%A9sum%C3%A9\\.html$`));
    expect(servesFolder).toBe(true);
    const page = await fetchPreview(url);
    expect(page).toMatchObject({ status: 200, type: 'text/html; charset=utf-8' });
    expect(page.body).toBe(`<h1>shown</h1>\n<script>${LINK_RELAY_SCRIPT}</script>\n`);
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    expect(directive(page.policy, 'script-src')).toMatch(/^'sha256-[A-Za-z0-9+/]+=*'$/);
    expect(directive(page.policy, 'connect-src')).toBe("'self' https:");
    expect(directive(page.policy, 'sandbox')).toBe('allow-scripts allow-forms allow-presentation allow-downloads');
  });

  it('lets scripts run only in a preview opened with them on, each under its own address', async () => {
    const file = put(workspace('page.html'));
    const off = await open(file);
    const on = await open(file, '<h1>Report</h1>', true);
    expect(on.url).not.toBe(off.url);
    expect(directive((await fetchPreview(on.url)).policy, 'script-src')).toBe("'self' https: 'unsafe-inline' 'unsafe-eval' blob:");
    expect(directive((await fetchPreview(off.url)).policy, 'script-src')).not.toContain('unsafe-inline');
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
    expect(await fetchPreview(`${base}img/chart.png`)).toMatchObject({ status: 200, type: 'image/png' });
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

  it('serves no folder for a page outside every agent workspace, only the page itself', async () => {
    const file = put(path.join(dirs.home, 'Downloads', 'page.html'));
    put(path.join(dirs.home, 'Downloads', 'style.css'), 'x');
    const { url, servesFolder } = await open(file);
    expect(servesFolder).toBe(false);
    expect((await fetchPreview(url)).status).toBe(200);
    expect((await fetchPreview(url.replace(/page\.html$/, 'style.css'))).status).toBe(404);
  });

  it('answers an unknown address with nothing', async () => {
    expect((await fetchPreview(`${ORIGIN}/${'0'.repeat(48)}/index.html`)).status).toBe(404);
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
