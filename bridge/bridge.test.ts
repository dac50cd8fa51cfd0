import { describe, expect, it, vi } from 'vitest';
import { createBridge } from './bridge';
import { ON_CHANNELS, ONCE_CHANNELS, REQUEST_CHANNELS } from './channels';
import type { BridgeTransport } from './types';

/** A transport that records what reaches it and lets the test fire events. */
function fakeTransport() {
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const transport: BridgeTransport & {
    emit(channel: string, ...args: unknown[]): void;
    count(channel: string): number;
  } = {
    invoke: vi.fn(async (channel: string, args: unknown[]) => ({ channel, args })),
    addListener(channel, listener) {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      const wrapped = (...args: unknown[]) => listener(...args);
      listeners.get(channel)!.add(wrapped);
      return () => listeners.get(channel)?.delete(wrapped);
    },
    getPathForFile: () => '/picked/file.txt',
    platform: 'linux',
    isDev: false,
    emit(channel, ...args) {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(...args);
    },
    count: (channel) => listeners.get(channel)?.size ?? 0,
  };
  return transport;
}

describe('allow-lists', () => {
  it('hold 116 request channels, 29 on channels and 27 once channels, each once', () => {
    expect(REQUEST_CHANNELS).toHaveLength(116);
    expect(new Set(REQUEST_CHANNELS).size).toBe(116);
    expect(ON_CHANNELS).toHaveLength(29);
    expect(new Set(ON_CHANNELS).size).toBe(29);
    expect(ONCE_CHANNELS).toHaveLength(27);
    expect(ON_CHANNELS.filter((c) => !ONCE_CHANNELS.includes(c as never))).toEqual(['cron:updated', 'gantrel:cli-installed']);
  });
});

describe('createBridge', () => {
  it('passes an allowed request to the transport with its arguments', async () => {
    const transport = fakeTransport();
    const bridge = createBridge(transport);
    await expect(bridge.ipc.invoke('gateway:rpc', 'chat.send', { a: 1 }, 5000)).resolves.toEqual({
      channel: 'gateway:rpc',
      args: ['chat.send', { a: 1 }, 5000],
    });
  });

  it.each(['gateway:bogus', 'hostapi:tokens', '', 'ext:anything'])('refuses request channel %j before sending', async (channel) => {
    const transport = fakeTransport();
    const bridge = createBridge(transport);
    await expect(bridge.ipc.invoke(channel as string)).rejects.toThrow(`Invalid IPC channel: ${channel}`);
    expect(transport.invoke).not.toHaveBeenCalled();
  });

  it.each([
    ['on', 'cron:updated', true],
    ['on', 'gantrel:cli-installed', true],
    ['once', 'cron:updated', false],
    ['once', 'gantrel:cli-installed', false],
    ['on', 'ext:my-extension:ping', true],
    ['once', 'ext:x', true],
    ['on', 'gateway:status', false],
    ['once', 'navigate', true],
    ['on', 'update:error', true],
  ] as const)('%s(%j) accepted: %s', (method, channel, accepted) => {
    const transport = fakeTransport();
    const bridge = createBridge(transport);
    const subscribe = () => (bridge.ipc[method] as (c: string, cb: () => void) => unknown)(channel, () => {});
    if (accepted) {
      expect(subscribe).not.toThrow();
      expect(transport.count(channel)).toBe(1);
    } else {
      expect(subscribe).toThrow(`Invalid IPC channel: ${channel}`);
      expect(transport.count(channel)).toBe(0);
    }
  });

  it('delivers events to listeners in order, without a platform event object', () => {
    const transport = fakeTransport();
    const bridge = createBridge(transport);
    const seen: unknown[][] = [];
    bridge.ipc.on('gateway:notification', (...args) => seen.push(args));
    transport.emit('gateway:notification', 1, 'a');
    transport.emit('gateway:notification', 2);
    expect(seen).toEqual([[1, 'a'], [2]]);
  });

  it('once fires for the next event only', () => {
    const transport = fakeTransport();
    const bridge = createBridge(transport);
    const callback = vi.fn();
    bridge.ipc.once('navigate', callback);
    transport.emit('navigate', '/a');
    transport.emit('navigate', '/b');
    expect(callback.mock.calls).toEqual([['/a']]);
    expect(transport.count('navigate')).toBe(0);
  });

  it('the unsubscribe removes exactly its own listener, and a second call does nothing', () => {
    const transport = fakeTransport();
    const bridge = createBridge(transport);
    const callback = vi.fn();
    const other = vi.fn();
    const unsubscribe = bridge.ipc.on('gateway:exit', callback);
    bridge.ipc.on('gateway:exit', callback);
    bridge.ipc.on('gateway:exit', other);
    unsubscribe();
    unsubscribe();
    transport.emit('gateway:exit', 0);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(other).toHaveBeenCalledTimes(1);
  });

  it('off with a callback removes what on registered for it, and leaves once listeners', () => {
    const transport = fakeTransport();
    const bridge = createBridge(transport);
    const callback = vi.fn();
    const other = vi.fn();
    bridge.ipc.on('gateway:error', callback);
    bridge.ipc.on('gateway:error', other);
    bridge.ipc.once('gateway:error', callback);
    bridge.ipc.off('gateway:error', callback);
    transport.emit('gateway:error', 'boom');
    expect(callback).toHaveBeenCalledTimes(1); // the once listener
    expect(other).toHaveBeenCalledTimes(1);
  });

  it('off without a callback removes every listener of the channel, once listeners included', () => {
    const transport = fakeTransport();
    const bridge = createBridge(transport);
    const callbacks = [vi.fn(), vi.fn(), vi.fn()];
    const unsubscribe = bridge.ipc.on('gateway:message', callbacks[0]);
    bridge.ipc.on('gateway:message', callbacks[1]);
    bridge.ipc.once('gateway:message', callbacks[2]);
    bridge.ipc.on('gateway:exit', callbacks[0]);
    bridge.ipc.off('gateway:message');
    expect(transport.count('gateway:message')).toBe(0);
    transport.emit('gateway:message', {});
    transport.emit('gateway:exit', 1);
    expect(callbacks[0].mock.calls).toEqual([[1]]);
    expect(callbacks[1]).not.toHaveBeenCalled();
    expect(callbacks[2]).not.toHaveBeenCalled();
    expect(unsubscribe).not.toThrow();
  });

  it('off checks no list and never fails', () => {
    const bridge = createBridge(fakeTransport());
    expect(() => bridge.ipc.off('not-a-channel')).not.toThrow();
    expect(() => bridge.ipc.off('gateway:exit', () => {})).not.toThrow();
  });

  it('openExternal is an invoke of shell:openExternal with the URL', async () => {
    const transport = fakeTransport();
    const bridge = createBridge(transport);
    await bridge.openExternal('https://example.test/');
    expect(transport.invoke).toHaveBeenCalledWith('shell:openExternal', ['https://example.test/']);
  });

  it('exposes the transport facilities', () => {
    const bridge = createBridge(fakeTransport());
    expect(bridge.platform).toBe('linux');
    expect(bridge.isDev).toBe(false);
    expect(bridge.getPathForFile({} as File)).toBe('/picked/file.txt');
  });
});

describe('typed contract', () => {
  it('types the listed channels and leaves run-time names open (checked by the type checker)', async () => {
    const transport = fakeTransport();
    const bridge = createBridge(transport);
    const typed = async () => {
      const status = await bridge.ipc.invoke('gateway:status');
      const state: 'stopped' | 'starting' | 'running' | 'reconnecting' | 'error' = status.state;
      const rpc = await bridge.ipc.invoke('gateway:rpc', 'chat.history', { sessionKey: 'k' }, 5000);
      const proxied = await bridge.ipc.invoke('hostapi:fetch', { path: '/api/settings' });
      // @ts-expect-error the method of gateway:rpc is a text
      void bridge.ipc.invoke('gateway:rpc', 42);
      // @ts-expect-error hostapi:fetch needs its request
      void bridge.ipc.invoke('hostapi:fetch');
      const name: string = 'env:getConfig';
      const open: { anything: number } = await bridge.ipc.invoke(name, 1, 2);
      bridge.ipc.on('gateway:exit', (code: number | null) => void code);
      // @ts-expect-error gateway:error carries the message text
      bridge.ipc.on('gateway:error', (error: Error) => void error);
      bridge.ipc.on('ext:my-extension', (payload: { x: number }) => void payload);
      return [state, rpc, proxied, open];
    };
    expect(typeof typed).toBe('function');
  });
});
