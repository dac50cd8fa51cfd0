/*
 * Checks the import rewriting on a real bundle instead of on made-up text alone. A small fixture
 * is written to a temporary folder and bundled by esbuild with the banner in front, its text goes
 * through the rewrite, and the result is executed here so that object identity and behaviour can
 * be compared. The last case needs no build, since it feeds in short strings.
 */
import fs from 'node:fs';
import Module from 'node:module';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { NODE_INTEROP_BANNER, shareNodeModuleViews } from './bundle-interop';

/** Two modules that each import Node's fs and a bundled CommonJS package, built as the main process is. */
async function buildFixture(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'interop-'));
  // `bump` changes `count` after loading, so the test can tell whether both importers still reach
  // one live object.
  fs.writeFileSync(path.join(dir, 'pkg.cjs'), 'exports.count = 0; exports.bump = () => ++exports.count;');
  fs.writeFileSync(path.join(dir, 'a.ts'), "import fs from 'node:fs'; import pkg from './pkg.cjs'; export const a = { fs, pkg };");
  fs.writeFileSync(path.join(dir, 'b.ts'), "import fs from 'node:fs'; import * as path from 'node:path'; import pkg from './pkg.cjs'; export const b = { fs, path, pkg };");
  fs.writeFileSync(path.join(dir, 'entry.ts'), "export { a } from './a'; export { b } from './b';");
  const result = await build({
    entryPoints: [path.join(dir, 'entry.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    write: false,
    banner: { js: NODE_INTEROP_BANNER },
    logLevel: 'silent',
  });
  // The folder can go before the bundle runs: `write: false` keeps the output in memory, and both
  // modules and the package are already inlined in it.
  fs.rmSync(dir, { recursive: true, force: true });
  return result.outputFiles[0].text;
}

/**
 * Executes the bundle as Node would a CommonJS module, with a `require` made from this test's own
 * location, and returns what it exported.
 */
function run(bundle: string): Record<string, any> {
  const module = { exports: {} as Record<string, any> };
  const wrapped = vm.runInThisContext(Module.wrap(bundle)) as (...args: unknown[]) => void;
  wrapped(module.exports, Module.createRequire(import.meta.url), module, 'bundle.cjs', '.');
  return module.exports;
}

describe('shareNodeModuleViews', () => {
  it("gives every import site of a Node module one shared view that works as the module does", async () => {
    const bundle = shareNodeModuleViews(await buildFixture());
    expect(bundle).not.toContain('__toESM(require("node:');
    const { a, b } = run(bundle);
    expect(a.fs).toBe(b.fs);
    expect(a.fs.existsSync(os.tmpdir())).toBe(true);
    expect(b.path.join('x', 'y')).toBe(path.join('x', 'y'));
    // A bundled package keeps esbuild's own wrapping, and stays live.
    a.pkg.bump();
    expect(b.pkg.count).toBe(1);
  });

  it('leaves a bundle without such imports as it is, and refuses one whose helper it does not know', () => {
    expect(shareNodeModuleViews('console.log(1);')).toBe('console.log(1);');
    // The string holds an import site but no `var __toESM =`, which is the case that throws.
    expect(() => shareNodeModuleViews('var x = __toESM(require("node:fs"));')).toThrow(/interop helper/);
  });
});
