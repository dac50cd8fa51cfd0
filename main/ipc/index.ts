/**
 * Registers every request channel family of the main process, once, in a
 * fixed order. A family whose module has not landed is simply absent: its
 * channels then fail as unhandled. Each later family is one entry added at
 * its place in the list.
 */
import type { GatewayManagerApi } from '../gateway/types';
import type { ShellWindow } from '../shell';
import type { BramletService } from '../skills/marketplace';
import { registerAppIpcHandlers } from './app';
import { registerAppRequestHandler } from './app-request';
import { registerDialogIpcHandlers } from './dialog';
import { registerGatewayIpcHandlers } from './gateway';
import { registerHostApiIpcHandlers } from './host-api';
import { registerImageIpcHandlers } from './image';
import { registerLogIpcHandlers } from './log';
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

/*
 * Families not yet built, at their places: image generation (after host API), marketplace, runtime
 * package and channel configuration, and the deprecated provider channels
 * (after gateway), sessions (after dialog), usage, skills and scheduled tasks
 * (after log), WhatsApp sign-in and provider OAuth (after window), then file
 * staging and the file sandbox last.
 */
export const IPC_FAMILIES: readonly IpcFamily[] = [
  { name: 'app-request', register: ({ gatewayManager }) => registerAppRequestHandler(gatewayManager) },
  { name: 'hostapi', register: () => registerHostApiIpcHandlers() },
  { name: 'image', register: () => registerImageIpcHandlers() },
  { name: 'gateway', register: ({ gatewayManager, mainWindow }) => registerGatewayIpcHandlers(gatewayManager, mainWindow) },
  { name: 'shell', register: () => registerShellIpcHandlers() },
  { name: 'dialog', register: () => registerDialogIpcHandlers() },
  { name: 'app', register: () => registerAppIpcHandlers() },
  { name: 'settings', register: ({ gatewayManager }) => registerSettingsIpcHandlers(gatewayManager) },
  { name: 'uv', register: () => registerUvHandlers() },
  { name: 'log', register: () => registerLogIpcHandlers() },
  { name: 'usage', register: () => registerUsageIpcHandlers() },
  { name: 'window', register: ({ mainWindow }) => registerWindowIpcHandlers(mainWindow) },
];

export function registerIpcHandlers(
  gatewayManager: GatewayManagerApi,
  bramletService: BramletService,
  mainWindow: ShellWindow | null,
): void {
  const deps: IpcFamilyDeps = { gatewayManager, bramletService, mainWindow };
  for (const family of IPC_FAMILIES) family.register(deps);
}
