import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { functionKeys, hintFunctions } from './start-hints';

/** Every function of the script listed. */
const all = (code: string) => new Set(functionKeys(code).values());
const run = (code: string) => vm.runInNewContext(`${code};result`, {}) as unknown;

// Each case reads back what its functions did, so marking them must change nothing a caller sees.
const CASES: Array<[string, string, boolean?]> = [
  ['a declaration called before it', '"use strict";var result=[f(2),f.name,typeof f.prototype];function f(a){return a*2}'],
  ['a declaration that replaces itself', '"use strict";function once(){once=function(){return"later"};return"first"}var result=[once(),once()];'],
  ['declarations of one name, the last winning', 'var result=g();function g(){return 1}function g(){return 2}'],
  ['a declaration after a directive', 'var result=(function(){"use strict";return[h(),this===void 0];function h(){return typeof this}})()'],
  ['a declaration in a block, left in place', '"use strict";var result;{result=k();function k(){return"block"}}', false],
  ['nested declarations', 'var result=outer(3);function outer(n){return inner(n)+1;function inner(m){return m*10}}'],
  ['expressions and arrows', 'var o={v:5,m(){return[1,2].map((x)=>x+this.v)}};var add=(a,b=1)=>a+b;var obj=()=>({k:1});var f=function(x){return x-1};var result=[o.m(),add(1),obj().k,f(3),add.name,f.name]'],
  ['an arrow reading its outer arguments', 'function wrap(){return(()=>arguments[0])()}var result=wrap("kept")'],
  ['async and generator functions, left as they are', 'function*gen(){yield 1}async function later(){return 2}var result=[...gen(),typeof later().then]', false],
  ['methods, getters and classes, left as they are', 'class K{constructor(){this.v=1}get w(){return this.v+1}m(){return this.w}}var o={get g(){return 2},set s(v){},n(){return 3}};var result=[new K().m(),o.g,o.n()]', false],
  ['functions exported from a module chunk wrapper', '(function(){"use strict";var e=(t)=>n(t);function n(t){return t+"!"}(globalThis.out??={}).x={e,n}}).call(void 0);var result=[globalThis.out.x.e("a"),globalThis.out.x.n.name]'],
];

describe('marking the functions a start calls', () => {
  it.each(CASES)('keeps what %s does', (_name, code, marked = true) => {
    const hinted = hintFunctions(code, all(code));
    expect(hinted.code === code).toBe(!marked);
    expect(run(hinted.code)).toEqual(run(code));
  });

  it('marks each listed function with parentheses and leaves the others untouched', () => {
    const code = 'var a=function(x){return x};var b=(y)=>y+1;function c(){return 3}function d(){return 4}var result=[a(1),b(1),c(),d()]';
    const keys = functionKeys(code);
    const key = (text: string) => keys.get(code.indexOf(text))!;
    const wanted = new Set([key('function(x)'), key('(y)=>'), key('function c')]);
    const hinted = hintFunctions(code, wanted);
    expect(hinted.found).toBe(3);
    expect(hinted.code).toContain('a=(function(x){return x})');
    expect(hinted.code).toContain('b=(function(y){return y+1})');
    expect(hinted.code).toContain('var c=(function(){return 3});');
    expect(hinted.code).toContain('function d(){return 4}');
    expect(run(hinted.code)).toEqual([1, 2, 3, 4]);
  });

  it('counts only the listed functions it found', () => {
    const code = 'function f(){return 1}var result=f()';
    const hinted = hintFunctions(code, new Set(['not-in-the-script', ...all(code)]));
    expect(hinted.found).toBe(1);
    expect(hintFunctions(code, new Set()).code).toBe(code);
  });
});
