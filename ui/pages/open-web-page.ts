/**
 * Opens a web page of ours (documentation, the relay portal) in the system's
 * browser, or in a new window of the web view when the bridge cannot. Only
 * http(s) addresses leave the app: a catalogue or setting holding anything
 * else opens nothing.
 */
const WEB_PROTOCOLS = new Set(['http:', 'https:']);

export function isWebAddress(url: string): boolean {
  try {
    return WEB_PROTOCOLS.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

export async function openWebPage(url: string): Promise<boolean> {
  const address = url.trim();
  if (!isWebAddress(address)) {
    console.warn(`[open-web-page] refused a non-web address: ${address}`);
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
