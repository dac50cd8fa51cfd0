/*
 * Exercises the command-line installation on Linux against a real throw-away file tree, from
 * linking the wrapper and editing the shell profile to building the command shown to the user,
 * running completion and resolving runtime packages. Before each test the setup points HOME, PATH,
 * SHELL and `process.resourcesPath` into or at a fresh temporary tree, and the teardown puts them
 * back. Tests that need a shell call `useShell` first, choosing a packaged or a development build.
 * The results are then read back from disk, from logger spies or from what a stub runtime
 * recorded.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getProjectRoot } from '../config';
import { logger } from '../core/logger';
import { installShell } from '../shell';
import { createTestShell, type TestShell } from '../shell/testing';
import {
  addLocalBinToShellProfile,
  autoInstallCli,
  buildCliCommand,
  installCliSymlink,
  installShellCompletion,
  quotePosixArg,
  quotePowerShellArg,
  resolveFromRuntime,
  writeCompletionCache,
} from './cli';

/**
 * The setup overwrites these variables and the teardown restores them, so a test that changes
 * another one has to add its name here, or the change leaks into later tests.
 */
const SAVED = ['HOME', 'PATH', 'SHELL', 'HARNEL_USER_DATA_DIR'] as const;

describe('gateway command line', () => {
  let tmp: string;
  // Assigned only by `useShell`, so it is still undefined if no test has called that yet; hence
  // the optional call in the teardown.
  let shell: TestShell;
  let savedResources: string | undefined;
  const saved: Partial<Record<(typeof SAVED)[number], string>> = {};
  const proc = process as { resourcesPath?: string };

  const installed = (...parts: string[]) => path.join(tmp, 'installed', ...parts);
  const wrapper = () => installed('cli', 'gantrel');
  const linkPath = () => path.join(tmp, 'home', '.local', 'bin', 'gantrel');
  const bashrc = () => path.join(tmp, 'home', '.bashrc');

  beforeEach(() => {
    for (const key of SAVED) saved[key] = process.env[key];
    savedResources = proc.resourcesPath;
    // The temporary directory can itself lie behind a symlink, as on macOS. Resolving it first
    // lets the tests compare link targets and resolved paths as plain strings.
    tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'maelo-cli-')));
    fs.mkdirSync(path.join(tmp, 'home'));
    process.env.HOME = path.join(tmp, 'home');
    process.env.HARNEL_USER_DATA_DIR = path.join(tmp, 'data');
    // Leaves out ~/.local/bin on purpose: with that directory on PATH the profile would not be
    // touched, and the tests that expect an added line would fail.
    process.env.PATH = ['/usr/local/bin', '/usr/bin', '/bin'].join(':');
    process.env.SHELL = '/bin/bash';
    proc.resourcesPath = installed();
    fs.mkdirSync(path.dirname(wrapper()), { recursive: true });
    // Created without execute permission so that the link test can see the installation raise the
    // mode from 0644 to 0755.
    fs.writeFileSync(wrapper(), '#!/bin/sh\necho wrapper\n', { mode: 0o644 });
    fs.mkdirSync(installed('gantrel'), { recursive: true });
    fs.writeFileSync(installed('gantrel', 'package.json'), '{"name":"gantrel","version":"9.9.9"}');
  });

  afterEach(() => {
    vi.restoreAllMocks();
    installShell(null);
    shell?.cleanup();
    proc.resourcesPath = savedResources;
    for (const key of SAVED) {
      // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
      // variable that was unset before has to be deleted.
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  // Installs the Linux test shell; with `isPackaged` false it stands for a development run. Call
  // it inside the test, since the user data directory is derived from the `tmp` of that test.
  function useShell(isPackaged = true) {
    shell = createTestShell({ platform: 'linux', isPackaged, userDataDir: path.join(tmp, 'data') });
    installShell(shell);
  }

  describe('the link in ~/.local/bin', () => {
    it('links the wrapper, adds ~/.local/bin to the profile and tells the window', async () => {
      useShell();
      const onInstalled = vi.fn();
      await autoInstallCli(onInstalled);
      expect(fs.readlinkSync(linkPath())).toBe(wrapper());
      expect(fs.statSync(wrapper()).mode & 0o777).toBe(0o755);
      expect(onInstalled).toHaveBeenCalledWith(linkPath());
      // The added block starts with its own newline, so it begins on a fresh line even after a
      // profile whose last line is unterminated.
      expect(fs.readFileSync(bashrc(), 'utf8')).toBe('\n# Added by Maelo\nexport PATH="$HOME/.local/bin:$PATH"\n');
    });

    it('replaces a link of ours left pointing into an application that moved away', async () => {
      useShell();
      fs.mkdirSync(path.dirname(linkPath()), { recursive: true });
      // The target is never created, so the link dangles. It still ends in resources/cli/gantrel,
      // unlike the user's broken link in the table below, which must be kept.
      fs.symlinkSync(path.join(tmp, 'moved', 'resources', 'cli', 'gantrel'), linkPath());
      const onInstalled = vi.fn();
      await autoInstallCli(onInstalled);
      expect(fs.readlinkSync(linkPath())).toBe(wrapper());
      expect(onInstalled).toHaveBeenCalledTimes(1);
    });

    // The old wrapper exists here, so the link is redirected to the current one without calling
    // the callback or writing a profile.
    it('refreshes a working link of ours quietly', async () => {
      useShell();
      const oldWrapper = path.join(tmp, 'old', 'resources', 'cli', 'gantrel');
      fs.mkdirSync(path.dirname(oldWrapper), { recursive: true });
      fs.writeFileSync(oldWrapper, 'old');
      fs.mkdirSync(path.dirname(linkPath()), { recursive: true });
      fs.symlinkSync(oldWrapper, linkPath());
      const onInstalled = vi.fn();
      await autoInstallCli(onInstalled);
      expect(fs.readlinkSync(linkPath())).toBe(wrapper());
      expect(onInstalled).not.toHaveBeenCalled();
      expect(fs.existsSync(bashrc())).toBe(false);
    });

    // Each case passes a function rather than a ready file because `linkPath()` depends on `tmp`,
    // which is set only when the test's setup runs.
    it.each([
      ['a file of the user', () => fs.writeFileSync(linkPath(), '#!/bin/sh\nexec my-own-gantrel "$@"\n')],
      ['a link of the user', () => fs.symlinkSync('/bin/sh', linkPath())],
      ['a broken link of the user', () => fs.symlinkSync(path.join(tmp, 'nowhere', 'gantrel'), linkPath())],
    ])('leaves %s alone with a warning', async (_name, make) => {
      useShell();
      fs.mkdirSync(path.dirname(linkPath()), { recursive: true });
      make();
      // `lstat` looks at the entry itself; `stat` would follow the link and would throw for the
      // broken one.
      const before = fs.lstatSync(linkPath());
      const content = before.isSymbolicLink() ? fs.readlinkSync(linkPath()) : fs.readFileSync(linkPath(), 'utf8');
      const warn = vi.spyOn(logger, 'warn');
      const onInstalled = vi.fn();

      await autoInstallCli(onInstalled);
      expect(installCliSymlink()).toMatchObject({ success: false, error: expect.stringContaining('was not created by Maelo') });

      const after = fs.lstatSync(linkPath());
      // Equal content alone would also fit an entry that was deleted and written again, so the
      // inode number is compared too.
      expect(after.ino).toBe(before.ino);
      expect(after.isSymbolicLink() ? fs.readlinkSync(linkPath()) : fs.readFileSync(linkPath(), 'utf8')).toBe(content);
      expect(warn.mock.calls.some(([m]) => String(m).includes('was not created by Maelo'))).toBe(true);
      expect(onInstalled).not.toHaveBeenCalled();
    });

    it('does nothing in a development run', async () => {
      useShell(false);
      await autoInstallCli(vi.fn());
      expect(installCliSymlink()).toEqual({ success: false, error: 'CLI install is only available in packaged builds.' });
      expect(fs.existsSync(linkPath())).toBe(false);
      expect(fs.existsSync(bashrc())).toBe(false);
    });
  });

  describe('the shell profile', () => {
    // The second call must find the first one's line, as the exact comparison allows a single
    // block.
    it('appends the fish form once', () => {
      useShell();
      process.env.SHELL = '/usr/bin/fish';
      addLocalBinToShellProfile();
      addLocalBinToShellProfile();
      const profile = path.join(tmp, 'home', '.config', 'fish', 'config.fish');
      expect(fs.readFileSync(profile, 'utf8')).toBe('\n# Added by Maelo\nfish_add_path "$HOME/.local/bin"\n');
    });

    it('keeps what the profile held and leaves a profile that already names .local/bin', () => {
      useShell();
      process.env.SHELL = '/bin/zsh';
      const zshrc = path.join(tmp, 'home', '.zshrc');
      fs.writeFileSync(zshrc, 'alias ll="ls -l"');
      addLocalBinToShellProfile();
      expect(fs.readFileSync(zshrc, 'utf8')).toBe('alias ll="ls -l"\n# Added by Maelo\nexport PATH="$HOME/.local/bin:$PATH"\n');
      // This line spells the directory with a tilde, not as the added line does, and still counts.
      // PATH itself lacks the directory, so only the profile's text can prevent the append.
      fs.writeFileSync(bashrc(), 'PATH=~/.local/bin:$PATH\n');
      process.env.SHELL = '/bin/bash';
      addLocalBinToShellProfile();
      expect(fs.readFileSync(bashrc(), 'utf8')).toBe('PATH=~/.local/bin:$PATH\n');
    });

    it('does not touch the profile when PATH already holds ~/.local/bin', () => {
      useShell();
      process.env.PATH = `/usr/bin:${path.join(tmp, 'home', '.local', 'bin')}`;
      addLocalBinToShellProfile();
      expect(fs.existsSync(bashrc())).toBe(false);
    });
  });

  describe('the command for the window', () => {
    // A real `sh` parses the quoted text and `printf %s` prints it without a newline, so the
    // output must equal the input exactly. Unquoted, `$HOME` would expand and the backticks would
    // run `id`.
    it.each(['/plain/path', '/with space/x', 'quote " and $HOME and `id` and \\ and !', "it's"])(
      'quotes %j so that a POSIX shell reads it back',
      (text) => {
        expect(execFileSync('sh', ['-c', `printf %s ${quotePosixArg(text)}`], { encoding: 'utf8' })).toBe(text);
      },
    );

    it('quotes for PowerShell by doubling single quotes', () => {
      expect(`& ${quotePowerShellArg("C:\\a'b\\gantrel.cmd")}`).toBe("& 'C:\\a''b\\gantrel.cmd'");
    });

    it('names the link when there is one', async () => {
      useShell();
      await autoInstallCli();
      expect(buildCliCommand()).toBe(quotePosixArg(linkPath()));
    });

    it('runs the entry with the application executable in an installed build without a link', () => {
      useShell();
      const command = buildCliCommand();
      // A machine that really has this file gets its path as the command, so the expectation
      // follows the host instead of failing there.
      if (fs.existsSync('/usr/local/bin/gantrel')) return void expect(command).toBe('/usr/local/bin/gantrel');
      expect(command).toBe(`${quotePosixArg(process.execPath)} ${quotePosixArg(installed('gantrel', 'gantrel.mjs'))}`);
    });

    it("uses the runtime package's launcher in a development run", () => {
      useShell(false);
      if (fs.existsSync('/usr/local/bin/gantrel')) return;
      expect(buildCliCommand()).toBe(quotePosixArg(path.join(getProjectRoot(), 'node_modules', '.bin', 'gantrel')));
    });
  });

  describe('completion', () => {
    // Writes a stub entry script that appends one JSON line per run, with its arguments and two
    // environment variables, and then exits with `exitCode`. The returned function reads those
    // lines back and gives an empty array if the stub never ran.
    function fakeRuntime(exitCode: number) {
      const record = path.join(tmp, 'completion-calls.jsonl');
      fs.writeFileSync(
        installed('gantrel', 'gantrel.mjs'),
        `import fs from 'node:fs';
fs.appendFileSync(${JSON.stringify(record)}, JSON.stringify({ args: process.argv.slice(2), noRespawn: process.env.GANTREL_NO_RESPAWN, embeddedIn: process.env.GANTREL_EMBEDDED_IN }) + '\\n');
process.exit(${exitCode});
`,
      );
      return () =>
        fs.existsSync(record)
          ? fs.readFileSync(record, 'utf8').trim().split('\n').map((line) => JSON.parse(line))
          : [];
    }

    it("runs the runtime's completion commands", async () => {
      useShell();
      const calls = fakeRuntime(0);
      const info = vi.spyOn(logger, 'info');
      await writeCompletionCache();
      await installShellCompletion();
      // Polls for the success messages, so the stub's record is read only after both commands have
      // reported their end.
      await vi.waitFor(() => {
        expect(info).toHaveBeenCalledWith('Gantrel completion cache generated');
        expect(info).toHaveBeenCalledWith('Gantrel completion installed to shell profile');
      });
      // Sorted by argument count, two before three, because the two processes may write their
      // lines in either order.
      expect(calls().sort((a, b) => a.args.length - b.args.length)).toEqual([
        { args: ['completion', '--write-state'], noRespawn: '1', embeddedIn: 'Maelo' },
        { args: ['completion', '--install', '-y'], noRespawn: '1', embeddedIn: 'Maelo' },
      ]);
    });

    it('logs a failing completion command as a warning', async () => {
      useShell();
      fakeRuntime(3);
      const warn = vi.spyOn(logger, 'warn');
      await writeCompletionCache();
      await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('Gantrel completion cache generation exited with code 3'));
    });

    // Evaluated while the tests are being collected, before any setup runs, because `it.runIf`
    // needs its condition at definition time.
    const runtimeBuilt = fs.existsSync(path.join(getProjectRoot(), 'runtime', 'dist', 'cli.js'));
    it.runIf(runtimeBuilt)("writes the cache and the profile lines with our own runtime's completion command", async () => {
      useShell();
      // The prepared directory has to go first, since a symlink cannot be created over an existing
      // path. The teardown's recursive removal deletes only the link, not the runtime folder
      // behind it.
      fs.rmSync(installed('gantrel'), { recursive: true });
      fs.symlinkSync(path.join(getProjectRoot(), 'runtime'), installed('gantrel'));
      const info = vi.spyOn(logger, 'info');
      await writeCompletionCache();
      await installShellCompletion();
      // Starting the real runtime takes longer than the stub, and `vi.waitFor` gives up after one
      // second by default.
      await vi.waitFor(
        () => {
          expect(info).toHaveBeenCalledWith('Gantrel completion cache generated');
          expect(info).toHaveBeenCalledWith('Gantrel completion installed to shell profile');
        },
        { timeout: 15_000 },
      );
      expect(fs.readdirSync(path.join(tmp, 'home', '.gantrel', 'completions')).length).toBeGreaterThan(0);
      expect(fs.existsSync(bashrc())).toBe(true);
    });

    it('runs nothing in a development run', async () => {
      useShell(false);
      // The stub is in place even here, so a command started by mistake would have something to
      // run and leave a record.
      const calls = fakeRuntime(0);
      await writeCompletionCache();
      await installShellCompletion();
      expect(calls()).toEqual([]);
    });
  });

  describe('packages installed with the runtime', () => {
    it('finds a package through the first context that has it', () => {
      useShell();
      expect(resolveFromRuntime('ws')).toBe(path.join(getProjectRoot(), 'node_modules', 'ws', 'index.js'));
    });

    it('names every context it tried, once per distinct base', () => {
      useShell();
      // If nothing is thrown this stays empty and the prefix check fails, so the test cannot pass
      // by accident.
      let message = '';
      try {
        resolveFromRuntime('no-such-package-here');
      } catch (error) {
        message = (error as Error).message;
      }
      expect(message.startsWith('Failed to resolve "no-such-package-here" from any runtime context. gantrel-resolved: ')).toBe(true);
      expect(message).toContain(' | app: ');
      // The `gantrel-resolved` entry already covers this base, so it must not be listed a second
      // time under the other label.
      expect(message).not.toContain('| gantrel: ');
    });
  });
});
