/**
 * A stand-in for an OpenAI-style images API on 127.0.0.1 and a free port:
 * POST /v1/images/generations (JSON) and /v1/images/edits (multipart) answer
 * `n` PNG images as base64 or as URLs served by the fake itself, an error, an
 * empty list, or nothing at all (to test cancelling). Every request is
 * recorded with its parsed body.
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
  | { kind: 'hang' };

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

export async function startFakeImagesApi(): Promise<FakeImagesApi> {
  const requests: ImagesApiRequest[] = [];
  const waiters: Array<{ count: number; resolve: () => void }> = [];
  const stored = new Map<string, Buffer>();
  let reply: ImagesReply = { kind: 'b64' };
  let base = '';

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
