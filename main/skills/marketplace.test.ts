/*
 * Tests the marketplace service end to end, with a local fake web API and a fake CLI in place of
 * the real ones. Before each test the fake CLI is linked into a new folder at the front of PATH,
 * and environment variables point the service at both fakes. The fake API records its requests and
 * the CLI logs its calls, so a test can tell which of the two answered, and with what arguments.
 * Output parsing and Windows escaping are tested first as plain functions, and opening skills is
 * checked last through a test shell that records opened paths.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeMarketplaceApi, type FakeMarketplaceApi } from '../../tests/fakes/marketplace-api';
import { useTempDirs } from '../../tests/helpers/temp-dirs';
import { gantrelPath as gantrel, quietLogger } from '../../tests/helpers/gantrel-home';
import { logger } from '../core/logger';
import { installShell } from '../shell';
import { createTestShell, type TestShell } from '../shell/testing';
import { BramletService, CLI_NOT_FOUND_MESSAGE, escapeCmdArgument, escapeCmdCommand, parseExploreOutput, parseSearchOutput, stripAnsi } from './marketplace';

const FAKE_CLI = fileURLToPath(new URL('../../tests/fakes/bramlet', import.meta.url));
const dirs = useTempDirs();

/**
 * One server serves the whole file, while its mode and recorded requests are reset before each
 * test.
 */
let api: FakeMarketplaceApi;
let binDir: string;
let cliHome: string;
let shell: TestShell;
/**
 * Environment values from before each test. Undefined marks a variable that was not set, which the
 * restore step has to tell apart from an empty one.
 */
const saved: Record<string, string | undefined> = {};

/** Every CLI call so far, as its argument lists. */
function cliCalls(): string[][] {
  const log = path.join(cliHome, 'calls.log');
  // The log appears with the first call, so a missing file means that the CLI was not started.
  if (!fs.existsSync(log)) return [];
  // Each call ends with a "--" line and has one argument per line. The first and last character of
  // each line are a wrapper, which keeps blanks at the ends of an argument visible.
  return fs
    .readFileSync(log, 'utf8')
    .split('--\n')
    .filter(Boolean)
    .map((call) => call.trim().split('\n').map((line) => line.slice(1, -1)));
}

beforeAll(async () => {
  api = await startFakeMarketplaceApi();
});
afterAll(() => api.close());
beforeEach(() => {
  for (const key of ['PATH', 'HARNEL_BRAMLET_WEB_BASE', 'HARNEL_BRAMLET_CLI', 'FAKE_BRAMLET_HOME']) saved[key] = process.env[key];
  binDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bramlet-bin-'));
  cliHome = fs.mkdtempSync(path.join(os.tmpdir(), 'bramlet-home-'));
  fs.symlinkSync(FAKE_CLI, path.join(binDir, 'bramlet'));
  // The old PATH stays behind the fake's folder. Tests that need a missing CLI set PATH back to
  // the saved value.
  process.env.PATH = `${binDir}${path.delimiter}${saved.PATH}`;
  process.env.HARNEL_BRAMLET_WEB_BASE = api.baseUrl;
  process.env.FAKE_BRAMLET_HOME = cliHome;
  // A value set on the developer's machine would otherwise decide which CLI runs.
  delete process.env.HARNEL_BRAMLET_CLI;
  api.mode = 'json';
  // Empties the array in place, so the server goes on recording into the same one.
  api.requests.length = 0;
  shell = createTestShell({ ready: true });
  installShell(shell);
  quietLogger();
});
afterEach(() => {
  for (const [key, value] of Object.entries(saved)) {
    // Assigning undefined to `process.env` would store the text "undefined", so a variable that
    // was not set has to be deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  installShell(null);
  shell.cleanup();
  fs.rmSync(binDir, { recursive: true, force: true });
  fs.rmSync(cliHome, { recursive: true, force: true });
  // Puts back the logger methods that single tests replace with spies.
  vi.restoreAllMocks();
});

describe('output parsing', () => {
  it('strips escape sequences and reads search lines with and without a version', () => {
    // Covers both forms of the control sequence, the escape character with a bracket and the
    // single character U+009B. The blanks left at the end are trimmed as well.
    expect(stripAnsi('\u001b[1;32mbold\u001b[0m  \u009b2K')).toBe('bold');
    // A trailing number in brackets is a score and is cut off, while "(draft)" belongs to the
    // description and stays. A missing version becomes "latest", and "solo" is dropped because it
    // has only one column.
    expect(parseSearchOutput('\u001b[1mpdf-tools\u001b[0m  v1.2.0  Fill PDF forms  (0.91)\nweb-clip  Save pages (draft)\n\nsolo')).toEqual([
      { slug: 'pdf-tools', name: 'pdf-tools', version: '1.2.0', description: 'Fill PDF forms' },
      { slug: 'web-clip', name: 'web-clip', version: 'latest', description: 'Save pages (draft)' },
    ]);
    expect(parseSearchOutput('No skills found for "x"')).toEqual([]);
  });

  it('keeps only explore lines with an age', () => {
    // The age is matched in any letter case, and "sometime" is no age, so the last line is
    // dropped. The "v" before a version is removed, as in the search output.
    expect(parseExploreOutput('a  1.0  3 hours ago  One\nb  v2.1  JUST NOW  Two\nc  1.0  yesterday  Three\nd  1.0  sometime  Four').map((s) => [s.slug, s.version, s.description])).toEqual([
      ['a', '1.0', 'One'],
      ['b', '2.1', 'Two'],
      ['c', '1.0', 'Three'],
    ]);
  });
});

describe('the Windows command line of a ".cmd" launcher', () => {
  // The line is read by cmd twice, once when it is started and again when the launcher passes its
  // arguments on, and each reading uses up one level of carets. So `^^^&` becomes `^&` and then a
  // plain `&`. A quote inside the argument also gets a backslash for the program's own parsing,
  // and a trailing backslash is doubled so that it does not escape the closing quote.
  it.each([
    ['plain', 'pdf', '^^^"pdf^^^"'],
    ['blanks and shell characters', 'a & b|c', '^^^"a^^^ ^^^&^^^ b^^^|c^^^"'],
    ['quotes', 'say "hi"', '^^^"say^^^ \\^^^"hi\\^^^"^^^"'],
    ['a trailing backslash', 'C:\\dir\\', '^^^"C:\\dir\\\\^^^"'],
    ['percent signs', '%PATH%', '^^^"^^^%PATH^^^%^^^"'],
  ])('escapes %s so the launcher receives the argument as it is', (_label, arg, expected) => {
    expect(escapeCmdArgument(arg)).toBe(expected);
  });

  it('escapes the launcher path once', () => {
    // The launcher's path is read only by the first pass, so one caret is enough here. Three would
    // leave carets in the path.
    expect(escapeCmdCommand('C:\\Program Files (x86)\\bramlet.cmd')).toBe('C:\\Program^ Files^ ^(x86^)\\bramlet.cmd');
  });
});

describe('BramletService against the fake web API and CLI', () => {
  // In the last two results the name and description equal the slug, and the last version is
  // "latest": what the service reports when an entry lacks those fields.
  it('searches the web API first and maps its entries', async () => {
    const results = await new BramletService().search({ query: 'pdf', limit: 3 });
    expect(results).toEqual([
      { slug: 'pdf-tools', name: 'PDF Tools', description: 'Fill PDF forms', version: '1.2.0' },
      { slug: 'web-clip', name: 'web-clip', description: 'web-clip', version: '0.3.1' },
      { slug: 'bare', name: 'bare', description: 'bare', version: 'latest' },
    ]);
    expect(api.requests).toEqual(['/api/v1/search?q=pdf&limit=3']);
    // An empty call log shows that the CLI is a fallback and does not run beside a web search that
    // worked.
    expect(cliCalls()).toEqual([]);
  });

  // An HTML page in place of JSON counts as a failure just like an error reply.
  it.each(['html', 'error'] as const)('falls back to the CLI when the web API answers %s', async (mode) => {
    api.mode = mode;
    const results = await new BramletService().search({ query: 'pdf; rm -rf ~ && echo "$HOME"', limit: 5 });
    expect(results.map((r) => r.slug)).toEqual(['pdf-tools', 'web-clip']);
    // The query reaches the CLI as one argument, untouched by any shell.
    expect(cliCalls()).toEqual([['search', 'pdf; rm -rf ~ && echo "$HOME"', '--limit', '5']]);
  });

  it('takes a web API reply past its size limit as a failure, and answers from the CLI', async () => {
    api.mode = 'huge';
    const results = await new BramletService().search({ query: 'pdf', limit: 5 });
    expect(results.map((r) => r.slug)).toEqual(['pdf-tools', 'web-clip']);
    expect(cliCalls()).toEqual([['search', 'pdf', '--limit', '5']]);
  });

  it('stops a CLI that prints past its limit or does not finish, and says so', async () => {
    // Without a web address the search goes straight to the CLI, which is the part under test
    // here.
    delete process.env.HARNEL_BRAMLET_WEB_BASE;
    const service = new BramletService();
    await expect(service.search({ query: 'flood' })).rejects.toThrow('The marketplace CLI printed more than 8 MB and was stopped');
    // The limit is given in milliseconds, and the message shows it in seconds, so 1000 reads as "1
    // s".
    await expect(service.runCommand(['search', 'stall'], 1000)).rejects.toThrow('The marketplace CLI did not finish within 1 s and was stopped');
  });

  it('asks no web host when the build configures none, and the CLI answers', async () => {
    delete process.env.HARNEL_BRAMLET_WEB_BASE;
    const results = await new BramletService().search({ query: 'pdf', limit: 5 });
    expect(results.map((r) => r.slug)).toEqual(['pdf-tools', 'web-clip']);
    expect(api.requests).toEqual([]);
    expect(cliCalls()).toEqual([['search', 'pdf', '--limit', '5']]);
  });

  // The last case has blanks before the dashes, so the check must look past leading blanks.
  it.each(['--registry=https://evil.example', '--workdir=/tmp/elsewhere', '-h', '  --limit=1000'])(
    'refuses the search text %j, which the CLI would read as an option, and starts no CLI',
    async (query) => {
      // The web API accepts such text, as the next test shows, so it has to be off for the query
      // to reach the CLI path.
      delete process.env.HARNEL_BRAMLET_WEB_BASE;
      await expect(new BramletService().search({ query })).rejects.toThrow('Search text for the marketplace CLI cannot start with "-"');
      expect(cliCalls()).toEqual([]);
    },
  );

  // In a URL the text is only a query value and cannot be taken for an option, so the refusal
  // belongs to the CLI path alone.
  it('still asks the web API for search text that starts with "-"', async () => {
    expect((await new BramletService().search({ query: '-pdf' })).length).toBeGreaterThan(0);
    expect(api.requests).toEqual(['/api/v1/search?q=-pdf']);
    expect(cliCalls()).toEqual([]);
  });

  it('answers a blank query with the listing, from the CLI when the web API fails', async () => {
    // A query of blanks is treated as no query, which is why the request goes to the listing
    // address and not to the search.
    expect((await new BramletService().search({ query: '  ' })).map((r) => r.slug)).toEqual(['pdf-tools', 'web-clip', 'bare']);
    expect(api.requests).toEqual(['/api/v1/skills']);
    api.mode = 'html';
    // Three entries come back for a limit of 2: the limit is handed to the CLI, and the service
    // does not cut the answer itself.
    expect((await new BramletService().explore({ limit: 2 })).map((r) => [r.slug, r.version])).toEqual([
      ['pdf-tools', '1.2.0'],
      ['web-clip', '0.3.1'],
      ['old-notes', '2.0.0'],
    ]);
    expect(cliCalls()).toEqual([['explore', '--limit', '2']]);
  });

  it('installs, lists and uninstalls through the CLI and the lock file', async () => {
    const service = new BramletService();
    await service.install({ slug: 'pdf-tools' });
    await service.install({ slug: 'web-clip', version: '0.3.1', force: true });
    // The version and `--force` are passed only when asked for, so the first call consists of the
    // command and the slug.
    expect(cliCalls()).toEqual([
      ['install', 'pdf-tools'],
      ['install', 'web-clip', '--version', '0.3.1', '--force'],
    ]);
    expect(await service.listInstalled()).toEqual([
      { slug: 'pdf-tools', version: '1.0.0', source: 'gantrel-managed', baseDir: gantrel('skills', 'pdf-tools') },
      { slug: 'web-clip', version: '0.3.1', source: 'gantrel-managed', baseDir: gantrel('skills', 'web-clip') },
    ]);

    await service.uninstall({ slug: 'pdf-tools' });
    expect(fs.existsSync(gantrel('skills', 'pdf-tools'))).toBe(false);
    const lock = JSON.parse(fs.readFileSync(gantrel('.bramlet', 'lock.json'), 'utf8'));
    // Removing a skill has two effects, the folder and its lock entry, and the other skill's entry
    // must stay.
    expect(Object.keys(lock.skills)).toEqual(['web-clip']);
    // Compares the raw text, so the two-space indentation and the missing final newline are part
    // of what is kept.
    expect(fs.readFileSync(gantrel('.bramlet', 'lock.json'), 'utf8')).toBe(JSON.stringify(lock, null, 2));

    // Not installed but still in the lock: only the lock entry goes.
    fs.rmSync(gantrel('skills', 'web-clip'), { recursive: true });
    await service.uninstall({ slug: 'web-clip' });
    expect(JSON.parse(fs.readFileSync(gantrel('.bramlet', 'lock.json'), 'utf8')).skills).toEqual({});
  });

  // Each uninstall removes its own entry from the same lock file. If two of them read it before
  // either wrote, the later write would bring back the entry the earlier one removed. Only "four"
  // may be left, which takes one update after another.
  it('loses no lock entry when uninstalls overlap', async () => {
    const service = new BramletService();
    for (const slug of ['one', 'two', 'three', 'four']) await service.install({ slug });
    await Promise.all(['one', 'two', 'three'].map((slug) => service.uninstall({ slug })));
    expect(Object.keys(JSON.parse(fs.readFileSync(gantrel('.bramlet', 'lock.json'), 'utf8')).skills)).toEqual(['four']);
  });

  it('passes the CLI error output on when an install fails', async () => {
    // The reason printed by the CLI has to be part of the message, since a bare "Command failed"
    // would not tell the user what went wrong.
    await expect(new BramletService().install({ slug: 'fail-me' })).rejects.toThrow('Command failed: error: skill "fail-me" not found in the registry');
  });

  // An empty slug or "." would name the skills folder itself and ".." its parent, and uninstalling
  // deletes the folder it is given. The ones with a leading dash could be read as options. " pdf"
  // shows that a slug is refused and not trimmed.
  it.each(['', '..', '../x', '-rf', '--force', 'a/b', '.', ' pdf'])('refuses the slug %j before the CLI or the disk is touched', async (slug) => {
    fs.mkdirSync(gantrel('skills', 'keep'), { recursive: true });
    const service = new BramletService();
    await expect(service.install({ slug })).rejects.toThrow(/Invalid skill slug/);
    await expect(service.uninstall({ slug })).rejects.toThrow(/Invalid skill slug/);
    expect(cliCalls()).toEqual([]);
    // These two folders are what a delete with "." or ".." would have removed.
    expect(fs.existsSync(gantrel('skills', 'keep'))).toBe(true);
    expect(fs.existsSync(gantrel())).toBe(true);
  });

  it('refuses a version that would read as an option', async () => {
    // The slug is valid here, so the refusal can only come from the version.
    await expect(new BramletService().install({ slug: 'pdf-tools', version: '--force' })).rejects.toThrow('Invalid skill version');
    expect(cliCalls()).toEqual([]);
  });

  it('answers a clear error when no CLI is installed; the listing is then empty', async () => {
    // The saved PATH does not contain the fake's folder, so no CLI is found.
    process.env.PATH = saved.PATH;
    api.mode = 'error';
    const service = new BramletService();
    await expect(service.install({ slug: 'pdf-tools' })).rejects.toThrow(CLI_NOT_FOUND_MESSAGE);
    await expect(service.search({ query: 'pdf' })).rejects.toThrow(CLI_NOT_FOUND_MESSAGE);
    // Listing does not fail like installing and searching do, so a page can show an empty list
    // without a CLI.
    expect(await service.listInstalled()).toEqual([]);
    // A path that was set explicitly but does not exist gets its own message naming that path, so
    // a wrong setting is not mistaken for a CLI that was never installed.
    process.env.HARNEL_BRAMLET_CLI = path.join(binDir, 'nowhere');
    await expect(new BramletService().install({ slug: 'x' })).rejects.toThrow(`Bramlet CLI not found at: ${path.join(binDir, 'nowhere')}`);
  });

  it('tells a missing CLI and an unset web API in one line each, once, however often the Skills page asks', async () => {
    process.env.PATH = saved.PATH;
    delete process.env.HARNEL_BRAMLET_WEB_BASE;
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
    const error = vi.spyOn(logger, 'error').mockImplementation(() => {});
    const service = new BramletService();
    // One service lives through all three visits, as it would in the running app. Six failing
    // calls must leave two warnings in total.
    for (let visit = 0; visit < 3; visit++) {
      await expect(service.explore({})).rejects.toThrow(CLI_NOT_FOUND_MESSAGE);
      expect(await service.listInstalled()).toEqual([]);
    }
    expect(error).not.toHaveBeenCalled();
    // The recorded arguments are compared in full, so each warning is a single string with no
    // error object or stack after it.
    expect(warn.mock.calls).toEqual([
      ['Bramlet HTTP explore failed, falling back to CLI: The marketplace web API is not configured (HARNEL_BRAMLET_WEB_BASE)'],
      [`Bramlet explore error: ${CLI_NOT_FOUND_MESSAGE}`],
    ]);
  });

  it('uses the CLI named by the setting', async () => {
    // With the fake gone from PATH, the setting is the only way to reach it.
    process.env.PATH = saved.PATH;
    process.env.HARNEL_BRAMLET_CLI = FAKE_CLI;
    await new BramletService().install({ slug: 'pdf-tools' });
    expect(cliCalls()).toEqual([['install', 'pdf-tools']]);
  });

  it('hands searching and installing to a marketplace provider', async () => {
    const service = new BramletService();
    const provider = {
      // The capability is handed back as the provider gives it. `canInstall: false` does not stop
      // the install below, which still goes to the provider.
      getCapability: () => ({ mode: 'extension', canSearch: true, canInstall: false }),
      search: vi.fn(async () => [{ slug: 'p', name: 'P', description: 'd', version: '1' }]),
      install: vi.fn(async () => {}),
    };
    service.setMarketplaceProvider(provider);
    expect(await service.getMarketplaceCapability()).toEqual({ mode: 'extension', canSearch: true, canInstall: false });
    expect(await service.search({ query: 'q' })).toEqual([{ slug: 'p', name: 'P', description: 'd', version: '1' }]);
    await service.install({ slug: 'p' });
    expect(provider.install).toHaveBeenCalledWith({ slug: 'p', version: undefined });
    // The provider replaces the web API and is not asked in addition to it.
    expect(api.requests).toEqual([]);
  });
});

describe('opening a skill', () => {
  // "by-key" holds only a README.md and "folder-x" only a SKILL.md, so the expected paths show
  // that either file can serve as the readme. "fancy name" matches the quoted "Fancy Name", so
  // quotes and letter case do not count.
  it('opens the readme of a skill found by key, by slug or by its front-matter name', async () => {
    fs.mkdirSync(gantrel('skills', 'by-key'), { recursive: true });
    fs.writeFileSync(gantrel('skills', 'by-key', 'README.md'), '# r\n');
    fs.mkdirSync(gantrel('skills', 'folder-x'), { recursive: true });
    fs.writeFileSync(gantrel('skills', 'folder-x', 'SKILL.md'), '---\nname: "Fancy Name"\n---\n');
    const service = new BramletService();
    await service.openSkillReadme('by-key');
    await service.openSkillReadme('fancy name');
    // A folder that no longer exists falls back to the key.
    await service.openSkillPath('by-key', undefined, gantrel('skills', 'gone'));
    expect(shell.openedPaths).toEqual([gantrel('skills', 'by-key', 'README.md'), gantrel('skills', 'folder-x', 'SKILL.md'), gantrel('skills', 'by-key')]);
    await expect(service.openSkillReadme('nothing')).rejects.toThrow('Skill directory not found');
  });

  // The folders are given as functions because the temporary home is read when a test runs, not
  // when this table is built.
  it.each([
    ['a folder outside every skill root', () => path.join(dirs.home, 'Documents')],
    ['the home folder', () => dirs.home],
    ['a key that climbs out of the skills folder', () => undefined],
  ])('never opens %s', async (_label, folder) => {
    // The folder really exists, so the refusal comes from where it lies and not from its absence.
    fs.mkdirSync(path.join(dirs.home, 'Documents'), { recursive: true });
    const service = new BramletService();
    await expect(service.openSkillPath('../..', undefined, folder())).rejects.toThrow('Skill directory not found');
    await expect(service.openSkillReadme('../../Documents', '..', folder())).rejects.toThrow('Skill directory not found');
    // An error alone would not be enough, as the shell could have been called before it was
    // thrown.
    expect(shell.openedPaths).toEqual([]);
  });

  it('opens a workspace skill folder it was listed with', async () => {
    fs.mkdirSync(gantrel(), { recursive: true });
    // The agent's workspace in this config makes "~/ws/skills" a permitted root, with "~" standing
    // for the temporary home.
    fs.writeFileSync(gantrel('gantrel.json'), JSON.stringify({ agents: { list: [{ id: 'main', workspace: '~/ws' }] } }));
    const folder = path.join(dirs.home, 'ws', 'skills', 'local');
    fs.mkdirSync(folder, { recursive: true });
    // The key is empty, so only the folder passed along can lead to the skill.
    await new BramletService().openSkillPath('', undefined, folder);
    expect(shell.openedPaths).toEqual([folder]);
  });
});
