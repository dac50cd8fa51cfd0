import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { chunkKey, classicScript, handOnModule } from './classic-chunk';

// Chunks shaped as the bundler writes them: a runtime helper chunk, and a library chunk importing from it.
const RUNTIME = 'var e=Object.freeze;var t=(a)=>e({wrapped:a});export{t as w};';
const LIBRARY =
  'import{w as e}from"./runtime-Ab3dE_9x.js";' +
  'function r(){return this===void 0?"strict":"sloppy"}var o=e(41);const n={count:1};var s=class{};' +
  'function u(){try{undeclared=1;return"sloppy"}catch{return"strict"}}' +
  'export{r as mode,o as wrapped,n as shared,s as Kind,u as assignUndeclared,n as "not-a-name",r as default};';

const keys = new Map([['runtime-Ab3dE_9x.js', chunkKey(RUNTIME)]]);
const SCRIPT = classicScript([
  { code: RUNTIME, keyOf: () => undefined },
  { code: LIBRARY, keyOf: (source) => keys.get(source.replace(/^\.\//, '')) },
]);

/** Runs `body` as a module in a fresh Node process after the classic script (unless left out), the hand-on modules at `runtime` and `library`. */
function runModule(body: string, { withScript = true } = {}): { out: unknown; error: string } {
  const url = (code: string) => `data:text/javascript,${encodeURIComponent(code)}`;
  const program = [
    withScript ? `(0, eval)(${JSON.stringify(SCRIPT)});` : '',
    `const runtime = await import(${JSON.stringify(url(handOnModule(RUNTIME)))});`,
    `const library = await import(${JSON.stringify(url(handOnModule(LIBRARY)))});`,
    body,
  ].join('\n');
  const run = spawnSync(process.execPath, ['--input-type=module', '-e', program], { encoding: 'utf8' });
  return { out: run.stdout ? JSON.parse(run.stdout) : undefined, error: run.stderr };
}

describe('library chunks run as a classic script', () => {
  it('hands on every export, under any name, after the script ran them in order with their imports', () => {
    const { out, error } = runModule(
      `const again = await import(${JSON.stringify(`data:text/javascript,${encodeURIComponent(handOnModule(LIBRARY))}#2`)});
      console.log(JSON.stringify({
        wrapped: library.wrapped,
        helper: runtime.w(2),
        kind: typeof library.Kind,
        sameObject: again.shared === library.shared && library['not-a-name'] === library.shared,
        defaultIsMode: library.default === library.mode,
      }));`,
    );
    expect(error).toBe('');
    expect(out).toEqual({ wrapped: { wrapped: 41 }, helper: { wrapped: 2 }, kind: 'function', sameObject: true, defaultIsMode: true });
  });

  it("keeps a module's strict code and undefined top-level this", () => {
    const { out, error } = runModule('console.log(JSON.stringify([library.mode.call(undefined), library.assignUndeclared(), globalThis.undeclared ?? null]));');
    expect(error).toBe('');
    expect(out).toEqual(['strict', 'strict', null]);
  });

  it('fails at once where the script did not run before the modules', () => {
    const { error } = runModule('console.log("{}")', { withScript: false });
    expect(error).toMatch(/TypeError/);
  });

  it.each([
    ['an export declared without its value', 'let x;function f(){x=1}export{x,f};', /binding x may change/],
    ['an export given another value at the top level', 'var x=1;x=2;export{x};', /binding x may change/],
    ['an export given another value in a function', 'let x=1;function f(){x=2}export{x,f};', /binding x may change/],
    ['an export counted up in a function', 'var n=0;const f=()=>{n++};export{n,f};', /binding n may change/],
    ['an export assigned by destructuring', 'let x=1;function f(o){({a:x}=o)}export{x,f};', /binding x may change/],
    ['a read of import.meta', 'const u=import.meta.url;export{u};', /import\.meta/],
    ['a default export of an expression', 'export default 1;', /one list of its own bindings/],
    ['a re-export from another module', 'export{a}from"./other.js";', /one list of its own bindings/],
  ])('refuses a chunk with %s', (_case, code, message) => {
    expect(() => classicScript([{ code, keyOf: () => undefined }])).toThrow(message);
  });

  it('refuses a chunk importing one that is not run before it', () => {
    expect(() => classicScript([{ code: LIBRARY, keyOf: () => undefined }])).toThrow(/imports \.\/runtime-Ab3dE_9x\.js, which is not run before it/);
  });
});
