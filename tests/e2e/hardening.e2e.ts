/**
 * The running app and its runtime under hostile input: frames that once ended
 * the app, an oversized frame, a flood of idle sockets, FIFOs where it keeps
 * files, settings it cannot hold, a foreign page and a made-up device at the
 * runtime, the modes of the files after a chat, and a data folder that cannot
 * be written.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { generateDeviceIdentity } from '../../main/gateway/identity';
import { buildConnectRequest, gatewayUrl } from '../../main/gateway/protocol';
import { spawnApp, startApp, type RunningApp } from '../helpers/app';
import { launchBrowser } from '../helpers/browser';
import { makeFifo, releaseFifos } from '../helpers/fifos';

/**
 * Bounds the polling in waitForGateway; the checks on replies and sockets in the other tests do
 * not use it.
 */
const READY_TIMEOUT_MS = 90_000;

/**
 * Both stay undefined when beforeAll fails part way, which is why afterAll stops them with "?."
 * while the tests, run only after a full setup, use "app!".
 */
let app: RunningApp | undefined;
let browser: Browser | undefined;
let page: Page;
/**
 * Filled by the websocket listener in beforeAll once the page opens its bridge; if the page opened
 * another, the later address would replace it. rawBridge connects to this same address.
 */
let socketUrl = '';
const policyViolations: string[] = [];

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
  page = await (await browser.newContext()).newPage();
  // The listeners go on before goto, since the bridge socket is opened and policy messages are
  // printed while the page loads; added later, they would miss both.
  page.on('websocket', (ws) => {
    if (ws.url().includes('/__harnel/bridge')) socketUrl = ws.url();
  });
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) policyViolations.push(message.text());
  });
  await page.goto(app.url);
  // invoke goes through window.harnel inside the page, so no test may run before that object
  // exists.
  await page.waitForFunction(() => Boolean(window.harnel));
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

/**
 * Only scheme, host and port of the page's address. rawBridge sends it as the Origin header, which
 * a browser adds by itself and the ws client in Node does not.
 */
const pageOrigin = () => new URL(app!.url).origin;
/** Any channel with any arguments, as a page could send them; the reply is whatever comes back. */
const invoke = (channel: string, ...args: unknown[]): Promise<any> =>
  page.evaluate(({ channel, args }) => window.harnel.ipc.invoke(channel as 'app:version', ...(args as [])) as Promise<unknown>, { channel, args });
/**
 * Looks first at whether the process has ended, then makes a full round trip over the page's own
 * socket. After a test on a raw socket this shows that the app outlived the bad input and that
 * other connections were not cut with it.
 */
const stillAnswering = async () => {
  expect(app!.exited).toBeNull();
  expect(await invoke('app:version')).toMatch(/^\d+\.\d+\.\d+/);
};

/** A second bridge socket, opened as the page opens its own. */
async function rawBridge(): Promise<{ ws: WebSocket; replies: Map<number, any>; frames: any[]; closed: Promise<number> }> {
  // An empty address here means the page never opened its bridge; failing on it is clearer than an
  // invalid URL error from the socket.
  expect(socketUrl).not.toBe('');
  const ws = new WebSocket(socketUrl, { origin: pageOrigin() });
  const replies = new Map<number, any>();
  const frames: any[] = [];
  // Attached before the open is awaited, so that frames the app sends right after the handshake
  // are recorded too.
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString());
    frames.push(frame);
    // frames keeps everything in order of arrival, while replies holds one response per request
    // id, so its size counts distinct ids and a repeated answer would not raise it.
    if (frame.t === 'res') replies.set(frame.id, frame);
  });
  // Made at once rather than when a test awaits it, since a close event that came earlier would
  // otherwise be lost.
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  // The error listener outlives the open. Its reject has no effect by then, but a first later
  // error on the socket still finds a listener and is not thrown as an uncaught exception.
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return { ws, replies, frames, closed };
}

async function waitForGateway(): Promise<void> {
  // The time is checked only after a reply other than "running", so the state is asked for at
  // least once. With 250 ms between asks, 90 seconds allow at most about 360 of them.
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while ((await invoke('gateway:status')).state !== 'running') {
    if (Date.now() > deadline) throw new Error('The gateway did not reach "running"');
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

describe('the bridge under bad frames', () => {
  it('survives the two frames that ended the app, and a table of malformed ones, and keeps answering', async () => {
    // All frames go over this one socket, so the later replies also show that no earlier frame
    // made the app close it.
    const { ws, replies, frames } = await rawBridge();
    const killers = [
      // A number for a key reached the zoom keys, which lower-case it.
      JSON.stringify({ t: 'input', input: { type: 'keyDown', key: 61, code: 'Equal', control: true, meta: false, alt: false, shift: false } }),
      `{"t":"req","id":1,"channel":"app:version","args":[${'['.repeat(200_000)}${']'.repeat(200_000)}]}`,
    ];
    // Requests and navigations carry ids 2 to 6 so their replies can be told apart; the other
    // frames have no id and need only be survived. The "__proto__" argument is written as JSON
    // text because in an object literal that key would set the prototype and JSON.stringify would
    // drop it.
    const malformed = [
      JSON.stringify({ t: 'req', id: 2, channel: ['app:version'], args: [] }),
      JSON.stringify({ t: 'req', id: 3, channel: 'app:version', args: { length: 1 } }),
      JSON.stringify({ t: 'nav', id: 4, url: { href: 'x' }, kind: 'open' }),
      JSON.stringify({ t: 'input', input: 'ctrl+=' }),
      JSON.stringify({ t: 'state', focused: 1, title: ['x'] }),
      JSON.stringify({ t: 'req', id: 5, channel: 'app:getPath', args: ['__proto__'] }),
      '{"t":"req","id":6,"channel":"app:version","args":[{"__proto__":{"polluted":true}}]}',
      'null',
      '{',
    ];
    for (const text of [...killers, ...malformed]) ws.send(text);
    // Six distinct ids are due: 1 from the nested frame and 2 to 6 from the table. Id 3, whose
    // args are an object posing as an array, is only counted here.
    await expect.poll(() => replies.size).toBeGreaterThanOrEqual(6);
    // The argument nests 200,000 arrays, far beyond 128 levels. The reply still carries id 1, so
    // the sender learns which request was refused.
    expect(replies.get(1).error.message).toBe('Bad bridge frame: value nested deeper than 128 levels');
    expect(replies.get(2).error.message).toBe('Bad bridge frame: a request needs a channel name');
    expect(replies.get(4).error.message).toBe('Bad bridge frame: a navigation needs a URL');
    // This frame is well formed, so the refusal comes from looking up the path name, not from the
    // frame check. A plain object used as the table would have found something under "__proto__".
    expect(replies.get(5).error.message).toContain('Unknown path name: __proto__');
    // A "__proto__" key deep in the arguments is no reason to refuse the request; it is answered
    // like any other.
    expect(replies.get(6)).toMatchObject({ ok: true });
    await stillAnswering();
    // The zoom keys still work for a well-formed frame, and put the zoom back.
    const key = (k: string, code: string) => JSON.stringify({ t: 'input', input: { type: 'keyDown', key: k, code, control: true, meta: false, alt: false, shift: false } });
    // Each key waits for its own zoom frame: "=" has to lead to level 1 before "0" is sent to
    // bring it back to 0. The tests after this one share the app.
    ws.send(key('=', 'Equal'));
    await expect.poll(() => frames.some((frame) => frame.t === 'zoom' && frame.level === 1)).toBe(true);
    ws.send(key('0', 'Digit0'));
    await expect.poll(() => frames.some((frame) => frame.t === 'zoom' && frame.level === 0)).toBe(true);
    ws.close();
  });

  it('refuses a frame above the cap by closing that socket, and goes on', async () => {
    const { ws, closed } = await rawBridge();
    // 69 MiB of "x" is 72,351,744 bytes in UTF-8, before the JSON around it is counted.
    ws.send(JSON.stringify({ t: 'req', id: 1, channel: 'app:version', args: ['x'.repeat(69 * 1024 * 1024)] }));
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await closed).toBe(1009);
    await stillAnswering();
  });
});

describe('bounded resources', () => {
  it('serves an authenticated host-API call while thousands of idle sockets hold on to the server', async () => {
    const idle: net.Socket[] = [];
    try {
      // 15 rounds of 200 make 3,000 sockets. Each round waits until its connects have settled, so
      // they are not all started at once.
      for (let batch = 0; batch < 15; batch += 1) {
        // The empty error handler is needed: a socket that is refused or reset emits "error", and
        // without a listener that would be thrown in the test process.
        const opened = Array.from({ length: 200 }, () => net.connect(app!.hostApiPort, '127.0.0.1').on('error', () => {}));
        idle.push(...opened);
        // Waiting for either event lets a socket the server turns away count as settled; waiting
        // for "connect" alone could hang on it.
        await Promise.all(opened.map((socket) => new Promise((resolve) => socket.once('connect', resolve).once('close', resolve))));
      }
      // Sent while the sockets are still open. The outer ok says the proxied call went through,
      // and data.status is the HTTP answer of the host API itself.
      const reply = await invoke('hostapi:fetch', { path: '/api/gateway/status' });
      expect(reply).toMatchObject({ ok: true, data: { status: 200 } });
    } finally {
      for (const socket of idle) socket.destroy();
    }
  });

  it('answers the usage history and the image list, each many times, with FIFOs at their files, and every other request still', async () => {
    // Opening a FIFO for reading blocks until something opens it for writing, so a plain read of
    // any of these three files would not return.
    makeFifo(path.join(app!.dirs.home, '.gantrel', 'agents', 'main', 'usage-archive.jsonl'));
    makeFifo(path.join(app!.dirs.home, '.gantrel', 'agents', 'main', 'sessions', 'stuck.jsonl'));
    makeFifo(path.join(app!.dirs.userData, 'image-gen', 'metadata.json'));
    try {
      // Six at once is more than the four threads Node uses for file work by default. If each
      // request were stuck in a blocked open, the pool would be full and later file work in the
      // app would wait as well.
      const usage = await Promise.all(Array.from({ length: 6 }, () => invoke('hostapi:fetch', { path: '/api/usage/recent-token-history' })));
      // The FIFOs count as no history: an empty list with status 200, not an error.
      for (const reply of usage) expect(reply).toMatchObject({ ok: true, data: { status: 200, json: [] } });
      const images = await Promise.all(Array.from({ length: 6 }, () => invoke('image:list')));
      for (const reply of images) expect(reply).toMatchObject({ ok: true, batches: [] });
      // Asked after both rounds, to show that they left nothing blocked behind them.
      expect(await invoke('hostapi:fetch', { path: '/api/gateway/status' })).toMatchObject({ ok: true, data: { status: 200 } });
      await stillAnswering();
    } finally {
      releaseFifos();
    }
  });

  it('refuses an oversized setting, a wrong type and an unknown key, over the host API and the bridge', async () => {
    // A refusal by the host API is still ok: true at the bridge, since the call itself got
    // through; the 400 sits in data.status.
    const put = (key: string, value: unknown) => invoke('hostapi:fetch', { path: `/api/settings/${key}`, method: 'PUT', body: { value } });
    expect(await put('proxyServer', 'p'.repeat(100_000))).toMatchObject({ ok: true, data: { status: 400, json: { error: expect.stringContaining('longer than 8192') } } });
    expect(await put('theme', 42)).toMatchObject({ ok: true, data: { status: 400 } });
    // The bridge has no HTTP status to give, so here the refusal arrives as a rejected promise.
    await expect(invoke('settings:set', 'notASetting', 'x')).rejects.toThrow('Unknown setting "notASetting"');
    expect(await invoke('settings:get', 'proxyServer')).toBe('');
    // The refused value was 100,000 characters long, so a file below 16,384 bytes cannot contain
    // it.
    const stored = fs.statSync(path.join(app!.dirs.userData, 'settings.json')).size;
    expect(stored).toBeLessThan(16 * 1024);
  });
});

describe('the served page', () => {
  it('carries a policy that allows only its own scripts and no framing, and the app runs under it', async () => {
    const response = await fetch(app!.url);
    // A missing header becomes an empty string, which fails the match below with a readable
    // message.
    const policy = response.headers.get('content-security-policy') ?? '';
    expect(policy).toMatch(/script-src 'self' 'nonce-[^']+'/);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(await page.evaluate(() => window.harnel.ipc.invoke('app:name'))).toBeTruthy();
    // The list has been filling since before the page loaded, so this covers the start of the app
    // and the tests above, not only this one.
    expect(policyViolations).toEqual([]);
  });
});

describe('the runtime the app launched', () => {
  let gatewayToken = '';
  beforeAll(async () => {
    // Reads the token only once the gateway is running; the tests below connect to it directly.
    await waitForGateway();
    gatewayToken = JSON.parse(fs.readFileSync(path.join(app!.dirs.userData, 'settings.json'), 'utf8')).gatewayToken;
  });

  it('lists the app\u2019s own device as paired, and gives a made-up device no admin', async () => {
    const own = JSON.parse(fs.readFileSync(path.join(app!.dirs.userData, 'harnel-device-identity.json'), 'utf8'));
    const paired = JSON.parse(fs.readFileSync(path.join(app!.dirs.home, '.gantrel', 'devices', 'paired.json'), 'utf8'));
    // Compares the whole list, so one more paired device would fail it. It is read before the
    // made-up device connects.
    expect(Object.keys(paired.devices)).toEqual([own.deviceId]);

    // Connects straight to the runtime, past the app. The token is the real one and only the
    // device is new, so what is tested is what the token alone gives.
    const ws = new WebSocket(gatewayUrl(app!.gatewayPort));
    const frames: any[] = [];
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString());
      frames.push(frame);
      // The listener drives the whole handshake: the challenge brings a nonce, the connect request
      // answers it, and "hello-ok" is followed by a shutdown request with the id "end". The test
      // then only has to wait for the reply with that id.
      if (frame.event === 'connect.challenge') {
        const { frame: connect } = buildConnectRequest({ challengeNonce: frame.payload.nonce, token: gatewayToken, deviceIdentity: generateDeviceIdentity(), platform: 'linux' });
        ws.send(JSON.stringify(connect));
      } else if (frame.payload?.type === 'hello-ok') ws.send(JSON.stringify({ type: 'req', id: 'end', method: 'shutdown', params: {} }));
    });
    await expect.poll(() => frames.find((frame) => frame.id === 'end')).toBeTruthy();
    // Read and write are the exact list, with no admin scope, and the shutdown request is
    // therefore answered with FORBIDDEN.
    expect(frames.find((frame) => frame.payload?.type === 'hello-ok').payload.auth.scopes).toEqual(['operator.read', 'operator.write']);
    expect(frames.find((frame) => frame.id === 'end')).toMatchObject({ ok: false, error: { code: 'FORBIDDEN' } });
    ws.terminate();
    // The refusal has to hold in fact too: the runtime asked to shut down is still running.
    expect((await invoke('gateway:status')).state).toBe('running');
  });

  it('refuses a socket from a foreign page', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const ws = new WebSocket(gatewayUrl(app!.gatewayPort), { origin: 'http://evil.example' });
      // ws emits this when the server answers the upgrade with something other than 101, which
      // gives the test the plain HTTP status.
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      // An accepted socket resolves to 101, so the test would fail on the number instead of
      // waiting for a refusal that does not come.
      ws.once('open', () => resolve(101));
      // The refusal's own error is left out, as the status already tells it; any other, such as a
      // failed connection, rejects.
      ws.once('error', (error) => (/Unexpected server response/.test(error.message) ? undefined : reject(error)));
    });
    expect(status).toBe(403);
  });

  it('after a start and a chat, every file of the app and the runtime is 0600 in 0700 folders', async () => {
    // The outcome of the chat does not matter, only the files it leaves, so a failed call is
    // ignored and the poll below waits for the session file.
    await invoke('gateway:rpc', 'chat.send', { sessionKey: 'agent:main:main', message: 'hello', deliver: false, idempotencyKey: 'hardening-1' }, 30_000).catch(() => undefined);
    const sessions = path.join(app!.dirs.home, '.gantrel', 'agents', 'main', 'sessions');
    // existsSync comes first because readdirSync throws on a missing folder, and the sessions
    // folder may not exist yet.
    await expect.poll(() => fs.existsSync(sessions) && fs.readdirSync(sessions).some((name) => name.endsWith('.jsonl')), { timeout: 30_000 }).toBe(true);
    // Gathers each offending path with its mode in octal, so a failure lists them all and not just
    // the first.
    const loose: string[] = [];
    const walk = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        // A symbolic link's own mode says nothing about its target (on Linux it reads 0777), and
        // following links could lead out of the folder.
        if (entry.isSymbolicLink() || entry.name === 'node_modules') continue;
        // lstat's mode also holds the file type; the mask keeps the nine permission bits.
        const mode = fs.lstatSync(full).mode & 0o777;
        // A folder must be exactly 0700, while a file only must give nothing to group and others:
        // 0644 & 0077 is 044 and is listed, 0600 gives 0 and passes. FIFOs and sockets are neither
        // and are passed over.
        if (entry.isDirectory()) {
          if (mode !== 0o700) loose.push(`${full} ${mode.toString(8)}`);
          walk(full);
        } else if (entry.isFile() && (mode & 0o077) !== 0) loose.push(`${full} ${mode.toString(8)}`);
      }
    };
    for (const root of [app!.dirs.userData, path.join(app!.dirs.home, '.gantrel')]) {
      // walk looks at what is inside a folder and not at the folder it is given, so each root is
      // checked here.
      expect(fs.lstatSync(root).mode & 0o777).toBe(0o700);
      walk(root);
    }
    expect(loose).toEqual([]);
  });
});

describe('a data folder that cannot be written', () => {
  /** A folder this process cannot write, whether it runs as root or not. */
  function unwritableFolder(): string {
    const candidates: string[] = [];
    const locked = fs.mkdtempSync(path.join(os.tmpdir(), 'maelo-locked-'));
    // 0500 lets the owner list and enter but not create. That stops an ordinary user and not root,
    // for whom the paths under /sys and /proc are there.
    fs.chmodSync(locked, 0o500);
    candidates.push(path.join(locked, 'data'), '/sys/maelo-e2e-data', '/proc/maelo-e2e-data');
    // Tries each path by creating it: where that works the folder is removed and the next one is
    // tried, and the first that throws is the answer.
    for (const dir of candidates) {
      try {
        fs.mkdirSync(dir, { recursive: true });
        fs.rmSync(dir, { recursive: true, force: true });
      } catch {
        return dir;
      }
    }
    throw new Error('No unwritable folder found on this machine');
  }

  it('says plainly that it is not writable and exits with a non-zero code', async () => {
    const dataDir = unwritableFolder();
    const blocked = await spawnApp({ env: { HARNEL_USER_DATA_DIR: dataDir } });
    const exit = await blocked.waitForExit(30_000);
    const output = blocked.output();
    await blocked.stop();
    // The process must end by its own exit with code 1.
    expect(exit.code).toBe(1);
    expect(output).toContain(`The data folder ${dataDir} is not writable`);
    // A lock that cannot be written must not be reported as one held by another instance.
    expect(output).not.toContain('Another instance already holds');
    // Lines that begin with spaces and "at" are stack frames; the user is to get the message
    // without a trace.
    expect(output).not.toMatch(/^\s+at /m);
  });
});
