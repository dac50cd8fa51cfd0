import type { FakeBridge } from './fake-bridge';

export type FakeRpcHandler = (params: any) => unknown;

/**
 * Answers "gateway:rpc" from a table of methods the test fills: a handler's
 * value is the result, a thrown error the bridge's failure reply, and a method
 * without a handler fails as the runtime would.
 */
export function fakeGatewayRpc(fake: FakeBridge) {
  const methods = new Map<string, FakeRpcHandler>();
  fake.handle('gateway:rpc', async (method: string, params: unknown) => {
    const handler = methods.get(method);
    if (!handler) return { success: false, error: `no fake for ${method}` };
    try {
      return { success: true, result: await handler(params) };
    } catch (error) {
      return { success: false, error: error instanceof Error ? error.message : String(error) };
    }
  });
  return {
    methods,
    calls: (method: string) =>
      fake.calls.filter((c) => c.channel === 'gateway:rpc' && c.args[0] === method).map((c) => ({ params: c.args[1] as any, timeoutMs: c.args[2] as number | undefined })),
  };
}
