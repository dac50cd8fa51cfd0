/**
 * The runtime's RPC methods as this app relies on them: for each method the
 * params the app sends and the reply fields it reads. The runtime is its own
 * program with its own types; the contract tests run these expectations
 * against it. Add a method here before calling it.
 */

export interface HealthParams {
  probe?: boolean;
}

export interface GatewayRpcContract {
  health: { params: HealthParams; reply: unknown };
  status: { params: Record<string, never>; reply: unknown };
  'system-presence': { params: Record<string, never>; reply: unknown };
  shutdown: { params: undefined; reply: unknown };
}

export type GatewayRpcMethod = keyof GatewayRpcContract;
export type GatewayRpcParams<M extends GatewayRpcMethod> = GatewayRpcContract[M]['params'];
export type GatewayRpcReply<M extends GatewayRpcMethod> = GatewayRpcContract[M]['reply'];
