import { describe, expect, it } from 'vitest';
import { parsePartialJsonObject } from './partial-json';

describe('arguments while they stream', () => {
  it.each([
    ['{"path":"notes.md","content":"Hel', { path: 'notes.md' }],
    ['{"path":"notes.md"', { path: 'notes.md' }],
    ['{"path":"no', {}],
    ['{"path":', {}],
    ['', {}],
    ['{"a":{"b":1,"c":"x', { a: { b: 1 } }],
    ['{"list":[1,2,{"k":"v"},', { list: [1, 2, { k: 'v' }] }],
    ['{"esc":"a\\"b","n":"', { esc: 'a"b' }],
    ['{"done":true}', { done: true }],
    ['[1,2]', {}],
  ])('reads %j as %j', (text, expected) => {
    expect(parsePartialJsonObject(text)).toEqual(expected);
  });
});
