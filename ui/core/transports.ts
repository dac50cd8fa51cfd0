import { clearTransportBackoff, registerTransportInvoker, setTransportPolicy, type TransportPolicy } from './api-client';
import { createHttpGatewayTransport, createWsGatewayTransport } from './gateway-transports';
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

/** Registers the renderer's own WebSocket and HTTP transports once per page, then applies the policy. */
export function installGatewayTransports(): void {
  if (installed) return;
  installed = true;
  registerTransportInvoker('ws', createWsGatewayTransport());
  registerTransportInvoker('http', createHttpGatewayTransport());
  applyTransportPolicy();
}
