import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkFingerprint, recordFingerprint, type BuildInputs, type Fingerprint } from './fingerprint';
import { graphInputs, packageClosure, packageJsonOf } from './inputs';

let root: string;
const at = (...parts: string[]) => path.join(root, ...parts);
// Whole seconds, so that a time set again reads back exactly.
const HOUR_AGO = Math.floor(Date.now() / 1000) - 3600;

function write(file: string, text: string, mtime = HOUR_AGO): void {
  fs.mkdirSync(path.dirname(at(file)), { recursive: true });
  fs.writeFileSync(at(file), text);
  fs.utimesSync(at(file), mtime, mtime);
}

function inputs(settings: Record<string, string> = { node: 'v20' }): BuildInputs {
  return {
    files: ['src/a.ts', 'src/b.ts', 'node_modules/dep/package.json', '.env'].map((file) => at(file)),
    dirs: [at('src')],
    outputs: [at('out', 'bundle.js')],
    settings,
    ignore: ['.test.ts'],
  };
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'maelo-fingerprint-'));
  write('src/a.ts', 'export const a = 1;');
  write('src/b.ts', 'export const b = 2;');
  write('src/a.test.ts', 'test');
  write('node_modules/dep/package.json', '{"name":"dep","version":"1.0.0"}');
  write('out/bundle.js', 'bundle');
  for (const dir of ['src', 'out']) fs.utimesSync(at(dir), HOUR_AGO, HOUR_AGO);
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const record = (startedAt = Date.now()) => recordFingerprint(root, inputs(), startedAt);
const later = (seconds: number) => HOUR_AGO + seconds;

describe('build fingerprint', () => {
  // What happens to the checkout between the build and the next start, and whether the part is built again.
  it.each<[string, () => void, Record<string, string> | undefined, string | null]>([
    ['nothing', () => {}, undefined, null],
    ['a source touched, its content the same', () => fs.utimesSync(at('src/a.ts'), later(60), later(60)), undefined, null],
    ['a source edited, its size the same', () => write('src/a.ts', 'export const a = 9;', later(60)), undefined, 'src/a.ts changed'],
    ['a source edited, its size different', () => write('src/b.ts', 'export const b = 22;', HOUR_AGO), undefined, 'src/b.ts changed'],
    ['a source removed', () => fs.rmSync(at('src/b.ts')), undefined, 'src/b.ts was removed'],
    ['a file added beside the sources', () => write('src/c.ts', 'export const c = 3;', later(60)), undefined, 'files were added to or removed from src/'],
    ['a test added beside the sources', () => write('src/b.test.ts', 'test', later(60)), undefined, null],
    ['a dependency of another version', () => write('node_modules/dep/package.json', '{"name":"dep","version":"1.0.1"}', later(60)), undefined, 'node_modules/dep/package.json changed'],
    ['an absent input that appears (.env)', () => write('.env', 'VITE_X=1'), undefined, '.env was added'],
    ['the output rewritten by something else', () => write('out/bundle.js', 'bundle', later(60)), undefined, 'out/bundle.js is not the file its build wrote'],
    ['the output removed', () => fs.rmSync(at('out/bundle.js')), undefined, 'out/bundle.js is missing'],
    ['a build setting changed', () => {}, { node: 'v20', VITE_X: '1' }, 'its build settings changed'],
  ])('%s: %s', (_case, change, settings, reason) => {
    const fingerprint = record();
    change();
    const verdict = checkFingerprint(root, fingerprint, settings ?? inputs().settings);
    expect(verdict.fresh ? null : verdict.reason).toBe(reason);
  });

  it('keeps the new time of a file whose content is the same, so that the next check stats it without hashing', () => {
    const fingerprint = record();
    fs.utimesSync(at('src/a.ts'), later(60), later(60));
    const verdict = checkFingerprint(root, fingerprint, inputs().settings);
    expect(verdict).toMatchObject({ fresh: true });
    const refreshed = (verdict as { refreshed: Fingerprint }).refreshed;
    expect(refreshed.files['src/a.ts'][1]).toBe(fs.statSync(at('src/a.ts')).mtimeMs);
    // Were it hashed again, this changed content of the same size and time would show.
    fs.writeFileSync(at('src/a.ts'), 'export const a = 8;');
    fs.utimesSync(at('src/a.ts'), later(60), later(60));
    expect(checkFingerprint(root, refreshed, inputs().settings)).toMatchObject({ fresh: true, refreshed: null });
  });

  it('does not trust a file changed after the build began to read it: the next start builds again', () => {
    const startedAt = Date.now() - 10_000;
    write('src/a.ts', 'export const a = 5;', Date.now() / 1000);
    const fingerprint = record(startedAt);
    expect(fingerprint.files['src/a.ts'][2]).toBeNull();
    expect(checkFingerprint(root, fingerprint, inputs().settings)).toEqual({ fresh: false, reason: 'src/a.ts changed while it was being built' });
  });

  it('refuses to record a build that did not write its output', () => {
    fs.rmSync(at('out/bundle.js'));
    expect(() => record()).toThrow('The build did not write out/bundle.js');
  });

  it('a fingerprint of another version is no fingerprint', () => {
    expect(checkFingerprint(root, { ...record(), version: 0 }, inputs().settings)).toEqual({ fresh: false, reason: 'made by another version of the build' });
  });
});

describe('build inputs', () => {
  it.each([
    ['/r/node_modules/react/index.js', '/r/node_modules/react/package.json'],
    ['/r/node_modules/@radix-ui/react-slot/dist/index.mjs', '/r/node_modules/@radix-ui/react-slot/package.json'],
    ['/r/node_modules/a/node_modules/b/lib/x.js', '/r/node_modules/a/node_modules/b/package.json'],
    ['/r/ui/main.tsx', null],
  ])('the package of %s is %s', (file, manifest) => {
    expect(packageJsonOf(file.split('/').join(path.sep))).toBe(manifest === null ? null : manifest.split('/').join(path.sep));
  });

  it('takes a bundle graph as its sources with their folders and the packages it used, without virtual modules', () => {
    const graph = graphInputs([at('src', 'a.ts'), `${at('src', 'b.ts')}?worker`, at('node_modules', 'dep', 'index.js'), '\0vite/preload-helper.js', 'virtual:x']);
    expect(graph.files.sort()).toEqual([at('node_modules', 'dep', 'package.json'), at('src', 'a.ts'), at('src', 'b.ts')].sort());
    expect(graph.dirs).toEqual([at('src')]);
  });

  it('follows installed dependencies, optional and nested ones included, and skips what is not installed', () => {
    write('node_modules/tool/package.json', JSON.stringify({ dependencies: { lib: '1' }, optionalDependencies: { native: '1', absent: '1' } }));
    write('node_modules/tool/node_modules/lib/package.json', JSON.stringify({ dependencies: { dep: '1' } }));
    write('node_modules/native/package.json', '{}');
    expect(packageClosure(root, ['tool']).map((file) => path.relative(root, file)).sort()).toEqual(
      ['node_modules/dep/package.json', 'node_modules/native/package.json', 'node_modules/tool/node_modules/lib/package.json', 'node_modules/tool/package.json'].map((file) =>
        file.split('/').join(path.sep),
      ),
    );
  });
});
