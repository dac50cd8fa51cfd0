/**
 * The gateway's own control page on its port, beside the socket: "/" and
 * "/dreaming" answer the one page of the package's `control-ui/` folder, and
 * "/ui/<name>" its scripts, styles and icon, all static. The page reads the
 * gateway token from its address's fragment, which browsers never send, and
 * talks to the gateway over "/ws" like any operator client; nothing here
 * reads a query or logs a request.
 */
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { runtimePackageDir } from '../util/package-dir';

const PAGE_PATHS = new Set(['/', '/dreaming']);
const PAGE_FILE = 'index.html';
/** One file of the folder by its plain name; tests and anything nested are never served. */
const ASSET_PATH = /^\/ui\/([a-z][a-z0-9-]*\.(js|css|svg))$/;
const CONTENT_TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  svg: 'image/svg+xml',
};

export function controlUiDir(): string {
  return path.join(runtimePackageDir(), 'control-ui');
}

/** The origins under which this gateway's own page is loaded: the loopback names of its port. */
export function ownPageOrigins(port: number, scheme: 'http' | 'ws' = 'http'): string[] {
  return ['127.0.0.1', 'localhost', '[::1]'].map((host) => `${scheme}://${host}:${port}`);
}

/**
 * Its own scripts and styles only, the socket of this gateway and nothing
 * else, and no framing: the app opens the page in the system's browser. The
 * socket's origin is named when the page was asked for under a name the
 * policy can spell; an IPv6 literal cannot be, so there it is 'self', which
 * covers the same origin's ws: as well.
 */
export function controlUiPolicy(port: number, host?: string): string {
  const named = ownPageOrigins(port, 'ws').find((origin) => origin === `ws://${host}` && !origin.startsWith('ws://['));
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self'",
    `connect-src ${named ?? "'self'"}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function securityHeaders(port: number, host: string | undefined): Record<string, string> {
  return {
    'content-security-policy': controlUiPolicy(port, host),
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cache-control': 'no-store',
  };
}

/** The file a path names, when it names one of the page's files. */
export function controlUiFileFor(pathname: string): string | undefined {
  if (PAGE_PATHS.has(pathname)) return PAGE_FILE;
  const asset = ASSET_PATH.exec(pathname);
  if (!asset || asset[1].endsWith('.test.js')) return undefined;
  return asset[1];
}

function plain(res: http.ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'x-content-type-options': 'nosniff', ...headers });
  res.end(text);
}

/** Answers every plain HTTP request on the gateway's port. */
export async function serveHttpRequest(req: http.IncomingMessage, res: http.ServerResponse, options: { port: number; dir?: string }): Promise<void> {
  // The raw path, undecoded: "/ui/%2e%2e/x" and "//host" name no file.
  const pathname = (req.url ?? '/').split(/[?#]/, 1)[0];
  if (pathname === '/ws' || pathname.startsWith('/ws/')) {
    plain(res, 426, 'Upgrade Required');
    return;
  }
  const name = controlUiFileFor(pathname);
  if (!name) {
    plain(res, 404, 'Not Found');
    return;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    plain(res, 405, 'Method Not Allowed', { allow: 'GET, HEAD' });
    return;
  }
  let body: Buffer;
  try {
    body = await fs.promises.readFile(path.join(options.dir ?? controlUiDir(), name));
  } catch {
    if (name === PAGE_FILE) plain(res, 500, 'The control page is missing from this runtime package.');
    else plain(res, 404, 'Not Found');
    return;
  }
  const type = CONTENT_TYPES[path.extname(name).slice(1)];
  res.writeHead(200, { 'content-type': type, 'content-length': String(body.length), ...securityHeaders(options.port, req.headers.host) });
  res.end(req.method === 'HEAD' ? undefined : body);
}
