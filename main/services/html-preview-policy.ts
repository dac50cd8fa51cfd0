/**
 * What a previewed HTML page may do, sent as headers of every response of its
 * origin, so that nothing depends on reading the page itself: it may load
 * from its own origin (its folder) and from https, reach nothing else (no
 * loopback or private server over http, no other app origin), and run its
 * scripts, sandboxed. A small script of the app's own hands the links that
 * leave the page, and the windows it opens, to the window, which opens web
 * addresses in the system browser and says why it opens nothing else.
 */
import { PREVIEW_OPEN_MESSAGE, PREVIEW_SANDBOX_FLAGS } from './html-preview-frame';

/**
 * Links to other pages of the folder open in the frame itself; any other
 * link that leaves the page (the web, mail, telephone...) is handed to the
 * window, and so is a window the page opens: the frame may open none of its
 * own, and going to such an address itself would leave an error page in it.
 * Links the page handles itself, and addresses of its own making (script,
 * data, blob, about), are left alone.
 */
export const LINK_RELAY_SCRIPT = `(() => {
  const home = new URL(location.href).origin;
  const own = new Set(['javascript:', 'data:', 'blob:', 'about:']);
  const hand = (url) => parent.postMessage({ type: '${PREVIEW_OPEN_MESSAGE}', url: url.href }, '*');
  const follow = (event) => {
    if (event.defaultPrevented || (event.type === 'click' && event.button !== 0) || (event.type === 'auxclick' && event.button !== 1)) return;
    const link = event.composedPath().find((node) => node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement);
    if (!link || !link.href || link.hasAttribute('download')) return;
    let url;
    try { url = new URL(link.href, location.href); } catch { return; }
    const target = (link.target || '').toLowerCase();
    const elsewhere = event.type === 'auxclick' || event.ctrlKey || event.metaKey || event.shiftKey || (target !== '' && target !== '_self');
    if (url.origin === home) {
      if (elsewhere) { event.preventDefault(); location.assign(url.href); }
      return;
    }
    if (own.has(url.protocol)) return;
    event.preventDefault();
    hand(url);
  };
  addEventListener('click', follow);
  addEventListener('auxclick', follow);
  window.open = function open(address) {
    try { if (address !== undefined && String(address) !== '') hand(new URL(String(address), location.href)); } catch {}
    return null;
  };
})();`;

/** The relay, put after the page's own text: nothing of the page is parsed or moved to place it. */
export function withLinkRelay(html: string): string {
  return `${html}${LINK_RELAY_TRAILER}`;
}

/** What follows the text of every HTML document the preview's origin serves. */
export const LINK_RELAY_TRAILER = `\n<script>${LINK_RELAY_SCRIPT}</script>\n`;

/**
 * Origins beside https that previews may load from, from the setting
 * HARNEL_PREVIEW_EXTRA_ORIGINS (blank- or comma-separated http(s) origins,
 * e.g. an intranet's plain-http library server). Anything that is not a bare
 * origin is left out.
 */
export function extraPreviewOrigins(env: NodeJS.ProcessEnv = process.env): string[] {
  const origins: string[] = [];
  for (const item of (env.HARNEL_PREVIEW_EXTRA_ORIGINS ?? '').split(/[\s,]+/)) {
    if (!item) continue;
    try {
      const url = new URL(item);
      if ((url.protocol === 'http:' || url.protocol === 'https:') && url.origin === item.replace(/\/$/, '')) origins.push(url.origin);
    } catch {}
  }
  return origins;
}

/**
 * A document's own base element applies (no base-uri), as the addresses it
 * may give are held to the same sources as any other.
 */
export function previewContentPolicy(options: { extraOrigins?: readonly string[] } = {}): string {
  const web = ["'self'", 'https:', ...(options.extraOrigins ?? [])].join(' ');
  return [
    `default-src ${web}`,
    `script-src ${web} 'unsafe-inline' 'unsafe-eval' blob:`,
    `style-src ${web} 'unsafe-inline'`,
    `img-src ${web} data: blob:`,
    `font-src ${web} data:`,
    `media-src ${web} data: blob:`,
    `connect-src ${web}`,
    `frame-src ${web}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "form-action 'self'",
    // The frame's own sandbox, repeated: the page stays sandboxed wherever its address is opened.
    `sandbox ${PREVIEW_SANDBOX_FLAGS.join(' ')}`,
  ].join('; ');
}
