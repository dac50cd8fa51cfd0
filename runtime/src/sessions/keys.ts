/**
 * Session keys: "agent:<agentId>:<rest>". A key without the "agent:" prefix
 * belongs to the agent "main", so "main" and "agent:main:main" name one session.
 */
import { AGENT_ID_PATTERN } from '../config/schema';

export const DEFAULT_AGENT_ID = 'main';
const MAX_KEY_LENGTH = 512;

export interface ParsedSessionKey {
  key: string;
  agentId: string;
  rest: string;
}

export function parseSessionKey(raw: unknown): ParsedSessionKey | undefined {
  if (typeof raw !== 'string') return undefined;
  const text = raw.trim();
  if (!text || text.length > MAX_KEY_LENGTH || /\p{Cc}/u.test(text)) return undefined;
  if (!text.startsWith('agent:')) return { key: `agent:${DEFAULT_AGENT_ID}:${text}`, agentId: DEFAULT_AGENT_ID, rest: text };
  const parts = text.split(':');
  const agentId = parts[1] ?? '';
  const rest = parts.slice(2).join(':');
  if (!AGENT_ID_PATTERN.test(agentId) || !rest) return undefined;
  return { key: text, agentId, rest };
}
