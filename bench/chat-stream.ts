/**
 * A streamed reply through the renderer's data road, without drawing: 2000
 * cumulative deltas growing to 50 KB pass the gateway event router (both
 * de-duplication layers) into the chat store. Measured: time per delta over
 * the last hundred against the first hundred: a road that re-reads the whole
 * message on every delta grows with the stream.
 */
import { chatEventsSettled, routeGatewayNotification } from '../ui/chat/event-routing';
import { useChatStore, type ChatMessage, type ContentBlock } from '../ui/chat/store';
import { median } from './stats';
import type { BenchResult, BenchSuite } from './types';

const DELTAS = 2000;
const FINAL_BYTES = 50_000;
const STEP = FINAL_BYTES / DELTAS;
const SESSION = 'agent:main:main';
const STREAMS = 3;

const REPLY = Array.from({ length: Math.ceil(FINAL_BYTES / 40) }, (_, i) => `Line ${i} of the reply, with some words to read. `)
  .join('')
  .slice(0, FINAL_BYTES);

function notification(runId: string, text: string) {
  return {
    method: 'agent',
    params: { runId, sessionKey: SESSION, stream: 'assistant', state: 'delta', message: { role: 'assistant', content: [{ type: 'text', text }] } },
  };
}

/** One run's stream, delta by delta; answers the time each took in ms. */
async function stream(runId: string): Promise<number[]> {
  useChatStore.setState({ sending: true, activeRunId: runId, streamingMessage: null, streamingTools: [] });
  const payloads = Array.from({ length: DELTAS }, (_, i) => notification(runId, REPLY.slice(0, (i + 1) * STEP)));
  const times: number[] = [];
  for (const payload of payloads) {
    const started = performance.now();
    routeGatewayNotification(payload);
    await chatEventsSettled();
    times.push(performance.now() - started);
  }
  return times;
}

export const run: BenchSuite = async ({ quick }) => {
  useChatStore.setState({ currentSessionKey: SESSION, sessions: [{ key: SESSION }] });
  // Warm the code paths first, so the first hundred measures the road, not the compiler.
  await stream('warm-up');

  const flatness: number[] = [];
  const firsts: number[] = [];
  const lasts: number[] = [];
  for (let s = 0; s < (quick ? 1 : STREAMS); s += 1) {
    const times = await stream(`run-${s}`);
    const first = median(times.slice(0, 100));
    const last = median(times.slice(-100));
    firsts.push(first);
    lasts.push(last);
    flatness.push(last / first);
  }
  const streamed = (useChatStore.getState().streamingMessage as ChatMessage).content?.[0] as ContentBlock;
  if (streamed?.text !== REPLY) throw new Error(`the stream ended at ${String(streamed?.text).length} characters, not the ${FINAL_BYTES} sent`);

  const results: BenchResult[] = [
    {
      name: 'chat stream: ms per delta, last hundred vs first hundred',
      subjectMs: median(lasts),
      baselineMs: median(firsts),
      ratio: median(flatness),
      target: 2,
    },
  ];
  return results;
};
