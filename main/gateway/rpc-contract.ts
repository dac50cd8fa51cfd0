/**
 * The runtime's RPC methods as this app relies on them: for each method the
 * params the app sends and the reply fields it reads. The runtime is its own
 * program with its own types; the contract tests run these expectations
 * against it. Add a method here before calling it.
 */

export interface GatewayRpcContract {
  // One entry per method: 'chat.send': { params: ChatSendParams; reply: ChatSendReply };
}

export type GatewayRpcMethod = keyof GatewayRpcContract;
