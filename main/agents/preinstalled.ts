/**
 * Ready-made agents shipped in the application's resources: each has an
 * agent directory tree and a workspace tree, listed in a manifest. Every pass
 * copies what is missing (never replacing a file the user may have changed),
 * registers the agents in `agents.list`, restores the main agent there and
 * unregisters shipped agents that were withdrawn. A lock file in the
 * application's data directory remembers the installed version of each.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  copyFilePrivateSync,
  ensureDirSync,
  expandHomePath,
  getAppDataDir,
  getProjectRoot,
  getResourcesDir,
  isPackagedBuild,
  persistGantrelConfig,
  readGantrelConfigStrict,
  readJsonFile,
  readRegularTextSync,
  STATE_FILE_LIMIT_BYTES,
  withConfigLock,
  writeJsonFile,
  type GantrelConfig,
} from '../config';
import { DEFAULT_AGENT_NAME, isValidAgentId, MAIN_AGENT_ID } from './agent-config';

export const PREINSTALLED_AGENTS_LOCK_FILE = '.preinstalled-agents-lock.json';
export const PREINSTALLED_MANIFEST_FILE = 'preinstalled-manifest.json';
/** Shipped agents that were withdrawn. */
export const RETIRED_AGENT_IDS: ReadonlySet<string> = new Set(['xiaom']);

const TAG = '[preinstalled-agents]';

/**
 * readManifest checks id alone. The other fields carry whatever the manifest holds, and the types
 * here are a promise, not a test.
 */
export interface PreinstalledAgentEntry {
  id: string;
  name?: string;
  version?: string;
  /**
   * May start with "~": the path is expanded for copying but goes into gantrel.json as written.
   */
  workspace?: string;
  agentDir?: string;
  model?: unknown;
  /**
   * Just an explicit false keeps the agent out of agents.list; a missing value registers it. The
   * files are copied either way.
   */
  autoEnable?: boolean;
}

export interface PreinstalledAgentsLock {
  /**
   * The format of the lock file, not of an agent. readLock sets it to 1 whatever the file says.
   */
  version: 1;
  agents: Array<{ id: string; version: string; installedAt: string }>;
}

/**
 * typeof also gives "object" for null and arrays, so both are ruled out separately.
 */
function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The shipped bundle, or undefined when there is none. */
export function getPreinstalledAgentsBundleDir(): string | undefined {
  // Order matters: the first folder that exists wins, so outside a packaged build the build folder
  // hides the one in resources.
  const candidates = isPackagedBuild()
    ? [path.join(getResourcesDir(), 'preinstalled-agents')]
    : [path.join(getProjectRoot(), 'build', 'preinstalled-agents'), path.join(getResourcesDir(), 'preinstalled-agents')];
  return candidates.find((dir) => fs.existsSync(dir));
}

function lockFilePath(): string {
  return path.join(getAppDataDir(), PREINSTALLED_AGENTS_LOCK_FILE);
}

function defaultWorkspace(id: string): string {
  return `~/.gantrel/workspace-${id}`;
}

function defaultAgentDir(id: string): string {
  return `~/.gantrel/agents/${id}/agent`;
}

/** The manifest's entries; a missing bundle or an unreadable manifest gives none. */
export function readManifest(bundleDir: string | null = getPreinstalledAgentsBundleDir() ?? null): PreinstalledAgentEntry[] {
  // Null says "no bundle" and stays null, while an omitted or undefined argument is replaced by
  // the folder lookup in the default.
  if (!bundleDir) return [];
  const file = path.join(bundleDir, PREINSTALLED_MANIFEST_FILE);
  let parsed: unknown;
  try {
    parsed = JSON.parse(readRegularTextSync(file, STATE_FILE_LIMIT_BYTES));
  } catch (err) {
    // A missing manifest is an ordinary case and stays silent; other failures, such as broken
    // JSON, are logged. Both give an empty list, which ends the pass before it touches the lock or
    // the configuration.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') console.error(`${TAG} Failed to read manifest ${file}:`, err);
    return [];
  }
  const agents = isRecord(parsed) && Array.isArray(parsed.agents) ? parsed.agents : [];
  return agents.filter((entry: unknown): entry is PreinstalledAgentEntry => {
    if (!isRecord(entry) || typeof entry.id !== 'string') return false;
    // The id names folders in the bundle and under ~/.gantrel.
    if (isValidAgentId(entry.id)) return true;
    // JSON.stringify escapes line breaks in the id, so the warning stays on one line.
    console.warn(`${TAG} Skipping manifest entry with an invalid id: ${JSON.stringify(entry.id)}`);
    return false;
  });
}

/**
 * Records without a string id are dropped. The version is not checked: a record that lacks one
 * compares unequal to the manifest's version and simply leads to another copy.
 */
async function readLock(): Promise<PreinstalledAgentsLock> {
  const parsed = await readJsonFile<unknown>(lockFilePath());
  const agents = isRecord(parsed) && Array.isArray(parsed.agents) ? parsed.agents : [];
  return {
    version: 1,
    agents: agents.filter((record: unknown) => isRecord(record) && typeof record.id === 'string').map((record: any) => ({ ...record })),
  };
}

// ---------------------------------------------------------------- file trees

function isDirectoryEntry(dir: string, entry: fs.Dirent): boolean {
  // A directory entry describes a symbolic link as a link, not as what it points to, so links need
  // the extra stat below. A link whose target is gone makes stat throw and is treated as a file.
  if (entry.isDirectory()) return true;
  if (!entry.isSymbolicLink()) return false;
  try {
    return fs.statSync(path.join(dir, entry.name)).isDirectory();
  } catch {
    return false;
  }
}

/** Copies a tree; files that exist in the target are never replaced. */
export function copyTreeNoOverwrite(source: string, target: string): void {
  // Runs before the loop, so an empty source folder still appears in the target.
  ensureDirSync(target);
  for (const entry of fs.readdirSync(source, { withFileTypes: true })) {
    const from = path.join(source, entry.name);
    const to = path.join(target, entry.name);
    if (isDirectoryEntry(source, entry)) {
      copyTreeNoOverwrite(from, to);
      continue;
    }
    // Skips the usual case cheaply; the exclusive copy below covers a file that appears after this
    // check.
    if (fs.existsSync(to)) continue;
    ensureDirSync(path.dirname(to));
    try {
      copyFilePrivateSync(from, to, fs.constants.COPYFILE_EXCL);
    } catch (err) {
      // EEXIST means the target got the file in the meantime, and that file is kept. Other errors
      // go up to copyPreinstalledAgent, which logs them and reports failure.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}

/** True when every entry of the source tree exists in the target. */
export function isTreeInstalled(source: string, target: string): boolean {
  try {
    // A missing source counts as not installed. That is why an agent shipped without a workspace
    // tree is copied on each pass.
    if (!fs.existsSync(source) || !fs.existsSync(target)) return false;
    for (const entry of fs.readdirSync(source, { withFileTypes: true })) {
      const from = path.join(source, entry.name);
      const to = path.join(target, entry.name);
      // Folders are compared in depth, files by existence alone. With a.md and sub/b.md in the
      // source, a target holding a changed a.md and sub/b.md passes, one without b.md fails.
      if (isDirectoryEntry(source, entry)) {
        if (!isTreeInstalled(from, to)) return false;
      } else if (!fs.existsSync(to)) {
        return false;
      }
    }
    return true;
  } catch {
    // A folder that cannot be read counts as not installed, so the pass tries the copy, and that
    // step logs the actual error.
    return false;
  }
}

/**
 * The result decides about the lock: after true the caller records the version, after false it
 * leaves the record as it was. Files copied before a failure stay, and a later attempt skips them
 * and adds the rest.
 */
export function copyPreinstalledAgent(entry: PreinstalledAgentEntry, bundleDir: string | null = getPreinstalledAgentsBundleDir() ?? null): boolean {
  if (!bundleDir) return false;
  const agentTree = path.join(bundleDir, entry.id, 'agent');
  const workspaceTree = path.join(bundleDir, entry.id, 'workspace');
  const hasAgentTree = fs.existsSync(agentTree);
  const hasWorkspaceTree = fs.existsSync(workspaceTree);
  // One of the two trees is enough. With neither there is nothing to install, and a record in the
  // lock would be wrong.
  if (!hasAgentTree && !hasWorkspaceTree) {
    console.warn(`${TAG} No bundled files found for ${entry.id}`);
    return false;
  }
  try {
    const agentDir = expandHomePath(entry.agentDir ?? defaultAgentDir(entry.id));
    const workspace = expandHomePath(entry.workspace ?? defaultWorkspace(entry.id));
    // Made even when the bundle has no agent tree, so that the agentDir path exists.
    ensureDirSync(agentDir);
    if (hasAgentTree) copyTreeNoOverwrite(agentTree, agentDir);
    if (hasWorkspaceTree) {
      ensureDirSync(path.dirname(workspace));
      copyTreeNoOverwrite(workspaceTree, workspace);
    }
    console.log(`${TAG} Installed ${entry.id} workspace to ${workspace}`);
    return true;
  } catch (err) {
    console.error(`${TAG} Failed to install ${entry.id}:`, err);
    return false;
  }
}

// ---------------------------------------------------------------- configuration edits

async function readConfig(): Promise<GantrelConfig> {
  try {
    return await readGantrelConfigStrict();
  } catch (err) {
    // Logged and thrown again. Going on with an empty configuration would let the next write
    // replace a file the user could still repair.
    console.error(`${TAG} Failed to read gantrel.json:`, err);
    throw err;
  }
}

async function writeConfig(config: GantrelConfig): Promise<void> {
  try {
    await persistGantrelConfig(config);
  } catch (err) {
    // Rethrown so that the pass stops here and does not record the agents in the lock.
    console.error(`${TAG} Failed to write gantrel.json:`, err);
    throw err;
  }
}

export async function registerPreinstalledAgents(entries: PreinstalledAgentEntry[]): Promise<void> {
  // With no agents to register the main agent is not restored either, and gantrel.json is neither
  // read nor created.
  if (entries.length === 0) return;
  // Reading, editing and writing happen under one lock, so another holder of the lock cannot
  // change the file between the read and the write.
  await withConfigLock(async () => {
    const config = await readConfig();
    if (!isRecord(config.agents)) config.agents = {};
    if (!Array.isArray(config.agents.list)) config.agents.list = [];
    const list: unknown[] = config.agents.list;
    // Looks at the live list, including entries pushed by the loop below. If the manifest names an
    // id twice, the first entry is registered and the second is reported as already there.
    const listed = (id: string) => list.some((item) => isRecord(item) && item.id === id);
    let changed = false;

    if (!listed(MAIN_AGENT_ID)) {
      // Main becomes the default when no listed agent has default true. With "work" marked as
      // default, main is restored with default false, which keeps a single default.
      const anotherDefault = list.some((item) => isRecord(item) && item.default === true);
      list.unshift({ id: MAIN_AGENT_ID, name: DEFAULT_AGENT_NAME, default: !anotherDefault, workspace: '~/.gantrel/workspace', agentDir: defaultAgentDir(MAIN_AGENT_ID) });
      console.log(`${TAG} Restored the built-in main agent in gantrel.json`);
      changed = true;
    }
    for (const entry of entries) {
      // An existing entry is left exactly as it is, even where its name or model differs from the
      // manifest.
      if (listed(entry.id)) {
        console.log(`${TAG} Agent ${entry.id} already registered in config`);
        continue;
      }
      const registered: Record<string, unknown> = {
        id: entry.id,
        name: entry.name || entry.id,
        workspace: entry.workspace || defaultWorkspace(entry.id),
        agentDir: entry.agentDir || defaultAgentDir(entry.id),
      };
      // Without a model in the manifest the key is left out of the entry altogether.
      if (entry.model !== undefined) registered.model = entry.model;
      list.push(registered);
      console.log(`${TAG} Registered ${entry.id} in gantrel.json`);
      changed = true;
    }
    if (changed) await writeConfig(config);
  });
}

/**
 * Takes agents out of the list but leaves their folders on disk, since these may hold the user's
 * work.
 */
export async function unregisterRetiredAgents(ids: ReadonlySet<string>): Promise<void> {
  if (ids.size === 0) return;
  await withConfigLock(async () => {
    const config = await readConfig();
    if (!isRecord(config.agents) || !Array.isArray(config.agents.list)) return;
    const list: unknown[] = config.agents.list;
    // Items that are not objects or have no string id are kept: this step removes what it can
    // identify and nothing else.
    const kept = list.filter((item) => !(isRecord(item) && typeof item.id === 'string' && ids.has(item.id)));
    // Equal lengths mean nothing was removed, so the file is not rewritten.
    if (kept.length === list.length) return;
    config.agents.list = kept;
    await writeConfig(config);
    console.log(`${TAG} Unregistered retired agents: ${[...ids].join(', ')}`);
  });
}

// ---------------------------------------------------------------- the pass

/** The whole pass; `bundleDir` null means there is no bundle. */
export async function installPreinstalledAgents(bundleDir: string | null = getPreinstalledAgentsBundleDir() ?? null): Promise<void> {
  const manifest = readManifest(bundleDir);
  // This return also comes before the retirement step, so withdrawn agents are unregistered only
  // by a pass that finds at least one valid manifest entry.
  if (manifest.length === 0) {
    console.log(`${TAG} No agents in manifest, skipping.`);
    return;
  }
  console.log(`${TAG} Found ${manifest.length} agent(s) in manifest`);

  const lock = await readLock();
  let lockChanged = false;
  const manifestIds = new Set(manifest.map((entry) => entry.id));
  // An agent is retired when three things hold: the lock names it, its id is in RETIRED_AGENT_IDS,
  // and the manifest no longer ships it. An agent the user made under such an id has no lock
  // record and stays.
  const retired = new Set(lock.agents.map((record) => record.id).filter((id) => RETIRED_AGENT_IDS.has(id) && !manifestIds.has(id)));
  if (retired.size > 0) {
    // Comes before the record is dropped. If it throws, the lock on disk still names the agent and
    // the next pass tries again.
    await unregisterRetiredAgents(retired);
    lock.agents = lock.agents.filter((record) => !retired.has(record.id));
    lockChanged = true;
  }

  const installedAt = new Date().toISOString();
  const toRegister: PreinstalledAgentEntry[] = [];
  for (const entry of manifest) {
    const version = entry.version || '1.0.0';
    const workspace = expandHomePath(entry.workspace ?? defaultWorkspace(entry.id));
    const present = bundleDir ? isTreeInstalled(path.join(bundleDir, entry.id, 'workspace'), workspace) : fs.existsSync(workspace);
    const record = lock.agents.find((candidate) => candidate.id === entry.id);
    // Any one reason is enough: no record, another version, or a missing workspace file. A record
    // of 1.0.0 against a manifest of 1.1.0 leads to a copy even when nothing is missing. The agent
    // tree is not looked at here.
    const needed = !record || record.version !== version || !present;
    // Collected before the installed check, so an agent whose files are complete still gets its
    // list entry back if that was removed.
    if (entry.autoEnable !== false) toRegister.push(entry);
    if (!needed) {
      console.log(`${TAG} ${entry.id} already installed (v${version})`);
      continue;
    }
    // After a failed copy the lock keeps its old state for this agent, so the next pass finds the
    // same mismatch and tries again.
    if (!copyPreinstalledAgent(entry, bundleDir)) continue;
    // The record is an element of lock.agents, so changing it in place updates what is written
    // below.
    if (record) Object.assign(record, { version, installedAt });
    else lock.agents.push({ id: entry.id, version, installedAt });
    lockChanged = true;
  }

  // Must come before the lock is written. If it throws, the lock file stays as it was and the next
  // pass repeats the copying, which replaces nothing.
  await registerPreinstalledAgents(toRegister);
  if (lockChanged) {
    await writeJsonFile(lockFilePath(), lock);
    console.log(`${TAG} Installation complete`);
  }
}

/**
 * Set while a pass runs, null otherwise.
 */
let runningPass: Promise<void> | null = null;

/** One pass at a time: a call while a pass runs gets that pass's completion. */
export function ensurePreinstalledAgents(): Promise<void> {
  // The callback runs after success and after failure, so a failed pass does not block later ones.
  // Callers who joined a failing pass all see its rejection.
  runningPass ??= installPreinstalledAgents().finally(() => {
    runningPass = null;
  });
  return runningPass;
}
