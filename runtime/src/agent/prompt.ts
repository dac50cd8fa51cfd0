/**
 * The system prompt of a run: who and where the agent is, its tools, the
 * skills it may use, and the workspace's context files as they stand.
 */
import type { SkillInfo } from '../skills/discover';
import type { ContextFile } from './workspace';

export interface PromptInput {
  agentId: string;
  agentName?: string;
  workspace: string;
  contextFiles: ContextFile[];
  skills: SkillInfo[];
  /** Set for a sub-agent run: the session that handed it its task. */
  parentSessionKey?: string;
  now?: Date;
}

export function buildSystemPrompt(input: PromptInput): string {
  const who = input.agentName ? `${input.agentName} (agent "${input.agentId}")` : `the agent "${input.agentId}"`;
  const lines = [
    `You are ${who}, a personal assistant running in the Gantrel gateway on the user's computer.`,
    '',
    '## Workspace',
    `Your workspace folder is ${input.workspace}. The file tools (read, write, edit, ls) take paths relative to it and cannot reach outside it; exec runs commands with it as the current folder.`,
    '',
    '## Tools',
    '- read: read a file (offset and limit page through long files)',
    '- write: create or replace a file',
    '- edit: replace one exact, unique piece of text in a file',
    '- ls: list a folder',
    '- exec: run a shell command',
    '- sessions_spawn: hand a task to a sub-agent that works alongside you; sessions_yield: wait for your sub-agents',
    'Use the tools to do what is asked rather than describing it, then answer briefly with what you did.',
  ];
  if (input.parentSessionKey) {
    lines.push('', '## Sub-agent', `You run as a sub-agent of the session ${input.parentSessionKey}. Do the task you were given; your final answer is handed back to that session.`);
  }
  if (input.skills.length > 0) {
    lines.push('', '## Skills', 'These skills are available. Before using one, read its SKILL.md with the read tool and follow it.');
    for (const skill of input.skills) lines.push(`- ${skill.name}: ${skill.description} (${skill.file})`);
  }
  if (input.contextFiles.length > 0) {
    lines.push('', '## Workspace context', 'The following files of your workspace describe you, the user and how to work. Follow them.');
    for (const file of input.contextFiles) lines.push('', `### ${file.name}`, file.text);
  }
  lines.push('', `Current time: ${(input.now ?? new Date()).toISOString()}`);
  return lines.join('\n');
}
