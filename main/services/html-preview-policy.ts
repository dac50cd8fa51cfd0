/**
 * What a previewed HTML page may do, sent as headers of every response of its
 * origin, so that nothing depends on reading the page itself: it may load
 * from its own origin (its folder) and from https, reach nothing else (no
 * loopback or private server over http, no other app origin), and run
 * scripts only when the user switched them on for it. A small script of the
 * app's own, allowed by its hash, hands links that leave the page to the
 * window, which opens web addresses in the system browser.
 */
import crypto from 'node:crypto';
import { PREVIEW_OPEN_MESSAGE, PREVIEW_SANDBOX_FLAGS } from './html-preview-frame';

/**
 * Links to other pages of the folder open in the frame itself; any other web
 * link is handed to the window (the frame may open no window of its own).
 * Links the page handles itself are left alone.
 */
export const LINK_RELAY_SCRIPT = `(() => {
  const home = new URL(location.href).origin;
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
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return;
    event.preventDefault();
    parent.postMessage({ type: '${PREVIEW_OPEN_MESSAGE}', url: url.href }, '*');
  };
  addEventListener('click', follow);
  addEventListener('auxclick', follow);
})();`;

const LINK_RELAY_HASH = `'sha256-${crypto.createHash('sha256').update(LINK_RELAY_SCRIPT).digest('base64')}'`;

/** The relay, put after the page's own text: nothing of the page is parsed or moved to place it. */
export function withLinkRelay(html: string): string {
  return `${html}\n<script>${LINK_RELAY_SCRIPT}</script>\n`;
}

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

export function previewContentPolicy(options: { runScripts: boolean; extraOrigins?: readonly string[] }): string {
  const web = ["'self'", 'https:', ...(options.extraOrigins ?? [])].join(' ');
  return [
    `default-src ${web}`,
    `script-src ${options.runScripts ? `${web} 'unsafe-inline' 'unsafe-eval' blob:` : LINK_RELAY_HASH}`,
    `style-src ${web} 'unsafe-inline'`,
    `img-src ${web} data: blob:`,
    `font-src ${web} data:`,
    `media-src ${web} data: blob:`,
    `connect-src ${web}`,
    `frame-src ${web}`,
    `worker-src ${options.runScripts ? "'self' blob:" : "'none'"}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    // The frame's own sandbox, repeated: the page stays sandboxed wherever its address is opened.
    `sandbox ${PREVIEW_SANDBOX_FLAGS.join(' ')}`,
  ].join('; ');
}
