import { describe, expect, it } from 'vitest';
import { formatDateTime, formatNumber, formatRelativeTime, formatShortAge } from './format';

const now = new Date(2026, 2, 10, 12, 0, 0).getTime();
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe('times in the interface language', () => {
  it.each([
    ['en', ['just now', '1 minute ago', '8 minutes ago', '2 hours ago', '6 days ago']],
    ['zh', ['刚刚', '1分钟前', '8分钟前', '2小时前', '6天前']],
    ['ja', ['たった今', '1 分前', '8 分前', '2 時間前', '6 日前']],
    ['ru', ['только что', '1 минуту назад', '8 минут назад', '2 часа назад', '6 дней назад']],
  ])('%s: relative times take the language\'s words and plural forms', (lng, texts) => {
    const ages = [59_000, 119_000, 8 * MIN, 2 * HOUR, 6 * DAY + 23 * HOUR];
    expect(ages.map((age) => formatRelativeTime(now - age, now, lng))).toEqual(texts);
  });

  it('gives a time ahead as just now and from seven days on the date in the language', () => {
    expect(formatRelativeTime(now + MIN, now, 'en')).toBe('just now');
    expect(formatRelativeTime(now - 7 * DAY, now, 'ru')).toBe('03.03.2026');
    expect(formatRelativeTime(now - 7 * DAY, now, 'zh')).toBe('2026/3/3');
    expect(formatRelativeTime(new Date(now - 90_000).toISOString(), now, 'en')).toBe('1 minute ago');
  });

  it.each([
    ['en', '5m ago'],
    ['zh', '5分钟前'],
    ['ru', '5 мин. назад'],
  ])('%s: the short age of a message reads %s', (lng, text) => {
    expect(formatShortAge(now - 5 * MIN, now, lng)).toBe(text);
  });

  it('writes dates and numbers as the language does', () => {
    const at = new Date(2026, 0, 2, 15, 4, 5);
    expect(formatDateTime(at, 'en')).toBe(at.toLocaleString('en'));
    expect(formatDateTime(at, 'ru')).toBe('02.01.2026, 15:04:05');
    expect(formatDateTime('not a date', 'en')).toBeUndefined();
    expect([formatNumber(12345, {}, 'en'), formatNumber(12345, {}, 'ru')]).toEqual(['12,345', '12\u00a0345']);
  });
});
