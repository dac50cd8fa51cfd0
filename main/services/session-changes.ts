/**
 * The two changes the app makes to a session: rename (set its label in the
 * index) and hard delete (its files and its index entry). The host-API route
 * and the bridge channel share the work and differ only in a few texts and in
 * whether a failed index update after the files are gone still counts as done.
 *
 * A delete keeps the session's token usage in the agent's usage archive
 * before any file goes, and a delete that cannot remove every file fails and
 * leaves the session listed.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { isValidAgentId } from '../agents/agent-config';
import { logger } from '../core/logger';
import { isLongerThan } from '../core/text-limits';
import type { DeleteFilesResult } from './session-index';
import type { RequestSurface } from './records';
import {
  deleteSessionFiles,
  getAgentSessionsDir,
  listSessionFamily,
  readSessionIndexFile,
  removeSessionEntry,
  resolveSessionFile,
  setSessionLabel,
  withSessionIndexLock,
  writeSessionIndexFile,
} from './session-index';
import { MAX_SESSION_LABEL_LENGTH } from './session-limits';
import { readTranscriptUsage, sessionIdFromTranscriptFile } from './token-usage';
import { appendArchivedUsage, withdrawArchivedUsage, type ArchivedFileUsage } from './usage-archive';

export class SessionRequestError extends Error {
  constructor(
    readonly status: 400 | 404 | 500,
    message: string,
  ) {
    super(message);
    this.name = 'SessionRequestError';
  }
}

const failureText = (error: unknown): string => String(error);

interface CheckedKey {
  sessionKey: string;
  agentId: string;
}

function checkKeyPrefix(sessionKey: unknown): asserts sessionKey is string {
  if (typeof sessionKey !== 'string' || !sessionKey.startsWith('agent:')) {
    throw new SessionRequestError(400, `Invalid sessionKey: ${String(sessionKey)}`);
  }
}

function checkKeyParts(sessionKey: string, texts: { tooFew: string; badAgent: (id: string) => string }): CheckedKey {
  const parts = sessionKey.split(':');
  if (parts.length < 3) throw new SessionRequestError(400, texts.tooFew);
  if (!isValidAgentId(parts[1])) throw new SessionRequestError(400, texts.badAgent(parts[1]));
  return { sessionKey, agentId: parts[1] };
}

/** Deletes the session's transcript family and then its index entry. */
export async function deleteSession(sessionKey: unknown, surface: RequestSurface): Promise<void> {
  const tag = surface === 'route' ? '[api/sessions/delete]' : '[session:delete]';
  checkKeyPrefix(sessionKey);
  const { agentId } = checkKeyParts(sessionKey, {
    tooFew: `sessionKey has too few parts: ${sessionKey}`,
    badAgent: (id) => `Invalid agentId: ${id}`,
  });
  const sessionsDir = getAgentSessionsDir(agentId);
  const indexFile = path.join(sessionsDir, 'sessions.json');
  if (surface === 'channel') logger.info(`${tag} key=${sessionKey} agentId=${agentId} index=${indexFile}`);

  await withSessionIndexLock(indexFile, async () => {
    let index;
    try {
      index = await readSessionIndexFile(indexFile);
    } catch (error) {
      if (surface === 'route') throw new SessionRequestError(500, failureText(error));
      logger.warn(`${tag} Could not read ${indexFile}:`, error);
      throw new SessionRequestError(500, `Could not read sessions.json: ${failureText(error)}`);
    }

    const resolved = resolveSessionFile(index, sessionsDir, sessionKey);
    if (!resolved.ok) {
      if (resolved.failure.kind === 'not-found') {
        if (surface === 'channel') logger.warn(`${tag} Cannot resolve file for ${sessionKey}; entry: ${JSON.stringify(index[sessionKey] ?? null)}`);
        throw new SessionRequestError(404, `Cannot resolve file for session: ${sessionKey}`);
      }
      const message = `Resolved session path is outside the agent sessions dir: ${resolved.failure.resolvedPath}`;
      logger.warn(`${tag} ${message}`);
      throw new SessionRequestError(400, message);
    }

    if (surface === 'channel') logger.info(`${tag} file: ${resolved.resolvedSrcPath}`);
    const folder = resolved.sessionsDirAbs;
    const deletion = randomUUID();
    let archived: string[];
    try {
      archived = path.resolve(folder) === path.resolve(sessionsDir) ? await archiveSessionUsage(agentId, folder, resolved.baseId, deletion) : [];
    } catch (error) {
      logger.warn(`${tag} Could not keep the token usage of ${sessionKey}:`, error);
      throw new SessionRequestError(500, `Could not keep the token usage of session ${sessionKey}; nothing was deleted: ${failureText(error)}`);
    }
    const { removed, errors } = await deleteSessionFiles(folder, resolved.baseId, tag);
    for (const failure of errors) logger.warn(`${tag} Failed to unlink ${failure.path}: ${failure.error}`);
    if (surface === 'channel') {
      for (const file of removed) logger.info(`${tag} Unlinked ${file}`);
      logger.info(`${tag} Hard-deleted ${removed.length} file(s) for ${resolved.baseId}`);
    }
    if (errors.length > 0) {
      // The files that stayed still carry their usage: the archive must not count it twice.
      const stayed = archived.filter((name) => !removed.includes(path.join(folder, name)));
      await withdrawArchivedUsage(agentId, deletion, stayed).catch((error) => logger.warn(`${tag} Could not update the usage archive of ${agentId}:`, error));
      throw new SessionRequestError(500, notAllRemovedText(sessionKey, errors));
    }

    // Read again: what the runtime wrote while the files went must survive.
    try {
      const fresh = await readSessionIndexFile(indexFile);
      removeSessionEntry(fresh, sessionKey);
      await writeSessionIndexFile(indexFile, fresh);
      if (surface === 'channel') logger.info(`${tag} Removed ${sessionKey} from ${indexFile}`);
    } catch (error) {
      if (surface === 'route') throw new SessionRequestError(500, failureText(error));
      logger.warn(`${tag} Could not update ${indexFile}:`, error);
    }
  });
}

/** The usage of the session's transcripts, archived under one deletion id; answers the names of the files it came from. */
async function archiveSessionUsage(agentId: string, folder: string, baseId: string, deletion: string): Promise<string[]> {
  const files: ArchivedFileUsage[] = [];
  for (const name of await listSessionFamily(folder, baseId)) {
    const sessionId = sessionIdFromTranscriptFile(name);
    if (sessionId === null) continue;
    // A transcript that cannot be read adds nothing to the history now either.
    const entries = await readTranscriptUsage(path.join(folder, name), agentId, sessionId).catch(() => []);
    // The text of a deleted conversation goes with it; its counts stay.
    for (const entry of entries) delete entry.content;
    if (entries.length > 0) files.push({ file: name, entries: entries.reverse() });
  }
  await appendArchivedUsage(agentId, deletion, files);
  return files.map((file) => file.file);
}

function notAllRemovedText(sessionKey: string, errors: DeleteFilesResult['errors']): string {
  const first = errors[0];
  const more = errors.length > 1 ? ` (and ${errors.length - 1} more)` : '';
  return `Could not delete every file of session ${sessionKey}, so it stays listed: ${first.path}: ${first.error}${more}`;
}

/** Sets the trimmed label on every index entry of the session. */
export async function renameSession(sessionKey: unknown, label: unknown, surface: RequestSurface): Promise<void> {
  checkKeyPrefix(sessionKey);
  if (typeof label !== 'string' || !label.trim()) throw new SessionRequestError(400, 'Label cannot be empty');
  if (isLongerThan(label.trim(), MAX_SESSION_LABEL_LENGTH)) {
    throw new SessionRequestError(400, `Label is too long (at most ${MAX_SESSION_LABEL_LENGTH} characters)`);
  }
  const { agentId } = checkKeyParts(
    sessionKey,
    surface === 'route'
      ? { tooFew: `sessionKey has too few parts: ${sessionKey}`, badAgent: (id) => `Invalid agentId: ${id}` }
      : { tooFew: `Malformed sessionKey: ${sessionKey}`, badAgent: (id) => `Invalid agentId in sessionKey: ${id}` },
  );
  logger.info(`${surface === 'route' ? '[api/sessions/rename]' : '[session:rename]'} key=${sessionKey} label=${label}`);
  const indexFile = path.join(getAgentSessionsDir(agentId), 'sessions.json');

  await withSessionIndexLock(indexFile, async () => {
    let index;
    try {
      index = await readSessionIndexFile(indexFile);
    } catch (error) {
      throw new SessionRequestError(500, failureText(error));
    }
    if (!setSessionLabel(index, sessionKey, label.trim())) {
      throw new SessionRequestError(404, surface === 'route' ? `Session not found: ${sessionKey}` : `Session not found in sessions.json: ${sessionKey}`);
    }
    try {
      await writeSessionIndexFile(indexFile, index);
    } catch (error) {
      throw new SessionRequestError(500, failureText(error));
    }
  });
}
