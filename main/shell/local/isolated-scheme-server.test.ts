import fs from 'node:fs';
import http from 'node:http';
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
  protocol.setIsolatedPort('app-frame', isolated.listeningPort);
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

/**
 * A request to the server under the given host name, as a browser sends it:
 * browsers resolve every name below "localhost" to the loopback themselves,
 * which this process's resolver need not do.
 */
function request(host: string, target: string, method = 'GET'): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: isolated.listeningPort, path: target, method, headers: { host } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end(method === 'POST' ? 'x' : undefined);
  });
}

describe('an isolated scheme', () => {
  it('is served on a site of its own per host, by its handler, with the handler’s headers', async () => {
    const port = isolated.listeningPort;
    const url = protocol.toPageUrl('app-frame://token/dir/a.txt?x=1');
    expect(url).toBe(`http://token.localhost:${port}/dir/a.txt?x=1`);
    expect(new URL(page.origin).hostname).toBe('127.0.0.1');
    expect(protocol.toPageUrl('app-frame://other')).toBe(`http://other.localhost:${port}/`);
    const response = await request(`token.localhost:${port}`, '/dir/a.txt?x=1');
    expect(response.status).toBe(200);
    expect(response.body).toBe('part one, part two');
    expect(response.headers['content-security-policy']).toBe("default-src 'none'");
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(seen.map((request) => request.url)).toEqual(['app-frame://token/dir/a.txt?x=1']);
  });

  it('answers no request sent under another host name', async () => {
    const port = isolated.listeningPort;
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `token.localhost:${port + 1}`, `token.evil.example:${port}`, `a.b.localhost:${port}`, '']) {
      expect([host, (await request(host, '/a.txt')).status]).toEqual([host, 404]);
    }
    expect(seen).toEqual([]);
  });

  it('gives no URL for a host that is not one label', () => {
    for (const url of ['app-frame://a.b/x', 'app-frame://Token/x', 'app-frame:///x', 'app-frame://-a/x']) expect(() => protocol.toPageUrl(url)).toThrow(/one lower-case label/);
  });

  it('answers only GET and HEAD', async () => {
    const host = `token.localhost:${isolated.listeningPort}`;
    expect((await request(host, '/a.txt', 'POST')).status).toBe(405);
    const head = await request(host, '/a.txt', 'HEAD');
    expect([head.status, head.body]).toEqual([200, '']);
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
    expect(frameSrc).toBe(`frame-src http://*.localhost:${isolated.listeningPort}`);
  });
});
