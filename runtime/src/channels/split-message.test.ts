import { describe, expect, it } from 'vitest';
import { splitMessage } from './split-message';

const bytes = (text: string) => Buffer.byteLength(text, 'utf8');

describe('splitMessage', () => {
  it('never cuts an emoji in two at a hard cut', () => {
    const text = `${'a'.repeat(9)}😀${'b'.repeat(9)}`;
    const parts = splitMessage(text, 10);
    expect(parts.join('')).toBe(text);
    expect(parts.every((p) => !/[\ud800-\udbff]$/.test(p))).toBe(true);
  });

  it.each([
    ['Chinese text', '企业微信'.repeat(3000), 20480],
    ['emoji', '😀'.repeat(6000), 20480],
    ['mixed lines', `${'第一行 line one\n'.repeat(900)}${'x'.repeat(30000)}`, 20480],
  ])('keeps every part of %s within a limit of UTF-8 bytes, losing nothing', (_, text, limit) => {
    const parts = splitMessage(text, limit, 'utf8');
    expect(parts.length).toBeGreaterThan(1);
    for (const part of parts) expect(bytes(part)).toBeLessThanOrEqual(limit);
    expect(parts.join('').replace(/\n/g, '')).toBe(text.replace(/\n/g, ''));
  });

  it('cuts at a line end by bytes where it can, and leaves a short text whole', () => {
    const line = '你好'.repeat(1000);
    expect(splitMessage(`${line}\n${line}`, 7000, 'utf8')).toEqual([line, line]);
    expect(splitMessage('short', 20480, 'utf8')).toEqual(['short']);
  });
});
