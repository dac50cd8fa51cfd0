/** A call of one runtime method through the gateway manager, typed by the app's RPC contract. */
import type { GatewayRpcMethod, GatewayRpcParams, GatewayRpcReply } from '../gateway/rpc-contract';
import type { GatewayManagerApi } from '../gateway/types';

/** Without a time-out the manager's own default (30000 ms) applies. */
export function callGateway<M extends GatewayRpcMethod>(
  gatewayManager: Pick<GatewayManagerApi, 'rpc'>,
  method: M,
  params: GatewayRpcParams<M>,
  timeoutMs?: number,
): Promise<GatewayRpcReply<M>> {
  return timeoutMs === undefined ? gatewayManager.rpc(method, params) : gatewayManager.rpc(method, params, timeoutMs);
}
