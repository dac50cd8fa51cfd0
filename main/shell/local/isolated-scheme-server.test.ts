import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ProtocolRegistry } from '../common/protocol';
import { IsolatedSchemeServer } from './isolated-scheme-server';
import { RendererServer } from './renderer-server';

let root: string;
let protocol: ProtocolRegistry;
let isolated: IsolatedSchemeServer;
let page: RendererServer;
let seen: Request[];

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'maelo-isolated-'));
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  seen = [];
  protocol = new ProtocolRegistry(() => false, () => page.origin);
  protocol.registerSchemesAsPrivileged([
    { scheme: 'app-image', privileges: { standard: true } },
    { scheme: 'app-frame', privileges: { standard: true, isolated: true } },
  ]);
  protocol.handle('app-frame', (request) => {
    seen.push(request);
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('part one, '));
        controller.enqueue(new TextEncoder().encode('part two'));
        controller.close();
      },
    });
    return new Response(body, { status: 200, headers: { 'Content-Type': 'text/plain', 'Content-Security-Policy': "default-src 'none'" } });
  });
  isolated = new IsolatedSchemeServer('app-frame', protocol);
  await isolated.start();
  protocol.setIsolatedOrigin('app-frame', isolated.origin);
  page = new RendererServer({
    rootDir: root,
    pageScript: async () => '',
    platform: 'linux',
    isDev: false,
    protocol,
    hasWindow: () => true,
    onConnect: () => {},
    onFrame: () => {},
    onDisconnect: () => {},
  });
  await page.start();
});

afterEach(async () => {
  await Promise.all([isolated.close(), page.close()]);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('an isolated scheme', () => {
  it('is served from an origin of its own, by its handler, with the handler’s headers', async () => {
    expect(isolated.origin).not.toBe(page.origin);
    const url = protocol.toPageUrl('app-frame://token/dir/a.txt?x=1');
    expect(url).toBe(`${isolated.origin}/token/dir/a.txt?x=1`);
    const response = await fetch(url);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('part one, part two');
    expect(response.headers.get('content-security-policy')).toBe("default-src 'none'");
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(seen.map((request) => request.url)).toEqual(['app-frame://token/dir/a.txt?x=1']);
  });

  it('answers only GET and HEAD', async () => {
    expect((await fetch(`${isolated.origin}/token/a.txt`, { method: 'POST', body: 'x' })).status).toBe(405);
    const head = await fetch(`${isolated.origin}/token/a.txt`, { method: 'HEAD' });
    expect([head.status, await head.text()]).toEqual([200, '']);
  });

  it('is never served beside the page, not even with the page’s key', async () => {
    expect(protocol.privilegedSchemes()).toEqual(['app-image']);
    const response = await fetch(`${page.origin}${protocol.pagePathPrefix}app-frame/token/a.txt`);
    expect(response.status).toBe(403);
    expect(seen).toEqual([]);
  });

  it('is the only thing the page may frame', async () => {
    const response = await fetch(page.pageUrl(1));
    const policy = response.headers.get('content-security-policy')!;
    const frameSrc = policy.split('; ').find((directive) => directive.startsWith('frame-src '));
    expect(frameSrc).toBe(`frame-src ${isolated.origin}`);
  });
});
