import type { HarnelBridge } from '../../bridge/types';

type Handler = (...args: any[]) => unknown;

/** A stand-in for the page's bridge: channel handlers and host-API routes answered by the test. */
export interface FakeBridge {
  bridge: HarnelBridge;
  calls: Array<{ channel: string; args: unknown[] }>;
  handle(channel: string, handler: Handler): void;
  /** A path without a query string also answers requests with one; the handler gets the query as its second argument. */
  route(method: string, path: string, handler: (body: unknown, query: URLSearchParams) => unknown): void;
  emit(channel: string, ...args: unknown[]): void;
  listenerCount(channel: string): number;
}

export function installFakeBridge(platform = 'linux'): FakeBridge {
  const handlers = new Map<string, Handler>();
  const routes = new Map<string, (body: unknown, query: URLSearchParams) => unknown>();
  const listeners = new Map<string, Set<Handler>>();
  const calls: FakeBridge['calls'] = [];

  handlers.set('hostapi:fetch', async (request: { path: string; method: string; body: string | null }) => {
    const [pathname, search = ''] = request.path.split('?');
    const route = routes.get(`${request.method} ${request.path}`) ?? routes.get(`${request.method} ${pathname}`);
    if (!route) {
      return { ok: true, data: { status: 404, ok: false, json: { success: false, error: `No route for ${request.method} ${request.path}` } } };
    }
    const json = await route(request.body ? JSON.parse(request.body) : undefined, new URLSearchParams(search));
    return { ok: true, data: { status: 200, ok: true, json } };
  });

  const bridge: HarnelBridge = {
    platform,
    isDev: false,
    getPathForFile: () => '',
    openExternal: (url) => bridge.ipc.invoke('shell:openExternal', url),
    ipc: {
      invoke: async (channel: string, ...args: unknown[]) => {
        calls.push({ channel, args });
        const handler = handlers.get(channel);
        if (!handler) throw new Error(`Invalid IPC channel: ${channel}`);
        return (await handler(...args)) as any;
      },
      on: (channel, callback) => {
        const set = listeners.get(channel) ?? new Set();
        set.add(callback);
        listeners.set(channel, set);
        return () => set.delete(callback);
      },
      once: () => {},
      off: (channel, callback) => {
        if (callback) listeners.get(channel)?.delete(callback);
        else listeners.delete(channel);
      },
    },
  };
  window.harnel = bridge;

  return {
    bridge,
    calls,
    handle: (channel, handler) => handlers.set(channel, handler),
    route: (method, path, handler) => routes.set(`${method} ${path}`, handler),
    emit: (channel, ...args) => listeners.get(channel)?.forEach((l) => l(...args)),
    listenerCount: (channel) => listeners.get(channel)?.size ?? 0,
  };
}
