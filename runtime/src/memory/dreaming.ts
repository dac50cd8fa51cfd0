/**
 * Dreaming: the memory upkeep that runs on its own schedules while
 * `plugins.entries.memory-core.config.dreaming.enabled` is true. Three phases,
 * each with a cron schedule that `dreaming.phases.<phase>.cron` may change and
 * `dreaming.phases.<phase>.enabled` false switches off:
 * - light writes a diary entry for every note that has none yet;
 * - rem drops duplicated diary entries;
 * - deep promotes recurring short-term entries into MEMORY.md.
 */
import type { GantrelConfig } from '../config/load';
import { isRecord } from '../config/schema';
import { nextRunAt, parseSchedule } from '../cron/schedule';

export const PHASES = ['light', 'rem', 'deep'] as const;
export type Phase = (typeof PHASES)[number];

export const DEFAULT_PHASE_CRON: Record<Phase, string> = { light: '0 */6 * * *', rem: '0 5 * * *', deep: '0 3 * * *' };

export interface PhaseSettings {
  enabled: boolean;
  cron: string;
  /** Why the configured schedule was not used, when it was not. */
  error?: string;
}

export interface DreamingSettings {
  enabled: boolean;
  timezone: string;
  phases: Record<Phase, PhaseSettings>;
}

export function dreamingSection(config: GantrelConfig): Record<string, any> {
  const plugins = isRecord(config.plugins) ? config.plugins : {};
  const entry = isRecord(plugins.entries) && isRecord(plugins.entries['memory-core']) ? plugins.entries['memory-core'] : {};
  return isRecord(entry.config) && isRecord(entry.config.dreaming) ? entry.config.dreaming : {};
}

function validTimeZone(tz: unknown): string | undefined {
  if (typeof tz !== 'string' || !tz.trim()) return undefined;
  try {
    new Intl.DateTimeFormat('en', { timeZone: tz.trim() });
    return tz.trim();
  } catch {
    return undefined;
  }
}

export function dreamingSettings(config: GantrelConfig): DreamingSettings {
  const section = dreamingSection(config);
  const timezone = validTimeZone(section.timezone) ?? Intl.DateTimeFormat().resolvedOptions().timeZone ?? 'UTC';
  const phaseSection = isRecord(section.phases) ? section.phases : {};
  const phases = {} as Record<Phase, PhaseSettings>;
  for (const phase of PHASES) {
    const own = isRecord(phaseSection[phase]) ? phaseSection[phase] : {};
    const settings: PhaseSettings = { enabled: own.enabled !== false, cron: DEFAULT_PHASE_CRON[phase] };
    if (typeof own.cron === 'string' && own.cron.trim()) {
      try {
        parseSchedule({ kind: 'cron', expr: own.cron });
        settings.cron = own.cron.trim();
      } catch (e) {
        settings.error = `dreaming.phases.${phase}.cron: ${(e as Error).message}`;
      }
    }
    phases[phase] = settings;
  }
  return { enabled: section.enabled === true, timezone, phases };
}

export function phaseNextRun(settings: DreamingSettings, phase: Phase, nowMs: number): number | undefined {
  if (!settings.enabled || !settings.phases[phase].enabled) return undefined;
  return nextRunAt({ kind: 'cron', expr: settings.phases[phase].cron, tz: settings.timezone }, { nowMs, createdAtMs: nowMs });
}

/** The calendar date (YYYY-MM-DD) of an instant in a time zone. */
export function dateIn(timezone: string, ms: number): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: timezone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date(ms));
}
