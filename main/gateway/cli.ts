/**
 * The runtime's command line for the user's terminal: the `gantrel` link in
 * ~/.local/bin (or the user's PATH on Windows), the PATH line in the shell
 * profile, shell completion through the runtime's own `completion` command, the
 * command the window shows, and loading of packages installed with the runtime.
 */
import { spawn, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getGantrelDir, getGantrelEntryPath, getGantrelRealDir, isPackagedBuild, readRegularTextSync, STATE_FILE_LIMIT_BYTES } from '../config';
import { getInstalledResourcesPath } from '../config/app-data';
import { logger } from '../core/logger';
import { getShell } from '../shell';
import { copyEnv, getToolsDir } from './tools-path';

/**
 * Failures come back as a value instead of a throw, so a caller checks `success` before it can
 * read `path` or `error`.
 */
export type CliInstallResult = { success: true; path: string } | { success: false; error: string };

const isWindows = () => process.platform === 'win32';
const isPosixDesktop = () => process.platform === 'darwin' || process.platform === 'linux';

// ---------------------------------------------------------------------------
// Quoting

/** Double-quoted for a POSIX shell: inside double quotes only these four keep a meaning. */
export function quotePosixArg(text: string): string {
  return `"${text.replace(/(["\\$`])/g, '\\$1')}"`;
}

/**
 * A single-quoted PowerShell string expands nothing, so only the quote itself needs care, and it
 * is doubled: `it's` becomes `'it''s'`. Callers that run the result put `& ` in front, because a
 * quoted string alone is just a value to PowerShell.
 */
export function quotePowerShellArg(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

// ---------------------------------------------------------------------------
// Paths

export function getCliWrapperPath(): string | null {
  // Null covers development builds and other platforms as well as an absent wrapper, so callers
  // need one check for all of these.
  if (!isPackagedBuild() || !(isWindows() || isPosixDesktop())) return null;
  const wrapper = path.join(getInstalledResourcesPath(), 'cli', isWindows() ? 'gantrel.cmd' : 'gantrel');
  return fs.existsSync(wrapper) ? wrapper : null;
}

export function getLocalBinDir(): string {
  return path.join(os.homedir(), '.local', 'bin');
}

export function getLocalBinCliPath(): string {
  return path.join(getLocalBinDir(), 'gantrel');
}

/**
 * An absolute path keeps the lookup independent of PATH, and `path.win32` joins with backslashes
 * whatever system this runs on.
 */
export function getPowerShellPath(): string {
  return path.win32.join(process.env.SystemRoot || 'C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

function getWindowsNodePath(): string | null {
  if (!isPackagedBuild() || !isWindows()) return null;
  const node = path.join(getToolsDir(), 'node.exe');
  return fs.existsSync(node) ? node : null;
}

/** Name and value of the shell's run-as-script switch (empty when the executable needs none). */
function runAsScriptEnv(): Record<string, string> {
  return copyEnv(getShell().utility.scriptRuntimeEnv());
}

/** The executable that runs a script when started with the run-as-script switch. */
export function getScriptRunnerPath(): string {
  const { app } = getShell();
  // In a macOS bundle the executable sits in `Contents/MacOS`, so one step up and into
  // `Frameworks` reaches the helper app. If no helper is there, the shell's own runtime path is
  // used.
  if (process.platform === 'darwin' && app.isPackaged) {
    const name = app.getName();
    const helper = path.join(
      path.dirname(app.getPath('exe')),
      '..',
      'Frameworks',
      `${name} Helper.app`,
      'Contents',
      'MacOS',
      `${name} Helper`,
    );
    if (fs.existsSync(helper)) return helper;
  }
  return getShell().utility.scriptRuntimePath();
}

// ---------------------------------------------------------------------------
// The command the window shows

export function buildCliCommand(): string {
  // The candidates run from shortest to most explicit: an installed link or launcher first, then
  // the executable with the entry script spelled out. The first one found on disk wins, so the
  // order decides what the user sees.
  const entry = getGantrelEntryPath();
  const link = getLocalBinCliPath();
  if (isPosixDesktop() && fs.existsSync(link)) return quotePosixArg(link);
  if (process.platform === 'linux' && fs.existsSync('/usr/local/bin/gantrel')) return '/usr/local/bin/gantrel';
  if (!isPackagedBuild()) {
    // With the runtime in `/w/node_modules/gantrel`, this looks for
    // `/w/node_modules/.bin/gantrel`, the place where package managers put launchers.
    const launcher = path.join(path.dirname(getGantrelDir()), '.bin', isWindows() ? 'gantrel.cmd' : 'gantrel');
    if (fs.existsSync(launcher)) return isWindows() ? `& ${quotePowerShellArg(launcher)}` : quotePosixArg(launcher);
  }
  if (isPackagedBuild()) {
    if (isWindows()) {
      const wrapper = getCliWrapperPath();
      if (wrapper) return `& ${quotePowerShellArg(wrapper)}`;
      const node = getWindowsNodePath();
      if (node) return `& ${quotePowerShellArg(node)} ${quotePowerShellArg(entry)}`;
    }
    const exe = getShell().app.getPath('exe');
    // Only the names are used; the command text sets each one to 1. With no switches the prefix is
    // an empty string and the command begins at the executable.
    const switches = Object.keys(runAsScriptEnv());
    if (isWindows()) {
      // PowerShell has no `NAME=1 command` form, so each switch becomes a statement of its own
      // before the call.
      const assign = switches.map((name) => `$env:${name}=1; `).join('');
      return `${assign}& ${quotePowerShellArg(exe)} ${quotePowerShellArg(entry)}`;
    }
    // In a POSIX shell an assignment in front of a command applies to that command only, so the
    // user's session stays unchanged.
    const assign = switches.map((name) => `${name}=1 `).join('');
    return `${assign}${quotePosixArg(exe)} ${quotePosixArg(entry)}`;
  }
  return isWindows() ? `node ${quotePowerShellArg(entry)}` : `node ${quotePosixArg(entry)}`;
}

// ---------------------------------------------------------------------------
// The link in ~/.local/bin

/**
 * Whether the entry at the link path is a link this application made: a link to
 * a `cli/gantrel` wrapper in some copy of the application's resources (the copy
 * may have moved away since). Anything else there belongs to the user.
 */
function isOurLink(linkPath: string): boolean {
  try {
    // `lstat` inspects the entry itself; `stat` would follow the link and never report a symbolic
    // link.
    if (!fs.lstatSync(linkPath).isSymbolicLink()) return false;
    // A link may hold a relative target, which counts from the link's own folder.
    // `/opt/App/resources/cli/gantrel` passes the test below, while `/opt/other/gantrel` fails it
    // because its folder is not `cli`.
    const target = path.resolve(path.dirname(linkPath), fs.readlinkSync(linkPath));
    return path.basename(target) === 'gantrel' && path.basename(path.dirname(target)) === 'cli';
  } catch {
    // A missing entry also ends here, so false alone doesn't mean that a user's file is in the
    // way; `installCliSymlink` asks `entryExists` first for that reason.
    return false;
  }
}

/**
 * Unlike `existsSync`, this also counts a link whose target is gone. Without that, a user's
 * dangling link would look like a free spot and be overwritten.
 */
function entryExists(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/** Points the link at the wrapper without a moment in which the link is missing. */
function replaceLink(linkPath: string, wrapper: string): void {
  // The temporary link sits in the same folder so that the rename stays within one file system,
  // and the process id keeps two running instances from using the same name.
  const tmp = `${linkPath}.${process.pid}.tmp`;
  // A leftover with the same name would make `symlinkSync` fail with EEXIST; `force` accepts that
  // there is usually nothing to remove.
  fs.rmSync(tmp, { force: true });
  fs.symlinkSync(wrapper, tmp);
  try {
    fs.renameSync(tmp, linkPath);
  } catch (error) {
    // The old entry is still in place when the rename fails, so only the temporary link needs
    // removing before the caller gets the original error.
    fs.rmSync(tmp, { force: true });
    throw error;
  }
}

export function isCliInstalled(): boolean {
  try {
    // `stat` follows the link, so one whose wrapper has moved away counts as not installed, and
    // `autoInstallCli` then takes the full install path.
    return fs.statSync(getLocalBinCliPath()).isFile();
  } catch {
    return false;
  }
}

function userFileWarning(linkPath: string): string {
  return `${linkPath} exists and was not created by Maelo; leaving it alone.`;
}

export function installCliSymlink(): CliInstallResult {
  if (isWindows()) return { success: false, error: 'Windows CLI is configured by the installer.' };
  if (!isPackagedBuild()) return { success: false, error: 'CLI install is only available in packaged builds.' };
  const wrapper = getCliWrapperPath();
  if (!wrapper) return { success: false, error: 'CLI wrapper not found in app resources.' };
  const linkPath = getLocalBinCliPath();
  try {
    fs.mkdirSync(path.dirname(linkPath), { recursive: true });
    // This check has to come before `replaceLink`, whose rename would silently replace a user's
    // own file.
    if (entryExists(linkPath) && !isOurLink(linkPath)) {
      logger.warn(userFileWarning(linkPath));
      return { success: false, error: userFileWarning(linkPath) };
    }
    replaceLink(linkPath, wrapper);
    // Running through a symbolic link uses the target's permissions, so the executable bit goes on
    // the wrapper.
    fs.chmodSync(wrapper, 0o755);
    logger.info(`Gantrel CLI symlink created: ${linkPath} -> ${wrapper}`);
    return { success: true, path: linkPath };
  } catch (error) {
    logger.error('Failed to install Gantrel CLI:', error);
    return { success: false, error: String(error) };
  }
}

// ---------------------------------------------------------------------------
// PATH

function runCollect(command: string, args: string[], options: SpawnOptions): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    // `stdio` comes after the spread so that a caller's options can't replace the pipes that the
    // collected output depends on.
    const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout?.on('data', (chunk) => (stdout += chunk));
    child.stderr?.on('data', (chunk) => (stderr += chunk));
    child.once('error', reject);
    // `close` fires once the output streams have ended too, whereas `exit` may come while output
    // is still unread.
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}

export async function addCliToWindowsPath(): Promise<'updated' | 'already-present'> {
  const wrapper = getCliWrapperPath();
  if (!wrapper) throw new Error('CLI wrapper not found in app resources.');
  const script = path.join(path.dirname(wrapper), 'update-user-path.ps1');
  if (!fs.existsSync(script)) throw new Error(`PATH helper not found at ${script}`);
  const { code, stdout, stderr } = await runCollect(
    getPowerShellPath(),
    ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', script, '-Action', 'add', '-CliDir', path.dirname(wrapper)],
    { env: process.env, windowsHide: true },
  );
  // A null code, from a process ended by a signal, counts as a failure as well. The script's own
  // error text is preferred over the bare code.
  if (code !== 0) throw new Error(stderr.trim() || `PowerShell exited with code ${code}`);
  const answer = stdout.trim();
  // The helper script must print exactly one of these two words; surrounding whitespace is
  // trimmed, and any other output is an error even with exit code 0.
  if (answer === 'updated' || answer === 'already-present') return answer;
  throw new Error(`Unexpected PowerShell output: ${answer || '(empty)'}`);
}

/**
 * The shell is matched by substring, so `/usr/bin/fish` and `/opt/fish/bin/fish` both give the
 * fish config. Any shell that is neither zsh nor fish falls back to `.bashrc`.
 */
export function getShellProfilePath(shell = process.env.SHELL || '/bin/zsh'): string {
  if (shell.includes('zsh')) return path.join(os.homedir(), '.zshrc');
  if (shell.includes('fish')) return path.join(os.homedir(), '.config', 'fish', 'config.fish');
  return path.join(os.homedir(), '.bashrc');
}

export function addLocalBinToShellProfile(): void {
  if (isWindows()) return;
  try {
    const localBin = getLocalBinDir();
    if ((process.env.PATH ?? '').split(':').includes(localBin)) return;
    const shell = process.env.SHELL || '/bin/zsh';
    const profile = getShellProfilePath(shell);
    let current = '';
    try {
      current = readRegularTextSync(profile, STATE_FILE_LIMIT_BYTES);
    } catch (error) {
      // A profile that doesn't exist yet counts as empty and is created below. Any other read
      // error goes to the outer catch, so nothing is appended to a file that couldn't be read.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    // Both lines that can be written below contain this text, so a second run finds the first
    // one's line and appends nothing.
    if (current.includes('.local/bin')) return;
    // `$HOME` is written literally and expanded by the shell at login; fish gets its own command
    // for extending the path.
    const line = shell.includes('fish') ? 'fish_add_path "$HOME/.local/bin"' : 'export PATH="$HOME/.local/bin:$PATH"';
    fs.mkdirSync(path.dirname(profile), { recursive: true });
    // One small append: the user's own file (often a link into a dotfiles folder) keeps its identity.
    fs.appendFileSync(profile, `\n# Added by Maelo\n${line}\n`, 'utf8');
    logger.info(`Added ~/.local/bin to PATH in ${profile}`);
  } catch (error) {
    logger.warn('Failed to add ~/.local/bin to PATH:', error);
  }
}

// ---------------------------------------------------------------------------
// Start-up installation

export async function autoInstallCli(onInstalled?: (linkPath: string) => void): Promise<void> {
  if (!isPackagedBuild()) return;
  // Windows gets a PATH entry instead of a link, and `onInstalled` isn't called there.
  if (isWindows()) {
    try {
      if ((await addCliToWindowsPath()) === 'updated') logger.info('Added Windows CLI directory to user PATH.');
    } catch (error) {
      logger.warn('Failed to ensure Windows CLI is on PATH:', error);
    }
    return;
  }
  const linkPath = getLocalBinCliPath();
  // An existing link is refreshed at each start because the application, and its wrapper with it,
  // may have moved. This branch touches neither the shell profile nor `onInstalled`.
  if (isCliInstalled()) {
    const wrapper = getCliWrapperPath();
    if (!wrapper) return;
    if (!isOurLink(linkPath)) {
      logger.warn(userFileWarning(linkPath));
      return;
    }
    try {
      // A failed refresh is ignored: the old link stays in place and has just been seen to lead to
      // a file.
      replaceLink(linkPath, wrapper);
      logger.debug(`Refreshed CLI symlink: ${linkPath} -> ${wrapper}`);
    } catch {}
    return;
  }
  logger.info('Auto-installing gantrel CLI...');
  // Reached when the link is missing or dangling; the ownership check inside still protects an
  // entry the user made.
  const result = installCliSymlink();
  if (result.success) {
    logger.info(`CLI auto-installed at ${result.path}`);
    addLocalBinToShellProfile();
    onInstalled?.(result.path);
  } else {
    logger.warn(`CLI auto-install failed: ${result.error}`);
  }
}

// ---------------------------------------------------------------------------
// Completion

type CompletionKind = 'cache' | 'install';

const COMPLETION_TEXT: Record<CompletionKind, { args: string[]; ok: string; exited: string; failed: string }> = {
  cache: {
    args: ['completion', '--write-state'],
    ok: 'Gantrel completion cache generated',
    exited: 'Gantrel completion cache generation exited with code',
    failed: 'Failed to generate completion cache:',
  },
  install: {
    args: ['completion', '--install', '-y'],
    ok: 'Gantrel completion installed to shell profile',
    exited: 'Gantrel completion install exited with code',
    failed: 'Failed to install completion to shell profile:',
  },
};

function runCompletion(kind: CompletionKind): void {
  const entry = getGantrelEntryPath();
  if (!isPackagedBuild() || !fs.existsSync(entry)) return;
  const text = COMPLETION_TEXT[kind];
  try {
    // Later keys win in the environment, so the run-as-script switch and the two fixed variables
    // override inherited values.
    const child = spawn(getScriptRunnerPath(), [entry, ...text.args], {
      env: { ...process.env, ...runAsScriptEnv(), GANTREL_NO_RESPAWN: '1', GANTREL_EMBEDDED_IN: 'Maelo' },
      stdio: 'ignore',
      detached: false,
      windowsHide: true,
    });
    child.once('error', (error) => logger.warn(text.failed, error));
    // The code is null when a signal ended the child, and then nothing is logged.
    child.once('exit', (code) => {
      if (code === 0) logger.info(text.ok);
      else if (code !== null) logger.warn(`${text.exited} ${code}`);
    });
  } catch (error) {
    logger.warn(text.failed, error);
  }
}

/**
 * The promise resolves once the child has been launched, not when the cache is written; the
 * outcome appears only in the log.
 */
export async function writeCompletionCache(): Promise<void> {
  runCompletion('cache');
}

export async function installShellCompletion(): Promise<void> {
  if (isWindows()) return;
  runCompletion('install');
}

// ---------------------------------------------------------------------------
// Packages installed with the runtime

export interface RuntimeResolver {
  label: string;
  resolve(specifier: string): string;
}

export function buildRuntimeResolvers(): RuntimeResolver[] {
  // The order is the lookup priority. Each base is a function so that one whose directory lookup
  // throws is skipped without losing the others.
  const bases: Array<[string, () => string]> = [
    ['gantrel-resolved', () => path.join(getGantrelRealDir(), 'package.json')],
    ['gantrel', () => path.join(getGantrelDir(), 'package.json')],
    ['app', () => fileURLToPath(import.meta.url)],
  ];
  const seen = new Set<string>();
  const resolvers: RuntimeResolver[] = [];
  for (const [label, base] of bases) {
    let file: string;
    try {
      file = base();
    } catch {
      continue;
    }
    // When the runtime directory is not a link, its real and plain paths can be the same file, and
    // the second would only repeat the first one's lookups and failures.
    if (seen.has(file)) continue;
    seen.add(file);
    // `createRequire` uses the file name only as the starting point for lookups, so the file
    // itself need not exist.
    const req = createRequire(file);
    resolvers.push({ label, resolve: (specifier) => req.resolve(specifier) });
  }
  return resolvers;
}

export function resolveFromRuntime(specifier: string): string {
  const failures: string[] = [];
  // The first resolver that succeeds decides. Failures are kept with their labels, so the final
  // error reads like `gantrel: ... | app: ...` and shows what each context answered.
  for (const resolver of buildRuntimeResolvers()) {
    try {
      return resolver.resolve(specifier);
    } catch (error) {
      failures.push(`${resolver.label}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  throw new Error(`Failed to resolve "${specifier}" from any runtime context. ${failures.join(' | ')}`);
}
