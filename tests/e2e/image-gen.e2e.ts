/**
 * Image generation from a real page: the page makes a provider account that
 * points at a fake images API, generates a batch over the bridge, and shows
 * the images through their "harnel-image://" URLs, which the window's shell
 * serves; then deletes the batch.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeImagesApi, type FakeImagesApi } from '../fakes/images-api';
import { useAppPage } from '../helpers/app-page';
import { providerAccount } from '../helpers/provider-env';

const ACCOUNT_ID = '0b1c2d3e-0000-4000-8000-00000000e2e1';

let api: FakeImagesApi;
beforeAll(async () => {
  api = await startFakeImagesApi();
});
afterAll(async () => {
  await api?.close();
});
/**
 * Runs while the module loads, before any page can have been opened. The page and its origin are
 * therefore read from appWindow at each use and not taken out here as hostApi is.
 */
const appWindow = useAppPage();
const { hostApi } = appWindow;

/** Natural sizes of images the page shows from these URLs, set three ways: as React sets them, as parsed markup, and fetched. */
function showInPage(urls: string[]): Promise<Array<{ width: number; height: number; src: string; fetched: number }>> {
  // The function runs inside the page and cannot see variables of the test, so the URLs are handed
  // over as an argument.
  return appWindow.page.evaluate(async (list) => {
    const loaded = (img: HTMLImageElement) =>
      new Promise<void>((resolve, reject) => {
        // An image may be done before the handlers are set, and then no load event follows. A
        // broken image also counts as complete, hence the check for a width above 0.
        if (img.complete && img.naturalWidth > 0) resolve();
        img.onload = () => resolve();
        img.onerror = () => reject(new Error(`image failed: ${img.src}`));
      });
    const results = [];
    for (const url of list) {
      const img = document.createElement('img');
      // setAttribute and innerHTML are different ways into the DOM, and an image address has to
      // work through both.
      img.setAttribute('src', url);
      document.body.append(img);
      const holder = document.createElement('div');
      holder.innerHTML = `<img src="${url}">`;
      document.body.append(holder);
      const parsed = holder.querySelector('img')!;
      // Natural sizes are 0 until an image has loaded, so both are awaited before they are read.
      await Promise.all([loaded(img), loaded(parsed)]);
      const bytes = (await (await fetch(url)).arrayBuffer()).byteLength;
      // The width comes from the first image and the height from the parsed one, so the size
      // comparison in the test needs both to be right.
      results.push({ width: img.naturalWidth, height: parsed.naturalHeight, src: img.src, fetched: bytes });
    }
    return results;
  }, urls);
}

describe('image generation from the window', () => {
  it('generates a batch and shows its images through their scheme URLs', async () => {
    const account = providerAccount(ACCOUNT_ID, 'openai', { label: 'Images', baseUrl: api.url });
    expect((await hostApi({ path: '/api/provider-accounts', method: 'POST', body: { account, apiKey: 'sk-images-e2e' } })).json).toMatchObject({ success: true });

    const reply = await appWindow.page.evaluate(
      (accountId) => window.harnel.ipc.invoke('image:generate', { accountId, model: 'dall-e-3', prompt: 'a red fox', n: 2, size: '256x256' }),
      ACCOUNT_ID,
    );
    expect(reply).toMatchObject({ ok: true, batch: { kind: 'generation', n: 2, size: '256x256' } });
    // The expectation above does not narrow the type; this lets TypeScript see that batch exists,
    // and gives the error text if it does not.
    if (!reply.ok) throw new Error(reply.error);
    // The key was only given when the account was saved, so finding it here shows that it was
    // stored and used for the request.
    expect(api.requests[0].headers.authorization).toBe('Bearer sk-images-e2e');
    const urls = reply.batch.items.map((item) => item.url);
    expect(urls.every((url) => url.startsWith(`harnel-image://image/${reply.batch.id}/`))).toBe(true);

    const shown = await showInPage(urls);
    expect(shown.map(({ width, height }) => [width, height])).toEqual([
      [api.imageSize.width, api.imageSize.height],
      [api.imageSize.width, api.imageSize.height],
    ]);
    // Read back, src is no longer the scheme URL that was set but an HTTP address under the page's
    // own origin, which is how a plain browser can load it.
    expect(shown.every(({ src, fetched }) => src.startsWith(`${appWindow.origin}/__scheme/`) && fetched > 0)).toBe(true);

    const listed = await appWindow.page.evaluate(() => window.harnel.ipc.invoke('image:list'));
    // Exact equality: the list holds this batch and no other, with the same items that generating
    // it returned.
    expect(listed).toEqual({ ok: true, batches: [reply.batch] });
    expect(await appWindow.page.evaluate((id) => window.harnel.ipc.invoke('image:delete', id), reply.batch.id)).toEqual({ ok: true, deleted: true });
    // The same URL loaded above, so a 404 now comes from the deletion and not from a wrong
    // address.
    const gone = await appWindow.page.evaluate(async (url) => (await fetch(url)).status, urls[0]);
    expect(gone).toBe(404);
  });

  it('answers a scheme path without this launch\u2019s key with 403, and one that climbs out with 403', async () => {
    const origin = appWindow.origin;
    const statuses = await appWindow.page.evaluate(
      async ({ base }) => {
        // The 400 is about the incomplete image path. Not being 403, it shows that the page's own
        // fetch got past the key check.
        const own = (await fetch('harnel-image://image/x')).status;
        // The slashes are encoded because a URL parser would resolve plain "../" before sending;
        // as %2F they reach the server as part of one segment.
        const climbing = (await fetch('harnel-image://image/..%2F..%2Fsettings.json/x')).status;
        // Built by hand from the page's origin, without the key that the page adds to scheme URLs.
        const keyless = (await fetch(`${base}/__scheme/harnel-image/image/a/0.png`)).status;
        return { own, climbing, keyless };
      },
      { base: origin },
    );
    expect(statuses).toEqual({ own: 400, climbing: 403, keyless: 403 });
  });
});
