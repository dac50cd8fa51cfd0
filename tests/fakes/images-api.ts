/**
 * A stand-in for an OpenAI-style images API on 127.0.0.1 and a free port:
 * POST /v1/images/generations (JSON) and /v1/images/edits (multipart) answer
 * `n` PNG images as base64 or as URLs served by the fake itself, links of the
 * test's choosing, an error, an empty list, a reply that never ends, or
 * nothing at all (to test cancelling). Every request is recorded with its
 * parsed body.
 *
 * Besides the stored images it serves links that misbehave: GET /endless
 * (a body that never ends), /declared-huge (a Content-Length of 1.5 GB, then a
 * trickle), /stall (headers, then silence) and /redirect?to=<url> (a 302).
 * `abandonedDownloads` counts those the client walked away from.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';

export type ImagesReply =
  | { kind: 'b64' }
  | { kind: 'url' }
  /** URLs whose download answers this status. */
  | { kind: 'broken-url'; status: number }
  | { kind: 'empty' }
  | { kind: 'error'; status: number; message?: string }
  /** Holds the request open until the client goes away or the fake stops. */
  | { kind: 'hang' }
  /** One item per link, as given (a path starting with "/" is on the fake itself). */
  | { kind: 'links'; urls: string[] }
  /** A 200 reply whose body streams without end. */
  | { kind: 'endless-reply' };

export interface ImagesApiFile {
  name: string;
  type: string;
  bytes: Buffer;
}

export interface ImagesApiRequest {
  method: string;
  pathname: string;
  headers: http.IncomingHttpHeaders;
  /** The JSON body of a generation. */
  json?: any;
  /** The text fields and the files of an edit's form. */
  fields?: Record<string, string>;
  files?: Record<string, ImagesApiFile>;
  /** Set once the client closed the connection before an answer. */
  aborted: boolean;
}

export interface FakeImagesApi {
  /** "http://127.0.0.1:<port>" */
  url: string;
  requests: ImagesApiRequest[];
  /** The answer to the following image requests (default b64). */
  respondWith(reply: ImagesReply): void;
  /** Resolves once this many image requests have arrived. */
  waitForRequests(count: number): Promise<void>;
  /** Width and height of the PNGs it returns. */
  readonly imageSize: { width: number; height: number };
  /** Misbehaving downloads (and endless replies) whose client closed the connection before their end. */
  readonly abandonedDownloads: number;
  close(): Promise<void>;
}

const IMAGE_SIZE = { width: 3, height: 2 };

async function pngOf(index: number): Promise<Buffer> {
  return sharp({ create: { ...IMAGE_SIZE, channels: 4, background: { r: 40 * index, g: 120, b: 200, alpha: 1 } } })
    .png()
    .toBuffer();
}

async function parseBody(req: http.IncomingMessage, body: Buffer, record: ImagesApiRequest): Promise<void> {
  const type = req.headers['content-type'] ?? '';
  if (type.includes('application/json')) {
    record.json = JSON.parse(body.toString('utf8'));
    return;
  }
  if (type.includes('multipart/form-data')) {
    const form = await new Response(new Uint8Array(body), { headers: { 'Content-Type': type } }).formData();
    record.fields = {};
    record.files = {};
    for (const [name, value] of form.entries()) {
      if (typeof value === 'string') record.fields[name] = value;
      else record.files[name] = { name: value.name, type: value.type, bytes: Buffer.from(await value.arrayBuffer()) };
    }
  }
}

// "A" bytes: image noise, and valid base64 inside an endless reply.
const CHUNK = Buffer.alloc(64 * 1024, 0x41);

/** Writes chunk after chunk for as long as the client reads; ends only when it goes away. */
function streamUntilClosed(res: http.ServerResponse, chunk: Buffer): void {
  const pump = () => {
    while (!res.destroyed && res.write(chunk));
    if (!res.destroyed) res.once('drain', pump);
  };
  pump();
}

export async function startFakeImagesApi(): Promise<FakeImagesApi> {
  const requests: ImagesApiRequest[] = [];
  const waiters: Array<{ count: number; resolve: () => void }> = [];
  const stored = new Map<string, Buffer>();
  let reply: ImagesReply = { kind: 'b64' };
  let base = '';
  let abandonedDownloads = 0;
  const countAbandoned = (res: http.ServerResponse) =>
    res.on('close', () => {
      if (!res.writableEnded) abandonedDownloads += 1;
    });

  /** The misbehaving links; false when the path is none of them. */
  function answerOddLink(url: URL, res: http.ServerResponse): boolean {
    if (url.pathname === '/redirect') {
      res.writeHead(302, { Location: url.searchParams.get('to') ?? '/' }).end();
      return true;
    }
    if (url.pathname === '/endless') {
      countAbandoned(res);
      res.writeHead(200, { 'Content-Type': 'image/png' });
      streamUntilClosed(res, CHUNK);
      return true;
    }
    if (url.pathname === '/declared-huge') {
      countAbandoned(res);
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': String(1.5 * 1024 * 1024 * 1024) });
      res.write(CHUNK.subarray(0, 16));
      return true;
    }
    if (url.pathname === '/stall') {
      countAbandoned(res);
      res.writeHead(200, { 'Content-Type': 'image/png' });
      res.write(CHUNK.subarray(0, 16));
      return true;
    }
    return false;
  }

  const wake = () => {
    for (const waiter of [...waiters]) {
      if (requests.length >= waiter.count) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  };

  async function answerImages(req: http.IncomingMessage, res: http.ServerResponse, record: ImagesApiRequest): Promise<void> {
    const current = reply;
    if (current.kind === 'hang') return;
    const send = (status: number, value: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(value));
    };
    if (current.kind === 'error') {
      send(current.status, current.message === undefined ? { detail: 'no message' } : { error: { message: current.message } });
      return;
    }
    if (current.kind === 'empty') {
      send(200, { created: 1, data: [] });
      return;
    }
    if (current.kind === 'links') {
      send(200, { created: 1, data: current.urls.map((url) => ({ url: url.startsWith('/') ? `${base}${url}` : url })) });
      return;
    }
    if (current.kind === 'endless-reply') {
      countAbandoned(res);
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"created": 1, "data": [{"b64_json": "');
      streamUntilClosed(res, CHUNK);
      return;
    }
    const n = Math.max(1, Math.floor(Number(record.json?.n ?? record.fields?.n ?? 1)));
    const data = [];
    for (let index = 0; index < n; index += 1) {
      const png = await pngOf(index);
      if (current.kind === 'b64') {
        data.push({ b64_json: png.toString('base64') });
      } else {
        const name = `${requests.length}-${index}.png`;
        stored.set(name, png);
        data.push({ url: `${base}/files/${name}${current.kind === 'broken-url' ? `?status=${current.status}` : ''}` });
      }
    }
    send(200, { created: 1, data });
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://fake');
      if (req.method === 'GET' && answerOddLink(url, res)) return;
      if (req.method === 'GET' && url.pathname.startsWith('/files/')) {
        const status = Number(url.searchParams.get('status') ?? 200);
        const png = stored.get(url.pathname.slice('/files/'.length));
        if (status !== 200 || !png) res.writeHead(status === 200 ? 404 : status).end();
        else res.writeHead(200, { 'Content-Type': 'image/png' }).end(png);
        return;
      }
      if (req.method !== 'POST' || (url.pathname !== '/v1/images/generations' && url.pathname !== '/v1/images/edits')) {
        res.writeHead(404, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: { message: `No fake route for ${req.method} ${url.pathname}` } }));
        return;
      }
      const record: ImagesApiRequest = { method: req.method, pathname: url.pathname, headers: req.headers, aborted: false };
      res.on('close', () => {
        if (!res.writableEnded) record.aborted = true;
      });
      parseBody(req, Buffer.concat(chunks), record)
        .then(() => {
          requests.push(record);
          wake();
          return answerImages(req, res, record);
        })
        .catch((err: Error) => res.writeHead(500).end(err.message));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: base,
    requests,
    imageSize: IMAGE_SIZE,
    get abandonedDownloads() {
      return abandonedDownloads;
    },
    respondWith(next) {
      reply = next;
    },
    waitForRequests(count) {
      return new Promise((resolve) => {
        waiters.push({ count, resolve });
        wake();
      });
    },
    close() {
      return new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
