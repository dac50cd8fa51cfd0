/**
 * "chat" delta events of one streamed reply against the most the 50 ms
 * throttle allows for a stream of that length: one at the first chunk and one
 * per 50 ms after it. A pending timer that fires after an inline send shows
 * up here as a ratio above 1.
 */
import { logger } from '../main/core/logger';
import { startFakeProvider } from '../tests/fakes/provider';
import { connectGatewayClient } from '../tests/helpers/gateway-client';
import { startTestRuntime } from '../tests/helpers/runtime';
import type { BenchOptions, BenchResult } from './types';
import { median } from './stats';

const THROTTLE_MS = 50;
const CHUNKS = 60;
const CHUNK_DELAY_MS = 10;
const REPLIES = 5;

export async function run({ quick }: BenchOptions): Promise<BenchResult[]> {
  logger.setLevel(2);
  const provider = await startFakeProvider();
  const runtime = await startTestRuntime({
    config: { gateway: { mode: 'local' }, models: { providers: { fake: { baseUrl: provider.openaiBaseUrl, api: 'openai-completions', apiKey: 'sk-bench' } } }, agents: { defaults: { model: { primary: 'fake/fake-model' } } } },
  });
  const client = await connectGatewayClient(runtime);
  try {
    const deltas: number[] = [];
    const allowed: number[] = [];
    for (let i = 0; i < (quick ? 1 : REPLIES); i++) {
      const started = Date.now();
      provider.queue({ chunks: Array.from({ length: CHUNKS }, (_, n) => `w${n} `), chunkDelayMs: CHUNK_DELAY_MS });
      const { runId } = await client.manager.rpc<{ runId: string }>('chat.send', { sessionKey: `agent:main:stream-${i}`, message: 'stream', idempotencyKey: `bench-stream-${i}` });
      await client.waitForRunEnd(runId, 30_000);
      const events = client.runEvents(runId);
      const stream = events.filter((e) => e.state === 'delta' || e.state === 'final');
      const span = stream.at(-1)!.at - stream[0].at;
      deltas.push(events.filter((e) => e.state === 'delta').length);
      allowed.push(Math.floor(span / THROTTLE_MS) + 1);
      if (Date.now() - started > 20_000) break;
    }
    const subject = median(deltas);
    const baseline = median(allowed);
    return [{ name: `chat delta events per streamed reply (${CHUNKS} chunks) vs the ${THROTTLE_MS} ms throttle's maximum`, subjectMs: subject, baselineMs: baseline, ratio: subject / baseline, target: 1, unit: 'events' }];
  } finally {
    await client.close();
    await runtime.stop();
    await provider.close();
  }
}
