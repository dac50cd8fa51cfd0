import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const diagnostics = vi.hoisted(() => ({ handle: vi.fn(async () => true) }));
vi.mock('../api/routes/diagnostics', () => ({ handleDiagnosticsRoutes: diagnostics.handle }));

describe('extension registry', () => {
  let tmp: string;
  let savedResources: string | undefined;
  const proc = process as { resourcesPath?: string };
  const cleanups: Array<() => void> = [];

  beforeEach(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'maelo-extensions-'));
    savedResources = proc.resourcesPath;
    proc.resourcesPath = tmp;
    diagnostics.handle.mockClear();
  });

  afterEach(() => {
    for (const cleanup of cleanups.splice(0)) cleanup();
    vi.restoreAllMocks();
    proc.resourcesPath = savedResources;
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  /** Fresh module state and an installed build whose resources path is `tmp`. */
  async function load(options: { manifest?: unknown; raw?: string; isPackaged?: boolean } = {}) {
    vi.resetModules();
    const { installShell } = await import('../shell');
    const { createTestShell } = await import('../shell/testing');
    const shell = createTestShell({ isPackaged: options.isPackaged ?? true, userDataDir: path.join(tmp, 'data') });
    installShell(shell);
    cleanups.push(() => {
      installShell(null);
      shell.cleanup();
    });
    const { logger } = await import('./logger');
    const logs = { debug: vi.spyOn(logger, 'debug'), info: vi.spyOn(logger, 'info'), warn: vi.spyOn(logger, 'warn'), error: vi.spyOn(logger, 'error') };
    const manifestPath = path.join(tmp, 'harnel-extensions.json');
    if (options.raw !== undefined) fs.writeFileSync(manifestPath, options.raw);
    else if (options.manifest !== undefined) fs.writeFileSync(manifestPath, JSON.stringify(options.manifest));
    const mod = await import('./extensions');
    mod.registerBuiltinExtensions();
    await mod.loadExtensionsFromManifest();
    return { ...mod, logs, manifestPath };
  }

  const messages = (spy: { mock: { calls: unknown[][] } }) => spy.mock.calls.map(([m]) => String(m));

  function writeModule(name: string, text: string): string {
    const file = path.join(tmp, name);
    fs.writeFileSync(file, text);
    return file;
  }

  it('registers every built-in without a manifest, the marketplace provider first', async () => {
    const { extensionRegistry, logs } = await load();
    expect(extensionRegistry.getAll().map((e) => e.id)).toEqual(['builtin/bramlet-marketplace', 'builtin/diagnostics']);
    expect(extensionRegistry.getMarketplaceProvider()?.id).toBe('builtin/bramlet-marketplace');
    expect(await extensionRegistry.getMarketplaceProvider()?.getCapability()).toEqual({ mode: 'bramlet', canSearch: true, canInstall: true });
    expect(messages(logs.debug)).toContain('[extensions] No harnel-extensions.json found, loading all builtin extensions');

    const [handler] = extensionRegistry.getRouteHandlers();
    const args = [{}, {}, new URL('http://127.0.0.1/api/gateway/diagnostics'), {}] as unknown as Parameters<typeof handler>;
    expect(await handler(...args)).toBe(true);
    expect(diagnostics.handle).toHaveBeenCalledWith(...args);
  });

  it('ships a manifest that runs both built-ins', async () => {
    const { extensionRegistry, logs, getExtensionManifestPath } = await load({ isPackaged: false });
    const projectManifest = fileURLToPath(new URL('../../harnel-extensions.json', import.meta.url));
    expect(getExtensionManifestPath()).toBe(projectManifest);
    expect(messages(logs.info)).toContain(`[extensions] Loaded manifest from ${projectManifest}`);
    expect(extensionRegistry.getAll().map((e) => e.id)).toEqual(['builtin/bramlet-marketplace', 'builtin/diagnostics']);
  });

  it('runs only what the manifest lists, each id once', async () => {
    const { extensionRegistry, logs, getExtensionManifestPath } = await load({
      manifest: { extensions: { main: ['builtin/diagnostics', 'builtin/diagnostics'] } },
    });
    expect(getExtensionManifestPath()).toBe(path.join(tmp, 'harnel-extensions.json'));
    expect(extensionRegistry.getAll().map((e) => e.id)).toEqual(['builtin/diagnostics']);
    expect(extensionRegistry.getMarketplaceProvider()).toBeNull();
    expect(messages(logs.warn)).toEqual(['[extensions] Extension "builtin/diagnostics" is already registered; skipping duplicate']);
  });

  it.each([
    ['an empty list', JSON.stringify({ extensions: { main: [] } }), false],
    ['a broken file', '{ "extensions": ', true],
  ])('falls back to every built-in for %s', async (_name, raw, warns) => {
    const { extensionRegistry, logs, manifestPath } = await load({ raw });
    expect(extensionRegistry.getAll()).toHaveLength(2);
    expect(messages(logs.warn).includes(`[extensions] Failed to parse ${manifestPath}, using defaults:`)).toBe(warns);
  });

  it('loads extension modules by name and reports the ones it cannot use', async () => {
    writeModule('default-ext.mjs', 'export default { id: "ext/default", setup() {} };');
    writeModule('named-ext.mjs', 'export const extension = { id: "ext/named", setup() {} };');
    writeModule('no-setup.mjs', 'export default { id: "ext/none" };');
    writeModule('throws.mjs', 'throw new Error("broken on load");');
    writeModule('bad-import.mjs', 'import "./missing-helper.mjs"; export default { id: "x", setup() {} };');
    const { extensionRegistry, logs } = await load({
      manifest: {
        extensions: {
          main: ['./default-ext.mjs', './named-ext.mjs', './no-setup.mjs', './throws.mjs', '@maelo/no-such-extension', './absent.mjs', './bad-import.mjs'],
        },
      },
    });
    expect(extensionRegistry.getAll().map((e) => e.id)).toEqual(['ext/default', 'ext/named']);
    expect(messages(logs.warn)).toEqual([
      '[extensions] Module "./no-setup.mjs" does not export a valid Extension',
      '[extensions] Failed to load extension "./throws.mjs": broken on load',
      expect.stringMatching(/^\[extensions\] Failed to load extension "\.\/bad-import\.mjs": .*missing-helper/),
    ]);
    expect(messages(logs.debug)).toContain('[extensions] "@maelo/no-such-extension" not loadable at runtime (expected when using ext-bridge)');
    expect(messages(logs.debug)).toContain('[extensions] "./absent.mjs" not loadable at runtime (expected when using ext-bridge)');
  });

  it('sets extensions up in order, survives failures, and sets late ones up at once', async () => {
    const { extensionRegistry, logs } = await load({ manifest: { extensions: { main: ['builtin/diagnostics'] } } });
    const order: string[] = [];
    extensionRegistry.register({
      id: 'ext/failing',
      setup: async () => {
        order.push('failing');
        throw new Error('no luck');
      },
    });
    extensionRegistry.register({ id: 'ext/ok', setup: () => void order.push('ok') });
    const context = { gatewayManager: {}, eventBus: {}, getMainWindow: () => null } as never;
    await extensionRegistry.initialize(context);
    expect(order).toEqual(['failing', 'ok']);
    expect(messages(logs.error)).toEqual(['[extensions] Extension "ext/failing" failed to initialize:']);
    expect(messages(logs.info)).toContain('[extensions] Extension "ext/ok" initialized');

    const lateSetup = vi.fn();
    const lateHandler = vi.fn(async () => false);
    extensionRegistry.register({ id: 'ext/late', setup: lateSetup, getRouteHandler: () => lateHandler } as never);
    expect(lateSetup).toHaveBeenCalledWith(context);
    expect(extensionRegistry.getRouteHandlers()).toHaveLength(2);
    expect(extensionRegistry.getRouteHandlers()[1]).toBe(lateHandler);
  });

  it('tears every extension down and forgets them', async () => {
    const { extensionRegistry, logs } = await load();
    const teardown = vi.fn();
    extensionRegistry.register({ id: 'ext/a', setup() {}, teardown: () => Promise.reject(new Error('stuck')) });
    extensionRegistry.register({ id: 'ext/b', setup() {}, teardown });
    await extensionRegistry.teardownAll();
    expect(teardown).toHaveBeenCalledTimes(1);
    expect(messages(logs.warn)).toEqual(['[extensions] Extension "ext/a" teardown failed:']);
    expect(extensionRegistry.getAll()).toEqual([]);
    expect(extensionRegistry.get('builtin/diagnostics')).toBeUndefined();

    // Without a context a new registration is not set up.
    const setup = vi.fn();
    extensionRegistry.register({ id: 'ext/c', setup });
    expect(setup).not.toHaveBeenCalled();
  });
});
