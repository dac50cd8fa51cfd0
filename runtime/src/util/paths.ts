/**
 * The runtime's home. Resolved at call time from the user's home directory, so
 * a process started with another HOME (tests, sandboxes) keeps to its own tree.
 */
import os from 'node:os';
import path from 'node:path';

export function gantrelHome(): string {
  return path.join(os.homedir(), '.gantrel');
}

export function configPath(): string {
  return path.join(gantrelHome(), 'gantrel.json');
}

export function agentsDir(): string {
  return path.join(gantrelHome(), 'agents');
}

export function agentDir(agentId: string): string {
  return path.join(agentsDir(), agentId, 'agent');
}

export function sessionsDir(agentId: string): string {
  return path.join(agentsDir(), agentId, 'sessions');
}

export function completionsDir(): string {
  return path.join(gantrelHome(), 'completions');
}

/** `~` instead of the home directory, for messages. */
export function displayPath(p: string): string {
  const home = os.homedir();
  return home && p.startsWith(home + path.sep) ? `~${p.slice(home.length)}` : p;
}
