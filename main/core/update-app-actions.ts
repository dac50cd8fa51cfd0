/**
 * The "update" module of the unified request channel. Unlike the "update:*"
 * channels it checks what it is given: a channel name, a boolean.
 */
import { invalidPayload, soleArgument } from '../ipc/app-request-payload';
import { type AppUpdater, updateCheckReply, updateDownloadReply, updateInstallReply } from './updater';

type Action = (payload: unknown) => unknown;

export function buildUpdateAppActions(updater: AppUpdater): Record<string, Action> {
  return {
    status: () => updater.getStatus(),
    version: () => updater.getCurrentVersion(),
    check: () => updateCheckReply(updater),
    download: () => updateDownloadReply(updater),
    install: () => updateInstallReply(updater),
    setChannel: (payload) => {
      const channel = soleArgument(payload, 'channel');
      if (typeof channel !== 'string' || channel === '') throw invalidPayload('update', 'setChannel');
      updater.setChannel(channel);
      return { success: true };
    },
    setAutoDownload: (payload) => {
      const enable = soleArgument(payload, 'enable');
      if (typeof enable !== 'boolean') throw invalidPayload('update', 'setAutoDownload');
      updater.setAutoDownload(enable);
      return { success: true };
    },
    cancelAutoInstall: () => {
      updater.cancelAutoInstall();
      return { success: true };
    },
  };
}
