/**
 * Serves the renderer to the application's window on 127.0.0.1, and carries
 * the bridge between the page and the main process over a WebSocket.
 *
 * Two secrets are made per launch: the page key, which only the window's URL
 * carries and without which no page (and so no bridge token) is handed out,
 * and the bridge token, which the served page holds and the bridge socket
 * requires, together with an Origin equal to the page's own.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { DEFAULT_CONNECTION_LIMITS, limitConnections } from '../common/connection-limits';
import { contentTypeOf } from '../common/content-types';
import { BridgeBudget, type BudgetShare, FrameMeter } from './bridge-budget';
import { findEncodedCopy } from './compressed-files';
import { earlierStartPageFor } from './earlier-start-page';
import type { ProtocolRegistry } from '../common/protocol';
import {
  BadFrameError,
  BOOT_GLOBAL,
  BRIDGE_SOCKET_PATH,
  encodeFrame,
  MAX_FRAME_BYTES,
  readPageFrame,
  type MainFrame,
  type PageFrame,
} from '../page/wire';
import { StreamPatchEncoder } from '../page/stream-patches';

/** Request bytes a socket may have awaiting replies; beyond it the socket is not read until replies go out. */
export const MAX_IN_FLIGHT_BYTES = 2 * MAX_FRAME_BYTES;
/** Bytes of frames being received by all bridge sockets together; a socket starting one more waits for room. */
export const MAX_RECEIVING_BYTES = MAX_FRAME_BYTES;
/** Bytes of requests awaiting replies over all bridge sockets together; a request beyond it is refused. */
export const MAX_AWAITING_BYTES = 2 * MAX_FRAME_BYTES;

/**
 * The page's policy: its own scripts only (the inline start-up script by its
 * nonce), its own origin, the loopback servers it talks to, and no framing of
 * the page by anyone. It frames only the isolated schemes' hosts: a frame
 * that navigates itself anywhere else (a meta refresh, a link, a script) is
 * refused, so nothing shown in one can reach another loopback server.
 */
export function pageContentSecurityPolicy(options: { nonce: string; port: number; frameOrigins?: readonly string[] }): string {
  const loopback = ['http://127.0.0.1:*', 'ws://127.0.0.1:*', 'http://localhost:*', 'ws://localhost:*'];
  return [
    "default-src 'self'",
    `script-src 'self' 'nonce-${options.nonce}' 'wasm-unsafe-eval'`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "media-src 'self' data: blob: https:",
    "font-src 'self' data:",
    `connect-src 'self' ws://127.0.0.1:${options.port} ${loopback.join(' ')}`,
    "worker-src 'self' blob:",
    `frame-src ${options.frameOrigins?.length ? options.frameOrigins.join(' ') : "'none'"}`,
    "object-src 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}


const PAGE_KEY_FORM = /^[0-9a-f]{64}$/;
/** A file of the build's assets folder with the content hash the bundler puts in its name ("index-CL7mUeiN.js"). */
const HASHED_ASSET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
function isInside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

function sameSecret(given: string | null, expected: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/** One page's bridge connection. */
export interface BridgeConnection {
  readonly windowId: number;
  send(frame: MainFrame): void;
  close(code?: number, reason?: string): void;
}

export interface RendererServerOptions {
  rootDir: string;
  pageScript: () => Promise<string>;
  platform: string;
  isDev: boolean;
  protocol: ProtocolRegistry;
  /** The application menu's shortcuts as the page is served. */
  shortcuts?: () => string[];
  /** Whether a window of that id exists (a bridge socket for any other is refused). */
  hasWindow: (windowId: number) => boolean;
  onConnect: (connection: BridgeConnection) => void;
  onFrame: (connection: BridgeConnection, frame: PageFrame) => void;
  onDisconnect: (connection: BridgeConnection) => void;
  log?: (message: string) => void;
  /** Bounds of the bridge sockets; the defaults suit the application. */
  maxFrameBytes?: number;
  maxInFlightBytes?: number;
  maxReceivingBytes?: number;
  maxAwaitingBytes?: number;
}

export class RendererServer {
  readonly pageKey = crypto.randomBytes(32).toString('hex');
  readonly bridgeToken = crypto.randomBytes(32).toString('hex');
  private readonly server: http.Server;
  private readonly sockets: WebSocketServer;
  private port = 0;
  private realRoot: string | null = null;
  private readonly budget: BridgeBudget;

  constructor(private readonly options: RendererServerOptions) {
    this.sockets = new WebSocketServer({ noServer: true, maxPayload: options.maxFrameBytes ?? MAX_FRAME_BYTES });
    this.budget = new BridgeBudget({
      maxReceivingBytes: options.maxReceivingBytes ?? MAX_RECEIVING_BYTES,
      maxAwaitingBytes: options.maxAwaitingBytes ?? MAX_AWAITING_BYTES,
    });
    this.server = http.createServer((req, res) => {
      this.handleRequest(req, res).catch((err: Error) => {
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end(`Internal error: ${err.message}`);
      });
    });
    this.server.on('upgrade', (req, socket, head) => this.handleUpgrade(req, socket as net.Socket, head));
    // The window's own connections (the page key, the bridge token, a scheme's access key) always keep their place.
    limitConnections(this.server, DEFAULT_CONNECTION_LIMITS, { isTrusted: (req) => this.carriesSecret(req) });
  }

  private carriesSecret(req: http.IncomingMessage): boolean {
    try {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (sameSecret(url.searchParams.get('key'), this.pageKey) || sameSecret(url.searchParams.get('token'), this.bridgeToken)) return true;
      const scheme = this.options.protocol.fromPagePath(url.pathname + url.search);
      return !!scheme && this.options.protocol.isAccessKey(scheme.key);
    } catch {
      return false;
    }
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Listens on the preferred port when it is free, else on any; never on one of the `avoid` ports. */
  async start(preferredPort = 0, avoid: readonly number[] = []): Promise<void> {
    const listen = (port: number) =>
      new Promise<void>((resolve, reject) => {
        const onError = (err: Error) => reject(err);
        this.server.once('error', onError);
        this.server.listen(port, '127.0.0.1', () => {
          this.server.off('error', onError);
          resolve();
        });
      });
    const bound = () => (this.server.address() as net.AddressInfo).port;
    const preferred = avoid.includes(preferredPort) ? 0 : preferredPort;
    try {
      await listen(preferred);
    } catch (err) {
      if (preferred === 0) throw err;
      await listen(0);
    }
    // Any free port may be one that another part of the application is about to take.
    for (let attempt = 0; avoid.includes(bound()) && attempt < 10; attempt += 1) {
      await new Promise<void>((resolve) => this.server.close(() => resolve()));
      await listen(0);
    }
    if (avoid.includes(bound())) throw new Error(`The page server found no free port other than ${avoid.join(', ')}`);
    this.port = bound();
  }

  get listeningPort(): number {
    return this.port;
  }

  /** The URL of a window's page; only it carries the page key. */
  pageUrl(windowId: number, hashPath = '/'): string {
    const hashIndex = hashPath.indexOf('#');
    const pathname = (hashIndex === -1 ? hashPath : hashPath.slice(0, hashIndex)) || '/';
    const hash = hashIndex === -1 ? '' : hashPath.slice(hashIndex);
    return `${this.origin}${pathname.startsWith('/') ? pathname : `/${pathname}`}?key=${this.pageKey}&w=${windowId}${hash}`;
  }

  async close(): Promise<void> {
    for (const client of this.sockets.clients) client.terminate();
    this.sockets.close();
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private async handleRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.origin);
    const common = { 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-cache' };

    const scheme = this.options.protocol.fromPagePath(url.pathname + url.search);
    if (scheme) {
      await this.serveScheme(req, res, scheme, common);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...common, Allow: 'GET, HEAD' }).end();
      return;
    }

    const file = this.resolveStatic(url.pathname);
    if (file && path.basename(file) !== 'index.html') {
      const headers: Record<string, string> = { ...common, 'Content-Type': contentTypeOf(file), Vary: 'Accept-Encoding' };
      // Built assets carry their content's hash in their name: a name never stands for other bytes.
      if (HASHED_ASSET.test(url.pathname)) headers['Cache-Control'] = 'public, max-age=31536000, immutable';
      const encoded = await findEncodedCopy(file, req.headers['accept-encoding']);
      if (encoded) {
        headers['Content-Encoding'] = encoded.encoding;
        headers['Content-Length'] = String(encoded.size);
      }
      res.writeHead(200, headers);
      if (req.method === 'HEAD') res.end();
      else fs.createReadStream(encoded?.file ?? file).on('error', () => res.destroy()).pipe(res);
      return;
    }
    // Everything else is the single page, whose routes live in the page itself.
    if (!file && path.extname(url.pathname) !== '' && url.pathname !== '/index.html') {
      res.writeHead(404, { ...common, 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    const windowId = Number(url.searchParams.get('w'));
    const key = url.searchParams.get('key');
    if (!sameSecret(key, this.pageKey) && key && PAGE_KEY_FORM.test(key)) {
      // A key of the right form from another launch: a window left open (or restored) from an earlier start.
      res.writeHead(403, { ...common, 'Content-Type': 'text/html; charset=utf-8' }).end(req.method === 'HEAD' ? undefined : earlierStartPageFor(req, url));
      return;
    }
    if (!sameSecret(key, this.pageKey) || !Number.isInteger(windowId) || windowId <= 0) {
      res.writeHead(403, { ...common, 'Content-Type': 'text/plain; charset=utf-8' }).end("Forbidden: this page is served to the application's own window only");
      return;
    }
    const nonce = crypto.randomBytes(18).toString('base64');
    const html = await this.renderPage(windowId, nonce);
    res.writeHead(200, {
      ...common,
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
      'Content-Security-Policy': pageContentSecurityPolicy({ nonce, port: this.port, frameOrigins: this.options.protocol.isolatedFrameSources() }),
    });
    res.end(req.method === 'HEAD' ? undefined : html);
  }

  private resolveStatic(pathname: string): string | null {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    if (decoded.includes('\0')) return null;
    const root = path.resolve(this.options.rootDir);
    const candidate = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
    if (!isInside(root, candidate)) return null;
    try {
      // A link inside the root must not lead out of it.
      this.realRoot ??= fs.realpathSync(root);
      const real = fs.realpathSync(candidate);
      if (!isInside(this.realRoot, real)) return null;
      return fs.statSync(real).isFile() ? real : null;
    } catch {
      return null;
    }
  }

  private async renderPage(windowId: number, nonce: string): Promise<string> {
    const indexFile = path.join(this.options.rootDir, 'index.html');
    let html: string;
    try {
      html = await fs.promises.readFile(indexFile, 'utf8');
    } catch {
      html = '<!doctype html><html><head><title>Maelo</title></head><body><p>The user interface is not built yet: run <code>npm run build</code>.</p></body></html>';
    }
    const config = {
      socketUrl: `ws://127.0.0.1:${this.port}${BRIDGE_SOCKET_PATH}?token=${this.bridgeToken}&w=${windowId}`,
      platform: this.options.platform,
      isDev: this.options.isDev,
      schemes: this.options.protocol.privilegedSchemes(),
      schemePathPrefix: this.options.protocol.pagePathPrefix,
      shortcuts: this.options.shortcuts?.() ?? [],
    };
    const script = await this.options.pageScript();
    // Nothing inside may end the inline script early.
    const body = `window.${BOOT_GLOBAL}=${JSON.stringify(config).replace(/</g, '\\u003c')};\n${script.replace(/<\/(script)/gi, '<\\/$1')}`;
    const inline = `<script nonce="${nonce}">${body}</script>`;
    // Before every page script: right after <head>, or at the very start when there is none.
    const head = /<head[^>]*>/i.exec(html);
    return head ? `${html.slice(0, head.index + head[0].length)}${inline}${html.slice(head.index + head[0].length)}` : `${inline}${html}`;
  }

  private async serveScheme(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    target: { key: string; scheme: string; url: string },
    common: Record<string, string>,
  ): Promise<void> {
    // Schemes are the application's own: only this launch's pages hold the key, and other sites' pages may not load them.
    const site = req.headers['sec-fetch-site'];
    // An isolated scheme is served from its own origin only, never beside the page.
    if (!this.options.protocol.isAccessKey(target.key) || (site && site !== 'same-origin' && site !== 'none') || this.options.protocol.isIsolated(target.scheme)) {
      res.writeHead(403, { ...common, 'Content-Type': 'text/plain; charset=utf-8' }).end('Forbidden');
      return;
    }
    const headers = new Headers();
    for (const [key, value] of Object.entries(req.headers)) {
      if (typeof value === 'string') headers.set(key, value);
      else if (Array.isArray(value)) headers.set(key, value.join(', '));
    }
    const request = new Request(target.url, { method: req.method, headers });
    const response = await this.options.protocol.respond(target.scheme, request);
    const out: Record<string, string> = { ...common };
    response.headers.forEach((value, key) => {
      out[key] = value;
    });
    res.writeHead(response.status, out);
    if (req.method === 'HEAD' || !response.body) {
      res.end();
      return;
    }
    res.end(Buffer.from(await response.arrayBuffer()));
  }

  private handleUpgrade(req: http.IncomingMessage, socket: net.Socket, head: Buffer): void {
    const refuse = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    const url = new URL(req.url ?? '/', this.origin);
    if (url.pathname !== BRIDGE_SOCKET_PATH) return refuse(404, 'Not Found');
    if (!sameSecret(url.searchParams.get('token'), this.bridgeToken)) return refuse(401, 'Unauthorized');
    if (req.headers.origin !== this.origin) return refuse(403, 'Forbidden');
    const windowId = Number(url.searchParams.get('w'));
    if (!Number.isInteger(windowId) || !this.options.hasWindow(windowId)) return refuse(404, 'Not Found');
    // Counted from the first byte on: the meter reads each chunk before the socket's own reader does.
    const link: { ws?: WebSocket; waiting: boolean; onWait?: () => void } = { waiting: false };
    const share = this.budget.share((waiting) => {
      link.waiting = waiting;
      link.onWait?.();
    });
    const meter = new FrameMeter((bytes) => share.frameStarted(bytes));
    socket.on('data', (chunk: Buffer) => meter.feed(chunk));
    socket.once('close', () => share.close());
    this.sockets.handleUpgrade(req, socket, head, (ws) => this.attach(ws, windowId, share, link));
  }

  private attach(ws: WebSocket, windowId: number, share: BudgetShare, link: { waiting: boolean; onWait?: () => void }): void {
    const log = this.options.log ?? ((message: string) => console.warn(`[shell] ${message}`));
    const maxInFlight = this.options.maxInFlightBytes ?? MAX_IN_FLIGHT_BYTES;
    // Request id to the size of its frame, until its reply has gone out.
    const awaiting = new Map<number, number>();
    let inFlight = 0;
    let badFrameLogged = false;
    let refusalLogged = false;

    // Not read while the shared budget has no room for its next frame, nor while its own requests hold too much.
    const updatePause = () => {
      const hold = link.waiting || inFlight > maxInFlight;
      if (hold && !ws.isPaused) ws.pause();
      else if (!hold && ws.isPaused) ws.resume();
    };
    link.onWait = updatePause;
    updatePause();

    const release = (id: number) => {
      const size = awaiting.get(id);
      if (size === undefined) return;
      awaiting.delete(id);
      inFlight -= size;
      share.let(size);
      updatePause();
    };
    const streams = new StreamPatchEncoder();
    const transmit = (frame: MainFrame) => {
      if (ws.readyState !== ws.OPEN) return;
      let text: string;
      let sent = () => {};
      try {
        if (frame.t === 'evt') {
          const shaped = streams.shape(frame.channel, frame.args);
          text = encodeFrame(shaped.frame);
          sent = shaped.commit;
        } else text = encodeFrame(frame);
      } catch (err) {
        // A reply that cannot be sent still answers its request, as an error.
        if (frame.t !== 'res') {
          log(`Could not send an event to window ${windowId}: ${(err as Error).message}`);
          return;
        }
        text = encodeFrame({ t: 'res', id: frame.id, ok: false, error: { name: 'Error', message: `The reply could not be sent: ${(err as Error).message}` } });
      }
      ws.send(text);
      sent();
    };
    const connection: BridgeConnection = {
      windowId,
      send: (frame) => {
        if (frame.t === 'res') release(frame.id);
        transmit(frame);
      },
      close: (code, reason) => ws.close(code, reason),
    };
    const refuse = (reason: string, id?: number) => {
      if (!badFrameLogged) {
        badFrameLogged = true;
        log(`Dropped a bad bridge frame from window ${windowId}: ${reason} (later ones of this connection are not logged)`);
      }
      if (id !== undefined && !awaiting.has(id)) transmit({ t: 'res', id, ok: false, error: { name: 'Error', message: `Bad bridge frame: ${reason}` } });
    };

    ws.on('message', (data: RawData, isBinary: boolean) => {
      const size = frameSize(data);
      share.messageEnded(size);
      if (isBinary) return refuse('binary frame');
      let frame: PageFrame;
      try {
        frame = readPageFrame(data.toString());
      } catch (err) {
        return err instanceof BadFrameError ? refuse(err.message, err.id) : refuse(String(err));
      }
      if (frame.t === 'req' || frame.t === 'nav') {
        if (awaiting.has(frame.id)) return refuse(`request id ${frame.id} is already awaiting its reply`);
        const refusal = share.hold(size);
        if (refusal) {
          if (!refusalLogged) log(`Refused a request of window ${windowId}: ${refusal} (later ones of this connection are not logged)`);
          refusalLogged = true;
          transmit({ t: 'res', id: frame.id, ok: false, error: { name: 'Error', message: refusal } });
          return;
        }
        awaiting.set(frame.id, size);
        inFlight += size;
        updatePause();
      }
      try {
        this.options.onFrame(connection, frame);
      } catch (err) {
        // Whatever a handler does with a frame, the page's input never ends the process.
        log(`Handling a bridge frame of window ${windowId} failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
        if (frame.t === 'req' || frame.t === 'nav') connection.send({ t: 'res', id: frame.id, ok: false, error: { name: 'Error', message: String(err) } });
      }
    });
    ws.on('close', () => this.options.onDisconnect(connection));
    ws.on('error', () => {});
    this.options.onConnect(connection);
  }
}

function frameSize(data: RawData): number {
  if (Buffer.isBuffer(data)) return data.length;
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data.byteLength;
}
