/**
 * The Bramlet skills marketplace: its web API for searching and browsing,
 * its command-line tool "bramlet" as the fall-back for both and for
 * installing and listing, and the removal of installed skills. A main-process
 * extension may take over searching and installing.
 *
 * The CLI always runs with an argument list, never through a shell that
 * would interpret it; slugs and versions that reach it are checked first, and
 * only folders inside the skill roots are ever removed or opened.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import {
  ensureDirSync,
  getAppShim,
  getGantrelConfigDir,
  getProjectRoot,
  pathExists,
  PEER_REPLY_LIMIT_BYTES,
  readRegularText,
  readResponseJson,
  replaceFileAtomically,
  STATE_FILE_LIMIT_BYTES,
  toJsonText,
  withFileQueue,
} from '../config';
import { listAgentWorkspaces } from '../agents/workspace-seeding';
import { logger } from '../core/logger';
import { getShell, hasShell } from '../shell';
import { findExecutable } from '../shell/common/executables';
import { isSameOrInside, resolveSkillSources } from './discovery';
import { SKILL_SLUG_PATTERN } from './skill-config';
import type {
  InstalledSkill,
  MarketplaceCapability,
  MarketplaceExploreParams,
  MarketplaceInstallParams,
  MarketplaceSearchParams,
  MarketplaceSkill,
  MarketplaceUninstallParams,
} from './types';

export const MARKETPLACE_HTTP_TIMEOUT_MS = 5000;
/** How long a search, a listing or the list of installed skills may take the CLI. */
export const MARKETPLACE_CLI_TIMEOUT_MS = 2 * 60_000;
/** An install downloads the skill: it may take longer. */
export const MARKETPLACE_INSTALL_TIMEOUT_MS = 10 * 60_000;
/** What the CLI may print, both streams together, before it is stopped: its listings are a few kilobytes. */
export const MARKETPLACE_CLI_OUTPUT_LIMIT_BYTES = 8 * 1024 * 1024;
/**
 * Where the marketplace's web API lives: a setting of the build, read at call
 * time. Without one the web API is skipped and the CLI answers.
 */
export const MARKETPLACE_WEB_BASE_ENV = 'HARNEL_BRAMLET_WEB_BASE';
/** The path of a "bramlet" launcher to use instead of the installed package or PATH. */
export const MARKETPLACE_CLI_ENV = 'HARNEL_BRAMLET_CLI';

export const CLI_NOT_FOUND_MESSAGE = `Bramlet marketplace CLI not found. Install the "bramlet" command, or set ${MARKETPLACE_CLI_ENV} to its path.`;

/** No marketplace CLI is installed: a state of the machine, which the Skills page says in words. */
export class MarketplaceCliMissingError extends Error {
  override name = 'MarketplaceCliMissingError';

  constructor(message = CLI_NOT_FOUND_MESSAGE) {
    super(message);
  }
}

/** The marketplace web API has no host set: the CLI answers alone. */
class MarketplaceWebUnsetError extends Error {
  override name = 'MarketplaceWebUnsetError';
}

const VERSION_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._+-]{0,63}$/;

/** What an extension that takes over the marketplace offers. */
export interface MarketplaceProvider {
  getCapability(): MarketplaceCapability | Promise<MarketplaceCapability>;
  search(params: unknown): Promise<unknown>;
  install(params: unknown): Promise<unknown>;
}

export function getMarketplaceWebBase(): string {
  return (process.env[MARKETPLACE_WEB_BASE_ENV]?.trim() ?? '').replace(/\/+$/, '');
}

function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function trimmedText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

function positiveLimit(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : undefined;
}

/**
 * Search text as the CLI's argument. Text that starts with "-" would reach
 * it as an option ("--registry=…", "--workdir=…"), and whether the CLI honours
 * "--" as the end of its options is not known, so such text is refused.
 */
export function cliSearchText(query: string): string {
  if (query.startsWith('-')) throw new Error('Search text for the marketplace CLI cannot start with "-"');
  return query;
}

/** A slug that may be handed to the CLI and name a folder; never one that reads as an option. */
export function assertSkillSlug(slug: unknown): string {
  if (typeof slug !== 'string' || !SKILL_SLUG_PATTERN.test(slug)) {
    throw new Error(`Invalid skill slug ${JSON.stringify(slug)}: a slug starts with a letter or digit and holds only letters, digits, ".", "_" and "-"`);
  }
  return slug;
}

function assertVersion(version: unknown): string | undefined {
  if (version === undefined || version === null || version === '') return undefined;
  if (typeof version !== 'string' || !VERSION_PATTERN.test(version)) throw new Error(`Invalid skill version ${JSON.stringify(version)}`);
  return version;
}

// ---------------------------------------------------------------- output parsing

/** ESC or CSI, intermediates, optional numeric parameters, one final character. */
export const ANSI_PATTERN = new RegExp(`[${String.fromCharCode(27)}${String.fromCharCode(155)}][[()#;?]*(?:\\d{1,4}(?:;\\d{0,4})*)?[\\dA-ORZcf-nqry=><]`, 'g');

export function stripAnsi(line: string): string {
  return line.replace(ANSI_PATTERN, '').trim();
}

const VERSIONED_LINE = /^(\S+)\s+v?(\d+\.\S+)\s+(.+)$/;
const PLAIN_LINE = /^(\S+)\s+(.+)$/;
const SCORE_SUFFIX = /\(\d+\.\d+\)$/;
const EXPLORE_LINE = /^(\S+)\s+v?(\d+\.\S+)\s+(?:\S.*?\s+ago|just now|yesterday)\s+(.+)$/i;
const INSTALLED_LINE = /^(\S+)\s+v?(\d+\.\S+)/;

function outputLines(output: string): string[] {
  return output
    .split(/\r?\n/)
    .map(stripAnsi)
    .filter((line) => line !== '');
}

export function parseSearchOutput(output: string): MarketplaceSkill[] {
  if (!output || output.includes('No skills found')) return [];
  const results: MarketplaceSkill[] = [];
  for (const line of outputLines(output)) {
    const versioned = VERSIONED_LINE.exec(line);
    const plain = versioned ? undefined : PLAIN_LINE.exec(line);
    if (!versioned && !plain) continue;
    const [slug, version, rest] = versioned ? [versioned[1], versioned[2], versioned[3]] : [plain![1], 'latest', plain![2]];
    results.push({ slug, name: slug, version, description: rest.replace(SCORE_SUFFIX, '').trim() });
  }
  return results;
}

export function parseExploreOutput(output: string): MarketplaceSkill[] {
  if (!output) return [];
  const results: MarketplaceSkill[] = [];
  for (const line of outputLines(output)) {
    const match = EXPLORE_LINE.exec(line);
    if (match) results.push({ slug: match[1], name: match[1], version: match[2], description: match[3].trim() });
  }
  return results;
}

export function parseListOutput(output: string, skillsDir: string): InstalledSkill[] {
  if (!output || output.includes('No installed skills')) return [];
  const results: InstalledSkill[] = [];
  for (const line of outputLines(output)) {
    const match = INSTALLED_LINE.exec(line);
    if (match) results.push({ slug: match[1], version: match[2], source: 'gantrel-managed', baseDir: path.join(skillsDir, match[1]) });
  }
  return results;
}

export function mapMarketplaceEntry(entry: unknown): MarketplaceSkill | undefined {
  if (!isRecord(entry)) return undefined;
  const slug = trimmedText(entry.slug);
  if (!slug) return undefined;
  const name = trimmedText(entry.displayName) ?? slug;
  const latest = isRecord(entry.latestVersion) ? trimmedText(entry.latestVersion.version) : undefined;
  return { slug, name, description: trimmedText(entry.summary) ?? name, version: trimmedText(entry.version) ?? latest ?? 'latest' };
}

/** The value of a `name:` line in the SKILL.md front matter, unquoted. */
export async function extractFrontmatterName(file: string): Promise<string | undefined> {
  let text: string;
  try {
    text = await readRegularText(file, STATE_FILE_LIMIT_BYTES);
  } catch {
    return undefined;
  }
  const open = /^---[ \t]*\r?\n/.exec(text);
  if (!open) return undefined;
  const rest = text.slice(open[0].length);
  const close = /^---/m.exec(rest);
  const frontMatter = close ? rest.slice(0, close.index) : rest;
  const match = /^[ \t]*name[ \t]*:[ \t]*(?:"([^"\r\n]*)"|'([^'\r\n]*)'|([^\r\n]*))/m.exec(frontMatter);
  if (!match) return undefined;
  const value = (match[1] ?? match[2] ?? match[3] ?? '').trim();
  return value || undefined;
}

// ---------------------------------------------------------------- command line

const CMD_META_CHARS = /[()\][%!^"`<>&|;, *?]/g;

/** The launcher's path on a line the Windows command shell runs: its special characters escaped. */
export function escapeCmdCommand(command: string): string {
  return command.replace(CMD_META_CHARS, '^$&');
}

/**
 * One argument on that line: quoted for the program's own argument parser,
 * then every special character escaped twice, once for cmd.exe and once more
 * for the ".cmd" launcher that passes the arguments on.
 */
export function escapeCmdArgument(arg: string): string {
  const quoted = `"${arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\*)$/, '$1$1')}"`;
  return quoted.replace(CMD_META_CHARS, '^^^$&');
}

interface CliLocation {
  cliPath: string;
  cliEntryPath: string;
  useScriptRunner: boolean;
}

function packagesDir(): string {
  const app = getAppShim();
  return app.isPackaged ? path.join(app.getAppPath(), 'node_modules') : path.join(getProjectRoot(), 'node_modules');
}

/** The CLI package's entry script. */
export function getBramletCliScriptPath(): string {
  return path.join(packagesDir(), 'bramlet', 'bin', 'bramlet.mjs');
}

/** The CLI package's launcher. */
export function getBramletCliBinPath(): string {
  return path.join(packagesDir(), '.bin', process.platform === 'win32' ? 'bramlet.cmd' : 'bramlet');
}

function locateCli(): CliLocation | undefined {
  const cliEntryPath = getBramletCliScriptPath();
  const configured = process.env[MARKETPLACE_CLI_ENV]?.trim();
  if (configured) return { cliPath: configured, cliEntryPath, useScriptRunner: false };
  const launcher = getBramletCliBinPath();
  if (!getAppShim().isPackaged && fs.existsSync(launcher)) return { cliPath: launcher, cliEntryPath, useScriptRunner: false };
  if (fs.existsSync(cliEntryPath)) {
    const runtime = hasShell() ? getShell().utility.scriptRuntimePath() : process.execPath;
    return { cliPath: runtime, cliEntryPath, useScriptRunner: true };
  }
  const onPath = findExecutable(process.platform === 'win32' ? ['bramlet.cmd', 'bramlet.exe'] : ['bramlet']);
  return onPath ? { cliPath: onPath, cliEntryPath, useScriptRunner: false } : undefined;
}

export class BramletService {
  readonly workDir: string;
  private cli: CliLocation | undefined;
  private marketplaceProvider: MarketplaceProvider | null = null;
  /** Conditions of the machine already told in the log; each is told once a start. */
  private readonly told = new Set<string>();

  constructor() {
    this.workDir = getGantrelConfigDir();
    ensureDirSync(this.workDir);
    this.cli = locateCli();
  }

  setMarketplaceProvider(provider: MarketplaceProvider | null): void {
    this.marketplaceProvider = provider;
  }

  async getMarketplaceCapability(): Promise<MarketplaceCapability> {
    if (this.marketplaceProvider) return this.marketplaceProvider.getCapability();
    return { mode: 'bramlet', canSearch: true, canInstall: true };
  }

  get skillsDir(): string {
    return path.join(this.workDir, 'skills');
  }

  // -------------------------------------------------------------- the CLI

  /**
   * Runs the CLI with the arguments, each passed on as one argument; answers
   * its standard output, trimmed. A run that takes longer than `timeoutMs` or
   * prints more than the output limit is stopped and fails saying so.
   */
  async runCommand(args: string[], timeoutMs = MARKETPLACE_CLI_TIMEOUT_MS): Promise<string> {
    // A CLI installed after the start is found on the next call.
    this.cli ??= locateCli();
    const cli = this.cli;
    if (!cli) throw new MarketplaceCliMissingError();
    if (cli.useScriptRunner && !(await pathExists(cli.cliEntryPath))) throw new Error(`Bramlet CLI entry not found at: ${cli.cliEntryPath}`);
    if (!cli.useScriptRunner && !(await pathExists(cli.cliPath))) throw new Error(`Bramlet CLI not found at: ${cli.cliPath}`);

    const argv = cli.useScriptRunner ? [cli.cliEntryPath, ...args] : args;
    logger.info(`Running Bramlet command: ${cli.cliPath} ${argv.join(' ')}`);
    const env: NodeJS.ProcessEnv = { ...process.env };
    delete env.NODE_OPTIONS;
    Object.assign(env, { CI: 'true', FORCE_COLOR: '0', BRAMLET_WORKDIR: this.workDir });
    if (cli.useScriptRunner && hasShell()) Object.assign(env, getShell().utility.scriptRuntimeEnv());

    const viaCmd = process.platform === 'win32' && /\.cmd$/i.test(cli.cliPath);
    const child = viaCmd
      ? spawn(process.env.ComSpec || 'cmd.exe', ['/d', '/s', '/c', `"${[escapeCmdCommand(cli.cliPath), ...argv.map(escapeCmdArgument)].join(' ')}"`], {
          cwd: this.workDir,
          env,
          windowsHide: true,
          windowsVerbatimArguments: true,
        })
      : spawn(cli.cliPath, argv, { cwd: this.workDir, env, windowsHide: true, shell: false });

    return new Promise((resolve, reject) => {
      let stdout = '';
      let stderr = '';
      let printed = 0;
      let stopped: Error | undefined;
      // Answered at once: what the CLI started may hold its pipes open after it is gone.
      const stop = (reason: string) => {
        if (stopped) return;
        stopped = new Error(`The marketplace CLI ${reason} and was stopped`);
        clearTimeout(timer);
        child.kill('SIGKILL');
        child.stdout?.destroy();
        child.stderr?.destroy();
        logger.warn(stopped.message);
        reject(stopped);
      };
      const timer = setTimeout(() => stop(`did not finish within ${Math.round(timeoutMs / 1000)} s`), timeoutMs);
      const take = (chunk: string) => {
        printed += Buffer.byteLength(chunk);
        if (printed > MARKETPLACE_CLI_OUTPUT_LIMIT_BYTES) stop(`printed more than ${MARKETPLACE_CLI_OUTPUT_LIMIT_BYTES / (1024 * 1024)} MB`);
        return !stopped;
      };
      child.stdout?.setEncoding('utf8').on('data', (chunk: string) => take(chunk) && (stdout += chunk));
      child.stderr?.setEncoding('utf8').on('data', (chunk: string) => take(chunk) && (stderr += chunk));
      child.once('error', (err) => {
        clearTimeout(timer);
        if (stopped) return;
        logger.error('Bramlet process error:', err);
        reject(err);
      });
      child.once('close', (code) => {
        clearTimeout(timer);
        if (stopped) return;
        if (code !== 0 && code !== null) {
          logger.error(`Bramlet command failed with code ${code}`);
          logger.error('Stderr:', stderr);
          reject(new Error(`Command failed: ${stderr.trim() || stdout.trim()}`));
          return;
        }
        resolve(stdout.trim());
      });
    });
  }

  // -------------------------------------------------------------- the web API

  async fetchMarketplaceJson(route: string, query: Record<string, string | undefined>): Promise<unknown> {
    const base = getMarketplaceWebBase();
    if (!base) throw new MarketplaceWebUnsetError(`The marketplace web API is not configured (${MARKETPLACE_WEB_BASE_ENV})`);
    const url = new URL(`${base}${route}`);
    for (const [key, value] of Object.entries(query)) if (value !== undefined) url.searchParams.set(key, value);
    const response = await fetch(url, { headers: { Accept: 'application/json' }, signal: AbortSignal.timeout(MARKETPLACE_HTTP_TIMEOUT_MS) });
    if (!response.ok) throw new Error(`Bramlet marketplace HTTP ${response.status}`);
    const type = response.headers.get('content-type');
    if (!type || !type.toLowerCase().includes('application/json')) {
      throw new Error(`Bramlet marketplace returned non-JSON content: ${type ?? 'unknown'}`);
    }
    return readResponseJson(response, PEER_REPLY_LIMIT_BYTES);
  }

  async searchMarketplaceHttp(query: string, limit?: number): Promise<MarketplaceSkill[]> {
    const reply = await this.fetchMarketplaceJson('/api/v1/search', { q: query, limit: limit?.toString() });
    const results = isRecord(reply) && Array.isArray(reply.results) ? reply.results : [];
    return results.map(mapMarketplaceEntry).filter((skill): skill is MarketplaceSkill => skill !== undefined);
  }

  async exploreMarketplaceHttp(limit?: number): Promise<MarketplaceSkill[]> {
    const reply = await this.fetchMarketplaceJson('/api/v1/skills', { limit: limit?.toString() });
    const items = isRecord(reply) && Array.isArray(reply.items) ? reply.items : [];
    return items.map(mapMarketplaceEntry).filter((skill): skill is MarketplaceSkill => skill !== undefined);
  }

  // -------------------------------------------------------------- operations

  /**
   * Logs a failure of the marketplace: a missing CLI or an unset web API in
   * one line, once a start (each visit of the Skills page meets them again),
   * anything else as it comes.
   */
  private logFailure(what: string, err: unknown, level: 'warn' | 'error'): void {
    if (err instanceof MarketplaceCliMissingError || err instanceof MarketplaceWebUnsetError) {
      if (this.told.has(err.name)) return;
      this.told.add(err.name);
      logger.warn(`${what}: ${err.message}`);
      return;
    }
    logger[level](`${what}:`, err);
  }

  async search(params: MarketplaceSearchParams | unknown): Promise<MarketplaceSkill[]> {
    if (this.marketplaceProvider) {
      const results = await this.marketplaceProvider.search(params);
      return Array.isArray(results) ? (results as MarketplaceSkill[]) : [];
    }
    const given = isRecord(params) ? params : {};
    const query = typeof given.query === 'string' ? given.query.trim() : '';
    const limit = positiveLimit(given.limit);
    if (!query) return this.explore({ limit });
    try {
      return await this.searchMarketplaceHttp(query, limit);
    } catch (err) {
      this.logFailure('Bramlet HTTP search failed, falling back to CLI', err, 'warn');
    }
    try {
      const args = ['search', cliSearchText(query), ...(limit ? ['--limit', String(limit)] : [])];
      return parseSearchOutput(await this.runCommand(args));
    } catch (err) {
      this.logFailure('Bramlet search error', err, 'error');
      throw err;
    }
  }

  async explore(params: MarketplaceExploreParams | unknown = {}): Promise<MarketplaceSkill[]> {
    const limit = positiveLimit(isRecord(params) ? params.limit : undefined);
    try {
      return await this.exploreMarketplaceHttp(limit);
    } catch (err) {
      this.logFailure('Bramlet HTTP explore failed, falling back to CLI', err, 'warn');
    }
    try {
      return parseExploreOutput(await this.runCommand(['explore', ...(limit ? ['--limit', String(limit)] : [])]));
    } catch (err) {
      this.logFailure('Bramlet explore error', err, 'error');
      throw err;
    }
  }

  async install(params: MarketplaceInstallParams | unknown): Promise<void> {
    const given = isRecord(params) ? params : {};
    const slug = assertSkillSlug(given.slug);
    const version = assertVersion(given.version);
    if (this.marketplaceProvider) {
      await this.marketplaceProvider.install({ ...given, slug, version });
      return;
    }
    await this.runCommand(['install', slug, ...(version ? ['--version', version] : []), ...(given.force === true ? ['--force'] : [])], MARKETPLACE_INSTALL_TIMEOUT_MS);
  }

  async uninstall(params: MarketplaceUninstallParams | unknown): Promise<void> {
    const slug = assertSkillSlug(isRecord(params) ? params.slug : undefined);
    const skillsDir = path.resolve(this.skillsDir);
    const folder = path.resolve(skillsDir, slug);
    // Strictly inside the skills folder: never the folder itself, never beside it.
    if (path.dirname(folder) !== skillsDir) throw new Error(`Refusing to remove a skill outside ${skillsDir}: ${slug}`);
    if (await pathExists(folder)) {
      logger.info(`Deleting skill directory: ${folder}`);
      await fs.promises.rm(folder, { recursive: true, force: true });
    }
    const lockFile = path.join(this.workDir, '.bramlet', 'lock.json');
    if (!(await pathExists(lockFile))) return;
    try {
      await withFileQueue(lockFile, async () => {
        const lock: unknown = JSON.parse(await readRegularText(lockFile, STATE_FILE_LIMIT_BYTES));
        if (!isRecord(lock) || !isRecord(lock.skills) || !Object.hasOwn(lock.skills, slug)) return;
        logger.info(`Removing ${slug} from lock.json`);
        delete lock.skills[slug];
        await replaceFileAtomically(lockFile, toJsonText(lock));
      });
    } catch (err) {
      logger.warn('Failed to update Bramlet lock file:', err);
    }
  }

  async listInstalled(): Promise<InstalledSkill[]> {
    try {
      return parseListOutput(await this.runCommand(['list']), this.skillsDir);
    } catch (err) {
      this.logFailure('Bramlet list error', err, 'error');
      return [];
    }
  }

  // -------------------------------------------------------------- skill folders

  /** Real paths of every folder a skill may live in. */
  private async skillRoots(): Promise<string[]> {
    const workspaces = (await listAgentWorkspaces()).map((workspace) => workspace.dir);
    const roots = new Set<string>();
    for (const workspace of [undefined, ...workspaces]) {
      for (const source of resolveSkillSources(workspace)) for (const root of source.roots) roots.add(root);
    }
    const real: string[] = [];
    for (const root of roots) {
      try {
        real.push(await fs.promises.realpath(root));
      } catch {}
    }
    return real;
  }

  /** A folder given by a caller counts only when it lies in one of the skill roots. */
  private async acceptFolder(folder: string): Promise<string | undefined> {
    let real: string;
    try {
      real = await fs.promises.realpath(folder);
      if (!(await fs.promises.stat(real)).isDirectory()) return undefined;
    } catch {
      return undefined;
    }
    return (await this.skillRoots()).some((root) => isSameOrInside(root, real)) ? folder : undefined;
  }

  async resolveSkillDirByManifestName(names: string[]): Promise<string | undefined> {
    if (names.length === 0) return undefined;
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(this.skillsDir, { withFileTypes: true });
    } catch {
      return undefined;
    }
    const wanted = new Set(names.map((name) => name.toLowerCase()));
    for (const entry of entries) {
      if (!entry.isDirectory()) continue;
      const dir = path.join(this.skillsDir, entry.name);
      const name = await extractFrontmatterName(path.join(dir, 'SKILL.md'));
      if (name && wanted.has(name.toLowerCase())) return dir;
    }
    return undefined;
  }

  /** The skill's folder: the given folder when it is a skill folder, else by key or slug, else by the manifest's name. */
  async resolveSkillDir(skillKey?: unknown, slug?: unknown, folder?: unknown): Promise<string | undefined> {
    const names = [...new Set([trimmedText(skillKey), trimmedText(slug)].filter((name): name is string => name !== undefined))];
    const given = trimmedText(folder);
    if (given) {
      const accepted = await this.acceptFolder(given);
      if (accepted) return accepted;
    }
    const skillsDir = path.resolve(this.skillsDir);
    for (const name of names) {
      const dir = path.resolve(skillsDir, name);
      if (path.dirname(dir) === skillsDir && (await pathExists(dir))) return dir;
    }
    return this.resolveSkillDirByManifestName(names);
  }

  async openSkillReadme(skillKey?: unknown, slug?: unknown, folder?: unknown): Promise<true> {
    const dir = await this.resolveSkillDir(skillKey, slug, folder);
    if (!dir) throw new Error('Skill directory not found');
    let target = dir;
    for (const name of ['SKILL.md', 'README.md', 'skill.md', 'readme.md']) {
      if (await pathExists(path.join(dir, name))) {
        target = path.join(dir, name);
        break;
      }
    }
    try {
      // An error text the shell answers (no application for the file, say) is not ours to report.
      await getShell().os.openPath(target);
    } catch (err) {
      logger.error('Failed to open skill readme:', err);
      throw err;
    }
    return true;
  }

  async openSkillPath(skillKey?: unknown, slug?: unknown, folder?: unknown): Promise<true> {
    const dir = await this.resolveSkillDir(skillKey, slug, folder);
    if (!dir) throw new Error('Skill directory not found');
    const error = await getShell().os.openPath(dir);
    if (error) throw new Error(error);
    return true;
  }
}
