/**
 * A task's schedule in words and the next run of a preset, for the task
 * cards and the dialog. Words come from the "cron" texts through the caller's
 * translate function; only `previewNextRun` reads the clock.
 */
import { formatDateTime } from '../../i18n/format';

export type Translate = (key: string, options?: Record<string, unknown>) => string;

/** The dialog's eight presets, in the order the dialog offers them. */
export const CRON_PRESETS = [
  { key: 'everyMinute', value: '* * * * *' },
  { key: 'every5Min', value: '*/5 * * * *' },
  { key: 'every15Min', value: '*/15 * * * *' },
  { key: 'everyHour', value: '0 * * * *' },
  { key: 'daily9am', value: '0 9 * * *' },
  { key: 'daily6pm', value: '0 18 * * *' },
  { key: 'weeklyMon', value: '0 9 * * 1' },
  { key: 'monthly1st', value: '0 9 1 * *' },
] as const;

export type CronPresetKey = (typeof CRON_PRESETS)[number]['key'];

/** The schedule a new task starts from. */
export const DEFAULT_CRON_EXPRESSION = '0 9 * * *';

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
const PLAIN_INTEGER = /^\d+$/;

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

/** The local date-and-time text of an instant in the interface language, or undefined when it is no valid instant. */
export function localDateTime(value: string | number | Date): string | undefined {
  try {
    return formatDateTime(value);
  } catch {
    return undefined;
  }
}

/**
 * A 5-field cron text in words. Words are used only where they are true: the
 * daily, weekly and monthly forms need a plain minute and hour, and a minute
 * step reads "every N minutes" only when every hour is meant; anything else
 * shows the expression as written.
 */
export function describeCronExpression(expr: string, t: Translate): string {
  const preset = CRON_PRESETS.find((p) => p.value === expr);
  if (preset) return t(`presets.${preset.key}`);
  const parts = expr.split(' ');
  if (parts.length !== 5) return expr;
  const [minute, hour, dayOfMonth, , dayOfWeek] = parts;
  if (minute === '*' && hour === '*') return t('presets.everyMinute');
  if (minute.startsWith('*/')) {
    const step = minute.slice(2);
    return hour === '*' && PLAIN_INTEGER.test(step) ? t('schedule.everyMinutes', { count: Number(step) }) : expr;
  }
  if (hour === '*' && minute === '0') return t('presets.everyHour');
  if (!PLAIN_INTEGER.test(minute) || !PLAIN_INTEGER.test(hour)) return expr;
  const time = `${hour}:${minute.padStart(2, '0')}`;
  if (dayOfWeek !== '*' && dayOfMonth === '*') return t('schedule.weeklyAt', { day: dayOfWeek, time });
  if (dayOfMonth !== '*') return t('schedule.monthlyAtDay', { day: dayOfMonth, time });
  return t('schedule.dailyAt', { time });
}

function describeInterval(everyMs: number, t: Translate): string {
  if (everyMs < MINUTE_MS) return t('schedule.everySeconds', { count: Math.round(everyMs / 1000) });
  if (everyMs < HOUR_MS) return t('schedule.everyMinutes', { count: Math.round(everyMs / MINUTE_MS) });
  if (everyMs < DAY_MS) return t('schedule.everyHours', { count: Math.round(everyMs / HOUR_MS) });
  return t('schedule.everyDays', { count: Math.round(everyMs / DAY_MS) });
}

/** A task's schedule (a cron text or a cron, interval or one-time record) in words. */
export function formatSchedule(schedule: unknown, t: Translate): string {
  if (schedule === undefined || schedule === null) return t('schedule.unknown');
  if (typeof schedule === 'string') return describeCronExpression(schedule, t);
  if (isRecord(schedule)) {
    if (schedule.kind === 'cron' && typeof schedule.expr === 'string') return describeCronExpression(schedule.expr, t);
    if (schedule.kind === 'every' && typeof schedule.everyMs === 'number') return describeInterval(schedule.everyMs, t);
    if (schedule.kind === 'at' && typeof schedule.at === 'string') {
      const time = localDateTime(schedule.at);
      return time === undefined ? schedule.at : t('schedule.onceAt', { time });
    }
    return t('schedule.unknown');
  }
  return String(schedule);
}

/** The cron text a schedule carries, or undefined for an interval, a one-time run or nothing. */
export function cronTextOf(schedule: unknown): string | undefined {
  if (typeof schedule === 'string') return schedule;
  if (isRecord(schedule) && typeof schedule.expr === 'string' && (schedule.kind === 'cron' || schedule.kind === undefined)) return schedule.expr;
  return undefined;
}

function atHour(base: Date, hour: number): Date {
  const date = new Date(base);
  date.setHours(hour, 0, 0, 0);
  return date;
}

function addDays(date: Date, days: number): Date {
  const next = new Date(date);
  next.setDate(next.getDate() + days);
  return next;
}

/** The first local time strictly after `now` at which a preset fires; undefined for any other expression. */
export function nextPresetRun(expr: string, now: Date): Date | undefined {
  const minuteStart = new Date(now);
  minuteStart.setSeconds(0, 0);
  const stepped = (step: number) => {
    const next = new Date(minuteStart);
    next.setMinutes((Math.floor(next.getMinutes() / step) + 1) * step);
    return next;
  };
  switch (expr) {
    case '* * * * *':
      return stepped(1);
    case '*/5 * * * *':
      return stepped(5);
    case '*/15 * * * *':
      return stepped(15);
    case '0 * * * *':
      return stepped(60);
    case '0 9 * * *':
    case '0 18 * * *': {
      const today = atHour(now, expr === '0 9 * * *' ? 9 : 18);
      return today > now ? today : addDays(today, 1);
    }
    case '0 9 * * 1': {
      const today = atHour(now, 9);
      const weekday = now.getDay();
      if (weekday === 1) return today > now ? today : addDays(today, 7);
      return addDays(today, (8 - weekday) % 7);
    }
    case '0 9 1 * *': {
      const first = new Date(now.getFullYear(), now.getMonth(), 1, 9, 0, 0, 0);
      return first > now ? first : new Date(now.getFullYear(), now.getMonth() + 1, 1, 9, 0, 0, 0);
    }
    default:
      return undefined;
  }
}

/** The next run of a preset as a local date-and-time text, or undefined for any other expression. */
export function previewNextRun(expr: string, now: Date = new Date()): string | undefined {
  const next = nextPresetRun(expr, now);
  return next ? localDateTime(next) : undefined;
}
