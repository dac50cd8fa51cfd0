import { formatShortAge } from '../../i18n/format';

/** A short time label for a message, in the interface language. */
export function formatMessageTime(value: unknown, now = Date.now()): string {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isFinite(number) || number === 0) return '';
  const ms = number > 1e12 ? number : number * 1000;
  return formatShortAge(ms, now);
}
