/**
 * Finds the skill folders on disk that an agent can use: its workspace, the
 * runtime's managed skills folder, the shared ".agents" folders and the skill
 * folders inside the runtime package. One skill per name, by a fixed
 * priority; a skill (or its SKILL.md) reached through a link that leaves its
 * root is not listed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expandHomePath, FileTooLargeError, getGantrelConfigDir, getGantrelRealDir, getGantrelSkillsDir, getResourcesDir, readRegularText } from '../config';
import type { GatewaySkillStatus, LocalSkillEntry, SkillConfigEntry, SkillSourceName } from './types';

/**
 * Counted in bytes, not characters. A file of exactly this size is still read.
 */
export const SKILL_DESCRIPTION_MAX_BYTES = 256000;
export const SIZE_LIMIT_DESCRIPTION = 'Description unavailable (SKILL.md exceeds size limit).';
export const NO_DESCRIPTION = 'No description available.';

/**
 * One group of roots that share a label and a priority. The order of `roots` matters too: when two
 * roots of one source hold the same name, the earlier root wins.
 */
export interface SkillSource {
  source: SkillSourceName;
  sourceLabel: LocalSkillEntry['sourceLabel'];
  /** Lower wins. */
  priority: number;
  roots: string[];
}

/**
 * Resolves before removing duplicates, so two spellings of one path are scanned once. A Set keeps
 * first-seen order, which the tie rule between roots relies on.
 */
function uniqueAbsolute(roots: string[]): string[] {
  return [...new Set(roots.map((root) => path.resolve(root)))];
}

/**
 * Collects the "skills" folder of each extension from three parent folders, in that order. A
 * parent that is absent or unreadable is passed over, and the others still count.
 */
function extensionSkillRoots(gantrelDir: string): string[] {
  const roots: string[] = [];
  for (const base of [path.join(getGantrelConfigDir(), 'extensions'), path.join(gantrelDir, 'extensions'), path.join(gantrelDir, 'dist', 'extensions')]) {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(base, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      // Real folders only: a link to an extension does not contribute its skills.
      if (!entry.isDirectory()) continue;
      const skills = path.join(base, entry.name, 'skills');
      if (fs.existsSync(skills)) roots.push(skills);
    }
  }
  return roots;
}

/**
 * Builds the four sources afresh on each call, so newly added extensions are seen. A null or blank
 * workspace drops the workspace roots but not the sources, so "workspace" is then listed with no
 * roots.
 */
export function resolveSkillSources(workspace?: string | null): SkillSource[] {
  const w = typeof workspace === 'string' && workspace.trim() !== '' ? expandHomePath(workspace.trim()) : undefined;
  const home = os.homedir();
  const gantrelDir = getGantrelRealDir();
  // Gives an empty list without a workspace, so the spreads below add nothing instead of a path
  // relative to the current folder.
  const inWorkspace = (...parts: string[]) => (w ? [path.join(w, ...parts)] : []);
  return [
    { source: 'workspace', sourceLabel: 'Workspace', priority: 0, roots: uniqueAbsolute([...inWorkspace('skill'), ...inWorkspace('skills')]) },
    { source: 'gantrel', sourceLabel: 'Gantrel', priority: 1, roots: uniqueAbsolute([getGantrelSkillsDir()]) },
    {
      source: 'agents',
      sourceLabel: '.agents',
      priority: 2,
      roots: uniqueAbsolute([...inWorkspace('.agents', 'skills'), path.join(home, '.agents', 'skills'), path.join(getResourcesDir(), '.agents', 'skills')]),
    },
    { source: 'legacy', sourceLabel: 'Legacy', priority: 3, roots: uniqueAbsolute([path.join(gantrelDir, 'skills'), ...extensionSkillRoots(gantrelDir)]) },
  ];
}

/** True when `target` is `root` or lies below it (both real paths). */
export function isSameOrInside(root: string, target: string): boolean {
  // For root "/a/skills", the target "/a/skills-old" gives "../skills-old" and is refused, where a
  // plain prefix test would accept it. On Windows a target on another drive comes back as an
  // absolute path, hence the last check.
  const relative = path.relative(root, target);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

// ---------------------------------------------------------------- descriptions

function unquote(value: string): string {
  return value.replace(/^["']/, '').replace(/["']$/, '');
}

/**
 * Reads the one-line `description` value between the opening dashes and the next line that starts
 * with "---". Undefined for missing or unclosed front matter and for an empty value, so the caller
 * can fall back to the body text.
 */
function frontMatterDescription(text: string): string | undefined {
  if (!text.startsWith('---')) return undefined;
  const end = text.indexOf('\n---', 3);
  if (end === -1) return undefined;
  // The blanks after the colon are limited to spaces and tabs. With `\s` an empty `description:`
  // would run on and take the next line, such as "name: x", as its value.
  const match = /^[ \t]*description[ \t]*:[ \t]*(.*)$/m.exec(text.slice(3, end));
  const value = match ? unquote(match[1].trim()) : '';
  return value === '' ? undefined : value;
}

const HEADING = /^#{1,6}\s/;

/** The first text line after any front matter, without a leading bullet; else the first heading's text. */
export function fallbackSkillDescription(text: string): string {
  const lines = text.split(/\r?\n/).map((line) => line.trim());
  let start = 0;
  let hadFrontMatter = false;
  if (lines[0] === '---') {
    const close = lines.indexOf('---', 1);
    if (close !== -1) {
      start = close + 1;
      hadFrontMatter = true;
    }
  }
  for (const line of lines.slice(start)) {
    // A heading needs a blank after its hashes, so a line like "#tag" counts as text.
    if (line === '' || (hadFrontMatter && line === '---') || HEADING.test(line)) continue;
    // Only a dash or star followed by a blank is a bullet, so "-5 degrees" stays as written.
    return line.replace(/^[-*]\s+/, '');
  }
  // Reached only when no text line was found, so "# First heading" followed by "## Second" gives
  // "First heading".
  const heading = lines.find((line) => HEADING.test(line));
  if (heading) return heading.replace(/^#{1,6}\s+/, '');
  return NO_DESCRIPTION;
}

/**
 * Prefers the front matter and falls back to the body. An oversized file still yields a fixed
 * text, so its skill stays listed, while other read errors go to `toEntry`, which drops the skill.
 */
export async function readSkillDescription(manifest: string): Promise<string> {
  let text: string;
  try {
    text = await readRegularText(manifest, SKILL_DESCRIPTION_MAX_BYTES);
  } catch (error) {
    if (error instanceof FileTooLargeError) return SIZE_LIMIT_DESCRIPTION;
    throw error;
  }
  return frontMatterDescription(text) ?? fallbackSkillDescription(text);
}

// ---------------------------------------------------------------- scanning

async function isFile(file: string): Promise<boolean> {
  try {
    // `stat` follows links, so a linked SKILL.md passes here. `toEntry` therefore has to check
    // where it really lies.
    return (await fs.promises.stat(file)).isFile();
  } catch {
    return false;
  }
}

/**
 * A directory entry describes the link and not its target, so links need a `stat`. A broken link
 * makes that throw and counts as no folder.
 */
async function leadsToFolder(dir: string, entry: fs.Dirent): Promise<boolean> {
  if (entry.isDirectory()) return true;
  if (!entry.isSymbolicLink()) return false;
  try {
    return (await fs.promises.stat(path.join(dir, entry.name))).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Turns a candidate folder into an entry, or undefined when it has no SKILL.md, leaves the root or
 * cannot be read. Since it catches its own errors, one bad skill cannot make the `Promise.all` in
 * `scanSkillRoot` fail.
 */
async function toEntry(candidate: string, realRoot: string, source: SkillSource): Promise<LocalSkillEntry | undefined> {
  try {
    const manifestPath = path.join(candidate, 'SKILL.md');
    if (!(await isFile(manifestPath))) return undefined;
    const baseDir = await fs.promises.realpath(candidate);
    // Both sides are real paths. Comparing the candidate as found would let a link inside the root
    // pass wherever it points.
    if (!isSameOrInside(realRoot, baseDir)) return undefined;
    // A SKILL.md that is a link out of the root is not read either.
    if (!isSameOrInside(realRoot, await fs.promises.realpath(manifestPath))) return undefined;
    return {
      name: path.basename(baseDir),
      description: await readSkillDescription(manifestPath),
      source: source.source,
      sourceLabel: source.sourceLabel,
      manifestPath,
      baseDir,
    };
  } catch {
    return undefined;
  }
}

/**
 * Lists the skills of one root: the root itself if it holds a SKILL.md, and its direct subfolders.
 * A root that does not exist or is no folder gives an empty list.
 */
export async function scanSkillRoot(root: string, source: SkillSource): Promise<LocalSkillEntry[]> {
  let realRoot: string;
  let entries: fs.Dirent[];
  try {
    if (!(await fs.promises.stat(root)).isDirectory()) return [];
    // The root may be a link itself, and without resolving it each skill inside would seem to lie
    // elsewhere.
    realRoot = await fs.promises.realpath(root);
    entries = await fs.promises.readdir(root, { withFileTypes: true });
  } catch {
    return [];
  }
  const candidates: string[] = [];
  if (await isFile(path.join(root, 'SKILL.md'))) candidates.push(root);
  for (const entry of entries) {
    if (entry.name.startsWith('.') || entry.name === 'node_modules') continue;
    if (await leadsToFolder(root, entry)) candidates.push(path.join(root, entry.name));
  }
  const found = await Promise.all(candidates.map((candidate) => toEntry(candidate, realRoot, source)));
  return found.filter((entry): entry is LocalSkillEntry => entry !== undefined);
}

/**
 * Scans all roots at the same time, yet the result does not depend on which finishes first,
 * because `Promise.all` and `flat` keep the order of sources and roots.
 */
export async function discoverLocalSkills(options: { workspace?: string | null } = {}): Promise<LocalSkillEntry[]> {
  const sources = resolveSkillSources(options.workspace);
  const scanned = await Promise.all(
    sources.map(async (source) => ({ source, entries: (await Promise.all(source.roots.map((root) => scanSkillRoot(root, source)))).flat() })),
  );
  const byName = new Map<string, { entry: LocalSkillEntry; priority: number }>();
  for (const { source, entries } of scanned) {
    for (const entry of entries) {
      const key = entry.name.trim().toLowerCase();
      if (!key) continue;
      const known = byName.get(key);
      // The strict comparison keeps the first entry on a tie, so a skill in the workspace's
      // ".agents" folder wins over one of the same name in the home folder's.
      if (!known || source.priority < known.priority) byName.set(key, { entry, priority: source.priority });
    }
  }
  return [...byName.values()].sort((a, b) => a.priority - b.priority || a.entry.name.localeCompare(b.entry.name)).map(({ entry }) => entry);
}

// ---------------------------------------------------------------- quick access

const keyOf = (value: unknown) => (typeof value === 'string' ? value.trim().toLowerCase() : '');

/** Hides what the settings or the running gateway disable; everything else is offered. */
export function filterQuickAccessSkills(
  entries: LocalSkillEntry[],
  gatewaySkills?: GatewaySkillStatus[] | null,
  configs?: Record<string, SkillConfigEntry> | null,
): LocalSkillEntry[] {
  const disabledBySettings = new Set<string>();
  for (const [key, config] of Object.entries(configs ?? {})) {
    // Only an explicit `false` hides a skill. A config without `enabled`, for example one that
    // holds just an API key, leaves it offered.
    if (config && typeof config === 'object' && config.enabled === false) disabledBySettings.add(keyOf(key));
  }
  const disabledKeys = new Set<string>();
  const disabledDirs = new Set<string>();
  for (const skill of gatewaySkills ?? []) {
    if (!skill || typeof skill !== 'object' || skill.disabled !== true) continue;
    const baseDir = typeof skill.baseDir === 'string' && skill.baseDir ? skill.baseDir : undefined;
    // The gateway may identify a skill by any of these, so all of them are collected, along with
    // the folder's own name. Missing ones normalize to an empty string and are skipped.
    for (const key of [skill.skillKey, skill.slug, skill.name, baseDir ? path.basename(baseDir) : undefined]) {
      const normalized = keyOf(key);
      if (normalized) disabledKeys.add(normalized);
    }
    if (baseDir) disabledDirs.add(path.resolve(baseDir));
  }
  // Any one match hides the entry. An `enabled: true` in the settings is not looked at, so it
  // cannot bring back what the gateway disables.
  return entries.filter((entry) => {
    const name = keyOf(entry.name);
    return !disabledKeys.has(name) && !disabledDirs.has(path.resolve(entry.baseDir)) && !disabledBySettings.has(name);
  });
}
