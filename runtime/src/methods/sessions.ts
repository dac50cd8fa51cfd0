/** "sessions.list": the sessions of every agent, most recently active first. */
import fs from 'node:fs';
import path from 'node:path';
import { modelRefForAgent } from '../agent/model';
import { AGENT_ID_PATTERN, isRecord } from '../config/schema';
import { invalid } from '../gateway/frames';
import { type SessionEntry, type TranscriptMessage, listIndexEntries, messageText } from '../sessions/store';
import { sessionsDir } from '../util/paths';
import { type GatewayMethod, paramsRecord } from './types';

const TITLE_CHARS = 60;
const PREVIEW_CHARS = 120;
const HEAD_BYTES = 64 * 1024;

function clip(text: string, max: number): string {
  const flat = text.replace(/\[media attached:[^\]]*\]/g, '').replace(/\s+/g, ' ').trim();
  return flat.length > max ? `${flat.slice(0, max - 1)}…` : flat;
}

async function firstUserText(file: string): Promise<string | undefined> {
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(file, 'r');
    const buffer = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, HEAD_BYTES, 0);
    for (const line of buffer.subarray(0, bytesRead).toString('utf8').split(/\r?\n/)) {
      try {
        const parsed = JSON.parse(line);
        if (parsed?.type === 'message' && parsed.message?.role === 'user') {
          const text = clip(messageText(parsed.message as TranscriptMessage), TITLE_CHARS);
          if (text) return text;
        }
      } catch {}
    }
  } catch {
  } finally {
    await handle?.close();
  }
  return undefined;
}

function transcriptFile(agentId: string, entry: SessionEntry): string | undefined {
  const dir = sessionsDir(agentId);
  if (typeof entry.sessionFile === 'string' && path.dirname(path.resolve(dir, entry.sessionFile)) === dir) return path.resolve(dir, entry.sessionFile);
  return typeof entry.sessionId === 'string' && /^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(entry.sessionId) ? path.join(dir, `${entry.sessionId}.jsonl`) : undefined;
}

export const sessionsMethods: GatewayMethod[] = [
  {
    name: 'sessions.list',
    scope: 'operator.read',
    handle: async ({ params, gateway }) => {
      const p = paramsRecord(params);
      if (p.agentId !== undefined && (typeof p.agentId !== 'string' || !AGENT_ID_PATTERN.test(p.agentId))) throw invalid('invalid agentId');
      const limit = Number.isInteger(p.limit) && p.limit > 0 ? p.limit : undefined;
      const config = gateway.config();
      const configured = isRecord(config.agents) && Array.isArray(config.agents.list) ? config.agents.list.map((a: any) => a?.id).filter((id: unknown) => typeof id === 'string') : [];
      const agentIds = p.agentId ? [p.agentId as string] : await gateway.sessions.listAgentIds(['main', ...configured]);
      const rows: Record<string, unknown>[] = [];
      for (const agentId of agentIds) {
        let index: Record<string, unknown>;
        try {
          index = await gateway.sessions.readIndex(agentId);
        } catch {
          continue;
        }
        for (const { key, entry } of listIndexEntries(index)) {
          const file = transcriptFile(agentId, entry);
          const row: Record<string, unknown> = {
            key,
            agentId,
            kind: 'direct',
            sessionId: entry.sessionId,
            label: typeof entry.label === 'string' && entry.label ? entry.label : undefined,
            displayName: typeof entry.displayName === 'string' && entry.displayName ? entry.displayName : undefined,
            thinkingLevel: entry.thinkingLevel,
            model: entry.model ?? modelRefForAgent(config, agentId)?.split('/').slice(1).join('/'),
            modelProvider: entry.modelProvider,
            updatedAt: typeof entry.updatedAt === 'number' ? entry.updatedAt : null,
            inputTokens: entry.inputTokens,
            outputTokens: entry.outputTokens,
            totalTokens: entry.totalTokens,
          };
          if (p.includeDerivedTitles === true && file) row.derivedTitle = await firstUserText(file);
          if (p.includeLastMessage === true && file) {
            const [last] = await gateway.sessions.readMessages(file, 1).catch(() => []);
            const preview = last ? clip(messageText(last), PREVIEW_CHARS) : '';
            if (preview) row.lastMessagePreview = preview;
          }
          rows.push(row);
        }
      }
      rows.sort((a, b) => ((b.updatedAt as number) ?? 0) - ((a.updatedAt as number) ?? 0));
      const sessions = limit ? rows.slice(0, limit) : rows;
      return { ts: Date.now(), count: sessions.length, sessions };
    },
  },
];
