/**
 * The provider side's writer of gantrel.json. Every write of the provider
 * modules goes through `writeGantrelConfigNormalized`, inside `withConfigLock`.
 * A present file that does not parse is moved aside by the store's writer
 * rather than replaced.
 */
import { applyGantrelConfigDefaults, persistGantrelConfig } from '../config';
import { COMPACTION_MODES } from './model-refs';
import { isNonBlankText, isObject } from './shared';
import type { JsonObject } from './shared';

export function sanitizeCompactionMode(config: JsonObject): void {
  const compaction = isObject(config.agents) && isObject(config.agents.defaults) ? config.agents.defaults.compaction : undefined;
  if (!isObject(compaction)) return;
  if (isNonBlankText(compaction.mode) && !COMPACTION_MODES.includes(compaction.mode)) compaction.mode = 'default';
}

/** `agents.defaults.thinkingDefault` and `reasoningDefault` become "off" unless they hold a non-empty text. */
export function applyThinkingDefaults(config: JsonObject): void {
  const defaults = childObject(childObject(config, 'agents'), 'defaults');
  for (const key of ['thinkingDefault', 'reasoningDefault']) {
    if (typeof defaults[key] !== 'string' || defaults[key] === '') defaults[key] = 'off';
  }
}

/** Writes the whole configuration with the writer's normalisations; failures reach the caller. */
export async function writeGantrelConfigNormalized(config: JsonObject): Promise<void> {
  sanitizeCompactionMode(config);
  applyGantrelConfigDefaults(config);
  await persistGantrelConfig(config);
}

/** `section[key]`, created as an empty object when it is no object. */
export function childObject(section: JsonObject, key: string): JsonObject {
  if (!isObject(section[key])) section[key] = {};
  return section[key];
}
