/**
 * The page's bridge: every request and every new listener is checked against
 * the allow-lists before anything reaches the transport.
 */
import { invalidChannelMessage, isOnceChannel, isOnChannel, isRequestChannel } from './channels';
import type { BridgeTransport, HarnelBridge, HarnelIpc, Unsubscribe } from './types';

type Callback = (...args: any[]) => void;

interface Registration {
  callback: Callback;
  /** Only listeners added by `on` are found by `off(channel, callback)`. */
  fromOn: boolean;
  remove: Unsubscribe;
}

export function createBridge(transport: BridgeTransport): HarnelBridge {
  const registrations = new Map<string, Set<Registration>>();

  const add = (channel: string, callback: Callback, fromOn: boolean, once: boolean): Registration => {
    let set = registrations.get(channel);
    if (!set) {
      set = new Set();
      registrations.set(channel, set);
    }
    const channelSet = set;
    let active = true;
    const registration: Registration = {
      callback,
      fromOn,
      remove: () => {
        if (!active) return;
        active = false;
        removeRaw();
        channelSet.delete(registration);
        if (channelSet.size === 0 && registrations.get(channel) === channelSet) registrations.delete(channel);
      },
    };
    const removeRaw = transport.addListener(channel, (...args) => {
      if (!active) return;
      if (once) registration.remove();
      callback(...args);
    });
    channelSet.add(registration);
    return registration;
  };

  const ipc: HarnelIpc = {
    invoke: ((channel: string, ...args: unknown[]) => {
      if (!isRequestChannel(channel)) return Promise.reject(new Error(invalidChannelMessage(channel)));
      return transport.invoke(channel, args);
    }) as HarnelIpc['invoke'],
    on: ((channel: string, callback: Callback) => {
      if (!isOnChannel(channel)) throw new Error(invalidChannelMessage(channel));
      return add(channel, callback, true, false).remove;
    }) as HarnelIpc['on'],
    once: ((channel: string, callback: Callback) => {
      if (!isOnceChannel(channel)) throw new Error(invalidChannelMessage(channel));
      add(channel, callback, false, true);
    }) as HarnelIpc['once'],
    off: (channel, callback) => {
      const set = registrations.get(channel);
      if (!set) return;
      for (const registration of [...set]) {
        if (callback === undefined || (registration.fromOn && registration.callback === callback)) registration.remove();
      }
    },
  };

  return {
    ipc,
    openExternal: (url) => ipc.invoke('shell:openExternal', url),
    getPathForFile: (file) => transport.getPathForFile(file),
    platform: transport.platform,
    isDev: transport.isDev,
  };
}
