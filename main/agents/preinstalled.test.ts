/*
 * Runs the install pass against a bundle folder made for each test and checks what it leaves
 * behind: the entries in gantrel.json, the copied trees and the lock file. Most tests write a
 * manifest with makeBundle, hand that folder to installPreinstalledAgents and read the files back.
 * Running the pass a second time in one test shows how the lock and the files on disk decide
 * whether an agent is copied again. Two tests call the manifest reader and the tree helpers
 * directly, and the last one uses the bundle found in the project's own resources.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDirs } from '../../tests/helpers/temp-dirs';
import { gantrelPath as gantrel, writeFileDeep as write } from '../../tests/helpers/gantrel-home';
import {
  copyTreeNoOverwrite,
  ensurePreinstalledAgents,
  getPreinstalledAgentsBundleDir,
  installPreinstalledAgents,
  isTreeInstalled,
  readManifest,
} from './preinstalled';

const dirs = useTempDirs();
const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));
/**
 * Worked out on each call, so it follows whatever dirs.userData holds while the test runs.
 */
const lockFile = () => path.join(dirs.userData, '.preinstalled-agents-lock.json');

let bundle: string;

/** A bundle with the given manifest entries, each with a workspace AGENTS.md and an agent models.json. */
function makeBundle(agents: Array<Record<string, unknown>>, options: { noWorkspace?: string[] } = {}): string {
  // Calling makeBundle again in one test rewrites the manifest in the same folder. The upgrade
  // test uses this to go from 1.0.0 to 1.1.0.
  write(path.join(bundle, 'preinstalled-manifest.json'), JSON.stringify({ agents }));
  for (const agent of agents) {
    const id = String(agent.id);
    write(path.join(bundle, id, 'agent', 'models.json'), '{"providers":{}}');
    // Without a workspace the agent tree is still there, so copyPreinstalledAgent has something to
    // copy and reports success.
    if (!options.noWorkspace?.includes(id)) {
      write(path.join(bundle, id, 'workspace', 'AGENTS.md'), `# ${id}\n`);
      write(path.join(bundle, id, 'workspace', 'notes', 'README.md'), 'notes\n');
    }
  }
  return bundle;
}

beforeEach(() => {
  bundle = fs.mkdtempSync(path.join(os.tmpdir(), 'maelo-bundle-'));
  // The afterEach hook restores the real console, so the spies are set again for each test. They
  // keep the output quiet and let a test check a logged line.
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => {});
});
afterEach(() => {
  fs.rmSync(bundle, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('preinstalled agents', () => {
  it('installs and registers a shipped agent after a restored main agent, and writes the lock', async () => {
    write(gantrel('gantrel.json'), JSON.stringify({ agents: { list: [] }, gateway: { mode: 'local' } }));
    await installPreinstalledAgents(makeBundle([{ id: 'helper', name: 'Helper', version: '2.0.0', model: { primary: 'a/b' } }]));

    // The comparison is exact. The empty list has no default agent, so the restored main gets
    // default true and goes first, the shipped agent is appended after it, and the unrelated
    // gateway section survives the rewrite.
    expect(readJson(gantrel('gantrel.json'))).toEqual({
      gateway: { mode: 'local' },
      agents: {
        list: [
          { id: 'main', name: '小M', default: true, workspace: '~/.gantrel/workspace', agentDir: '~/.gantrel/agents/main/agent' },
          { id: 'helper', name: 'Helper', workspace: '~/.gantrel/workspace-helper', agentDir: '~/.gantrel/agents/helper/agent', model: { primary: 'a/b' } },
        ],
      },
    });
    // A file one folder down shows that the copy descends into subfolders.
    expect(fs.readFileSync(gantrel('workspace-helper', 'notes', 'README.md'), 'utf8')).toBe('notes\n');
    expect(fs.existsSync(gantrel('agents', 'helper', 'agent', 'models.json'))).toBe(true);
    expect(readJson(lockFile())).toEqual({ version: 1, agents: [{ id: 'helper', version: '2.0.0', installedAt: expect.any(String) }] });
  });

  it('restores main without default when another agent is the default, and leaves listed agents alone', async () => {
    // The listed "helper" has the same id as the shipped one but another name. The pass may add
    // its files, yet the entry must keep the name "Mine" and gain no workspace or agentDir.
    write(gantrel('gantrel.json'), JSON.stringify({ agents: { list: [{ id: 'work', default: true }, { id: 'helper', name: 'Mine' }] } }));
    await installPreinstalledAgents(makeBundle([{ id: 'helper', name: 'Helper' }]));
    expect(readJson(gantrel('gantrel.json')).agents.list).toEqual([
      { id: 'main', name: '小M', default: false, workspace: '~/.gantrel/workspace', agentDir: '~/.gantrel/agents/main/agent' },
      { id: 'work', default: true },
      { id: 'helper', name: 'Mine' },
    ]);
  });

  it('installs an agent with autoEnable false on disk only', async () => {
    await installPreinstalledAgents(makeBundle([{ id: 'quiet', autoEnable: false }]));
    expect(fs.existsSync(gantrel('workspace-quiet', 'AGENTS.md'))).toBe(true);
    // With nothing to register, registerPreinstalledAgents returns before it reads the
    // configuration, so main is not restored either and no gantrel.json appears.
    expect(fs.existsSync(gantrel('gantrel.json'))).toBe(false);
  });

  it('keeps a user-edited file through an upgrade and brings a deleted one back', async () => {
    makeBundle([{ id: 'helper', version: '1.0.0' }]);
    await installPreinstalledAgents(bundle);
    // One file is changed and one folder removed, so the next pass meets both cases: AGENTS.md
    // exists and is skipped, notes/README.md is missing and is copied.
    write(gantrel('workspace-helper', 'AGENTS.md'), 'my edits\n');
    fs.rmSync(gantrel('workspace-helper', 'notes'), { recursive: true });

    makeBundle([{ id: 'helper', version: '1.1.0' }]);
    // The new bundle must differ from the edited file, or the check below could not tell a kept
    // file from a replaced one.
    write(path.join(bundle, 'helper', 'workspace', 'AGENTS.md'), '# new version\n');
    await installPreinstalledAgents(bundle);
    expect(fs.readFileSync(gantrel('workspace-helper', 'AGENTS.md'), 'utf8')).toBe('my edits\n');
    expect(fs.existsSync(gantrel('workspace-helper', 'notes', 'README.md'))).toBe(true);
    // The lock moves to 1.1.0 although AGENTS.md still holds the user's text: the version records
    // the last successful copy, not the content of each file.
    expect(readJson(lockFile()).agents[0].version).toBe('1.1.0');

    // Nothing missing and the same version: nothing is copied and the lock stays as it is.
    const lockText = fs.readFileSync(lockFile(), 'utf8');
    await installPreinstalledAgents(bundle);
    expect(fs.readFileSync(lockFile(), 'utf8')).toBe(lockText);
    expect(console.log).toHaveBeenCalledWith('[preinstalled-agents] helper already installed (v1.1.0)');
  });

  it('unregisters a retired agent named in the lock and keeps its files', async () => {
    // The lock record is what makes the pass act on "xiaom". A retired id that is listed in
    // gantrel.json but absent from the lock would be left alone.
    write(lockFile(), JSON.stringify({ version: 1, agents: [{ id: 'xiaom', version: '1.0.0', installedAt: 'then' }] }));
    write(gantrel('gantrel.json'), JSON.stringify({ agents: { list: [{ id: 'main' }, { id: 'xiaom' }] } }));
    fs.mkdirSync(gantrel('workspace-xiaom'), { recursive: true });
    await installPreinstalledAgents(makeBundle([{ id: 'helper' }]));
    expect(readJson(gantrel('gantrel.json')).agents.list.map((a: { id: string }) => a.id)).toEqual(['main', 'helper']);
    expect(readJson(lockFile()).agents.map((a: { id: string }) => a.id)).toEqual(['helper']);
    expect(fs.existsSync(gantrel('workspace-xiaom'))).toBe(true);
  });

  it('does nothing without a bundle', async () => {
    write(gantrel('gantrel.json'), JSON.stringify({ agents: { list: [{ id: 'work' }] } }));
    // Null has to be passed explicitly: undefined would trigger the default parameter and look up
    // the real bundle.
    await installPreinstalledAgents(null);
    expect(readJson(gantrel('gantrel.json'))).toEqual({ agents: { list: [{ id: 'work' }] } });
    expect(fs.existsSync(lockFile())).toBe(false);
  });

  it('renews the lock record of an agent whose bundle has no workspace tree on every pass', async () => {
    // isTreeInstalled answers false for a source that does not exist, so this agent counts as
    // missing on each pass, is copied again and gets a new installedAt.
    makeBundle([{ id: 'bare' }], { noWorkspace: ['bare'] });
    await installPreinstalledAgents(bundle);
    const first = readJson(lockFile()).agents[0].installedAt;
    // The timestamps have millisecond resolution. Without the pause both passes could fall into
    // the same millisecond and produce equal strings.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await installPreinstalledAgents(bundle);
    expect(readJson(lockFile()).agents[0].installedAt).not.toBe(first);
  });

  it('fails the pass on a gantrel.json that does not parse, and leaves that file and the lock untouched', async () => {
    write(gantrel('gantrel.json'), '{"agents": ');
    // The files are copied before registration reads the broken gantrel.json and throws. The lock
    // is written after registration, so it is not created and the next pass starts the agent
    // afresh.
    await expect(installPreinstalledAgents(makeBundle([{ id: 'helper' }]))).rejects.toThrow();
    expect(fs.readFileSync(gantrel('gantrel.json'), 'utf8')).toBe('{"agents": ');
    expect(fs.existsSync(lockFile())).toBe(false);
  });

  it('skips manifest entries whose id could name a folder elsewhere', () => {
    // Joined to a folder, "../evil" would lead out of it. The entry without an id is dropped as
    // well, and one bad entry does not discard the valid one beside it.
    write(path.join(bundle, 'preinstalled-manifest.json'), JSON.stringify({ agents: [{ id: '../evil' }, { id: 'ok' }, { name: 'no id' }] }));
    expect(readManifest(bundle).map((entry) => entry.id)).toEqual(['ok']);
  });

  it('copies trees without replacing files and tells whether a tree is installed', () => {
    const source = path.join(bundle, 'src');
    const target = path.join(bundle, 'dst');
    write(path.join(source, 'a.md'), 'new');
    write(path.join(source, 'sub', 'b.md'), 'b');
    write(path.join(target, 'a.md'), 'old');
    // a.md is present but sub/b.md is not, and one missing file is enough for false.
    expect(isTreeInstalled(source, target)).toBe(false);
    copyTreeNoOverwrite(source, target);
    expect(fs.readFileSync(path.join(target, 'a.md'), 'utf8')).toBe('old');
    // The answer is true although a.md still reads "old", because the check compares names, not
    // content.
    expect(isTreeInstalled(source, target)).toBe(true);
  });

  it('ships a ready-made agent that the start-up installs and registers', async () => {
    // Outside a packaged build the project's build/preinstalled-agents is tried first, so this
    // expects that folder to be absent.
    expect(getPreinstalledAgentsBundleDir()).toBe(path.resolve('resources', 'preinstalled-agents'));
    const shipped = readManifest();
    expect(shipped.length).toBeGreaterThan(0);
    // The second call arrives while the first pass runs and receives the same promise, so the two
    // do not copy or register side by side.
    await Promise.all([ensurePreinstalledAgents(), ensurePreinstalledAgents()]);
    const list = readJson(gantrel('gantrel.json')).agents.list;
    expect(list[0]).toMatchObject({ id: 'main', default: true });
    for (const agent of shipped) {
      expect(list.map((a: { id: string }) => a.id)).toContain(agent.id);
      expect(fs.readdirSync(gantrel(`workspace-${agent.id}`))).toEqual(expect.arrayContaining(['AGENTS.md', 'IDENTITY.md']));
    }
  });
});
