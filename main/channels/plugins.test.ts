import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { gantrelPath as gantrel, quietLogger, writeFileDeep as write } from '../../tests/helpers/gantrel-home';
import { useTempDirs } from '../../tests/helpers/temp-dirs';
import { logger } from '../core/logger';
import {
  CHANNEL_PLUGINS,
  collectPluginSourceSignatures,
  ensureConfiguredChannelPlugins,
  fixPluginIds,
  installChannelPlugin,
  installWeChatPlugin,
  pluginMirrorDirs,
  removeStaleBuiltinExtensionCopies,
  removeUnconfiguredChannelPlugins,
  toExtendedLengthPath,
} from './plugins';

const dirs = useTempDirs();

beforeEach(() => quietLogger());
afterEach(() => vi.restoreAllMocks());

function writePlugin(dir: string, version: string | undefined, extra: Record<string, string> = {}): void {
  write(path.join(dir, 'gantrel.plugin.json'), JSON.stringify({ id: path.basename(dir) }));
  write(path.join(dir, 'package.json'), JSON.stringify(version ? { name: path.basename(dir), version } : { name: path.basename(dir) }));
  for (const [name, text] of Object.entries(extra)) write(path.join(dir, name), text);
}

const installed = (dirName: string, ...parts: string[]) => gantrel('extensions', dirName, ...parts);
const versionOf = (dirName: string) => JSON.parse(fs.readFileSync(installed(dirName, 'package.json'), 'utf8')).version;

describe('installing a channel plugin from the mirror', () => {
  it('installs, leaves an equal or unversioned copy alone, and upgrades to another version', () => {
    const mirror = path.join(dirs.home, 'mirror', 'demo');
    writePlugin(mirror, '1.1.0', { 'index.js': 'export default 1;' });
    expect(installChannelPlugin('demo', [path.join(dirs.home, 'absent'), mirror], 'Demo')).toEqual({ installed: true });
    expect(versionOf('demo')).toBe('1.1.0');

    fs.writeFileSync(installed('demo', 'marker'), 'kept');
    expect(installChannelPlugin('demo', [mirror], 'Demo')).toEqual({ installed: true });
    expect(fs.existsSync(installed('demo', 'marker'))).toBe(true);

    writePlugin(mirror, '1.2.0');
    expect(installChannelPlugin('demo', [mirror], 'Demo')).toEqual({ installed: true });
    expect(versionOf('demo')).toBe('1.2.0');
    expect(fs.existsSync(installed('demo', 'marker'))).toBe(false);
    expect(vi.mocked(logger.info)).toHaveBeenCalledWith('[plugin] Upgrading Demo plugin: 1.1.0 → 1.2.0');

    // An installed copy without a version is never replaced.
    write(installed('demo', 'package.json'), '{}');
    writePlugin(mirror, '2.0.0');
    installChannelPlugin('demo', [mirror], 'Demo');
    expect(fs.readFileSync(installed('demo', 'package.json'), 'utf8')).toBe('{}');
  });

  it('answers the manifest-missing warning when the copy leaves no manifest, without a second attempt', () => {
    const mirror = path.join(dirs.home, 'mirror', 'demo');
    writePlugin(mirror, '1.0.0');
    // A source that lists as empty while being copied (a mirror changing under the install, say).
    const readdir = fs.readdirSync;
    const listed = vi.spyOn(fs, 'readdirSync').mockImplementation(((dir: fs.PathLike, options?: unknown) =>
      String(dir) === mirror ? [] : readdir(dir, options as undefined)) as typeof fs.readdirSync);
    expect(installChannelPlugin('demo', [mirror], 'Demo')).toEqual({ installed: false, warning: 'Failed to install Demo plugin mirror (manifest missing).' });
    expect(listed.mock.calls.filter(([dir]) => String(dir) === mirror)).toHaveLength(1);
  });

  it('names every place it looked when there is no mirror', () => {
    const candidates = [path.join(dirs.home, 'a'), path.join(dirs.home, 'b')];
    expect(installChannelPlugin('gantrel-weixin', candidates, 'WeChat')).toEqual({
      installed: false,
      warning: `Bundled WeChat plugin mirror not found. Checked: ${candidates.join(' | ')}`,
    });
  });

  it('installs each of the seven plugins from the application resources', () => {
    for (const row of Object.values(CHANNEL_PLUGINS)) {
      const source = pluginMirrorDirs(row.dirName)[0];
      expect(fs.existsSync(path.join(source, 'gantrel.plugin.json'))).toBe(true);
    }
    expect(installWeChatPlugin()).toEqual({ installed: true });
    expect(JSON.parse(fs.readFileSync(installed('gantrel-weixin', 'gantrel.plugin.json'), 'utf8')).id).toBe('gantrel-weixin');
  });
});

describe('plugin ids of older versions', () => {
  it('rewrites the manifest, the package hints and the entry files to the new id', () => {
    const dir = path.join(dirs.home, 'wecom');
    write(path.join(dir, 'gantrel.plugin.json'), JSON.stringify({ id: 'wecom-gantrel-plugin', name: 'WeCom' }));
    write(
      path.join(dir, 'package.json'),
      JSON.stringify({ name: '@wecom/wecom-gantrel-plugin', main: 'index.js', module: 'esm.js', gantrel: { install: { npmSpec: 'wecom-gantrel-plugin@1', localPath: 'x/wecom-gantrel-plugin' } } }),
    );
    write(path.join(dir, 'index.js'), `module.exports = { id: 'wecom-gantrel-plugin', other: "wecom-gantrel-plugin" };`);
    write(path.join(dir, 'esm.js'), `export default { id : "wecom-gantrel-plugin" };`);
    fixPluginIds(dir);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'gantrel.plugin.json'), 'utf8'))).toEqual({ id: 'wecom', name: 'WeCom' });
    expect(fs.readFileSync(path.join(dir, 'gantrel.plugin.json'), 'utf8').endsWith('}\n')).toBe(true);
    const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
    expect(pkg).toMatchObject({ name: '@wecom/wecom', gantrel: { install: { npmSpec: 'wecom@1', localPath: 'x/wecom' } } });
    expect(fs.readFileSync(path.join(dir, 'index.js'), 'utf8')).toBe(`module.exports = { id: 'wecom', other: "wecom-gantrel-plugin" };`);
    expect(fs.readFileSync(path.join(dir, 'esm.js'), 'utf8')).toBe(`export default { id : "wecom" };`);
  });

  it('ignores a plugin folder it cannot read', () => {
    expect(() => fixPluginIds(path.join(dirs.home, 'nothing-here'))).not.toThrow();
  });
});

describe('maintenance before a launch', () => {
  it('installs configured plugins, upgrades an older copy and removes those no longer configured', () => {
    writePlugin(installed('discord'), '0.1.0');
    writePlugin(installed('wecom'), '1.0.0');
    writePlugin(installed('dingtalk'), '1.0.0');
    expect(ensureConfiguredChannelPlugins(['discord', 'feishu', 'telegram'])).toBe(true);
    const mirrored = JSON.parse(fs.readFileSync(path.join(pluginMirrorDirs('discord')[0], 'package.json'), 'utf8')).version;
    expect(versionOf('discord')).toBe(mirrored);
    expect(mirrored).not.toBe('0.1.0');
    expect(fs.existsSync(installed('feishu-gantrel-plugin', 'index.js'))).toBe(true);

    expect(removeUnconfiguredChannelPlugins(['discord', 'feishu'])).toBe(true);
    expect(fs.readdirSync(gantrel('extensions')).sort()).toEqual(['discord', 'feishu-gantrel-plugin']);

    // Only Telegram (built into the runtime) configured: nothing to install, every channel plugin goes.
    expect(ensureConfiguredChannelPlugins(['telegram'])).toBe(true);
    expect(removeUnconfiguredChannelPlugins(['telegram'])).toBe(true);
    expect(fs.readdirSync(gantrel('extensions'))).toEqual([]);
  });

  it('removes stale copies of built-in extensions only', () => {
    for (const name of ['discord', 'telegram', 'qqbot', 'wecom']) writePlugin(installed(name), '1.0.0');
    removeStaleBuiltinExtensionCopies();
    expect(fs.readdirSync(gantrel('extensions'))).toEqual(['wecom']);
  });

  it('lists source signatures in sorted order for the channels that have a plugin', () => {
    const signatures = collectPluginSourceSignatures(['wecom', 'telegram', 'discord']);
    expect(Object.keys(signatures)).toEqual(['discord', 'wecom']);
    expect(signatures.discord).toMatchObject({ sourceDir: pluginMirrorDirs('discord')[0], manifest: expect.stringMatching(/^file:\d+:\d+$/) });
  });
});

describe('extended-length paths', () => {
  it.each([
    ['C:/a/b', '\\\\?\\C:\\a\\b'],
    ['\\\\server\\share\\x', '\\\\?\\UNC\\server\\share\\x'],
    ['rel/x', 'rel\\x'],
    ['\\\\?\\C:\\already', '\\\\?\\C:\\already'],
    ['', ''],
  ])('on Windows %j becomes %j', (input, expected) => {
    expect(toExtendedLengthPath(input, 'win32')).toBe(expected);
  });

  it('leaves paths alone elsewhere', () => {
    expect(toExtendedLengthPath('C:/a/b', 'linux')).toBe('C:/a/b');
    expect(toExtendedLengthPath(path.join(os.tmpdir(), 'x'), 'darwin')).toBe(path.join(os.tmpdir(), 'x'));
  });
});

describe('the bundled Feishu plugin', () => {
  const entry = path.resolve(import.meta.dirname, '../../resources/gantrel-plugins/feishu-gantrel-plugin/index.js');
  const load = async () => (await import(pathToFileURL(entry).href)) as { default: (api: unknown) => void };

  it('hands the channel to the runtime’s own adapter', async () => {
    const runtimeAdapter = { id: 'feishu', start: vi.fn() };
    const registered: unknown[] = [];
    (await load()).default({ registerChannel: (a: unknown) => registered.push(a), runtimeChannel: (id: string) => (id === 'feishu' ? runtimeAdapter : undefined) });
    expect(registered).toEqual([runtimeAdapter]);
  });

  it('on a runtime without the adapter, registers one whose start says why the channel does not run', async () => {
    const registered: Array<{ id: string; start(): Promise<unknown> }> = [];
    (await load()).default({ registerChannel: (a: (typeof registered)[number]) => registered.push(a) });
    expect(registered.map((a) => a.id)).toEqual(['feishu']);
    await expect(registered[0].start()).rejects.toThrow(/cannot run the Feishu channel; update the runtime/);
  });
});
