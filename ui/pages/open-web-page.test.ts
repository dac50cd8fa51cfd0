import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge } from '../test/fake-bridge';
import { openWebPage } from './open-web-page';

afterEach(() => vi.restoreAllMocks());

describe('openWebPage', () => {
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'harnel-image://x', 'not a url', ''])('opens nothing for %j', async (url) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const fake = installFakeBridge();
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    expect(await openWebPage(url)).toBe(false);
    expect(fake.calls).toEqual([]);
    expect(open).not.toHaveBeenCalled();
  });

  it('hands a web address to the system browser, and falls back to a window when that fails', async () => {
    const fake = installFakeBridge();
    fake.handle('shell:openExternal', () => undefined);
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    expect(await openWebPage(' https://maelo.ai/docs/channels/feishu#setup ')).toBe(true);
    expect(fake.calls).toEqual([{ channel: 'shell:openExternal', args: ['https://maelo.ai/docs/channels/feishu#setup'] }]);
    fake.handle('shell:openExternal', () => {
      throw new Error('no browser');
    });
    await openWebPage('http://relay.test/');
    expect(open).toHaveBeenCalledWith('http://relay.test/', '_blank', 'noopener,noreferrer');
  });
});
