/**
 * The window's start-up script, inlined into the page before any page
 * script: it connects the bridge socket, places the bridge object at
 * `window.harnel`, keeps the page inside its own origin unless the main
 * process allows otherwise, and lets the page use the application's URL
 * schemes.
 */
import { createBridge } from '../../../bridge/bridge';
import { BRIDGE_GLOBAL_NAME } from '../../../bridge/types';
import { isBrowserZoomKey, matchesAccelerator } from '../common/accelerators';
import { installSchemeUrls } from './schemes';
import { watchTitle } from './title';
import { createSocketTransport, type PageBootConfig, type PageTransport } from './transport';
import { BOOT_GLOBAL } from './wire';

function readConfig(): PageBootConfig | null {
  const holder = globalThis as Record<string, unknown>;
  const config = holder[BOOT_GLOBAL] as PageBootConfig | undefined;
  delete holder[BOOT_GLOBAL];
  return config && typeof config.socketUrl === 'string' ? config : null;
}

function guardNavigation(transport: PageTransport): void {
  const nativeOpen = window.open.bind(window);

  const resolve = (href: string): URL | null => {
    try {
      return new URL(href, location.href);
    } catch {
      return null;
    }
  };

  const ask = (url: string, kind: 'navigate' | 'open', proceed: () => void): void => {
    void transport.decide(url, kind).then((allowed) => {
      if (allowed) proceed();
    });
  };

  // After the page's own handlers: a link the page handled itself is left alone.
  const onLinkActivation = (event: MouseEvent): void => {
    if (event.defaultPrevented) return;
    if (event.type === 'auxclick' && event.button !== 1) return;
    const anchor = (event.composedPath().find((node) => node instanceof HTMLAnchorElement) ?? null) as HTMLAnchorElement | null;
    if (!anchor || !anchor.href || anchor.hasAttribute('download')) return;
    const url = resolve(anchor.href);
    if (!url || url.protocol === 'javascript:') return;
    const target = (anchor.target || '').toLowerCase();
    const newWindow = event.type === 'auxclick' || event.ctrlKey || event.metaKey || event.shiftKey || (target !== '' && target !== '_self' && target !== '_top' && target !== '_parent');
    if (!newWindow && url.origin === location.origin) return;
    event.preventDefault();
    if (newWindow) ask(url.href, 'open', () => nativeOpen(url.href, '_blank', 'noopener'));
    else ask(url.href, 'navigate', () => location.assign(url.href));
  };
  window.addEventListener('click', onLinkActivation);
  window.addEventListener('auxclick', onLinkActivation);

  window.addEventListener('submit', (event) => {
    if (event.defaultPrevented) return;
    const form = event.target as HTMLFormElement | null;
    if (!(form instanceof HTMLFormElement)) return;
    const url = resolve(form.action || location.href);
    if (!url || url.origin === location.origin) return;
    event.preventDefault();
    ask(url.href, 'navigate', () => HTMLFormElement.prototype.submit.call(form));
  });

  // The address as the page wrote it: one that is no URL of its own is refused by the main process, never taken as a path of this page.
  window.open = ((href?: string | URL) => {
    const written = href === undefined || href === '' ? 'about:blank' : String(href);
    let url: URL | null = null;
    try {
      url = new URL(written);
    } catch {}
    ask(url?.href ?? written, 'open', () => {
      if (url) nativeOpen(url.href, '_blank', 'noopener');
    });
    return null;
  }) as typeof window.open;
}

function reportState(transport: PageTransport, config: PageBootConfig): void {
  const state = () => ({ focused: document.hasFocus(), visible: document.visibilityState === 'visible' });
  window.addEventListener('focus', () => transport.sendState(state()));
  window.addEventListener('blur', () => transport.sendState(state()));
  document.addEventListener('visibilitychange', () => transport.sendState(state()));

  const sendTitle = watchTitle((title) => transport.sendState({ title }));
  document.addEventListener('DOMContentLoaded', () => {
    sendTitle();
    transport.sendState(state());
  });

  const platform = config.platform as NodeJS.Platform;
  const shortcuts = config.shortcuts ?? [];
  const onKey = (event: KeyboardEvent): void => {
    if (!event.ctrlKey && !event.metaKey) return;
    const input = {
      type: event.type === 'keydown' ? ('keyDown' as const) : ('keyUp' as const),
      key: event.key,
      code: event.code,
      control: event.ctrlKey,
      meta: event.metaKey,
      alt: event.altKey,
      shift: event.shiftKey,
    };
    // The main process answers the menu's shortcuts and the zoom: the browser must not act on them as well
    // (a window of its own for Ctrl+N, a second zoom for Ctrl+=).
    if (input.type === 'keyDown' && (isBrowserZoomKey(input) || shortcuts.some((accelerator) => matchesAccelerator(accelerator, input, platform)))) {
      event.preventDefault();
    }
    transport.sendInput(input);
  };
  window.addEventListener('keydown', onKey, true);
  window.addEventListener('keyup', onKey, true);

  transport.onZoom((level) => {
    document.documentElement.style.setProperty('zoom', String(Math.pow(1.2, level)));
  });
  transport.onFocusRequest(() => window.focus());
}

const RECHECK_MAX_MS = 10_000;

/**
 * The bridge closes when the app quits, and for good: a window of a start that
 * has been replaced since can reach nothing, whatever it shows. Once the page
 * server (the new start's, on the same port) refuses this window's key, the
 * page goes to what the server tells such a window, in this page's language,
 * instead of leaving its controls up to fail one by one.
 */
function watchForEarlierStart(): void {
  let delay = 500;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let done = false;
  const check = async () => {
    timer = undefined;
    let status = 0;
    try {
      status = (await fetch(location.href, { method: 'HEAD', cache: 'no-store' })).status;
    } catch {}
    if (done) return;
    if (status === 403) {
      done = true;
      const url = new URL(location.href);
      url.hash = '';
      if (document.documentElement.lang) url.searchParams.set('lang', document.documentElement.lang);
      location.replace(url.href);
      return;
    }
    // This start still serves the page: nothing to tell.
    if (status >= 200 && status < 300) {
      done = true;
      return;
    }
    // No page server yet (the app is down, or a new start is on its way): ask again, less and less often.
    delay = Math.min(delay * 2, RECHECK_MAX_MS);
    timer = setTimeout(() => void check(), delay);
  };
  // A user coming back to the window is answered at once.
  document.addEventListener('visibilitychange', () => {
    if (done || document.visibilityState !== 'visible' || timer === undefined) return;
    clearTimeout(timer);
    void check();
  });
  void check();
}

const config = readConfig();
if (config) {
  const transport = createSocketTransport(config);
  Object.defineProperty(window, BRIDGE_GLOBAL_NAME, {
    value: Object.freeze(createBridge(transport)),
    writable: false,
    configurable: false,
    enumerable: true,
  });
  guardNavigation(transport);
  reportState(transport, config);
  transport.onClose(watchForEarlierStart);
  if (config.schemes && config.schemePathPrefix) {
    installSchemeUrls({ schemes: config.schemes, pathPrefix: config.schemePathPrefix, origin: location.origin });
  }
} else {
  console.error('[bridge] The page was loaded without its start-up configuration; window.harnel is not available');
}
