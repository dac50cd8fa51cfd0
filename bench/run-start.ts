/**
 * How long a chat message waits inside the runtime before its model call goes
 * out: from "chat.send" leaving this process to the provider's request
 * arriving at a fake provider in this process, for the first message of a new
 * session and for a follow-up in a session with history. The baseline is the
 * same request sent raw from this process to the same provider, measured to
 * the same moment. The agent has the app's usual surroundings: the seeded
 * context files and a dozen installed skills.
 */
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { logger } from '../main/core/logger';
import { type FakeProvider, startFakeProvider } from '../tests/fakes/provider';
import { type GatewayClient, connectGatewayClient } from '../tests/helpers/gateway-client';
import { startTestRuntime } from '../tests/helpers/runtime';
import type { BenchOptions, BenchResult } from './types';
import { median } from './stats';

const ROUNDS = 15;
const SKILLS = 12;
const HISTORY_TURNS = 40;

function seedSkills(gantrelDir: string): void {
  for (let i = 0; i < SKILLS; i++) {
    const dir = path.join(gantrelDir, 'skills', `skill-${i}`);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'SKILL.md'), `---\nname: Skill ${i}\ndescription: Does task number ${i} well.\n---\n\n# Skill ${i}\n\n${'Steps to follow. '.repeat(200)}\n`);
  }
}

/** Sends one message and answers how long it took to reach the provider. */
async function timeToProvider(client: GatewayClient, provider: FakeProvider, sessionKey: string, message: string, id: string): Promise<number> {
  const before = provider.requests.length;
  provider.queue({ text: 'Done.' });
  const start = performance.now();
  const { runId } = await client.manager.rpc<{ runId: string }>('chat.send', { sessionKey, message, idempotencyKey: id });
  const end = await client.waitForRunEnd(runId, 30_000);
  if (end.phase !== 'completed') throw new Error(`the benchmark run ended with ${end.phase}: ${end.errorMessage}`);
  const request = provider.requests[before];
  if (!request) throw new Error('the run made no provider request');
  return request.receivedAt - start;
}

/** The request the runtime made last, sent again straight from here. */
async function rawTimeToProvider(provider: FakeProvider): Promise<number> {
  const body = provider.requests.at(-1)!.body;
  const before = provider.requests.length;
  provider.queue({ text: 'Done.' });
  const start = performance.now();
  const response = await fetch(`${provider.openaiBaseUrl}/chat/completions`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: 'Bearer sk-bench' }, body: JSON.stringify(body) });
  await response.text();
  return provider.requests[before].receivedAt - start;
}

export async function run({ quick }: BenchOptions): Promise<BenchResult[]> {
  const [rounds, turns] = quick ? [1, 2] : [ROUNDS, HISTORY_TURNS];
  logger.setLevel(2);
  const provider = await startFakeProvider();
  const runtime = await startTestRuntime({
    config: {
      gateway: { mode: 'local' },
      models: { providers: { fake: { baseUrl: provider.openaiBaseUrl, api: 'openai-completions', apiKey: 'sk-bench' } } },
      agents: { defaults: { model: { primary: 'fake/fake-model' } } },
    },
  });
  seedSkills(runtime.gantrelDir);
  const client = await connectGatewayClient(runtime);
  try {
    // A session with history for the follow-ups.
    for (let i = 0; i < turns; i++) await timeToProvider(client, provider, 'agent:main:main', `Earlier question ${i}: ${'context '.repeat(40)}`, `warm-${i}`);
    await rawTimeToProvider(provider);
    const fresh: number[] = [];
    const followUp: number[] = [];
    const raw: number[] = [];
    for (let round = 0; round < rounds; round++) {
      fresh.push(await timeToProvider(client, provider, `agent:main:bench-${round}`, 'A first question.', `fresh-${round}`));
      raw.push(await rawTimeToProvider(provider));
      followUp.push(await timeToProvider(client, provider, 'agent:main:main', `A follow-up question ${round}.`, `follow-${round}`));
      raw.push(await rawTimeToProvider(provider));
    }
    const baselineMs = median(raw);
    const rows = [
      { name: 'run start, chat.send to the provider request, new session, vs a raw request', subjectMs: median(fresh), baselineMs },
      { name: `run start, chat.send to the provider request, follow-up after ${turns} turns, vs a raw request`, subjectMs: median(followUp), baselineMs },
    ];
    for (const row of rows) console.log(`${row.name}: ${(row.subjectMs - row.baselineMs).toFixed(2)} ms of the runtime's own`);
    return rows.map((row) => ({ ...row, ratio: row.subjectMs / row.baselineMs }));
  } finally {
    await client.close();
    await runtime.stop();
    await provider.close();
  }
}
