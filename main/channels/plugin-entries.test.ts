import { describe, expect, it } from 'vitest';
import { registerChannelPlugin, registerPlugin, unregisterPlugin } from './plugin-entries';

describe('plugin entries', () => {
  it.each([
    [{}, false, {}],
    [{ plugins: { allow: ['a', 'x'], entries: { a: { enabled: true }, x: {} }, enabled: true } }, true, { plugins: { allow: ['x'], entries: { x: {} }, enabled: true } }],
    [{ plugins: { allow: ['a'], entries: { a: {} }, enabled: true } }, true, {}],
    [{ plugins: { enabled: true, load: ['/p'] } }, true, { plugins: { load: ['/p'] } }],
    [{ plugins: { allow: ['x'] } }, false, { plugins: { allow: ['x'] } }],
  ])('unregisterPlugin("a") on %j changes: %s', (config: Record<string, any>, changed, after) => {
    expect(unregisterPlugin(config, 'a')).toBe(changed);
    expect(config).toEqual(after);
  });

  it('registers plugins by the channel rules', async () => {
    const config: Record<string, any> = {};
    registerPlugin(config, 'discord');
    await registerChannelPlugin(config, 'wecom');
    await registerChannelPlugin(config, 'dingtalk');
    await registerChannelPlugin(config, 'slack');
    expect(config.plugins).toEqual({ allow: ['discord', 'wecom', 'dingtalk'], enabled: true, entries: { discord: { enabled: true }, wecom: { enabled: true } } });
    // WeCom moves to the end of the allow list on every registration.
    await registerChannelPlugin(config, 'wecom');
    expect(config.plugins.allow).toEqual(['discord', 'dingtalk', 'wecom']);
  });
});
