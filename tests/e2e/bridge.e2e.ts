/**
 * The bridge and the host API from a real page: headless Chromium on the
 * running application's window, its bridge socket, and the event stream.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import NodeWebSocket from 'ws';
import { REPO_ROOT, startApp, type RunningApp } from '../helpers/app';
import { launchBrowser } from '../helpers/browser';
import { openSse, type SseClient } from '../helpers/sse';

let app: RunningApp | undefined;
let browser: Browser | undefined;
let page: Page;
/**
 * The page's own bridge address, token included, noted when the page opens its socket. The refusal
 * test derives its altered addresses from it.
 */
let socketUrl = '';
let hostToken = '';
/**
 * Streams opened by the tests are registered here so that afterAll closes them even when a test
 * fails midway.
 */
const streams: SseClient[] = [];

const version = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')).version as string;

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
  page = await (await browser.newContext()).newPage();
  // Attached before the navigation, because the page opens its bridge socket while loading and the
  // event is not repeated for late listeners.
  page.on('websocket', (ws) => {
    if (ws.url().includes('/__harnel/bridge')) socketUrl = ws.url();
  });
  await page.goto(app.url);
  // The bridge object must exist in the page before the host API token can be asked for through
  // it.
  await page.waitForFunction(() => Boolean(window.harnel));
  hostToken = await page.evaluate(() => window.harnel.ipc.invoke('hostapi:token'));
});

afterAll(async () => {
  streams.forEach((stream) => stream.close());
  await browser?.close();
  await app?.stop();
});

/** Runs in the page: counts what leaves through the bridge socket while one invoke runs. */
async function framesSentDuring(channel: string): Promise<{ sent: number; error: string | null }> {
  // The function is serialised and run in the page, so it cannot see this module's variables; the
  // channel goes in as an argument. The count covers every WebSocket of the page, as the patch
  // sits on the shared prototype.
  return page.evaluate(async (name) => {
    const original = WebSocket.prototype.send;
    let sent = 0;
    // A plain function, not an arrow, because the real send must be called on the socket that was
    // used.
    WebSocket.prototype.send = function (this: WebSocket, data: string) {
      sent += 1;
      return original.call(this, data);
    };
    try {
      await window.harnel.ipc.invoke(name, 1);
      return { sent, error: null };
    } catch (error) {
      return { sent, error: (error as Error).message };
    } finally {
      // Restored on failure too; otherwise the next call would wrap this wrapper, and it would
      // stay in place for the later tests.
      WebSocket.prototype.send = original;
    }
  }, channel);
}

describe('the bridge from a real page', () => {
  it('carries an allowed request to the main process and back', async () => {
    await expect(page.evaluate(() => window.harnel.ipc.invoke('app:version'))).resolves.toBe(version);
    const status = await page.evaluate(() => window.harnel.ipc.invoke('gateway:status'));
    // The gateway may be in any of its states at this moment, so the test checks that the answer
    // is a known state and not which one.
    expect(['stopped', 'starting', 'running', 'reconnecting', 'error']).toContain(status.state);
    expect(hostToken).toMatch(/^[0-9a-f]{64}$/);
  });

  it('refuses a channel outside the list at once, sending nothing', async () => {
    const refused = await framesSentDuring('gateway:bogus');
    expect(refused).toEqual({ sent: 0, error: 'Invalid IPC channel: gateway:bogus' });
    // The counterpart of the refusal: one frame for an allowed channel shows that the counter does
    // see the bridge's traffic, so the 0 above means something.
    const allowed = await framesSentDuring('app:name');
    expect(allowed).toEqual({ sent: 1, error: null });
  });

  it('lets "env:getConfig" through the list, where it fails as unhandled', async () => {
    // Success is mapped to null, so an unexpected answer fails the assertion below instead of
    // passing unnoticed.
    const error = await page.evaluate(() =>
      window.harnel.ipc.invoke('env:getConfig').then(
        () => null,
        (e: Error) => e.message,
      ),
    );
    // This wording differs from `Invalid IPC channel`, which tells a channel without a handler
    // from one the list refuses.
    expect(error).toContain("No handler registered for 'env:getConfig'");
  });

  it('refuses once for the on-only channels and accepts "ext:" names', async () => {
    const outcome = await page.evaluate(() => {
      // Turns a synchronous throw into its message, so the five outcomes can be compared in one go
      // and one refusal does not stop the others.
      const tryIt = (fn: () => unknown) => {
        try {
          fn();
          return 'ok';
        } catch (error) {
          return (error as Error).message;
        }
      };
      return {
        onCron: tryIt(() => window.harnel.ipc.on('cron:updated', () => {})),
        onceCron: tryIt(() => window.harnel.ipc.once('cron:updated', () => {})),
        onceCli: tryIt(() => window.harnel.ipc.once('gantrel:cli-installed', () => {})),
        onExt: tryIt(() => window.harnel.ipc.on('ext:anything', () => {})),
        onBogus: tryIt(() => window.harnel.ipc.on('gateway:status', () => {})),
      };
    });
    expect(outcome).toEqual({
      onCron: 'ok',
      onceCron: 'Invalid IPC channel: cron:updated',
      onceCli: 'Invalid IPC channel: gantrel:cli-installed',
      onExt: 'ok',
      onBogus: 'Invalid IPC channel: gateway:status',
    });
  });

  // Works by comparison: the gateway's status changes are recorded by several listeners in the
  // page and, over a separate connection, by the event stream, which serves as the reference.
  it('delivers events in the main process’s order: a once listener only the first, none after off or unsubscribe, none at all after off without a callback', async () => {
    // The same status changes reach the event stream, in the main process's order.
    const stream = await openSse(`http://127.0.0.1:${app!.hostApiPort}/api/events?token=${hostToken}`);
    streams.push(stream);
    // The stream opens with the current status. Waiting for it keeps that frame out of the changes
    // counted from `before` on.
    await stream.waitForMessages(1);
    await page.evaluate(() => {
      // The arrays hang on window because the listeners go on recording after this evaluate
      // returns, and a later evaluate has to read them.
      const w = window as unknown as Record<string, unknown[]>;
      w.onStates = [];
      w.secondStates = [];
      w.onceStates = [];
      w.removedStates = [];
      w.offStates = [];
      const record = (into: unknown[]) => (status: { state: string }) => into.push(status.state);
      window.harnel.ipc.on('gateway:status-changed', record(w.onStates));
      window.harnel.ipc.once('gateway:status-changed', record(w.onceStates));
      const unsubscribe = window.harnel.ipc.on('gateway:status-changed', record(w.removedStates));
      unsubscribe();
      // Called twice on purpose: the second call must neither throw nor take away another
      // listener.
      unsubscribe();
      const offCallback = record(w.offStates);
      window.harnel.ipc.on('gateway:status-changed', offCallback);
      window.harnel.ipc.off('gateway:status-changed', offCallback);
      window.harnel.ipc.on('gateway:status-changed', record(w.secondStates));
    });
    const before = stream.messages.length;
    // Stop, start and stop again: each step changes the state whatever the runtime does, and its
    // events precede its reply on the socket, so they have all arrived when the last invoke returns.
    await page.evaluate(async () => {
      await window.harnel.ipc.invoke('gateway:stop');
      await window.harnel.ipc.invoke('gateway:start');
      await window.harnel.ipc.invoke('gateway:stop');
    });
    const states = await page.evaluate(() => {
      const w = window as unknown as Record<string, string[]>;
      return { on: w.onStates, second: w.secondStates, once: w.onceStates, removed: w.removedStates, off: w.offStates };
    });
    // Two is the least the sequence can give, `starting` and then `stopped`. The first stop adds
    // nothing certain, as the gateway may already be stopped.
    expect(states.on.length).toBeGreaterThanOrEqual(2);
    expect(states.on).toContain('starting');
    expect(states.on.at(-1)).toBe('stopped');
    expect(states.second).toEqual(states.on);
    expect(states.once).toEqual(states.on.slice(0, 1));
    expect(states.removed).toEqual([]);
    expect(states.off).toEqual([]);
    // The same change is named `gateway:status` on the stream and `gateway:status-changed` on the
    // bridge. Messages received before the sequence are cut off, and other events are left out.
    const streamedStates = () =>
      stream.messages
        .slice(before)
        .filter((m) => m.event === 'gateway:status')
        .map((m) => JSON.parse(m.data).state as string);
    // The stream is a connection of its own and may lag behind the bridge, so its count is polled
    // first. Just the first states.on.length entries are then compared.
    await expect.poll(() => streamedStates().length, { timeout: 10_000 }).toBeGreaterThanOrEqual(states.on.length);
    expect(streamedStates().slice(0, states.on.length)).toEqual(states.on);

    // off without a callback removes every listener of the channel, other parts' included.
    await page.evaluate(() => window.harnel.ipc.off('gateway:status-changed'));
    const seenBefore = states.on.length;
    const streamedBefore = streamedStates().length;
    await page.evaluate(() => window.harnel.ipc.invoke('gateway:start'));
    // Growth on the stream proves that a change did happen; without it, an unchanged count in the
    // page would prove nothing.
    await expect.poll(() => streamedStates().length, { timeout: 10_000 }).toBeGreaterThan(streamedBefore);
    expect(await page.evaluate(() => (window as unknown as Record<string, string[]>).onStates.length)).toBe(seenBefore);
    // Leaves the gateway stopped, which the EventSource test below expects of its first status.
    await page.evaluate(() => window.harnel.ipc.invoke('gateway:stop'));
  });

  it('refuses a bridge socket without the token or from another origin', async () => {
    expect(socketUrl).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/__harnel\/bridge\?token=/);
    const url = new URL(socketUrl);
    const origin = `http://${url.host}`;
    // Resolves to `open` or to the HTTP status of the refused upgrade. A connection error gives 0,
    // which matches none of the expectations below, so it cannot pass for a refusal.
    const attempt = (target: string, headers: Record<string, string>) =>
      new Promise<number | 'open'>((resolve) => {
        const ws = new NodeWebSocket(target, { headers });
        ws.on('open', () => {
          ws.close();
          resolve('open');
        });
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.on('error', () => resolve(0));
      });
    // Altered copies are made, leaving `url` intact for the origin checks.
    const withoutToken = new URL(url);
    withoutToken.searchParams.delete('token');
    const wrongToken = new URL(url);
    wrongToken.searchParams.set('token', 'x'.repeat(64));
    expect(await attempt(withoutToken.toString(), { Origin: origin })).toBe(401);
    expect(await attempt(wrongToken.toString(), { Origin: origin })).toBe(401);
    // With a valid token the origin decides: a foreign one and an absent one both get 403, where a
    // bad token gets 401. The last attempt shows that the unaltered address still opens, so each
    // refusal came from what was changed.
    expect(await attempt(url.toString(), { Origin: 'http://evil.test' })).toBe(403);
    expect(await attempt(url.toString(), {})).toBe(403);
    expect(await attempt(url.toString(), { Origin: origin })).toBe('open');
  });
});

describe('the host API from a page', () => {
  it('answers "hostapi:fetch" with the route body, also for a 404', async () => {
    const reply = await page.evaluate(() => window.harnel.ipc.invoke('hostapi:fetch', { path: '/api/nothing?x=1' }));
    // The outer `ok` says that the proxied call went through, the inner one is the HTTP outcome.
    // The route's message names the path without its query.
    expect(reply).toEqual({ ok: true, data: { status: 404, ok: false, json: { success: false, error: 'No route for GET /api/nothing' } } });
  });

  it('serves the event stream to a browser EventSource: the status first, then forwarded gateway events', async () => {
    // A page of its own, because the window's page has to stay loaded to start and stop the
    // gateway while this one listens.
    const apiPage = await page.context().newPage();
    try {
      // Same origin as the host API, so the stream needs no CORS grant.
      await apiPage.goto(`http://127.0.0.1:${app!.hostApiPort}/api/logs/dir?token=${hostToken}`);
      await apiPage.evaluate((token) => {
        const w = window as unknown as { seen: Array<{ type: string; data: unknown }> };
        w.seen = [];
        const source = new EventSource(`/api/events?token=${token}`);
        // EventSource hands a named event only to listeners for that name, so each type is
        // registered by itself.
        for (const type of ['gateway:status', 'gateway:exit', 'gateway:error', 'gateway:notification']) {
          source.addEventListener(type, (event) => w.seen.push({ type, data: JSON.parse((event as MessageEvent).data) }));
        }
      }, hostToken);
      // The first status must be in before the gateway is started, or the `stopped` expected as
      // the first entry could be missed.
      await expect.poll(() => apiPage.evaluate(() => (window as unknown as { seen: unknown[] }).seen.length)).toBeGreaterThan(0);
      await page.evaluate(() => window.harnel.ipc.invoke('gateway:start'));
      await expect
        .poll(() => apiPage.evaluate(() => (window as unknown as { seen: Array<{ data: { state?: string } }> }).seen.map((e) => e.data.state)), {
          timeout: 30_000,
        })
        .toContain('starting');
      const seen = await apiPage.evaluate(() => (window as unknown as { seen: Array<{ type: string; data: { state?: string } }> }).seen);
      expect(seen[0]).toMatchObject({ type: 'gateway:status', data: { state: 'stopped' } });
      await page.evaluate(() => window.harnel.ipc.invoke('gateway:stop'));
    } finally {
      // Closing the page also ends its EventSource connection, whether or not the assertions held.
      await apiPage.close();
    }
  });

  it('opens the raw stream with ": connected" before the status frame', async () => {
    const stream = await openSse(`http://127.0.0.1:${app!.hostApiPort}/api/events?token=${hostToken}`);
    streams.push(stream);
    await stream.waitForMessages(1);
    // A line that starts with a colon is a comment in the event stream format and EventSource does
    // not report it, so the raw text is matched from its very beginning.
    expect(stream.raw()).toMatch(/^: connected\n\nevent: gateway:status\ndata: \{.*\}\n\n/);
  });
});
