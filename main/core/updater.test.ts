/*
 * Checks the feed URL, channel and version-order helpers on their own, then drives AppUpdater in
 * two settings: with a hand-made client under a win32 shell, and with GenericUpdateClient fetching
 * from a local feed under a linux shell. In the feed suite, requests go through the registered
 * handlers as a window would send them, and results are read from the messages sent to that
 * window, the feed's request list, the pending folder and the shell's opened paths and exit codes.
 * The shell, the quitting flag and process.env outlive a single test, so the hooks reset them. The
 * environment must be in place before the updater gets its window, because that call builds and
 * configures the client.
 */
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startUpdateFeed, sha512Base64, type UpdateFeed } from '../../tests/fakes/update-feed';
import { makeFifo, useFifos } from '../../tests/helpers/fifos';
import { installShell, type ShellWindow } from '../shell';
import { createTestShell, type TestShell } from '../shell/testing';
import { GenericUpdateClient, compareVersions } from './update-client';
import {
  AppUpdater,
  NOT_PACKAGED_ERROR,
  isAppQuitting,
  markAppQuitting,
  registerUpdateHandlers,
  resolveUpdateFeedUrl,
  updateChannelFromVersion,
  type UpdateStatus,
} from './updater';

/**
 * Saved before and restored after each feed test. A variable newly set by one of those tests must
 * be added here, or its value leaks into later ones.
 */
const ENV_KEYS = ['HOME', 'HARNEL_USER_DATA_DIR', 'HARNEL_UPDATE_FEED_URL', 'HARNEL_UPDATE_ALLOW_LOOPBACK_HTTP'] as const;

describe('update feed address', () => {
  it.each([
    ['https://dl.example.test/releases/', false, 'https://dl.example.test/releases/latest'],
    ['  HTTPS://dl.example.test  ', false, 'HTTPS://dl.example.test/latest'],
    ['http://127.0.0.1:8080', true, 'http://127.0.0.1:8080/latest'],
    ['http://localhost:8080/feed', true, 'http://localhost:8080/feed/latest'],
    ['http://127.0.0.1:8080', false, null],
    ['http://dl.example.test', true, null],
    ['http://127.0.0.1.evil.test', true, null],
    ['ftp://dl.example.test', true, null],
    ['dl.example.test', false, null],
    ['', false, null],
  ])('%j (loopback http allowed: %s) gives %j', (base, allow, expected) => {
    expect(resolveUpdateFeedUrl(base, 'latest', allow)).toBe(expected);
  });

  // Only letters directly after a hyphen name a channel: "2.1.0-beta.3" captures "beta" and stops
  // at the dot, while "1.4.0-1" has a digit there and stays on "latest".
  it.each([
    ['2.1.0', 'latest'],
    ['2.1.0-beta.3', 'beta'],
    ['1.4.0-alpha', 'alpha'],
    ['1.4.0-1', 'latest'],
  ])('version %s is on channel %s', (version, channel) => {
    expect(updateChannelFromVersion(version)).toBe(channel);
  });

  // Numeric pre-release parts compare as numbers, so beta.10 is above beta.2 although it sorts
  // lower as text. A pre-release ranks below its own release.
  it.each([
    ['1.1.0', '1.0.0', 1],
    ['1.0.0', '1.0.0', 0],
    ['1.0.0-beta.2', '1.0.0', -1],
    ['1.0.0-beta.10', '1.0.0-beta.2', 1],
    ['1.0.0-beta', '1.0.0-alpha.5', 1],
    ['1.10.0', '1.9.9', 1],
  ])('%s against %s', (a, b, sign) => {
    // Only the direction is fixed; the size of a non-zero result is left open.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});

describe('AppUpdater install on Windows', () => {
  afterEach(() => {
    installShell(null);
    // A successful quitAndInstall sets this module-wide flag and the updater does not clear it, so
    // the next test would start with the app marked as quitting.
    markAppQuitting(false);
  });

  it('lets the normal quit finish before the silent installer starts', async () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'maelo-updater-win-'));
    const shell = createTestShell({ platform: 'win32', isPackaged: true, version: '1.0.0', userDataDir: path.join(tmp, 'data') });
    installShell(shell);
    const order: string[] = [];
    // The emitter lets the test raise client events by hand. Both auto flags start as true so that
    // the later checks for false prove the updater switched them off.
    const client = Object.assign(new EventEmitter(), {
      autoDownload: true,
      autoInstallOnAppQuit: true,
      channel: 'latest',
      logger: undefined as unknown,
      setFeedURL: vi.fn(),
      checkForUpdates: vi.fn(),
      downloadUpdate: vi.fn(),
      // With this fixed at true, the updater's own status is what decides whether an install
      // request is accepted.
      hasInstallableUpdate: () => true,
      install: vi.fn((silent: boolean, runAfter: boolean) => void order.push(`install silent=${silent} runAfter=${runAfter}`)),
      quitAndInstall: vi.fn(),
    });
    shell.app.on('before-quit', () => void order.push('before-quit'));
    try {
      const updater = new AppUpdater({ client: client as never });
      // Needed even without a window: this call builds the client setup and attaches the
      // listeners, and the event emitted below would otherwise reach nobody.
      updater.setMainWindow(null);
      expect(client.autoDownload).toBe(false);
      expect(client.autoInstallOnAppQuit).toBe(false);
      client.emit('update-downloaded', { version: '1.1.0', files: [] });
      // The event has just started a countdown on real timers. Stopping it leaves the explicit
      // call below as the sole install request.
      updater.clearAutoInstallTimer();
      // True means accepted, not installed: on win32 the call only registers a one-time "quit"
      // listener and then asks the app to quit.
      expect(updater.quitAndInstall()).toBe(true);
      await vi.waitFor(() => expect(order).toEqual(['before-quit', 'install silent=true runAfter=true']));
      // The win32 branch calls install after the quit; quitAndInstall on the client belongs to the
      // other platforms.
      expect(client.quitAndInstall).not.toHaveBeenCalled();
      expect(isAppQuitting()).toBe(true);
    } finally {
      shell.cleanup();
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });
});

describe('AppUpdater against a local feed', () => {
  useFifos();
  let tmp: string;
  let feed: UpdateFeed;
  let shell: TestShell;
  let window: ShellWindow;
  const saved: Partial<Record<(typeof ENV_KEYS)[number], string>> = {};
  const installer = randomBytes(96 * 1024);

  beforeEach(async () => {
    for (const key of ENV_KEYS) saved[key] = process.env[key];
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'maelo-updater-'));
    process.env.HOME = path.join(tmp, 'home');
    process.env.HARNEL_USER_DATA_DIR = path.join(tmp, 'data');
    // The 96 KiB installer spans twelve chunks of this size, so a download has room for several
    // progress reports.
    feed = await startUpdateFeed({ chunkSize: 8 * 1024 });
    process.env.HARNEL_UPDATE_FEED_URL = feed.baseUrl;
    // Without this the feed's plain-http address resolves to null and the updater does not use it.
    process.env.HARNEL_UPDATE_ALLOW_LOOPBACK_HTTP = '1';
    feed.setRelease('latest', { metadataFile: 'latest-linux.yml', version: '1.1.0', fileName: 'Maelo-1.1.0.AppImage', content: installer });
    // The beta metadata sits in the "latest" folder on purpose. The folder is fixed from the app
    // version when the client is set up, and setChannel later changes only the client's channel,
    // hence the metadata file asked for.
    feed.setRelease('latest', {
      metadataFile: 'beta-linux.yml',
      version: '1.2.0-beta.1',
      fileName: 'Maelo-1.2.0-beta.1.AppImage',
      content: installer,
    });
    markAppQuitting(false);
  });

  afterEach(async () => {
    vi.useRealTimers();
    installShell(null);
    // Still undefined if setup failed before any test reached start().
    shell?.cleanup();
    await feed.close();
    for (const key of ENV_KEYS) {
      // Assigning undefined to a process.env key would store the text "undefined", so a variable
      // that was unset has to be deleted.
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  // Call it after changing the environment, since the feed URL is settled in here. Releases may
  // still change until the check that reads them.
  function start(options: { isPackaged?: boolean; withClient?: boolean; version?: string } = {}): AppUpdater {
    shell = createTestShell({
      platform: 'linux',
      isPackaged: options.isPackaged ?? true,
      version: options.version ?? '1.0.0',
      userDataDir: path.join(tmp, 'data'),
      ready: true,
    });
    // Must come before the handlers are registered, because both the registration and the client
    // setup fetch the current shell.
    installShell(shell);
    window = shell.createWindow({});
    // The injected client stays at version 1.0.0 and allows loopback http whatever the options or
    // environment say. A test about another version or that setting passes withClient: false, so
    // the updater builds its own client.
    const client =
      options.withClient === false
        ? undefined
        : new GenericUpdateClient({
            currentVersion: '1.0.0',
            isPackaged: options.isPackaged ?? true,
            cacheDir: path.join(tmp, 'updates'),
            allowLoopbackHttp: true,
            platform: 'linux',
            progressIntervalMs: 0,
          });
    const updater = new AppUpdater({ client });
    registerUpdateHandlers(updater, window);
    return updater;
  }

  // These are functions because the shell and the temporary folder are replaced for each test, and
  // because the message list grows during one.
  const statuses = () => shell.sentTo('update:status-changed').map(([s]) => s as UpdateStatus);
  const countdown = () => shell.sentTo('update:auto-install-countdown').map(([c]) => c);
  const pendingDir = () => path.join(tmp, 'updates', 'pending');

  it('finds a newer version on the feed', async () => {
    start();
    const reply = (await shell.invokeHandler('update:check')) as { success: boolean; status: UpdateStatus };
    expect(reply.success).toBe(true);
    expect(reply.status.status).toBe('available');
    expect(reply.status.info?.version).toBe('1.1.0');
    expect(reply.status.info?.releaseDate).toBe('2025-01-02T03:04:05.000Z');
    expect(statuses().map((s) => s.status)).toEqual(['checking', 'available']);
    expect(feed.requests).toEqual(['/latest/latest-linux.yml']);
  });

  it('reports "not-available" when the feed holds the running version', async () => {
    feed.setRelease('latest', { metadataFile: 'latest-linux.yml', version: '1.0.0', fileName: 'Maelo-1.0.0.AppImage', content: installer });
    start();
    const reply = (await shell.invokeHandler('update:check')) as { status: UpdateStatus };
    expect(reply.status).toMatchObject({ status: 'not-available', info: { version: '1.0.0' } });
    expect(await shell.invokeHandler('update:download')).toMatchObject({ success: false });
  });

  it('downloads with progress, verifies, counts down and installs through the shell', async () => {
    // Only the interval functions are faked, as the countdown runs on them. The download's I/O
    // still proceeds in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    start();
    await shell.invokeHandler('update:check');
    expect(await shell.invokeHandler('update:download')).toEqual({ success: true });

    const downloading = statuses().filter((s) => s.status === 'downloading');
    expect(downloading.length).toBeGreaterThan(2);
    const transferred = downloading.map((s) => s.progress!.transferred);
    // Compares with a sorted copy, since sort works in place; equality means the byte count never
    // went backwards.
    expect(transferred).toEqual([...transferred].sort((a, b) => a - b));
    expect(downloading.at(-1)!.progress).toMatchObject({ percent: 100, transferred: installer.length, total: installer.length });
    const last = statuses().at(-1)!;
    expect(last).toEqual({ status: 'downloaded', info: expect.objectContaining({ version: '1.1.0' }) });
    // toEqual accepts a key holding undefined, so this separately checks that the key is absent.
    // Each status record is built afresh and carries nothing over from the last.
    expect(last).not.toHaveProperty('progress');

    const file = path.join(pendingDir(), 'Maelo-1.1.0.AppImage');
    expect(fs.readFileSync(file).equals(installer)).toBe(true);
    expect(countdown()).toEqual([{ seconds: 5 }]);

    vi.advanceTimersByTime(5000);
    // The 5 goes out at once, then five ticks of 1000 ms send 4 down to 0. The tick that reaches 0
    // also requests the install.
    expect(countdown()).toEqual([5, 4, 3, 2, 1, 0].map((seconds) => ({ seconds })));
    await vi.waitFor(() => expect(shell.openedPaths).toEqual([file]));
    expect(isAppQuitting()).toBe(true);
    expect(shell.exitCodes).toEqual([0]);

    // A second request (a click after the countdown) changes nothing.
    expect(await shell.invokeHandler('update:install')).toEqual({ success: true });
    // The repeat is answered with success because an install is already requested, but it returns
    // before reaching the client.
    expect(shell.openedPaths).toHaveLength(1);
  });

  it('refuses a download whose sha512 does not match, deletes it and never installs', async () => {
    // Content and size still agree here, so the checksum alone can fail the download.
    feed.setRelease('latest', {
      metadataFile: 'latest-linux.yml',
      version: '1.1.0',
      fileName: 'Maelo-1.1.0.AppImage',
      content: installer,
      sha512: sha512Base64(Buffer.from('something else')),
    });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    start();
    await shell.invokeHandler('update:check');
    const reply = (await shell.invokeHandler('update:download')) as { success: boolean; error: string };
    expect(reply.success).toBe(false);
    expect(reply.error).toMatch(/sha512 checksum mismatch/);
    expect(statuses().at(-1)).toMatchObject({ status: 'error', error: expect.stringMatching(/sha512 checksum mismatch/) });
    expect(statuses().at(-2)).toHaveProperty('progress');
    expect(statuses().at(-1)).not.toHaveProperty('progress');
    expect(fs.readdirSync(pendingDir())).toEqual([]);
    expect(countdown()).toEqual([]);

    // The status is now "error", so the request is turned down before the client is asked for a
    // file.
    expect(await shell.invokeHandler('update:install')).toMatchObject({ success: false });
    vi.advanceTimersByTime(10_000);
    expect(shell.openedPaths).toEqual([]);
    expect(shell.exitCodes).toEqual([]);
    expect(isAppQuitting()).toBe(false);
  });

  it('downloads over a FIFO left where the partial file goes, and stops a download that goes past the size the feed announced', async () => {
    start();
    await shell.invokeHandler('update:check');
    // Opening a FIFO for writing normally waits for a reader, so a client writing straight into
    // this path would hang.
    const partial = makeFifo(path.join(pendingDir(), 'Maelo-1.1.0.AppImage.partial'));
    expect(await shell.invokeHandler('update:download')).toEqual({ success: true });
    expect(fs.readFileSync(path.join(pendingDir(), 'Maelo-1.1.0.AppImage')).equals(installer)).toBe(true);
    expect(fs.existsSync(partial)).toBe(false);

    // Announces 1024 bytes but serves 98304, so the limit is passed early in the transfer.
    feed.setRelease('latest', { metadataFile: 'latest-linux.yml', version: '1.1.1', fileName: 'Maelo-1.1.1.AppImage', content: installer, size: 1024 });
    await shell.invokeHandler('update:check');
    const reply = (await shell.invokeHandler('update:download')) as { success: boolean; error: string };
    // The leading "Error: " comes from the reply turning the caught error into a string.
    expect(reply).toEqual({ success: false, error: 'Error: The update download went past the 1024 bytes announced for it; it was stopped and deleted' });
    // The finished 1.1.0 file survives; only the stopped 1.1.1 download leaves nothing behind.
    expect(fs.readdirSync(pendingDir())).toEqual(['Maelo-1.1.0.AppImage']);
  });

  it('acts on "update:install" only once an update has been downloaded', async () => {
    start();
    expect(await shell.invokeHandler('update:install')).toMatchObject({ success: false });
    await shell.invokeHandler('update:check');
    expect(await shell.invokeHandler('update:install')).toMatchObject({ success: false });
    expect(shell.exitCodes).toEqual([]);
    expect(isAppQuitting()).toBe(false);
  });

  it('refuses to install, and does not start quitting, when the downloaded file has gone', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    start();
    await shell.invokeHandler('update:check');
    await shell.invokeHandler('update:download');
    // Cancelling stops the timer but leaves the status at "downloaded", so the refusal below comes
    // from the client's check of the file itself.
    await shell.invokeHandler('update:cancelAutoInstall');
    fs.rmSync(path.join(pendingDir(), 'Maelo-1.1.0.AppImage'));
    expect(await shell.invokeHandler('update:install')).toMatchObject({ success: false });
    expect(isAppQuitting()).toBe(false);
    expect(shell.exitCodes).toEqual([]);
    expect(shell.openedPaths).toEqual([]);
  });

  it('cancels the countdown and keeps the download for a later install', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    start();
    await shell.invokeHandler('update:check');
    await shell.invokeHandler('update:download');
    vi.advanceTimersByTime(1000);
    expect(await shell.invokeHandler('update:cancelAutoInstall')).toEqual({ success: true });
    vi.advanceTimersByTime(10_000);
    // One second gives 5 and 4, then the cancel message with -1. The further ten seconds add
    // nothing.
    expect(countdown()).toEqual([{ seconds: 5 }, { seconds: 4 }, { seconds: -1, cancelled: true }]);
    expect(shell.openedPaths).toEqual([]);

    expect(await shell.invokeHandler('update:install')).toEqual({ success: true });
    await vi.waitFor(() => expect(shell.openedPaths).toHaveLength(1));
  });

  it('switches channels between checks', async () => {
    start();
    const check = async () => ((await shell.invokeHandler('update:check')) as { status: UpdateStatus }).status.info?.version;
    expect(await check()).toBe('1.1.0');
    expect(await shell.invokeHandler('update:setChannel', 'beta')).toEqual({ success: true });
    expect(await check()).toBe('1.2.0-beta.1');
    await shell.invokeHandler('update:setChannel', 'latest');
    expect(await check()).toBe('1.1.0');
    expect(feed.requests).toEqual(['/latest/latest-linux.yml', '/latest/beta-linux.yml', '/latest/latest-linux.yml']);

    // Rejected by the name pattern: the first character must be a letter or digit, and slashes are
    // not accepted anywhere.
    expect(await shell.invokeHandler('update:setChannel', '../../admin')).toMatchObject({ success: false });
  });

  it('never downloads on its own, even after "update:setAutoDownload" with true', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    start();
    // The reply reports success, yet the updater writes false to the client whatever flag it
    // receives.
    expect(await shell.invokeHandler('update:setAutoDownload', true)).toEqual({ success: true });
    await shell.invokeHandler('update:check');
    vi.advanceTimersByTime(10_000);
    expect(await shell.invokeHandler('update:status')).toMatchObject({ status: 'available' });
    expect(feed.requests).toEqual(['/latest/latest-linux.yml']);
    expect(statuses().map((s) => s.status)).toEqual(['checking', 'available']);
    expect(fs.existsSync(pendingDir())).toBe(false);
  });

  it('takes the channel of a pre-release version for its feed folder', async () => {
    feed.setRelease('beta', {
      metadataFile: 'beta-linux.yml',
      version: '2.1.0-beta.4',
      fileName: 'Maelo-2.1.0-beta.4.AppImage',
      content: installer,
    });
    start({ version: '2.1.0-beta.3', withClient: false });
    const reply = (await shell.invokeHandler('update:check')) as { status: UpdateStatus };
    expect(feed.requests).toEqual(['/beta/beta-linux.yml']);
    expect(reply.status).toMatchObject({ status: 'available', info: { version: '2.1.0-beta.4' } });
  });

  it('reads the feed from the app-update.yml beside the installed resources when no feed base is set', async () => {
    const proc = process as { resourcesPath?: string };
    const savedResources = proc.resourcesPath;
    proc.resourcesPath = path.join(tmp, 'installed');
    fs.mkdirSync(proc.resourcesPath, { recursive: true });
    // This URL already includes the channel folder, because the updater appends a channel only to
    // the configured base, not to the packaged address.
    fs.writeFileSync(path.join(proc.resourcesPath, 'app-update.yml'), `url: ${feed.baseUrl}/latest\n`);
    process.env.HARNEL_UPDATE_FEED_URL = '';
    try {
      start({ withClient: false });
      const reply = (await shell.invokeHandler('update:check')) as { status: UpdateStatus };
      expect(reply.status).toMatchObject({ status: 'available', info: { version: '1.1.0' } });
      expect(feed.requests).toEqual(['/latest/latest-linux.yml']);
    } finally {
      // The process object outlives the test, so the old value goes back even when an expectation
      // fails.
      proc.resourcesPath = savedResources;
    }
  });

  it('reports a missing channel file as an error', async () => {
    start();
    // "nightly" is a valid channel name, so setting it succeeds; the failure appears only when the
    // check asks for its file.
    await shell.invokeHandler('update:setChannel', 'nightly');
    const reply = (await shell.invokeHandler('update:check')) as { success: boolean; error: string; status: UpdateStatus };
    expect(reply.success).toBe(false);
    expect(reply.status).toEqual({ status: 'error', error: expect.stringContaining('nightly-linux.yml') });
  });

  it('says an unpackaged run is not updated, without asking the feed', async () => {
    start({ isPackaged: false, withClient: false });
    // From the start, before any check: the window shows no promise of automatic checks.
    expect(await shell.invokeHandler('update:status')).toEqual({ status: 'error', error: NOT_PACKAGED_ERROR });
    // The error text has no "Error: " prefix because nothing is thrown: the client gives no
    // result, the updater records the status, and the reply is read from it.
    expect(await shell.invokeHandler('update:check')).toEqual({
      success: false,
      error: NOT_PACKAGED_ERROR,
      status: { status: 'error', error: NOT_PACKAGED_ERROR },
    });
    expect(feed.requests).toEqual([]);
    expect(await shell.invokeHandler('update:version')).toBe('1.0.0');
  });

  it('ignores a plain-http feed unless loopback http is allowed', async () => {
    delete process.env.HARNEL_UPDATE_ALLOW_LOOPBACK_HTTP;
    start({ withClient: false });
    const reply = (await shell.invokeHandler('update:check')) as { success: boolean };
    expect(reply.success).toBe(false);
    expect(feed.requests).toEqual([]);
  });
});
