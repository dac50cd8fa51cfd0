/**
 * The tools of an agent run, and the one way a run calls them: arguments
 * parsed, the outcome timed, every failure turned into a tool error the model
 * can read (never a crash of the run), and every call bounded in time: one
 * that hangs is given up on and ends as a tool error, so neither its run nor
 * any other waits on it.
 */
import { errorText } from '../util/output';
import { execTool } from './exec';
import { editTool, lsTool, readTool, writeTool } from './files';
import { sessionsSpawnTool, sessionsYieldTool } from './sessions';
import { type AgentTool, type ToolContext, ToolError, strangerRefusal } from './types';

export const AGENT_TOOLS: readonly AgentTool[] = [readTool, writeTool, editTool, lsTool, execTool, sessionsSpawnTool, sessionsYieldTool];
const BY_NAME = new Map(AGENT_TOOLS.map((t) => [t.name, t]));

/** What the model reads of a tool's output at most. */
export const MAX_TOOL_RESULT_CHARS = 120_000;
/** How long a tool call may take unless the tool says otherwise. */
export const DEFAULT_TOOL_TIMEOUT_MS = 60_000;
/** How long an aborted run waits for its tool call to notice before giving up on it. */
const ABORT_GRACE_MS = 5_000;

export interface ToolRunResult {
  text: string;
  isError: boolean;
  durationMs: number;
  details: Record<string, unknown>;
}

export function runTool(name: string, args: Record<string, unknown> | Error, ctx: ToolContext): Promise<ToolRunResult> {
  return callTool(BY_NAME.get(name), name, args, ctx);
}

/**
 * Runs `tool` for the call `name`. The tool gets a signal of its own, aborted
 * at the time-out (`timeoutMs`, else the tool's own, else the default) and
 * with the run; the call's answer is not waited for beyond that.
 */
export async function callTool(tool: AgentTool | undefined, name: string, args: Record<string, unknown> | Error, ctx: ToolContext, timeoutMs?: number): Promise<ToolRunResult> {
  const started = performance.now();
  let text: string;
  let isError = false;
  let extra: Record<string, unknown> = {};
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  let onRunAbort: (() => void) | undefined;
  try {
    if (!tool) throw new ToolError(`Unknown tool: ${name}`);
    if (args instanceof Error) throw new ToolError(`Invalid arguments for ${name}: ${args.message}`);
    // Reading stays open to anyone the account answers; changing the workspace (its standing instructions too) or running anything does not.
    if (tool.changes && ctx.origin && !ctx.origin.listedSender) throw new ToolError(strangerRefusal(name, ctx.origin));
    const limitMs = timeoutMs ?? tool.timeoutMs?.(args) ?? DEFAULT_TOOL_TIMEOUT_MS;
    const call = Promise.resolve().then(() => tool.run(args, { ...ctx, signal: controller.signal }));
    // A call given up on may still fail later; nobody is left to hear it.
    call.catch(() => {});
    const givenUp = new Promise<never>((_, reject) => {
      const giveUpAfter = (ms: number, message: string) => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          controller.abort(new Error(message));
          reject(new ToolError(message));
        }, ms);
      };
      giveUpAfter(limitMs, `${name} did not finish within ${formatSeconds(limitMs)} and was stopped`);
      onRunAbort = () => {
        controller.abort(ctx.signal.reason);
        giveUpAfter(ABORT_GRACE_MS, `${name} was stopped with its run`);
      };
      if (ctx.signal.aborted) onRunAbort();
      else ctx.signal.addEventListener('abort', onRunAbort, { once: true });
    });
    const outcome = await Promise.race([call, givenUp]);
    text = outcome.text;
    isError = outcome.isError === true;
    extra = outcome.details ?? {};
  } catch (e) {
    // Only a tool's own refusals are worded for the model; anything else keeps its plain message.
    text = e instanceof ToolError ? e.message : `${name} failed: ${errorText(e)}`;
    isError = true;
  } finally {
    clearTimeout(timer);
    if (onRunAbort) ctx.signal.removeEventListener('abort', onRunAbort);
  }
  if (text.length > MAX_TOOL_RESULT_CHARS) text = `${text.slice(0, MAX_TOOL_RESULT_CHARS)}\n[... output cut at ${MAX_TOOL_RESULT_CHARS} characters]`;
  const durationMs = Math.round(performance.now() - started);
  return { text, isError, durationMs, details: { ...extra, status: isError ? 'error' : 'completed', durationMs } };
}

function formatSeconds(ms: number): string {
  const seconds = ms / 1000;
  return Number.isInteger(seconds) ? `${seconds}s` : `${seconds.toFixed(1)}s`;
}
