/*
 * Pins down how the extension registry collects contributions, runs before-send hooks and gets
 * past failing extensions. The tests build registries of their own, so nothing registered in one
 * reaches the next. Console methods are replaced where a warning or error is expected, both to
 * read the call and to keep the output quiet. The last test registers real texts in the shared
 * i18n instance and reads them back through it.
 */
import { describe, expect, it, vi } from 'vitest';
import { RendererExtensionRegistry } from './extensions';

describe('RendererExtensionRegistry', () => {
  it('answers empty with nothing registered', async () => {
    const registry = new RendererExtensionRegistry();
    expect(registry.getExtraNavItems()).toEqual([]);
    expect(registry.getExtraRoutes()).toEqual([]);
    expect(registry.getHiddenRoutes().size).toBe(0);
    expect(registry.hasChatBeforeSendHooks()).toBe(false);
    await expect(registry.runChatBeforeSend({ text: 'hi', attachments: [] })).resolves.toEqual({ ok: true });
  });

  it('ignores a second registration of an id with a warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const registry = new RendererExtensionRegistry();
    registry.register({ id: 'a', sidebar: { hiddenRoutes: ['/models'] } });
    // The second extension is dropped whole, not merged, so "/cron" must not show up.
    registry.register({ id: 'a', sidebar: { hiddenRoutes: ['/cron'] } });
    expect([...registry.getHiddenRoutes()]).toEqual(['/models']);
    expect(warn).toHaveBeenCalledWith('[extensions] Renderer extension "a" already registered');
    warn.mockRestore();
  });

  it('sorts settings sections by order, 100 when absent', () => {
    const registry = new RendererExtensionRegistry();
    // "plain" has no order and counts as 100, which puts it between 50 and 150 even though it is
    // registered before "early".
    registry.register({ id: 'a', settings: { sections: [{ order: 150, name: 'late' }, { name: 'plain' }] } });
    registry.register({ id: 'b', settings: { sections: [{ order: 50, name: 'early' }] } });
    expect(registry.getExtraSettingsSections().map((s) => s.name)).toEqual(['early', 'plain', 'late']);
  });

  it('stops at the first failing before-send hook', async () => {
    const later = vi.fn(async () => ({ ok: true }));
    const registry = new RendererExtensionRegistry();
    registry.register({
      id: 'a',
      chat: {
        beforeSend: [
          async () => {
            throw new Error('quota exceeded');
          },
          later,
        ],
      },
    });
    await expect(registry.runChatBeforeSend({ text: 'x', attachments: [] })).resolves.toEqual({ ok: false, message: 'quota exceeded' });
    expect(later).not.toHaveBeenCalled();
  });

  it('keeps setting up after a failed setup and empties itself on teardown', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const setup = vi.fn();
    const registry = new RendererExtensionRegistry();
    // A rejected promise instead of a throw shows that setup is awaited inside the try; without
    // the await the error would escape it.
    registry.register({ id: 'bad', setup: () => Promise.reject(new Error('nope')) });
    registry.register({ id: 'good', setup });
    await registry.initializeAll();
    expect(setup).toHaveBeenCalled();
    expect(error.mock.calls[0][0]).toBe('[extensions] Renderer extension "bad" setup failed:');
    registry.teardownAll();
    expect(registry.getAll()).toEqual([]);
    error.mockRestore();
  });
});

describe('extension texts', () => {
  it('adds an extension\'s texts on registration, over what the namespace holds', async () => {
    const i18n = (await import('../i18n')).default;
    const registry = new RendererExtensionRegistry();
    registry.register({ id: 'texts', i18nResources: { en: { settings: { extensionProbe: { title: 'Probe' } } } } });
    expect(i18n.getFixedT('en')('settings:extensionProbe.title')).toBe('Probe');
    // The title comes from the app's own texts, so this fails if registration replaces the
    // settings namespace instead of merging into it.
    expect(i18n.getFixedT('en')('settings:title')).toBe('Settings');
  });
});
