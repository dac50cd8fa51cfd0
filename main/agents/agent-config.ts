/**
 * The agents side of `gantrel.json`: the agent list, the default agent and the
 * channel bindings. It builds the snapshot every agent surface answers (with
 * the owner of each channel and channel account) and creates, renames,
 * re-models and deletes agents and binds channels, with every directory and
 * file these changes touch. The main agent "main" always exists.
 *
 * Every change is one read-modify-write of the whole file inside the
 * configuration lock. Callers ask the gateway to reload or restart afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { AgentsSnapshot, AgentSummary } from '../../contracts/agents';
import {
  copyFilePrivate,
  ensureDir,
  expandHomePath,
  getGantrelConfigDir,
  readGantrelConfig,
  withConfigLock,
  withFileQueue,
  writeGantrelConfig,
  type GantrelConfig,
} from '../config';
import { getAgentConfigDir, getAgentsRootDir, InvalidAgentIdError, isValidAgentId, MAIN_AGENT_ID } from '../config/agent-dirs';
import { collectConfiguredChannels, listConfiguredChannels } from '../config/channel-sections';
import { deleteAgentChannelAccounts } from '../channels/config-store';
import { DEFAULT_ACCOUNT_ID, sortAccountIds, toUiChannelType } from '../channels/channel-ids';
import { NotRegularFileError } from '../config/regular-files';
import { logger } from '../core/logger';
import { DEFAULT_AGENT_NAME, renameWorkspaceIdentity, renderWorkspaceContext, seedWorkspaceIdentity } from './workspace-seeding';

export { AGENT_ID_PATTERN, isValidAgentId, MAIN_AGENT_ID } from '../config/agent-dirs';
export type { AgentsSnapshot, AgentSummary };
/** The main agent's name when the file gives none. */
export { DEFAULT_AGENT_NAME };

/** Agent ids in ownership maps and binding lookups: trimmed and lower-cased. */
export function normalizeAgentId(id: string | null | undefined): string {
  return (id ?? '').trim().toLowerCase();
}

export interface AgentConfigEntry {
  id: string;
  name?: string;
  default?: boolean;
  workspace?: string;
  agentDir?: string;
  model?: string | { primary?: string };
  [key: string]: unknown;
}

export interface ChannelBinding {
  agentId: string;
  match: { channel: string; accountId?: string };
}

function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isAgentEntry(value: unknown): value is AgentConfigEntry {
  return isRecord(value) && typeof value.id === 'string' && value.id.trim() !== '';
}

/** The valid items of `agents.list`, each copied; items without a non-blank text id are ignored. */
export function readAgentListEntries(config: GantrelConfig): AgentConfigEntry[] {
  const list = isRecord(config.agents) ? config.agents.list : undefined;
  if (!Array.isArray(list)) return [];
  return list.filter(isAgentEntry).map((entry) => ({ ...entry }));
}

/**
 * A binding counts when its agent and channel are non-empty texts and its
 * `match` holds exactly `channel`, or exactly `channel` and `accountId`.
 * Others stay in the list but are ignored.
 */
export function isValidBinding(value: unknown): value is ChannelBinding {
  if (!isRecord(value) || typeof value.agentId !== 'string' || value.agentId === '') return false;
  const match = value.match;
  if (!isRecord(match) || typeof match.channel !== 'string' || match.channel === '') return false;
  const keys = Object.keys(match);
  if (keys.length === 1) return keys[0] === 'channel';
  return keys.length === 2 && keys.includes('channel') && keys.includes('accountId');
}

export interface BindingIndex {
  /** Gateway channel type to the normalised agent id of its channel-wide binding. */
  byChannel: Map<string, string>;
  /** "<channel>:<account id>" to the normalised agent id. */
  byAccount: Map<string, string>;
}

/** Later bindings replace earlier ones; bindings with an empty agent or channel are skipped. */
export function indexBindings(bindings: unknown): BindingIndex {
  const index: BindingIndex = { byChannel: new Map(), byAccount: new Map() };
  if (!Array.isArray(bindings)) return index;
  for (const binding of bindings) {
    if (!isValidBinding(binding)) continue;
    const agentId = normalizeAgentId(binding.agentId);
    const channel = binding.match.channel;
    if (!agentId || !channel) continue;
    const accountId = typeof binding.match.accountId === 'string' ? binding.match.accountId : '';
    if (accountId) index.byAccount.set(`${channel}:${accountId}`, agentId);
    else index.byChannel.set(channel, agentId);
  }
  return index;
}

/** The configured agents' ids, trimmed, without blanks and duplicates, in order; ["main"] when none. */
export function listAgentIdsOf(config: GantrelConfig): string[] {
  const ids: string[] = [];
  for (const entry of readAgentListEntries(config)) {
    const id = entry.id.trim();
    if (id && !ids.includes(id)) ids.push(id);
  }
  return ids.length > 0 ? ids : [MAIN_AGENT_ID];
}

export async function listAgentIds(): Promise<string[]> {
  return listAgentIdsOf(await readGantrelConfig());
}

/**
 * The agent bound to this channel account, else to the whole channel, else
 * null. Takes the gateway channel type.
 */
export function resolveBoundAgentOf(config: GantrelConfig, channelType: string, accountId?: string | null): string | null {
  const index = indexBindings(config.bindings);
  const account = accountId?.trim();
  if (account) {
    const bound = index.byAccount.get(`${channelType}:${account}`);
    if (bound) return bound;
  }
  return index.byChannel.get(channelType) ?? null;
}

export async function resolveBoundAgent(channelType: string, accountId?: string | null): Promise<string | null> {
  return resolveBoundAgentOf(await readGantrelConfig(), channelType, accountId);
}

// ---------------------------------------------------------------- paths

export const NO_MODEL_DISPLAY = 'Not configured';
/** Copied from the main agent's workspace into a new agent's when it inherits the workspace. */
export const INHERITED_WORKSPACE_FILES: readonly string[] = ['AGENTS.md', 'SOUL.md', 'TOOLS.md', 'USER.md', 'HEARTBEAT.md', 'BOOT.md'];
/** Copied from the main agent's directory into a new agent's. */
export const COPIED_AGENT_FILES: readonly string[] = ['auth-profiles.json', 'models.json'];

const DEFAULT_WORKSPACE = '~/.gantrel/workspace';

function isNonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** `agents.defaults.workspace` when set, else "~/.gantrel/workspace"; "~" unresolved. */
export function getDefaultWorkspace(config: GantrelConfig): string {
  const defaults = isRecord(config.agents) && isRecord(config.agents.defaults) ? config.agents.defaults : {};
  return isNonBlankText(defaults.workspace) ? defaults.workspace : DEFAULT_WORKSPACE;
}

export function managedWorkspacePath(agentId: string): string {
  return `~/.gantrel/workspace-${agentId}`;
}

export function defaultAgentDirPath(agentId: string): string {
  return `~/.gantrel/agents/${agentId}/agent`;
}

/** Refuses an id that could not safely name a folder. */
export function assertAgentIdForPath(agentId: string): void {
  if (!isValidAgentId(agentId)) {
    throw new InvalidAgentIdError(agentId, 'an agent id starts with a letter or digit and holds only letters, digits, "_" and "-"');
  }
}

/** `~/.gantrel/agents/<id>`, refusing any id that would lead outside `~/.gantrel/agents`. */
export function getAgentRuntimeDir(agentId: string): string {
  return path.dirname(getAgentConfigDir(agentId));
}

/** `~/.gantrel/workspace-<id>` resolved, refusing an id that would lead anywhere else. */
export function getManagedWorkspaceDir(agentId: string): string {
  assertAgentIdForPath(agentId);
  const root = path.resolve(getGantrelConfigDir());
  const dir = path.resolve(root, `workspace-${agentId}`);
  if (path.dirname(dir) !== root) throw new InvalidAgentIdError(agentId, 'the workspace would lie outside ~/.gantrel');
  return dir;
}

function normalizeDirPath(dir: string): string {
  const resolved = path.resolve(expandHomePath(dir));
  const root = path.parse(resolved).root;
  return resolved.length > root.length ? resolved.replace(/[\\/]+$/, '') : resolved;
}

// ---------------------------------------------------------------- entries and model references

export interface AgentEntries {
  /** A shallow copy of `agents`, or {}. */
  agents: Record<string, any>;
  entries: AgentConfigEntry[];
  defaultAgentId: string;
  /** True when the file names no agent and the list is the synthetic main entry. */
  synthetic: boolean;
}

export function buildMainAgentEntry(config: GantrelConfig): AgentConfigEntry {
  return { id: MAIN_AGENT_ID, name: DEFAULT_AGENT_NAME, default: true, workspace: getDefaultWorkspace(config), agentDir: defaultAgentDirPath(MAIN_AGENT_ID) };
}

export function readAgentEntries(config: GantrelConfig): AgentEntries {
  const agents = isRecord(config.agents) ? { ...config.agents } : {};
  const entries = readAgentListEntries(config);
  if (entries.length === 0) {
    return { agents, entries: [buildMainAgentEntry(config)], defaultAgentId: MAIN_AGENT_ID, synthetic: true };
  }
  const defaultEntry = entries.find((entry) => entry.default === true) ?? entries[0];
  return { agents, entries, defaultAgentId: defaultEntry.id, synthetic: false };
}

/** A non-blank text, or the non-blank `primary` of an object, trimmed; else null. */
export function readModelRefString(value: unknown): string | null {
  if (isNonBlankText(value)) return value.trim();
  if (isRecord(value) && isNonBlankText(value.primary)) return value.primary.trim();
  return null;
}

export function modelDisplayName(ref: string): string {
  const last = ref.slice(ref.lastIndexOf('/') + 1);
  return last === '' ? ref : last;
}

/** A "/" that is neither the first nor the last character. */
export function isQualifiedModelRef(ref: string): boolean {
  const slash = ref.indexOf('/');
  return slash > 0 && slash < ref.length - 1;
}

export function normalizeAgentName(name: unknown): string {
  return isNonBlankText(name) ? name.trim() : 'Agent';
}

/** An agent's own channel account: "default" for "main", else its id. */
export function agentAccountId(agentId: string): string {
  return agentId === MAIN_AGENT_ID ? DEFAULT_ACCOUNT_ID : agentId;
}

/** "agent:<id>:<session.mainKey or main>". */
export function buildMainSessionKey(config: GantrelConfig, agentId: string): string {
  const id = normalizeAgentId(agentId) || MAIN_AGENT_ID;
  const mainKey = isRecord(config.session) && isNonBlankText(config.session.mainKey) ? config.session.mainKey.trim().toLowerCase() : 'main';
  return `agent:${id}:${mainKey}`;
}

/**
 * The id of a new agent: the name reduced to ASCII letters, digits and "-",
 * lower-cased; "agent" when nothing usable is left, only digits, or "main".
 */
export function slugifyAgentId(name: string): string {
  const slug = name
    .normalize('NFKD')
    .replace(/[^A-Za-z0-9_\s-]/g, '')
    .toLowerCase()
    .replace(/[_\s]+/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '');
  if (slug === '' || /^\d+$/.test(slug) || slug === MAIN_AGENT_ID) return 'agent';
  return slug;
}

// ---------------------------------------------------------------- snapshot

/** The accounts of a channel section: none when missing or disabled, ["default"] without accounts. */
export function listChannelAccountIds(config: GantrelConfig, channelType: string): string[] {
  const section = isRecord(config.channels) && Object.hasOwn(config.channels, channelType) ? config.channels[channelType] : undefined;
  if (!isRecord(section) || section.enabled === false) return [];
  const accounts = isRecord(section.accounts) ? Object.keys(section.accounts) : [];
  return accounts.length === 0 ? [DEFAULT_ACCOUNT_ID] : sortAccountIds(accounts);
}

function entryWorkspace(config: GantrelConfig, entry: AgentConfigEntry): string {
  if (isNonBlankText(entry.workspace)) return entry.workspace;
  return entry.id === MAIN_AGENT_ID ? getDefaultWorkspace(config) : managedWorkspacePath(entry.id);
}

function entryAgentDir(entry: AgentConfigEntry): string {
  return isNonBlankText(entry.agentDir) ? entry.agentDir : defaultAgentDirPath(entry.id);
}

/**
 * The snapshot of a configuration. The configured channels default to those
 * of the object itself; a caller that has just written may pass the file's.
 */
export function buildAgentsSnapshot(config: GantrelConfig, configuredChannels: string[] = collectConfiguredChannels(config)): AgentsSnapshot {
  const { entries, defaultAgentId } = readAgentEntries(config);
  const { byChannel, byAccount } = indexBindings(config.bindings);
  const defaultOwner = normalizeAgentId(defaultAgentId);
  const channelOwners: Record<string, string> = {};
  const channelAccountOwners: Record<string, string> = {};
  const channelsOf = new Map<string, Set<string>>();
  const own = (agentId: string, type: string) => {
    if (!channelsOf.has(agentId)) channelsOf.set(agentId, new Set());
    channelsOf.get(agentId)!.add(type);
  };

  for (const type of configuredChannels) {
    const accounts = listChannelAccountIds(config, type);
    const anyAccountBinding = accounts.some((account) => byAccount.has(`${type}:${account}`));
    let channelOwner: string | undefined;
    for (const account of accounts) {
      const owner =
        byAccount.get(`${type}:${account}`) ?? (account === DEFAULT_ACCOUNT_ID && !anyAccountBinding ? byChannel.get(type) : undefined);
      if (!owner) continue;
      channelAccountOwners[`${type}:${account}`] = owner;
      channelOwner ??= owner;
      own(owner, type);
    }
    if (!channelOwner) {
      channelOwner = byChannel.get(type) ?? defaultOwner;
      own(channelOwner, type);
    }
    channelOwners[type] = channelOwner;
  }

  const defaults = isRecord(config.agents) && isRecord(config.agents.defaults) ? config.agents.defaults : {};
  const defaultModelRef = readModelRefString(defaults.model);
  const agents = entries.map((entry): AgentSummary => {
    const overrideModelRef = readModelRefString(entry.model);
    const modelRef = overrideModelRef ?? defaultModelRef;
    const owned = channelsOf.get(normalizeAgentId(entry.id));
    return {
      id: entry.id,
      name: isNonBlankText(entry.name) ? entry.name : entry.id === MAIN_AGENT_ID ? DEFAULT_AGENT_NAME : entry.id,
      isDefault: entry.id === defaultAgentId,
      modelDisplay: modelRef ? modelDisplayName(modelRef) : NO_MODEL_DISPLAY,
      modelRef,
      overrideModelRef,
      inheritedModel: overrideModelRef === null && defaultModelRef !== null,
      workspace: entryWorkspace(config, entry),
      agentDir: entryAgentDir(entry),
      mainSessionKey: buildMainSessionKey(config, entry.id),
      channelTypes: configuredChannels.filter((type) => owned?.has(type)).map(toUiChannelType),
    };
  });

  return {
    agents,
    defaultAgentId,
    defaultModelRef,
    configuredChannelTypes: configuredChannels.map(toUiChannelType),
    channelOwners,
    channelAccountOwners,
  };
}

export async function getAgentsSnapshot(): Promise<AgentsSnapshot> {
  return buildAgentsSnapshot(await readGantrelConfig());
}

export async function getAgentsSnapshotOf(config: GantrelConfig): Promise<AgentsSnapshot> {
  return buildAgentsSnapshot(config);
}

// ---------------------------------------------------------------- bindings

/**
 * Removes the valid bindings of a channel in one scope (an account, or the
 * channel-wide one) and, with an agent, appends the new one. Other bindings
 * stay, invalid ones included. Undefined when the list ends up empty.
 */
export function replaceChannelBinding(
  bindings: unknown,
  channelType: string,
  agentId: string | null | undefined,
  accountId?: string | null,
): unknown[] | undefined {
  const account = typeof accountId === 'string' && accountId.trim() !== '' ? accountId.trim() : undefined;
  const list = (Array.isArray(bindings) ? bindings : []).filter((binding) => {
    if (!isValidBinding(binding) || binding.match.channel !== channelType) return true;
    const bound = binding.match.accountId;
    const boundAccount = typeof bound === 'string' && bound.trim() !== '' ? bound.trim() : undefined;
    return account ? boundAccount !== account : boundAccount !== undefined;
  });
  if (agentId) list.push({ agentId, match: account ? { channel: channelType, accountId: account } : { channel: channelType } });
  return list.length > 0 ? list : undefined;
}

function setBindings(config: GantrelConfig, bindings: unknown[] | undefined): void {
  if (bindings) config.bindings = bindings;
  else delete config.bindings;
}

// ---------------------------------------------------------------- file effects

function errorCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException)?.code;
}

/**
 * Copies a file only when the target does not exist, queued behind every
 * other writer of the target, so a file another change has just written is
 * never replaced.
 */
async function copyFileIfAbsent(source: string, target: string): Promise<boolean> {
  return withFileQueue(target, async () => {
    try {
      await copyFilePrivate(source, target, fs.constants.COPYFILE_EXCL);
      return true;
    } catch (err) {
      if (errorCode(err) === 'EEXIST' || errorCode(err) === 'ENOENT') return false;
      // A pipe or device where a starting file would be is no file to inherit.
      if (err instanceof NotRegularFileError) {
        logger.warn('Skipping a starting file that is not a regular file', { source });
        return false;
      }
      throw err;
    }
  });
}

export interface ProvisionOptions {
  inheritWorkspace?: boolean;
}

/** Creates a new agent's workspace, agent and sessions folders and gives it its starting files. */
export async function provisionAgentDirectories(config: GantrelConfig, entry: AgentConfigEntry, options: ProvisionOptions = {}): Promise<void> {
  const mainEntry = readAgentListEntries(config).find((candidate) => candidate.id === MAIN_AGENT_ID) ?? buildMainAgentEntry(config);
  const mainWorkspace = expandHomePath(isNonBlankText(mainEntry.workspace) ? mainEntry.workspace : getDefaultWorkspace(config));
  const workspace = expandHomePath(isNonBlankText(entry.workspace) ? entry.workspace : managedWorkspacePath(entry.id));
  const mainAgentDir = expandHomePath(entryAgentDir(mainEntry));
  const agentDir = expandHomePath(entryAgentDir(entry));
  const sessionsDir = path.join(getAgentRuntimeDir(entry.id), 'sessions');

  for (const dir of [workspace, agentDir, sessionsDir]) await ensureDir(dir);

  if (options.inheritWorkspace === true && path.resolve(mainWorkspace) !== path.resolve(workspace)) {
    for (const file of INHERITED_WORKSPACE_FILES) await copyFileIfAbsent(path.join(mainWorkspace, file), path.join(workspace, file));
  }
  await seedWorkspaceIdentity(workspace, { createDir: true, agentName: entry.id === MAIN_AGENT_ID ? undefined : entry.name });
  if (path.resolve(mainAgentDir) !== path.resolve(agentDir)) {
    for (const file of COPIED_AGENT_FILES) await copyFileIfAbsent(path.join(mainAgentDir, file), path.join(agentDir, file));
  }
}

async function listAgentDirectoryNames(): Promise<string[]> {
  try {
    return (await fs.promises.readdir(getAgentsRootDir(), { withFileTypes: true })).filter((e) => e.isDirectory()).map((e) => e.name);
  } catch {
    return [];
  }
}

function notFound(agentId: string): Error {
  return new Error(`Agent "${agentId}" not found`);
}

function findEntry(entries: AgentConfigEntry[], agentId: string): AgentConfigEntry {
  const entry = entries.find((candidate) => candidate.id === agentId);
  if (!entry) throw notFound(agentId);
  return entry;
}

/** Writes the list back into `agents`; items that are not valid entries are dropped. */
function putList(config: GantrelConfig, agents: Record<string, any>, entries: AgentConfigEntry[]): void {
  config.agents = { ...agents, list: entries };
}

// ---------------------------------------------------------------- operations

export async function createAgentEntry(name: unknown, options: ProvisionOptions = {}): Promise<AgentsSnapshot> {
  return withConfigLock(async () => {
    const config = await readGantrelConfig();
    const { agents, entries } = readAgentEntries(config);
    const agentName = normalizeAgentName(name);
    // Folder names may differ only by case on some systems, so ids are taken without regard to case.
    const taken = new Set([...entries.map((entry) => entry.id), ...(await listAgentDirectoryNames())].map((id) => id.toLowerCase()));
    const base = slugifyAgentId(agentName);
    let id = base;
    for (let n = 2; taken.has(id); n += 1) id = `${base}-${n}`;

    const entry: AgentConfigEntry = { id, name: agentName, workspace: managedWorkspacePath(id), agentDir: defaultAgentDirPath(id) };
    putList(config, agents, [...entries, entry]);
    await provisionAgentDirectories(config, entry, options);
    await writeGantrelConfig(config);

    try {
      await renderWorkspaceContext(expandHomePath(entry.workspace!), agentName);
    } catch (err) {
      logger.warn('Failed to render Harnel context for new agent', { agentId: id, err });
    }
    logger.info('Created agent config entry', { agentId: id, inheritWorkspace: options.inheritWorkspace === true });
    return buildAgentsSnapshot(config);
  });
}

export async function renameAgentEntry(agentId: string, name: unknown): Promise<AgentsSnapshot> {
  return withConfigLock(async () => {
    const config = await readGantrelConfig();
    const { agents, entries } = readAgentEntries(config);
    const agentName = normalizeAgentName(name);
    const entry = findEntry(entries, agentId);
    const workspace = expandHomePath(entryWorkspace(config, entry));
    entry.name = agentName;
    putList(config, agents, entries);
    await writeGantrelConfig(config);

    try {
      await renameWorkspaceIdentity(workspace, agentName);
    } catch (err) {
      logger.warn('Failed to update IDENTITY.md after rename', { agentId, err });
    }
    try {
      await renderWorkspaceContext(workspace, agentName);
    } catch (err) {
      logger.warn('Failed to re-render Harnel context after rename', { agentId, err });
    }
    logger.info('Updated agent name', { agentId, name: agentName });
    return buildAgentsSnapshot(config);
  });
}

export async function setAgentModel(agentId: string, modelRef: unknown): Promise<AgentsSnapshot> {
  return withConfigLock(async () => {
    const config = await readGantrelConfig();
    const { agents, entries } = readAgentEntries(config);
    const entry = findEntry(entries, agentId);
    const ref = typeof modelRef === 'string' ? modelRef.trim() : '';
    if (ref === '') delete entry.model;
    else if (!isQualifiedModelRef(ref)) throw new Error('modelRef must be in "provider/model" format');
    else entry.model = { primary: ref };
    putList(config, agents, entries);
    await writeGantrelConfig(config);
    logger.info('Updated agent model', { agentId, modelRef: ref === '' ? null : ref });
    return buildAgentsSnapshot(config);
  });
}

export interface DeletedAgent {
  snapshot: AgentsSnapshot;
  removedEntry: AgentConfigEntry;
}

async function removeAgentRuntimeDir(agentId: string): Promise<void> {
  let runtimeDir = '';
  try {
    runtimeDir = getAgentRuntimeDir(agentId);
    // A link in its place is removed as a link; what it points at stays.
    await fs.promises.rm(runtimeDir, { recursive: true, force: true });
  } catch (error) {
    logger.warn('Failed to remove agent runtime directory', { agentId, runtimeDir, error });
  }
}

/**
 * Removes the entry, its bindings, the channel accounts it owns and its
 * runtime directory. The workspace stays: `deleteAgentWorkspace` decides on it.
 */
export async function deleteAgentEntry(agentId: string): Promise<DeletedAgent> {
  if (agentId === MAIN_AGENT_ID) throw new Error('The main agent cannot be deleted');
  // Checked before anything changes: the id names folders that are about to go.
  assertAgentIdForPath(agentId);
  return withConfigLock(async () => {
    const config = await readGantrelConfig();
    const { agents, entries, defaultAgentId } = readAgentEntries(config);
    const before = buildAgentsSnapshot(config, await listConfiguredChannels());
    const removedEntry = findEntry(entries, agentId);

    const remaining = entries.filter((entry) => entry !== removedEntry);
    if (Array.isArray(config.bindings)) {
      config.bindings = config.bindings.filter((binding: unknown) => !(isValidBinding(binding) && binding.agentId === agentId));
    } else {
      delete config.bindings;
    }
    if (defaultAgentId === agentId && remaining.length > 0) remaining[0].default = true;
    putList(config, agents, remaining);

    const owner = normalizeAgentId(agentId);
    const ownAccount = agentAccountId(agentId);
    const ownedAccounts = new Set(
      Object.entries(before.channelAccountOwners)
        .filter(([key, agent]) => agent === owner && key.slice(key.indexOf(':') + 1) === ownAccount)
        .map(([key]) => key),
    );

    await writeGantrelConfig(config);
    await deleteAgentChannelAccounts(agentId, ownedAccounts);
    await removeAgentRuntimeDir(agentId);
    logger.info('Deleted agent config entry', { agentId });
    return { snapshot: buildAgentsSnapshot(config, await listConfiguredChannels()), removedEntry };
  });
}

/** Deletes a removed agent's workspace only when it is the managed `~/.gantrel/workspace-<id>`. */
export async function deleteAgentWorkspace(removedEntry: AgentConfigEntry): Promise<void> {
  const workspace = isNonBlankText(removedEntry.workspace) ? removedEntry.workspace : managedWorkspacePath(removedEntry.id);
  if (removedEntry.id === MAIN_AGENT_ID) {
    logger.warn('Skipping agent workspace deletion for unmanaged path', { agentId: removedEntry.id, workspace });
    return;
  }
  const managed = getManagedWorkspaceDir(removedEntry.id);
  const workspaceDir = normalizeDirPath(workspace);
  if (workspaceDir !== normalizeDirPath(managed)) {
    logger.warn('Skipping agent workspace deletion for unmanaged path', { agentId: removedEntry.id, workspace });
    return;
  }
  try {
    await fs.promises.rm(workspaceDir, { recursive: true, force: true });
  } catch (error) {
    logger.warn('Failed to remove agent workspace directory', { agentId: removedEntry.id, workspaceDir, error });
  }
}

export async function assignChannelToAgent(agentId: string, channelType: string): Promise<AgentsSnapshot> {
  return withConfigLock(async () => {
    const config = await readGantrelConfig();
    findEntry(readAgentEntries(config).entries, agentId);
    const accountId = agentAccountId(agentId);
    setBindings(config, replaceChannelBinding(config.bindings, channelType, agentId, accountId));
    await writeGantrelConfig(config);
    logger.info('Assigned channel to agent', { agentId, channelType, accountId });
    return buildAgentsSnapshot(config);
  });
}

export async function assignChannelAccountToAgent(agentId: string, channelType: string, accountId: unknown): Promise<AgentsSnapshot> {
  return withConfigLock(async () => {
    const config = await readGantrelConfig();
    findEntry(readAgentEntries(config).entries, agentId);
    const account = typeof accountId === 'string' ? accountId.trim() : '';
    if (!account) throw new Error('accountId is required');
    setBindings(config, replaceChannelBinding(config.bindings, channelType, agentId, account));
    await writeGantrelConfig(config);
    logger.info('Assigned channel account to agent', { agentId, channelType, accountId: account });
    return buildAgentsSnapshot(config);
  });
}

export async function clearChannelBinding(channelType: string, accountId?: string | null): Promise<AgentsSnapshot> {
  return withConfigLock(async () => {
    const config = await readGantrelConfig();
    setBindings(config, replaceChannelBinding(config.bindings, channelType, null, accountId));
    await writeGantrelConfig(config);
    logger.info('Cleared channel binding', { channelType, accountId });
    return buildAgentsSnapshot(config);
  });
}

export async function clearChannelBindings(channelType: string): Promise<void> {
  await withConfigLock(async () => {
    const config = await readGantrelConfig();
    if (!Array.isArray(config.bindings)) return;
    const kept = config.bindings.filter((binding: unknown) => !(isValidBinding(binding) && binding.match.channel === channelType));
    setBindings(config, kept.length > 0 ? kept : undefined);
    await writeGantrelConfig(config);
    logger.info('Cleared all bindings for channel', { channelType });
  });
}
