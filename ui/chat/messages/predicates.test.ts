/*
 * Checks the predicates that sort chat messages into hidden ones, system notices, tool-only steps
 * and user turns. Most cases are tables of one message and its expected answer, with near misses
 * beside the hits to mark where a rule ends. The last group joins messages into short lists and
 * checks what follows the last tool step or the last user turn.
 */
import { describe, expect, it } from 'vitest';
import {
  awaitsReplyAfterToolStep,
  hasAssistantActivitySinceUser,
  hasToolCalls,
  isHiddenMessage,
  isSystemNoticeText,
  isToolOnlyMessage,
  isUserTurnMessage,
} from './predicates';

describe('isHiddenMessage', () => {
  // The assistant's silent words must match in exact case and start the text, though blanks may
  // follow. The heartbeat poll is compared after trimming and lower-casing, but must be the whole
  // message. The two `gateway-injected` rows differ in content alone: an image block with a URL
  // keeps the message visible.
  it.each([
    [{ role: 'assistant', content: 'NO_REPLY' }, true],
    [{ role: 'assistant', content: 'HEARTBEAT_OK  \n' }, true],
    [{ role: 'assistant', content: 'no_reply' }, false],
    [{ role: 'assistant', content: ' NO_REPLY' }, false],
    [{ role: 'user', content: '[Gantrel heartbeat poll]   ' }, true],
    [{ role: 'user', content: '[gantrel heartbeat poll] and more words' }, false],
    [{ role: 'system', content: 'anything' }, true],
    [{ role: 'assistant', model: 'gateway-injected', idempotencyKey: 'k:assistant-media', content: 'x' }, true],
    [{ role: 'assistant', model: 'gateway-injected', idempotencyKey: 'k:assistant-media', content: [{ type: 'image', url: '/media/a.png' }] }, false],
    [{ role: 'user', content: 'System (untrusted): exec finished' }, true],
  ])('%o is hidden: %s', (message, hidden) => {
    expect(isHiddenMessage(message)).toBe(hidden);
  });
});

describe('isSystemNoticeText', () => {
  it('takes a one-line current-time notice, not one with a second line', () => {
    const line = 'Current time: Tuesday, March 4th, 2025 / 2025-03-04 09:15 UTC';
    expect(isSystemNoticeText(line)).toBe(true);
    // A second line means the user wrote something after the notice, so the message must stay in
    // the chat.
    expect(isSystemNoticeText(`${line}\nwhat next?`)).toBe(false);
  });

  it('takes the async-command notice only with both of its sentences', () => {
    const a = 'An async command you ran earlier has completed.';
    const b = 'Do not relay it to the user unless explicitly requested.';
    expect(isSystemNoticeText(`${a} ${b}`)).toBe(true);
    expect(isSystemNoticeText(a)).toBe(false);
  });
});

describe('tool messages', () => {
  const toolUse = { type: 'tool_use', id: 't1', name: 'read', input: {} };
  // Blank text beside a tool call does not stop a message from being tool-only, but an image does,
  // even one with an empty source. The string rows show the same rule for calls listed outside the
  // content.
  it.each([
    [{ role: 'assistant', content: [toolUse, { type: 'text', text: '  ' }] }, true],
    [{ role: 'assistant', content: [toolUse, { type: 'text', text: '' }, { type: 'image', source: {} }] }, false],
    [{ role: 'assistant', content: '', tool_calls: [{ id: 'c', function: { name: 'x' } }] }, true],
    [{ role: 'assistant', content: 'answer', tool_calls: [{ id: 'c' }] }, false],
    [{ role: 'toolResult', content: 'out' }, true],
  ])('%o is tool-only: %s', (message, toolOnly) => {
    expect(isToolOnlyMessage(message)).toBe(toolOnly);
  });

  it('counts a stop reason of tool use as tool calls', () => {
    // The reason is trimmed and lower-cased before comparison, and it is enough without any tool
    // block or call list.
    expect(hasToolCalls({ role: 'assistant', content: 'x', stopReason: ' TOOL_USE ' })).toBe(true);
  });

  it('does not count a user message made only of tool results as a user turn', () => {
    expect(isUserTurnMessage({ role: 'user', content: [{ type: 'tool_result', id: 'a' }] })).toBe(false);
    // An empty content list holds no tool result, so it still counts as a turn.
    expect(isUserTurnMessage({ role: 'user', content: [] })).toBe(true);
  });
});

describe('turn structure', () => {
  const q = { role: 'user', content: 'q' };
  const step = { role: 'assistant', content: [{ type: 'tool_use', id: 't', name: 'read', input: {} }] };
  const reply = { role: 'assistant', content: 'done' };

  // Only what stands after the last tool step matters. In the third row the reply comes before the
  // step, so the step is still open; without any step there is nothing to wait for.
  it.each([
    ['a tool step with nothing after it', [q, step], true],
    ['a tool step answered by a reply', [q, step, reply], false],
    ['a reply before the tool step', [q, reply, step], true],
    ['no tool step at all', [q, reply], false],
  ])('%s awaits a reply: %s', (_name, list, expected) => {
    expect(awaitsReplyAfterToolStep(list)).toBe(expected);
  });

  it('sees assistant activity only after the last user turn', () => {
    // Here the reply belongs to an earlier turn: nothing follows the question, so the slice that
    // is searched is empty.
    expect(hasAssistantActivitySinceUser([reply, q])).toBe(false);
    expect(hasAssistantActivitySinceUser([q, step])).toBe(true);
  });
});
