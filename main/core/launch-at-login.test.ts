/*
 * Checks how launch at login is switched on and off: through a desktop entry on Linux, the shell's
 * login item on win32 and darwin, and a mere warning elsewhere. The Exec line is tested by round
 * trip: parseDesktopEntry undoes the string escapes, splitExec then undoes the quoting, and the
 * result must equal the original arguments. Cases that depend on a platform call useShell first to
 * install a test shell. HOME and process.argv belong to the whole process, so both are put back
 * after each case.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installShell } from '../shell';
import { createTestShell, type TestShell } from '../shell/testing';
import {
  buildAutostartDesktopEntry,
  getAutostartEntryPath,
  quoteDesktopExecArgument,
  setLaunchAtStartup,
} from './launch-at-login';
import { logger } from './logger';

/**
 * A reader of desktop entries as the freedesktop rules describe them: first the
 * escapes of string values, then the quoting of the Exec key, then "%%".
 */
function parseDesktopEntry(text: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const line of text.split('\n')) {
    // Blank lines, comments and group headers carry no key.
    if (!line || line.startsWith('#') || line.startsWith('[')) continue;
    // Only the first "=" separates key from value, so one inside an argument such as --flag=$x
    // stays in the value.
    const eq = line.indexOf('=');
    const raw = line.slice(eq + 1);
    let value = '';
    for (let i = 0; i < raw.length; i++) {
      if (raw[i] !== '\\') {
        value += raw[i];
        continue;
      }
      const next = raw[++i];
      const known: Record<string, string> = { s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' };
      // Strict on purpose: a lone backslash before "$" fails here, which shows that the writer
      // skipped the string-escape step. A backslash at the end of the line is refused as well.
      if (!(next in known)) throw new Error(`invalid escape sequence \\${next} in ${line}`);
      value += known[next];
    }
    values[line.slice(0, eq)] = value;
  }
  return values;
}

/**
 * Takes the value after parseDesktopEntry has run. For "$" the file holds two backslashes and the
 * sign, the first pass leaves one backslash, and this one yields the bare "$". Anything that
 * should have been quoted or escaped throws instead of passing through.
 */
function splitExec(exec: string): string[] {
  const args: string[] = [];
  let i = 0;
  while (i < exec.length) {
    if (exec[i] === ' ') {
      i++;
      continue;
    }
    let arg = '';
    if (exec[i] === '"') {
      i++;
      while (exec[i] !== '"') {
        // Past the end the character is undefined, which still differs from a quote, so without
        // this check the loop would not stop.
        if (i >= exec.length) throw new Error('unterminated quote');
        if (exec[i] === '\\') {
          const next = exec[i + 1];
          if (!'"`$\\'.includes(next)) throw new Error(`bad quoted escape \\${next}`);
          arg += next;
          i += 2;
        } else arg += exec[i++];
      }
      i++;
    } else {
      while (i < exec.length && exec[i] !== ' ') {
        if (/["'\\`$\t\n]/.test(exec[i])) throw new Error(`reserved character ${exec[i]} outside quotes`);
        arg += exec[i++];
      }
    }
    // Doubled percent signs are taken out first; a "%" still followed by another character would
    // be read as a field code. "100%% sure" passes and becomes "100% sure" below.
    if (/%[^%]/.test(arg.replace(/%%/g, ''))) throw new Error(`field code in ${arg}`);
    args.push(arg.replace(/%%/g, '%'));
  }
  return args;
}

describe('launch at login', () => {
  let tmp: string;
  let shell: TestShell;
  const savedHome = process.env.HOME;
  const savedArgv = process.argv;

  beforeEach(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'maelo-autostart-'));
    process.env.HOME = tmp;
  });

  // Spies are restored and the shell is uninstalled before its cleanup. The optional call covers
  // the quoting cases, which run before any shell has been made.
  afterEach(() => {
    vi.restoreAllMocks();
    installShell(null);
    shell?.cleanup();
    process.env.HOME = savedHome;
    process.argv = savedArgv;
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  function useShell(platform: NodeJS.Platform, isPackaged: boolean, exe: string) {
    shell = createTestShell({ platform, isPackaged, userDataDir: path.join(tmp, 'data') });
    // Bound before the spy replaces the method, so names other than 'exe' still get their real
    // path and the mock does not call itself.
    const original = shell.app.getPath.bind(shell.app);
    vi.spyOn(shell.app, 'getPath').mockImplementation((name) => (name === 'exe' ? exe : original(name)));
    installShell(shell);
  }

  // Spaces, quotes, "$" and backticks force surrounding quotes, and an empty argument needs them
  // to exist at all. A percent sign is doubled but needs no quotes.
  it.each([
    ['', '""'],
    ['/usr/bin/maelo', '/usr/bin/maelo'],
    ['/opt/My Apps/maelo', '"/opt/My Apps/maelo"'],
    ['/opt/a$b/maelo', '"/opt/a\\$b/maelo"'],
    ['/opt/say "hi"', '"/opt/say \\"hi\\""'],
    ["/opt/it's", '"/opt/it\'s"'],
    ['/opt/back`tick', '"/opt/back\\`tick"'],
    ['/opt/50%', '/opt/50%%'],
  ])('quotes %j as %j', (input, expected) => {
    expect(quoteDesktopExecArgument(input)).toBe(expected);
  });

  // The backslash path is the hardest case: for the reader to end up with one backslash, the file
  // must hold four, halved once by each pass.
  it.each([
    '/opt/Maelo App/maelo',
    '/opt/"quoted" and \'single\'/maelo',
    '/home/u/$HOME/`id`/maelo',
    'C:\\odd\\back\\slash\\maelo',
    '/opt/100% sure/maelo',
    '/opt/tab\there/maelo',
  ])('writes an Exec line that a desktop-entry reader turns back into %j', (exe) => {
    useShell('linux', true, exe);
    const entry = parseDesktopEntry(buildAutostartDesktopEntry());
    expect(splitExec(entry.Exec)).toEqual([exe]);
  });

  it('lists the start arguments of a development run after the executable', () => {
    useShell('linux', false, '/usr/bin/node');
    // The empty string is expected to vanish from the entry, and argv[0] must not be listed a
    // second time after the executable.
    process.argv = ['/usr/bin/node', '/src/my app/main/index.ts', '', '--flag=$x'];
    const entry = parseDesktopEntry(buildAutostartDesktopEntry());
    expect(splitExec(entry.Exec)).toEqual(['/usr/bin/node', '/src/my app/main/index.ts', '--flag=$x']);
  });

  it('writes the whole entry on Linux and removes it again', async () => {
    useShell('linux', true, '/opt/Maelo/maelo');
    const info = vi.spyOn(logger, 'info');
    await setLaunchAtStartup(true);
    const file = getAutostartEntryPath();
    expect(file).toBe(path.join(tmp, '.config', 'autostart', 'harnel.desktop'));
    // The final empty element makes the text end with a newline.
    expect(fs.readFileSync(file, 'utf8')).toBe(
      [
        '[Desktop Entry]',
        'Type=Application',
        'Version=1.0',
        'Name=Maelo',
        'Comment=Maelo - AI Assistant',
        'Exec=/opt/Maelo/maelo',
        'Terminal=false',
        'Categories=Utility;',
        'X-GNOME-Autostart-enabled=true',
        '',
      ].join('\n'),
    );
    await setLaunchAtStartup(false);
    // Disabling again with no entry present must succeed too, and is logged like the first time.
    await setLaunchAtStartup(false);
    expect(fs.existsSync(file)).toBe(false);
    expect(info.mock.calls.filter(([m]) => String(m).startsWith('Launch-at-startup disabled'))).toHaveLength(2);
    // The folder itself stays, with no temporary file in it.
    expect(fs.readdirSync(path.dirname(file))).toEqual([]);
  });

  // Turning the login item on must not start the application hidden, and no desktop entry may
  // appear beside it.
  it.each(['win32', 'darwin'] as const)('uses the login item on %s, never hidden', async (platform) => {
    useShell(platform, true, '/Applications/Maelo');
    await setLaunchAtStartup(true);
    expect(shell.app.getLoginItemSettings()).toMatchObject({ openAtLogin: true, openAsHidden: false });
    await setLaunchAtStartup(false);
    expect(shell.app.getLoginItemSettings()).toMatchObject({ openAtLogin: false });
    expect(fs.existsSync(getAutostartEntryPath())).toBe(false);
  });

  it('only warns on another platform', async () => {
    useShell('freebsd', true, '/usr/local/bin/maelo');
    const warn = vi.spyOn(logger, 'warn');
    await setLaunchAtStartup(true);
    expect(warn).toHaveBeenCalledWith('Launch-at-startup unsupported on platform: freebsd');
    expect(fs.existsSync(getAutostartEntryPath())).toBe(false);
  });

  it('logs a failure instead of passing it on', async () => {
    useShell('linux', true, '/opt/maelo');
    // With a plain file at .config, the autostart folder cannot be created beneath it, which makes
    // the write fail for real without a mock.
    fs.writeFileSync(path.join(tmp, '.config'), 'a file where a folder should be');
    const error = vi.spyOn(logger, 'error');
    // Callers get a normal resolution, so the log line is the only sign of the failure.
    await expect(setLaunchAtStartup(true)).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith('Failed to apply launch-at-startup=true:', expect.any(Error));
  });
});
