/**
 * The renderer server's guards on what a page may send and be served: frames
 * checked for shape and nesting, bounded in size and in bytes awaiting
 * replies; files resolved to their real paths; the page's own policy.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DEFAULT_CONNECTION_LIMITS } from '../common/connection-limits';
import { ProtocolRegistry } from '../common/protocol';
import { StreamPatchDecoder, type StreamFrame } from '../page/stream-patches';
import { BRIDGE_SOCKET_PATH, type MainFrame, type PageFrame } from '../page/wire';
import { precompressFolder } from './compressed-files';
import { pageContentSecurityPolicy, RendererServer, type BridgeConnection, type RendererServerOptions } from './renderer-server';

let root: string;
let server: RendererServer;
let frames: PageFrame[];
let logged: string[];
const sockets: WebSocket[] = [];

async function startServer(options: Partial<RendererServerOptions> = {}): Promise<void> {
  server = new RendererServer({
    rootDir: path.join(root, 'ui'),
    pageScript: async () => 'window.booted = true;',
    platform: 'linux',
    isDev: false,
    protocol: new ProtocolRegistry(() => true, () => server.origin),
    hasWindow: (id) => id === 1,
    onConnect: () => {},
    onFrame: (connection, frame) => {
      frames.push(frame);
      if (frame.t === 'req' && frame.channel === 'echo') connection.send({ t: 'res', id: frame.id, ok: true, value: frame.args[0] });
    },
    onDisconnect: () => {},
    log: (line) => logged.push(line),
    ...options,
  });
  await server.start();
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'maelo-renderer-server-'));
  fs.mkdirSync(path.join(root, 'ui', 'assets'), { recursive: true });
  fs.writeFileSync(path.join(root, 'ui', 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  fs.writeFileSync(path.join(root, 'ui', 'assets', 'app.js'), 'console.log("app")');
  frames = [];
  logged = [];
});

afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  await server?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/** A bridge socket as the page opens it: replies collected by id. */
async function openBridge(): Promise<{ ws: WebSocket; reply: (id: number) => Promise<MainFrame>; closed: Promise<number> }> {
  const ws = new WebSocket(`ws://127.0.0.1:${server.listeningPort}${BRIDGE_SOCKET_PATH}?token=${server.bridgeToken}&w=1`, { origin: server.origin });
  sockets.push(ws);
  const replies = new Map<number, MainFrame>();
  const waiting = new Map<number, (frame: MainFrame) => void>();
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as MainFrame & { id: number };
    replies.set(frame.id, frame);
    waiting.get(frame.id)?.(frame);
  });
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const reply = (id: number) => new Promise<MainFrame>((resolve) => (replies.has(id) ? resolve(replies.get(id)!) : waiting.set(id, resolve)));
  return { ws, reply, closed };
}

/** A raw connection that has sent one keep-alive request and read its reply, then stays open (unless the server closes it). */
function keepAliveAfterRequest(pathname: string): Promise<net.Socket> {
  return new Promise((resolve) => {
    const socket = net.connect(server.listeningPort, '127.0.0.1');
    socket.on('error', () => {});
    socket.once('connect', () => socket.write(`GET ${pathname} HTTP/1.1\r\nHost: 127.0.0.1:${server.listeningPort}\r\nConnection: keep-alive\r\n\r\n`));
    socket.once('data', () => resolve(socket));
    socket.once('close', () => resolve(socket));
  });
}

const request = (id: number, channel = 'echo', args: unknown[] = ['hi']) => JSON.stringify({ t: 'req', id, channel, args });

describe('bridge frames', () => {
  it('answers the two frames that once ended the app, and every other malformed frame, without handing them on', async () => {
    await startServer();
    const { ws, reply } = await openBridge();
    const deep = `{"t":"req","id":1,"channel":"echo","args":[${'['.repeat(200_000)}${']'.repeat(200_000)}]}`;
    const malformed = [
      deep,
      JSON.stringify({ t: 'input', input: { type: 'keyDown', key: 7, code: 'Digit7', control: true, meta: false, alt: false, shift: false } }),
      JSON.stringify({ t: 'req', id: 2, channel: 42, args: [] }),
      JSON.stringify({ t: 'req', id: 3, channel: 'echo', args: 'not a list' }),
      JSON.stringify({ t: 'req', id: 'four', channel: 'echo', args: [] }),
      JSON.stringify({ t: 'nav', id: 5, url: 'https://example.com', kind: 'teleport' }),
      JSON.stringify({ t: 'state', focused: 'yes' }),
      JSON.stringify({ t: 'input', input: null }),
      JSON.stringify({ t: 'mystery', id: 6 }),
      '[]',
      'not json',
      'null',
    ];
    for (const text of malformed) ws.send(text);
    ws.send(Buffer.from([1, 2, 3]), { binary: true });
    ws.send(request(9));

    expect(await reply(9)).toEqual({ t: 'res', id: 9, ok: true, value: 'hi' });
    expect(frames).toEqual([{ t: 'req', id: 9, channel: 'echo', args: ['hi'] }]);
    const answered = await Promise.all([1, 2, 3, 5].map(reply));
    expect(answered.map((frame) => frame.t === 'res' && !frame.ok && frame.error.message)).toEqual([
      'Bad bridge frame: value nested deeper than 128 levels',
      'Bad bridge frame: a request needs a channel name',
      'Bad bridge frame: a request needs a list of arguments',
      'Bad bridge frame: a navigation is "navigate" or "open"',
    ]);
    // Logged once per connection, not once per frame.
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^Dropped a bad bridge frame from window 1: value nested deeper than 128 levels/);
  });

  it('keeps serving when a handler of a frame throws', async () => {
    await startServer({
      onFrame: (connection, frame) => {
        if (frame.t === 'input') throw new TypeError('input.key.toLowerCase is not a function');
        if (frame.t === 'req') connection.send({ t: 'res', id: frame.id, ok: true, value: 'still here' });
      },
    });
    const { ws, reply } = await openBridge();
    ws.send(JSON.stringify({ t: 'input', input: { type: 'keyDown', key: '+', code: 'Equal', control: true, meta: false, alt: false, shift: false } }));
    ws.send(request(1));
    expect(await reply(1)).toMatchObject({ ok: true, value: 'still here' });
    expect(logged.some((line) => line.includes('input.key.toLowerCase is not a function'))).toBe(true);
  });

  it('answers a reply that cannot be sent with an error instead of leaving the request waiting', async () => {
    await startServer({
      onFrame: (connection, frame) => {
        if (frame.t !== 'req') return;
        let deep: unknown = 'bottom';
        for (let i = 0; i < 500; i += 1) deep = [deep];
        connection.send({ t: 'res', id: frame.id, ok: true, value: deep });
      },
    });
    const { ws, reply } = await openBridge();
    ws.send(request(1));
    expect(await reply(1)).toMatchObject({ ok: false, error: { message: 'The reply could not be sent: Cannot send a value nested deeper than 128 levels' } });
  });

  it("sends a run's later chat messages as changes, each connection against what it was sent itself", async () => {
    const connections: BridgeConnection[] = [];
    await startServer({ onConnect: (connection) => connections.push(connection) });
    const received = (ws: WebSocket) => {
      const got: MainFrame[] = [];
      ws.on('message', (data) => got.push(JSON.parse(data.toString())));
      return got;
    };
    const text = 'A reply long enough to be sent as its tail. ';
    const delta = (seq: number, body: string) => ({ message: { runId: 'r1', sessionKey: 'agent:main:main', seq, state: 'delta', message: { role: 'assistant', content: [{ type: 'text', text: body }] } } });
    const first = await openBridge();
    const seenByFirst = received(first.ws);
    await expect.poll(() => connections.length).toBe(1);
    connections[0].send({ t: 'evt', channel: 'gateway:chat-message', args: [delta(1, text)] });
    const second = await openBridge();
    const seenBySecond = received(second.ws);
    await expect.poll(() => connections.length).toBe(2);
    for (const connection of connections) connection.send({ t: 'evt', channel: 'gateway:chat-message', args: [delta(2, `${text}More.`)] });
    await expect.poll(() => seenByFirst.length + seenBySecond.length).toBe(3);
    expect(seenByFirst.map((f) => f.t)).toEqual(['evt', 'chg']);
    expect(JSON.stringify(seenByFirst[1])).not.toContain(text);
    expect(seenBySecond).toEqual([{ t: 'evt', channel: 'gateway:chat-message', args: [delta(2, `${text}More.`)], run: 1 }]);
    const decoder = new StreamPatchDecoder();
    expect(seenByFirst.map((frame) => decoder.restore(frame as StreamFrame)?.args[0])).toEqual([delta(1, text), delta(2, `${text}More.`)]);
  });

  it('closes a socket whose frame is larger than the cap', async () => {
    await startServer({ maxFrameBytes: 1024 });
    const { ws, closed } = await openBridge();
    ws.send(request(1, 'echo', ['x'.repeat(2048)]));
    expect(await closed).toBe(1009);
    expect(frames).toEqual([]);
  });

  it('stops reading a socket while too many request bytes await replies, and reads on as replies go out', async () => {
    const held: Array<{ connection: BridgeConnection; id: number }> = [];
    await startServer({
      maxInFlightBytes: 4096,
      onFrame: (connection, frame) => {
        if (frame.t === 'req') held.push({ connection, id: frame.id });
      },
    });
    const { ws, reply } = await openBridge();
    const big = (id: number) => request(id, 'stage', ['y'.repeat(3000)]);
    ws.send(big(1));
    ws.send(big(2));
    await expect.poll(() => held.length).toBe(2);
    ws.send(request(3, 'small'));
    // The third frame waits behind the two unanswered ones.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(held.map((entry) => entry.id)).toEqual([1, 2]);
    held[0].connection.send({ t: 'res', id: 1, ok: true, value: null });
    await reply(1);
    await expect.poll(() => held.map((entry) => entry.id)).toEqual([1, 2, 3]);
  });

  it('holds at most its budget of request bytes across all sockets, refusing the rest at once with a clear error', async () => {
    const held: Array<{ connection: BridgeConnection; id: number }> = [];
    await startServer({
      maxAwaitingBytes: 8000,
      onFrame: (connection, frame) => {
        if (frame.t === 'req' && frame.channel === 'stage') held.push({ connection, id: frame.id });
        if (frame.t === 'req' && frame.channel === 'echo') connection.send({ t: 'res', id: frame.id, ok: true, value: frame.args[0] });
      },
    });
    const big = (id: number) => request(id, 'stage', ['y'.repeat(3000)]);
    const bridges = await Promise.all(Array.from({ length: 12 }, () => openBridge()));
    bridges.forEach(({ ws }, index) => ws.send(big(index + 1)));
    const replies = await Promise.all(bridges.map(({ reply }, index) => Promise.race([reply(index + 1), new Promise((resolve) => setTimeout(resolve, 1000, 'held'))])));
    expect(held).toHaveLength(2);
    const refused = replies.filter((answer): answer is MainFrame => answer !== 'held');
    expect(refused).toHaveLength(10);
    for (const answer of refused) {
      expect(answer).toMatchObject({ t: 'res', ok: false, error: { message: expect.stringMatching(/^The app is holding .* MiB of requests from its windows already; this request of .* is refused/) } });
    }
    // Answered requests make room again.
    for (const { connection, id } of held.splice(0)) connection.send({ t: 'res', id, ok: true, value: null });
    const fresh = await openBridge();
    fresh.ws.send(big(99));
    await expect.poll(() => held.map((entry) => entry.id)).toEqual([99]);
    fresh.ws.send(request(100, 'echo', ['still here']));
    expect(await fresh.reply(100)).toMatchObject({ ok: true, value: 'still here' });
  });

  it('reads no further from a socket that starts a frame while others fill the receiving budget, until they are whole', async () => {
    await startServer({ maxReceivingBytes: 100_000 });
    // A frame of 90 000 bytes, of which only the first part is sent for now.
    const first = await openBridge();
    const text = Buffer.from(request(1, 'echo', ['a'.repeat(90_000 - request(1, 'echo', ['']).length)]));
    expect(text.length).toBe(90_000);
    const header = Buffer.from([0x81, 0x80 | 127, 0, 0, 0, 0, 0, 0, (text.length >> 8) & 0xff, text.length & 0xff, 0, 0, 0, 0]);
    header[6] = (text.length >> 24) & 0xff;
    header[7] = (text.length >> 16) & 0xff;
    const raw = (first.ws as unknown as { _socket: net.Socket })._socket;
    raw.write(Buffer.concat([header, text.subarray(0, 10_000)]));
    await new Promise((resolve) => setTimeout(resolve, 100));
    const second = await openBridge();
    second.ws.send(request(2, 'echo', ['b'.repeat(300_000)]));
    // The second frame waits in its connection while the first is being received.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(frames).toEqual([]);
    raw.write(text.subarray(10_000));
    expect(await first.reply(1)).toMatchObject({ ok: true });
    expect(await second.reply(2)).toMatchObject({ ok: true, value: 'b'.repeat(300_000) });
  });

  it('refuses a second request with an id that still awaits its reply', async () => {
    await startServer({ onFrame: (_connection, frame) => void frames.push(frame) });
    const { ws } = await openBridge();
    ws.send(request(1, 'slow'));
    ws.send(request(1, 'slow'));
    ws.send(JSON.stringify({ t: 'state', title: 'ping' }));
    await expect.poll(() => frames.some((frame) => frame.t === 'state')).toBe(true);
    expect(frames.filter((frame) => frame.t === 'req')).toHaveLength(1);
    expect(logged[0]).toContain('request id 1 is already awaiting its reply');
  });
});

describe('serving the page', () => {
  it('sends a policy that allows only its own scripts, the start-up script by its nonce, and no framing', async () => {
    await startServer();
    const response = await fetch(server.pageUrl(1));
    const policy = response.headers.get('content-security-policy')!;
    // The page names this build's files (and carries this launch's secrets): never kept, so a rebuild is never missed.
    expect(response.headers.get('cache-control')).toBe('no-store');
    const html = await response.text();
    const nonce = /<script nonce="([^"]+)">window\.__HARNEL_BOOT__=/.exec(html)?.[1];
    expect(nonce).toBeTruthy();
    expect(policy).toBe(pageContentSecurityPolicy({ nonce: nonce!, port: server.listeningPort }));
    const directives = Object.fromEntries(policy.split('; ').map((part) => [part.split(' ')[0], part.split(' ').slice(1)]));
    expect(directives['script-src']).toEqual(["'self'", `'nonce-${nonce}'`, "'wasm-unsafe-eval'"]);
    expect(directives['frame-ancestors']).toEqual(["'none'"]);
    expect(directives['default-src']).toEqual(["'self'"]);
    expect(directives['connect-src']).toContain(`ws://127.0.0.1:${server.listeningPort}`);
    // A fresh nonce for every page.
    const again = await (await fetch(server.pageUrl(1))).text();
    expect(/<script nonce="([^"]+)">/.exec(again)![1]).not.toBe(nonce);
  });

  it('serves the build\'s compressed copy the browser accepts, the file itself otherwise', async () => {
    const script = 'console.log("compressed");'.repeat(100);
    const file = path.join(root, 'ui', 'assets', 'index-CL7mUeiN.js');
    fs.writeFileSync(file, script);
    expect(await precompressFolder(path.join(root, 'ui'))).toBe(1);
    await startServer();
    const url = `${server.origin}/assets/index-CL7mUeiN.js`;
    const get = (acceptEncoding: string) => new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      http.get(url, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk)).on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      }).on('error', reject);
    });
    const br = await get('gzip, deflate, br');
    expect(br.headers['content-encoding']).toBe('br');
    expect(zlib.brotliDecompressSync(br.body).toString()).toBe(script);
    expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const gz = await get('gzip');
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(zlib.gunzipSync(gz.body).toString()).toBe(script);
    const plain = await get('identity');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(script);
    // A copy older than its file (an earlier build's) is not served for it.
    fs.writeFileSync(file, 'console.log("rebuilt")');
    fs.utimesSync(file, new Date(), new Date(Date.now() + 60_000));
    expect((await get('br')).body.toString()).toBe('console.log("rebuilt")');
    // Files without a content hash in their name are asked for again every time.
    expect((await fetch(`${server.origin}/assets/app.js`)).headers.get('cache-control')).toBe('no-cache');
  });

  it.runIf(process.platform !== 'win32')('follows a link inside the folder, never one that leads out of it', async () => {
    fs.writeFileSync(path.join(root, 'secret.txt'), 'private');
    fs.symlinkSync(path.join(root, 'secret.txt'), path.join(root, 'ui', 'assets', 'leak.txt'));
    fs.symlinkSync(root, path.join(root, 'ui', 'assets', 'up'));
    fs.symlinkSync(path.join(root, 'ui', 'assets', 'app.js'), path.join(root, 'ui', 'assets', 'alias.js'));
    await startServer();
    expect((await fetch(`${server.origin}/assets/leak.txt`)).status).toBe(404);
    expect((await fetch(`${server.origin}/assets/up/secret.txt`)).status).toBe(404);
    expect(await (await fetch(`${server.origin}/assets/alias.js`)).text()).toBe('console.log("app")');
  });

  it('serves the window a page and its bridge while 300 keep-alive sockets without the key hold on to the server', async () => {
    await startServer();
    const held: net.Socket[] = [];
    try {
      // Each asks for something without the key (served, or refused) and then stays open, as a browser's spare connections do.
      for (const batch of [0, 1, 2]) {
        held.push(
          ...(await Promise.all(
            Array.from({ length: 100 }, (_, i) => keepAliveAfterRequest(batch === 1 && i % 2 === 0 ? '/' : '/assets/app.js')),
          )),
        );
      }
      const page = await fetch(server.pageUrl(1));
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('window.booted = true;');
      const { reply, ws } = await openBridge();
      ws.send(request(1));
      expect(await reply(1)).toMatchObject({ ok: true });
      // The room came from the sockets without the key.
      expect(held.filter((socket) => socket.destroyed).length).toBeGreaterThan(0);
    } finally {
      for (const socket of held) socket.destroy();
    }
  });

  it('serves a page request while thousands of idle sockets hold on to the server', async () => {
    await startServer();
    const idle: net.Socket[] = [];
    let dropped = 0;
    try {
      // In batches, so the listen queue never overflows and every socket reaches the server.
      for (let batch = 0; batch < 10; batch += 1) {
        const opened = Array.from({ length: 200 }, () =>
          net
            .connect(server.listeningPort, '127.0.0.1')
            .on('error', () => {})
            .once('close', () => (dropped += 1)),
        );
        idle.push(...opened);
        await Promise.all(opened.map((socket) => new Promise((resolve) => socket.once('connect', resolve).once('close', resolve))));
      }
      // The server holds at most its cap of them; the oldest idle ones make room.
      await expect.poll(() => dropped, { timeout: 10_000 }).toBeGreaterThanOrEqual(2000 - DEFAULT_CONNECTION_LIMITS.maxConnections);
      const response = await fetch(`${server.origin}/assets/app.js`);
      expect(await response.text()).toBe('console.log("app")');
      // The bridge of the window still opens.
      const { reply, ws } = await openBridge();
      ws.send(request(1));
      expect(await reply(1)).toMatchObject({ ok: true });
    } finally {
      for (const socket of idle) socket.destroy();
    }
  });
});
