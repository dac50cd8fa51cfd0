/** Session keys: "agent:<agentId>:<rest>"; "main" is an agent's main session. */
import { parseCronSessionKey } from '../../../contracts/sessions';
import { useAgentsStore } from '../../core/stores/agents';

export { parseCronSessionKey };

export const DEFAULT_SESSION_KEY = 'agent:main:main';
export const DEFAULT_AGENT_PREFIX = 'agent:main';

/**
 * Keys without the prefix, and those with an empty id such as "agent::x", count as agent main's.
 */
export function agentIdFromSessionKey(key: string): string {
  if (!key.startsWith('agent:')) return 'main';
  return key.split(':')[1] || 'main';
}

/**
 * Gives undefined for a short key instead of assuming main, so newSession can try other sources:
 * "agent:ops:cron:j1" gives "agent:ops".
 */
export function agentPrefixOfKey(key: string): string | undefined {
  if (!key.startsWith('agent:')) return undefined;
  const parts = key.split(':');
  return parts.length >= 2 ? `agent:${parts[1]}` : undefined;
}

export function isCronSessionKey(key: string): boolean {
  return parseCronSessionKey(key) !== undefined;
}

/** The session an agent opens on: its own `mainSessionKey`, else "agent:<id>:main". */
export function resolveAgentMainSessionKey(agentId: string | null | undefined): string | undefined {
  if (!agentId) return undefined;
  // An id of blanks only becomes "main", while an empty or missing one has already returned
  // undefined.
  const id = agentId.trim().toLowerCase() || 'main';
  const agent = useAgentsStore.getState().agents.find((a) => a.id === id);
  return agent?.mainSessionKey || `agent:${id}:main`;
}
