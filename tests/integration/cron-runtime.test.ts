/**
 * Scheduled tasks through the host API against our real runtime: a job made
 * through the route runs in the runtime, and the session-history route shows
 * its run. Belongs in tests/integration/ once the runtime serves cron.*.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { logger } from '../../main/core/logger';
import { GatewayManager, connectToRunningGateway } from '../../main/gateway/manager';
import { type FakeProvider, startFakeProvider } from '../fakes/provider';
import { startTestHostApi, type TestHostApi } from '../helpers/host-api';
import { type TestRuntime, startTestRuntime, useTestRuntimes } from '../helpers/runtime';
import { waitFor } from '../helpers/wait';

useTestRuntimes();

const API_KEY = 'sk-fake-cron';

describe('scheduled tasks with the real runtime', () => {
  let tmp: string;
  let provider: FakeProvider;
  let runtime: TestRuntime;
  let manager: GatewayManager;
  let api: TestHostApi & { close(): Promise<void> };
  const finished: any[] = [];
  const savedHome = process.env.HOME;

  beforeAll(() => logger.setLevel(3));

  beforeEach(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'cron-runtime-'));
    provider = await startFakeProvider();
    provider.requireApiKey(API_KEY);
    provider.setDefault({ text: 'Nothing new today.' });
    runtime = await startTestRuntime({
      config: {
        gateway: { mode: 'local' },
        models: { providers: { fake: { baseUrl: provider.openaiBaseUrl, api: 'openai-completions', apiKey: 'FAKE_PROVIDER_API_KEY' } } },
        agents: { defaults: { model: { primary: 'fake/fake-model', fallbacks: [] }, timeoutSeconds: 20 } },
      },
      env: { FAKE_PROVIDER_API_KEY: API_KEY },
    });
    process.env.HOME = runtime.home;
    manager = new GatewayManager({
      startFlow: connectToRunningGateway,
      port: runtime.port,
      getToken: () => runtime.token,
      identityPath: path.join(tmp, 'identity.json'),
      onStartRequested: () => {},
      baseDelay: 50,
    });
    finished.length = 0;
    manager.on('notification', (n) => {
      if (n.method === 'cron' && n.params?.action === 'finished') finished.push(n.params);
    });
    await manager.start();
    api = await startTestHostApi(manager);
  });

  afterEach(async () => {
    await api?.close();
    await manager?.stop();
    await provider?.close();
    process.env.HOME = savedHome;
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('a job created through the route runs in the runtime and its history route shows the run', async () => {
    const created = await api.call('POST', '/api/cron/jobs', { name: 'Morning news', schedule: '0 9 * * *', message: 'Summarise the news', agentId: 'main' });
    expect(created.status).toBe(200);
    expect(created.json).toMatchObject({ name: 'Morning news', message: 'Summarise the news', agentId: 'main', enabled: true, delivery: { mode: 'none' } });
    const id: string = created.json.id;

    const listed = await api.call('GET', '/api/cron/jobs');
    expect(listed.json).toEqual([expect.objectContaining({ id, schedule: { kind: 'cron', expr: '0 9 * * *' }, nextRun: expect.any(String) })]);
    expect(listed.json[0]).not.toHaveProperty('_fromFallback');

    expect((await api.call('POST', '/api/cron/trigger', { id })).status).toBe(200);
    await waitFor(() => finished.find((f) => f.jobId === id), 'the run to finish', 20_000);

    const runLog = path.join(runtime.gantrelDir, 'cron', 'runs', `${id}.jsonl`);
    expect(fs.existsSync(runLog)).toBe(true);

    const history = await api.call('GET', `/api/cron/session-history?sessionKey=agent:main:cron:${id}`);
    expect(history.status).toBe(200);
    expect(history.json.messages[0]).toMatchObject({ id: `cron-meta-${id}`, role: 'system', content: 'Scheduled task: Morning news\nPrompt: Summarise the news' });
    const run = history.json.messages.find((m: any) => m.id.startsWith('cron-run-'));
    expect(run).toMatchObject({ role: 'assistant', content: expect.stringContaining('Nothing new today.') });

    const after = await api.call('GET', '/api/cron/jobs');
    expect(after.json[0].lastRun).toMatchObject({ success: true });

    expect((await api.call('POST', '/api/cron/toggle', { id, enabled: false })).status).toBe(200);
    expect((await api.call('GET', '/api/cron/jobs')).json[0].enabled).toBe(false);
    expect((await api.call('DELETE', `/api/cron/jobs/${encodeURIComponent(id)}`)).status).toBe(200);
    expect((await api.call('GET', '/api/cron/jobs')).json).toEqual([]);
  });

  it('lists the jobs of cron.json, marked _fromFallback, while the gateway does not answer', async () => {
    const created = await api.call('POST', '/api/cron/jobs', { name: 'Kept', schedule: '0 9 * * *', message: 'x' });
    await manager.stop();
    const listed = await api.call('GET', '/api/cron/jobs');
    expect(listed.json).toEqual([expect.objectContaining({ id: created.json.id, name: 'Kept', _fromFallback: true })]);
  });
});
