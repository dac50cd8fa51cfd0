/**
 * "chat.history" and "chat.send" (send to final event) with 0, 1,000 and
 * 10,000 other sessions in the agent's index, each against the same call
 * with an empty index, measured in one run with the three runtimes taking
 * turns. The index is kept in memory, so both should stay flat.
 */
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { logger } from '../main/core/logger';
import { startFakeProvider } from '../tests/fakes/provider';
import { type GatewayClient, connectGatewayClient } from '../tests/helpers/gateway-client';
import { type TestRuntime, startTestRuntime } from '../tests/helpers/runtime';
import type { BenchOptions, BenchResult } from './types';
import { median } from './stats';

const SIZES = [0, 1000, 10_000];
const HISTORY_ROUNDS = 400;
const SEND_ROUNDS = 45;
const SESSION = 'agent:main:main';
const TARGET = 1.3;

/** An index like a long-used app's: sessions with labels, models, tokens and their transcript paths. */
function seedIndex(home: string, count: number): void {
  const dir = path.join(home, '.gantrel', 'agents', 'main', 'sessions');
  fs.mkdirSync(dir, { recursive: true });
  const index: Record<string, unknown> = {};
  for (let i = 0; i < count; i++) {
    const sessionId = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
    index[`agent:main:session-${1_700_000_000_000 + i}`] = {
      sessionId,
      sessionFile: path.join(dir, `${sessionId}.jsonl`),
      updatedAt: 1_700_000_000_000 + i,
      label: `Session number ${i}`,
      model: 'fake-model',
      modelProvider: 'fake',
      thinkingLevel: 'off',
      inputTokens: 1200,
      outputTokens: 340,
      totalTokens: 1540,
    };
  }
  fs.writeFileSync(path.join(dir, 'sessions.json'), JSON.stringify(index, null, 2));
}

export async function run({ quick }: BenchOptions): Promise<BenchResult[]> {
  logger.setLevel(2);
  const provider = await startFakeProvider();
  provider.setDefault({ text: 'ok' });
  const runtimes: TestRuntime[] = [];
  const clients: GatewayClient[] = [];
  try {
    for (const size of SIZES) {
      const runtime = await startTestRuntime({
        config: { gateway: { mode: 'local' }, models: { providers: { fake: { baseUrl: provider.openaiBaseUrl, api: 'openai-completions', apiKey: 'sk-bench' } } }, agents: { defaults: { model: { primary: 'fake/fake-model' } } } },
      });
      seedIndex(runtime.home, size);
      runtimes.push(runtime);
      clients.push(await connectGatewayClient(runtime));
    }
    let sends = 0;
    const sendOnce = async (client: GatewayClient) => {
      const start = performance.now();
      const { runId } = await client.manager.rpc<{ runId: string }>('chat.send', { sessionKey: SESSION, message: 'hello', idempotencyKey: `bench-send-${++sends}` });
      const final = await client.waitForRunEnd(runId).then(() => client.runEvents(runId).find((e) => e.state === 'final'));
      if (!final) throw new Error('the benchmark run gave no final event');
      return final.at - start;
    };
    const historyOnce = async (client: GatewayClient) => {
      const start = performance.now();
      await client.manager.rpc('chat.history', { sessionKey: SESSION, limit: 200 });
      return performance.now() - start;
    };
    // Warm up: the first send creates the session and its transcript.
    for (const client of clients) {
      for (let i = 0; i < 3; i++) await sendOnce(client);
      for (let i = 0; i < 20; i++) await historyOnce(client);
    }
    // One call on each runtime per round, whoever goes first rotating, so the machine's
    // load falls on all three alike.
    const interleave = async (rounds: number, once: (client: GatewayClient) => Promise<number>) => {
      const times = SIZES.map(() => [] as number[]);
      for (let round = 0; round < rounds; round++) {
        for (let k = 0; k < SIZES.length; k++) {
          const i = (k + round) % SIZES.length;
          times[i].push(await once(clients[i]));
        }
      }
      return times;
    };
    const history = await interleave(quick ? 1 : HISTORY_ROUNDS, historyOnce);
    const send = await interleave(quick ? 1 : SEND_ROUNDS, sendOnce);
    const results: BenchResult[] = [];
    for (const [label, times] of [
      ['chat.history', history],
      ['chat.send to final', send],
    ] as const) {
      const base = median(times[0]);
      for (let i = 1; i < SIZES.length; i++) {
        const subject = median(times[i]);
        results.push({ name: `${label} with ${SIZES[i].toLocaleString('en')} sessions in the index vs none`, subjectMs: subject, baselineMs: base, ratio: subject / base, target: TARGET });
      }
    }
    return results;
  } finally {
    for (const client of clients) await client.close();
    for (const runtime of runtimes) await runtime.stop();
    await provider.close();
  }
}
