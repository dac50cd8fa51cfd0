/**
 * The window's road to the main process, measured from a real page in
 * headless Chromium against baselines in the same run:
 * - a bridge invoke round trip ("app:version") against a raw WebSocket echo
 *   from the same page to a loopback echo server;
 * - a host-API GET through "hostapi:fetch" against a direct fetch of the same
 *   route.
 */
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { startApp } from '../tests/helpers/app';
import { launchBrowser } from '../tests/helpers/browser';
import type { BenchResult, BenchSuite } from './run';

const WARMUP = 200;
const ROUNDS = 2000;
const ROUTE = '/api/gateway/status';

/** Median of several batches, so one slow batch (GC, a gateway event) does not decide the result. */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export const run: BenchSuite = async () => {
  const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  echo.on('connection', (socket) => socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary })));
  await new Promise<void>((resolve) => echo.once('listening', () => resolve()));
  const echoUrl = `ws://127.0.0.1:${(echo.address() as AddressInfo).port}`;

  const app = await startApp();
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext();
    // The runner's transpiler keeps function names with a helper that page-side code would lack.
    await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
    const page = await context.newPage();
    await page.goto(app.url);
    await page.waitForFunction(() => Boolean(window.harnel));
    const token = await page.evaluate(() => window.harnel.ipc.invoke('hostapi:token'));

    // Each batch runs sequential round trips inside the page and reports ms per trip.
    const invokeAndEcho = await page.evaluate(
      async ({ echoUrl, warmup, rounds }) => {
        const socket = new WebSocket(echoUrl);
        await new Promise((resolve, reject) => {
          socket.onopen = resolve;
          socket.onerror = reject;
        });
        // The same shape of message the bridge sends: a small JSON request frame.
        const frame = JSON.stringify({ t: 'req', id: 1, channel: 'app:version', args: [] });
        const echoOnce = () =>
          new Promise<void>((resolve) => {
            socket.onmessage = () => resolve();
            socket.send(frame);
          });
        const time = async (trip: () => Promise<unknown>, count: number) => {
          const start = performance.now();
          for (let i = 0; i < count; i += 1) await trip();
          return (performance.now() - start) / count;
        };
        const invoke = () => window.harnel.ipc.invoke('app:version');
        await time(invoke, warmup);
        await time(echoOnce, warmup);
        const bridge: number[] = [];
        const raw: number[] = [];
        for (let batch = 0; batch < 5; batch += 1) {
          bridge.push(await time(invoke, rounds / 5));
          raw.push(await time(echoOnce, rounds / 5));
        }
        socket.close();
        return { bridge, raw };
      },
      { echoUrl, warmup: WARMUP, rounds: ROUNDS },
    );

    // The direct fetch runs in a page of the host API's own origin, as the developer fallback would reach it.
    const apiPage = await context.newPage();
    await apiPage.goto(`http://127.0.0.1:${app.hostApiPort}${ROUTE}?token=${token}`);
    const timeInPage = (target: typeof page, kind: 'proxy' | 'direct') =>
      target.evaluate(
        async ({ kind, token, route, warmup, rounds }) => {
          const trip =
            kind === 'proxy'
              ? () => window.harnel.ipc.invoke('hostapi:fetch', { path: route })
              : () => fetch(route, { headers: { Authorization: `Bearer ${token}` } }).then((reply) => reply.json());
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
        { kind, token, route: ROUTE, warmup: WARMUP / 2, rounds: ROUNDS / 2 },
      );
    const proxied: number[] = [];
    const direct: number[] = [];
    // Interleaved, so drift in the machine's load hits both sides alike.
    for (let pass = 0; pass < 2; pass += 1) {
      proxied.push(...(await timeInPage(page, 'proxy')));
      direct.push(...(await timeInPage(apiPage, 'direct')));
    }

    const results: BenchResult[] = [];
    const add = (name: string, subject: number[], baseline: number[], target: number) => {
      const subjectMs = median(subject);
      const baselineMs = median(baseline);
      results.push({ name, subjectMs, baselineMs, ratio: subjectMs / baselineMs, target });
    };
    add('bridge invoke "app:version" vs raw WebSocket echo', invokeAndEcho.bridge, invokeAndEcho.raw, 1.5);
    add(`"hostapi:fetch" GET ${ROUTE} vs direct fetch`, proxied, direct, 2);
    return results;
  } finally {
    await browser.close();
    await app.stop();
    await new Promise<void>((resolve) => echo.close(() => resolve()));
  }
};
