/**
 * The window's request channels for the runtime package ("gantrel:") and for
 * messaging channels ("channel:"), and the WhatsApp sign-in pair with its
 * events. After a channel change the gateway is refreshed 150 ms later, so a
 * burst of changes leads to one refresh; nothing while it is stopped.
 */
import fs from 'node:fs';
import { ensureDir, getGantrelConfigDir, getGantrelDir, getGantrelEntryPath, getGantrelSkillsDir, getGantrelStatus, isGantrelPackagePresent } from '../config';
import { logger } from '../core/logger';
import { buildCliCommand } from '../gateway/cli';
import type { GatewayManagerApi } from '../gateway/types';
import { failureText, handle } from '../ipc/handle';
import { sendToWindow } from '../providers/oauth-common';
import type { ShellWindow } from '../shell';
import { channelEventName } from './channel-ids';
import { CHANNEL_REFRESH_DELAY_MS } from './channel-effects';
import { IncompleteChannelFormError } from './channel-forms';
import { deleteChannelConfig, getChannelAccountConfig, getChannelFormValues, listConfiguredChannels, saveChannelConfig, setChannelEnabled } from './config-store';
import { installDingTalkPlugin, installFeishuPlugin, installWeComPlugin, type PluginInstallResult } from './plugins';
import { validateChannelConfig, validateChannelCredentials, type ChannelValidationResult } from './validation';
import { whatsAppLogin } from './whatsapp-login';

/** The channel types whose save restarts rather than reloads the gateway over this surface (as the window names them). */
export const CHANNEL_SAVE_RESTART_TYPES: readonly string[] = ['dingtalk', 'wecom', 'whatsapp', 'feishu', 'qqbot'];

const SAVE_INSTALLERS: Record<string, { install: () => PluginInstallResult; failure: string }> = {
  dingtalk: { install: installDingTalkPlugin, failure: 'DingTalk plugin install failed' },
  wecom: { install: installWeComPlugin, failure: 'WeCom plugin install failed' },
  feishu: { install: installFeishuPlugin, failure: 'Feishu plugin install failed' },
};

function isStopped(gatewayManager: GatewayManagerApi): boolean {
  return gatewayManager.getStatus().state === 'stopped';
}

function refreshAfterSave(gatewayManager: GatewayManagerApi, channelType: string): void {
  const reason = `channel:saveConfig (${channelType})`;
  if (isStopped(gatewayManager)) return logger.info(`Gateway is stopped; skip immediate refresh after ${reason}`);
  if (CHANNEL_SAVE_RESTART_TYPES.includes(channelType)) {
    logger.info(`Scheduling Gateway restart after ${reason}`);
    gatewayManager.debouncedRestart(CHANNEL_REFRESH_DELAY_MS);
  } else {
    logger.info(`Scheduling Gateway reload after ${reason}`);
    gatewayManager.debouncedReload(CHANNEL_REFRESH_DELAY_MS);
  }
}

function restartAfter(gatewayManager: GatewayManagerApi, reason: string): void {
  if (isStopped(gatewayManager)) return logger.info(`Gateway is stopped; skip immediate restart after ${reason}`);
  logger.info(`Scheduling Gateway restart after ${reason}`);
  gatewayManager.debouncedRestart(CHANNEL_REFRESH_DELAY_MS);
}

/** Runs a handler's work; a failure is printed with the handler's prefix and answered as {success false, error}. */
async function orFailure<T>(prefix: string, run: () => Promise<T>): Promise<T | { success: false; error: string }> {
  try {
    return await run();
  } catch (error) {
    console.error(prefix, error);
    return { success: false, error: error instanceof IncompleteChannelFormError ? error.message : failureText(error) };
  }
}

function failedValidation(error: unknown): { success: false } & ChannelValidationResult {
  return { success: false as const, valid: false, errors: [failureText(error)], warnings: [] };
}

export function registerChannelIpcHandlers(gatewayManager: GatewayManagerApi): void {
  handle('gantrel:status', () => {
    const status = getGantrelStatus();
    logger.info('gantrel:status IPC called', status);
    return status;
  });
  handle('gantrel:isReady', () => isGantrelPackagePresent());
  handle('gantrel:getDir', () => getGantrelDir());
  handle('gantrel:getConfigDir', () => getGantrelConfigDir());
  handle('gantrel:getSkillsDir', async () => {
    const dir = getGantrelSkillsDir();
    await ensureDir(dir);
    return dir;
  });
  handle('gantrel:getCliCommand', () => {
    try {
      if (!isGantrelPackagePresent()) return { success: false as const, error: `Gantrel package not found at: ${getGantrelDir()}` };
      const entryPath = getGantrelEntryPath();
      if (!fs.existsSync(entryPath)) return { success: false as const, error: `Gantrel entry script not found at: ${entryPath}` };
      return { success: true as const, command: buildCliCommand() };
    } catch (error) {
      return { success: false as const, error: failureText(error) };
    }
  });

  handle('channel:saveConfig', (_event, channelType, values) =>
    orFailure('Failed to save channel config:', async () => {
      logger.info('channel:saveConfig', { channelType, keys: Object.keys(values ?? {}) });
      const installer = Object.hasOwn(SAVE_INSTALLERS, channelType) ? SAVE_INSTALLERS[channelType] : undefined;
      const installed = installer?.install();
      if (installer && !installed?.installed) return { success: false as const, error: installed?.warning ?? installer.failure };
      await saveChannelConfig(channelType, values);
      refreshAfterSave(gatewayManager, channelType);
      return installed ? { success: true as const, pluginInstalled: true as const, warning: installed.warning } : { success: true as const };
    }),
  );
  handle('channel:getConfig', (_event, channelType) =>
    orFailure('Failed to get channel config:', async () => ({ success: true as const, config: await getChannelAccountConfig(channelType) })),
  );
  handle('channel:getFormValues', (_event, channelType) =>
    orFailure('Failed to get channel form values:', async () => ({ success: true as const, values: await getChannelFormValues(channelType) })),
  );
  handle('channel:deleteConfig', (_event, channelType) =>
    orFailure('Failed to delete channel config:', async () => {
      await deleteChannelConfig(channelType);
      restartAfter(gatewayManager, `channel:deleteConfig (${channelType})`);
      return { success: true as const };
    }),
  );
  handle('channel:listConfigured', () =>
    orFailure('Failed to list channels:', async () => ({ success: true as const, channels: await listConfiguredChannels() })),
  );
  handle('channel:setEnabled', (_event, channelType, enabled) =>
    orFailure('Failed to set channel enabled:', async () => {
      await setChannelEnabled(channelType, enabled);
      restartAfter(gatewayManager, `channel:setEnabled (${channelType}, enabled=${enabled === true})`);
      return { success: true as const };
    }),
  );
  handle('channel:validate', async (_event, channelType) => {
    try {
      return { success: true as const, ...(await validateChannelConfig(channelType)) };
    } catch (error) {
      console.error('Failed to validate channel:', error);
      return failedValidation(error);
    }
  });
  handle('channel:validateCredentials', async (_event, channelType, values) => {
    try {
      return { success: true as const, ...(await validateChannelCredentials(channelType, values ?? {})) };
    } catch (error) {
      console.error('Failed to validate channel credentials:', error);
      return failedValidation(error);
    }
  });
}

/** The WhatsApp sign-in's two channels, and its events sent on to the window. */
export function registerWhatsAppIpcHandlers(mainWindow: ShellWindow | null): void {
  handle('channel:requestWhatsAppQr', async (_event, accountId) => {
    try {
      logger.info('channel:requestWhatsAppQr', { accountId });
      await whatsAppLogin.start(accountId);
      return { success: true as const };
    } catch (error) {
      logger.error('channel:requestWhatsAppQr failed', error);
      return { success: false as const, error: failureText(error) };
    }
  });
  handle('channel:cancelWhatsAppQr', async () => {
    try {
      await whatsAppLogin.stop();
      return { success: true as const };
    } catch (error) {
      logger.error('channel:cancelWhatsAppQr failed', error);
      return { success: false as const, error: failureText(error) };
    }
  });

  whatsAppLogin.on('qr', (payload) => sendToWindow(mainWindow, channelEventName('whatsapp', 'qr'), payload));
  whatsAppLogin.on('success', (payload) => {
    logger.info('whatsapp:login-success', payload);
    sendToWindow(mainWindow, channelEventName('whatsapp', 'success'), payload);
  });
  whatsAppLogin.on('error', (message) => {
    logger.error('whatsapp:login-error', message);
    sendToWindow(mainWindow, channelEventName('whatsapp', 'error'), message);
  });
}
