import { describe, expect, it, vi } from 'vitest';
import { GatewayRpcLimiter, stableStringify } from './rpc-limiter';

/** An RPC call whose replies the test releases one by one. */
function controlledCall() {
  const pending: Array<{ method: string; params: unknown; timeoutMs?: number; resolve: (v: unknown) => void; reject: (e: unknown) => void }> = [];
  const call = vi.fn(
    (method: string, params: unknown, timeoutMs: number | undefined) =>
      new Promise<unknown>((resolve, reject) => pending.push({ method, params, timeoutMs, resolve, reject })),
  );
  return { call, pending };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('stableStringify', () => {
  it.each([
    [{ b: 1, a: [1, { d: 2, c: 3 }] }, '{"a":[1,{"c":3,"d":2}],"b":1}'],
    ['text "quoted"', '"text \\"quoted\\""'],
    [null, 'null'],
    [[1, undefined], `[1,${stableStringify(undefined)}]`],
  ])('%j → %s', (value, expected) => {
    expect(stableStringify(value)).toBe(expected);
  });

  it('keeps absent params apart from an empty object and from null', () => {
    const keys = new Set([stableStringify(undefined), stableStringify({}), stableStringify(null), stableStringify({ a: undefined })]);
    expect(keys.size).toBe(4);
    expect(stableStringify(undefined)).not.toBe(JSON.stringify(undefined));
  });
});

describe('GatewayRpcLimiter', () => {
  it('shares one request between identical history calls, whatever the member order', async () => {
    const limiter = new GatewayRpcLimiter();
    const { call, pending } = controlledCall();
    const first = limiter.run('chat.history', { sessionKey: 'a', limit: 50 }, 5000, call);
    const second = limiter.run('chat.history', { limit: 50, sessionKey: 'a' }, 5000, call);
    expect(call).toHaveBeenCalledTimes(1);
    pending[0].resolve({ messages: [1] });
    await expect(first).resolves.toEqual({ messages: [1] });
    await expect(second).resolves.toEqual({ messages: [1] });
  });

  it('shares the failure too, and a later identical call sends a new request', async () => {
    const limiter = new GatewayRpcLimiter();
    const { call, pending } = controlledCall();
    const first = limiter.run('chat.history', { s: 1 }, undefined, call);
    const second = limiter.run('chat.history', { s: 1 }, undefined, call);
    pending[0].reject(new Error('RPC timeout: chat.history'));
    await expect(first).rejects.toThrow('RPC timeout: chat.history');
    await expect(second).rejects.toThrow('RPC timeout: chat.history');
    void limiter.run('chat.history', { s: 1 }, undefined, call);
    expect(call).toHaveBeenCalledTimes(2);
    expect(limiter.getDiagnostics()).toEqual({ activeHistory: 1, queuedHistory: 0, inFlightHistory: 1 });
  });

  it.each([
    [5000, undefined],
    [0, undefined],
    [0, 5000],
  ])('time-outs %s and %s make separate requests', (a, b) => {
    const limiter = new GatewayRpcLimiter();
    const { call } = controlledCall();
    void limiter.run('chat.history', { s: 1 }, a, call);
    void limiter.run('chat.history', { s: 1 }, b, call);
    expect(call).toHaveBeenCalledTimes(2);
    expect(call.mock.calls.map((c) => c[2])).toEqual([a, b]);
  });

  it('runs at most two distinct history calls; the third starts when one settles, even by failing', async () => {
    const limiter = new GatewayRpcLimiter();
    const { call, pending } = controlledCall();
    const results = [1, 2, 3, 4].map((n) => limiter.run('chat.history', { n }, undefined, call));
    results.forEach((r) => r.catch(() => {}));
    expect(call).toHaveBeenCalledTimes(2);
    expect(limiter.getDiagnostics()).toEqual({ activeHistory: 2, queuedHistory: 2, inFlightHistory: 4 });
    pending[1].reject(new Error('boom'));
    await flush();
    expect(call).toHaveBeenCalledTimes(3);
    expect(pending[2].params).toEqual({ n: 3 });
    pending[0].resolve('ok');
    await flush();
    expect(call).toHaveBeenCalledTimes(4);
    await expect(results[0]).resolves.toBe('ok');
  });

  it('lets an identical call that arrives while the first still queues share it', async () => {
    const limiter = new GatewayRpcLimiter({ maxConcurrentHistory: 1 });
    const { call, pending } = controlledCall();
    void limiter.run('chat.history', { n: 1 }, undefined, call);
    const queued = limiter.run('chat.history', { n: 2 }, undefined, call);
    const twin = limiter.run('chat.history', { n: 2 }, undefined, call);
    pending[0].resolve('first');
    await flush();
    expect(call).toHaveBeenCalledTimes(2);
    pending[1].resolve('second');
    await expect(Promise.all([queued, twin])).resolves.toEqual(['second', 'second']);
  });

  it('sends other methods at once, beside running and waiting history calls', () => {
    const limiter = new GatewayRpcLimiter();
    const { call } = controlledCall();
    for (const n of [1, 2, 3]) void limiter.run('chat.history', { n }, undefined, call);
    void limiter.run('chat.send', { n: 1 }, undefined, call);
    void limiter.run('chat.send', { n: 1 }, undefined, call);
    expect(call.mock.calls.map((c) => c[0])).toEqual(['chat.history', 'chat.history', 'chat.send', 'chat.send']);
  });

  it('raises a limit below one to one', () => {
    expect(new GatewayRpcLimiter({ maxConcurrentHistory: 0 }).maxConcurrentHistory).toBe(1);
    expect(new GatewayRpcLimiter().maxConcurrentHistory).toBe(2);
  });
});
