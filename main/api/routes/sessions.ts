/** Sessions over the host API: summaries, a transcript's tail, rename and delete. */
import fs from 'node:fs';
import path from 'node:path';
import { isValidAgentId } from '../../agents/agent-config';
import { failureText } from '../../ipc/handle';
import { SessionRequestError, deleteSession, renameSession } from '../../services/session-changes';
import {
  getAgentSessionsDir,
  getAgentsDir,
  parseSessionKey,
  readSessionIndexFile,
  resolveTranscriptPath,
} from '../../services/session-index';
import { getSessionSummaries, type SessionSummary } from '../../services/session-summaries';
import { readTranscriptTail, type TranscriptMessage } from '../../services/transcript';
import { readJsonBody, sendJson } from '../http';
import type { HostApiRouteHandler } from '../types';

/** Request and reply of each session route. */
export interface SessionRoutes {
  'POST /api/sessions/summaries': {
    request: { sessionKeys: string[] };
    reply: { success: true; summaries: SessionSummary[] } | { success: false; error: string };
  };
  'GET /api/sessions/transcript': {
    query: { sessionKey: string; limit?: string } | { agentId: string; sessionId: string; limit?: string };
    reply: { success: true; messages: TranscriptMessage[] } | { success: false; error: string };
  };
  'POST /api/sessions/delete': { request: { sessionKey: string }; reply: { success: true } | { success: false; error: string } };
  'POST /api/sessions/rename': {
    request: { sessionKey: string; label: string };
    reply: { success: true } | { success: false; error: string };
  };
}

const DEFAULT_TRANSCRIPT_LIMIT = 200;
const MAX_TRANSCRIPT_LIMIT = 1000;
const NOT_FOUND = 'Transcript not found';

/** A finite number above 0, floored and at most 1000; anything else 200. */
export function parseTranscriptLimit(value: string | null): number {
  const requested = Number(value ?? '');
  if (value === null || value.trim() === '' || !Number.isFinite(requested) || requested <= 0) return DEFAULT_TRANSCRIPT_LIMIT;
  return Math.min(MAX_TRANSCRIPT_LIMIT, Math.floor(requested));
}

class TranscriptRouteError extends Error {
  constructor(
    readonly status: 400 | 404 | 500,
    message: string,
  ) {
    super(message);
  }
}

async function transcriptByKey(sessionKey: string, limit: number): Promise<TranscriptMessage[]> {
  const parsed = parseSessionKey(sessionKey);
  if (!parsed) throw new TranscriptRouteError(404, NOT_FOUND);
  const sessionsDir = getAgentSessionsDir(parsed.agentId);
  let file: string | undefined;
  try {
    file = resolveTranscriptPath(sessionKey, sessionsDir, await readSessionIndexFile(path.join(sessionsDir, 'sessions.json')));
  } catch {
    throw new TranscriptRouteError(404, NOT_FOUND);
  }
  if (!file) throw new TranscriptRouteError(404, NOT_FOUND);
  try {
    return await readTranscriptTail(file, limit);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // Cannot be opened (missing, not a file, not ours to read): not found.
    if (code || (error as Error).name === 'NotATranscriptError') throw new TranscriptRouteError(404, NOT_FOUND);
    throw new TranscriptRouteError(500, 'Failed to load transcript');
  }
}

async function transcriptById(agentId: string, sessionId: string, limit: number): Promise<TranscriptMessage[]> {
  if (!agentId || !sessionId) throw new TranscriptRouteError(400, 'agentId and sessionId are required');
  if (!isValidAgentId(agentId) || !isValidAgentId(sessionId)) throw new TranscriptRouteError(400, 'Invalid transcript identifier');
  const file = path.join(getAgentsDir(), agentId, 'sessions', `${sessionId}.jsonl`);
  try {
    await fs.promises.access(file);
  } catch {
    throw new TranscriptRouteError(404, NOT_FOUND);
  }
  try {
    return await readTranscriptTail(file, limit);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new TranscriptRouteError(404, NOT_FOUND);
    throw new TranscriptRouteError(500, 'Failed to load transcript');
  }
}

async function answerSessionChange(res: Parameters<HostApiRouteHandler>[1], change: () => Promise<void>): Promise<void> {
  try {
    await change();
    sendJson(res, 200, { success: true });
  } catch (error) {
    if (error instanceof SessionRequestError) sendJson(res, error.status, { success: false, error: error.message });
    else sendJson(res, 500, { success: false, error: failureText(error) });
  }
}

export const handleSessionRoutes: HostApiRouteHandler = async (req, res, url) => {
  const { pathname } = url;
  const method = req.method;

  if (method === 'POST' && pathname === '/api/sessions/summaries') {
    try {
      const body = await readJsonBody(req);
      sendJson(res, 200, { success: true, summaries: await getSessionSummaries(body?.sessionKeys) });
    } catch (error) {
      sendJson(res, 500, { success: false, error: failureText(error) });
    }
    return true;
  }
  if (method === 'GET' && pathname === '/api/sessions/transcript') {
    const query = url.searchParams;
    const limit = parseTranscriptLimit(query.get('limit'));
    const sessionKey = query.get('sessionKey')?.trim();
    try {
      const messages = sessionKey
        ? await transcriptByKey(sessionKey, limit)
        : await transcriptById(query.get('agentId')?.trim() ?? '', query.get('sessionId')?.trim() ?? '', limit);
      sendJson(res, 200, { success: true, messages });
    } catch (error) {
      if (error instanceof TranscriptRouteError) sendJson(res, error.status, { success: false, error: error.message });
      else sendJson(res, 500, { success: false, error: 'Failed to load transcript' });
    }
    return true;
  }
  if (method === 'POST' && pathname === '/api/sessions/delete') {
    await answerSessionChange(res, async () => {
      const body = await readJsonBody(req);
      await deleteSession(body?.sessionKey, 'route');
    });
    return true;
  }
  if (method === 'POST' && pathname === '/api/sessions/rename') {
    await answerSessionChange(res, async () => {
      const body = await readJsonBody(req);
      await renameSession(body?.sessionKey, body?.label, 'route');
    });
    return true;
  }
  return false;
};
