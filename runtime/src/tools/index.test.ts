/*
 * Drives `callTool` with hand-made tools and a stub context, to check how a call ends when the
 * tool hangs, when its run is aborted and when it answers in time. It then puts every entry of
 * `AGENT_TOOLS` through the same function as a sender who is not on the allow-list. No model or
 * channel is involved: the context carries all that a call sees.
 */
import { describe, expect, it } from 'vitest';
import { AGENT_TOOLS, callTool } from './index';
import { type AgentTool, type ToolContext, strangerRefusal } from './types';

/**
 * The default signal is never aborted, as nothing keeps its controller, and the sub-agent stubs
 * start nothing.
 */
const context = (signal = new AbortController().signal): ToolContext => ({
  agentId: 'main',
  sessionKey: 'agent:main:main',
  workspace: '/nowhere',
  readOnlyRoots: [],
  config: {},
  signal,
  subagents: { spawn: async () => ({ sessionKey: '', sessionId: '', runId: '' }), yieldTurn: () => 0 },
});

/** A tool whose calls never end by themselves; records the signal each call got. */
function stuckTool(): AgentTool & { signals: AbortSignal[] } {
  // The same array is exposed on the tool and filled by `run`, so a test can inspect the signals
  // afterwards.
  const signals: AbortSignal[] = [];
  return {
    name: 'stuck',
    description: 'never answers',
    parameters: { type: 'object', properties: {} },
    signals,
    run: (_args, ctx) => {
      signals.push(ctx.signal);
      return new Promise(() => {});
    },
  };
}

describe('a tool call that hangs', () => {
  it('ends at its time-out as a tool error, with the tool told to stop', async () => {
    const tool = stuckTool();
    // The explicit limit of 100 ms wins over any default and appears in the message as 0.1s.
    const result = await callTool(tool, 'stuck', {}, context(), 100);
    expect(result).toMatchObject({ isError: true, text: 'stuck did not finish within 0.1s and was stopped', details: { status: 'error' } });
    expect(tool.signals[0].aborted).toBe(true);
  });

  it('ends soon after its run is aborted, even when the tool does not notice', async () => {
    const run = new AbortController();
    const tool = stuckTool();
    // `callTool` runs up to its race before returning, so it already listens when the abort comes.
    // The abort replaces the 60-second timer with the shorter grace period.
    const pending = callTool(tool, 'stuck', {}, context(run.signal), 60_000);
    run.abort(new Error('aborted'));
    expect(await pending).toMatchObject({ isError: true, text: 'stuck was stopped with its run' });
    expect(tool.signals[0].aborted).toBe(true);
  });

  it('keeps the answer of a tool that finishes in time', async () => {
    // No limit is passed, so the tool's own `timeoutMs` applies.
    const tool: AgentTool = { name: 'slowish', description: '', parameters: {}, timeoutMs: () => 5_000, run: async () => ({ text: 'ok', details: { n: 1 } }) };
    expect(await callTool(tool, 'slowish', {}, context())).toMatchObject({ isError: false, text: 'ok', details: { n: 1, status: 'completed' } });
  });
});

describe('the tool table for a channel sender the allow-list does not name', () => {
  // Only these change nothing themselves; a sub-agent a stranger's turn starts carries the stranger's rights.
  const OPEN_TO_STRANGERS = ['ls', 'read', 'sessions_spawn', 'sessions_yield'];
  const stranger = { channel: 'telegram', accountId: 'default', senderId: '999', chatType: 'direct' as const, listedSender: false };

  // Built from the table itself, so a tool added there is tested too and must either refuse
  // strangers or be listed above.
  it.each(AGENT_TOOLS.map((tool) => [tool.name, tool] as const))('%s: refused unless it only reads or waits', async (name, tool) => {
    const result = await callTool(tool, name, {}, { ...context(), origin: stranger });
    // With empty arguments an open tool may still fail for other reasons; only the refusal text
    // counts.
    if (OPEN_TO_STRANGERS.includes(name)) expect(result.text).not.toBe(strangerRefusal(name, stranger));
    else expect(result).toMatchObject({ isError: true, text: strangerRefusal(name, stranger) });
  });
});
