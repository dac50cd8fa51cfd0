import { afterEach, beforeEach, vi } from 'vitest';
import type { ChatMessage, ContentBlock } from '../chat/store/types';
import { installFakeBridge, type FakeBridge } from './fake-bridge';

type RpcHandler = (params: any, timeoutMs?: number) => unknown;

export interface ChatHarness {
  fake: FakeBridge;
  chat: typeof import('../chat/store');
  gateway: typeof import('../core/stores/gateway');
  routing: typeof import('../chat/event-routing');
  /** Gateway methods answered by the test; a thrown error becomes the bridge's failure reply. */
  rpc: Map<string, RpcHandler>;
  rpcCalls(method: string): Array<{ params: any; timeoutMs?: number }>;
  routeCalls(path: string): Array<{ path: string; method: string; body: any }>;
  /** Lets awaited replies and timers due by now run. */
  settle(): Promise<void>;
}

/**
 * A fresh chat store over a fake bridge, with the gateway running and its
 * readiness probe answered. Call with fake timers on.
 */
export async function loadChat(): Promise<ChatHarness> {
  vi.resetModules();
  const fake = installFakeBridge();
  const rpc = new Map<string, RpcHandler>();
  fake.handle('gateway:rpc', async (method: string, params: any, timeoutMs?: number) => {
    // The gateway store's readiness probe lists sessions without titles; the chat never does.
    if (method === 'sessions.list' && params?.includeDerivedTitles === false) return { success: true, result: { sessions: [] } };
    const handler = rpc.get(method);
    if (!handler) return { success: false, error: `no fake for ${method}` };
    try {
      return { success: true, result: await handler(params, timeoutMs) };
    } catch (error) {
      return { success: false, error: error instanceof Error ? error.message : String(error) };
    }
  });
  fake.handle('file:readText', async () => ({ ok: false, error: 'notFound' }));
  const gateway = await import('../core/stores/gateway');
  const chat = await import('../chat/store');
  const routing = await import('../chat/event-routing');
  routing.installChatEventRouting();
  gateway.useGatewayStore.setState({
    status: { state: 'running', port: 18789, pid: 4242, connectedAt: Date.now(), gatewayReady: true },
  });
  const settle = async () => {
    await vi.advanceTimersByTimeAsync(0);
  };
  await settle();
  return {
    fake,
    chat,
    gateway,
    routing,
    rpc,
    rpcCalls: (method) =>
      fake.calls
        .filter((c) => c.channel === 'gateway:rpc' && c.args[0] === method && !(method === 'sessions.list' && (c.args[1] as any)?.includeDerivedTitles === false))
        .map((c) => ({ params: c.args[1], timeoutMs: c.args[2] as number | undefined })),
    routeCalls: (path) =>
      fake.calls
        .filter((c) => c.channel === 'hostapi:fetch' && (c.args[0] as { path: string }).path.split('?')[0] === path)
        .map((c) => {
          const request = c.args[0] as { path: string; method: string; body: string | null };
          return { path: request.path, method: request.method, body: request.body ? JSON.parse(request.body) : undefined };
        }),
    settle,
  };
}

export const user = (content: ChatMessage['content'], extra: Partial<ChatMessage> = {}): ChatMessage => ({ role: 'user', content, ...extra });
export const assistant = (content: ChatMessage['content'], extra: Partial<ChatMessage> = {}): ChatMessage => ({
  role: 'assistant',
  content,
  ...extra,
});
export const toolUse = (id: string, name: string, input: unknown): ContentBlock => ({ type: 'tool_use', id, name, input });

/**
 * Registers a fresh harness for each test of the file: fake timers, quiet
 * console, an empty history and no summaries unless `configure` says otherwise.
 */
export function useChatHarness(configure?: (h: ChatHarness) => void): () => ChatHarness {
  let harness: ChatHarness | undefined;
  beforeEach(async () => {
    vi.useFakeTimers();
    for (const level of ['info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
    harness = await loadChat();
    harness.rpc.set('chat.history', () => ({ messages: [] }));
    harness.fake.route('POST', '/api/sessions/summaries', () => ({ success: true, summaries: [] }));
    configure?.(harness);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  return () => harness!;
}
