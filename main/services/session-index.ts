/**
 * The runtime's per-agent session index (`sessions.json`) and the files of a
 * session: reading the index in both of its shapes, naming a session's
 * transcript, and the two changes the app makes (a label, a hard delete).
 *
 * The runtime writes the index too. Every change here re-reads the file inside
 * one lock per agent and replaces it through a temporary file, so a change of
 * ours never tears the file or drops an entry written meanwhile.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isValidAgentId } from '../agents/agent-config';
import { getGantrelConfigDir } from '../config/paths';
import { replaceFileAtomically, toJsonText, withFileQueue } from '../config/json';
import { INDEX_FILE_LIMIT_BYTES, readRegularText, SMALL_FILE_LIMIT_BYTES } from '../config/regular-files';
import { logger } from '../core/logger';
import { isRecord, type JsonRecord } from './records';

export const TRAJECTORY_POINTER_SCHEMA = 'gantrel-trajectory-pointer';

export type SessionIndex = JsonRecord;

export interface ParsedSessionKey {
  agentId: string;
  /** The parts after the agent id, joined again with ":". */
  suffix: string;
}

export function getAgentsDir(): string {
  return path.join(getGantrelConfigDir(), 'agents');
}

/** The sessions folder of an agent; the caller has checked the id against the agent-id pattern. */
export function getAgentSessionsDir(agentId: string): string {
  if (!isValidAgentId(agentId)) throw new Error(`Invalid agentId: ${agentId}`);
  return path.join(getAgentsDir(), agentId, 'sessions');
}

export function getSessionIndexPath(agentId: string): string {
  return path.join(getAgentSessionsDir(agentId), 'sessions.json');
}

/** "agent:<agentId>:<rest>" with a valid agent id and a non-empty rest, else undefined. */
export function parseSessionKey(sessionKey: unknown): ParsedSessionKey | undefined {
  if (typeof sessionKey !== 'string' || !sessionKey.startsWith('agent:')) return undefined;
  const parts = sessionKey.split(':');
  if (parts.length < 3 || !isValidAgentId(parts[1])) return undefined;
  const suffix = parts.slice(2).join(':');
  return suffix ? { agentId: parts[1], suffix } : undefined;
}

/** Absolute by the rules of POSIX or of Windows (drive paths and UNC paths). */
export function isAbsolutePathAnyPlatform(target: string): boolean {
  return path.posix.isAbsolute(target) || path.win32.isAbsolute(target);
}

/** The index's own test of an absolute transcript path: "/..." or a drive letter, ":" and "\". */
function isIndexAbsolute(target: string): boolean {
  return target.startsWith('/') || /^[A-Za-z]:\\/.test(target);
}

const isPresent = (value: unknown): boolean => value !== undefined && value !== null;

/** The first of the fields that is present (even when empty). */
function firstPresent(record: JsonRecord, fields: readonly string[]): unknown {
  for (const field of fields) if (isPresent(record[field])) return record[field];
  return undefined;
}

const withJsonl = (name: string): string => (name.endsWith('.jsonl') ? name : `${name}.jsonl`);

/** Entry objects of a parsed index: keyed members first (without `sessions`), then the `sessions` list. */
export function listSessionEntries(index: unknown): JsonRecord[] {
  if (!isRecord(index)) return [];
  const entries: JsonRecord[] = [];
  for (const [key, value] of Object.entries(index)) {
    if (key !== 'sessions' && isRecord(value)) entries.push(value);
  }
  if (Array.isArray(index.sessions)) for (const item of index.sessions) if (isRecord(item)) entries.push(item);
  return entries;
}

function findListEntry(index: SessionIndex, sessionKey: string): JsonRecord | undefined {
  if (!Array.isArray(index.sessions)) return undefined;
  return index.sessions.find((item: unknown) => isRecord(item) && (item.key === sessionKey || item.sessionKey === sessionKey));
}

function keyedMember(index: SessionIndex, sessionKey: string): unknown {
  return sessionKey !== 'sessions' && Object.hasOwn(index, sessionKey) ? index[sessionKey] : undefined;
}

/** The name a list entry gives its transcript: `file`, `fileName` or `path`, else "<id>.jsonl". */
function listEntryName(entry: JsonRecord): string | undefined {
  const named = firstPresent(entry, ['file', 'fileName', 'path']);
  if (typeof named === 'string' && named) return named;
  return typeof entry.id === 'string' && entry.id ? `${entry.id}.jsonl` : undefined;
}

/** What a keyed member names: an absolute path or a name; `absoluteTest` decides which a path is. */
function keyedMemberTarget(value: unknown, absoluteTest: (p: string) => boolean): { absolute?: string; name?: string } {
  if (typeof value === 'string') return value ? { name: value } : {};
  if (!isRecord(value)) return {};
  const named = firstPresent(value, ['sessionFile', 'file', 'fileName', 'path']);
  if (typeof named === 'string' && named) return absoluteTest(named) ? { absolute: named } : { name: named };
  const id = firstPresent(value, ['id', 'sessionId']);
  return typeof id === 'string' && id ? { name: withJsonl(id) } : {};
}

/** The transcript to read for a session key, or undefined when the index names none. */
export function resolveTranscriptPath(sessionKey: string, sessionsDir: string, index: SessionIndex): string | undefined {
  let name: string | undefined;
  let absolute: string | undefined;
  const entry = findListEntry(index, sessionKey);
  if (entry) {
    name = listEntryName(entry);
    const candidate = firstPresent(entry, ['sessionFile', 'absolutePath']);
    if (typeof candidate === 'string' && isIndexAbsolute(candidate)) absolute = candidate;
  }
  if (!name && !absolute) ({ absolute, name } = keyedMemberTarget(keyedMember(index, sessionKey), isIndexAbsolute));
  if (absolute) return absolute;
  return name ? path.join(sessionsDir, withJsonl(name)) : undefined;
}

export type ResolveSessionFileResult =
  | { ok: true; resolvedSrcPath: string; sessionsDirAbs: string; baseId: string }
  | { ok: false; failure: { kind: 'not-found' } | { kind: 'path-outside-scope'; resolvedPath: string } };

/** True when `target` is `dir` itself or lies below it. */
export function isInsideDir(dir: string, target: string): boolean {
  const relative = path.relative(dir, target);
  return relative === '' || (!relative.startsWith(`..${path.sep}`) && relative !== '..' && !path.isAbsolute(relative));
}

/** The transcript to delete for a session key; only files in the sessions folder or below it qualify. */
export function resolveSessionFile(index: SessionIndex, sessionsDir: string, sessionKey: string): ResolveSessionFileResult {
  let name: string | undefined;
  let absolute: string | undefined;
  const entry = findListEntry(index, sessionKey);
  if (entry) name = listEntryName(entry);
  if (!name) ({ absolute, name } = keyedMemberTarget(keyedMember(index, sessionKey), isAbsolutePathAnyPlatform));
  if (!name && !absolute) return { ok: false, failure: { kind: 'not-found' } };
  const resolved = absolute ? path.resolve(absolute) : path.resolve(sessionsDir, withJsonl(name!));
  const folder = path.dirname(resolved);
  if (!isInsideDir(path.resolve(sessionsDir), folder)) {
    return { ok: false, failure: { kind: 'path-outside-scope', resolvedPath: resolved } };
  }
  return { ok: true, resolvedSrcPath: resolved, sessionsDirAbs: folder, baseId: path.basename(resolved).replace(/\.jsonl$/, '') };
}

/** Removes the session's entry: from the `sessions` list when there is one, else the keyed member. */
export function removeSessionEntry(index: SessionIndex, sessionKey: string): void {
  if (Array.isArray(index.sessions)) {
    index.sessions = index.sessions.filter((item: unknown) => !isRecord(item) || (item.key !== sessionKey && item.sessionKey !== sessionKey));
    return;
  }
  const member = keyedMember(index, sessionKey);
  if ((typeof member === 'string' && member) || isRecord(member)) delete index[sessionKey];
}

/** Sets the label on the keyed member and on every matching list entry; false when neither exists. */
export function setSessionLabel(index: SessionIndex, sessionKey: string, label: string): boolean {
  let found = false;
  const member = keyedMember(index, sessionKey);
  if (isRecord(member)) {
    member.label = label;
    found = true;
  }
  if (Array.isArray(index.sessions)) {
    for (const item of index.sessions) {
      if (isRecord(item) && (item.key === sessionKey || item.sessionKey === sessionKey)) {
        item.label = label;
        found = true;
      }
    }
  }
  return found;
}

/** Parses an index text; a file that is not one JSON object is malformed. */
export function parseSessionIndex(text: string, file: string): SessionIndex {
  const parsed: unknown = JSON.parse(text);
  if (!isRecord(parsed)) throw new Error(`Session index is not a JSON object: ${file}`);
  return parsed;
}

/** Reads and parses an index; fails when it is missing, unreadable or malformed. */
export async function readSessionIndexFile(file: string): Promise<SessionIndex> {
  return parseSessionIndex(await readRegularText(file, INDEX_FILE_LIMIT_BYTES), file);
}

/** The index, or undefined when it is missing, blank or malformed. */
export async function readSessionIndexOrNone(file: string): Promise<SessionIndex | undefined> {
  try {
    const text = await readRegularText(file, INDEX_FILE_LIMIT_BYTES);
    return text.trim() ? parseSessionIndex(text, file) : undefined;
  } catch {
    return undefined;
  }
}

/** Runs one read-modify-write of an agent's index after every other one of ours on the same file. */
export function withSessionIndexLock<T>(indexFile: string, operation: () => Promise<T>): Promise<T> {
  return withFileQueue(indexFile, operation);
}

/** Two-space JSON without a trailing newline, replaced atomically; call inside the index lock. */
export async function writeSessionIndexFile(file: string, index: SessionIndex): Promise<void> {
  await replaceFileAtomically(file, toJsonText(index));
}

export interface DeleteFilesResult {
  removed: string[];
  errors: Array<{ path: string; error: string }>;
}

function isFamilyMember(name: string, baseId: string): boolean {
  return (
    name === `${baseId}.jsonl` ||
    name === `${baseId}.deleted.jsonl` ||
    name === `${baseId}.trajectory.jsonl` ||
    name === `${baseId}.trajectory-path.json` ||
    name.startsWith(`${baseId}.jsonl.reset.`)
  );
}

/** The names of one session's files in `folder` (none when the folder is missing); fails when it cannot be listed. */
export async function listSessionFamily(folder: string, baseId: string): Promise<string[]> {
  try {
    return (await fs.promises.readdir(folder)).filter((name) => isFamilyMember(name, baseId));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

/** The runtime file a trajectory pointer names, when the pointer is well-formed. */
async function readTrajectoryPointer(file: string): Promise<string | undefined> {
  try {
    const pointer: unknown = JSON.parse(await readRegularText(file, SMALL_FILE_LIMIT_BYTES));
    if (!isRecord(pointer) || pointer.traceSchema !== TRAJECTORY_POINTER_SCHEMA) return undefined;
    const runtimeFile = pointer.runtimeFile;
    if (typeof runtimeFile !== 'string' || !runtimeFile.endsWith('.jsonl') || !isAbsolutePathAnyPlatform(runtimeFile)) return undefined;
    return runtimeFile;
  } catch {
    return undefined;
  }
}

async function realpathOrSelf(target: string): Promise<string> {
  try {
    return await fs.promises.realpath(target);
  } catch {
    return path.resolve(target);
  }
}

/** A trajectory file outside the sessions folder is removed only when it really lies below ~/.gantrel. */
async function removeOutsideTrajectory(runtimeFile: string, result: DeleteFilesResult, tag: string): Promise<void> {
  let real: string;
  try {
    real = await fs.promises.realpath(runtimeFile);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    result.errors.push({ path: runtimeFile, error: String(error) });
    return;
  }
  const home = await realpathOrSelf(getGantrelConfigDir());
  const stat = await fs.promises.lstat(real).catch(() => undefined);
  if (!isInsideDir(home, real) || real === home || !stat?.isFile()) {
    logger.warn(`${tag} Skipped trajectory file outside ${home}: ${runtimeFile}`);
    return;
  }
  await unlinkInto(real, result);
}

async function unlinkInto(file: string, result: DeleteFilesResult): Promise<void> {
  try {
    await fs.promises.unlink(file);
    result.removed.push(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') result.errors.push({ path: file, error: String(error) });
  }
}

/** Removes every file of one session in `folder`, and the trajectory its pointer names. */
export async function deleteSessionFiles(folder: string, baseId: string, tag = '[session:delete]'): Promise<DeleteFilesResult> {
  const result: DeleteFilesResult = { removed: [], errors: [] };
  let names: string[];
  try {
    names = await fs.promises.readdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') result.errors.push({ path: folder, error: String(error) });
    return result;
  }
  const family = names.filter((name) => isFamilyMember(name, baseId));
  const pointerName = `${baseId}.trajectory-path.json`;
  if (family.includes(pointerName)) {
    const runtimeFile = await readTrajectoryPointer(path.join(folder, pointerName));
    if (runtimeFile) {
      const resolved = path.resolve(runtimeFile);
      // A runtime file inside the folder goes only as a member of the family, below.
      if (!isInsideDir(path.resolve(folder), resolved)) await removeOutsideTrajectory(resolved, result, tag);
    }
  }
  await Promise.all(family.map((name) => unlinkInto(path.join(folder, name), result)));
  return result;
}

/** The `accountId` of the first session, over all agents, whose replies go to this recipient on this channel. */
export async function findDeliveryAccountId(to: string, channel: string): Promise<string | undefined> {
  let agentIds: string[];
  try {
    agentIds = (await fs.promises.readdir(getAgentsDir(), { withFileTypes: true })).filter((d) => d.isDirectory()).map((d) => d.name);
  } catch {
    return undefined;
  }
  for (const agentId of agentIds) {
    if (!isValidAgentId(agentId)) continue;
    const index = await readSessionIndexOrNone(getSessionIndexPath(agentId));
    for (const entry of listSessionEntries(index)) {
      const context = entry.deliveryContext;
      if (isRecord(context) && context.to === to && context.channel === channel && typeof context.accountId === 'string') {
        return context.accountId;
      }
    }
  }
  return undefined;
}
