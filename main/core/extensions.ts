// Not built yet: each step below is a named no-op until its module lands.
import type { GatewayManagerApi } from '../gateway/types';
import type { HostEventBus } from '../api/event-bus';
import type { ShellWindow } from '../shell';

export interface ExtensionContext {
  gatewayManager: GatewayManagerApi;
  eventBus: HostEventBus;
  getMainWindow: () => ShellWindow | null;
}

class ExtensionRegistry {
  async initialize(_context: ExtensionContext): Promise<void> {}
  getMarketplaceProvider(): unknown {
    return null;
  }
  getRouteHandlers(): unknown[] {
    return [];
  }
  async teardownAll(): Promise<void> {}
}

export const extensionRegistry = new ExtensionRegistry();
export function registerBuiltinExtensions(): void {}
export async function loadExtensionsFromManifest(): Promise<void> {}
