/*
 * Checks how the gateway process is launched, watched and ended, at three depths. The first tests
 * sort single stderr lines into levels and launch against a shell whose fork returns a scripted
 * child, so each test decides when it spawns, writes, fails or exits. The preload script is then
 * run in a separate VM context around a recording fetch. The last group starts real processes and
 * kills the parent, to see which gateways end with it and which live on.
 */
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { findFreePort } from '../../tests/helpers/http';
import { isRunning } from '../../tests/helpers/process-state';
import { ensureRuntimeBuilt, RUNTIME_ENTRY } from '../../tests/helpers/runtime';
import { useTempDirs } from '../../tests/helpers/temp-dirs';
import { waitFor } from '../../tests/helpers/wait';
import { logger } from '../core/logger';
import { installShell } from '../shell';
import type { ShellUtilityProcess, UtilityProcessOptions } from '../shell';
import { createTestShell } from '../shell/testing';
import {
  classifyGatewayStderrLine,
  getFetchPreloadPath,
  launchGatewayProcess,
  writeFetchPreload,
  type GatewayLaunchOptions,
} from './child-process';
import type { GatewayLaunchContext } from './launch-context';

const dirs = useTempDirs();

describe('classifyGatewayStderrLine', () => {
  // Two rows share the start "[ws] closed before connect": the token mismatch is dropped and the
  // close code goes to debug, so the drop rule has to win. Matching respects case, which is why
  // the lower-case deprecation line stays a warning.
  it.each([
    ['', 'drop'],
    ['   ', 'drop'],
    ['gantrel-control-ui: token_mismatch for client', 'drop'],
    ['[ws] closed before connect (token mismatch)', 'drop'],
    ['[ws] closed before connect code=1005', 'debug'],
    ['security warning: dangerous config flags enabled: x', 'debug'],
    ['(node:1) ExperimentalWarning: fetch', 'debug'],
    ['  DeprecationWarning: x  ', 'debug'],
    ['Debugger attached.', 'debug'],
    ['Config warnings: a', 'debug'],
    ['node: --require is not allowed in NODE_OPTIONS', 'debug'],
    ['token mismatch from 127.0.0.1', 'warn'],
    ['deprecationwarning: lower case', 'warn'],
    ['Error: Config invalid', 'warn'],
  ])('%j is %s', (line, level) => {
    // The line comes back trimmed whatever its level, dropped ones included.
    expect(classifyGatewayStderrLine(line)).toEqual({ level, normalized: line.trim() });
  });
});

/**
 * Has the parts of a child that the launcher uses and does nothing by itself: tests emit 'spawn',
 * 'error' and 'exit' and write to the streams by hand.
 */
class FakeChild extends EventEmitter {
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  pid: number | undefined = 4242;
  kill = vi.fn(() => true);
}

/**
 * Overrides replace whole properties: passing forkEnv discards the default variables, the token
 * among them. By default the token is in both the arguments and the environment, which gives the
 * redaction test something to find.
 */
function makeContext(overrides: Partial<GatewayLaunchContext> = {}): GatewayLaunchContext {
  return {
    appSettings: {} as GatewayLaunchContext['appSettings'],
    gantrelDir: '/opt/gantrel',
    entryScript: '/opt/gantrel/gantrel.mjs',
    gatewayArgs: ['gateway', '--port', '18789', '--token', 'harnel-secret', '--allow-unconfigured'],
    forkEnv: { GANTREL_GATEWAY_TOKEN: 'harnel-secret', KEEP: '1' },
    mode: 'dev',
    binPathExists: false,
    loadedProviderKeyCount: 2,
    proxySummary: 'disabled',
    channelStartupSummary: 'skipped(no configured channels)',
    ...overrides,
  };
}

/**
 * Installs a shell that records each fork and answers with a FakeChild, and collects what the
 * launcher's callbacks report in hooks.
 */
function setup(options: { isPackaged?: boolean } = {}) {
  const children: FakeChild[] = [];
  const forks: Array<{ modulePath: string; args: string[]; options?: UtilityProcessOptions }> = [];
  const shell = createTestShell({
    isPackaged: options.isPackaged,
    fork: (modulePath, args, forkOptions) => {
      forks.push({ modulePath, args, options: forkOptions });
      const child = new FakeChild();
      children.push(child);
      return child as unknown as ShellUtilityProcess;
    },
  });
  installShell(shell);
  const hooks = {
    lines: [] as string[],
    spawned: [] as Array<number | undefined>,
    exits: [] as Array<number | null>,
    errors: [] as Error[],
    shouldReconnect: true,
  };
  const launchOptions = (context = makeContext()): GatewayLaunchOptions => ({
    port: 18789,
    launchContext: context,
    // Hides the argument that follows --token: with the default arguments that is index 4. At
    // index 0 the lookup gives undefined, so the first argument is kept.
    sanitizeSpawnArgs: (args) => args.map((arg, i) => (args[i - 1] === '--token' ? '[redacted]' : arg)),
    // Asked through a function so that a test can change the answer after the launch, as an exit
    // must be judged by the wish at that moment.
    getShouldReconnect: () => hooks.shouldReconnect,
    onStderrLine: (line) => hooks.lines.push(line),
    onSpawn: (pid) => hooks.spawned.push(pid),
    onExit: (_child, code) => hooks.exits.push(code),
    onError: (error) => hooks.errors.push(error),
  });
  /** Launches and lets the fake child report its start. */
  async function launchSpawned(context?: GatewayLaunchContext) {
    // Not awaited yet: the promise settles only once the child reports its start, which happens
    // two lines below.
    const pending = launchGatewayProcess(launchOptions(context));
    // The launcher does asynchronous work before it forks, so the child may not exist straight
    // after the call.
    await vi.waitFor(() => expect(children).toHaveLength(1));
    children[0].emit('spawn');
    return { result: await pending, child: children[0] };
  }
  return { shell, children, forks, hooks, launchOptions, launchSpawned };
}

describe('launchGatewayProcess', () => {
  afterEach(() => {
    installShell(null);
    vi.restoreAllMocks();
  });

  it('forks the entry script with the context, logs the token redacted and resolves on spawn', async () => {
    const { forks, hooks, launchSpawned } = setup();
    const info = vi.spyOn(logger, 'info').mockImplementation(() => {});
    const { result } = await launchSpawned();

    expect(forks[0].modulePath).toBe('/opt/gantrel/gantrel.mjs');
    expect(forks[0].options?.cwd).toBe('/opt/gantrel');
    expect(forks[0].options?.serviceName).toBe('Gantrel Gateway');
    // Only a part of the environment is compared, since the launcher adds variables of its own to
    // those in the context.
    expect(forks[0].options?.env).toMatchObject({ KEEP: '1', GANTREL_DISABLE_BONJOUR: '1' });
    expect(hooks.spawned).toEqual([4242]);
    expect(result.lastSpawnSummary).toBe(
      'mode=dev, entry="/opt/gantrel/gantrel.mjs", args="gateway --port 18789 --token [redacted] --allow-unconfigured", cwd="/opt/gantrel"',
    );
    const logged = info.mock.calls.map((call) => String(call[0])).join('\n');
    expect(logged).toContain(
      'Starting Gateway process (mode=dev, port=18789, entry="/opt/gantrel/gantrel.mjs", args="gateway --port 18789 --token [redacted] --allow-unconfigured", cwd="/opt/gantrel", bundledBin=no, providerKeys=2, channels=skipped(no configured channels), proxy=disabled)',
    );
    // The token is among the arguments of this context, so one log line that skipped the sanitizer
    // would show it.
    expect(logged).not.toContain('harnel-secret');
    expect(logged).toContain('Gateway process started (pid=4242)');
  });

  it('hands the secrets over on the child’s standard input, not in its environment', async () => {
    const { forks, launchSpawned } = setup();
    vi.spyOn(logger, 'info').mockImplementation(() => {});
    await launchSpawned(makeContext({ forkEnv: { KEEP: '1' }, secrets: { gatewayToken: 'harnel-secret', env: { OPENAI_API_KEY: 'sk-1' } } }));
    expect(JSON.parse(forks[0].options!.input!)).toEqual({ gatewayToken: 'harnel-secret', env: { OPENAI_API_KEY: 'sk-1' } });
    // The variable announces that secrets come on standard input; the next test checks that it is
    // absent when there are none.
    expect(forks[0].options?.env).toMatchObject({ KEEP: '1', GANTREL_SECRETS_STDIN: '1' });
    // Searches the whole serialized environment, so a secret under an unexpected name would be
    // found too.
    expect(JSON.stringify(forks[0].options?.env)).not.toMatch(/harnel-secret|sk-1/);
  });

  it('hands nothing over, and says nothing of it, without secrets', async () => {
    const { forks, launchSpawned } = setup();
    vi.spyOn(logger, 'info').mockImplementation(() => {});
    await launchSpawned(makeContext({ forkEnv: { KEEP: '1' } }));
    expect(forks[0].options?.input).toBeUndefined();
    expect(forks[0].options?.env?.GANTREL_SECRETS_STDIN).toBeUndefined();
  });

  it('splits stderr at CRLF and LF, keeping empty pieces and chunk-broken lines as they come', async () => {
    const { children, hooks, launchSpawned } = setup();
    await launchSpawned();
    // Each chunk is split by itself. The first gives 'a', an empty piece and 'b'; the second gives
    // 'c', 'd' and an empty piece. "bc" therefore arrives as two lines, not one.
    children[0].stderr.write('a\r\n\r\nb');
    children[0].stderr.write('c\nd\n');
    // Waits for at least six pieces and then compares exactly, so that a surplus piece would fail
    // the test as well.
    await vi.waitFor(() => expect(hooks.lines.length).toBeGreaterThanOrEqual(6));
    expect(hooks.lines).toEqual(['a', '', 'b', 'c', 'd', '']);
    expect(classifyGatewayStderrLine(hooks.lines[1]).level).toBe('drop');
  });

  it('reports the runtime listening once, also when its line arrives split across chunks', async () => {
    const { children, launchOptions } = setup();
    let heard = 0;
    const pending = launchGatewayProcess({ ...launchOptions(), onListening: () => (heard += 1) });
    await vi.waitFor(() => expect(children).toHaveLength(1));
    children[0].emit('spawn');
    await pending;
    // The break falls inside the word "listening", so the launcher has to carry the unfinished
    // text over to the next chunk.
    children[0].stdout.write('[gateway] starting\n[gateway] liste');
    // Gives the stream a turn of the event loop to deliver the first chunk; otherwise a count of 0
    // would prove nothing.
    await new Promise((resolve) => setImmediate(resolve));
    expect(heard).toBe(0);
    // Completes the broken line and later sends another "listening on", which must not be reported
    // again.
    children[0].stdout.write('ning on ws://127.0.0.1:1/ws (PID 1, port 1)\n[gateway] ready\n[gateway] listening on again\n');
    await vi.waitFor(() => expect(heard).toBe(1));
    // The stream keeps flowing, so the child never stalls on a full pipe.
    expect(children[0].stdout.readableFlowing).toBe(true);
  });

  it('keeps a multi-byte character whole across chunks', async () => {
    const { children, hooks, launchSpawned } = setup();
    await launchSpawned();
    const bytes = Buffer.from('配置\n');
    // Each of these characters takes three bytes in UTF-8, so a cut after two falls inside the
    // first one.
    children[0].stderr.write(bytes.subarray(0, 2));
    children[0].stderr.write(bytes.subarray(2));
    await vi.waitFor(() => expect(hooks.lines.join('')).toContain('配置'));
    // The first chunk decodes to no complete character and yields an empty piece; the second
    // yields the text and the empty piece after its line break, hence a bar on either side.
    expect(hooks.lines.join('|')).toBe('|配置|');
  });

  it.each([
    [false, 'expected=yes', 'info'],
    [true, 'expected=no', 'warn'],
  ] as const)('an exit with reconnect wanted=%s logs %s', async (shouldReconnect, text, level) => {
    const { children, hooks, launchSpawned } = setup();
    const spy = vi.spyOn(logger, level).mockImplementation(() => {});
    await launchSpawned();
    // Changed only after the launch: the log must reflect the wish at the time of the exit. A
    // wanted reconnect makes the exit unexpected, and so a warning.
    hooks.shouldReconnect = shouldReconnect;
    children[0].emit('exit', 3, null);
    expect(hooks.exits).toEqual([3]);
    expect(spy.mock.calls.some((call) => String(call[0]) === `Gateway process exited (code=3, ${text})`)).toBe(true);
  });

  it('a start failure calls onError and rejects; later notifications only report', async () => {
    const { children, hooks, launchOptions } = setup();
    vi.spyOn(logger, 'error').mockImplementation(() => {});
    const pending = launchGatewayProcess(launchOptions());
    await vi.waitFor(() => expect(children).toHaveLength(1));
    children[0].emit('error', new Error('spawn EACCES'));
    await expect(pending).rejects.toThrow('spawn EACCES');
    // The promise has already been rejected and cannot settle again, but the spawn callback still
    // runs.
    children[0].emit('spawn');
    expect(hooks.errors.map((e) => e.message)).toEqual(['spawn EACCES']);
    expect(hooks.spawned).toEqual([4242]);
  });

  it('development runs write the preload and require it through NODE_OPTIONS', async () => {
    const { forks, launchSpawned } = setup();
    await launchSpawned(makeContext({ forkEnv: {} }));
    const preload = path.join(dirs.userData, 'gateway-fetch-preload.cjs');
    expect(getFetchPreloadPath()).toBe(preload);
    expect(fs.existsSync(preload)).toBe(true);
    // The quotes keep a path with spaces in one piece. Node reads a backslash inside them as an
    // escape, so a Windows path is given with forward slashes.
    expect(forks[0].options?.env?.NODE_OPTIONS).toBe(`--require "${process.platform === 'win32' ? preload.replace(/\\/g, '/') : preload}"`);
  });

  it('an installed build never writes the preload nor sets NODE_OPTIONS', async () => {
    const { forks, launchSpawned } = setup({ isPackaged: true });
    // Both the shell and the context say packaged here, and the file check then proves that the
    // preload was not even written.
    await launchSpawned(makeContext({ forkEnv: {}, mode: 'packaged' }));
    expect(forks[0].options?.env?.NODE_OPTIONS).toBeUndefined();
    expect(fs.existsSync(path.join(dirs.userData, 'gateway-fetch-preload.cjs'))).toBe(false);
  });
});

describe('fetch preload', () => {
  afterEach(() => installShell(null));

  // Writes the preload, runs it in a context that holds only a recording fetch, a process with the
  // given platform and an empty require, and returns the fetch found there afterwards.
  async function loadPreload(platform = 'linux') {
    installShell(createTestShell());
    const source = fs.readFileSync(await writeFetchPreload(), 'utf8');
    const calls: Array<{ input: unknown; init: unknown }> = [];
    const fetch = (input: unknown, init: unknown) => {
      calls.push({ input, init });
      return Promise.resolve('ok');
    };
    const context = vm.createContext({ fetch, process: { platform }, require: () => ({}) });
    vm.runInContext(source, context);
    vm.runInContext(source, context); // a second load changes nothing
    // Read from the context after the runs, because the script replaces the global fetch there.
    return { calls, wrapped: context.fetch as (input: unknown, init?: unknown) => Promise<unknown> };
  }

  it('sets the referer and title for OpenRouter requests, dropping the caller\u2019s own', async () => {
    const { calls, wrapped } = await loadPreload();
    await wrapped('https://openrouter.ai/api/v1/chat', {
      method: 'POST',
      headers: { 'x-title': 'theirs', 'HTTP-Referer': 'x', Authorization: 'Bearer k' },
    });
    expect(calls).toHaveLength(1);
    const init = calls[0].init as { method: string; headers: Record<string, string> };
    expect(init.method).toBe('POST');
    // An exact comparison: the caller's title and referer must be gone whatever their letter case,
    // while the authorization header stays.
    expect(init.headers).toEqual({
      Authorization: 'Bearer k',
      'HTTP-Referer': 'https://github.com/maelo-app/maelo',
      'X-OpenRouter-Title': 'Maelo',
    });
  });

  it('passes other requests through unchanged', async () => {
    const { calls, wrapped } = await loadPreload();
    const init = { headers: { 'x-title': 'keep' } };
    await wrapped({ url: 'https://api.example.test/v1' }, init);
    // Compares identity, so even an equal copy of the options would fail. The request is also
    // given as an object with a url here, not as a string.
    expect(calls[0].init).toBe(init);
  });
});

describe.runIf(process.platform !== 'win32')('a gateway whose parent is killed', () => {
  const PARENT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'gateway-parent.ts');
  // Process ids to kill after each test, also when it fails halfway; a gateway that outlives its
  // parent would otherwise keep running after the tests.
  const leftovers: number[] = [];
  beforeAll(() => ensureRuntimeBuilt());
  afterEach(() => {
    for (const pid of leftovers.splice(0)) {
      // Throws when the process has already ended, which is the expected outcome of some tests.
      try {
        process.kill(pid, 'SIGKILL');
      } catch {}
    }
  });

  /** Starts the parent, waits for its gateway to greet a socket, and answers the gateway's pid and that socket. */
  async function startParent(mode: 'app' | 'by-hand', byHandParent = '') {
    const port = await findFreePort();
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: dirs.home, HARNEL_USER_DATA_DIR: dirs.userData };
    // Keeps options meant for the test runner out of the processes started here.
    delete env.NODE_OPTIONS;
    const parent = spawn(process.execPath, ['--import', 'tsx', PARENT, mode, String(port), RUNTIME_ENTRY, byHandParent], {
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Registered before the first wait, so the parent is cleaned up even if it never reports its
    // gateway.
    leftovers.push(parent.pid!);
    const pid = await new Promise<number>((resolve, reject) => {
      let out = '';
      parent.stdout!.on('data', (chunk) => {
        // Output is gathered because the line with the pid may arrive in pieces. An early exit
        // rejects with everything printed so far; once the pid is known, that rejection has no
        // effect.
        out += chunk;
        const match = /gateway (\d+)/.exec(out);
        if (match) resolve(Number(match[1]));
      });
      parent.once('exit', () => reject(new Error(`the parent exited early: ${out}`)));
    });
    leftovers.push(pid);
    let challenge: Record<string, unknown> = {};
    const greeted = () =>
      new Promise<WebSocket | undefined>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
        ws.once('message', (data) => {
          challenge = JSON.parse(String(data)).payload;
          resolve(ws);
        });
        // A refused connection answers undefined instead of failing, because the gateway may not
        // be listening yet; the loop below tries again every 100 ms for up to 15 seconds.
        ws.once('error', () => resolve(undefined));
      });
    const deadline = Date.now() + 15_000;
    let socket = await greeted();
    while (!socket && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      socket = await greeted();
    }
    if (!socket) throw new Error('the gateway did not greet in time');
    // Listens before the kill, so the exit cannot be missed.
    const parentGone = new Promise<void>((resolve) => parent.once('exit', () => resolve()));
    const killParent = async () => {
      // SIGKILL leaves the parent no chance to stop its child, so the gateway has to notice the
      // loss on its own.
      parent.kill('SIGKILL');
      await parentGone;
    };
    return { pid, socket, challenge, parentPid: parent.pid!, killParent };
  }

  it('a gateway launched by the app shuts down cleanly once the app is killed', async () => {
    const { pid, socket, parentPid, killParent } = await startParent('app');
    const environ = fs.readFileSync(`/proc/${pid}/environ`, 'utf8');
    // The entries are separated by NUL characters; splitting there compares the whole variable and
    // not just a part of the text.
    expect(environ.split('\0')).toContain(`GANTREL_PARENT_PID=${parentPid}`);
    // The token reached it (it greeted us) through its standard input only.
    expect(environ).not.toContain('parent-test-token');
    // Set up before the parent is killed, as the close may follow at once.
    const closed = new Promise<[number, string]>((resolve) => socket.once('close', (code, reason) => resolve([code, String(reason)])));
    await killParent();
    // A clean shutdown says goodbye to its clients; a crash would only drop them.
    expect(await closed).toEqual([1001, 'gateway shutting down']);
    // The goodbye reaches the client before the process has ended, so its end is awaited
    // separately.
    await waitFor(() => !isRunning(pid) || undefined, 'the gateway to end', 15_000);
  });

  // In the second case the variable holds the test runner's pid: a process that is alive but did
  // not start the gateway, so the gateway must not tie its life to it.
  it.each([
    ['without the variable', ''],
    ['with the variable naming a process that is not its parent', String(process.pid)],
  ])('a gateway started by hand %s outlives its parent', async (_case, byHandParent) => {
    const { pid, socket, killParent } = await startParent('by-hand', byHandParent);
    await killParent();
    // Gives the gateway time to react to the loss of its parent; checking straight away would pass
    // even if it were about to stop.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(isRunning(pid)).toBe(true);
    expect(socket.readyState).toBe(WebSocket.OPEN);
    socket.terminate();
  });

  it('names the app that launched it in its challenge, so that another instance does not take it for an orphan; one started by hand names none', async () => {
    // The greeting carries the pid of the app that launched the gateway. Started by hand, even
    // with the variable naming another process, it carries no owner at all.
    const launched = await startParent('app');
    expect(launched.challenge).toMatchObject({ ownerPid: launched.parentPid });
    launched.socket.terminate();
    const byHand = await startParent('by-hand', String(process.pid));
    expect(byHand.challenge).not.toHaveProperty('ownerPid');
    byHand.socket.terminate();
  });
});
