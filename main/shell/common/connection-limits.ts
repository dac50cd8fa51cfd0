/**
 * The app's loopback servers (host API, page server) keep answering under a
 * flood of connections the same way the gateway's listeners do: idle sockets
 * of callers without the server's secret make room, never a request in
 * progress nor a socket that has shown the secret.
 */
export { DEFAULT_CONNECTION_LIMITS, limitConnections, type ConnectionAdmission, type ConnectionLimits } from '../../../runtime/src/gateway/connection-limits';
