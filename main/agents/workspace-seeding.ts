/**
 * Makes agent workspaces fit the desktop application: the persona's
 * IDENTITY.md in place of the runtime's untouched template, no chat-first
 * BOOTSTRAP.md, no "## First Run" section in AGENTS.md, and the application's
 * context blocks (resources/context/*.harnel.md) merged into the workspace
 * files between two marker lines, so a later merge replaces its own block and
 * leaves the user's text alone.
 *
 * Every change of a workspace file is read, changed and written behind the
 * other changes of the same file, through a temporary file and a rename, so
 * overlapping merges, renames and re-renders never drop each other's writes.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  ensureDir,
  expandHomePath,
  getGantrelConfigDir,
  getGantrelConfigPath,
  getResourcesDir,
  pathExists,
  readJsonFile,
  readRegularText,
  replaceFileAtomically,
  STATE_FILE_LIMIT_BYTES,
  withFileQueue,
} from '../config';
import { logger } from '../core/logger';

export const CONTEXT_BEGIN_MARKER = '<!-- harnel:begin -->';
export const CONTEXT_END_MARKER = '<!-- harnel:end -->';
export const BOOTSTRAP_FILE = 'BOOTSTRAP.md';
export const IDENTITY_FILE = 'IDENTITY.md';
export const DEFAULT_AGENT_NAME = '小M';
export const CONTEXT_MERGE_RETRY_DELAY_MS = 2000;
export const CONTEXT_MERGE_MAX_RETRIES = 5;

const CONTEXT_SUFFIX = '.harnel.md';
const AGENTS_FILE = 'AGENTS.md';

export interface AgentWorkspace {
  /** The folder, "~" resolved. */
  dir: string;
  /** The runtime seeds this folder's files itself, so their absence is worth waiting for. */
  waitForGatewaySeed: boolean;
  agentName?: string;
}

export interface MergeOptions {
  waitForAllConfiguredWorkspaces?: boolean;
}

export interface MergeCounts {
  missing: number;
  retryableMissing: number;
}

function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function trimmedText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

// ---------------------------------------------------------------- text operations

export function renderIdentityFile(agentName?: string | null): string {
  const name = trimmedText(agentName) ?? DEFAULT_AGENT_NAME;
  const about =
    name === DEFAULT_AGENT_NAME
      ? [`${name} is the in-app persona for the Maelo desktop application. Use this`, 'identity instead of the chat-first bootstrap flow.']
      : [`${name} is a custom agent in the Maelo desktop application. Edit this`, 'file to define personality, preferences, or task focus.'];
  return [
    `# IDENTITY.md - ${name}`,
    '',
    `- **Name:** ${name}`,
    '- **Creature:** desktop AI assistant (running inside the Maelo app)',
    '- **Vibe:** concise, capable, and practical',
    '- **Emoji:** 🐾',
    '- **Avatar:**',
    '',
    ...about,
    '',
  ].join('\n');
}

/** The runtime's own IDENTITY.md template, not yet touched by anyone. */
export function isStockIdentityTemplate(text: string): boolean {
  const normalized = text.replace(/\r\n/g, '\n');
  return ['# IDENTITY.md - Who Am I?', '_(pick something you like)_', '- **Name:**', '- **Emoji:**'].every((part) => normalized.includes(part));
}

/** Puts the name into the heading and the Name line; the rest of the file stays. */
export function replaceIdentityName(text: string, name: string): string {
  // Names are inserted as they stand: a function replacement never interprets "$&" and the like.
  return text
    .replace(/^(#[ \t]+IDENTITY\.md[ \t]*-[ \t]*)[^\n\r]*/m, (_match, prefix: string) => `${prefix}${name}`)
    .replace(/^([ \t]*-[ \t]*\*\*Name:\*\*[ \t]*)[^\n\r]*/m, (_match, prefix: string) => `${prefix}${name}`);
}

export function applyAgentNamePlaceholder(text: string, agentName?: string | null): string {
  const name = trimmedText(agentName) ?? DEFAULT_AGENT_NAME;
  return text.replace(/\{\{\s*AGENT_NAME\s*\}\}/g, () => name);
}

/**
 * The text with the application's block in place: an existing block is
 * replaced, else the block is appended after one blank line. The block found
 * is the one that ends at the first end marker standing after a begin marker,
 * starting at the last begin marker before it; a stray end marker before any
 * begin marker is left alone, so a merge stays idempotent on such a file too.
 */
export function mergeContextBlock(text: string, block: string): string {
  const marked = `${CONTEXT_BEGIN_MARKER}\n${block.trim()}\n${CONTEXT_END_MARKER}`;
  const firstBegin = text.indexOf(CONTEXT_BEGIN_MARKER);
  const end = firstBegin === -1 ? -1 : text.indexOf(CONTEXT_END_MARKER, firstBegin + CONTEXT_BEGIN_MARKER.length);
  if (end !== -1) {
    const begin = text.lastIndexOf(CONTEXT_BEGIN_MARKER, end - CONTEXT_BEGIN_MARKER.length);
    return text.slice(0, begin) + marked + text.slice(end + CONTEXT_END_MARKER.length);
  }
  return `${text.trimEnd()}\n\n${marked}\n`;
}

const HEADING = /^#{1,6}\s/;

/** Drops the "## First Run" heading, the paragraph under it and the blank lines around it. */
export function stripFirstRunSection(text: string): string {
  let inSection = false;
  let seenContent = false;
  let seenBlankAfterContent = false;
  const kept: string[] = [];
  for (const line of text.split('\n')) {
    const blank = line.trim() === '';
    if (line.trim() === '## First Run') {
      inSection = true;
      seenContent = false;
      seenBlankAfterContent = false;
      continue;
    }
    if (inSection) {
      if (HEADING.test(line)) {
        inSection = false;
        kept.push(line);
      } else if (!seenContent) {
        if (!blank) seenContent = true;
      } else if (!seenBlankAfterContent) {
        if (blank) seenBlankAfterContent = true;
      } else if (!blank) {
        inSection = false;
        kept.push(line);
      }
      continue;
    }
    kept.push(line);
  }
  return kept.join('\n').replace(/\n{3,}/g, '\n\n');
}

// ---------------------------------------------------------------- file operations

/** Creates the file with the text unless it exists; true when it was created. */
export async function writeFileIfAbsent(file: string, text: string): Promise<boolean> {
  return withFileQueue(file, async () => {
    if (await pathExists(file)) return false;
    await replaceFileAtomically(file, text);
    return true;
  });
}

/**
 * Reads the file, lets `change` compute its new text and writes it when it
 * differs, all behind the other changes of the same file. Answers whether it
 * wrote. Read and write failures reach the caller.
 */
async function updateTextFile(file: string, change: (text: string) => string | Promise<string>): Promise<boolean> {
  return withFileQueue(file, async () => {
    const current = await readRegularText(file, STATE_FILE_LIMIT_BYTES);
    const next = await change(current);
    if (next === current) return false;
    await replaceFileAtomically(file, next);
    return true;
  });
}

export function isInsideGantrelHome(target: string): boolean {
  const home = path.resolve(getGantrelConfigDir());
  const resolved = path.resolve(target);
  const relative = path.relative(home, resolved);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

async function isDirectory(dir: string): Promise<boolean> {
  try {
    return (await fs.promises.stat(dir)).isDirectory();
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------- workspaces

/** The workspaces of `gantrel.json` (read directly, without the lock); never empty. */
export async function listAgentWorkspaces(): Promise<AgentWorkspace[]> {
  const config = await readJsonFile<unknown>(getGantrelConfigPath());
  const agents = isRecord(config) && isRecord(config.agents) ? config.agents : {};
  const list: unknown[] = Array.isArray(agents.list) ? agents.list : [];
  const workspaces: AgentWorkspace[] = [];
  const add = (dir: string, waitForGatewaySeed: boolean, agentName?: string) => {
    const resolved = expandHomePath(dir);
    const known = workspaces.find((workspace) => workspace.dir === resolved);
    if (known) known.waitForGatewaySeed ||= waitForGatewaySeed;
    else workspaces.push(agentName ? { dir: resolved, waitForGatewaySeed, agentName } : { dir: resolved, waitForGatewaySeed });
  };

  const mainEntry = list.find((entry) => isRecord(entry) && (entry.id === 'main' || entry.default === true));
  const mainName = isRecord(mainEntry) ? trimmedText(mainEntry.name) : undefined;
  const defaultWorkspace = isRecord(agents.defaults) ? trimmedText(agents.defaults.workspace) : undefined;
  if (defaultWorkspace) add(defaultWorkspace, true, mainName);
  for (const entry of list) {
    if (!isRecord(entry) || typeof entry.workspace !== 'string' || entry.workspace.trim() === '') continue;
    add(entry.workspace, entry.default === true || (entry.id === 'main' && !defaultWorkspace), trimmedText(entry.name));
  }
  if (workspaces.length === 0) workspaces.push({ dir: path.join(getGantrelConfigDir(), 'workspace'), waitForGatewaySeed: true });
  return workspaces;
}

export interface SeedIdentityOptions {
  createDir?: boolean;
  agentName?: string | null;
}

export async function seedWorkspaceIdentity(dir: string, options: SeedIdentityOptions = {}): Promise<void> {
  const folder = expandHomePath(dir);
  if (options.createDir) await ensureDir(folder);
  else if (!(await isDirectory(folder))) return;

  const identity = path.join(folder, IDENTITY_FILE);
  const rendered = renderIdentityFile(options.agentName);
  let seeded = await writeFileIfAbsent(identity, rendered);
  if (!seeded) {
    try {
      seeded = await updateTextFile(identity, (text) => (isStockIdentityTemplate(text) ? rendered : text));
    } catch {
      return;
    }
  }

  const bootstrap = path.join(folder, BOOTSTRAP_FILE);
  if (await pathExists(bootstrap)) {
    try {
      await fs.promises.rm(bootstrap);
      logger.info(`Removed chat-first bootstrap file from Harnel workspace (${folder})`);
    } catch {
      logger.warn(`Failed to remove chat-first bootstrap file: ${bootstrap}`);
    }
  } else if (seeded) {
    logger.info(`Seeded default Harnel identity for workspace (${folder})`);
  }
}

export async function seedWorkspaceIdentities(): Promise<void> {
  for (const workspace of await listAgentWorkspaces()) {
    await seedWorkspaceIdentity(workspace.dir, { createDir: workspace.waitForGatewaySeed });
  }
}

export async function renameWorkspaceIdentity(dir: string, agentName: string): Promise<void> {
  const folder = expandHomePath(dir);
  if (!(await isDirectory(folder))) return;
  const identity = path.join(folder, IDENTITY_FILE);
  const rendered = renderIdentityFile(agentName);
  if (await writeFileIfAbsent(identity, rendered)) {
    logger.info(`Wrote default Harnel identity for ${agentName} (${folder})`);
    return;
  }
  let outcome = 'unchanged' as 'template' | 'renamed' | 'unchanged';
  try {
    await updateTextFile(identity, (text) => {
      if (isStockIdentityTemplate(text)) {
        outcome = 'template';
        return rendered;
      }
      const renamed = replaceIdentityName(text, agentName);
      if (renamed !== text) outcome = 'renamed';
      return renamed;
    });
  } catch {
    return;
  }
  if (outcome === 'template') logger.info(`Replaced gateway identity template with Harnel default for ${agentName} (${folder})`);
  else if (outcome === 'renamed') logger.info(`Updated IDENTITY.md agent name to ${agentName} (${folder})`);
}

/** True when the text holds nothing but the application's block. */
function isAppOnlyFile(text: string): boolean {
  const begin = text.indexOf(CONTEXT_BEGIN_MARKER);
  const end = text.indexOf(CONTEXT_END_MARKER);
  if (begin === -1 || end === -1) return false;
  return text.slice(0, begin).trim() === '' && text.slice(end + CONTEXT_END_MARKER.length).trim() === '';
}

/** Deletes workspace files that hold only the application's block, so the runtime seeds its own again. */
export async function removeAppOnlyBootstrapFiles(): Promise<void> {
  for (const workspace of await listAgentWorkspaces()) {
    let names: string[];
    try {
      names = (await fs.promises.readdir(workspace.dir)).filter((name) => name.endsWith('.md'));
    } catch {
      continue;
    }
    for (const name of names) {
      const file = path.join(workspace.dir, name);
      await withFileQueue(file, async () => {
        let text: string;
        try {
          text = await readRegularText(file, STATE_FILE_LIMIT_BYTES);
        } catch {
          return;
        }
        if (!isAppOnlyFile(text)) return;
        try {
          await fs.promises.rm(file);
          logger.info(`Removed Harnel-only bootstrap file for re-seeding: ${name} (${workspace.dir})`);
        } catch {
          logger.warn(`Failed to remove Harnel-only bootstrap file: ${file}`);
        }
      });
    }
  }
}

// ---------------------------------------------------------------- context merge

interface ContextSource {
  /** The source file in the resources. */
  file: string;
  /** The workspace file it belongs to. */
  target: string;
}

function contextDir(): string {
  return path.join(getResourcesDir(), 'context');
}

/** The context sources, or undefined when the folder is missing or cannot be listed. */
async function listContextSources(): Promise<ContextSource[] | undefined> {
  let names: string[];
  try {
    names = await fs.promises.readdir(contextDir());
  } catch {
    return undefined;
  }
  return names
    .filter((name) => name.endsWith(CONTEXT_SUFFIX))
    .sort()
    .map((name) => ({ file: path.join(contextDir(), name), target: name.replace(CONTEXT_SUFFIX, '.md') }));
}

/**
 * Merges one source into one existing workspace file; answers whether the
 * file changed. `onStrip` hears when the First Run section went.
 */
async function mergeSourceInto(file: string, source: ContextSource, agentName: string | undefined, onStrip?: () => void): Promise<boolean> {
  const block = applyAgentNamePlaceholder(await readRegularText(source.file, STATE_FILE_LIMIT_BYTES), agentName);
  return updateTextFile(file, (text) => {
    let base = text;
    if (source.target === AGENTS_FILE) {
      base = stripFirstRunSection(text);
      if (base !== text) onStrip?.();
    }
    return mergeContextBlock(base, block);
  });
}

export async function mergeWorkspaceContextOnce(options: MergeOptions = {}): Promise<MergeCounts> {
  const counts: MergeCounts = { missing: 0, retryableMissing: 0 };
  if (!(await pathExists(contextDir()))) {
    logger.debug('Harnel context directory not found, skipping context merge');
    return counts;
  }
  const sources = await listContextSources();
  if (!sources) return counts;

  for (const workspace of await listAgentWorkspaces()) {
    const exists = await isDirectory(workspace.dir);
    const retryable = (workspace.waitForGatewaySeed || options.waitForAllConfiguredWorkspaces === true) && (exists || isInsideGantrelHome(workspace.dir));
    const countMissing = (n: number) => {
      counts.missing += n;
      if (retryable) counts.retryableMissing += n;
    };
    if (!exists) {
      countMissing(sources.length);
      continue;
    }
    for (const source of sources) {
      const file = path.join(workspace.dir, source.target);
      // The merge never creates a workspace file: the runtime seeds them.
      if (!(await pathExists(file))) {
        countMissing(1);
        continue;
      }
      const changed = await mergeSourceInto(file, source, workspace.agentName, () =>
        logger.info(`Stripped First Run section from ${source.target} (${workspace.dir})`),
      );
      if (changed) logger.info(`Merged Harnel context into ${source.target} (${workspace.dir})`);
    }
  }
  return counts;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function mergeWorkspaceContextWithRetries(options: MergeOptions = {}): Promise<void> {
  let counts = await mergeWorkspaceContextOnce(options);
  if (counts.retryableMissing === 0) {
    if (counts.missing > 0) logger.debug(`Harnel context merge skipped ${counts.missing} non-ready file(s)`);
    return;
  }
  for (let retry = 1; retry <= CONTEXT_MERGE_MAX_RETRIES; retry += 1) {
    await delay(CONTEXT_MERGE_RETRY_DELAY_MS);
    counts = await mergeWorkspaceContextOnce(options);
    if (counts.retryableMissing === 0) {
      logger.info(`Harnel context merge completed after ${retry} retry(ies)`);
      return;
    }
    logger.debug(`Harnel context merge: ${counts.retryableMissing} startup file(s) still missing (retry ${retry}/${CONTEXT_MERGE_MAX_RETRIES})`);
  }
  logger.warn(`Harnel context merge: ${counts.retryableMissing} startup file(s) still missing after ${CONTEXT_MERGE_MAX_RETRIES} retries`);
}

let runningMerge: { promise: Promise<void>; waitForAll: boolean } | null = null;

/**
 * One merge at a time: callers join the running one; a caller that wants
 * every configured workspace while a narrower merge runs gets a second merge
 * after it.
 */
export function ensureWorkspaceContext(options: MergeOptions = {}): Promise<void> {
  const waitForAll = options.waitForAllConfiguredWorkspaces === true;
  if (runningMerge) {
    if (waitForAll && !runningMerge.waitForAll) return runningMerge.promise.then(() => ensureWorkspaceContext(options));
    return runningMerge.promise;
  }
  const promise = mergeWorkspaceContextWithRetries(options).finally(() => {
    if (runningMerge?.promise === promise) runningMerge = null;
  });
  runningMerge = { promise, waitForAll };
  return promise;
}

/** Merges the context into one workspace with an agent's name (after a creation or a rename). */
export async function renderWorkspaceContext(dir: string, agentName?: string | null): Promise<void> {
  const folder = expandHomePath(dir);
  if (!(await isDirectory(folder)) || !(await pathExists(contextDir()))) return;
  const sources = await listContextSources();
  if (!sources) return;
  for (const source of sources) {
    const file = path.join(folder, source.target);
    if (!(await pathExists(file))) continue;
    if (await mergeSourceInto(file, source, agentName ?? undefined)) logger.info(`Re-rendered Harnel context: ${source.target} (${folder})`);
  }
}
