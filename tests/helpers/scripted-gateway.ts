/**
 * Scripts the RPC of a FakeGatewayManager by method: each answer is a value,
 * a function of the params, or an Error to fail with. Unscripted methods fail
 * as the real manager does while the runtime lacks them.
 */
import type { FakeGatewayManager } from './fake-gateway-manager';

export type RpcAnswer = unknown | ((params: any, timeoutMs?: number) => unknown);

export interface RpcCall {
  method: string;
  params: any;
  timeoutMs?: number;
}

export function scriptRpc(manager: FakeGatewayManager, script: Record<string, RpcAnswer>): RpcCall[] {
  const calls: RpcCall[] = [];
  manager.rpc.mockImplementation(async (method: string, params?: unknown, timeoutMs?: number) => {
    calls.push({ method, params, timeoutMs });
    if (!Object.hasOwn(script, method)) throw new Error(`unknown method: ${method}`);
    const answer = script[method];
    const value = typeof answer === 'function' ? await answer(params, timeoutMs) : answer;
    if (value instanceof Error) throw value;
    return value;
  });
  return calls;
}
