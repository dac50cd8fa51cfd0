/*
 * Starts a real local shell for each test and talks to it as a page would, by fetch for the page
 * and by WebSocket for the bridge. The setup builds a small renderer folder and a private data
 * folder, waits for the shell and loads a window, whose URL carries the launch key. `servedConfig`
 * reads the start-up configuration out of the served page, and `connectBridge` builds a bridge
 * from it, so a bridge test has to pass the key, token and Origin checks first. The port tests
 * replace the shared shell, and the teardown disposes the current one.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createBridge } from '../../../bridge/bridge';
import type { HarnelBridge } from '../../../bridge/types';
import { createSocketTransport, type PageTransport } from '../page/transport';
import { BOOT_GLOBAL, MAX_FRAME_BYTES } from '../page/wire';
import type { ShellWindow } from '../types';
import { createLocalShell, type LocalShell } from './index';

/**
 * Set anew for each test. `restart` in the port tests replaces only `shell`; `window` and
 * `pageUrl` then still belong to the first one.
 */
let root: string;
let shell: LocalShell;
let window: ShellWindow;
let pageUrl: string;
/**
 * An unset variable is kept as undefined, so that the teardown can tell it from an empty one.
 */
const saved: Record<string, string | undefined> = {};
/**
 * Transports are collected here so that the teardown closes them even when a test fails halfway.
 */
const transports: PageTransport[] = [];

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'maelo-local-shell-'));
  fs.mkdirSync(path.join(root, 'ui', 'assets'), { recursive: true });
  // The module script in the head matters: a test checks that the start-up script is placed before
  // it.
  fs.writeFileSync(
    path.join(root, 'ui', 'index.html'),
    '<!doctype html><html><head><script type="module" src="./assets/app.js"></script></head><body><div id="root"></div></body></html>',
  );
  fs.writeFileSync(path.join(root, 'ui', 'assets', 'app.js'), 'console.log("app")');
  // The old values must be recorded before the lines below change them. The data folder is set
  // before the shell is created, so the port file lands in the temporary folder.
  for (const key of ['HARNEL_USER_DATA_DIR', 'DISPLAY', 'WAYLAND_DISPLAY']) saved[key] = process.env[key];
  process.env.HARNEL_USER_DATA_DIR = path.join(root, 'user-data');
  delete process.env.DISPLAY;
  delete process.env.WAYLAND_DISPLAY;
  const printed: string[] = [];
  shell = createLocalShell({ rendererDir: path.join(root, 'ui'), print: (line) => printed.push(line) });
  await shell.app.whenReady();
  window = shell.createWindow({ show: false });
  await window.loadApp('/');
  pageUrl = window.webContents.getURL();
  // Checked in the setup, so every test depends on the window's address having been printed
  // exactly once.
  expect(printed).toEqual([`Maelo window: ${pageUrl}`]);
});

afterEach(async () => {
  // splice(0) empties the list while handing out its entries, so no closed transport is carried
  // into the next test. The page side closes before the server does.
  for (const transport of transports.splice(0)) transport.close();
  await shell.dispose();
  for (const [key, value] of Object.entries(saved)) {
    // Assigning undefined to process.env would store the text 'undefined', so a variable that was
    // unset has to be deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  fs.rmSync(root, { recursive: true, force: true });
});

async function servedConfig(): Promise<{ socketUrl: string; platform: string; isDev: boolean }> {
  const html = await (await fetch(pageUrl)).text();
  // The match is the shortest one that ends in '};', so the configuration may not contain these
  // two characters itself. The group leaves the semicolon out, which keeps it valid JSON.
  const match = new RegExp(`window\\.${BOOT_GLOBAL}=(\\{.*?\\});`).exec(html);
  if (!match) throw new Error(`No start-up configuration in ${html.slice(0, 200)}`);
  return JSON.parse(match[1]);
}

/** A WebSocket class that sends the given Origin, as a browser page would. */
function socketWithOrigin(origin: string): typeof globalThis.WebSocket {
  // The ws library takes the Origin as an option, which the browser's constructor does not have.
  // The cast is needed because the two classes have different types.
  return class extends WebSocket {
    constructor(url: string) {
      super(url, { origin });
    }
  } as unknown as typeof globalThis.WebSocket;
}

/**
 * Sends the shell's own origin, since a foreign or missing one is refused. The bridge is returned
 * without waiting for the socket to open; a test that needs it open awaits a reply first.
 */
async function connectBridge(): Promise<HarnelBridge> {
  const config = await servedConfig();
  const transport = createSocketTransport(config, socketWithOrigin(shell.pageOrigin));
  transports.push(transport);
  return createBridge(transport);
}

/**
 * Resolves to 101 when the upgrade is accepted, otherwise to the HTTP status of the refusal. It
 * rejects only when no HTTP answer came, as with a refused connection.
 */
function upgradeStatus(url: string, origin?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // Without the option ws sends no Origin header at all, which is the case one of the tests
    // needs.
    const ws = new WebSocket(url, origin ? { origin } : {});
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('open', () => {
      // An accepted socket is closed at once, so that it does not stay connected to the shell.
      ws.close();
      resolve(101);
    });
    ws.on('error', (err) => {
      if (!/Unexpected server response/.test(err.message)) reject(err);
    });
  });
}

describe('renderer server', () => {
  it('gives the page only to a request with the launch key, with the start-up script before every page script', async () => {
    const withoutKey = await fetch(pageUrl.replace(/key=[0-9a-f]+/, 'key=wrong'));
    expect(withoutKey.status).toBe(403);
    // The refusal must not give away the socket's address, as that carries the token.
    expect(await withoutKey.text()).not.toContain('socketUrl');
    const html = await (await fetch(pageUrl)).text();
    const boot = html.indexOf(BOOT_GLOBAL);
    // This also fails when the script is missing, because indexOf then gives -1, which is not
    // greater than the head's position.
    expect(boot).toBeGreaterThan(html.indexOf('<head>'));
    expect(boot).toBeLessThan(html.indexOf('<script type="module"'));
    // Assets need no key; nothing outside the renderer folder is served.
    expect(await (await fetch(`${shell.pageOrigin}/assets/app.js`)).text()).toBe('console.log("app")');
    // The slashes are encoded so that fetch does not resolve the '..' itself and the server has to
    // deal with it. Decoded, the path climbs from ui/assets to the user-data folder beside ui.
    expect((await fetch(`${shell.pageOrigin}/assets/..%2f..%2fuser-data%2fsafe-storage.key`)).status).toBe(404);
  });

  // The word 'own' stands for the shell's origin, which is not known until the setup has run. A
  // bad token answers 401 and a bad or missing Origin 403, so the status tells which check
  // refused.
  it.each([
    ['a missing token', (url: string) => url.replace(/token=[0-9a-f]+&/, ''), 'own', 401],
    ['a wrong token', (url: string) => url.replace(/token=[0-9a-f]+/, `token=${'0'.repeat(64)}`), 'own', 401],
    ['a foreign Origin', (url: string) => url, 'http://evil.example', 403],
    ['no Origin', (url: string) => url, undefined, 403],
    ['the right token and Origin', (url: string) => url, 'own', 101],
  ])('answers a bridge socket with %s', async (_name, alter, origin, status) => {
    const { socketUrl } = await servedConfig();
    expect(await upgradeStatus(alter(socketUrl), origin === 'own' ? shell.pageOrigin : origin)).toBe(status);
  });
  it('serves a handled scheme under the page origin, to the page only', async () => {
    shell.protocol.handle('harnel-image', (request) => new Response(`image ${request.url}`, { headers: { 'Content-Type': 'image/png' } }));
    // The scheme, host and query are packed into a path of the page's origin, and the handler must
    // get the original URL back, query included.
    const url = shell.protocol.toPageUrl('harnel-image://batch-1/a.png?size=2');
    expect(url.startsWith(`${shell.pageOrigin}/`)).toBe(true);
    const response = await fetch(url);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(await response.text()).toBe('image harnel-image://batch-1/a.png?size=2');
    // Browsers set this header themselves. The URL has the right key here, so the header alone
    // causes the refusal.
    expect((await fetch(url, { headers: { 'Sec-Fetch-Site': 'cross-site' } })).status).toBe(403);
    // The key is right here too; 404 means that no handler is registered for the scheme.
    expect((await fetch(shell.protocol.toPageUrl('other://x'))).status).toBe(404);
  });

  it('serves scheme paths only with the key of this launch, which the served page carries', async () => {
    shell.protocol.handle('harnel-image', () => new Response('image'));
    const url = shell.protocol.toPageUrl('harnel-image://image/b/0.png');
    // The cast adds a field that the return type of `servedConfig` does not list.
    const { schemePathPrefix } = (await servedConfig()) as { schemePathPrefix?: string };
    expect(schemePathPrefix).toMatch(/^\/__scheme\/[0-9a-f]{64}\/$/);
    expect(url).toBe(`${shell.pageOrigin}${schemePathPrefix}harnel-image/image/b/0.png`);
    // The first forgery has a key of the right form but the wrong value; the second has none, so
    // the scheme's name stands where the key belongs.
    for (const forged of [url.replace(/__scheme\/[0-9a-f]{64}/, `__scheme/${'0'.repeat(64)}`), `${shell.pageOrigin}/__scheme/harnel-image/image/b/0.png`]) {
      const response = await fetch(forged);
      expect([response.status, await response.text()]).toEqual([403, 'Forbidden']);
    }
  });
});

describe('page server port', () => {
  /** A shell started anew on the same data folder, as the next start of the app is. */
  async function restart(reservedPorts?: () => readonly number[]): Promise<number> {
    // The old shell must let go of its port first, or the new one could not listen on it again.
    await shell.dispose();
    // Stored in the shared variable, so the teardown disposes this shell. No window is created for
    // it.
    shell = createLocalShell({ rendererDir: path.join(root, 'ui'), print: () => {}, reservedPorts });
    await shell.app.whenReady();
    return Number(new URL(shell.pageOrigin).port);
  }
  const portFile = () => path.join(root, 'user-data', 'renderer-port');

  it('listens at a later start on the port of the one before while it is free, else on a free one, which it keeps', async () => {
    const first = Number(new URL(shell.pageOrigin).port);
    expect(await restart()).toBe(first);

    // Frees the port for the blocker. `restart` below disposes the same shell once more, so
    // dispose has to accept a second call.
    await shell.dispose();
    const blocker = net.createServer();
    // The blocker listens on the loopback address, so the kept port is taken when the next shell
    // tries it.
    await new Promise<void>((resolve) => blocker.listen(first, '127.0.0.1', () => resolve()));
    try {
      const second = await restart();
      expect(second).not.toBe(first);
      expect(fs.readFileSync(portFile(), 'utf8')).toBe(String(second));
      // The window key still guards the page on the new port.
      const page = await fetch(`${shell.pageOrigin}/`);
      expect(page.status).toBe(403);
    } finally {
      // Closed in finally, so that a failed check does not leave the port taken.
      await new Promise<void>((resolve) => blocker.close(() => resolve()));
    }
    // The file is read after the restart has finished, so the port in use is compared with the one
    // recorded by then.
    expect(await restart()).toBe(Number(fs.readFileSync(portFile(), 'utf8')));
  });

  it('drops a kept port that the application needs for something else (the gateway\u2019s), while it is free', async () => {
    const kept = Number(new URL(shell.pageOrigin).port);
    // The kept port is free at this moment, so its place in the reserved list is the only reason
    // to leave it.
    const port = await restart(() => [13210, kept]);
    expect(port).not.toBe(kept);
    expect(fs.readFileSync(portFile(), 'utf8')).toBe(String(port));
    // Nothing holds it: the gateway can take it.
    await shell.dispose();
    const gateway = net.createServer();
    // The error listener turns a port that is still taken into a failed test; otherwise the
    // promise would never settle.
    await new Promise<void>((resolve, reject) => gateway.once('error', reject).listen(kept, '127.0.0.1', () => resolve()));
    await new Promise<void>((resolve) => gateway.close(() => resolve()));
  });

  it('starts on a free port when the kept one is unreadable', async () => {
    // Written after the setup has started the first shell, so it replaces the good port that the
    // next start would have read.
    fs.writeFileSync(portFile(), 'not a port');
    expect(await restart()).toBeGreaterThan(0);
    expect(fs.readFileSync(portFile(), 'utf8')).toBe(new URL(shell.pageOrigin).port);
  });
});

describe('bridge over the socket', () => {
  it('carries requests and replies, with byte arrays intact both ways', async () => {
    shell.ipc.handle('file:stageBuffer', (event, payload: { name: string; data: Buffer }) => ({
      senderIsWindow: event.sender.id === window.webContents.id,
      isBuffer: Buffer.isBuffer(payload.data),
      length: payload.data.length,
      echoed: Buffer.concat([payload.data, Buffer.from([0xff])]),
      nothing: undefined,
    }));
    const bridge = await connectBridge();
    // The value 254 never occurs in UTF-8 text, so it would be damaged if the bytes were carried
    // as text. The handler adds 255 for the same check on the way back.
    const reply = await bridge.ipc.invoke('file:stageBuffer', { name: 'a.bin', data: new Uint8Array([0, 1, 2, 254]) });
    // toEqual treats an undefined field as absent, so `nothing` need not appear in the reply.
    expect(reply).toEqual({
      senderIsWindow: true,
      isBuffer: true,
      length: 4,
      echoed: expect.any(Uint8Array),
    });
    expect([...reply.echoed]).toEqual([0, 1, 2, 254, 255]);
  });

  it('passes a handler error and a missing handler to the page', async () => {
    shell.ipc.handle('gateway:rpc', () => {
      throw new Error('Gateway not connected');
    });
    const bridge = await connectBridge();
    // The page gets the channel's name and the error as text in front of the handler's own
    // message.
    await expect(bridge.ipc.invoke('gateway:rpc', 'x')).rejects.toThrow(
      "Error invoking remote method 'gateway:rpc': Error: Gateway not connected",
    );
    // A channel without a handler must reject; otherwise the page would wait for ever.
    await expect(bridge.ipc.invoke('env:getConfig')).rejects.toThrow("No handler registered for 'env:getConfig'");
  });

  it('answers a plain value, a promise and any other thenable alike, and a quick reply does not wait for a slow one', async () => {
    // Replaced by the real resolver once the slow request reaches its handler. That request is
    // sent first on the socket, so the quick replies awaited below show that it has arrived.
    let finishSlow: (value: string) => void = () => {};
    shell.ipc.handle('app:version', () => '1.2.3');
    shell.ipc.handle('app:name', async () => 'Maelo');
    // An object with nothing but `then`, neither a Promise nor equipped with catch. The next
    // handler rejects in the same way.
    shell.ipc.handle('app:platform', () => ({ then: (resolve: (value: string) => void) => resolve('linux') }));
    shell.ipc.handle('env:getConfig', () => ({ then: (_: unknown, reject: (err: Error) => void) => reject(new Error('no config')) }));
    shell.ipc.handle('gateway:rpc', () => new Promise<string>((resolve) => (finishSlow = resolve)));
    const bridge = await connectBridge();
    const order: string[] = [];
    // Not awaited, so the quick requests go out while this one is still open.
    const slow = bridge.ipc.invoke('gateway:rpc', 'status').then((value) => order.push(String(value)));
    expect(await bridge.ipc.invoke('app:version')).toBe('1.2.3');
    expect(await bridge.ipc.invoke('app:name')).toBe('Maelo');
    expect(await bridge.ipc.invoke('app:platform')).toBe('linux');
    await expect(bridge.ipc.invoke('env:getConfig')).rejects.toThrow("Error invoking remote method 'env:getConfig': Error: no config");
    order.push('quick ones answered');
    finishSlow('slow');
    await slow;
    expect(order).toEqual(['quick ones answered', 'slow']);
  });

  it('fails a request larger than a frame may be by itself, and the bridge goes on', async () => {
    shell.ipc.handle('app:version', () => '1.2.3');
    shell.ipc.handle('file:writeText', () => ({ ok: true }));
    const bridge = await connectBridge();
    expect(await bridge.ipc.invoke('app:version')).toBe('1.2.3');
    // Three bytes a character: within the cap as characters, past it as bytes.
    const text = '\u4e00'.repeat(Math.ceil(MAX_FRAME_BYTES / 3) + 1);
    await expect(bridge.ipc.invoke('file:writeText', '/x', text)).rejects.toThrow(`This request is too large for the bridge (more than ${MAX_FRAME_BYTES / (1024 * 1024)} MiB)`);
    // The text alone fills the cap exactly; the rest of the request takes it over.
    await expect(bridge.ipc.invoke('file:writeText', '/x', 'x'.repeat(MAX_FRAME_BYTES))).rejects.toThrow('too large for the bridge');
    expect(await bridge.ipc.invoke('app:version')).toBe('1.2.3');
  });

  it('delivers events in the order they were sent, and fires ready-to-show when the page connects', async () => {
    let ready = 0;
    // Registered before the bridge connects, because the connection is what fires the event.
    window.on('ready-to-show', () => (ready += 1));
    const bridge = await connectBridge();
    const received: unknown[] = [];
    // The listener is in place before anything is sent, and the promise resolves on 49, the last
    // number of the loop below.
    const done = new Promise<void>((resolve) => {
      bridge.ipc.on('gateway:notification', (notification) => {
        const payload = notification as { n: number };
        received.push(payload.n);
        if (payload.n === 49) resolve();
      });
    });
    await bridge.ipc.invoke('app:version').catch(() => {}); // the socket is open once a reply came back
    expect(ready).toBe(1);
    for (let n = 0; n < 50; n += 1) window.webContents.send('gateway:notification', { n });
    await done;
    expect(received).toEqual(Array.from({ length: 50 }, (_, n) => n));
  });

  it('lets the main process decide about leaving the origin', async () => {
    const config = await servedConfig();
    // The transport is used directly, because the test asks it for decisions through `decide`.
    const transport = createSocketTransport(config, socketWithOrigin(shell.pageOrigin));
    transports.push(transport);
    const asked: string[] = [];
    window.webContents.setWillNavigateHandler((url) => {
      asked.push(url);
      return url.startsWith(shell.pageOrigin);
    });
    expect(await transport.decide(`${shell.pageOrigin}/#/settings`, 'navigate')).toBe(true);
    expect(await transport.decide('https://example.com/', 'navigate')).toBe(false);
    // Without a window-open handler nothing opens.
    expect(await transport.decide('https://example.com/', 'open')).toBe(false);
    // Two entries, not three: the 'open' request did not go through the navigation handler.
    expect(asked).toEqual([`${shell.pageOrigin}/#/settings`, 'https://example.com/']);
  });
});
