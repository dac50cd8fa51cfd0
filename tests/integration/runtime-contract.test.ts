/**
 * The app's RPC contract (main/gateway/rpc-contract.ts) run against our real
 * runtime: every method the app calls, with the params the contract types,
 * answers the reply fields the contract names, and the chat events of a tool
 * run carry the fields the contract gives them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logger } from '../../main/core/logger';
import type { GatewayAgentEvent, GatewayChatEvent, GatewayRpcMethod, GatewayRpcParams, GatewayRpcReply, GatewayTranscriptMessage } from '../../main/gateway/rpc-contract';
import { type FakeProvider, startFakeProvider } from '../fakes/provider';
import { type GatewayClient, connectGatewayClient } from '../helpers/gateway-client';
import { type TestRuntime, startTestRuntime } from '../helpers/runtime';

const SESSION = 'agent:main:main';

interface ContractCase<M extends GatewayRpcMethod> {
  params: GatewayRpcParams<M>;
  check(reply: GatewayRpcReply<M>): void;
}

function expectTranscriptMessage(m: GatewayTranscriptMessage): void {
  expect(typeof m.role).toBe('string');
  expect(typeof m.id).toBe('string');
  expect(m.content === undefined).toBe(false);
  if (m.role === 'toolResult') {
    expect(m).toMatchObject({ toolCallId: expect.any(String), toolName: expect.any(String), details: { status: expect.stringMatching(/^(completed|error)$/), durationMs: expect.any(Number) } });
  }
}

let provider: FakeProvider;
let runtime: TestRuntime;
let client: GatewayClient;
let runId = '';
let configHash = '';

// In call order: a run first, so the reads have something to show.
const cases: { [M in GatewayRpcMethod]?: ContractCase<M> } = {
  health: { params: { probe: true }, check: (reply) => expect(reply).toMatchObject({ ok: true }) },
  status: { params: {}, check: (reply) => expect(reply).toMatchObject({ version: expect.any(String) }) },
  'system-presence': { params: {}, check: (reply) => expect(Array.isArray(reply)).toBe(true) },
  'chat.send': {
    params: { sessionKey: SESSION, message: 'Make a file', deliver: false, idempotencyKey: 'contract-run' },
    check: (reply) => {
      expect(reply.runId).toBe('contract-run');
      runId = reply.runId;
    },
  },
  'chat.history': {
    params: { sessionKey: SESSION, limit: 200 },
    check: (reply) => {
      expect(reply.messages.map((m) => m.role)).toEqual(['user', 'assistant', 'toolResult', 'assistant']);
      reply.messages.forEach(expectTranscriptMessage);
      expect(reply.thinkingLevel === null || typeof reply.thinkingLevel === 'string').toBe(true);
    },
  },
  'sessions.list': {
    params: { includeDerivedTitles: true, includeLastMessage: true },
    check: (reply) => {
      const [row] = reply.sessions;
      expect(row).toMatchObject({ key: SESSION, derivedTitle: 'Make a file', lastMessagePreview: 'Done.', model: 'fake-model' });
      expect(typeof row.updatedAt).toBe('number');
    },
  },
  'chat.abort': { params: { sessionKey: SESSION }, check: () => {} },
  'config.get': {
    params: {},
    check: (reply) => {
      expect(reply.hash).toMatch(/^[0-9a-f]{64}$/);
      configHash = reply.hash;
    },
  },
};

describe('the RPC contract against the runtime', () => {
  beforeAll(async () => {
    logger.setLevel(3);
    provider = await startFakeProvider();
    provider.queue({ toolCalls: [{ name: 'write', arguments: { path: 'c.txt', content: 'contract' } }] }, { text: 'Done.' });
    runtime = await startTestRuntime({
      config: { gateway: { mode: 'local' }, models: { providers: { fake: { baseUrl: provider.openaiBaseUrl, api: 'openai-completions', apiKey: 'sk-x' } } }, agents: { defaults: { model: { primary: 'fake/fake-model' } } } },
    });
    client = await connectGatewayClient(runtime);
  });
  afterAll(async () => {
    await client?.close();
    await runtime?.stop();
    await provider?.close();
  });

  for (const [method, contract] of Object.entries(cases) as Array<[GatewayRpcMethod, ContractCase<any>]>) {
    it(`${method} answers what the app reads`, async () => {
      contract.check(await client.manager.rpc(method, contract.params));
      if (method === 'chat.send') await client.waitForRunEnd(runId);
    });
  }

  it('config.patch takes the params the app sends', async () => {
    const params: GatewayRpcParams<'config.patch'> = { raw: JSON.stringify({ session: { idleMinutes: 30 } }), baseHash: configHash, note: 'contract' };
    await client.manager.rpc('config.patch', params);
    await expect(client.manager.rpc('config.patch', params)).rejects.toThrow(/baseHash/);
  });

  it('chat and agent events of the run carry the contract fields', () => {
    const payloads = client.events.filter((e) => e.runId === runId);
    for (const e of payloads) {
      if (e.kind === 'chat') {
        const event: Partial<GatewayChatEvent> = { runId: e.runId, sessionKey: e.sessionKey, seq: e.seq, state: e.state as GatewayChatEvent['state'], message: e.message };
        expect(event).toMatchObject({ runId, sessionKey: SESSION, seq: expect.any(Number), state: expect.stringMatching(/^(delta|final)$/) });
        if (event.state === 'final') expectTranscriptMessage(event.message!);
      } else {
        const phase: GatewayAgentEvent['data']['phase'] = e.phase;
        expect(['started', 'completed']).toContain(phase);
      }
    }
    expect(payloads.filter((e) => e.kind === 'agent').map((e) => e.phase)).toEqual(['started', 'completed']);
  });
});
