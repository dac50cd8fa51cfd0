/** Which session the chat opens when the user picks an agent in the toolbar. */
import type { AgentSummary } from '../../core/stores/agents';
import { agentIdFromSessionKey } from '../store/session-keys';
import type { ChatSession } from '../store/types';

export interface AgentTargetInput {
  target: Pick<AgentSummary, 'id' | 'mainSessionKey'>;
  currentAgentId: string;
  currentSessionKey: string;
  messageCount: number;
  sessions: readonly Pick<ChatSession, 'key' | 'updatedAt'>[];
  sessionLastActivity: Readonly<Record<string, number>>;
  sessionLabels: Readonly<Record<string, string>>;
  now?: number;
}

/** Nothing when the target is the current agent (the chat only navigates home). */
export function sessionKeyForAgent(input: AgentTargetInput): string | undefined {
  const { target, sessionLastActivity: activity, sessionLabels: labels } = input;
  if (target.id === input.currentAgentId) return undefined;
  const mainKey = target.mainSessionKey || `agent:${target.id}:main`;
  const used = (key: string) => activity[key] !== undefined || labels[key] !== undefined;
  if (input.messageCount === 0 && !used(input.currentSessionKey)) {
    return used(mainKey) ? `agent:${target.id}:session-${input.now ?? Date.now()}` : mainKey;
  }
  let best: string | undefined;
  let bestAt = -Infinity;
  for (const session of input.sessions) {
    if (agentIdFromSessionKey(session.key) !== target.id) continue;
    const at = activity[session.key] ?? session.updatedAt ?? 0;
    if (at > bestAt) {
      best = session.key;
      bestAt = at;
    }
  }
  return best ?? mainKey;
}
