/**
 * The session tools: `sessions_spawn` starts a run of another agent in a new
 * sub-agent session, with the task as its first user message, and answers at
 * once; `sessions_yield` ends the caller's turn until its sub-agents are done.
 * Each finished sub-agent's answer then reaches the caller's session as an
 * internal task completion message, and the caller's run goes on.
 */
import { AGENT_ID_PATTERN } from '../config/schema';
import { type AgentTool, ToolError, stringArg } from './types';

export const sessionsSpawnTool: AgentTool = {
  name: 'sessions_spawn',
  description:
    'Hand a task to a sub-agent: starts a run of the agent agentId (default: yourself) in a new session with task as its first message. ' +
    'It runs alongside you; call sessions_yield to wait for it, and its final answer arrives as a task completion message.',
  parameters: {
    type: 'object',
    properties: {
      task: { type: 'string', description: 'What the sub-agent should do, with everything it needs to know' },
      agentId: { type: 'string', description: 'The agent that does it (default: the calling agent)' },
      label: { type: 'string', description: 'A short name for the sub-agent session' },
    },
    required: ['task'],
  },
  async run(args, ctx) {
    const task = stringArg(args, 'task', { required: true })!;
    const agentId = (stringArg(args, 'agentId') ?? ctx.agentId).trim();
    if (!AGENT_ID_PATTERN.test(agentId)) throw new ToolError(`Invalid agentId: ${JSON.stringify(agentId)}`);
    const label = stringArg(args, 'label')?.trim();
    const spawned = await ctx.subagents.spawn({ agentId, task, label });
    return {
      text: JSON.stringify({ status: 'accepted', childSessionKey: spawned.sessionKey, runId: spawned.runId }),
      details: { childSessionKey: spawned.sessionKey, childSessionId: spawned.sessionId, childRunId: spawned.runId, agentId },
    };
  },
};

export const sessionsYieldTool: AgentTool = {
  name: 'sessions_yield',
  description: 'End your turn until the sub-agents you spawned have finished; their answers arrive as task completion messages.',
  parameters: {
    type: 'object',
    properties: { message: { type: 'string', description: 'An optional note on what you wait for' } },
  },
  async run(_args, ctx) {
    const pending = ctx.subagents.yieldTurn();
    return {
      text: pending > 0 ? `Yielded: waiting for ${pending} sub-agent run${pending === 1 ? '' : 's'}.` : 'No sub-agent runs are pending.',
      details: { pending },
    };
  },
};
