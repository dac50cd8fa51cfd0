/**
 * Image generation through its six channels, as the image page calls them,
 * against a fake images API: real provider accounts in a temporary store,
 * real batch folders and index, the in-memory shell's trash and opener.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerImageIpcHandlers } from '../../main/ipc/image';
import { getProviderService } from '../../main/providers/service';
import { ImageGenService } from '../../main/services/image-gen/service';
import { registerImageProtocolHandler } from '../../main/services/image-protocol';
import { createTestShell } from '../../main/shell/testing';
import { installShell } from '../../main/shell';
import { startFakeImagesApi, type FakeImagesApi } from '../fakes/images-api';
import { providerAccount, useProviderEnv } from '../helpers/provider-env';

const env = useProviderEnv();
let api: FakeImagesApi;

const imageGenDir = () => path.join(env.userData, 'image-gen');
const readIndex = () => JSON.parse(fs.readFileSync(path.join(imageGenDir(), 'metadata.json'), 'utf8'));
const batchFolders = () => (fs.existsSync(imageGenDir()) ? fs.readdirSync(imageGenDir()).filter((name) => name !== 'metadata.json') : []);

async function addAccount(id: string, extra: { baseUrl?: string } = {}, apiKey: string | null = 'sk-test-key-123456'): Promise<void> {
  await getProviderService().createAccount(providerAccount(id, 'openai', { baseUrl: api.url, ...extra }), apiKey ?? undefined);
}

const invoke = (channel: string, ...args: unknown[]): Promise<any> => env.shell.invokeHandler(channel, ...args);

beforeEach(async () => {
  api = await startFakeImagesApi();
  env.shell.app.markReady();
  registerImageIpcHandlers(new ImageGenService());
  await addAccount('acct');
});

afterEach(async () => {
  await api.close();
});

describe('image:generate', () => {
  it('sends n, size and quality, stores each PNG of the reply and puts the batch first in the index', async () => {
    const first = await invoke('image:generate', { accountId: 'acct', model: 'dall-e-3', prompt: 'a fox', n: 2, size: '512x512', quality: 'hd', requestId: 'r1' });
    expect(first).toMatchObject({ ok: true, requestId: 'r1' });
    const [request] = api.requests;
    expect(request.pathname).toBe('/v1/images/generations');
    expect(request.headers.authorization).toBe('Bearer sk-test-key-123456');
    expect(request.json).toEqual({ model: 'dall-e-3', prompt: 'a fox', n: 2, size: '512x512', quality: 'hd', response_format: 'b64_json' });

    const { batch } = first;
    expect(batch).toMatchObject({ accountId: 'acct', model: 'dall-e-3', prompt: 'a fox', size: '512x512', n: 2, quality: 'hd', kind: 'generation' });
    expect(batch).not.toHaveProperty('style');
    expect(batch.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(batch.items.map((item: any) => [item.index, item.fileName, item.url])).toEqual([
      [0, '0.png', `harnel-image://image/${batch.id}/0.png`],
      [1, '1.png', `harnel-image://image/${batch.id}/1.png`],
    ]);
    const stored = fs.readFileSync(path.join(imageGenDir(), batch.id, '1.png'));
    expect(stored.subarray(1, 4).toString()).toBe('PNG');
    const modes = [imageGenDir(), path.join(imageGenDir(), batch.id), path.join(imageGenDir(), batch.id, '1.png'), path.join(imageGenDir(), 'metadata.json')];
    expect(modes.map((file) => (fs.statSync(file).mode & 0o777).toString(8))).toEqual(['700', '700', '600', '600']);

    const second = await invoke('image:generate', { accountId: 'acct', model: 'dall-e-3', prompt: 'a hen' });
    expect(readIndex().batches.map((b: any) => b.prompt)).toEqual(['a hen', 'a fox']);
    expect(readIndex().version).toBe(1);
    expect((await invoke('image:list')).batches.map((b: any) => b.id)).toEqual([second.batch.id, batch.id]);
  });

  it.each([
    { n: 9, sent: 4 },
    { n: '0', sent: 1 },
    { n: undefined, sent: 1 },
    { n: 'many', sent: 1 },
    { n: 2.5, sent: 2.5 },
  ])('sends n $n as $sent', async ({ n, sent }) => {
    await invoke('image:generate', { accountId: 'acct', model: 'gpt-image-1', prompt: 'p', n });
    expect(api.requests[0].json.n).toBe(sent);
    expect(api.requests[0].json.size).toBe('1024x1024');
  });

  it('downloads URL items for a model that is not DALL-E, and asks no response format', async () => {
    api.respondWith({ kind: 'url' });
    const reply = await invoke('image:generate', { accountId: 'acct', model: 'gpt-image-1', prompt: 'p', n: 2, negativePrompt: 'blur', style: 'vivid' });
    expect(reply.ok).toBe(true);
    expect(api.requests[0].json).toEqual({ model: 'gpt-image-1', prompt: 'p', n: 2, size: '1024x1024', style: 'vivid', negative_prompt: 'blur' });
    expect(fs.readdirSync(path.join(imageGenDir(), reply.batch.id)).sort()).toEqual(['0.png', '1.png']);
    expect(reply.batch.negativePrompt).toBe('blur');
  });

  it('reaches a single /v1 whatever the base URL ends with', async () => {
    await addAccount('v1', { baseUrl: `  ${api.url}/v1///  ` });
    expect((await invoke('image:generate', { accountId: 'v1', model: 'm', prompt: 'p' })).ok).toBe(true);
    expect(api.requests[0].pathname).toBe('/v1/images/generations');
  });

  it.each([
    [{ model: 'm', prompt: 'p' }, 'accountId is required'],
    [{ accountId: 'acct', prompt: 'p' }, 'model is required'],
    [{ accountId: 'acct', model: 'm', prompt: '  ' }, 'prompt is required'],
    [{ accountId: 'nobody', model: 'm', prompt: 'p' }, 'Provider account not found: nobody'],
  ])('refuses %j with "%s"', async (request, error) => {
    expect(await invoke('image:generate', request)).toEqual({ ok: false, error });
    expect(api.requests).toHaveLength(0);
  });

  it('names an account without base URL or key', async () => {
    await addAccount('no-url', { baseUrl: undefined });
    await addAccount('no-key', {}, null);
    expect(await invoke('image:generate', { accountId: 'no-url', model: 'm', prompt: 'p' })).toEqual({ ok: false, error: 'Provider account "no-url" has no baseUrl configured' });
    expect(await invoke('image:generate', { accountId: 'no-key', model: 'm', prompt: 'p' })).toEqual({ ok: false, error: 'Provider account "no-key" has no API key configured' });
  });

  it.each([
    [{ kind: 'error', status: 400, message: 'Your prompt was rejected' }, 'Your prompt was rejected'],
    [{ kind: 'error', status: 502 }, 'Image API error (HTTP 502)'],
    [{ kind: 'empty' }, 'Upstream returned zero images'],
    [{ kind: 'broken-url', status: 404 }, 'Failed to fetch image (404)'],
  ] as const)('a reply %j fails with "%s" and leaves nothing on disk', async (reply, error) => {
    api.respondWith(reply);
    expect(await invoke('image:generate', { accountId: 'acct', model: 'gpt-image-1', prompt: 'p', n: 2 })).toEqual({ ok: false, error });
    expect(batchFolders()).toEqual([]);
    expect(fs.existsSync(path.join(imageGenDir(), 'metadata.json'))).toBe(false);
    expect(env.lines().some((line) => line.includes(`[image-gen] generate failed: ${error}`))).toBe(true);
  });

  it('logs the endpoint without the query of a base URL that carries a key', async () => {
    await addAccount('keyed', { baseUrl: `${api.url}/?key=SECRET-IN-URL` });
    await invoke('image:generate', { accountId: 'keyed', model: 'm', prompt: 'p' });
    const logged = env.lines().filter((line) => line.includes('[harnel-image] POST'));
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain(`POST ${api.url}/ model=m n=1 size=1024x1024`);
    expect(env.lines().join('\n')).not.toContain('SECRET-IN-URL');
  });
});

describe('image:edit', () => {
  it('posts the image and the mask as a multipart form', async () => {
    const image = Buffer.from('image-bytes');
    const reply = await invoke('image:edit', {
      accountId: 'acct',
      model: 'dall-e-2',
      prompt: 'add a hat',
      n: 3,
      imageBytes: new Uint8Array(image),
      imageName: 'cat.png',
      maskBytes: [1, 2, 3],
    });
    expect(reply).toMatchObject({ ok: true, batch: { kind: 'edit', n: 3, size: '1024x1024', prompt: 'add a hat' } });
    expect(reply.batch.items).toHaveLength(3);
    const [request] = api.requests;
    expect(request.pathname).toBe('/v1/images/edits');
    expect(request.headers.authorization).toBe('Bearer sk-test-key-123456');
    expect(request.fields).toEqual({ model: 'dall-e-2', prompt: 'add a hat', n: '3', size: '1024x1024', response_format: 'b64_json' });
    expect(request.files?.image).toEqual({ name: 'cat.png', type: 'image/png', bytes: image });
    expect(request.files?.mask).toEqual({ name: 'mask.png', type: 'image/png', bytes: Buffer.from([1, 2, 3]) });
  });

  it('needs image bytes, and sends no mask when none is given', async () => {
    expect(await invoke('image:edit', { accountId: 'acct', model: 'm', prompt: 'p', imageBytes: [] })).toEqual({ ok: false, error: 'imageBytes is required' });
    expect((await invoke('image:edit', { accountId: 'acct', model: 'm', prompt: 'p', imageBytes: [9] })).ok).toBe(true);
    expect(Object.keys(api.requests[0].files ?? {})).toEqual(['image']);
    expect(api.requests[0].files?.image.name).toBe('image.png');
  });
});

describe('running requests', () => {
  it('refuses a third at once, and a cancel ends a running one with nothing stored', async () => {
    api.respondWith({ kind: 'hang' });
    const first = invoke('image:generate', { accountId: 'acct', model: 'm', prompt: 'one', requestId: 'a' });
    const second = invoke('image:edit', { accountId: 'acct', model: 'm', prompt: 'two', imageBytes: [1], requestId: 'b' });
    await api.waitForRequests(2);
    expect(await invoke('image:generate', { accountId: 'acct', model: 'm', prompt: 'three' })).toEqual({
      ok: false,
      error: 'Too many concurrent image generations (max 2)',
    });

    expect(await invoke('image:cancel', 'a')).toEqual({ ok: true, cancelled: true });
    expect(await first).toEqual({ ok: false, error: 'This operation was aborted' });
    expect(await invoke('image:cancel', 'a')).toEqual({ ok: true, cancelled: false });
    expect(await invoke('image:cancel', 'never-ran')).toEqual({ ok: true, cancelled: false });
    expect(await invoke('image:cancel')).toEqual({ ok: false, error: 'requestId is required' });

    // The cancelled one's place is free again.
    api.respondWith({ kind: 'b64' });
    expect((await invoke('image:generate', { accountId: 'acct', model: 'm', prompt: 'four' })).ok).toBe(true);
    expect(await invoke('image:cancel', 'b')).toEqual({ ok: true, cancelled: true });
    expect((await second).ok).toBe(false);
    expect(readIndex().batches.map((b: any) => b.prompt)).toEqual(['four']);
    expect(batchFolders()).toHaveLength(1);
  });

  it('keeps both batches of two requests that finish together', async () => {
    const replies = await Promise.all(['x', 'y'].map((prompt) => invoke('image:generate', { accountId: 'acct', model: 'm', prompt })));
    expect(replies.every((reply) => reply.ok)).toBe(true);
    expect(readIndex().batches.map((b: any) => b.prompt).sort()).toEqual(['x', 'y']);
  });
});

describe('image:delete, image:list and image:openFolder', () => {
  it('moves a listed batch to the trash and drops it from the index', async () => {
    const { batch } = await invoke('image:generate', { accountId: 'acct', model: 'm', prompt: 'p' });
    expect(await invoke('image:delete', batch.id)).toEqual({ ok: true, deleted: true });
    expect(env.shell.trashedPaths).toEqual([path.join(imageGenDir(), batch.id)]);
    expect(readIndex().batches).toEqual([]);
    expect(await invoke('image:delete', batch.id)).toEqual({ ok: true, deleted: false });
  });

  it('removes the folder itself where the platform has no trash', async () => {
    const shell = createTestShell({ userDataDir: env.userData, trashError: 'no trash here', ready: true });
    installShell(shell);
    registerImageIpcHandlers(new ImageGenService());
    const { batch } = await shell.invokeHandler('image:generate', { accountId: 'acct', model: 'm', prompt: 'p' }) as any;
    expect(await shell.invokeHandler('image:delete', batch.id)).toEqual({ ok: true, deleted: true });
    expect(fs.existsSync(path.join(imageGenDir(), batch.id))).toBe(false);
    installShell(env.shell);
  });

  it.each(['../../victim', '..', 'not-a-uuid', '12345678-1234-1234-1234-1234567890ab/../../victim'])(
    'refuses the forged batch id %j and touches nothing',
    async (batchId) => {
      const victim = path.join(env.userData, 'victim');
      fs.mkdirSync(victim, { recursive: true });
      const reply = await invoke('image:delete', batchId);
      expect(reply.ok).toBe(false);
      expect(reply.error).toMatch(/^Invalid batch id/);
      expect(fs.existsSync(victim)).toBe(true);
      expect(env.shell.trashedPaths).toEqual([]);
    },
  );

  it('leaves folders alone for an id the index does not hold, and asks for an id', async () => {
    const stray = path.join(imageGenDir(), '12345678-1234-1234-1234-1234567890ab');
    fs.mkdirSync(stray, { recursive: true });
    expect(await invoke('image:delete', '12345678-1234-1234-1234-1234567890ab')).toEqual({ ok: true, deleted: false });
    expect(fs.existsSync(stray)).toBe(true);
    expect(await invoke('image:delete')).toEqual({ ok: false, error: 'batchId is required' });
  });

  it('lists an empty index from a missing or unreadable file, and opens the folder', async () => {
    expect(await invoke('image:list')).toEqual({ ok: true, batches: [] });
    fs.writeFileSync(path.join(imageGenDir(), 'metadata.json'), '{"batches": "nope"}');
    expect(await invoke('image:list')).toEqual({ ok: true, batches: [] });
    expect(env.lines().some((line) => line.includes('[image-gen] metadata read failed, starting fresh:'))).toBe(true);
    expect(await invoke('image:openFolder')).toEqual({ ok: true, path: imageGenDir() });
    expect(env.shell.openedPaths).toEqual([imageGenDir()]);
  });
});

describe('the harnel-image scheme', () => {
  it('answers a stored image, and 400, 403 and 404 for what it cannot serve', async () => {
    registerImageProtocolHandler();
    const { batch } = await invoke('image:generate', { accountId: 'acct', model: 'm', prompt: 'p' });
    const fetchScheme = (url: string) => env.shell.protocol.respond('harnel-image', new Request(url));

    const found = await fetchScheme(batch.items[0].url);
    expect(found.status).toBe(200);
    expect(found.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await found.arrayBuffer())).toEqual(fs.readFileSync(path.join(imageGenDir(), batch.id, '0.png')));

    fs.writeFileSync(path.join(env.userData, 'secret.txt'), 'secret');
    const answers = await Promise.all(
      [
        `harnel-image://image/${batch.id}`,
        `harnel-image://image/..%2F..%2Fsecret.txt/x`,
        `harnel-image://image/${batch.id}/..%2F..%2F..%2Fsecret.txt`,
        `harnel-image://image/${batch.id}/7.png`,
      ].map(async (url) => {
        const response = await fetchScheme(url);
        return [response.status, await response.text()];
      }),
    );
    expect(answers).toEqual([
      [400, 'Bad request'],
      [403, 'Forbidden'],
      [403, 'Forbidden'],
      [404, 'Not found'],
    ]);
  });
});
