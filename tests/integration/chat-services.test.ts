/**
 * The chat's host services against our real runtime: its chat runs write the
 * session index and transcripts that the session routes read, rename and
 * delete, and the runtime keeps listing and serving what remains; a message
 * with a staged image reaches the model inline.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { logger } from '../../main/core/logger';
import { GatewayManager, connectToRunningGateway } from '../../main/gateway/manager';
import { type FakeProvider, startFakeProvider } from '../fakes/provider';
import { startTestHostApi, type TestHostApi } from '../helpers/host-api';
import { type TestRuntime, startTestRuntime, useTestRuntimes } from '../helpers/runtime';
import { waitFor } from '../helpers/wait';

useTestRuntimes();

const API_KEY = 'sk-fake-chat-services';
const MAIN = 'agent:main:main';
const OTHER = 'agent:main:session-1700000000000';

describe('chat host services with the real runtime', () => {
  let tmp: string;
  let provider: FakeProvider;
  let runtime: TestRuntime;
  let manager: GatewayManager;
  let api: TestHostApi & { close(): Promise<void> };
  const ended = new Set<string>();
  const savedHome = process.env.HOME;

  beforeAll(() => logger.setLevel(3));

  beforeEach(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-services-'));
    provider = await startFakeProvider();
    provider.requireApiKey(API_KEY);
    runtime = await startTestRuntime({
      config: {
        gateway: { mode: 'local' },
        models: { providers: { fake: { baseUrl: provider.openaiBaseUrl, api: 'openai-completions', apiKey: 'FAKE_PROVIDER_API_KEY' } } },
        agents: { defaults: { model: { primary: 'fake/fake-model', fallbacks: [] }, timeoutSeconds: 20 } },
      },
      env: { FAKE_PROVIDER_API_KEY: API_KEY },
    });
    // The app's services read the runtime's ~/.gantrel.
    process.env.HOME = runtime.home;
    manager = new GatewayManager({
      startFlow: connectToRunningGateway,
      port: runtime.port,
      getToken: () => runtime.token,
      identityPath: path.join(tmp, 'identity.json'),
      onStartRequested: () => {},
      baseDelay: 50,
    });
    ended.clear();
    manager.on('notification', (n) => {
      if (n.method === 'agent' && ['completed', 'error', 'aborted'].includes(n.params?.data?.phase)) ended.add(n.params.runId);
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

  async function chat(sessionKey: string, message: string, reply: string): Promise<void> {
    provider.queue({ text: reply });
    const { runId } = await manager.rpc<{ runId: string }>('chat.send', { sessionKey, message, deliver: false, idempotencyKey: `${sessionKey}:${message}` }, 60_000);
    await waitFor(() => ended.has(runId), `the run of "${message}"`);
  }

  const textOf = (m: any) => (typeof m.content === 'string' ? m.content : m.content.map((p: any) => p.text ?? '').join(''));
  const sessionsDir = () => path.join(runtime.gantrelDir, 'agents', 'main', 'sessions');
  const runtimeIndex = () => JSON.parse(fs.readFileSync(path.join(sessionsDir(), 'sessions.json'), 'utf8'));

  it('reads the tail of what a chat run wrote, by key and by id, and summarises it', async () => {
    await chat(MAIN, 'Sender (telegram): x\nPlan a trip', 'Where to?');
    await chat(MAIN, 'Lisbon', 'Lisbon it is.');

    const byKey = await api.call('GET', `/api/sessions/transcript?sessionKey=${MAIN}&limit=3`);
    expect(byKey.status).toBe(200);
    expect(byKey.json.messages.map((m: any) => [m.role, textOf(m)])).toEqual([
      ['assistant', 'Where to?'],
      ['user', 'Lisbon'],
      ['assistant', 'Lisbon it is.'],
    ]);
    const { sessionId } = runtimeIndex()[MAIN];
    const byId = await api.call('GET', `/api/sessions/transcript?agentId=main&sessionId=${sessionId}`);
    expect(byId.json.messages).toHaveLength(4);

    const summaries = await api.call('POST', '/api/sessions/summaries', { sessionKeys: [MAIN, 'agent:main:none'] });
    expect(summaries.json.summaries).toEqual([
      { sessionKey: MAIN, firstUserText: 'Plan a trip', lastUserText: 'Lisbon', lastTimestamp: expect.any(Number) },
      { sessionKey: 'agent:main:none', firstUserText: null, lastUserText: null, lastTimestamp: null },
    ]);
    expect(Math.abs(summaries.json.summaries[0].lastTimestamp - Date.now())).toBeLessThan(60_000);
  });

  it('renames and deletes in the runtime\'s index; the runtime still lists and serves the remaining session', async () => {
    await chat(MAIN, 'First', 'One');
    await chat(OTHER, 'Second', 'Two');
    const mainFile = runtimeIndex()[MAIN].sessionFile;

    expect((await api.call('POST', '/api/sessions/rename', { sessionKey: OTHER, label: '  Weekend ' })).json).toEqual({ success: true });
    expect((await api.call('POST', '/api/sessions/delete', { sessionKey: MAIN })).json).toEqual({ success: true });

    expect(fs.existsSync(mainFile)).toBe(false);
    expect(Object.keys(runtimeIndex())).toEqual([OTHER]);
    const list = await manager.rpc<any>('sessions.list', { includeDerivedTitles: true, includeLastMessage: true });
    expect(list.sessions).toEqual([expect.objectContaining({ key: OTHER, label: 'Weekend', derivedTitle: 'Second', lastMessagePreview: 'Two' })]);

    // The runtime keeps serving the renamed session, and starts the deleted one afresh.
    await chat(OTHER, 'Third', 'Three');
    const history = await manager.rpc<any>('chat.history', { sessionKey: OTHER, limit: 10 });
    expect(history.messages.map(textOf)).toEqual(['Second', 'Two', 'Third', 'Three']);
    expect(runtimeIndex()[OTHER].label).toBe('Weekend');
    await chat(MAIN, 'Again', 'Fresh');
    expect((await api.call('GET', `/api/sessions/transcript?sessionKey=${MAIN}`)).json.messages.map(textOf)).toEqual(['Again', 'Fresh']);
  });

  it('sends a staged image inline with its reference line', async () => {
    const photo = path.join(tmp, 'photo.png');
    await sharp({ create: { width: 8, height: 8, channels: 3, background: { r: 0, g: 120, b: 255 } } }).png().toFile(photo);
    const [staged] = (await api.call('POST', '/api/files/stage-paths', { filePaths: [photo] })).json;
    expect(staged.stagedPath.startsWith(path.join(runtime.gantrelDir, 'media', 'outbound'))).toBe(true);

    provider.queue({ text: 'A blue square.' });
    const sent = await api.call('POST', '/api/chat/send-with-media', {
      sessionKey: MAIN,
      message: 'What is this?',
      idempotencyKey: 'media-1',
      media: [{ filePath: staged.stagedPath, mimeType: staged.mimeType, fileName: staged.fileName }],
    });
    expect(sent.json).toMatchObject({ success: true, result: { runId: 'media-1' } });
    await waitFor(() => ended.has('media-1'), 'the media run');

    const content = provider.requests.at(-1)!.body.messages.at(-1).content;
    const parts = Array.isArray(content) ? content : [{ type: 'text', text: content }];
    expect(parts.find((p: any) => p.type === 'text')?.text).toBe(`What is this?\n[media attached: ${staged.stagedPath} (image/png) | ${staged.stagedPath}]`);
    expect(parts.find((p: any) => p.type === 'image_url')?.image_url.url).toBe(`data:image/png;base64,${fs.readFileSync(photo).toString('base64')}`);

    // Retry runs the turn again: the question as stored and the image again, the question not stored twice.
    provider.queue({ text: 'Still a blue square.' });
    const retried = await api.call('POST', '/api/chat/send-with-media', {
      sessionKey: MAIN,
      message: 'What is this?',
      idempotencyKey: 'media-2',
      retry: true,
      media: [{ filePath: staged.stagedPath, mimeType: staged.mimeType, fileName: staged.fileName }],
    });
    expect(retried.json).toMatchObject({ success: true, result: { runId: 'media-2' } });
    await waitFor(() => ended.has('media-2'), 'the retried run');
    const again = provider.requests.at(-1)!.body.messages;
    expect(again.filter((m: any) => m.role === 'user')).toHaveLength(1);
    expect(again.at(-1).content).toEqual(content);
    const history = await manager.rpc<any>('chat.history', { sessionKey: MAIN, limit: 10 });
    expect(history.messages.filter((m: any) => m.role === 'user')).toHaveLength(1);
  });
});
