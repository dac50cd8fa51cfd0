import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { makeRuntimePackage, writePluginManifest } from '../../tests/helpers/runtime-plugins';
import { useProviderEnv } from '../../tests/helpers/provider-env';

const runtime = vi.hoisted(() => ({ dir: '' }));
vi.mock('../config', async (importOriginal) => ({ ...(await importOriginal<typeof import('../config')>()), getGantrelRealDir: () => runtime.dir }));

const {
  ensureProviderAuthPlugin,
  findInstalledFeishuPluginId,
  isRuntimeBundledExtensionPath,
  listInstalledExtensionPluginIds,
  listLoadPathPluginIds,
  removeEmptyPluginContainers,
  removePluginIds,
  resolveMiniMaxAuthPlugin,
  scanRuntimePluginManifests,
} = await import('./plugins');

const env = useProviderEnv();
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'maelo-runtime-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('runtime plugin manifests', () => {
  it('merges manifests of one id across both folders and skips unreadable ones', async () => {
    runtime.dir = makeRuntimePackage(root, 'merge', [{ id: 'voice', providers: ['a', ' ', 'b'], enabledByDefault: false }]);
    writePluginManifest(path.join(runtime.dir, 'extensions'), 'voice-copy', { id: 'voice', providers: ['b', 'c'], legacyPluginIds: ['old'], enabledByDefault: true });
    writePluginManifest(path.join(runtime.dir, 'extensions'), 'broken', '{');
    writePluginManifest(path.join(runtime.dir, 'extensions'), 'blank', { id: '  ' });
    expect(await scanRuntimePluginManifests()).toEqual([{ id: 'voice', enabledByDefault: true, providers: ['a', 'b', 'c'], legacyPluginIds: ['old'] }]);
  });

  it.each([
    ['a merged "minimax" plugin', [{ id: 'minimax', providers: ['minimax-portal'] }], 'minimax', ['minimax-portal-auth'], true],
    ['no merged plugin', [{ id: 'minimax' }], 'minimax-portal-auth', ['minimax'], false],
  ])('MiniMax sign-in with %s', async (name, manifests, canonical, stale, merged) => {
    runtime.dir = makeRuntimePackage(root, name.replace(/\W/g, '-'), manifests);
    expect(await resolveMiniMaxAuthPlugin()).toEqual({ canonicalPluginId: canonical, stalePluginIds: stale, mergedPlugin: merged });
  });

  it.each([
    ['the folder itself', (d: string) => `${d}/dist/extensions`, true],
    ['a plugin inside it', (d: string) => `${d}/dist/extensions/acpx`, true],
    ['a trailing slash', (d: string) => `${d}/dist/extensions/acpx/`, true],
    ['Windows separators', (d: string) => `${d}/dist/extensions\\acpx`.replace(/\//g, '\\'), true],
    ['a look-alike folder name', (d: string) => `${d}/dist/extensions-old/acpx`, false],
    ['another installed copy', () => '/opt/x/node_modules/.pnpm/gantrel@1.2.3/node_modules/gantrel/dist/extensions/acpx', true],
    ['an unrelated path', () => '/home/u/plugins/acpx', false],
  ])('isRuntimeBundledExtensionPath for %s', (_label, make, expected) => {
    runtime.dir = path.join(root, 'paths');
    expect(isRuntimeBundledExtensionPath(make(runtime.dir))).toBe(expected);
  });
});

describe('auth plugin registrations', () => {
  it('registers the sign-in plugin once and keeps load paths of a plugins list', async () => {
    runtime.dir = path.join(root, 'none');
    const config: Record<string, any> = { plugins: ['/p/one'] };
    await ensureProviderAuthPlugin(config, 'openai-codex');
    await ensureProviderAuthPlugin(config, 'openai-codex');
    expect(config.plugins).toEqual({ load: ['/p/one'], allow: ['openai-codex-auth'], entries: { 'openai-codex-auth': { enabled: true } } });
  });

  it('removes the whole plugins key when only the removed registration held it', () => {
    const config: Record<string, any> = { plugins: { enabled: true, allow: ['x-auth'], entries: { 'x-auth': { enabled: true } } } };
    expect(removePluginIds(config, ['x-auth', '', 'x-auth'])).toBe(true);
    expect(config).toEqual({});
    expect(removePluginIds(config, ['x-auth'])).toBe(false);
  });

  it.each([
    [{ plugins: { entries: {}, enabled: true } }, true, {}],
    [{ plugins: { entries: {}, load: ['/p'] } }, false, { plugins: { load: ['/p'] } }],
    [{ plugins: { enabled: true, allow: [] } }, false, { plugins: { enabled: true, allow: [] } }],
    [{ plugins: { enabled: false } }, false, { plugins: { enabled: false } }],
    [{ plugins: {} }, true, {}],
  ])('after a removal, %j is left as it should be (changed: %s)', (config: Record<string, any>, changed, after) => {
    expect(removeEmptyPluginContainers(config)).toBe(changed);
    expect(config).toEqual(after);
  });
});

describe('installed and load-path plugins', () => {
  it('reads ids from ~/.gantrel/extensions and from load paths or their parents, never a reserved one', async () => {
    writePluginManifest(path.join(env.gantrelDir(), 'extensions'), 'ext-a', { id: ' ext-a ' });
    writePluginManifest(path.join(env.gantrelDir(), 'extensions'), 'broken', '{');
    writePluginManifest(path.join(env.gantrelDir(), 'extensions'), 'gantrel-lark', { id: '__proto__' });
    const loadDir = path.join(env.home, 'dev-plugins');
    writePluginManifest(loadDir, 'lp', { id: 'load-plugin' });
    fs.mkdirSync(path.join(loadDir, 'lp', 'dist'), { recursive: true });
    expect([...(await listInstalledExtensionPluginIds())]).toEqual(['ext-a']);
    expect(await findInstalledFeishuPluginId()).toBeUndefined();
    expect([...(await listLoadPathPluginIds({ plugins: { load: { paths: [path.join(loadDir, 'lp', 'dist'), '  ', 3] } } }))]).toEqual(['load-plugin']);
  });
});
