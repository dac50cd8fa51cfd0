import { describe, expect, it } from 'vitest';
import { applyChange, CHAT_MESSAGE_CHANNEL, diffValue, StreamPatchDecoder, StreamPatchEncoder, type StreamFrame } from './stream-patches';
import { decodeFrame, encodeFrame, type MainFrame } from './wire';

const LONG = 'A reply that is long enough to be extended. ';

describe('diffValue and applyChange', () => {
  it.each([
    ['an extended text', { t: LONG }, { t: `${LONG}More.` }],
    ['a short text replaced', { t: 'ab' }, { t: 'abc' }],
    ['a text that is no extension', { t: LONG }, { t: `X${LONG}` }],
    ['a member added, changed and removed', { a: 1, b: 2, gone: true }, { a: 1, b: 3, c: { deep: [1] } }],
    ['a list that grows and shrinks', { l: [1, { x: LONG }, 3] }, { l: [1, { x: `${LONG}!` }] }],
    ['an object that becomes a list', { v: { a: 1 } }, { v: [1, 2] }],
    ['null and booleans', { n: 1, b: false }, { n: null, b: true }],
    ['nothing changed', { a: [1, 2], s: LONG }, { a: [1, 2], s: LONG }],
    ['a member named __proto__', { x: 1 }, JSON.parse('{"x": 1, "__proto__": {"polluted": true}}')],
  ])('rebuilds %s', (_name, before, after) => {
    const change = diffValue(before, after);
    const rebuilt = typeof change === 'symbol' ? before : applyChange(before, change);
    expect(rebuilt).toEqual(after);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('sends an extended text as its tail only', () => {
    expect(diffValue({ t: LONG }, { t: `${LONG}tail` })).toEqual({ '~o': { t: { '~s': 'tail' } } });
  });
});

const delta = (runId: string, seq: number, text: string) => ({ message: { runId, sessionKey: 'agent:main:main', seq, state: 'delta', message: { role: 'assistant', content: [{ type: 'text', text }], timestamp: 1000 + seq } } });
const final = (runId: string, seq: number, text: string) => ({ message: { runId, sessionKey: 'agent:main:main', seq, state: 'final', message: { id: 'm1', role: 'assistant', content: [{ type: 'text', text }], timestamp: 2000, stopReason: 'stop' } } });

/** One connection: frames shaped by the main process's end, written and read as the wire does, restored by the page's end. */
function connection() {
  const encoder = new StreamPatchEncoder();
  const decoder = new StreamPatchDecoder();
  let bytes = 0;
  return {
    get bytes() {
      return bytes;
    },
    /** What the listeners get for the event; `lost`: the frame never went out. */
    pass(event: unknown, lost = false): any {
      const shaped = encoder.shape(CHAT_MESSAGE_CHANNEL, [event]);
      if (lost) return undefined;
      const text = encodeFrame(shaped.frame as MainFrame);
      shaped.commit();
      bytes += text.length;
      return decoder.restore(decodeFrame<MainFrame>(text) as StreamFrame)?.args[0];
    },
  };
}

describe('streamed chat messages on one connection', () => {
  it('rebuilds every cumulative delta and the final whole, in far fewer bytes than they repeat', () => {
    const sentences = Array.from({ length: 200 }, (_, i) => `Sentence ${i} of the reply. `);
    const events = sentences.map((_, i) => delta('r1', i + 1, sentences.slice(0, i + 1).join('')));
    events.push(final('r1', 201, sentences.join('')));
    const link = connection();
    expect(events.map((event) => link.pass(event))).toEqual(events);
    const reply = sentences.join('').length;
    expect(link.bytes).toBeLessThan(reply + 200 * 170);
    expect(JSON.stringify(events).length).toBeGreaterThan(50 * reply);
  });

  it('keeps runs apart and starts a run anew after it ended', () => {
    const events = [delta('r1', 1, LONG), delta('r2', 1, 'other'), delta('r1', 2, `${LONG}one`), delta('r2', 2, 'other two'), { message: { runId: 'r1', state: 'error', errorMessage: 'boom' } }, delta('r1', 9, LONG), delta('r1', 10, `${LONG}.`)];
    const link = connection();
    expect(events.map((event) => link.pass(event))).toEqual(events);
  });

  it('changes against the last frame that went out when one could not be sent', () => {
    const events = [delta('r1', 1, LONG), delta('r1', 2, `${LONG}a`), delta('r1', 3, `${LONG}ab`)];
    const link = connection();
    expect([link.pass(events[0]), link.pass(events[1], true), link.pass(events[2])]).toEqual([events[0], undefined, events[2]]);
  });

  it('hands listeners copies, so that what they change does not reach the next message', () => {
    const link = connection();
    const first = link.pass(delta('r1', 1, LONG));
    first.message.message.content[0].text = 'scribbled';
    expect(link.pass(delta('r1', 2, `${LONG}more`)).message.message.content[0].text).toBe(`${LONG}more`);
  });

  it('passes other channels and other shapes as they are, and drops a change of an unknown run', () => {
    const encoder = new StreamPatchEncoder();
    const other = [{ method: 'agent', params: { runId: 'r1' } }];
    expect(encoder.shape('gateway:notification', other).frame).toEqual({ t: 'evt', channel: 'gateway:notification', args: other });
    const bare = [{ message: { role: 'assistant', content: 'no run' } }];
    expect(encoder.shape(CHAT_MESSAGE_CHANNEL, bare).frame).toEqual({ t: 'evt', channel: CHAT_MESSAGE_CHANNEL, args: bare });
    expect(new StreamPatchDecoder().restore({ t: 'chg', run: 9, change: { '~o': {} } })).toBeNull();
  });
});
