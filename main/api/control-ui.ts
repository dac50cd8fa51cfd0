/** The address of the runtime's own control page, and the gateway port the request surfaces use. */
import type { GatewayManagerApi } from '../gateway/types';
import { PORTS } from '../core/settings';

export const CONTROL_UI_VIEWS: Readonly<Record<string, string>> = { dreams: '/dreaming' };

/** The status's port, or the port table's gateway port when the status has none. */
export function gatewayPortOf(gatewayManager: GatewayManagerApi): number {
  return gatewayManager.getStatus().port || PORTS.GANTREL_GATEWAY;
}

/** The token rides in the fragment, which the browser keeps to the page and never sends. */
export function buildControlUiUrl(port: number, token: string, options: { view?: string } = {}): string {
  // Own entries only: a view named like an object member ("toString") is no view.
  const path = options.view !== undefined && Object.hasOwn(CONTROL_UI_VIEWS, options.view) ? CONTROL_UI_VIEWS[options.view] : '/';
  const url = new URL(path, `http://127.0.0.1:${port}`);
  const trimmed = token.trim();
  if (trimmed) url.hash = new URLSearchParams({ token: trimmed }).toString();
  return url.toString();
}
