/**
 * The contract between an agent run and its tools. A tool gets its parsed
 * arguments and the run's context and answers the text the model reads, or
 * throws a `ToolError` whose message the model reads instead.
 */
import type { GantrelConfig } from '../config/load';
import type { ModelTool } from '../providers/types';

export class ToolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ToolError';
  }
}

export interface SpawnedRun {
  sessionKey: string;
  sessionId: string;
  runId: string;
}

/** What the session tools may do with the run that calls them. */
export interface SubagentControl {
  spawn(request: { agentId: string; task: string; label?: string }): Promise<SpawnedRun>;
  /** Ends the run's turn until its sub-agents have finished; answers how many it waits for. */
  yieldTurn(): number;
}

/**
 * Where a turn's message came from when someone other than the app's own user
 * wrote it: a message on a channel account.
 */
export interface TurnOrigin {
  channel: string;
  accountId: string;
  senderId: string;
  chatType: 'direct' | 'group';
  /** The sender is named on the account's allow-list: an entry of their own, not "*" or an open policy. */
  listedSender: boolean;
}

export interface ToolContext {
  agentId: string;
  sessionKey: string;
  /** Absent for the app's own user (its chats, its scheduled tasks). */
  origin?: TurnOrigin;
  /** The agent's workspace, real path: every file tool stays inside it. */
  workspace: string;
  /** Further folders the read-only tools may look into (the enabled skills). */
  readOnlyRoots: string[];
  config: GantrelConfig;
  signal: AbortSignal;
  subagents: SubagentControl;
}

export interface ToolOutcome {
  text: string;
  /** Extra facts for the transcript's `details` (never sent to the model). */
  details?: Record<string, unknown>;
  isError?: boolean;
}

export interface AgentTool extends ModelTool {
  /** It changes files or runs something: a turn whose sender the account's allow-list does not name may not call it. */
  changes?: true;
  run(args: Record<string, unknown>, ctx: ToolContext): Promise<ToolOutcome>;
  /** How long a call with these arguments may take; the runner's default when absent. */
  timeoutMs?(args: Record<string, unknown>): number;
}

/** Why a tool that changes things is refused to a turn whose sender the allow-list does not name. */
export function strangerRefusal(tool: string, origin: TurnOrigin): string {
  return (
    `${tool} is not allowed for this message: its sender is not named on the allowFrom list of the ${origin.channel} account "${origin.accountId}", ` +
    'and only senders named there may change files or have commands run on this computer'
  );
}

export function stringArg(args: Record<string, unknown>, name: string, options: { required?: boolean; allowEmpty?: boolean } = {}): string | undefined {
  const value = args[name];
  if (value === undefined || value === null) {
    if (options.required) throw new ToolError(`${name} is required`);
    return undefined;
  }
  if (typeof value !== 'string') throw new ToolError(`${name} must be a string`);
  if (!options.allowEmpty && !value.trim()) {
    if (options.required) throw new ToolError(`${name} must not be empty`);
    return undefined;
  }
  return value;
}

export function integerArg(args: Record<string, unknown>, name: string, min: number, max: number): number | undefined {
  const value = args[name];
  if (value === undefined || value === null) return undefined;
  const number = typeof value === 'string' && value.trim() ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isInteger(number) || number < min || number > max) {
    throw new ToolError(`${name} must be a whole number from ${min} to ${max}`);
  }
  return number;
}
