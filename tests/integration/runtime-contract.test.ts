/**
 * The app's RPC contract (main/gateway/rpc-contract.ts) run against our real
 * runtime: every method the app calls, with the params the contract types,
 * answers the reply fields the contract names, and the chat events of a tool
 * run carry the fields the contract gives them.
 */
import fs from 'node:fs';
import path from 'node:path';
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
let cronJobId = '';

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
      expect(reply.messages.filter((m) => m.role === 'assistant').map((m) => [m.stopReason, m.providerStopReason])).toEqual([
        ['toolUse', 'tool_calls'],
        ['stop', 'stop'],
      ]);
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
  'agents.list': { params: {}, check: (reply) => expect(reply.agents).toEqual([expect.objectContaining({ id: 'main', name: expect.any(String), default: true, workspace: expect.any(String) })]) },
  'cron.add': {
    params: { name: 'Contract', schedule: { kind: 'cron', expr: '0 9 * * *' }, payload: { kind: 'agentTurn', message: 'Report' }, enabled: true, wakeMode: 'next-heartbeat', sessionTarget: 'isolated', agentId: 'main', delivery: { mode: 'none' } },
    check: (reply) => {
      expect(reply).toMatchObject({ id: expect.any(String), name: 'Contract', agentId: 'main', schedule: { kind: 'cron', expr: '0 9 * * *' }, payload: { kind: 'agentTurn', message: 'Report' }, enabled: true, delivery: { mode: 'none' } });
      expect(reply.state?.nextRunAtMs).toBeGreaterThan(Date.now());
      expect(typeof reply.createdAtMs).toBe('number');
      cronJobId = reply.id;
    },
  },
  'cron.list': { params: { includeDisabled: true }, check: (reply) => expect(Array.isArray(reply) ? reply : reply.jobs).toEqual([expect.objectContaining({ id: cronJobId, name: 'Contract' })]) },
  'skills.status': {
    params: undefined,
    check: (reply) => {
      expect(reply.skills.length).toBeGreaterThan(0);
      for (const skill of reply.skills) expect(skill).toMatchObject({ skillKey: expect.any(String), slug: expect.any(String), name: expect.any(String), baseDir: expect.any(String), disabled: false });
    },
  },
  'skills.update': { params: { skillKey: 'summarize', enabled: false }, check: () => {} },
  'channels.status': {
    params: { probe: false },
    check: (reply) => {
      expect(reply.channelOrder).toEqual(['slack']);
      expect(reply.channels?.slack).toMatchObject({ configured: true, running: false, lastError: expect.any(String) });
      expect(reply.channelAccounts?.slack).toEqual([expect.objectContaining({ accountId: 'default', configured: true, running: false, connected: false, linked: false })]);
      expect(reply.channelDefaultAccountId).toEqual({ slack: 'default' });
    },
  },
  'doctor.memory.status': {
    params: {},
    check: ({ dreaming }) => {
      expect(dreaming).toMatchObject({ enabled: false, shortTermCount: 2, groundedSignalCount: 0, totalSignalCount: 0, promotedToday: 0, shortTermEntries: expect.any(Array), promotedEntries: [] });
      for (const phase of ['light', 'rem', 'deep'] as const) expect(dreaming.phases[phase]).toMatchObject({ enabled: false, cron: expect.any(String) });
    },
  },
  'doctor.memory.dreamDiary': { params: {}, check: (reply) => expect(reply).toMatchObject({ found: false, path: expect.stringMatching(/DREAMS\.md$/), content: '' }) },
  'doctor.memory.backfillDreamDiary': { params: {}, check: (reply) => expect(reply.written).toBe(1) },
  'doctor.memory.dedupeDreamDiary': { params: {}, check: (reply) => expect(reply).toMatchObject({ removedEntries: 0, keptEntries: 1 }) },
  'doctor.memory.repairDreamingArtifacts': { params: {}, check: (reply) => expect(reply).toMatchObject({ ok: true }) },
  'doctor.memory.resetGroundedShortTerm': { params: {}, check: (reply) => expect(reply.removedShortTermEntries).toBe(0) },
  'doctor.memory.resetDreamDiary': { params: {}, check: (reply) => expect(reply.removedEntries).toBe(1) },
  'cron.update': { params: { id: '', patch: { enabled: false } }, check: (reply) => expect(reply).toMatchObject({ enabled: false }) },
  'cron.run': { params: { id: '', mode: 'force' }, check: (reply) => expect(reply).toMatchObject({ ok: true, ran: true }) },
  'cron.remove': { params: { id: '' }, check: () => {} },
  // Last: config.patch below names the hash read here.
  'config.get': {
    params: {},
    check: (reply) => {
      expect(reply.hash).toMatch(/^[0-9a-f]{64}$/);
      configHash = reply.hash;
    },
  },
};
// The job's id is known once cron.add has answered.
const withJobId = (method: GatewayRpcMethod, params: any) => (method.startsWith('cron.') && params && 'id' in params ? { ...params, id: cronJobId } : params);

/** Waits until the runtime has re-read its configuration and lists the channel. */
async function waitForChannel(channelId: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    const status = await client.manager.rpc<GatewayRpcReply<'channels.status'>>('channels.status', { probe: false });
    if (status.channelOrder?.includes(channelId)) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`the runtime does not list ${channelId}`);
}

describe('the RPC contract against the runtime', () => {
  beforeAll(async () => {
    logger.setLevel(3);
    provider = await startFakeProvider();
    provider.queue({ toolCalls: [{ name: 'write', arguments: { path: 'c.txt', content: 'contract' } }] }, { text: 'Done.' });
    runtime = await startTestRuntime({
      config: {
        gateway: { mode: 'local' },
        models: { providers: { fake: { baseUrl: provider.openaiBaseUrl, api: 'openai-completions', apiKey: 'sk-x' } } },
        agents: { defaults: { model: { primary: 'fake/fake-model' } } },
        channels: { slack: { enabled: true, botToken: 'xoxb-contract' } },
      },
    });
    fs.mkdirSync(path.join(runtime.gantrelDir, 'workspace', 'memory'), { recursive: true });
    fs.writeFileSync(path.join(runtime.gantrelDir, 'workspace', 'memory', '2025-03-01.md'), '# 2025-03-01\n\n- The contract holds\n- Second note\n');
    client = await connectGatewayClient(runtime);
  });
  afterAll(async () => {
    await client?.close();
    await runtime?.stop();
    await provider?.close();
  });

  for (const [method, contract] of Object.entries(cases) as Array<[GatewayRpcMethod, ContractCase<any>]>) {
    it(`${method} answers what the app reads`, async () => {
      contract.check(await client.manager.rpc(method, withJobId(method, contract.params)));
      if (method === 'chat.send') await client.waitForRunEnd(runId);
    });
  }

  it('config.patch takes the params the app sends', async () => {
    const params: GatewayRpcParams<'config.patch'> = { raw: JSON.stringify({ session: { idleMinutes: 30 } }), baseHash: configHash, note: 'contract' };
    await client.manager.rpc('config.patch', params);
    await expect(client.manager.rpc('config.patch', params)).rejects.toThrow(/baseHash/);
  });

  it('the channel methods take the params the app sends', async () => {
    const added = await client.manager.rpc<GatewayRpcReply<'channels.add'>>('channels.add', { type: 'telegram', name: 'Telegram', config: { botToken: '1:contract', apiRoot: 'http://127.0.0.1:9' } } satisfies GatewayRpcParams<'channels.add'>);
    expect(added).toMatchObject({ id: 'telegram-default', type: 'telegram', name: 'Telegram', status: 'connecting' });
    const connect: GatewayRpcParams<'channels.connect'> = { channelId: 'telegram-default' };
    await waitForChannel('telegram');
    await client.manager.rpc('channels.connect', connect);
    await client.manager.rpc('channels.disconnect', connect);
    await expect(client.manager.rpc('channels.connect', { channelId: 'slack-default' })).rejects.toThrow(/no adapter/);
    await expect(client.manager.rpc('channels.requestQr', { type: 'telegram' } satisfies GatewayRpcParams<'channels.requestQr'>)).rejects.toThrow(/QR/);
    await client.manager.rpc('channels.delete', { channelId: 'telegram' } satisfies GatewayRpcParams<'channels.delete'>);
    await expect(client.manager.rpc('channels.connect', connect)).rejects.toThrow(/not configured/);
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
