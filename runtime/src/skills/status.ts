/**
 * What "skills.status" reports of each skill, and the change "skills.update"
 * makes to its `skills.entries` entry. The report never carries a skill's API
 * key or environment values: only whether a key is set and the variable names.
 */
import type { GantrelConfig } from '../config/load';
import { isRecord } from '../config/schema';
import { invalid } from '../gateway/frames';
import { type DiscoveredSkill, skillEntry } from './discover';

export interface SkillStatusEntry {
  skillKey: string;
  slug: string;
  name: string;
  description: string;
  source: string;
  bundled: boolean;
  always: boolean;
  disabled: boolean;
  eligible: boolean;
  baseDir: string;
  filePath: string;
  emoji?: string;
  version?: string;
  author?: string;
  /** A key is stored in `skills.entries.<key>.apiKey`. */
  apiKeySet: boolean;
  /** Names of the variables of `skills.entries.<key>.env`. */
  envKeys: string[];
  /** The entry's own `config` object, when it has one. */
  config: Record<string, unknown>;
}

export function skillStatusEntry(skill: DiscoveredSkill, config: GantrelConfig): SkillStatusEntry {
  const entry = skillEntry(config, skill.key) ?? {};
  return {
    skillKey: skill.key,
    slug: skill.name,
    name: skill.title,
    description: skill.description,
    source: skill.source,
    bundled: skill.source === 'gantrel-bundled',
    always: false,
    disabled: entry.enabled === false,
    eligible: entry.enabled !== false,
    baseDir: skill.dir,
    filePath: skill.file,
    ...(skill.emoji ? { emoji: skill.emoji } : {}),
    ...(skill.version ? { version: skill.version } : {}),
    ...(skill.author ? { author: skill.author } : {}),
    apiKeySet: typeof entry.apiKey === 'string' && entry.apiKey.trim() !== '',
    envKeys: isRecord(entry.env) ? Object.keys(entry.env) : [],
    config: isRecord(entry.config) ? entry.config : {},
  };
}

const RESERVED_KEYS = new Set(['__proto__', 'prototype', 'constructor']);
const MAX_KEY_CHARS = 200;

export interface SkillUpdate {
  skillKey: string;
  enabled?: boolean;
  apiKey?: string;
  env?: Record<string, string>;
}

/** The params of "skills.update", checked. */
export function parseSkillUpdate(params: Record<string, unknown>): SkillUpdate {
  const key = typeof params.skillKey === 'string' ? params.skillKey.trim() : '';
  if (!key || key.length > MAX_KEY_CHARS || RESERVED_KEYS.has(key) || /[\p{Cc}/\\]/u.test(key)) throw invalid('skillKey must be the key of a skill');
  const update: SkillUpdate = { skillKey: key };
  if (params.enabled !== undefined) {
    if (typeof params.enabled !== 'boolean') throw invalid('enabled must be true or false');
    update.enabled = params.enabled;
  }
  if (params.apiKey !== undefined) {
    if (typeof params.apiKey !== 'string') throw invalid('apiKey must be a text');
    update.apiKey = params.apiKey;
  }
  if (params.env !== undefined) {
    if (!isRecord(params.env) || Object.values(params.env).some((v) => typeof v !== 'string')) throw invalid('env must be an object of texts');
    update.env = params.env as Record<string, string>;
  }
  if (update.enabled === undefined && update.apiKey === undefined && update.env === undefined) throw invalid('nothing to change: give enabled, apiKey or env');
  return update;
}

/**
 * Writes the update into the configuration object: `enabled` as given, a key
 * stored trimmed (a blank one removes it), variables with blank names or values
 * dropped (none left removes `env`). Other keys of the entry stay. Answers the entry.
 */
export function applySkillUpdate(config: Record<string, any>, update: SkillUpdate): Record<string, any> {
  if (!isRecord(config.skills)) config.skills = {};
  if (!isRecord(config.skills.entries)) config.skills.entries = {};
  const entries = config.skills.entries as Record<string, any>;
  const entry: Record<string, any> = isRecord(entries[update.skillKey]) ? entries[update.skillKey] : {};
  if (update.enabled !== undefined) entry.enabled = update.enabled;
  if (update.apiKey !== undefined) {
    const key = update.apiKey.trim();
    if (key) entry.apiKey = key;
    else delete entry.apiKey;
  }
  if (update.env !== undefined) {
    const env: Record<string, string> = {};
    for (const [name, value] of Object.entries(update.env)) if (name.trim() && value.trim()) env[name.trim()] = value.trim();
    if (Object.keys(env).length > 0) entry.env = env;
    else delete entry.env;
  }
  entries[update.skillKey] = entry;
  return entry;
}
