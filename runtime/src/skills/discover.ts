/**
 * The skills an agent can use: folders holding a `SKILL.md` in the agent's
 * workspace (`skills/`) and in `~/.gantrel/skills`, one per name with the
 * workspace first, minus those that `skills.entries.<name>.enabled` switches
 * off. Each comes with the one-line description its `SKILL.md` gives.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { GantrelConfig } from '../config/load';
import { isRecord } from '../config/schema';
import { gantrelHome } from '../util/paths';

export interface SkillInfo {
  name: string;
  description: string;
  /** Path of its SKILL.md. */
  file: string;
  /** Real path of its folder. */
  dir: string;
}

const MAX_SKILL_FILE_BYTES = 256_000;
const MAX_DESCRIPTION_CHARS = 300;

export function describeSkill(text: string): string {
  const front = /^---\r?\n([\s\S]*?)\r?\n---/.exec(text);
  const fromFront = front ? /^\s*description\s*:\s*(.+)$/m.exec(front[1])?.[1].trim().replace(/^["']|["']$/g, '') : undefined;
  if (fromFront) return fromFront.slice(0, MAX_DESCRIPTION_CHARS);
  const body = front ? text.slice(front[0].length) : text;
  const line = body
    .split(/\r?\n/)
    .map((l) => l.trim())
    .find((l) => l && l !== '---' && !/^#{1,6}\s/.test(l));
  return line ? line.replace(/^[-*]\s+/, '').slice(0, MAX_DESCRIPTION_CHARS) : 'No description available.';
}

async function scanRoot(root: string): Promise<SkillInfo[]> {
  let entries: fs.Dirent[];
  let rootReal: string;
  try {
    rootReal = await fs.promises.realpath(root);
    entries = await fs.promises.readdir(rootReal, { withFileTypes: true });
  } catch {
    return [];
  }
  const found = await Promise.all(
    entries
      .filter((e) => !e.name.startsWith('.') && e.name !== 'node_modules' && (e.isDirectory() || e.isSymbolicLink()))
      .map(async (e): Promise<SkillInfo | undefined> => {
        try {
          const dir = await fs.promises.realpath(path.join(rootReal, e.name));
          // A link out of the skills folder is not a skill of it.
          if (!dir.startsWith(rootReal + path.sep)) return undefined;
          const file = path.join(dir, 'SKILL.md');
          const stat = await fs.promises.stat(file);
          const description = stat.size > MAX_SKILL_FILE_BYTES ? 'Description unavailable (SKILL.md exceeds size limit).' : describeSkill(await fs.promises.readFile(file, 'utf8'));
          return { name: path.basename(dir), description, file, dir };
        } catch {
          return undefined;
        }
      }),
  );
  return found.filter((s): s is SkillInfo => Boolean(s)).sort((a, b) => a.name.localeCompare(b.name));
}

function disabledSkills(config: GantrelConfig): Set<string> {
  const entries = isRecord(config.skills) && isRecord(config.skills.entries) ? config.skills.entries : {};
  return new Set(Object.entries(entries).flatMap(([key, entry]) => (isRecord(entry) && entry.enabled === false ? [key.trim().toLowerCase()] : [])));
}

export async function listEnabledSkills(config: GantrelConfig, workspace: string): Promise<SkillInfo[]> {
  const disabled = disabledSkills(config);
  const seen = new Set<string>();
  const result: SkillInfo[] = [];
  for (const skills of await Promise.all([scanRoot(path.join(workspace, 'skills')), scanRoot(path.join(gantrelHome(), 'skills'))])) {
    for (const skill of skills) {
      const key = skill.name.toLowerCase();
      if (seen.has(key) || disabled.has(key)) continue;
      seen.add(key);
      result.push(skill);
    }
  }
  return result;
}
