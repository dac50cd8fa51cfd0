/**
 * Registers every request channel family of the main process, once, in a
 * fixed order. A family whose module has not landed is simply absent: its
 * channels then fail as unhandled. Each later family is one entry added at
 * its place in the list.
 */
import { registerChannelIpcHandlers, registerWhatsAppIpcHandlers } from '../channels/ipc';
import type { GatewayManagerApi } from '../gateway/types';
import { registerOAuthIpcHandlers, registerProviderIpcHandlers } from '../providers/ipc';
import type { ShellWindow } from '../shell';
import type { BramletService } from '../skills/marketplace';
import { registerBramletIpcHandlers, registerSkillIpcHandlers } from '../skills/ipc';
import { registerAppIpcHandlers } from './app';
import { registerAppRequestHandler } from './app-request';
import { registerCronIpcHandlers } from './cron';
import { registerDialogIpcHandlers } from './dialog';
import { registerFileIpcHandlers } from './files';
import { registerGatewayIpcHandlers } from './gateway';
import { registerHostApiIpcHandlers } from './host-api';
import { registerImageIpcHandlers } from './image';
import { registerLogIpcHandlers } from './log';
import { registerMediaIpcHandlers } from './media';
import { registerSessionIpcHandlers } from './sessions';
import { registerSettingsIpcHandlers } from './settings';
import { registerShellIpcHandlers } from './shell';
import { registerUsageIpcHandlers } from './usage';
import { registerUvHandlers } from './uv';
import { registerWindowIpcHandlers } from './window';

export interface IpcFamilyDeps {
  gatewayManager: GatewayManagerApi;
  bramletService: BramletService;
  mainWindow: ShellWindow | null;
}

export interface IpcFamily {
  name: string;
  register(deps: IpcFamilyDeps): void;
}

export const IPC_FAMILIES: readonly IpcFamily[] = [
  { name: 'app-request', register: ({ gatewayManager }) => registerAppRequestHandler(gatewayManager) },
  { name: 'hostapi', register: () => registerHostApiIpcHandlers() },
  { name: 'image', register: () => registerImageIpcHandlers() },
  { name: 'gateway', register: ({ gatewayManager, mainWindow }) => registerGatewayIpcHandlers(gatewayManager, mainWindow) },
  { name: 'bramlet', register: ({ bramletService }) => registerBramletIpcHandlers(bramletService) },
  { name: 'channel', register: ({ gatewayManager }) => registerChannelIpcHandlers(gatewayManager) },
  { name: 'provider', register: ({ gatewayManager }) => registerProviderIpcHandlers(gatewayManager) },
  { name: 'shell', register: () => registerShellIpcHandlers() },
  { name: 'dialog', register: () => registerDialogIpcHandlers() },
  { name: 'session', register: () => registerSessionIpcHandlers() },
  { name: 'app', register: () => registerAppIpcHandlers() },
  { name: 'settings', register: ({ gatewayManager }) => registerSettingsIpcHandlers(gatewayManager) },
  { name: 'uv', register: () => registerUvHandlers() },
  { name: 'log', register: () => registerLogIpcHandlers() },
  { name: 'usage', register: () => registerUsageIpcHandlers() },
  { name: 'skill', register: () => registerSkillIpcHandlers() },
  { name: 'cron', register: ({ gatewayManager }) => registerCronIpcHandlers(gatewayManager) },
  { name: 'window', register: ({ mainWindow }) => registerWindowIpcHandlers(mainWindow) },
  { name: 'whatsapp', register: ({ mainWindow }) => registerWhatsAppIpcHandlers(mainWindow) },
  { name: 'oauth', register: ({ mainWindow }) => registerOAuthIpcHandlers(mainWindow) },
  { name: 'media', register: ({ mainWindow }) => registerMediaIpcHandlers(mainWindow) },
  { name: 'files', register: () => registerFileIpcHandlers() },
];

export function registerIpcHandlers(
  gatewayManager: GatewayManagerApi,
  bramletService: BramletService,
  mainWindow: ShellWindow | null,
): void {
  const deps: IpcFamilyDeps = { gatewayManager, bramletService, mainWindow };
  for (const family of IPC_FAMILIES) family.register(deps);
}
