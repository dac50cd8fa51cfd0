// Minimal bridge until the allow-lists land: passes every channel through.
import type { BridgeTransport, HarnelBridge } from './types';

export function createBridge(transport: BridgeTransport): HarnelBridge {
  return {
    ipc: {
      invoke: (channel, ...args) => transport.invoke(channel, args) as Promise<any>,
      on: (channel, callback) => transport.addListener(channel, callback),
      once: (channel, callback) => {
        const off = transport.addListener(channel, (...args) => {
          off();
          callback(...args);
        });
      },
      off: () => {},
    },
    openExternal: (url) => transport.invoke('shell:openExternal', [url]),
    getPathForFile: (file) => transport.getPathForFile(file),
    platform: transport.platform,
    isDev: transport.isDev,
  };
}
