/**
 * The assistant message of one model step as it streams: its text and its
 * tool calls, put together from the provider's pieces. While it streams it
 * shows each call's arguments as far as they are complete; at the end each
 * call's arguments are parsed whole (or the parse error is kept for the tool
 * result).
 */
import crypto from 'node:crypto';
import type { ModelStreamEvent } from '../providers/types';
import { parsePartialJsonObject } from '../util/partial-json';

interface CallDraft {
  id: string;
  name: string;
  args: string;
}

export interface FinishedToolCall {
  id: string;
  name: string;
  /** The parsed arguments, or why they could not be parsed. */
  arguments: Record<string, unknown> | Error;
}

export function newToolCallId(): string {
  return `call_${crypto.randomBytes(12).toString('hex')}`;
}

function parseArguments(text: string): Record<string, unknown> | Error {
  if (!text.trim()) return {};
  try {
    const value = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? value : new Error('the arguments are not a JSON object');
  } catch (e) {
    return new Error(`the arguments are not valid JSON (${(e as Error).message})`);
  }
}

export class AssistantDraft {
  private readonly calls = new Map<number, CallDraft>();

  /** `text`: what a paused turn already said, which this step goes on from. */
  constructor(public text = '') {}

  /** Takes one stream event; answers whether the message changed. */
  apply(event: ModelStreamEvent): boolean {
    if (event.type === 'text') {
      if (!event.text) return false;
      this.text += event.text;
      return true;
    }
    if (event.type !== 'tool_call') return false;
    let call = this.calls.get(event.index);
    if (!call) {
      call = { id: '', name: '', args: '' };
      this.calls.set(event.index, call);
    }
    if (event.id && !call.id) call.id = event.id;
    if (event.name && !call.name) call.name = event.name;
    if (event.argumentsDelta) call.args += event.argumentsDelta;
    return true;
  }

  private namedCalls(): CallDraft[] {
    const named = [...this.calls.entries()].sort(([a], [b]) => a - b).map(([, c]) => c).filter((c) => c.name);
    for (const c of named) c.id ||= newToolCallId();
    return named;
  }

  /** Content blocks as they stand, for a streamed delta. */
  contentSoFar(): unknown[] {
    return [
      ...(this.text ? [{ type: 'text', text: this.text }] : []),
      ...this.namedCalls().map((c) => ({ type: 'toolCall', id: c.id, name: c.name, arguments: parsePartialJsonObject(c.args) })),
    ];
  }

  finishCalls(): FinishedToolCall[] {
    return this.namedCalls().map((c) => ({ id: c.id, name: c.name, arguments: parseArguments(c.args) }));
  }
}
