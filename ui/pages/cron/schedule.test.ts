import { describe, expect, it } from 'vitest';
import i18n from '../../i18n';
import { describeCronExpression, formatSchedule, nextPresetRun, previewNextRun } from './schedule';

const t = i18n.getFixedT('en', 'cron');
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);

describe('describeCronExpression', () => {
  it.each([
    ['0 9 * * *', 'Daily at 9am'],
    ['0 9 * * 1', 'Weekly (Mon 9am)'],
    ['*/15 * * * *', 'Every 15 minutes'],
    ['* * 1 * *', 'Every minute'],
    ['*/10 * * * *', 'Every 10 minutes'],
    ['0 * 1 * *', 'Every hour'],
    ['0 9 * * 1-5', 'Weekly on 1-5 at 9:00'],
    ['30 8 * * 5', 'Weekly on 5 at 8:30'],
    ['30 18 15 * *', 'Monthly on day 15 at 18:30'],
    ['0 9 * 6 *', 'Daily at 9:00'],
    ['5 7 * * *', 'Daily at 7:05'],
    // Words only where they are true: a step needs every hour, a time needs a plain minute and hour.
    ['*/10 9 * * *', '*/10 9 * * *'],
    ['*/x * * * *', '*/x * * * *'],
    ['* 9 * * *', '* 9 * * *'],
    ['0 9-17 * * *', '0 9-17 * * *'],
    ['0,30 9 * * *', '0,30 9 * * *'],
    ['15 */2 * * *', '15 */2 * * *'],
    ['5 * * * *', '5 * * * *'],
    // Only single blanks split the fields.
    ['0  9 * * *', '0  9 * * *'],
    [' 0 9 * * *', ' 0 9 * * *'],
    ['0 9 * *', '0 9 * *'],
  ])('%j reads "%s"', (expr, text) => {
    expect(describeCronExpression(expr, t)).toBe(text);
  });
});

describe('formatSchedule', () => {
  it.each([
    [{ kind: 'every', everyMs: 30_000 }, 'Every 30s'],
    [{ kind: 'every', everyMs: 59_499 }, 'Every 59s'],
    [{ kind: 'every', everyMs: 59_999 }, 'Every 60s'],
    [{ kind: 'every', everyMs: 60_000 }, 'Every 1 minute'],
    [{ kind: 'every', everyMs: 90_000 }, 'Every 2 minutes'],
    [{ kind: 'every', everyMs: 5_400_000 }, 'Every 2 hours'],
    [{ kind: 'every', everyMs: 3_600_000 }, 'Every 1 hour'],
    [{ kind: 'every', everyMs: 86_400_000 }, 'Every 1 day'],
    [{ kind: 'every', everyMs: 129_600_000 }, 'Every 2 days'],
    [{ kind: 'cron', expr: '0 9 * * *' }, 'Daily at 9am'],
    ['0 9 * * *', 'Daily at 9am'],
    [{ kind: 'at', at: 'not a date' }, 'not a date'],
    [undefined, 'Unknown'],
    [null, 'Unknown'],
    [42, '42'],
    [{ kind: 'every', everyMs: '60000' }, 'Unknown'],
  ])('%j reads "%s"', (schedule, text) => {
    expect(formatSchedule(schedule, t)).toBe(text);
  });

  it('shows a one-time run at its local date and time', () => {
    const at = '2025-03-04T05:06:00.000Z';
    expect(formatSchedule({ kind: 'at', at }, t)).toBe(`Once at ${new Date(at).toLocaleString()}`);
  });
});

describe('nextPresetRun', () => {
  it.each([
    ['* * * * *', local(2025, 3, 4, 10, 15, 30), local(2025, 3, 4, 10, 16)],
    ['* * * * *', local(2025, 12, 31, 23, 59, 30), local(2026, 1, 1, 0, 0)],
    ['*/5 * * * *', local(2025, 3, 4, 10, 15, 30), local(2025, 3, 4, 10, 20)],
    ['*/5 * * * *', local(2025, 3, 4, 10, 12, 10), local(2025, 3, 4, 10, 15)],
    ['*/5 * * * *', local(2025, 3, 4, 10, 15, 0), local(2025, 3, 4, 10, 20)],
    ['*/15 * * * *', local(2025, 3, 4, 10, 45, 5), local(2025, 3, 4, 11, 0)],
    ['*/15 * * * *', local(2025, 2, 28, 23, 50), local(2025, 3, 1, 0, 0)],
    ['0 * * * *', local(2025, 3, 4, 23, 10), local(2025, 3, 5, 0, 0)],
    ['0 9 * * *', local(2025, 3, 4, 8, 59, 59), local(2025, 3, 4, 9, 0)],
    ['0 9 * * *', local(2025, 3, 4, 9, 0, 0), local(2025, 3, 5, 9, 0)],
    ['0 18 * * *', local(2025, 12, 31, 18, 30), local(2026, 1, 1, 18, 0)],
    // 2025-03-03 is a Monday.
    ['0 9 * * 1', local(2025, 3, 3, 8, 30), local(2025, 3, 3, 9, 0)],
    ['0 9 * * 1', local(2025, 3, 3, 9, 0, 0), local(2025, 3, 10, 9, 0)],
    ['0 9 * * 1', local(2025, 3, 2, 12, 0), local(2025, 3, 3, 9, 0)],
    ['0 9 * * 1', local(2025, 3, 4, 7, 0), local(2025, 3, 10, 9, 0)],
    ['0 9 * * 1', local(2025, 12, 30, 10, 0), local(2026, 1, 5, 9, 0)],
    ['0 9 1 * *', local(2025, 3, 1, 8, 59), local(2025, 3, 1, 9, 0)],
    ['0 9 1 * *', local(2025, 3, 1, 9, 0, 0), local(2025, 4, 1, 9, 0)],
    ['0 9 1 * *', local(2025, 12, 15, 12, 0), local(2026, 1, 1, 9, 0)],
  ])('%s after %s is %s', (expr, now, next) => {
    expect(nextPresetRun(expr, now)).toEqual(next);
  });

  it.each(['0 9 * * 1-5', '0 9 * * MON', '00 9 * * *', '*/5  * * * *', ''])('knows nothing of %j', (expr) => {
    expect(nextPresetRun(expr, local(2025, 3, 4, 10))).toBeUndefined();
    expect(previewNextRun(expr, local(2025, 3, 4, 10))).toBeUndefined();
  });

  it('shows the preview as a local date and time', () => {
    expect(previewNextRun('0 9 * * *', local(2025, 3, 4, 10))).toBe(local(2025, 3, 5, 9).toLocaleString());
  });
});
