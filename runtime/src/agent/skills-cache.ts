/**
 * The skills a run's system prompt lists, scanned again only when a skills
 * folder or one of its SKILL.md files changed on disk: a listing and a stat
 * per skill instead of a scan that reads and parses every SKILL.md.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { GantrelConfig } from '../config/load';
import { type DiscoveredSkill, type SkillInfo, discoverSkills, isSkillDisabled, skillRoots } from '../skills/discover';
import { statStampSync } from '../util/file-stamp';

const scans = new Map<string, { signature: string; skills: DiscoveredSkill[] }>();

/** What the scan of `workspace`'s skills depends on: the roots' entries and each entry's SKILL.md. */
function signature(workspace: string): string {
  const parts: string[] = [];
  for (const [root] of skillRoots(workspace)) {
    let names: string[];
    try {
      names = fs.readdirSync(root).sort();
    } catch {
      parts.push(`${root}|none`);
      continue;
    }
    parts.push(root);
    for (const name of names) {
      if (name.startsWith('.') || name === 'node_modules') continue;
      let stamp;
      try {
        stamp = statStampSync(path.join(root, name, 'SKILL.md'));
      } catch {
        stamp = undefined;
      }
      parts.push(stamp ? `${name}:${stamp.mtimeMs}:${stamp.size}:${stamp.ino}` : `${name}:-`);
    }
  }
  return parts.join('\n');
}

export async function enabledSkillsCached(config: GantrelConfig, workspace: string): Promise<SkillInfo[]> {
  const current = signature(workspace);
  let scan = scans.get(workspace);
  if (!scan || scan.signature !== current) {
    scan = { signature: current, skills: await discoverSkills(workspace) };
    scans.set(workspace, scan);
  }
  return scan.skills.filter((s) => !isSkillDisabled(config, s.key)).map(({ name, description, file, dir }) => ({ name, description, file, dir }));
}
