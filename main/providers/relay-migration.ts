/**
 * Before the automatic gateway start, the runtime's provider entries are
 * reduced to the maker's model relay and the entries that the user's own
 * provider accounts write back. An entry nothing backs (one written by hand,
 * or left by an account that is gone) is removed, together with the model
 * references that named it; what is removed is first saved beside
 * gantrel.json so it can be restored by hand.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  ensureDir,
  getGantrelConfigPath,
  readGantrelConfig,
  replaceFileAtomically,
  toJsonText,
  withConfigLock,
  withFileQueue,
  writeGantrelConfig,
} from '../config';
import { logger } from '../core/logger';
import { isObject } from './shared';
import type { JsonObject } from './shared';
import { listAccountBackedRuntimeKeys } from './sync';

/**
 * Entries under these keys are kept whether or not an account backs them.
 */
export const RELAY_PROVIDER_IDS: ReadonlySet<string> = new Set(['maelo-hq', 'maelo-hq-anthropic']);
export const RELAY_DEFAULT_MODEL_REF = 'maelo-hq/gpt-5.5';

/**
 * `agentsReset` lists the agents whose own model was changed; a reset of the shared default shows
 * only in `changed`.
 */
export interface ConfigMigrationResult {
  changed: boolean;
  removedProviders: string[];
  agentsReset: string[];
}

export function isPlainObject(value: unknown): value is JsonObject {
  return isObject(value);
}

/**
 * Splits at the first slash: "deepseek/deepseek-chat" gives "deepseek". An index of -1 (no slash)
 * or 0 (nothing before it) means there is no provider, hence null.
 */
export function providerKeyOfModelRef(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  const slash = text.indexOf('/');
  return text === '' || slash <= 0 ? null : text.slice(0, slash);
}

/**
 * A reference without a provider key never counts as removed, so plain names survive the repair.
 */
function namesRemoved(ref: unknown, removed: ReadonlySet<string>): boolean {
  const key = providerKeyOfModelRef(ref);
  return key !== null && removed.has(key);
}

/**
 * Edits `model` in place. The replacement serves the primary only; fallbacks on removed providers
 * are dropped, and a list left empty is deleted. With `openai` removed and no replacement,
 * {primary: 'openai/gpt', fallbacks: ['openai/a']} becomes {}.
 */
export function resetModelRefsOfRemovedProviders(model: JsonObject, removed: ReadonlySet<string>, replacement?: string): boolean {
  let changed = false;
  if (typeof model.primary === 'string' && namesRemoved(model.primary, removed)) {
    if (replacement) model.primary = replacement;
    else delete model.primary;
    changed = true;
  }
  if (Array.isArray(model.fallbacks)) {
    const kept = model.fallbacks.filter((ref: unknown) => !namesRemoved(ref, removed));
    if (kept.length < model.fallbacks.length) {
      if (kept.length) model.fallbacks = kept;
      else delete model.fallbacks;
      changed = true;
    }
  }
  return changed;
}

/** What the migration takes away, in a shape that merges back into gantrel.json. */
function describeRemoval(config: JsonObject, removedKeys: readonly string[]): JsonObject {
  const providers = config.models.providers as JsonObject;
  const removed = new Set(removedKeys);
  const backup: JsonObject = { models: { providers: Object.fromEntries(removedKeys.map((key) => [key, providers[key]])) } };
  const agents = isObject(config.agents) ? config.agents : {};
  const defaultModel = isObject(agents.defaults) ? agents.defaults.model : undefined;
  // One matching fallback is enough to save the whole default model, since restoring needs the
  // full list in its old order.
  const defaultNamesRemoved = isObject(defaultModel)
    ? namesRemoved(defaultModel.primary, removed) || (Array.isArray(defaultModel.fallbacks) && defaultModel.fallbacks.some((r: unknown) => namesRemoved(r, removed)))
    : namesRemoved(defaultModel, removed);
  // These tests have to select the same agents that `migrateToMaelo` resets, in both the object
  // and the text form; an agent missed here would lose its model without a saved copy.
  const agentModels = (Array.isArray(agents.list) ? agents.list : []).filter((entry: unknown) => {
    if (!isObject(entry)) return false;
    const model = entry.model;
    if (isObject(model)) return namesRemoved(model.primary, removed) || (Array.isArray(model.fallbacks) && model.fallbacks.some((r: unknown) => namesRemoved(r, removed)));
    return namesRemoved(model, removed);
  });
  if (defaultNamesRemoved || agentModels.length) {
    backup.agents = {};
    if (defaultNamesRemoved) backup.agents.defaults = { model: defaultModel };
    if (agentModels.length) backup.agents.list = agentModels.map((entry: JsonObject) => ({ id: entry.id, model: entry.model }));
  }
  // The object built so far shares its parts with the live config, which the caller edits next;
  // the clone detaches it.
  return structuredClone(backup);
}

/** Writes the backup beside gantrel.json, readable by the user only (entries may hold literal keys). */
async function saveBackup(content: JsonObject, now: Date): Promise<string> {
  // Colons are not allowed in Windows file names, so 05:06:07.089Z is written as 05-06-07-089Z.
  const file = `${getGantrelConfigPath()}.relay-migration-${now.toISOString().replace(/[:.]/g, '-')}.bak`;
  let target = file;
  // An existing backup is not overwritten: the next names tried end in `.bak-1`, `.bak-2` and so
  // on.
  for (let n = 1; fs.existsSync(target); n += 1) target = `${file}-${n}`;
  await withFileQueue(target, async () => {
    await ensureDir(path.dirname(target));
    await replaceFileAtomically(target, toJsonText(content), { mode: 0o600 });
  });
  return target;
}

/**
 * Reading, editing and writing all happen under one config lock, so other holders of the lock
 * cannot change the file in between. A failure is logged instead of thrown, and the caller still
 * gets a result.
 */
export async function migrateToMaelo(options: { now?: () => Date } = {}): Promise<ConfigMigrationResult> {
  const result: ConfigMigrationResult = { changed: false, removedProviders: [], agentsReset: [] };
  try {
    await withConfigLock(async () => {
      const config = await readGantrelConfig();
      const providers = isObject(config.models) ? config.models.providers : undefined;
      if (!isObject(providers)) return;
      const backed = await listAccountBackedRuntimeKeys();
      const removable = Object.keys(providers).filter((key) => !RELAY_PROVIDER_IDS.has(key) && !backed.has(key));
      if (removable.length === 0) return;

      // The backup has to come before the deletions: it is built from the config as read, and if
      // saving it throws, the run ends with gantrel.json untouched.
      const backupFile = await saveBackup(describeRemoval(config, removable), options.now?.() ?? new Date());
      logger.info(`[migrate-to-maelo] saved the provider entries it removes and the model references it resets to ${backupFile}`);
      for (const key of removable) {
        delete providers[key];
        result.removedProviders.push(key);
        result.changed = true;
        logger.info(`[migrate-to-maelo] removed provider ${key} from gantrel.json`);
      }
      const removed = new Set(removable);

      if (isObject(config.agents)) {
        const defaults = config.agents.defaults;
        // The default gets the relay model in place of a removed primary. The agents further down
        // get no replacement; they only lose the references that no longer resolve.
        if (isObject(defaults) && isObject(defaults.model)) {
          if (resetModelRefsOfRemovedProviders(defaults.model, removed, RELAY_DEFAULT_MODEL_REF)) {
            result.changed = true;
            logger.info(`[migrate-to-maelo] reset agents.defaults.model to ${RELAY_DEFAULT_MODEL_REF}`);
          }
        } else if (isObject(defaults) && namesRemoved(defaults.model, removed)) {
          defaults.model = RELAY_DEFAULT_MODEL_REF;
          result.changed = true;
          logger.info(`[migrate-to-maelo] reset agents.defaults.model (string form) to ${RELAY_DEFAULT_MODEL_REF}`);
        }
        if (Array.isArray(config.agents.list)) {
          for (const entry of config.agents.list) {
            if (!isObject(entry)) continue;
            const id = typeof entry.id === 'string' ? entry.id : '<anonymous>';
            if (isObject(entry.model)) {
              // An agent whose references all survive is skipped here, so it is neither reported
              // nor logged.
              if (!resetModelRefsOfRemovedProviders(entry.model, removed)) continue;
              result.agentsReset.push(id);
              result.changed = true;
              logger.info(`[migrate-to-maelo] reset model override for agent ${id}`);
            } else if (namesRemoved(entry.model, removed)) {
              delete entry.model;
              result.agentsReset.push(id);
              result.changed = true;
              logger.info(`[migrate-to-maelo] cleared model override (string form) for agent ${id}`);
            }
          }
        }
      }
      // Written once, after the entries and the references to them are both dealt with, so the
      // file is not saved with references to providers this run has just removed.
      if (result.changed) await writeGantrelConfig(config);
    });
  } catch (err) {
    logger.error('[migrate-to-maelo] migration failed:', err);
  }
  return result;
}
