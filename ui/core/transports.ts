import { clearTransportBackoff, setTransportPolicy, type TransportPolicy } from './api-client';
import { isLocalSwitchOn, setLocalSwitch } from './local-switch';

const WS_DIAGNOSTIC_SWITCH = 'harnel:gateway-ws-diagnostic';

const NORMAL_POLICY: TransportPolicy = {
  enabled: { ws: false, http: false },
  rules: [
    { matcher: /^gateway:rpc$/, order: ['ipc'] },
    { matcher: /^gateway:/, order: ['ipc'] },
    { matcher: /.*/, order: ['ipc'] },
  ],
};

const DIAGNOSTIC_POLICY: TransportPolicy = {
  enabled: { ws: true, http: true },
  rules: [
    { matcher: /^gateway:rpc$/, order: ['ws', 'http', 'ipc'] },
    { matcher: /^gateway:/, order: ['ipc'] },
    { matcher: /.*/, order: ['ipc'] },
  ],
};

export function isGatewayWsDiagnosticEnabled(): boolean {
  return isLocalSwitchOn(WS_DIAGNOSTIC_SWITCH);
}

export function applyTransportPolicy(): void {
  clearTransportBackoff();
  setTransportPolicy(isGatewayWsDiagnosticEnabled() ? DIAGNOSTIC_POLICY : NORMAL_POLICY);
}

export function setGatewayWsDiagnosticEnabled(on: boolean): void {
  setLocalSwitch(WS_DIAGNOSTIC_SWITCH, on);
  applyTransportPolicy();
}

let installed = false;

/**
 * Installs the page's transport policy once. The renderer's own WebSocket and HTTP
 * transports are not registered yet; with the diagnostic switch on, the router finds
 * no invoker for them and falls through to the bridge.
 */
export function installGatewayTransports(): void {
  if (installed) return;
  installed = true;
  applyTransportPolicy();
}
