// Not built yet: each step below is a named no-op until its module lands.
import type { GatewayManagerApi } from '../gateway/types';
import type { BramletService } from '../skills/marketplace';
import type { ShellWindow } from '../shell';
export function registerIpcHandlers(_gatewayManager: GatewayManagerApi, _bramletService: BramletService, _window: ShellWindow | null): void {}
