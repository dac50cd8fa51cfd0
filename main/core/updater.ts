/**
 * The application updater: turns the update client's notifications into one
 * status record for the window, and checks, downloads and installs only when
 * the window asks (plus the cancellable countdown after a finished download).
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { parseYaml } from './yaml';
import { getAppDataDir, getResourcesDir } from '../config';
import { getInstalledResourcesPath } from '../config/app-data';
import { getShell, type ShellWindow } from '../shell';
import { logger } from './logger';
import {
  GenericUpdateClient,
  normalizeFeedBaseUrl,
  type ProgressInfo,
  type UpdateClientLogger,
  type UpdateInfo,
} from './update-client';

export { isAppQuitting, markAppQuitting } from './app-state';
import { UPDATE_CHECK_SKIPPED_ERROR } from '../../bridge/update-status';
import { markAppQuitting } from './app-state';

export const AUTO_INSTALL_DELAY_SECONDS = 5;
const COUNTDOWN_TICK_MS = 1000;
const DEFAULT_UPDATE_FEED_BASE_URL = 'https://downloads.maelo.app/releases';
export const NOT_PACKAGED_ERROR = UPDATE_CHECK_SKIPPED_ERROR;

export type UpdateState = 'idle' | 'checking' | 'available' | 'not-available' | 'downloading' | 'downloaded' | 'error';

export interface UpdateStatus {
  status: UpdateState;
  info?: UpdateInfo;
  progress?: ProgressInfo;
  error?: string;
}

/** What the updater needs of its client; `GenericUpdateClient` is the one in use. */
export type UpdateClient = Pick<
  GenericUpdateClient,
  | 'autoDownload'
  | 'autoInstallOnAppQuit'
  | 'channel'
  | 'logger'
  | 'setFeedURL'
  | 'checkForUpdates'
  | 'downloadUpdate'
  | 'hasInstallableUpdate'
  | 'install'
  | 'quitAndInstall'
  | 'on'
>;

/** Settings of the build: the feed's base URL and whether plain http may reach a loopback feed. */
export function getUpdateFeedSettings(env: NodeJS.ProcessEnv = process.env) {
  const allow = (env.HARNEL_UPDATE_ALLOW_LOOPBACK_HTTP ?? '').trim().toLowerCase();
  return {
    baseUrl: env.HARNEL_UPDATE_FEED_URL ?? DEFAULT_UPDATE_FEED_BASE_URL,
    allowLoopbackHttp: allow === '1' || allow === 'true' || allow === 'yes',
  };
}

/** The channel named in a pre-release version ("1.4.0-beta.2" gives "beta"), else "latest". */
export function updateChannelFromVersion(version: string): string {
  const match = /-([A-Za-z]+)/.exec(version);
  return match ? match[1] : 'latest';
}

/** The feed URL: base and channel; null when the base is unusable (the packaged app-update.yml then applies). */
export function resolveUpdateFeedUrl(base: string | undefined, channel: string, allowLoopbackHttp: boolean): string | null {
  const normalized = normalizeFeedBaseUrl(base, allowLoopbackHttp);
  return normalized ? `${normalized}/${channel}` : null;
}

/** The feed description shipped with the application: beside the installed resources, like the tools and the CLI. */
function readPackagedFeedUrl(isPackaged: boolean, allowLoopbackHttp: boolean): string | null {
  try {
    const dir = isPackaged ? getInstalledResourcesPath() : getResourcesDir();
    const text = fs.readFileSync(path.join(dir, 'app-update.yml'), 'utf8');
    const data = parseYaml(text) as { url?: unknown } | null;
    return typeof data?.url === 'string' ? normalizeFeedBaseUrl(data.url, allowLoopbackHttp) : null;
  } catch {
    return null;
  }
}

function prefixedLogger(): UpdateClientLogger {
  return {
    debug: (m, ...e) => logger.debug(`[Updater] ${m}`, ...e),
    info: (m, ...e) => logger.info(`[Updater] ${m}`, ...e),
    warn: (m, ...e) => logger.warn(`[Updater] ${m}`, ...e),
    error: (m, ...e) => logger.error(`[Updater] ${m}`, ...e),
  };
}

export class AppUpdater extends EventEmitter {
  private mainWindow: ShellWindow | null = null;
  private status: UpdateStatus = { status: 'idle' };
  private countdownTimer: ReturnType<typeof setInterval> | null = null;
  private countdownRemaining = 0;
  private installRequested = false;
  private client: UpdateClient | null = null;

  /** `client` replaces the generic-feed client; without it one is made on first use, once the shell is up. */
  constructor(private readonly options: { client?: UpdateClient } = {}) {
    super();
    this.on('error', (error) => logger.error('[Updater] AppUpdater emitted error:', error));
  }

  private getClient(): UpdateClient {
    if (this.client) return this.client;
    const { app } = getShell();
    const version = app.getVersion();
    const { baseUrl, allowLoopbackHttp } = getUpdateFeedSettings();
    const channel = updateChannelFromVersion(version);
    const client =
      this.options.client ??
      new GenericUpdateClient({
        currentVersion: version,
        isPackaged: app.isPackaged,
        cacheDir: path.join(getAppDataDir(), 'updates'),
        allowLoopbackHttp,
      });
    client.autoDownload = false;
    client.autoInstallOnAppQuit = false;
    client.logger = prefixedLogger();
    const feedUrl = resolveUpdateFeedUrl(baseUrl, channel, allowLoopbackHttp);
    if (!feedUrl && baseUrl.trim()) {
      logger.warn('[Updater] Ignoring update feed base URL: it must be an https URL');
    }
    logger.info(`[Updater] Version: ${version}, channel: ${channel}, feedUrl: ${feedUrl ?? 'packaged app-update.yml'}`);
    client.channel = channel;
    const effectiveFeed = feedUrl ?? readPackagedFeedUrl(app.isPackaged, allowLoopbackHttp);
    if (effectiveFeed) client.setFeedURL(effectiveFeed);

    client.on('checking-for-update', () => this.announce('checking-for-update', { status: 'checking' }));
    client.on('update-available', (info) => this.announce('update-available', { status: 'available', info }, info));
    client.on('update-not-available', (info) =>
      this.announce('update-not-available', { status: 'not-available', info }, info),
    );
    client.on('download-progress', (progress) =>
      this.announce('download-progress', { status: 'downloading', progress }, progress),
    );
    client.on('update-downloaded', (info) => {
      this.announce('update-downloaded', { status: 'downloaded', info }, info);
      this.startAutoInstallCountdown();
    });
    client.on('error', (error) => this.announce('error', { status: 'error', error: error.message }, error));
    this.client = client;
    return client;
  }

  private announce(event: string, change: Partial<UpdateStatus>, payload?: unknown): void {
    this.updateStatus(change);
    if (payload === undefined) this.emit(event);
    else this.emit(event, payload);
  }

  setMainWindow(window: ShellWindow | null): void {
    this.mainWindow = window;
    this.getClient();
  }

  getStatus(): UpdateStatus {
    // A build that is not installed never checks: it says so from the start, not after a first check.
    if (this.status.status === 'idle' && !getShell().app.isPackaged) return { status: 'error', error: NOT_PACKAGED_ERROR };
    return this.status;
  }

  getCurrentVersion(): string {
    return getShell().app.getVersion();
  }

  updateStatus(change: Partial<UpdateStatus>): void {
    const next: UpdateStatus = { status: change.status ?? this.status.status };
    if (change.info !== undefined) next.info = change.info;
    if (change.progress !== undefined) next.progress = change.progress;
    if (change.error !== undefined) next.error = change.error;
    this.status = next;
    this.sendToRenderer('update:status-changed', next);
  }

  sendToRenderer(channel: string, payload: unknown): void {
    const window = this.mainWindow;
    if (!window || window.isDestroyed() || window.webContents.isDestroyed()) return;
    window.webContents.send(channel, payload);
  }

  async checkForUpdates(): Promise<UpdateInfo | null> {
    try {
      const result = await this.getClient().checkForUpdates();
      if (!result) {
        this.updateStatus({ status: 'error', error: NOT_PACKAGED_ERROR });
        return null;
      }
      if (this.status.status === 'checking' || this.status.status === 'idle') {
        this.updateStatus({ status: 'not-available' });
      }
      return result.updateInfo ?? null;
    } catch (error) {
      logger.error('[Updater] Check for updates failed:', error);
      this.updateStatus({ status: 'error', error: error instanceof Error ? error.message : String(error) });
      throw error;
    }
  }

  async downloadUpdate(): Promise<void> {
    try {
      await this.getClient().downloadUpdate();
    } catch (error) {
      logger.error('[Updater] Download update failed:', error);
      throw error;
    }
  }

  startAutoInstallCountdown(): void {
    this.clearAutoInstallTimer();
    this.countdownRemaining = AUTO_INSTALL_DELAY_SECONDS;
    this.sendToRenderer('update:auto-install-countdown', { seconds: this.countdownRemaining });
    this.countdownTimer = setInterval(() => {
      this.countdownRemaining -= 1;
      this.sendToRenderer('update:auto-install-countdown', { seconds: this.countdownRemaining });
      if (this.countdownRemaining <= 0) {
        this.clearAutoInstallTimer();
        this.quitAndInstall();
      }
    }, COUNTDOWN_TICK_MS);
  }

  cancelAutoInstall(): void {
    this.clearAutoInstallTimer();
    this.sendToRenderer('update:auto-install-countdown', { seconds: -1, cancelled: true });
  }

  clearAutoInstallTimer(): void {
    if (this.countdownTimer) clearInterval(this.countdownTimer);
    this.countdownTimer = null;
  }

  /** Installs the downloaded update; false (and nothing done) when no verified download is ready. */
  quitAndInstall(): boolean {
    if (this.installRequested) {
      logger.warn('[Updater] Install already requested; ignoring duplicate request');
      return true;
    }
    const client = this.getClient();
    // Without a verified file on disk nothing would install, and the app must not be left marked as quitting.
    if (this.status.status !== 'downloaded' || !client.hasInstallableUpdate()) {
      logger.warn(`[Updater] No downloaded update to install (status: ${this.status.status}); ignoring install request`);
      return false;
    }
    this.installRequested = true;
    this.clearAutoInstallTimer();
    logger.info('[Updater] quitAndInstall called');
    markAppQuitting(true);
    const { app, platform } = getShell();
    if (platform === 'win32') {
      // Let the normal quit (gateway and servers stopped) finish before the installer replaces the files.
      app.once('quit', () => {
        logger.info('[Updater] App shutdown complete; launching silent installer');
        client.install(true, true);
      });
      app.quit();
    } else {
      client.quitAndInstall(true, true);
    }
    return true;
  }

  /** Channel names become part of the metadata file's URL, so only plain names are taken. */
  setChannel(channel: string): void {
    if (!/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(channel)) throw new Error(`Invalid update channel: "${channel}"`);
    this.getClient().channel = channel;
  }

  setAutoDownload(_flag: boolean): void {
    this.getClient().autoDownload = false;
  }
}

export const appUpdater = new AppUpdater();

/** A check, answered with the status it left; a check that could not run (an unpackaged build) answers the failure its status shows. */
export async function updateCheckReply(updater: AppUpdater): Promise<{ success: boolean; error?: string; status: UpdateStatus }> {
  try {
    await updater.checkForUpdates();
    const status = updater.getStatus();
    if (status.status === 'error') return { success: false, error: status.error ?? 'Update check failed', status };
    return { success: true, status };
  } catch (error) {
    return { success: false, error: String(error), status: updater.getStatus() };
  }
}

export async function updateDownloadReply(updater: AppUpdater): Promise<{ success: boolean; error?: string }> {
  try {
    await updater.downloadUpdate();
    return { success: true };
  } catch (error) {
    return { success: false, error: String(error) };
  }
}

/** Starts the install; without a downloaded update nothing happens, and the reply says so. */
export function updateInstallReply(updater: AppUpdater): { success: boolean; error?: string } {
  return updater.quitAndInstall() ? { success: true } : { success: false, error: 'No downloaded update to install' };
}

export function registerUpdateHandlers(updater: AppUpdater, window: ShellWindow | null): void {
  updater.setMainWindow(window);
  const { ipc } = getShell();
  ipc.handle('update:status', () => updater.getStatus());
  ipc.handle('update:version', () => updater.getCurrentVersion());
  ipc.handle('update:check', () => updateCheckReply(updater));
  ipc.handle('update:download', () => updateDownloadReply(updater));
  ipc.handle('update:install', () => updateInstallReply(updater));
  ipc.handle('update:setChannel', (_event, channel: unknown) => {
    try {
      updater.setChannel(String(channel));
      return { success: true };
    } catch (error) {
      return { success: false, error: String(error) };
    }
  });
  ipc.handle('update:setAutoDownload', (_event, flag: unknown) => {
    updater.setAutoDownload(Boolean(flag));
    return { success: true };
  });
  ipc.handle('update:cancelAutoInstall', () => {
    updater.cancelAutoInstall();
    return { success: true };
  });
}
