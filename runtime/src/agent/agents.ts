/**
 * The agents of gantrel.json: `agents.list` entries with their workspace,
 * agent folder and model, and the main agent, which exists even when the list
 * does not name it. Sessions always live in `~/.gantrel/agents/<id>/sessions`.
 */
import os from 'node:os';
import path from 'node:path';
import type { GantrelConfig } from '../config/load';
import { AGENT_ID_PATTERN, isRecord } from '../config/schema';
import { DEFAULT_AGENT_ID } from '../sessions/keys';
import { agentDir, gantrelHome, sessionsDir } from '../util/paths';

export interface AgentSettings {
  id: string;
  name?: string;
  /** Absolute path of the workspace folder. */
  workspace: string;
  /** Absolute path of the agent's own folder (keys, model registry). */
  agentDir: string;
  sessionsDir: string;
  /** The agent's own entry in `agents.list`, when it has one. */
  configured: boolean;
}

export function expandHome(p: string): string {
  if (p === '~') return os.homedir();
  if (p.startsWith('~/') || p.startsWith('~\\')) return path.join(os.homedir(), p.slice(2));
  return p;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() ? value.trim() : undefined;
}

function listEntries(config: GantrelConfig): Record<string, any>[] {
  const agents = isRecord(config.agents) ? config.agents : {};
  return Array.isArray(agents.list) ? agents.list.filter((a: unknown): a is Record<string, any> => isRecord(a) && typeof a.id === 'string' && AGENT_ID_PATTERN.test(a.id)) : [];
}

/** The configured agent ids, "main" first. */
export function configuredAgentIds(config: GantrelConfig): string[] {
  return [...new Set([DEFAULT_AGENT_ID, ...listEntries(config).map((a) => a.id as string)])];
}

/** The default agent: the first `agents.list` entry marked `default`, else the first entry, else "main". */
export function defaultAgentId(config: GantrelConfig): string {
  const entries = listEntries(config);
  return (entries.find((a) => a.default === true) ?? entries[0])?.id ?? DEFAULT_AGENT_ID;
}

export function isKnownAgent(config: GantrelConfig, agentId: string): boolean {
  return configuredAgentIds(config).includes(agentId);
}

export function agentEntry(config: GantrelConfig, agentId: string): Record<string, any> | undefined {
  return listEntries(config).find((a) => a.id === agentId);
}

export function resolveAgent(config: GantrelConfig, agentId: string): AgentSettings {
  const entry = agentEntry(config, agentId);
  const defaults = isRecord(config.agents) && isRecord(config.agents.defaults) ? config.agents.defaults : {};
  const defaultWorkspace = agentId === DEFAULT_AGENT_ID ? (text(defaults.workspace) ?? path.join(gantrelHome(), 'workspace')) : path.join(gantrelHome(), `workspace-${agentId}`);
  return {
    id: agentId,
    name: text(entry?.name),
    workspace: path.resolve(expandHome(text(entry?.workspace) ?? defaultWorkspace)),
    agentDir: path.resolve(expandHome(text(entry?.agentDir) ?? agentDir(agentId))),
    sessionsDir: sessionsDir(agentId),
    configured: Boolean(entry),
  };
}
