/**
 * The window's road to the main process and on to the runtime, measured from
 * real pages in headless Chromium against baselines in the same run:
 * - a bridge invoke round trip ("app:version") against a raw WebSocket echo
 *   from the same page to a loopback server that answers the same request
 *   the plain way (JSON in, JSON out, matched by id), in a process of its
 *   own as the main process is (and, for comparison, inside this process);
 * - the "status" RPC through the whole bridge path (page, main process,
 *   runtime) at 1, 10 and 100 calls in flight, against a raw WebSocket from a
 *   page to the same runtime doing the same calls;
 * - a host-API GET through "hostapi:fetch" against a keep-alive GET of the
 *   same route from Node (the route's own cost, without Chromium's fetch).
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import { buildConnectRequest } from '../main/gateway/protocol';
import { makeAppDirs, startApp } from '../tests/helpers/app';
import { launchBrowser } from '../tests/helpers/browser';
import type { BenchResult, BenchSuite } from './types';
import { startServerProcess } from './server-process';
import { median } from './stats';

const WARMUP = 200;
const ROUNDS = 2000;
const ROUTE = '/api/gateway/status';
/** Calls in flight, and how many calls each batch makes at that depth. */
const DEPTHS: Array<[depth: number, calls: number, target: number]> = [
  [1, 300, 2.2],
  [10, 1000, 2.0],
  [100, 2000, 1.6],
];
const BATCHES = 5;
/** Batches of the invoke row; short ones, interleaved, so that drift in the machine's load hits both sides alike. */
const INVOKE_BATCHES = 10;
const SETTLE_MS = 2_000;
/** What the plain server answers: a version text as long as the app's. */
const PLAIN_VERSION = '0.1.0';
const PLAIN_SERVER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'plain-reply-server.mjs');

/** The plain request-and-reply server in a Node process of its own. */
async function startPlainServer(): Promise<{ url: string; stop: () => Promise<void> }> {
  const server = await startServerProcess(PLAIN_SERVER, [PLAIN_VERSION], 'plain server');
  return { url: `ws://127.0.0.1:${server.port}`, stop: server.stop };
}

/** Sequential keep-alive GETs from Node, ms per request. */
async function nodeGets(port: number, token: string, count: number): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const get = () =>
    new Promise<void>((resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port, path: ROUTE, agent, headers: { Authorization: `Bearer ${token}` } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          JSON.parse(Buffer.concat(chunks).toString());
          resolve();
        });
      });
      req.on('error', reject);
    });
  try {
    const start = performance.now();
    for (let i = 0; i < count; i += 1) await get();
    return (performance.now() - start) / count;
  } finally {
    agent.destroy();
  }
}

export const run: BenchSuite = async ({ quick }) => {
  // A quick run makes each batch a few calls long.
  const scale = quick ? 0.01 : 1;
  const warmupCalls = Math.ceil(WARMUP * scale);
  const roundCalls = Math.ceil(ROUNDS * scale);
  // The plain way of the same request and reply, in a process of its own like the main process, and inside this one.
  const plain = await startPlainServer();
  const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  echo.on('connection', (socket) =>
    socket.on('message', (data) => {
      const request = JSON.parse(data.toString()) as { id: number };
      socket.send(JSON.stringify({ t: 'res', id: request.id, ok: true, value: PLAIN_VERSION }));
    }),
  );
  await new Promise<void>((resolve) => echo.once('listening', () => resolve()));
  const echoUrl = `ws://127.0.0.1:${(echo.address() as AddressInfo).port}`;
  // The runtime lets pages of listed origins open a socket: the profile lists the origin of the raw client's page, a loopback server of its own.
  const rawPageServer = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>raw</title>'));
  await new Promise<void>((resolve) => rawPageServer.listen(0, '127.0.0.1', () => resolve()));
  const rawOrigin = `http://127.0.0.1:${(rawPageServer.address() as AddressInfo).port}`;
  const dirs = makeAppDirs();
  fs.mkdirSync(path.join(dirs.home, '.gantrel'), { recursive: true });
  fs.writeFileSync(path.join(dirs.home, '.gantrel', 'gantrel.json'), JSON.stringify({ gateway: { controlUi: { allowedOrigins: [rawOrigin] } } }));

  const app = await startApp({ dirs });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext();
    // The runner's transpiler keeps function names with a helper that page-side code would lack.
    await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
    const page = await context.newPage();
    await page.goto(app.url);
    await page.waitForFunction(() => Boolean(window.harnel));
    await page.waitForFunction(async () => ((await window.harnel.ipc.invoke('gateway:status')) as { state?: string }).state === 'running', undefined, {
      timeout: 60_000,
      polling: 200,
    });
    const token = await page.evaluate(() => window.harnel.ipc.invoke('hostapi:token'));
    // The background work of the start (context merge, skills, the page's first loads) settles first, as in a running app.
    await new Promise((resolve) => setTimeout(resolve, quick ? 0 : SETTLE_MS));

    // Each batch runs sequential round trips inside the page and reports ms per trip.
    const invokeAndEcho = await page.evaluate(
      async ({ plainUrl, echoUrl, warmup, rounds, batches }) => {
        const open = async (url: string) => {
          const socket = new WebSocket(url);
          await new Promise((resolve, reject) => {
            socket.onopen = resolve;
            socket.onerror = reject;
          });
          return socket;
        };
        const sockets = [await open(plainUrl), await open(echoUrl)];
        // The same request and reply as the bridge's, each written and read as JSON, matched by id.
        let next = 0;
        const plainTrip = (socket: WebSocket) => () =>
          new Promise<unknown>((resolve, reject) => {
            const id = (next += 1);
            socket.onmessage = (event) => {
              const reply = JSON.parse(event.data as string) as { id: number; value: unknown };
              if (reply.id === id) resolve(reply.value);
              else reject(new Error(`reply ${reply.id} to request ${id}`));
            };
            socket.send(JSON.stringify({ t: 'req', id, channel: 'app:version', args: [] }));
          });
        const time = async (trip: () => Promise<unknown>, count: number) => {
          const start = performance.now();
          for (let i = 0; i < count; i += 1) await trip();
          return (performance.now() - start) / count;
        };
        const trips = [() => window.harnel.ipc.invoke('app:version'), plainTrip(sockets[0]), plainTrip(sockets[1])];
        for (const trip of trips) await time(trip, warmup);
        const [bridge, raw, inProcess]: number[][] = [[], [], []];
        for (let batch = 0; batch < batches; batch += 1) {
          bridge.push(await time(trips[0], rounds / batches));
          raw.push(await time(trips[1], rounds / batches));
          inProcess.push(await time(trips[2], rounds / batches));
        }
        for (const socket of sockets) socket.close();
        return { bridge, raw, inProcess };
      },
      { plainUrl: plain.url, echoUrl, warmup: warmupCalls, rounds: roundCalls, batches: INVOKE_BATCHES },
    );

    // "status" through the bridge, and from a raw socket of a page of its own, at each depth; batches interleave.
    const control = (await page.evaluate(() => window.harnel.ipc.invoke('gateway:getControlUiUrl'))) as { port: number; token: string };
    const rawPage = await context.newPage();
    await rawPage.exposeFunction('benchConnectFrame', (nonce: string) =>
      JSON.stringify(buildConnectRequest({ challengeNonce: nonce, token: control.token, platform: process.platform }).frame),
    );
    await rawPage.goto(`${rawOrigin}/raw.html`);
    await rawPage.evaluate(async (port) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}/ws`);
      const waiters = new Map<string, (frame: { ok?: boolean; error?: { message?: string } }) => void>();
      await new Promise<void>((resolve, reject) => {
        socket.onerror = () => reject(new Error('the raw socket failed'));
        socket.onmessage = async (event) => {
          const frame = JSON.parse(event.data as string);
          if (frame.type === 'event' && frame.event === 'connect.challenge') {
            const request = JSON.parse(await (window as any).benchConnectFrame(frame.payload.nonce));
            waiters.set(request.id, (reply) => (reply.ok ? resolve() : reject(new Error(reply.error?.message))));
            socket.send(JSON.stringify(request));
          } else if (frame.type === 'res') {
            const waiter = waiters.get(frame.id);
            waiters.delete(frame.id);
            waiter?.(frame);
          }
        };
      });
      let next = 0;
      (window as any).benchStatus = () =>
        new Promise<void>((resolve, reject) => {
          const id = `raw-${(next += 1)}`;
          waiters.set(id, (reply) => (reply.ok ? resolve() : reject(new Error(reply.error?.message))));
          socket.send(JSON.stringify({ type: 'req', id, method: 'status', params: {} }));
        });
    }, control.port);
    const inFlight = (target: typeof page, kind: 'bridge' | 'raw', depth: number, calls: number) =>
      target.evaluate(
        async ({ kind, depth, calls }) => {
          const call =
            kind === 'bridge'
              ? async () => {
                  const reply = (await window.harnel.ipc.invoke('gateway:rpc', 'status', {})) as { success: boolean; error?: string };
                  if (!reply.success) throw new Error(reply.error);
                }
              : (window as any).benchStatus;
          let started = 0;
          const worker = async () => {
            while (started < calls) {
              started += 1;
              await call();
            }
          };
          const start = performance.now();
          await Promise.all(Array.from({ length: depth }, worker));
          return (performance.now() - start) / calls;
        },
        { kind, depth, calls },
      );
    const statusRows: Array<{ depth: number; target: number; bridge: number[]; raw: number[] }> = [];
    for (const [depth, fullCalls, target] of DEPTHS) {
      const calls = Math.max(depth, Math.ceil(fullCalls * scale));
      await inFlight(page, 'bridge', depth, calls / 5);
      await inFlight(rawPage, 'raw', depth, calls / 5);
      const row = { depth, target, bridge: [] as number[], raw: [] as number[] };
      for (let batch = 0; batch < BATCHES; batch += 1) {
        row.bridge.push(await inFlight(page, 'bridge', depth, calls));
        row.raw.push(await inFlight(rawPage, 'raw', depth, calls));
      }
      statusRows.push(row);
    }

    const proxyTrips = () =>
      page.evaluate(
        async ({ route, warmup, rounds }) => {
          const trip = () => window.harnel.ipc.invoke('hostapi:fetch', { path: route });
          const time = async (count: number) => {
            const start = performance.now();
            for (let i = 0; i < count; i += 1) await trip();
            return (performance.now() - start) / count;
          };
          await time(warmup);
          const batches: number[] = [];
          for (let batch = 0; batch < 5; batch += 1) batches.push(await time(rounds / 5));
          return batches;
        },
        { route: ROUTE, warmup: warmupCalls / 2, rounds: roundCalls / 2 },
      );
    const proxied: number[] = [];
    const direct: number[] = [];
    await nodeGets(app.hostApiPort, token, warmupCalls / 2);
    // Interleaved, so drift in the machine's load hits both sides alike.
    for (let pass = 0; pass < 2; pass += 1) {
      proxied.push(...(await proxyTrips()));
      for (let batch = 0; batch < 5; batch += 1) direct.push(await nodeGets(app.hostApiPort, token, roundCalls / 10));
    }

    const results: BenchResult[] = [];
    const add = (name: string, subject: number[], baseline: number[], target?: number) => {
      const subjectMs = median(subject);
      const baselineMs = median(baseline);
      results.push({ name, subjectMs, baselineMs, ratio: subjectMs / baselineMs, target });
    };
    add('bridge invoke "app:version" vs raw WebSocket echo from the same page', invokeAndEcho.bridge, invokeAndEcho.raw, 1.3);
    add('  the same, the echo served inside the benchmark process instead of a process of its own', invokeAndEcho.bridge, invokeAndEcho.inProcess);
    for (const row of statusRows) {
      add(`"status" RPC page to runtime through the bridge and main process, ${row.depth} in flight, vs a raw WebSocket to the runtime`, row.bridge, row.raw, row.target);
    }
    add(`"hostapi:fetch" GET ${ROUTE} from the page vs a keep-alive GET of the route from Node`, proxied, direct);
    return results;
  } finally {
    await browser.close();
    await app.stop();
    await plain.stop();
    await new Promise<void>((resolve) => echo.close(() => resolve()));
    await new Promise<void>((resolve) => rawPageServer.close(() => resolve()));
    fs.rmSync(dirs.root, { recursive: true, force: true });
  }
};
