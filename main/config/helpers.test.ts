import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installShell, type DesktopShell } from '../shell';
import { makeFifo, useFifos } from '../../tests/helpers/fifos';
import { useTempDirs } from '../../tests/helpers/temp-dirs';
import { logger } from '../core/logger';
import { getAppDataDir, getAppShim } from './app-data';
import { proxyAwareFetch } from './fetch';
import { copyFilePrivate, copyFilePrivateSync, exceedsNesting, expandHomePath, moveFileAside, readJsonFile, replaceFileAtomically, replaceFileAtomicallySync, writeJsonFile } from './json';
import { NotRegularFileError } from './regular-files';
import { getGantrelDir, getGantrelEntryPath, getGantrelRealDir, getGantrelStatus, getResourcesDir, isGantrelPackagePresent } from './paths';
import { appendNodeRequireOption, isRelativeWindowsPath, quoteWindowsPathIfNeeded } from './windows';

const dirs = useTempDirs();
const projectRoot = path.resolve(fileURLToPath(new URL('../..', import.meta.url)));

afterEach(() => {
  installShell(null);
  vi.restoreAllMocks();
});

describe('application data directory', () => {
  it('is HARNEL_USER_DATA_DIR, trimmed, outside the shell', () => {
    process.env.HARNEL_USER_DATA_DIR = `  ${dirs.userData}  `;
    expect(getAppDataDir()).toBe(dirs.userData);
    expect(getAppShim().getPath('userData')).toBe(dirs.userData);
  });

  it('falls back to ~/.harnel when the variable is empty', () => {
    process.env.HARNEL_USER_DATA_DIR = '   ';
    expect(getAppDataDir()).toBe(path.join(dirs.home, '.harnel'));
  });

  it("is the shell's userData inside the shell", () => {
    installShell({ app: { getPath: (name: string) => `/shell/${name}` } } as unknown as DesktopShell);
    expect(getAppDataDir()).toBe('/shell/userData');
  });

  it('has a shim outside the shell that is not packaged and lives in the working directory', () => {
    const shim = getAppShim();
    expect(shim.isPackaged).toBe(false);
    expect(shim.getAppPath()).toBe(process.cwd());
  });
});

describe('runtime package paths', () => {
  it('point into the project in a development run', () => {
    expect(getResourcesDir()).toBe(path.join(projectRoot, 'resources'));
    expect(getGantrelDir()).toBe(path.join(projectRoot, 'node_modules', 'gantrel'));
    expect(getGantrelEntryPath()).toBe(path.join(projectRoot, 'node_modules', 'gantrel', 'gantrel.mjs'));
    expect(getGantrelRealDir()).toBe(fs.realpathSync(path.join(projectRoot, 'runtime')));
  });

  it('point into the installed resources in a packaged build', () => {
    installShell({ app: { isPackaged: true, getAppPath: () => '/opt/maelo/resources/app.asar' } } as unknown as DesktopShell);
    expect(getResourcesDir()).toBe('/opt/maelo/resources/resources');
    expect(getGantrelDir()).toBe('/opt/maelo/resources/gantrel');
    // A directory that does not exist resolves to itself.
    expect(getGantrelRealDir()).toBe('/opt/maelo/resources/gantrel');
    expect(isGantrelPackagePresent()).toBe(false);
  });

  it('reports the runtime package status and logs it', () => {
    const info = vi.spyOn(logger, 'info').mockImplementation(() => {});
    const version = JSON.parse(fs.readFileSync(path.join(projectRoot, 'runtime', 'package.json'), 'utf8')).version;
    const status = getGantrelStatus();
    expect(status).toEqual({
      packageExists: true,
      isBuilt: fs.existsSync(path.join(projectRoot, 'runtime', 'dist')),
      entryPath: getGantrelEntryPath(),
      dir: getGantrelDir(),
      version,
    });
    expect(info).toHaveBeenCalledWith('Gantrel status:', status);
  });
});

describe('JSON files', () => {
  it('writes two-space JSON without a line end, creating the folder', async () => {
    const file = path.join(dirs.userData, 'nested', 'data.json');
    await writeJsonFile(file, { a: [1], b: null });
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "a": [\n    1\n  ],\n  "b": null\n}');
    expect(await readJsonFile(file)).toEqual({ a: [1], b: null });
  });

  it('lands concurrent writes in call order', async () => {
    const file = path.join(dirs.userData, 'fresh', 'order.json');
    await Promise.all(Array.from({ length: 10 }, (_, i) => writeJsonFile(file, { i })));
    expect(await readJsonFile(file)).toEqual({ i: 9 });
    expect(fs.readdirSync(path.dirname(file))).toEqual(['order.json']);
  });

  it('refuses a value without a JSON form and writes nothing', async () => {
    const file = path.join(dirs.userData, 'none.json');
    await expect(writeJsonFile(file, undefined)).rejects.toThrow(/no JSON form/);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('writes through a link to the real file', async () => {
    const real = path.join(dirs.home, 'real.json');
    const link = path.join(dirs.home, 'link.json');
    fs.writeFileSync(real, '{}');
    fs.symlinkSync(real, link);
    await writeJsonFile(link, { via: 'link' });
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    expect(JSON.parse(fs.readFileSync(real, 'utf8'))).toEqual({ via: 'link' });
  });

  it.each([
    ['missing', undefined],
    ['invalid', '{ nope'],
  ])('reads a %s file as undefined', async (_label, text) => {
    const file = path.join(dirs.home, 'x.json');
    if (text !== undefined) fs.writeFileSync(file, text);
    expect(await readJsonFile(file)).toBeUndefined();
  });

  it.runIf(process.platform !== 'win32')('creates files 0600 in 0700 folders; a file keeps its mode, a mode asked for wins', async () => {
    const file = path.join(dirs.userData, 'private', 'deeper', 'a.json');
    await writeJsonFile(file, {});
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.join(dirs.userData, 'private')).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    const shared = path.join(dirs.home, 'shared.txt');
    fs.writeFileSync(shared, 'old', { mode: 0o644 });
    fs.chmodSync(shared, 0o644);
    await replaceFileAtomically(shared, 'new');
    expect(fs.statSync(shared).mode & 0o777).toBe(0o644);
    replaceFileAtomicallySync(shared, 'newer');
    expect(fs.statSync(shared).mode & 0o777).toBe(0o644);
    const wrapper = path.join(dirs.home, 'bin', 'tool');
    replaceFileAtomicallySync(wrapper, '#!/bin/sh\n', { mode: 0o755 });
    expect(fs.statSync(wrapper).mode & 0o777).toBe(0o755);
    expect(fs.statSync(path.dirname(wrapper)).mode & 0o777).toBe(0o700);
  });

  it.each([
    [{ a: { b: [1] } }, 3, false],
    [{ a: { b: [[]] } }, 3, true],
    ['text', 0, false],
  ])('exceedsNesting(%j, %i) is %s', (value, limit, expected) => {
    expect(exceedsNesting(value, limit)).toBe(expected);
  });

  it('never overwrites an earlier copy when moving a file aside', async () => {
    const file = path.join(dirs.home, 'broken.json');
    const now = new Date('2024-01-02T03:04:05.006Z');
    fs.writeFileSync(file, 'one');
    const first = await moveFileAside(file, now);
    fs.writeFileSync(file, 'two');
    const second = await moveFileAside(file, now);
    expect(first).toBe(`${file}.corrupt-2024-01-02T03-04-05-006Z`);
    expect(second).toBe(`${first}-1`);
    expect([fs.readFileSync(first, 'utf8'), fs.readFileSync(second, 'utf8')]).toEqual(['one', 'two']);
  });

  it.each([
    ['~', () => dirs.home],
    ['~/notes/a.md', () => path.join(dirs.home, 'notes', 'a.md')],
    ['~other/x', () => '~other/x'],
    ['/abs/~/x', () => '/abs/~/x'],
    ['relative', () => 'relative'],
  ])('expands %s', (input, expected) => {
    expect(expandHomePath(input)).toBe(expected());
  });
});

describe.each([
  ['copyFilePrivate', copyFilePrivate],
  ['copyFilePrivateSync', async (source: string, target: string, flags?: number) => copyFilePrivateSync(source, target, flags)],
])('%s', (_name, copy) => {
  useFifos();
  const at = (name: string) => path.join(dirs.home, name);

  it.runIf(process.platform !== 'win32')('copies the bytes with the owner bits of the source, over a file that was there or not at all with COPYFILE_EXCL', async () => {
    const bytes = Buffer.concat([Buffer.alloc(3 * 1024 * 1024, 7), Buffer.from('end')]);
    fs.writeFileSync(at('tool'), bytes, { mode: 0o755 });
    fs.chmodSync(at('tool'), 0o755);
    fs.writeFileSync(at('copy'), 'a longer earlier content that must not survive'.repeat(100000));
    await copy(at('tool'), at('copy'));
    expect(fs.readFileSync(at('copy')).equals(bytes)).toBe(true);
    expect(fs.statSync(at('copy')).mode & 0o777).toBe(0o700);
    await expect(copy(at('tool'), at('copy'), fs.constants.COPYFILE_EXCL)).rejects.toMatchObject({ code: 'EEXIST' });
    await expect(copy(at('missing'), at('other'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it.runIf(process.platform !== 'win32')('refuses a FIFO at the source or the target without waiting on it, and writes nothing', async () => {
    fs.writeFileSync(at('plain.md'), 'text');
    makeFifo(at('AGENTS.md'));
    await expect(copy(at('AGENTS.md'), at('copied.md'))).rejects.toBeInstanceOf(NotRegularFileError);
    expect(fs.existsSync(at('copied.md'))).toBe(false);
    makeFifo(at('target.md'));
    await expect(copy(at('plain.md'), at('target.md'))).rejects.toBeInstanceOf(NotRegularFileError);
    expect(fs.lstatSync(at('target.md')).isFIFO()).toBe(true);
  });
});

describe('Windows command helpers', () => {
  it.each([
    ['win32', 'C:\\Program Files\\uv.exe', '"C:\\Program Files\\uv.exe"'],
    ['win32', '"C:\\Program Files\\uv.exe"', '"C:\\Program Files\\uv.exe"'],
    ['win32', '"C:\\Program Files\\uv.exe', '""C:\\Program Files\\uv.exe"'],
    ['win32', 'C:\\tools\\uv.exe', 'C:\\tools\\uv.exe'],
    ['linux', '/opt/my tools/uv', '/opt/my tools/uv'],
  ] as const)('on %s quotes %s as %s', (platform, input, expected) => {
    expect(quoteWindowsPathIfNeeded(input, platform)).toBe(expected);
  });

  it.each([
    ['win32', 'uv', true],
    ['win32', 'bin\\uv.exe', true],
    ['win32', 'C:\\tools\\uv.exe', false],
    ['win32', '\\\\server\\share\\uv.exe', false],
    ['linux', 'uv', false],
  ] as const)('on %s, %s is relative: %s', (platform, input, expected) => {
    expect(isRelativeWindowsPath(input, platform)).toBe(expected);
  });

  it.each([
    [undefined, '/app/preload.cjs', 'linux', '--require "/app/preload.cjs"'],
    ['', '/app/preload.cjs', 'linux', '--require "/app/preload.cjs"'],
    ['  --max-old-space-size=4096', '/app/preload.cjs', 'linux', '--max-old-space-size=4096 --require "/app/preload.cjs"'],
    ['--inspect', 'C:\\app\\preload.cjs', 'win32', '--inspect --require "C:/app/preload.cjs"'],
    [undefined, 'C:\\app\\preload.cjs', 'linux', '--require "C:\\app\\preload.cjs"'],
  ] as const)('appends to %j the module %s on %s', (existing, modulePath, platform, expected) => {
    expect(appendNodeRequireOption(existing, modulePath, platform)).toBe(expected);
  });
});

describe('proxyAwareFetch', () => {
  let server: http.Server;
  let baseUrl: string;
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      res.statusCode = req.url === '/missing' ? 404 : 200;
      res.end(`direct ${req.method} ${req.url}`);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  function shellWithFetch(fetchImpl: (url: string, init?: RequestInit) => Promise<Response>) {
    const sessionFetch = vi.fn(fetchImpl);
    installShell({ session: { fetch: sessionFetch } } as unknown as DesktopShell);
    return sessionFetch;
  }

  it('uses the plain client outside the shell', async () => {
    const res = await proxyAwareFetch(`${baseUrl}/a`, { method: 'POST' });
    expect(await res.text()).toBe('direct POST /a');
  });

  it("goes through the shell's network stack and keeps its response whatever the status", async () => {
    const sessionFetch = shellWithFetch(async () => new Response('from shell', { status: 503 }));
    const res = await proxyAwareFetch(new URL(`${baseUrl}/b`), { headers: { 'x-a': '1' } });
    expect(res.status).toBe(503);
    expect(await res.text()).toBe('from shell');
    expect(sessionFetch).toHaveBeenCalledWith(`${baseUrl}/b`, { headers: { 'x-a': '1' } });
  });

  it('repeats a failed shell request once with the plain client', async () => {
    const sessionFetch = shellWithFetch(async () => {
      throw new TypeError('fetch failed');
    });
    const res = await proxyAwareFetch(`${baseUrl}/missing`);
    expect(res.status).toBe(404);
    expect(await res.text()).toBe('direct GET /missing');
    expect(sessionFetch).toHaveBeenCalledTimes(1);
  });

  it('logs the direct retry at debug level with the host only', async () => {
    shellWithFetch(async () => {
      throw new TypeError('fetch failed');
    });
    const debug = vi.spyOn(logger, 'debug').mockImplementation(() => {});
    await proxyAwareFetch(`${baseUrl}/v1/models?key=sk-secret-123`);
    const lines = debug.mock.calls.map((call) => call.join(' '));
    expect(lines).toEqual([`[proxyAwareFetch] The shell's network stack failed for ${new URL(baseUrl).host}; repeating the request directly`]);
    expect(lines.join('\n')).not.toContain('sk-secret-123');
  });

  it.each([
    ['before the request', true],
    ['while the shell waits', false],
  ])('never repeats a request the caller aborted %s', async (_case, abortFirst) => {
    const seen: string[] = [];
    const target = http.createServer((req, res) => {
      seen.push(req.url ?? '');
      res.end('reached');
    });
    await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(target.address() as AddressInfo).port}/x`;
    const controller = new AbortController();
    shellWithFetch(
      (_url, init) =>
        new Promise<Response>((_resolve, reject) => {
          const fail = () => reject(init?.signal?.reason ?? new Error('aborted'));
          if (init?.signal?.aborted) fail();
          else init?.signal?.addEventListener('abort', fail);
        }),
    );
    if (abortFirst) controller.abort();
    else setTimeout(() => controller.abort(), 20);
    await expect(proxyAwareFetch(url, { signal: controller.signal })).rejects.toThrow();
    await new Promise<void>((resolve) => target.close(() => resolve()));
    expect(seen).toEqual([]);
  });

  it('fails with the plain client failure when both fail', async () => {
    shellWithFetch(async () => {
      throw new TypeError('shell down');
    });
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(proxyAwareFetch(`http://127.0.0.1:${port}/`)).rejects.toThrow('fetch failed');
  });
});
