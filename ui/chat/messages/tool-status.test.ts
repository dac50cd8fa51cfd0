/*
 * Pins how tool rows are read from messages and how a newer row is merged into an older one with
 * the same key. Merging may only move a status forward, and it fills fields in without emptying
 * them.
 */
import { describe, expect, it } from 'vitest';
import type { ToolStatus } from '../store/types';
import { collectToolStatuses, mergeToolStatuses, toolSummary } from './tool-status';

/**
 * Rows share the call id "c1" unless extra replaces it, so two of them merge by default.
 */
const row = (status: ToolStatus['status'], extra: Partial<ToolStatus> = {}): ToolStatus => ({
  id: 'c1',
  toolCallId: 'c1',
  name: 'exec',
  status,
  ...extra,
});

describe('mergeToolStatuses', () => {
  it.each([
    ['error', 'completed', 'error'],
    ['running', 'completed', 'completed'],
    ['completed', 'running', 'completed'],
    ['completed', 'error', 'error'],
  ] as const)('a %s row followed by %s stays %s', (before, after, expected) => {
    expect(mergeToolStatuses([row(before)], [row(after)])[0].status).toBe(expected);
  });

  it('keeps the old summary and duration where the new row lacks them, and appends new keys', () => {
    const merged = mergeToolStatuses([row('running', { summary: 'ls', durationMs: 5 })], [row('completed'), row('running', { id: 'c2', toolCallId: 'c2' })]);
    expect(merged).toEqual([
      { id: 'c1', toolCallId: 'c1', name: 'exec', status: 'completed', summary: 'ls', durationMs: 5 },
      { id: 'c2', toolCallId: 'c2', name: 'exec', status: 'running' },
    ]);
  });
});

describe('tool rows of a message', () => {
  it('summarises output of three lines, the middle one empty, as the first and third', () => {
    // Empty lines are dropped before the first two are taken, so "third" moves up and "fourth" is
    // left out.
    expect(toolSummary('first\n\n  third  \nfourth')).toBe('first / third');
    expect(toolSummary('x'.repeat(200))).toBe(`${'x'.repeat(157)}...`);
  });

  it('reads a tool result message with its details, then its calls', () => {
    // The status in the details outranks the "completed" that a final state would give, and the
    // duration arrives as a string. updatedAt is clock time, so only a partial match is possible.
    const rows = collectToolStatuses(
      { role: 'tool_result', toolCallId: 'c9', toolName: 'exec', details: { status: 'failed', durationMs: '12', aggregated: 'boom' } },
      'final',
    );
    expect(rows).toMatchObject([{ id: 'c9', toolCallId: 'c9', name: 'exec', status: 'error', durationMs: 12, summary: 'boom' }]);

    const calls = collectToolStatuses({ role: 'assistant', tool_calls: [{ id: 'a', function: { name: 'read' } }, { function: { name: '' } }] }, 'delta');
    // The array length must match too, which shows that the call with an empty name gives no row.
    expect(calls).toMatchObject([{ id: 'a', toolCallId: 'a', name: 'read', status: 'running' }]);
  });
});
