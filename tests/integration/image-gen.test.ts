/**
 * Image generation through its six channels, as the image page calls them,
 * against a fake images API: real provider accounts in a temporary store,
 * real batch folders and index, the in-memory shell's trash and opener.
 * The fake serves its image links over http on 127.0.0.1, which the setting
 * for local images APIs lets through; the tests of refused links unset it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerImageIpcHandlers } from '../../main/ipc/image';
import { getProviderService } from '../../main/providers/service';
import { IMAGE_ALLOW_LOOPBACK_HTTP_ENV } from '../../main/services/image-gen/download';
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

let savedLoopbackSetting: string | undefined;

beforeEach(async () => {
  savedLoopbackSetting = process.env[IMAGE_ALLOW_LOOPBACK_HTTP_ENV];
  process.env[IMAGE_ALLOW_LOOPBACK_HTTP_ENV] = '1';
  api = await startFakeImagesApi();
  env.shell.app.markReady();
  registerImageIpcHandlers(new ImageGenService());
  await addAccount('acct');
});

afterEach(async () => {
  if (savedLoopbackSetting === undefined) delete process.env[IMAGE_ALLOW_LOOPBACK_HTTP_ENV];
  else process.env[IMAGE_ALLOW_LOOPBACK_HTTP_ENV] = savedLoopbackSetting;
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
    expect(fs.readdirSync(path.join(imageGenDir(), reply.batch.id)).sort()).toEqual(['0.png', '1.png', 'batch.json']);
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

  it('lists an empty index from a missing file, and opens the folder', async () => {
    expect(await invoke('image:list')).toEqual({ ok: true, batches: [] });
    expect(fs.existsSync(path.join(imageGenDir(), 'metadata.json'))).toBe(false);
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

describe('an index that cannot be read', () => {
  const indexFile = () => path.join(imageGenDir(), 'metadata.json');
  const asideFiles = () => fs.readdirSync(imageGenDir()).filter((name) => name.startsWith('metadata.json.corrupt-'));

  /** A folder left by a version that kept no record beside the images. */
  function writeRecordlessBatch(id: string): void {
    fs.mkdirSync(path.join(imageGenDir(), id), { recursive: true });
    for (const name of ['1.png', '0.png']) fs.writeFileSync(path.join(imageGenDir(), id, name), 'png');
    fs.utimesSync(path.join(imageGenDir(), id), new Date('2020-01-01T00:00:00Z'), new Date('2020-01-01T00:00:00Z'));
  }

  it.each([
    ['torn', '{"version": 1, "batches": [{"id": "'],
    ['without a batch list', '{"batches": "nope"}'],
  ])('a %s index is moved aside and rebuilt from the batch folders, and the next generation keeps them', async (_name, text) => {
    const fox = (await invoke('image:generate', { accountId: 'acct', model: 'gpt-image-1', prompt: 'a fox', n: 2, size: '512x512' })).batch;
    const hen = (await invoke('image:generate', { accountId: 'acct', model: 'dall-e-3', prompt: 'a hen' })).batch;
    const old = '0b1b2b3b-0000-4000-8000-000000000001';
    writeRecordlessBatch(old);
    fs.mkdirSync(path.join(imageGenDir(), 'not-a-batch'));
    fs.mkdirSync(path.join(imageGenDir(), '0b1b2b3b-0000-4000-8000-000000000002'));
    fs.writeFileSync(indexFile(), text);

    const listed = await invoke('image:list');
    expect(listed.ok).toBe(true);
    expect(listed.batches).toEqual([hen, fox, expect.objectContaining({ id: old, prompt: '', model: '', n: 2, createdAt: '2020-01-01T00:00:00.000Z' })]);
    expect(listed.batches[2].items.map((item: any) => item.url)).toEqual([`harnel-image://image/${old}/0.png`, `harnel-image://image/${old}/1.png`]);
    expect(asideFiles().map((name) => fs.readFileSync(path.join(imageGenDir(), name), 'utf8'))).toEqual([text]);
    expect(readIndex().batches.map((b: any) => b.id)).toEqual([hen.id, fox.id, old]);
    expect(env.lines().some((line) => line.includes('[image-gen] metadata read failed; moved it aside to'))).toBe(true);

    fs.writeFileSync(indexFile(), text);
    const owl = (await invoke('image:generate', { accountId: 'acct', model: 'm', prompt: 'an owl' })).batch;
    expect(readIndex().batches.map((b: any) => b.prompt)).toEqual(['an owl', 'a hen', 'a fox', '']);
    expect(readIndex().batches[0]).toEqual(owl);
    expect(asideFiles()).toHaveLength(2);
  });

  it('refuses to go on, and overwrites nothing, when the unreadable index cannot be moved aside', async () => {
    fs.mkdirSync(imageGenDir(), { recursive: true });
    fs.writeFileSync(indexFile(), '{"batches": [');
    const rename = fs.promises.rename;
    vi.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
      if (String(from) === indexFile()) throw Object.assign(new Error('EPERM: operation not permitted, rename'), { code: 'EPERM' });
      return rename(from, to);
    });
    const reply = await invoke('image:generate', { accountId: 'acct', model: 'm', prompt: 'p' });
    expect(reply.ok).toBe(false);
    expect(reply.error).toMatch(/^The image history \(.+metadata\.json\) cannot be read and could not be moved aside: EPERM/);
    expect(fs.readFileSync(indexFile(), 'utf8')).toBe('{"batches": [');
    expect(batchFolders()).toEqual([]);
  });
});

describe('image links', () => {
  const generate = () => invoke('image:generate', { accountId: 'acct', model: 'gpt-image-1', prompt: 'p' });
  /** The failure of one generation by a service with these limits. */
  const failureWith = (limits: { maxBytes: number; timeoutMs: number }) =>
    new ImageGenService(undefined, limits).generate({ accountId: 'acct', model: 'gpt-image-1', prompt: 'p' }, 'limited').then(
      () => 'no failure',
      (err: Error) => err.message,
    );

  it.each([
    ['a file link', 'file:///etc/passwd', 'only https image links are fetched (got file://)'],
    ['a data link', 'data:image/png;base64,AAAA', 'only https image links are fetched (got data://)'],
    ['plain http to another host', 'http://images.example.com/a.png', 'only https image links are fetched (got http://images.example.com)'],
    ['a private network address', 'https://192.168.1.1/a.png', 'image links may not point to a private network address (https://192.168.1.1)'],
    ['the cloud metadata address', 'https://169.254.169.254/latest/meta-data', 'image links may not point to a private network address (https://169.254.169.254)'],
    ['an IPv4 address in IPv6 form', 'https://[::ffff:10.0.0.1]/a.png', 'image links may not point to a private network address (https://[::ffff:a00:1])'],
  ])('refuses %s and stores nothing', async (_name, url, problem) => {
    api.respondWith({ kind: 'links', urls: [url] });
    expect(await generate()).toEqual({ ok: false, error: `Refused to download an image: ${problem}` });
    expect(batchFolders()).toEqual([]);
  });

  it('fetches nothing from this computer without the setting for a local images API, not even the host API', async () => {
    delete process.env[IMAGE_ALLOW_LOOPBACK_HTTP_ENV];
    for (const url of [`${api.url}/files/x.png`, 'http://127.0.0.1:13210/api/provider-accounts', 'https://localhost/a.png']) {
      api.respondWith({ kind: 'links', urls: [url] });
      const reply = await generate();
      expect(reply.ok).toBe(false);
      expect(reply.error).toMatch(/^Refused to download an image: (only https image links are fetched|image links may not point to this computer)/);
    }
    expect(batchFolders()).toEqual([]);
  });

  it.each([
    ['to a file link', 'file:///etc/passwd', 'only https image links are fetched (got file://)'],
    ['to plain http elsewhere', 'http://10.0.0.1/a.png', 'only https image links are fetched (got http://10.0.0.1)'],
    ['to a private network address', 'https://10.0.0.1/a.png', 'image links may not point to a private network address (https://10.0.0.1)'],
  ])('does not follow a redirect %s', async (_name, target, problem) => {
    api.respondWith({ kind: 'links', urls: [`/redirect?to=${encodeURIComponent(target)}`] });
    expect(await generate()).toEqual({ ok: false, error: `Refused to download an image: ${problem}` });
    expect(batchFolders()).toEqual([]);
  });

  it('follows a redirect that stays allowed', async () => {
    api.respondWith({ kind: 'url' });
    const first = await generate();
    api.respondWith({ kind: 'links', urls: [`/redirect?to=${encodeURIComponent(`${api.url}/files/1-0.png`)}`] });
    const reply = await generate();
    expect(reply.ok).toBe(true);
    expect(fs.readFileSync(path.join(imageGenDir(), reply.batch.id, '0.png'))).toEqual(fs.readFileSync(path.join(imageGenDir(), first.batch.id, '0.png')));
  });

  it.each([
    ['a body that never ends', '/endless'],
    ['a declared body of 1.5 GB', '/declared-huge'],
  ])('stops reading %s at the size cap and stores nothing', async (_name, link) => {
    api.respondWith({ kind: 'links', urls: [link] });
    expect(await failureWith({ maxBytes: 256 * 1024, timeoutMs: 60_000 })).toBe('Refused to download an image larger than 256 KB');
    expect(batchFolders()).toEqual([]);
    await vi.waitFor(() => expect(api.abandonedDownloads).toBe(1));
  });

  it('gives up a download that stalls', async () => {
    api.respondWith({ kind: 'links', urls: ['/stall'] });
    expect(await failureWith({ maxBytes: 1024 * 1024, timeoutMs: 300 })).toBe('Image download timed out after 1 s');
    expect(batchFolders()).toEqual([]);
  });

  it('stops reading a reply that never ends', async () => {
    api.respondWith({ kind: 'endless-reply' });
    expect(await failureWith({ maxBytes: 64 * 1024, timeoutMs: 60_000 })).toBe("The image API's reply is larger than 1.3 MB");
    await vi.waitFor(() => expect(api.abandonedDownloads).toBe(1));
  });

  it('refuses a base64 image above the cap', async () => {
    expect(await failureWith({ maxBytes: 16, timeoutMs: 60_000 })).toBe('Upstream item 0 is larger than 16 bytes');
    expect(batchFolders()).toEqual([]);
  });
});

describe('the harnel-image scheme and links', () => {
  it('refuses what a link inside the image-gen folder leads out of it, and serves a link that stays inside', async () => {
    registerImageProtocolHandler();
    const { batch } = await invoke('image:generate', { accountId: 'acct', model: 'm', prompt: 'p' });
    const outside = path.join(env.userData, 'outside');
    fs.mkdirSync(outside, { recursive: true });
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret');
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(imageGenDir(), batch.id, 'leak.png'));
    fs.symlinkSync(outside, path.join(imageGenDir(), 'escape'));
    fs.symlinkSync(path.join(imageGenDir(), batch.id, '0.png'), path.join(imageGenDir(), batch.id, 'alias.png'));
    const fetchScheme = async (url: string) => {
      const response = await env.shell.protocol.respond('harnel-image', new Request(url));
      return [response.status, response.status === 200 ? (await response.arrayBuffer()).byteLength : await response.text()];
    };
    expect(await fetchScheme(`harnel-image://image/${batch.id}/leak.png`)).toEqual([403, 'Forbidden']);
    expect(await fetchScheme('harnel-image://image/escape/secret.txt')).toEqual([403, 'Forbidden']);
    expect(await fetchScheme(`harnel-image://image/${batch.id}/alias.png`)).toEqual([200, fs.statSync(path.join(imageGenDir(), batch.id, '0.png')).size]);
  });
});
