/**
 * Opens a web page of ours (documentation, the relay portal) in the system's
 * browser, or in a new window of the web view when the bridge cannot. Only
 * http(s) addresses leave the app: a catalogue or setting holding anything
 * else opens nothing.
 */
import { safeWebUrl } from '../chat/message/safe-urls';

export async function openWebPage(url: string): Promise<boolean> {
  const address = safeWebUrl(url);
  if (!address) {
    console.warn(`[open-web-page] refused a non-web address: ${url}`);
    return false;
  }
  const bridge = typeof window === 'undefined' ? undefined : window.harnel;
  if (bridge?.openExternal) {
    try {
      await bridge.openExternal(address);
      return true;
    } catch {}
  }
  window.open(address, '_blank', 'noopener,noreferrer');
  return true;
}
