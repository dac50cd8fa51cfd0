import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge } from '../test/fake-bridge';
import { subscribeHostEvent } from './host-events';

afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('subscribeHostEvent', () => {
  it('listens on the mapped bridge channel and passes the first argument', () => {
    const fake = installFakeBridge();
    const handler = vi.fn();
    const off = subscribeHostEvent('gateway:status', handler);
    fake.emit('gateway:status-changed', { state: 'running' }, 'extra');
    expect(handler).toHaveBeenCalledWith({ state: 'running' });
    off();
    fake.emit('gateway:status-changed', { state: 'stopped' });
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('only warns for an unmapped event while the stream fallback is off', () => {
    installFakeBridge();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const off = subscribeHostEvent('gateway:mystery', vi.fn());
    expect(warn).toHaveBeenCalledWith('[host-events] no IPC mapping for event "gateway:mystery", SSE fallback disabled');
    expect(() => off()).not.toThrow();
  });
});
