/**
 * The skills an agent can use: folders holding a `SKILL.md` in the agent's
 * workspace (`skills/`), in `~/.gantrel/skills` and among the skills that ship
 * with the runtime, one per name in that order of precedence. A skill is
 * switched off by `skills.entries.<name>.enabled` false; each comes with what
 * its `SKILL.md` front matter says (name, description, emoji, version, author).
 */
import fs from 'node:fs';
import path from 'node:path';
import type { GantrelConfig } from '../config/load';
import { isRecord } from '../config/schema';
import { bundledSkillsDir } from '../util/package-dir';
import { gantrelHome } from '../util/paths';
import { readRegularText } from '../util/regular-files';

export type SkillSource = 'gantrel-workspace' | 'gantrel-managed' | 'gantrel-bundled';

export interface SkillInfo {
  name: string;
  description: string;
  /** Path of its SKILL.md. */
  file: string;
  /** Real path of its folder. */
  dir: string;
}

export interface DiscoveredSkill extends SkillInfo {
  /** The key of its `skills.entries` entry: the folder name. */
  key: string;
  /** `name` of the front matter, else the folder name. */
  title: string;
  source: SkillSource;
  emoji?: string;
  version?: string;
  author?: string;
}

const MAX_SKILL_FILE_BYTES = 256_000;
const MAX_DESCRIPTION_CHARS = 300;
const MAX_FIELD_CHARS = 100;

/** The `key: value` lines of a leading front matter block (values unquoted). */
export function frontMatter(text: string): Record<string, string> {
  const block = /^---\r?\n([\s\S]*?)\r?\n---/.exec(text);
  const fields: Record<string, string> = {};
  if (!block) return fields;
  for (const line of block[1].split(/\r?\n/)) {
    const match = /^([A-Za-z][\w-]*)\s*:\s*(.*)$/.exec(line);
    if (!match) continue;
    const value = match[2].trim().replace(/^(["'])(.*)\1$/, '$2').trim();
    if (value && !Object.hasOwn(fields, match[1])) fields[match[1]] = value;
  }
  return fields;
}

export function describeSkill(text: string): string {
  const fromFront = frontMatter(text).description;
  if (fromFront) return fromFront.slice(0, MAX_DESCRIPTION_CHARS);
  const front = /^---\r?\n([\s\S]*?)\r?\n---/.exec(text);
  const body = front ? text.slice(front[0].length) : text;
  const line = body
    .split(/\r?\n/)
    .map((l) => l.trim())
    .find((l) => l && l !== '---' && !/^#{1,6}\s/.test(l));
  return line ? line.replace(/^[-*]\s+/, '').slice(0, MAX_DESCRIPTION_CHARS) : 'No description available.';
}

const field = (value: string | undefined) => (value ? value.slice(0, MAX_FIELD_CHARS) : undefined);

async function scanRoot(root: string, source: SkillSource): Promise<DiscoveredSkill[]> {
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
      .map(async (e): Promise<DiscoveredSkill | undefined> => {
        try {
          const dir = await fs.promises.realpath(path.join(rootReal, e.name));
          // A link out of the skills folder is not a skill of it.
          if (!dir.startsWith(rootReal + path.sep)) return undefined;
          const file = path.join(dir, 'SKILL.md');
          const stat = await fs.promises.stat(file);
          const name = path.basename(dir);
          if (stat.size > MAX_SKILL_FILE_BYTES) {
            return { name, key: name, title: name, description: 'Description unavailable (SKILL.md exceeds size limit).', file, dir, source };
          }
          const text = await readRegularText(file, MAX_SKILL_FILE_BYTES);
          const meta = frontMatter(text);
          return {
            name,
            key: name,
            title: field(meta.name) ?? name,
            description: describeSkill(text),
            file,
            dir,
            source,
            emoji: field(meta.emoji),
            version: field(meta.version?.replace(/^v/i, '')),
            author: field(meta.author),
          };
        } catch {
          return undefined;
        }
      }),
  );
  return found.filter((s): s is DiscoveredSkill => Boolean(s)).sort((a, b) => a.name.localeCompare(b.name));
}

/** The `skills.entries` entry of a skill key, matched exactly first, then without case. */
export function skillEntry(config: GantrelConfig, key: string): Record<string, any> | undefined {
  const entries = isRecord(config.skills) && isRecord(config.skills.entries) ? config.skills.entries : {};
  if (isRecord(entries[key])) return entries[key];
  const lower = key.toLowerCase();
  const match = Object.keys(entries).find((k) => k.trim().toLowerCase() === lower && isRecord(entries[k]));
  return match ? entries[match] : undefined;
}

export function isSkillDisabled(config: GantrelConfig, key: string): boolean {
  return skillEntry(config, key)?.enabled === false;
}

/** The folders whose subfolders are the skills of the agent of `workspace`, in order of precedence. */
export function skillRoots(workspace: string): Array<[string, SkillSource]> {
  return [
    [path.join(workspace, 'skills'), 'gantrel-workspace'],
    [path.join(gantrelHome(), 'skills'), 'gantrel-managed'],
    [bundledSkillsDir(), 'gantrel-bundled'],
  ];
}

/** Every skill the agent of `workspace` sees, switched off or not: workspace first, then managed, then bundled. */
export async function discoverSkills(workspace: string): Promise<DiscoveredSkill[]> {
  const roots = skillRoots(workspace);
  const seen = new Set<string>();
  const result: DiscoveredSkill[] = [];
  for (const skills of await Promise.all(roots.map(([root, source]) => scanRoot(root, source)))) {
    for (const skill of skills) {
      const key = skill.name.toLowerCase();
      if (seen.has(key)) continue;
      seen.add(key);
      result.push(skill);
    }
  }
  return result;
}

export async function listEnabledSkills(config: GantrelConfig, workspace: string): Promise<SkillInfo[]> {
  return (await discoverSkills(workspace)).filter((s) => !isSkillDisabled(config, s.key)).map(({ name, description, file, dir }) => ({ name, description, file, dir }));
}
