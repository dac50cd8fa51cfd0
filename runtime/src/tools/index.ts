/**
 * The tools of an agent run, and the one way a run calls them: arguments
 * parsed, the outcome timed, and every failure turned into a tool error the
 * model can read (never a crash of the run).
 */
import { errorText } from '../util/output';
import { execTool } from './exec';
import { editTool, lsTool, readTool, writeTool } from './files';
import { sessionsSpawnTool, sessionsYieldTool } from './sessions';
import { type AgentTool, type ToolContext, ToolError } from './types';

export const AGENT_TOOLS: readonly AgentTool[] = [readTool, writeTool, editTool, lsTool, execTool, sessionsSpawnTool, sessionsYieldTool];
const BY_NAME = new Map(AGENT_TOOLS.map((t) => [t.name, t]));

/** What the model reads of a tool's output at most. */
export const MAX_TOOL_RESULT_CHARS = 120_000;

export interface ToolRunResult {
  text: string;
  isError: boolean;
  durationMs: number;
  details: Record<string, unknown>;
}

export async function runTool(name: string, args: Record<string, unknown> | Error, ctx: ToolContext): Promise<ToolRunResult> {
  const started = performance.now();
  let text: string;
  let isError = false;
  let extra: Record<string, unknown> = {};
  try {
    const tool = BY_NAME.get(name);
    if (!tool) throw new ToolError(`Unknown tool: ${name}`);
    if (args instanceof Error) throw new ToolError(`Invalid arguments for ${name}: ${args.message}`);
    const outcome = await tool.run(args, ctx);
    text = outcome.text;
    isError = outcome.isError === true;
    extra = outcome.details ?? {};
  } catch (e) {
    // Only a tool's own refusals are worded for the model; anything else keeps its plain message.
    text = e instanceof ToolError ? e.message : `${name} failed: ${errorText(e)}`;
    isError = true;
  }
  if (text.length > MAX_TOOL_RESULT_CHARS) text = `${text.slice(0, MAX_TOOL_RESULT_CHARS)}\n[... output cut at ${MAX_TOOL_RESULT_CHARS} characters]`;
  const durationMs = Math.round(performance.now() - started);
  return { text, isError, durationMs, details: { ...extra, status: isError ? 'error' : 'completed', durationMs } };
}
