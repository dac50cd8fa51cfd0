/**
 * Times, dates and numbers in the interface language (Intl), not in the
 * browser's: the active language unless a caller names one.
 */
import type { TFunction } from 'i18next';
import i18n from './index';

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

export function interfaceLocale(): string {
  return i18n.language || 'en';
}

function toDate(value: string | number | Date): Date | undefined {
  const date = value instanceof Date ? value : new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** A date, with the language's own order and names (`options` as Intl.DateTimeFormat takes them). */
export function formatDate(value: string | number | Date, options: Intl.DateTimeFormatOptions = {}, lng = interfaceLocale()): string | undefined {
  const date = toDate(value);
  return date && new Intl.DateTimeFormat(lng, options).format(date);
}

/** Date and time, as the language writes them (what toLocaleString gives in that language). */
export function formatDateTime(value: string | number | Date, lng = interfaceLocale()): string | undefined {
  return formatDate(value, { year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' }, lng);
}

export function formatNumber(value: number, options: Intl.NumberFormatOptions = {}, lng = interfaceLocale()): string {
  return new Intl.NumberFormat(lng, options).format(Number.isFinite(value) ? value : 0);
}

/**
 * "just now" under a minute (and for a time ahead), then minutes, hours and
 * days ago, and from seven days on the date alone.
 */
export function formatRelativeTime(time: string | number, now = Date.now(), lng = interfaceLocale()): string {
  const then = typeof time === 'number' ? time : new Date(time).getTime();
  const age = now - then;
  if (!Number.isFinite(age) || age < MINUTE_MS) return i18n.t('common:time.justNow', { lng });
  const words = new Intl.RelativeTimeFormat(lng, { numeric: 'always' });
  if (age < HOUR_MS) return words.format(-Math.floor(age / MINUTE_MS), 'minute');
  if (age < DAY_MS) return words.format(-Math.floor(age / HOUR_MS), 'hour');
  if (age < 7 * DAY_MS) return words.format(-Math.floor(age / DAY_MS), 'day');
  return formatDate(then, {}, lng) ?? '';
}

// Per language: every message row draws its age, and a translator or an Intl formatter made anew costs more than the label.
const commonTexts = new Map<string, TFunction>();
const shortAgeWords = new Map<string, Intl.RelativeTimeFormat>();

/** The short age of a chat message ("5m ago"), then its time of day from a day on. */
export function formatShortAge(ms: number, now = Date.now(), lng = interfaceLocale()): string {
  const age = now - ms;
  if (age < MINUTE_MS) {
    let t = commonTexts.get(lng);
    if (!t) commonTexts.set(lng, (t = i18n.getFixedT(lng, 'common')));
    return t('time.justNow');
  }
  let words = shortAgeWords.get(lng);
  // Russian's narrow form drops the "ago" ("-5 мин"); its short one keeps it.
  if (!words) shortAgeWords.set(lng, (words = new Intl.RelativeTimeFormat(lng, { style: lng === 'ru' ? 'short' : 'narrow', numeric: 'always' })));
  if (age < HOUR_MS) return words.format(-Math.floor(age / MINUTE_MS), 'minute');
  if (age < DAY_MS) return words.format(-Math.floor(age / HOUR_MS), 'hour');
  return formatDate(ms, { hour: '2-digit', minute: '2-digit' }, lng) ?? '';
}
