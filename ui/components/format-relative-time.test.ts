import { describe, expect, it } from 'vitest';
import { formatRelativeTime } from './format-relative-time';

const now = new Date(2026, 2, 10, 12, 0, 0).getTime();
const ago = (ms: number) => formatRelativeTime(now - ms, now, 'en');

describe('formatRelativeTime', () => {
  it.each([
    [59_000, 'just now'],
    [60_000, '1 minute ago'],
    [119_000, '1 minute ago'],
    [2 * 3_600_000, '2 hours ago'],
    [6 * 86_400_000 + 23 * 3_600_000, '6 days ago'],
    [-60_000, 'just now'],
  ])('%i ms ago reads "%s"', (ms, text) => {
    expect(ago(ms)).toBe(text);
  });

  it('shows the local date from seven days on, and accepts date texts', () => {
    const then = now - 7 * 86_400_000;
    expect(ago(7 * 86_400_000)).toBe(new Date(then).toLocaleDateString('en'));
    expect(formatRelativeTime(new Date(now - 90_000).toISOString(), now, 'en')).toBe('1 minute ago');
  });
});
