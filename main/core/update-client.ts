/**
 * Update client for a generic HTTP feed. The feed folder holds one metadata file
 * per channel ("<channel>.yml", "<channel>-mac.yml", "<channel>-linux.yml") with
 * the version, release date and the files with their size and sha512; downloads
 * are explicit, verified before they count as downloaded, and installed only on
 * request.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { readResponseText, SMALL_REPLY_LIMIT_BYTES } from '../config/fetch';
import { isLoopbackHost } from '../config/loopback-host';
import { parseYaml } from './yaml';
import { getShell } from '../shell';
import type { Logger } from './logger';

export interface UpdateFileInfo {
  url: string;
  sha512: string;
  size?: number;
}

export interface UpdateInfo {
  version: string;
  files: UpdateFileInfo[];
  releaseDate?: string;
  releaseName?: string;
  releaseNotes?: unknown;
  path?: string;
  sha512?: string;
}

export interface ProgressInfo {
  total: number;
  delta: number;
  transferred: number;
  percent: number;
  bytesPerSecond: number;
}

export interface UpdateCheckResult {
  updateInfo: UpdateInfo;
  isUpdateAvailable: boolean;
}

export type UpdateClientLogger = Pick<Logger, 'debug' | 'info' | 'warn' | 'error'>;

export interface UpdateClientEvents {
  'checking-for-update': [];
  'update-available': [info: UpdateInfo];
  'update-not-available': [info: UpdateInfo];
  'download-progress': [progress: ProgressInfo];
  'update-downloaded': [info: UpdateInfo];
  error: [error: Error];
}

export interface UpdateClientOptions {
  currentVersion: string;
  isPackaged: boolean;
  /** Folder that holds downloaded installers. */
  cacheDir: string;
  /** Lets plain http reach a loopback feed (local feed servers); remote feeds are always https. */
  allowLoopbackHttp?: boolean;
  platform?: NodeJS.Platform;
  logger?: UpdateClientLogger;
  fetch?: typeof fetch;
  /** Least time between two progress events, in ms; the last one is always sent. */
  progressIntervalMs?: number;
}

const METADATA_TIMEOUT_MS = 30_000;
/** A download whose feed states no size, and whose server sends no length, is given up past this. */
const UNANNOUNCED_DOWNLOAD_LIMIT_BYTES = 4 * 1024 * 1024 * 1024;

const silentLogger: UpdateClientLogger = { debug() {}, info() {}, warn() {}, error() {} };

// ---------------------------------------------------------------------------
// Feed addresses

/** Why a feed or download address is refused, or null when it may be used. */
export function updateUrlProblem(url: string, allowLoopbackHttp: boolean): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return `not a valid URL: ${url}`;
  }
  if (parsed.protocol === 'https:') return null;
  if (parsed.protocol === 'http:' && allowLoopbackHttp && isLoopbackHost(parsed.hostname)) return null;
  return `updates are only fetched over https (got ${parsed.protocol}//${parsed.host})`;
}

/** The base of the feed as configured: trimmed, without trailing "/", or null when it may not be used. */
export function normalizeFeedBaseUrl(raw: string | undefined, allowLoopbackHttp: boolean): string | null {
  const trimmed = (raw ?? '').trim();
  if (!/^https?:\/\//i.test(trimmed)) return null;
  const base = trimmed.replace(/\/+$/, '');
  return updateUrlProblem(base, allowLoopbackHttp) ? null : base;
}

// ---------------------------------------------------------------------------
// Versions

interface ParsedVersion {
  core: [number, number, number];
  pre: string[];
}

function parseVersion(text: string): ParsedVersion | null {
  const match = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/.exec(text.trim());
  if (!match) return null;
  return { core: [Number(match[1]), Number(match[2]), Number(match[3])], pre: match[4] ? match[4].split('.') : [] };
}

/** Semantic-version order: negative when a < b, 0 when equal, positive when a > b. */
export function compareVersions(a: string, b: string): number {
  const va = parseVersion(a);
  const vb = parseVersion(b);
  if (!va || !vb) throw new Error(`Invalid version: ${!va ? a : b}`);
  for (let i = 0; i < 3; i++) if (va.core[i] !== vb.core[i]) return va.core[i] - vb.core[i];
  if (!va.pre.length || !vb.pre.length) return vb.pre.length - va.pre.length;
  for (let i = 0; i < Math.max(va.pre.length, vb.pre.length); i++) {
    const pa = va.pre[i];
    const pb = vb.pre[i];
    if (pa === undefined) return -1;
    if (pb === undefined) return 1;
    const na = /^\d+$/.test(pa);
    const nb = /^\d+$/.test(pb);
    if (na && nb && Number(pa) !== Number(pb)) return Number(pa) - Number(pb);
    if (na !== nb) return na ? -1 : 1;
    if (pa !== pb) return pa < pb ? -1 : 1;
  }
  return 0;
}

// ---------------------------------------------------------------------------
// Metadata

export function channelFileName(channel: string, platform: NodeJS.Platform): string {
  if (platform === 'darwin') return `${channel}-mac.yml`;
  if (platform === 'linux') return `${channel}-linux.yml`;
  return `${channel}.yml`;
}

export function parseUpdateInfo(text: string): UpdateInfo {
  const data = parseYaml(text) as Record<string, unknown> | null;
  if (!data || typeof data !== 'object') throw new Error('Update info is not a YAML mapping');
  const version = data.version === undefined || data.version === null ? '' : String(data.version);
  if (!parseVersion(version)) throw new Error(`Update info has an invalid version: "${version}"`);
  const rawFiles = Array.isArray(data.files)
    ? data.files
    : typeof data.path === 'string'
      ? [{ url: data.path, sha512: data.sha512, size: data.size }]
      : [];
  const files: UpdateFileInfo[] = rawFiles.map((file: any, index: number) => {
    if (!file || typeof file.url !== 'string' || !file.url || typeof file.sha512 !== 'string' || !file.sha512) {
      throw new Error(`Update info file ${index + 1} lacks its url or sha512`);
    }
    const size = file.size === undefined ? undefined : Number(file.size);
    if (size !== undefined && (!Number.isSafeInteger(size) || size < 0)) {
      throw new Error(`Update info file ${index + 1} has an invalid size`);
    }
    return { url: file.url, sha512: file.sha512, ...(size !== undefined ? { size } : {}) };
  });
  if (files.length === 0) throw new Error('Update info lists no files');
  const info: UpdateInfo = { ...(data as object), version, files } as UpdateInfo;
  if (data.releaseDate instanceof Date) info.releaseDate = data.releaseDate.toISOString();
  return info;
}

const INSTALLER_EXTENSIONS: Partial<Record<NodeJS.Platform, string[]>> = {
  win32: ['.exe', '.msi'],
  darwin: ['.zip', '.dmg', '.pkg'],
  linux: ['.appimage', '.deb', '.rpm', '.tar.gz'],
};

function pickFile(info: UpdateInfo, platform: NodeJS.Platform): UpdateFileInfo {
  const wanted = INSTALLER_EXTENSIONS[platform] ?? [];
  for (const ext of wanted) {
    const found = info.files.find((file) => file.url.toLowerCase().split('?')[0].endsWith(ext));
    if (found) return found;
  }
  return info.files[0];
}

/** A file name of our own choosing for the download: the URL's last segment, never a path. */
function localFileName(url: URL): string {
  let last = url.pathname.split('/').pop() ?? '';
  try {
    last = decodeURIComponent(last);
  } catch {}
  const safe = last.replace(/[\\/:*?"<>|\0]/g, '_').replace(/^\.+/, '');
  return safe || 'update.bin';
}

/** Compares a digest with the feed's sha512, which may be written in base64 or hex. */
function sameSha512(digest: Buffer, expected: string): boolean {
  const text = expected.trim();
  if (/^[0-9a-f]{128}$/i.test(text)) return digest.toString('hex') === text.toLowerCase();
  return digest.toString('base64') === text;
}

// ---------------------------------------------------------------------------

export class GenericUpdateClient extends EventEmitter<UpdateClientEvents> {
  /** Kept off: the application downloads only when asked. */
  autoDownload = false;
  autoInstallOnAppQuit = false;
  channel = 'latest';
  logger: UpdateClientLogger;

  private feedUrl: string | null = null;
  private readonly platform: NodeJS.Platform;
  private readonly fetchImpl: typeof fetch;
  private available: UpdateInfo | null = null;
  private downloading: Promise<string> | null = null;
  private downloaded: { file: string; info: UpdateInfo } | null = null;

  constructor(private readonly options: UpdateClientOptions) {
    super();
    this.platform = options.platform ?? process.platform;
    this.logger = options.logger ?? silentLogger;
    this.fetchImpl = options.fetch ?? fetch;
  }

  setFeedURL(url: string): void {
    const problem = updateUrlProblem(url, this.options.allowLoopbackHttp ?? false);
    if (problem) throw new Error(`Update feed refused: ${problem}`);
    this.feedUrl = url.replace(/\/+$/, '');
  }

  getFeedURL(): string | null {
    return this.feedUrl;
  }

  getDownloadedFile(): string | null {
    return this.downloaded?.file ?? null;
  }

  private fail(error: unknown): Error {
    const err = error instanceof Error ? error : new Error(String(error));
    if (this.listenerCount('error') > 0) this.emit('error', err);
    return err;
  }

  private checkUrl(url: string): void {
    const problem = updateUrlProblem(url, this.options.allowLoopbackHttp ?? false);
    if (problem) throw new Error(`Update download refused: ${problem}`);
  }

  private async get(url: string, timeoutMs?: number): Promise<Response> {
    this.checkUrl(url);
    const response = await this.fetchImpl(url, timeoutMs ? { signal: AbortSignal.timeout(timeoutMs) } : {});
    // Redirects are followed by fetch; the place they end must pass the same rule.
    if (response.url) this.checkUrl(response.url);
    return response;
  }

  /** Null when the application is not an installed build: such runs never update themselves. */
  async checkForUpdates(): Promise<UpdateCheckResult | null> {
    if (!this.options.isPackaged) {
      this.logger.info('Skip checkForUpdates because application is not packaged');
      return null;
    }
    try {
      if (!this.feedUrl) throw new Error('No update feed is configured');
      this.emit('checking-for-update');
      const file = channelFileName(this.channel, this.platform);
      const url = `${this.feedUrl}/${file}`;
      this.logger.debug(`Checking for update: ${url}`);
      const response = await this.get(url, METADATA_TIMEOUT_MS);
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        throw new Error(`Cannot find channel "${file}" update info: HTTP ${response.status}`);
      }
      const info = parseUpdateInfo(await readResponseText(response, SMALL_REPLY_LIMIT_BYTES));
      const isUpdateAvailable = compareVersions(info.version, this.options.currentVersion) > 0;
      if (isUpdateAvailable) {
        this.logger.info(`Found version ${info.version} (current ${this.options.currentVersion})`);
        if (this.available?.version !== info.version) this.downloaded = null;
        this.available = info;
        this.emit('update-available', info);
      } else {
        this.available = null;
        this.emit('update-not-available', info);
      }
      return { updateInfo: info, isUpdateAvailable };
    } catch (error) {
      throw this.fail(error);
    }
  }

  /** Downloads and verifies the update found by the last check; answers the installer's path. */
  downloadUpdate(): Promise<string> {
    if (!this.downloading) {
      this.downloading = this.download().finally(() => {
        this.downloading = null;
      });
    }
    return this.downloading;
  }

  private async download(): Promise<string> {
    try {
      const info = this.available;
      if (!info) throw new Error('No update available to download; check for updates first');
      if (this.downloaded && this.downloaded.info.version === info.version) {
        this.emit('update-downloaded', info);
        return this.downloaded.file;
      }
      const file = pickFile(info, this.platform);
      const url = new URL(file.url, `${this.feedUrl}/`);
      const dir = path.join(this.options.cacheDir, 'pending');
      const target = path.join(dir, localFileName(url));
      const partial = `${target}.partial`;
      await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
      await fs.promises.rm(partial, { force: true });
      this.logger.info(`Downloading update from ${url.href}`);

      const response = await this.get(url.href);
      if (!response.ok || !response.body) {
        await response.body?.cancel().catch(() => {});
        throw new Error(`Cannot download "${url.href}": HTTP ${response.status}`);
      }
      const headerLength = Number(response.headers.get('content-length'));
      const total = file.size ?? (Number.isFinite(headerLength) && headerLength > 0 ? headerLength : 0);
      const limit = file.size ?? (Number.isFinite(headerLength) && headerLength > 0 ? headerLength : UNANNOUNCED_DOWNLOAD_LIMIT_BYTES);
      const digest = await this.writeWithProgress(Readable.fromWeb(response.body as any), partial, total, limit);

      const size = (await fs.promises.stat(partial)).size;
      const sizeMismatch = file.size !== undefined && size !== file.size;
      if (sizeMismatch || !sameSha512(digest, file.sha512)) {
        await fs.promises.rm(partial, { force: true });
        throw new Error(
          sizeMismatch
            ? `Downloaded update has ${size} bytes, expected ${file.size}; the file was deleted`
            : `sha512 checksum mismatch for ${localFileName(url)}: expected ${file.sha512}, got ${digest.toString('base64')}; the file was deleted`,
        );
      }
      await fs.promises.rename(partial, target);
      this.downloaded = { file: target, info };
      this.logger.info(`Update ${info.version} downloaded to ${target}`);
      this.emit('update-downloaded', info);
      return target;
    } catch (error) {
      throw this.fail(error);
    }
  }

  /** Writes the body to `partial`, hashing it; a body that goes past `limit` bytes is stopped there and its file deleted. */
  private writeWithProgress(body: Readable, partial: string, total: number, limit: number): Promise<Buffer> {
    const hash = createHash('sha512');
    // A new file of its own: whatever an earlier download or anyone else left at the name (a FIFO would be waited on) is not written through.
    const out = fs.createWriteStream(partial, { mode: 0o600, flags: 'wx' });
    const started = Date.now();
    const interval = this.options.progressIntervalMs ?? 250;
    let transferred = 0;
    let lastSent = 0;
    let lastTransferred = 0;
    const report = (final: boolean) => {
      const now = Date.now();
      if (!final && now - lastSent < interval) return;
      const seconds = Math.max((now - started) / 1000, 0.001);
      const whole = total || transferred;
      this.emit('download-progress', {
        total: whole,
        delta: transferred - lastTransferred,
        transferred,
        percent: whole ? Math.min(100, (transferred / whole) * 100) : 100,
        bytesPerSecond: Math.round(transferred / seconds),
      });
      lastSent = now;
      lastTransferred = transferred;
    };
    return new Promise<Buffer>((resolve, reject) => {
      let failed = false;
      const failWith = (error: Error) => {
        if (failed) return;
        failed = true;
        body.destroy();
        out.destroy();
        fs.promises.rm(partial, { force: true }).finally(() => reject(error));
      };
      body.on('data', (chunk: Buffer) => {
        transferred += chunk.length;
        if (transferred > limit) return failWith(new Error(`The update download went past the ${limit} bytes announced for it; it was stopped and deleted`));
        hash.update(chunk);
        if (!out.write(chunk)) {
          body.pause();
          out.once('drain', () => body.resume());
        }
        report(false);
      });
      body.once('error', failWith);
      out.once('error', failWith);
      body.once('end', () => {
        out.end(() => {
          report(true);
          resolve(hash.digest());
        });
      });
    });
  }

  /** True while a verified download is on disk, ready for `install`. */
  hasInstallableUpdate(): boolean {
    const file = this.downloaded?.file;
    return !!file && fs.existsSync(file);
  }

  /** Starts the verified installer; false when nothing has been downloaded. */
  install(isSilent: boolean, isForceRunAfter: boolean): boolean {
    const file = this.downloaded?.file;
    if (!file || !fs.existsSync(file)) {
      this.logger.warn('No downloaded update to install');
      return false;
    }
    if (this.platform === 'win32') {
      const args = [...(isSilent ? ['/S'] : []), ...(isForceRunAfter ? ['--force-run'] : [])];
      spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: true }).unref();
    } else {
      void getShell()
        .os.openPath(file)
        .then((problem) => {
          if (problem) this.logger.error(`Failed to open the downloaded update: ${problem}`);
        });
    }
    return true;
  }

  quitAndInstall(isSilent = false, isForceRunAfter = false): void {
    if (this.install(isSilent, isForceRunAfter)) getShell().app.quit();
  }
}
