import { describe, expect, it } from 'vitest';
import { normalizeMathDelimiters } from './math';

// What the former lazy regular expressions made of a text, for comparison.
const byRegex = (part: string) =>
  part.replace(/\\\[([\s\S]+?)\\\]/g, (_m, inner: string) => `\n$$\n${inner.trim()}\n$$\n`).replace(/\\\(([\s\S]+?)\\\)/g, (_m, inner: string) => `$${inner}$`);

describe('normalizeMathDelimiters', () => {
  it.each([
    ['a \\(x\\) b \\(y\\)'],
    ['\\[\\]x\\]'],
    ['\\(\\)\\)'],
    ['\\[ a \\( b \\) c \\]'],
    ['\\( open only'],
    ['\\(a\\) then \\( open'],
    ['\\[\n multi\nline \\] and \\[ unclosed'],
    ['\\\\(x\\\\)'],
  ])('converts %j as the shortest spans, as before', (text) => {
    expect(normalizeMathDelimiters(text)).toBe(byRegex(text));
  });

  // 40 KB of openings took a third of a second, 200 KB over eight.
  it.each([
    ['display openings', '\\['.repeat(100_000)],
    ['inline openings', '\\('.repeat(100_000)],
  ])('passes 100,000 %s without a closing through unchanged', (_name, text) => {
    expect(normalizeMathDelimiters(text)).toBe(text);
  });
});
