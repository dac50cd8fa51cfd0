/*
 * Exercises the workspace seeding module against real files under a temporary home, from its pure
 * text functions up to the retrying context merge. The text cases come first, since the file
 * operations build on them: a seed, rename or merge is one text function run inside a queued read
 * and write. Tests lay out a gantrel.json and workspace files, call the module and then read back
 * bytes, counts or log calls. The merge tests compare with the context sources shipped in the
 * repository, so expected counts follow the number of those files. Retry tests fake only the
 * timers and keep file work real.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDirs } from '../../tests/helpers/temp-dirs';
import { gantrelPath as gantrel, quietLogger, writeFileDeep as write, writeGantrelJson as writeConfig } from '../../tests/helpers/gantrel-home';
import { logger } from '../core/logger';
import {
  CONTEXT_BEGIN_MARKER as BEGIN,
  CONTEXT_END_MARKER as END,
  applyAgentNamePlaceholder,
  ensureWorkspaceContext,
  isStockIdentityTemplate,
  listAgentWorkspaces,
  mergeContextBlock,
  mergeWorkspaceContextOnce,
  mergeWorkspaceContextWithRetries,
  removeAppOnlyBootstrapFiles,
  renameWorkspaceIdentity,
  renderIdentityFile,
  renderWorkspaceContext,
  replaceIdentityName,
  seedWorkspaceIdentities,
  seedWorkspaceIdentity,
  stripFirstRunSection,
} from './workspace-seeding';

const dirs = useTempDirs();
const read = (file: string) => fs.readFileSync(file, 'utf8');

/**
 * Carries the four fragments isStockIdentityTemplate looks for: the "Who Am I?" heading, the hint
 * and the Name and Emoji labels. Dropping one here would make the template count as an edited
 * file.
 */
const STOCK_IDENTITY = '# IDENTITY.md - Who Am I?\n\n- **Name:**\n  _(pick something you like)_\n- **Emoji:**\n';
/**
 * Resolved against the working directory, so the tests must be started from the folder that holds
 * resources. The merge finds its own folder through getResourcesDir, and the count checks hold
 * only when both lead to the same sources.
 */
const CONTEXT_SOURCES = path.resolve('resources', 'context');

beforeEach(() => {
  quietLogger();
});
afterEach(() => {
  // A fake clock left running would stall a later test whose code waits on setTimeout.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('text operations', () => {
  it('renders the persona and the custom agent identity', () => {
    expect(renderIdentityFile()).toBe(
      [
        '# IDENTITY.md - 小M',
        '',
        '- **Name:** 小M',
        '- **Creature:** desktop AI assistant (running inside the Maelo app)',
        '- **Vibe:** concise, capable, and practical',
        '- **Emoji:** 🐾',
        '- **Avatar:**',
        '',
        '小M is the in-app persona for the Maelo desktop application. Use this',
        'identity instead of the chat-first bootstrap flow.',
        '',
      ].join('\n'),
    );
    // The name is trimmed before it is compared with the default one; a different name selects the
    // custom agent paragraph.
    expect(renderIdentityFile(' Sales ')).toContain('Sales is a custom agent in the Maelo desktop application. Edit this\nfile to define personality');
  });

  it.each([
    ['the stock template', STOCK_IDENTITY, true],
    ['the stock template with CR LF', STOCK_IDENTITY.replace(/\n/g, '\r\n'), true],
    ['an edited identity', '# IDENTITY.md - Ada\n\n- **Name:** Ada\n- **Emoji:** 🦊\n', false],
  ])('recognises %s', (_label, text, expected) => {
    expect(isStockIdentityTemplate(text)).toBe(expected);
  });

  it('replaces the name in the heading and the Name line only, taking the name literally', () => {
    const text = '# IDENTITY.md - Old\n\n- **Name:** Old\n- **Vibe:** calm\n';
    // As a plain replacement string, "$&" would expand to the matched text; the replacement
    // function keeps it literal.
    expect(replaceIdentityName(text, 'New $& Name')).toBe('# IDENTITY.md - New $& Name\n\n- **Name:** New $& Name\n- **Vibe:** calm\n');
    // The pattern skips spaces and tabs but not line breaks, so an empty value gets the name
    // directly after its prefix ("-" becomes "-X") and the following line survives.
    expect(replaceIdentityName('# IDENTITY.md -\n- **Name:**\nnext', 'X')).toBe('# IDENTITY.md -X\n- **Name:**X\nnext');
    expect(applyAgentNamePlaceholder('Hi {{ AGENT_NAME }} and {{AGENT_NAME}}', ' $1 ')).toBe('Hi $1 and $1');
    // A name of blanks only trims to nothing and falls back to the default persona name.
    expect(applyAgentNamePlaceholder('{{AGENT_NAME}}', '  ')).toBe('小M');
  });

  // The stray end marker is the delicate case. The first merge finds no begin marker and appends;
  // the second looks for an end marker only after the first begin marker, so it skips the stray
  // one and replaces the block just added.
  it.each([
    ['appends after one blank line', 'User text\n\n\n', 'User text\n\n' + `${BEGIN}\nblock\n${END}\n`],
    ['replaces its own block and keeps the text around it', `a\n${BEGIN}\nold\n${END}\nb\n`, `a\n${BEGIN}\nblock\n${END}\nb\n`],
    ['keeps a stray end marker before the block', `x ${END} y\n`, `x ${END} y\n\n${BEGIN}\nblock\n${END}\n`],
  ])('mergeContextBlock %s, and a second merge changes nothing', (_label, text, expected) => {
    // The padding round the block is trimmed before it is wrapped, which is why merging the bare
    // "block" afterwards gives identical text.
    const once = mergeContextBlock(text, '  block \n');
    expect(once).toBe(expected);
    expect(mergeContextBlock(once, 'block')).toBe(once);
  });

  // In the first case the blank line after "line two" arms the end of the section, and "second
  // paragraph" is then the first line kept. In the second case a heading ends the section without
  // a blank line. In the third, four line breaks shrink to two.
  it.each([
    ['the heading, the first paragraph and its blank lines', '# A\n\n## First Run\n\nline one\nline two\n\nsecond paragraph\n## Next\n', '# A\n\nsecond paragraph\n## Next\n'],
    ['up to a heading right under the paragraph', '## First Run\nline one\n## Session\nrest\n', '## Session\nrest\n'],
    ['nothing but collapses blank runs when there is no section', 'a\n\n\n\nb\n', 'a\n\nb\n'],
  ])('stripFirstRunSection removes %s, idempotently', (_label, text, expected) => {
    expect(stripFirstRunSection(text)).toBe(expected);
    expect(stripFirstRunSection(expected)).toBe(expected);
  });
});

describe('workspaces and identity', () => {
  it('lists the configured workspaces once each, or the default one', async () => {
    // No config has been written yet, so the list falls back to the workspace folder in the config
    // directory.
    expect(await listAgentWorkspaces()).toEqual([{ dir: gantrel('workspace'), waitForGatewaySeed: true }]);
    writeConfig({
      agents: {
        defaults: { workspace: '~/.gantrel/workspace' },
        list: [
          { id: 'main', name: ' Boss ', workspace: '~/.gantrel/workspace' },
          { id: 'work', name: 'Work', workspace: '~/elsewhere' },
          { id: 'dup', default: true, workspace: '~/elsewhere' },
          { id: 'none' },
        ],
      },
    });
    // The defaults entry comes first and takes its name from the main entry, whose own workspace
    // is the same folder and adds nothing. "work" starts without waiting for a seed; "dup"
    // resolves to the same folder, turns the flag on and leaves the name "Work". "none" has no
    // workspace and is skipped.
    expect(await listAgentWorkspaces()).toEqual([
      { dir: gantrel('workspace'), waitForGatewaySeed: true, agentName: 'Boss' },
      { dir: path.join(dirs.home, 'elsewhere'), waitForGatewaySeed: true, agentName: 'Work' },
    ]);
  });

  it('seeds the identity, replaces only the stock template and always removes BOOTSTRAP.md', async () => {
    const ws = gantrel('workspace-a');
    await seedWorkspaceIdentity(ws, { createDir: true, agentName: 'Ada' });
    expect(read(path.join(ws, 'IDENTITY.md'))).toBe(renderIdentityFile('Ada'));

    write(path.join(ws, 'IDENTITY.md'), STOCK_IDENTITY.replace(/\n/g, '\r\n'));
    await seedWorkspaceIdentity(ws, {});
    expect(read(path.join(ws, 'IDENTITY.md'))).toBe(renderIdentityFile());

    // An identity that is not the template is left unwritten, yet the call still goes on to remove
    // BOOTSTRAP.md.
    write(path.join(ws, 'IDENTITY.md'), 'mine\n');
    write(path.join(ws, 'BOOTSTRAP.md'), 'chat first\n');
    await seedWorkspaceIdentity(ws, {});
    expect(read(path.join(ws, 'IDENTITY.md'))).toBe('mine\n');
    expect(fs.existsSync(path.join(ws, 'BOOTSTRAP.md'))).toBe(false);

    // Without createDir a missing folder ends the call before anything is written.
    await seedWorkspaceIdentity(gantrel('missing'), {});
    expect(fs.existsSync(gantrel('missing'))).toBe(false);
  });

  it('seeds every workspace with the default persona', async () => {
    writeConfig({ agents: { list: [{ id: 'main', default: true, workspace: '~/.gantrel/workspace' }, { id: 'x', name: 'X', workspace: '~/.gantrel/workspace-x' }] } });
    // Only a workspace with waitForGatewaySeed gets its folder created. "x" is neither main nor
    // default, so its folder must exist beforehand or it would be skipped.
    fs.mkdirSync(gantrel('workspace-x'), { recursive: true });
    await seedWorkspaceIdentities();
    expect(read(gantrel('workspace', 'IDENTITY.md'))).toBe(renderIdentityFile());
    // seedWorkspaceIdentities passes no agent name, so even the workspace of "X" receives the
    // default persona.
    expect(read(gantrel('workspace-x', 'IDENTITY.md'))).toBe(renderIdentityFile());
  });

  it('renames: writes a missing identity, replaces the template, else edits the name in place', async () => {
    const ws = gantrel('workspace-r');
    fs.mkdirSync(ws, { recursive: true });
    await renameWorkspaceIdentity(ws, 'One');
    expect(read(path.join(ws, 'IDENTITY.md'))).toBe(renderIdentityFile('One'));
    write(path.join(ws, 'IDENTITY.md'), '# IDENTITY.md - One\n\n- **Name:** One\nmy notes\n');
    await renameWorkspaceIdentity(ws, 'Two');
    expect(read(path.join(ws, 'IDENTITY.md'))).toBe('# IDENTITY.md - Two\n\n- **Name:** Two\nmy notes\n');
  });

  it('loses neither change when seeding and a rename meet on the same identity file', async () => {
    const ws = gantrel('workspace-c');
    write(path.join(ws, 'IDENTITY.md'), STOCK_IDENTITY);
    // Either order must end with "Sales": a rename that comes first replaces the template and
    // later seeds leave the result alone, while one that follows a seed edits the name in place.
    await Promise.all([seedWorkspaceIdentity(ws, {}), renameWorkspaceIdentity(ws, 'Sales'), seedWorkspaceIdentity(ws, {})]);
    // Only the heading and Name line are checked, because the closing paragraph depends on which
    // change ran first.
    expect(read(path.join(ws, 'IDENTITY.md'))).toMatch(/^# IDENTITY\.md - Sales\n\n- \*\*Name:\*\* Sales\n/);
  });

  it('removes files holding nothing but the application block', async () => {
    // Blank lines around the block count as nothing, whereas the word "user" in the next file is
    // enough to keep it.
    write(gantrel('workspace', 'TOOLS.md'), `\n${BEGIN}\nonly ours\n${END}\n\n`);
    write(gantrel('workspace', 'AGENTS.md'), `user\n${BEGIN}\nours\n${END}\n`);
    await removeAppOnlyBootstrapFiles();
    expect(fs.existsSync(gantrel('workspace', 'TOOLS.md'))).toBe(false);
    expect(fs.existsSync(gantrel('workspace', 'AGENTS.md'))).toBe(true);
  });
});

describe('context merge', () => {
  // Read while the tests are being collected, with the same suffix filter the merge uses, so the
  // counts below adapt when a source is added.
  const sources = fs.readdirSync(CONTEXT_SOURCES).filter((name) => name.endsWith('.harnel.md'));

  it('ships context sources that address workspace files and name the agent', () => {
    expect(sources).toEqual(expect.arrayContaining(['AGENTS.harnel.md']));
    expect(read(path.join(CONTEXT_SOURCES, 'AGENTS.harnel.md'))).toContain('{{AGENT_NAME}}');
  });

  it('merges into existing files only, strips First Run, names the agent, and a second run changes no byte', async () => {
    writeConfig({ agents: { list: [{ id: 'main', name: 'Boss', default: true, workspace: '~/.gantrel/workspace' }] } });
    write(gantrel('workspace', 'AGENTS.md'), '# Agents\n\n## First Run\n\nTalk first.\n\n## Rules\nBe kind.\n');
    const counts = await mergeWorkspaceContextOnce();
    // Only AGENTS.md exists, so each other source counts as missing once; the default agent's
    // workspace makes those absences retryable too.
    expect(counts).toEqual({ missing: sources.length - 1, retryableMissing: sources.length - 1 });
    const merged = read(gantrel('workspace', 'AGENTS.md'));
    expect(merged).toMatch(/^# Agents\n\n## Rules\nBe kind\.\n\n<!-- harnel:begin -->\n/);
    expect(merged).toContain('You are Boss,');
    expect(merged).not.toContain('{{AGENT_NAME}}');
    for (const name of sources) expect(fs.existsSync(gantrel('workspace', name.replace('.harnel.md', '.md')))).toBe(name === 'AGENTS.harnel.md');

    const stat = fs.statSync(gantrel('workspace', 'AGENTS.md'));
    await mergeWorkspaceContextOnce();
    expect(read(gantrel('workspace', 'AGENTS.md'))).toBe(merged);
    // Equal text alone could hide a rewrite with the same content; the unchanged modification time
    // shows that the file was not replaced.
    expect(fs.statSync(gantrel('workspace', 'AGENTS.md')).mtimeMs).toBe(stat.mtimeMs);
  });

  it('counts a missing workspace outside ~/.gantrel as missing but not retryable', async () => {
    writeConfig({ agents: { list: [{ id: 'main', default: true, workspace: '~/outside' }] } });
    expect(await mergeWorkspaceContextOnce()).toEqual({ missing: sources.length, retryableMissing: 0 });
    // Asking for every workspace does not help here: a folder that does not exist must also lie
    // inside the Gantrel home to be worth a retry.
    expect(await mergeWorkspaceContextOnce({ waitForAllConfiguredWorkspaces: true })).toEqual({ missing: sources.length, retryableMissing: 0 });
    writeConfig({});
    expect(await mergeWorkspaceContextOnce()).toEqual({ missing: sources.length, retryableMissing: sources.length });
  });

  /** Lets the merge's real file work finish between steps of a fake clock, until the promise settles. */
  async function settleWithFakeDelays(promise: Promise<unknown>): Promise<void> {
    let settled = false;
    // The empty catch covers only this derived promise, preventing an unhandled rejection; the
    // await at the end still hands a failure to the test.
    void promise.finally(() => (settled = true)).catch(() => {});
    while (!settled) {
      // setImmediate stays real in these tests, so pending file callbacks can run. Each turn then
      // moves the fake clock 100 ms, making one 2000 ms retry delay take 20 turns.
      await new Promise((resolve) => setImmediate(resolve));
      vi.advanceTimersByTime(100);
    }
    await promise;
  }

  it('retries while the runtime has not seeded the files, five times at most', async () => {
    // Date is faked along with the timers so that the elapsed time below is measured on the fake
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const started = Date.now();
    await settleWithFakeDelays(mergeWorkspaceContextWithRetries());
    expect(Date.now() - started).toBeGreaterThanOrEqual(5 * 2000);
    expect(logger.warn).toHaveBeenCalledWith(`Harnel context merge: ${sources.length} startup file(s) still missing after 5 retries`);
  });

  it('stops retrying once the runtime has seeded the files', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fs.mkdirSync(gantrel('workspace'), { recursive: true });
    // The debug line of the first failed retry serves as the moment the runtime seeds its files.
    // The second retry then finds them, hence "2 retry(ies)" below.
    vi.mocked(logger.debug).mockImplementation((message: string) => {
      if (!message.includes('(retry 1/5)')) return;
      for (const name of sources) write(gantrel('workspace', name.replace('.harnel.md', '.md')), 'seeded by the runtime\n');
    });
    await settleWithFakeDelays(mergeWorkspaceContextWithRetries());
    expect(logger.info).toHaveBeenCalledWith('Harnel context merge completed after 2 retry(ies)');
    expect(logger.warn).not.toHaveBeenCalled();
    expect(read(gantrel('workspace', 'AGENTS.md'))).toContain(BEGIN);
  });

  it('joins a running merge, and runs a second one for a caller that wants every configured workspace', async () => {
    writeConfig({ agents: { list: [{ id: 'x', workspace: '~/.gantrel/workspace-x' }] } });
    fs.mkdirSync(gantrel('workspace-x'), { recursive: true });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const first = ensureWorkspaceContext();
    // The running merge is recorded before the first call returns, so an immediate second call
    // gets the very same promise.
    expect(ensureWorkspaceContext()).toBe(first);
    const wide = ensureWorkspaceContext({ waitForAllConfiguredWorkspaces: true });
    expect(wide).not.toBe(first);
    await settleWithFakeDelays(Promise.all([first, wide]));
    // Only the second merge waited for workspace-x, which the runtime never seeded.
    expect(logger.warn).toHaveBeenCalledTimes(1);
    expect(logger.warn).toHaveBeenCalledWith(expect.stringContaining('still missing after 5 retries'));
  });

  it('renders the context into one workspace for a new name', async () => {
    const ws = gantrel('workspace-n');
    write(path.join(ws, 'AGENTS.md'), '## First Run\nhi\n');
    await renderWorkspaceContext(ws, 'Nova');
    const text = read(path.join(ws, 'AGENTS.md'));
    // Stripping leaves this file empty, and the append branch still puts its two line breaks ahead
    // of the block.
    expect(text).toMatch(/^\n\n<!-- harnel:begin -->|^<!-- harnel:begin -->/);
    expect(text).toContain('You are Nova,');
    await renderWorkspaceContext(ws, 'Nova');
    expect(read(path.join(ws, 'AGENTS.md'))).toBe(text);
  });
});
