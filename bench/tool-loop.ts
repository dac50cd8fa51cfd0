/**
 * The agent tool loop's own cost: a run of 20 tool calls (then an answer)
 * against a fake provider that answers at once, as time per model step,
 * against a raw round trip of the same streamed request to the same provider
 * from this process. What a step costs beyond the round trip is the runtime's
 * own work: building the request, parsing the stream, running the tool,
 * writing the transcript and sending the events.
 */
import { performance } from 'node:perf_hooks';
import { logger } from '../main/core/logger';
import { type FakeReply, startFakeProvider } from '../tests/fakes/provider';
import { connectGatewayClient } from '../tests/helpers/gateway-client';
import { startTestRuntime } from '../tests/helpers/runtime';
import type { BenchOptions, BenchResult } from './types';
import { median } from './stats';

const TOOL_CALLS = 20;
const ROUNDS = 7;

export async function run({ quick }: BenchOptions): Promise<BenchResult[]> {
  logger.setLevel(2);
  const provider = await startFakeProvider();
  const runtime = await startTestRuntime({
    config: {
      gateway: { mode: 'local' },
      models: { providers: { fake: { baseUrl: provider.openaiBaseUrl, api: 'openai-completions', apiKey: 'sk-bench' } } },
      agents: { defaults: { model: { primary: 'fake/fake-model' }, maxSteps: TOOL_CALLS + 5 } },
    },
  });
  const client = await connectGatewayClient(runtime);
  const toolStep: FakeReply = { toolCalls: [{ name: 'ls', arguments: { path: '.' } }] };
  try {
    const runOnce = async (round: number) => {
      provider.queue(...Array.from({ length: TOOL_CALLS }, () => toolStep), { text: 'All listed.' });
      const { runId } = await client.manager.rpc<{ runId: string }>('chat.send', { sessionKey: `agent:main:bench-${round}`, message: 'List the workspace 20 times.', idempotencyKey: `bench-tools-${round}` });
      const events = client.runEvents(runId);
      const end = await client.waitForRunEnd(runId, 60_000);
      if (end.phase !== 'completed') throw new Error(`the benchmark run ended with ${end.phase}: ${end.errorMessage}`);
      const started = client.runEvents(runId).find((e) => e.phase === 'started') ?? events[0];
      return (end.at - started.at) / (TOOL_CALLS + 1);
    };
    // The same request the runtime sent at its last tool step, replayed raw.
    const rawRoundTrip = async () => {
      const body = provider.requests.at(-2)!.body;
      provider.queue(toolStep);
      const start = performance.now();
      const response = await fetch(`${provider.openaiBaseUrl}/chat/completions`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: 'Bearer sk-bench' }, body: JSON.stringify(body) });
      await response.text();
      return performance.now() - start;
    };
    const rawBatch = async () => {
      const times: number[] = [];
      for (let i = 0; i < TOOL_CALLS + 1; i++) times.push(await rawRoundTrip());
      return median(times);
    };
    await runOnce(-1);
    await rawBatch();
    const steps: number[] = [];
    const raws: number[] = [];
    for (let round = 0; round < (quick ? 1 : ROUNDS); round++) {
      steps.push(await runOnce(round));
      raws.push(await rawBatch());
    }
    const subjectMs = median(steps);
    const baselineMs = median(raws);
    console.log(`tool loop: the runtime's own work is ${(subjectMs - baselineMs).toFixed(2)} ms per step`);
    return [{ name: `tool loop, time per step of a ${TOOL_CALLS}-call run vs a raw provider round trip`, subjectMs, baselineMs, ratio: subjectMs / baselineMs }];
  } finally {
    await client.close();
    await runtime.stop();
    await provider.close();
  }
}
