import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChannelAdapter } from '../channels/types';
import { isExtensionEnabled, loadExtensions } from './loader';

let dir: string;
beforeEach(() => {
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'extensions-')));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function extension(name: string, manifest: Record<string, unknown>, files: Record<string, string>): void {
  fs.mkdirSync(path.join(dir, name), { recursive: true });
  fs.writeFileSync(path.join(dir, name, 'gantrel.plugin.json'), JSON.stringify(manifest));
  for (const [file, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name, file), text);
}

describe('extensions', () => {
  it.each([
    [{}, false, false],
    [{}, true, true],
    [{ plugins: { entries: { x: { enabled: true } } } }, false, true],
    [{ plugins: { allow: ['x'] } }, false, true],
    [{ plugins: { allow: ['y'], entries: { x: { enabled: true } } } }, true, false],
    [{ plugins: { allow: ['x'], entries: { x: { enabled: false } } } }, true, false],
    [{ plugins: { enabled: false, allow: ['x'] } }, true, false],
  ])('with %j (enabled by default: %s) loads: %s', (config, byDefault, expected) => {
    expect(isExtensionEnabled(config, 'x', byDefault)).toBe(expected);
  });

  it('registers the adapters of the enabled ones, once, and reports the rest', async () => {
    const registered: string[] = [];
    const lines: string[] = [];
    const host = { registerChannel: (a: ChannelAdapter, owner: string) => void registered.push(`${a.id} by ${owner}`), out: (l: string) => lines.push(l), err: (l: string) => lines.push(l) };
    const register = (id: string) => `export function register(api) { api.log.info('config ' + JSON.stringify(api.config)); api.registerChannel({ id: '${id}', start() {} }); }\n`;
    extension('good', { id: 'good', channels: ['good'] }, { 'package.json': '{"version":"1.0.0","main":"main.mjs"}', 'main.mjs': register('good') });
    extension('off', { id: 'off' }, { 'index.js': register('off') });
    extension('escape', { id: 'escape', entry: '../good/main.mjs' }, {});
    extension('nothing', { id: 'nothing' }, { 'index.mjs': 'export const x = 1;\n' });
    extension('no-id', {}, { 'index.js': register('no-id') });
    const config = { plugins: { allow: ['good', 'escape', 'nothing'], entries: { good: { config: { a: 1 } } } } };
    const loaded = new Set<string>();
    const reports = await loadExtensions(config, host, loaded, dir);
    expect(registered).toEqual(['good by plugin good']);
    expect(Object.fromEntries(reports.map((r) => [r.dirName, [r.status, r.error ?? '']]))).toEqual({
      escape: ['error', expect.stringContaining('outside the extension')],
      good: ['loaded', ''],
      'no-id': ['error', 'its manifest has no id'],
      nothing: ['error', 'its entry module exports no register(api) function'],
      off: ['disabled', ''],
    });
    expect(lines).toContain('[plugins] good: config {"a":1}');
    await loadExtensions(config, host, loaded, dir);
    expect(registered).toHaveLength(1);
  });
});
