/** What the skills page shows of the store: the visible list, the filter counts and the gateway banner. */
import type { GatewayStatus } from '../../../main/gateway/types';
import type { SkillRecord } from './store';

export type SkillFilter = 'all' | 'built-in' | 'marketplace';
export type SkillsBannerState = 'starting' | 'stopped' | 'none';

export function matchesSkillQuery(skill: SkillRecord, query: string): boolean {
  const needle = query.trim().toLowerCase();
  if (!needle) return true;
  return [skill.name, skill.description, skill.id, skill.slug, skill.author ?? ''].some((text) => text.toLowerCase().includes(needle));
}

/** Enabled before disabled, core before the rest, then by name in the locale's order. */
export function visibleSkills(skills: readonly SkillRecord[], query: string, filter: SkillFilter): SkillRecord[] {
  return skills
    .filter((skill) => matchesSkillQuery(skill, query))
    .filter((skill) => filter === 'all' || (filter === 'built-in') === skill.isBundled)
    .sort((a, b) => Number(b.enabled) - Number(a.enabled) || Number(b.isCore) - Number(a.isCore) || a.name.localeCompare(b.name));
}

/** The order the page holds: sorted for one query, filter and set of skills. */
export interface HeldSkillOrder {
  key: string;
  ids: string[];
}

/**
 * The visible list in a held order. The list is sorted when it loads and when
 * the query, the filter or the set of skills changes; a skill switched on or
 * off keeps its place, so the row under the pointer stays the one clicked.
 */
export function holdSkillOrder(
  held: HeldSkillOrder | null,
  skills: readonly SkillRecord[],
  query: string,
  filter: SkillFilter,
): { held: HeldSkillOrder; visible: SkillRecord[] } {
  const key = [query.trim().toLowerCase(), filter, ...skills.map((s) => s.id).sort()].join('\n');
  if (held?.key === key) {
    const byId = new Map(skills.map((s) => [s.id, s]));
    return { held, visible: held.ids.flatMap((id) => byId.get(id) ?? []) };
  }
  const visible = visibleSkills(skills, query, filter);
  return { held: { key, ids: visible.map((s) => s.id) }, visible };
}

/** Counts over every skill of the store, whatever the query. */
export function skillFilterCounts(skills: readonly SkillRecord[]): Record<SkillFilter, number> {
  const builtIn = skills.filter((s) => s.isBundled).length;
  return { all: skills.length, 'built-in': builtIn, marketplace: skills.length - builtIn };
}

export function skillsGatewayBannerState(status: Pick<GatewayStatus, 'state' | 'gatewayReady'>, loaded: boolean): SkillsBannerState {
  switch (status.state) {
    case 'starting':
    case 'reconnecting':
      return 'starting';
    case 'running':
      return status.gatewayReady !== false || loaded ? 'none' : 'starting';
    default:
      return 'stopped';
  }
}

/** The batch targets: visible skills, in order, that are not core and not yet in the asked state. */
export function batchTargets(visible: readonly SkillRecord[], enable: boolean): SkillRecord[] {
  return visible.filter((skill) => !skill.isCore && skill.enabled !== enable);
}

/** A failure text with its first "Error: " taken off, as the search box looks its key up. */
export function stripErrorPrefix(text: string): string {
  return text.replace('Error: ', '');
}
