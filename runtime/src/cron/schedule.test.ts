import { describe, expect, it } from 'vitest';
import { nextRunAt, parseSchedule } from './schedule';

const at = (iso: string) => Date.parse(iso);

describe('schedules', () => {
  it.each([
    ['*/5 * * * *', { kind: 'cron', expr: '*/5 * * * *' }],
    [{ kind: 'cron', expr: '  0 9  * * 1 ', tz: 'Europe/Berlin' }, { kind: 'cron', expr: '0 9 * * 1', tz: 'Europe/Berlin' }],
    [{ kind: 'every', everyMs: 60_000 }, { kind: 'every', everyMs: 60_000 }],
    [{ kind: 'at', at: '2030-01-02T03:04:05+01:00' }, { kind: 'at', at: '2030-01-02T02:04:05.000Z' }],
    [{ kind: 'at', atMs: 1_900_000_000_000 }, { kind: 'at', at: new Date(1_900_000_000_000).toISOString() }],
  ])('reads %j', (input, expected) => {
    expect(parseSchedule(input)).toEqual(expected);
  });

  it.each([
    [42, /schedule must be/],
    [{ kind: 'cron', expr: '' }, /schedule.expr must be a cron expression/],
    [{ kind: 'cron', expr: '* * *' }, /5 fields/],
    [{ kind: 'cron', expr: '99 * * * *' }, /not a valid cron expression/],
    [{ kind: 'cron', expr: '0 9 * * *', tz: 'Mars/Olympus' }, /not a known time zone/],
    [{ kind: 'every', everyMs: 999 }, /everyMs/],
    [{ kind: 'every', everyMs: 1.5e3 + 0.5 }, /everyMs/],
    [{ kind: 'at', at: 'tomorrow-ish' }, /ISO 8601/],
    [{ kind: 'weekly' }, /"cron", "every" or "at"/],
  ])('refuses %j', (input, message) => {
    expect(() => parseSchedule(input)).toThrow(message);
  });

  it('works out the next run strictly after now', () => {
    const now = at('2030-06-01T08:59:59.000Z');
    expect(nextRunAt({ kind: 'cron', expr: '0 9 * * *', tz: 'UTC' }, { nowMs: now, createdAtMs: 0 })).toBe(at('2030-06-01T09:00:00.000Z'));
    expect(nextRunAt({ kind: 'cron', expr: '0 9 * * *', tz: 'UTC' }, { nowMs: at('2030-06-01T09:00:00.000Z'), createdAtMs: 0 })).toBe(at('2030-06-02T09:00:00.000Z'));
    expect(nextRunAt({ kind: 'cron', expr: '0 9 * * *', tz: 'Asia/Tokyo' }, { nowMs: now, createdAtMs: 0 })).toBe(at('2030-06-02T00:00:00.000Z'));
    // Intervals count from their anchor (the creation when none is given), skipping the times already past.
    expect(nextRunAt({ kind: 'every', everyMs: 1000 }, { nowMs: 10_500, createdAtMs: 10_000 })).toBe(11_000);
    expect(nextRunAt({ kind: 'every', everyMs: 1000 }, { nowMs: 11_000, createdAtMs: 10_000 })).toBe(12_000);
    expect(nextRunAt({ kind: 'every', everyMs: 1000, anchorMs: 50_000 }, { nowMs: 11_000, createdAtMs: 10_000 })).toBe(50_000);
    // A one-time run is due even when its time has passed, until it has run.
    expect(nextRunAt({ kind: 'at', at: '2030-01-01T00:00:00.000Z' }, { nowMs: now, createdAtMs: 0 })).toBe(at('2030-01-01T00:00:00.000Z'));
    expect(nextRunAt({ kind: 'at', at: '2030-01-01T00:00:00.000Z' }, { nowMs: now, createdAtMs: 0, lastRunAtMs: 5 })).toBeUndefined();
  });
});
