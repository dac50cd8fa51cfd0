import { describe, expect, it } from 'vitest';
import { barSegments } from './TokenUsageChart';
import {
  filterUsageByWindow,
  formatUsageDay,
  groupTokenUsage,
  isExcludedRecord,
  isExcludedUsageSource,
  usageBar,
  usagePages,
  type TokenUsageEntry,
} from './usage-rules';

const DAY = 86_400_000;
const NOW = Date.parse('2026-03-10T12:00:00.000Z');

function entry(timestamp: string | number, extra: Partial<TokenUsageEntry> = {}): TokenUsageEntry {
  return {
    timestamp: typeof timestamp === 'number' ? new Date(timestamp).toISOString() : timestamp,
    sessionId: 's',
    agentId: 'main',
    model: 'gpt-4o',
    provider: 'maelo-hq',
    usageStatus: 'available',
    inputTokens: 0,
    outputTokens: 0,
    cacheReadTokens: 0,
    cacheWriteTokens: 0,
    totalTokens: 0,
    ...extra,
  };
}

describe('filterUsageByWindow', () => {
  it.each([
    ['exactly 7 days old', NOW - 7 * DAY, '7d', true],
    ['a millisecond older', NOW - 7 * DAY - 1, '7d', false],
    ['exactly 30 days old', NOW - 30 * DAY, '30d', true],
    ['31 days old', NOW - 31 * DAY, '30d', false],
    ['a year old', NOW - 365 * DAY, 'all', true],
  ] as const)('keeps a record %s in %s: %s', (_name, time, window, kept) => {
    expect(filterUsageByWindow([entry(time)], window, NOW)).toHaveLength(kept ? 1 : 0);
  });

  it('drops an unparsable time from the limited windows only', () => {
    const records = [entry('yesterday-ish')];
    expect(filterUsageByWindow(records, '7d', NOW)).toEqual([]);
    expect(filterUsageByWindow(records, '30d', NOW)).toEqual([]);
    expect(filterUsageByWindow(records, 'all', NOW)).toEqual(records);
  });
});

describe('excluded sources', () => {
  it.each([
    ['', false],
    [undefined, false],
    ['  Gateway-Injected ', true],
    ['x-DELIVERY-MIRROR-y', true],
    ['openai', false],
  ])('%j is excluded: %s', (text, expected) => {
    expect(isExcludedUsageSource(text)).toBe(expected);
  });

  it('judges a record by provider or model', () => {
    expect(isExcludedRecord({ provider: 'openai', model: 'delivery-mirror' })).toBe(true);
    expect(isExcludedRecord({ provider: 'gateway-injected', model: 'gpt' })).toBe(true);
  });
});

describe('groupTokenUsage', () => {
  it('by model: the eight largest, ties in first-met order, cache read and write added, "Unknown" for none', () => {
    const records = Array.from({ length: 10 }, (_, i) => entry(NOW, { model: `m${i}`, totalTokens: i < 2 ? 50 : 10 + i }));
    records.push(entry(NOW, { model: '', totalTokens: 5, inputTokens: 1, outputTokens: 2, cacheReadTokens: 1, cacheWriteTokens: 1 }));
    const groups = groupTokenUsage(records, 'model');
    expect(groups.map((g) => g.label)).toEqual(['m0', 'm1', 'm9', 'm8', 'm7', 'm6', 'm5', 'm4']);
    expect(groupTokenUsage([records[10]], 'model')[0]).toEqual({ label: 'Unknown', totalTokens: 5, inputTokens: 1, outputTokens: 2, cacheTokens: 2, sortKey: 'unknown' });
  });

  it('by day: oldest first, an unparsable time as its own group first', () => {
    const groups = groupTokenUsage([entry(NOW, { totalTokens: 1 }), entry(NOW - DAY, { totalTokens: 2 }), entry('broken', { totalTokens: 4 }), entry(NOW, { totalTokens: 8 })], 'day');
    expect(groups.map((g) => [g.label, g.totalTokens])).toEqual([
      ['broken', 4],
      [formatUsageDay(new Date(NOW - DAY).toISOString()), 2],
      [formatUsageDay(new Date(NOW).toISOString()), 9],
    ]);
  });

  it('by day keeps the same day of different years apart and names the year', () => {
    const lastYear = Date.parse('2025-03-10T12:00:00.000Z');
    const groups = groupTokenUsage([entry(NOW, { totalTokens: 1 }), entry(lastYear, { totalTokens: 2 })], 'day');
    expect(groups.map((g) => g.totalTokens)).toEqual([2, 1]);
    expect(groups[0].label).toContain('2025');
    expect(groups[1].label).toContain('2026');
    expect(groupTokenUsage([entry(NOW)], 'day')[0].label).not.toContain('2026');
  });

  it('adds nothing for records without usage', () => {
    const groups = groupTokenUsage([entry(NOW, { usageStatus: 'error', totalTokens: 0 }), entry(NOW, { usageStatus: 'missing' })], 'model');
    expect(groups).toEqual([{ label: 'gpt-4o', totalTokens: 0, inputTokens: 0, outputTokens: 0, cacheTokens: 0, sortKey: 'gpt-4o' }]);
  });
});

describe('bars and pages', () => {
  const group = (totalTokens: number, inputTokens = 0, outputTokens = 0, cacheTokens = 0) => ({ label: 'g', sortKey: 'g', totalTokens, inputTokens, outputTokens, cacheTokens });

  it('gives a hundredth of the largest total a 6 % bar, none for 0, and splits by share', () => {
    expect(usageBar(group(10), 1000).widthPct).toBe(6);
    expect(usageBar(group(0), 1000).widthPct).toBe(0);
    expect(usageBar(group(500, 250, 250), 1000)).toEqual({ widthPct: 50, inputPct: 50, outputPct: 50, cachePct: 0 });
    expect(usageBar(group(1), 0).widthPct).toBe(100);
  });

  it('cuts segments that do not fit the bar', () => {
    expect(barSegments(group(100, 80, 80, 40), 100)).toEqual({ input: 80, output: 20, cache: 0 });
    expect(barSegments(group(50, 25, 25), 100)).toEqual({ input: 25, output: 25, cache: 0 });
  });

  it('pages five at a time and clamps the page to the last one', () => {
    const items = Array.from({ length: 12 }, (_, i) => i);
    expect(usagePages(items, 1)).toEqual({ total: 3, current: 1, items: [0, 1, 2, 3, 4] });
    expect(usagePages(items, 9)).toEqual({ total: 3, current: 3, items: [10, 11] });
    expect(usagePages([], 1)).toEqual({ total: 1, current: 1, items: [] });
  });
});
