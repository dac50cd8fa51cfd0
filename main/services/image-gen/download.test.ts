import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IMAGE_ALLOW_LOOPBACK_HTTP_ENV, downloadImage, imageLinkProblem, type ImageDownloadNetwork } from './download';

const limits = { maxBytes: 1024, timeoutMs: 60_000 };

/** A network where every name resolves as the table says and every request gets the scripted answer of its URL. */
function network(answers: Record<string, () => Response>, addresses: Record<string, string[]> = {}): ImageDownloadNetwork & { fetched: string[] } {
  const fetched: string[] = [];
  return {
    fetched,
    async fetch(url) {
      fetched.push(url);
      const answer = answers[url];
      if (!answer) throw new Error(`unexpected fetch of ${url}`);
      return answer();
    },
    async lookup(hostname) {
      return addresses[hostname] ?? ['93.184.216.34'];
    },
  };
}

const redirect = (location: string) => () => new Response(null, { status: 302, headers: { Location: location } });
const image = () => new Response(new Uint8Array([137, 80, 78, 71]), { status: 200 });

let saved: string | undefined;
beforeEach(() => {
  saved = process.env[IMAGE_ALLOW_LOOPBACK_HTTP_ENV];
  delete process.env[IMAGE_ALLOW_LOOPBACK_HTTP_ENV];
});
afterEach(() => {
  if (saved === undefined) delete process.env[IMAGE_ALLOW_LOOPBACK_HTTP_ENV];
  else process.env[IMAGE_ALLOW_LOOPBACK_HTTP_ENV] = saved;
});

describe('imageLinkProblem', () => {
  it.each([
    ['https://cdn.example.com/a.png', false, null],
    ['https://8.8.8.8/a.png', false, null],
    ['https://[2606:4700::1111]/a.png', false, null],
    ['http://cdn.example.com/a.png', false, 'only https image links are fetched (got http://cdn.example.com)'],
    ['ftp://cdn.example.com/a.png', false, 'only https image links are fetched (got ftp://cdn.example.com)'],
    ['file:///etc/passwd', true, 'only https image links are fetched (got file://)'],
    ['https://127.0.0.1:13210/api/settings', false, 'image links may not point to this computer (https://127.0.0.1:13210)'],
    ['https://localhost/a.png', false, 'image links may not point to this computer (https://localhost)'],
    ['https://[::1]/a.png', false, 'image links may not point to this computer (https://[::1])'],
    ['http://127.0.0.1:13210/api/settings', false, 'only https image links are fetched (got http://127.0.0.1:13210)'],
    ['http://127.0.0.1:4000/a.png', true, null],
    ['https://localhost/a.png', true, null],
    ['http://10.0.0.1/a.png', true, 'only https image links are fetched (got http://10.0.0.1)'],
    ['https://10.0.0.1/a.png', true, 'image links may not point to a private network address (https://10.0.0.1)'],
    ['https://172.20.1.1/a.png', false, 'image links may not point to a private network address (https://172.20.1.1)'],
    ['https://0.0.0.0/a.png', false, 'image links may not point to a private network address (https://0.0.0.0)'],
    ['https://[fd00::1]/a.png', false, 'image links may not point to a private network address (https://[fd00::1])'],
    ['https://[fe80::1]/a.png', false, 'image links may not point to a private network address (https://[fe80::1])'],
    ['https://[::ffff:127.0.0.1]/a.png', false, 'image links may not point to a private network address (https://[::ffff:7f00:1])'],
    ['https://2130706433/a.png', false, 'image links may not point to this computer (https://127.0.0.1)'],
  ])('%s (loopback allowed: %s) → %s', (link, allowLoopback, problem) => {
    expect(imageLinkProblem(new URL(link), allowLoopback)).toBe(problem);
  });
});

describe('downloadImage', () => {
  const signal = () => new AbortController().signal;

  it('refuses a name that resolves to this computer or a private network before any request', async () => {
    const net = network({}, { 'rebind.example': ['93.184.216.34', '127.0.0.1'], 'intranet.example': ['192.168.0.10'] });
    for (const host of ['rebind.example', 'intranet.example']) {
      await expect(downloadImage(`https://${host}/a.png`, signal(), limits, net)).rejects.toThrow(
        `Refused to download an image: ${host} resolves to a private network address`,
      );
    }
    expect(net.fetched).toEqual([]);
  });

  it('does not follow a redirect to the host API on this computer', async () => {
    const net = network({ 'https://cdn.example.com/a.png': redirect('https://127.0.0.1:13210/api/provider-accounts') });
    await expect(downloadImage('https://cdn.example.com/a.png', signal(), limits, net)).rejects.toThrow(
      'Refused to download an image: image links may not point to this computer (https://127.0.0.1:13210)',
    );
    expect(net.fetched).toEqual(['https://cdn.example.com/a.png']);
  });

  it('follows a few redirects between public hosts, relative ones too, and no more than five', async () => {
    const net = network({
      'https://a.example/1': redirect('https://b.example/2'),
      'https://b.example/2': redirect('/3'),
      'https://b.example/3': image,
    });
    expect([...(await downloadImage('https://a.example/1', signal(), limits, net))]).toEqual([137, 80, 78, 71]);

    const loop = network({ 'https://a.example/loop': redirect('https://a.example/loop') });
    await expect(downloadImage('https://a.example/loop', signal(), limits, loop)).rejects.toThrow('Failed to fetch image: more than 5 redirects');
    expect(loop.fetched).toHaveLength(6);
  });

  it('fails with the cancel of its request, not as a time-out', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(downloadImage('https://cdn.example.com/a.png', controller.signal, limits, network({ 'https://cdn.example.com/a.png': image }))).rejects.toThrow(
      'This operation was aborted',
    );
  });

  it('refuses a link that is no URL', async () => {
    await expect(downloadImage('not a link', signal(), limits, network({}))).rejects.toThrow('Refused to download an image: the link is not a valid URL');
  });
});
