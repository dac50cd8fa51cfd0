/**
 * Agent ids as they may appear in paths, and the agent folders under
 * `~/.gantrel/agents`. The agents, providers and services domains all build
 * paths from agent ids, so the rule lives below them.
 */
import path from 'node:path';
import { getGantrelConfigDir } from './paths';

export const MAIN_AGENT_ID = 'main';
/** Every agent id that ends up in a path must match this. */
export const AGENT_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;

export function isValidAgentId(id: unknown): id is string {
  return typeof id === 'string' && AGENT_ID_PATTERN.test(id);
}

export class InvalidAgentIdError extends Error {
  constructor(agentId: unknown, reason: string) {
    super(`Invalid agent id ${JSON.stringify(agentId)}: ${reason}`);
    this.name = 'InvalidAgentIdError';
  }
}

export function getAgentsRootDir(): string {
  return path.join(getGantrelConfigDir(), 'agents');
}

/** `~/.gantrel/agents/<agentId>/agent`, refusing an id that could lead anywhere else. */
export function getAgentConfigDir(agentId: string): string {
  if (!isValidAgentId(agentId)) {
    throw new InvalidAgentIdError(agentId, 'an agent id starts with a letter or digit and holds only letters, digits, "_" and "-"');
  }
  const root = path.resolve(getAgentsRootDir());
  const dir = path.resolve(root, agentId, 'agent');
  const relative = path.relative(root, dir);
  if (relative.startsWith('..') || path.isAbsolute(relative)) throw new InvalidAgentIdError(agentId, 'the agent folder would lie outside ~/.gantrel/agents');
  return dir;
}
