/**
 * Per-skill settings in `skills.entries` of gantrel.json (API key,
 * environment variables, enabled flag), and the start-up installers that copy
 * built-in and preinstalled skills into the runtime's managed skills folder
 * when they are missing. An installed skill is never overwritten.
 */
import path from 'node:path';
import {
  ensureDir,
  getGantrelDir,
  getGantrelSkillsDir,
  getProjectRoot,
  getResourcesDir,
  pathExists,
  persistGantrelConfig,
  readGantrelConfig,
  readJsonFile,
  readRegularText,
  STATE_FILE_LIMIT_BYTES,
  toJsonText,
  withConfigLock,
  writeFileAtomic,
  type GantrelConfig,
} from '../config';
import { copyDir } from '../channels/plugins';
import { logger } from '../core/logger';
import { assertSafeKey, isSafeKey } from '../providers/shared';
import type { SkillConfigEntry, SkillConfigUpdateResult } from './types';

/**
 * Lies in the skills folder of the resources and decides which skills are installed.
 */
export const PREINSTALLED_MANIFEST_FILE = 'preinstalled-manifest.json';
/**
 * Lies beside the bundled skill folders; its versions take precedence over those of the manifest.
 */
export const PREINSTALLED_LOCK_FILE = '.preinstalled-lock.json';
/**
 * Written into each folder the preinstaller fills. A skill folder that has SKILL.md but no valid
 * marker is treated as the user's own.
 */
export const PREINSTALLED_MARKER_FILE = '.harnel-preinstalled.json';
/** A skill slug that may name a folder: a letter or digit first, no separators. */
export const SKILL_SLUG_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/**
 * slug names the skill's folder on both sides, and sourceExtension the folder below the runtime's
 * extensions that holds it.
 */
export interface BuiltinSkill {
  slug: string;
  sourceExtension: string;
}

/** Skills copied out of the runtime's own extensions; none in this build. */
export const BUILTIN_SKILLS: readonly BuiltinSkill[] = [];

export interface PreinstalledSkillMarker {
  source: 'harnel-preinstalled';
  slug: string;
  version: string;
  installedAt: string;
}

function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Blank text and other types give undefined, so callers can chain a fallback with ??.
 */
function trimmedText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

// ---------------------------------------------------------------- settings

/** `skills.entries`, created when missing. */
function entriesOf(config: GantrelConfig): Record<string, any> {
  // Changes the config passed in, and a value of the wrong type, such as an array, is replaced.
  // The result is the live object: what is set on it reaches the file once the config is
  // persisted.
  if (!isRecord(config.skills)) config.skills = {};
  if (!isRecord(config.skills.entries)) config.skills.entries = {};
  return config.skills.entries;
}

function ownEntry(entries: Record<string, any>, skillKey: string): SkillConfigEntry {
  // hasOwn keeps inherited names such as "constructor" from passing as entries. The stored object
  // itself is returned, so both callers spread it into a new one before changing it.
  return Object.hasOwn(entries, skillKey) && isRecord(entries[skillKey]) ? entries[skillKey] : {};
}

/** The variables whose trimmed name and value are both non-empty, stored trimmed. */
function cleanEnv(env: unknown): Record<string, string> {
  const clean: Record<string, string> = {};
  if (!isRecord(env)) return clean;
  for (const [name, value] of Object.entries(env)) {
    const key = name.trim();
    // The safety check has to see the trimmed name, since that is the one assigned below. If two
    // names become equal by trimming, the later wins: { 'A': '1', ' A ': '2' } gives { A: '2' }.
    if (!key || !isSafeKey(key) || typeof value !== 'string' || value.trim() === '') continue;
    clean[key] = value.trim();
  }
  return clean;
}

/**
 * For each field, undefined leaves the stored value, a usable value replaces it and anything else
 * removes it. With { apiKey: ' k ' } the key becomes 'k' and env stays; with { apiKey: '' } the
 * key is deleted. Errors are logged and returned, never thrown.
 */
export async function updateSkillConfig(skillKey: string, update: { apiKey?: unknown; env?: unknown } = {}): Promise<SkillConfigUpdateResult> {
  try {
    // Runs before the lock, so a refused key costs neither a read nor a write.
    assertSafeKey(skillKey, 'Skill key');
    // Reading, changing and writing happen under one lock; otherwise a change made by another lock
    // holder between the read and the write would be lost.
    await withConfigLock(async () => {
      const config = await readGantrelConfig();
      const entries = entriesOf(config);
      // Starts from the stored entry, so that fields not handled here, such as enabled, are kept.
      const entry = { ...ownEntry(entries, skillKey) };
      if (update.apiKey !== undefined) {
        // Null, numbers and other types count as blank, and so remove the key.
        const key = typeof update.apiKey === 'string' ? update.apiKey.trim() : '';
        if (key) entry.apiKey = key;
        else delete entry.apiKey;
      }
      if (update.env !== undefined) {
        // The new set replaces the old one completely: a variable left out of the update is gone.
        // A value that is not an object cleans to nothing and removes env.
        const env = cleanEnv(update.env);
        if (Object.keys(env).length > 0) entry.env = env;
        else delete entry.env;
      }
      entries[skillKey] = entry;
      await persistGantrelConfig(config);
    });
    return { success: true };
  } catch (err) {
    logger.error('Failed to update skill config:', err);
    // For an Error, String(err) puts the error's name in front of the message, as in "Error: ...".
    return { success: false, error: String(err) };
  }
}

/**
 * Sets the flag on all keys with a single write and leaves the other fields of each entry alone.
 * Failures reach the caller as exceptions.
 */
export async function setSkillsEnabled(skillKeys: readonly string[], enabled: boolean): Promise<void> {
  // Nothing to change, so the file is neither read nor rewritten.
  if (skillKeys.length === 0) return;
  // All keys are checked before the first change, so one refused key means that none is written.
  for (const key of skillKeys) assertSafeKey(key, 'Skill key');
  await withConfigLock(async () => {
    const config = await readGantrelConfig();
    const entries = entriesOf(config);
    for (const key of skillKeys) entries[key] = { ...ownEntry(entries, key), enabled };
    await persistGantrelConfig(config);
  });
}

/**
 * Only reads, and therefore takes no lock and does not create missing sections.
 */
export async function getSkillConfig(skillKey: string): Promise<SkillConfigEntry | undefined> {
  const config = await readGantrelConfig();
  const entries = isRecord(config.skills) && isRecord(config.skills.entries) ? config.skills.entries : {};
  // The type check covers callers whose argument is not checked at run time. hasOwn makes
  // "constructor" give undefined instead of an inherited function.
  return typeof skillKey === 'string' && Object.hasOwn(entries, skillKey) ? entries[skillKey] : undefined;
}

export async function getAllSkillConfigs(): Promise<Record<string, SkillConfigEntry>> {
  const config = await readGantrelConfig();
  // A missing or malformed section gives an empty record, so callers can iterate without a check.
  return isRecord(config.skills) && isRecord(config.skills.entries) ? config.skills.entries : {};
}

// ---------------------------------------------------------------- built-in skills

export async function installBuiltinSkills(): Promise<void> {
  for (const skill of BUILTIN_SKILLS) {
    const target = path.join(getGantrelSkillsDir(), skill.slug);
    // SKILL.md is the sign of an installed skill; a target folder without it is filled.
    if (await pathExists(path.join(target, 'SKILL.md'))) continue;
    const source = path.join(getGantrelDir(), 'extensions', skill.sourceExtension, 'skills', skill.slug);
    // Tested before the target is created, so a missing source leaves no empty folder behind.
    if (!(await pathExists(path.join(source, 'SKILL.md')))) {
      logger.warn(`Built-in skill source not found, skipping: ${source}`);
      continue;
    }
    try {
      await ensureDir(target);
      await copyDir(source, target);
      logger.info(`Installed built-in skill: ${skill.slug} -> ${target}`);
    } catch (err) {
      // Caught for each skill, so that one failed copy does not stop the rest.
      logger.error(`Failed to install built-in skill ${skill.slug}:`, err);
    }
  }
}

// ---------------------------------------------------------------- preinstalled skills

interface ManifestEntry {
  slug: string;
  version?: string;
  autoEnable?: boolean;
}

/**
 * Tries the candidates one after another, so their order is their priority.
 */
async function firstExisting(candidates: string[]): Promise<string | undefined> {
  for (const candidate of candidates) if (await pathExists(candidate)) return candidate;
  return undefined;
}

async function readPreinstalledManifest(): Promise<ManifestEntry[]> {
  const file = await firstExisting([
    path.join(getResourcesDir(), 'skills', PREINSTALLED_MANIFEST_FILE),
    path.join(process.cwd(), 'resources', 'skills', PREINSTALLED_MANIFEST_FILE),
  ]);
  // No manifest means there is nothing to preinstall; an unreadable one ends the same way, but
  // with a warning.
  if (!file) return [];
  try {
    const parsed: unknown = JSON.parse(await readRegularText(file, STATE_FILE_LIMIT_BYTES));
    const skills = isRecord(parsed) && Array.isArray(parsed.skills) ? parsed.skills : [];
    // Bad entries are dropped one by one and the rest are used. Only the slug is verified here, so
    // version and autoEnable may still hold other types; the installer tests them at the point of
    // use.
    return skills.filter((entry: unknown): entry is ManifestEntry => isRecord(entry) && typeof entry.slug === 'string' && entry.slug !== '');
  } catch (err) {
    logger.warn('Failed to read preinstalled-skills manifest:', err);
    return [];
  }
}

/**
 * Maps slugs to versions. When the file is missing or cannot be parsed the map is empty, and the
 * installer falls back to the manifest's versions.
 */
async function readPreinstalledLock(sourceRoot: string): Promise<Map<string, string>> {
  const versions = new Map<string, string>();
  const file = path.join(sourceRoot, PREINSTALLED_LOCK_FILE);
  if (!(await pathExists(file))) return versions;
  try {
    const parsed: unknown = JSON.parse(await readRegularText(file, STATE_FILE_LIMIT_BYTES));
    const skills = isRecord(parsed) && Array.isArray(parsed.skills) ? parsed.skills : [];
    for (const record of skills) {
      const slug = isRecord(record) ? trimmedText(record.slug) : undefined;
      const version = isRecord(record) ? trimmedText(record.version) : undefined;
      // A record without a usable slug or version is ignored, and for a repeated slug the last one
      // counts.
      if (slug && version) versions.set(slug, version);
    }
  } catch (err) {
    logger.warn('Failed to read preinstalled-skills lock file:', err);
  }
  return versions;
}

/** The marker of a preinstalled copy, when it parses and names a slug and a version. */
export async function readPreinstalledMarker(skillDir: string): Promise<PreinstalledSkillMarker | undefined> {
  const marker = await readJsonFile<unknown>(path.join(skillDir, PREINSTALLED_MARKER_FILE));
  // source and installedAt are not verified, so do not rely on them in the result despite the
  // cast.
  return isRecord(marker) && trimmedText(marker.slug) && trimmedText(marker.version) ? (marker as PreinstalledSkillMarker) : undefined;
}

/**
 * Works in two phases: first each skill is copied if its SKILL.md is missing, then the newly
 * copied ones are enabled together. A problem with one skill is logged and the loop goes on.
 */
export async function installPreinstalledSkills(): Promise<void> {
  const manifest = await readPreinstalledManifest();
  // Comes before the search for the source folder, so that a run without a manifest logs no
  // warning about it.
  if (manifest.length === 0) return;
  const sourceRoot = await firstExisting([
    path.join(getResourcesDir(), 'preinstalled-skills'),
    path.join(process.cwd(), 'build', 'preinstalled-skills'),
    path.join(getProjectRoot(), 'build', 'preinstalled-skills'),
  ]);
  if (!sourceRoot) {
    logger.warn('Preinstalled skills source root not found; skipping preinstall.');
    return;
  }
  const lock = await readPreinstalledLock(sourceRoot);
  await ensureDir(getGantrelSkillsDir());

  // Gathers the slugs so that the settings are written once after the loop, not once for each
  // skill.
  const toEnable: string[] = [];
  for (const entry of manifest) {
    // The slug names folders in the bundle and in the managed skills folder.
    if (!SKILL_SLUG_PATTERN.test(entry.slug)) {
      logger.warn(`Preinstalled skill slug is not a valid folder name, skipping: ${entry.slug}`);
      continue;
    }
    const source = path.join(sourceRoot, entry.slug);
    if (!(await pathExists(path.join(source, 'SKILL.md')))) {
      logger.warn(`Preinstalled skill source missing SKILL.md, skipping: ${source}`);
      continue;
    }
    const target = path.join(getGantrelSkillsDir(), entry.slug);
    // The lock wins, then the manifest, then 'unknown'. With 1.2.0 in the lock and 1.1.0 in the
    // manifest the result is 1.2.0; with no lock record and a blank manifest version it is
    // 'unknown'.
    const version = lock.get(entry.slug) ?? trimmedText(entry.version) ?? 'unknown';
    const marker = await readPreinstalledMarker(target);
    // An existing SKILL.md ends the work for this skill whatever its version. The marker only
    // decides what is logged: no marker means user-managed, another version is reported as a
    // skipped update, and an equal version is passed over silently.
    if (await pathExists(path.join(target, 'SKILL.md'))) {
      if (!marker) logger.info(`Skipping user-managed skill: ${entry.slug}`);
      else if (marker.version !== version) {
        logger.info(`Skipping preinstalled skill update for ${entry.slug} (local marker version=${marker.version}, desired=${version})`);
      }
      continue;
    }
    try {
      await ensureDir(target);
      await copyDir(source, target);
      const written: PreinstalledSkillMarker = { source: 'harnel-preinstalled', slug: entry.slug, version, installedAt: new Date().toISOString() };
      // Written after the copy, so a copy that throws gets no new marker.
      await writeFileAtomic(path.join(target, PREINSTALLED_MARKER_FILE), `${toJsonText(written)}\n`);
      // Reached only by skills copied in this run. One that the user disabled later is skipped
      // above at the next start and so stays disabled.
      if (entry.autoEnable === true) toEnable.push(entry.slug);
      logger.info(`Installed preinstalled skill: ${entry.slug} -> ${target}`);
    } catch (err) {
      logger.error(`Failed to install preinstalled skill ${entry.slug}:`, err);
    }
  }
  if (toEnable.length > 0) {
    try {
      await setSkillsEnabled(toEnable, true);
    } catch (err) {
      // The copies stay in place when enabling fails, and the caller sees no exception.
      logger.warn('Failed to auto-enable preinstalled skills:', err);
    }
  }
}
