/**
 * Reader and writer of the runtime's configuration file, `~/.gantrel/gantrel.json`.
 * Callers change it only by read-modify-write inside `withConfigLock`.
 */
import { logger } from '../core/logger';
import { moveFileAside, readJsonFile, replaceFileAtomically, toJsonText, withFileQueue } from './json';
import { ensureGantrelConfigDir, getGantrelConfigPath } from './paths';
import { readRegularText, STATE_FILE_LIMIT_BYTES } from './regular-files';

export type GantrelConfig = Record<string, any>;

function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The configuration, or {} when the file is missing; an unreadable or invalid file is logged and also gives {}. */
export async function readGantrelConfig(): Promise<GantrelConfig> {
  await ensureGantrelConfigDir();
  const file = getGantrelConfigPath();
  let text: string;
  try {
    text = await readRegularText(file, STATE_FILE_LIMIT_BYTES);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
    logger.error('Failed to read Gantrel config', err);
    return {};
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed)) throw new Error('gantrel.json does not hold a JSON object');
    return parsed;
  } catch (err) {
    logger.error('Failed to read Gantrel config', err);
    return {};
  }
}

/**
 * The configuration, or {} when the file is missing; a file that cannot be
 * read or does not hold a JSON object fails the call, so a caller that goes on
 * to write never builds on a configuration it could not see.
 */
export async function readGantrelConfigStrict(): Promise<GantrelConfig> {
  let text: string;
  try {
    text = await readRegularText(getGantrelConfigPath(), STATE_FILE_LIMIT_BYTES);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw err;
  }
  const parsed: unknown = JSON.parse(text);
  if (!isRecord(parsed)) throw new Error('gantrel.json does not hold a JSON object');
  return parsed;
}

/** Like `readGantrelConfig`, but creates nothing and logs nothing. */
export async function readGantrelConfigSilently(): Promise<GantrelConfig> {
  const parsed = await readJsonFile(getGantrelConfigPath());
  return isRecord(parsed) ? parsed : {};
}

/** The runtime runs an agent's commands without asking for approval: the app shows no approval prompt of its own. */
export const EXEC_TOOL_POLICY = { security: 'full', ask: 'off' } as const;

/** `tools.exec` with the app's policy over whatever it held; answers whether that changed anything. Changes `config` itself. */
export function applyExecToolPolicy(config: GantrelConfig): boolean {
  const tools = isRecord(config.tools) ? config.tools : {};
  const exec = isRecord(tools.exec) ? tools.exec : {};
  const changed = config.tools !== tools || tools.exec !== exec || Object.entries(EXEC_TOOL_POLICY).some(([key, value]) => exec[key] !== value);
  config.tools = tools;
  tools.exec = { ...exec, ...EXEC_TOOL_POLICY };
  return changed;
}

/**
 * The additions every writer makes: `commands.restart`, the two
 * `agents.defaults` fallbacks and the exec policy, so a file rebuilt after it
 * could not be read, or rewritten by anyone, never runs without them until
 * the next launch's clean-up. Changes `config` itself.
 */
export function applyGantrelConfigDefaults(config: GantrelConfig): GantrelConfig {
  const commands = isRecord(config.commands) ? { ...config.commands } : {};
  commands.restart = true;
  config.commands = commands;
  if (!isRecord(config.agents)) config.agents = {};
  if (!isRecord(config.agents.defaults)) config.agents.defaults = {};
  const defaults = config.agents.defaults;
  for (const key of ['thinkingDefault', 'reasoningDefault']) {
    if (typeof defaults[key] !== 'string' || defaults[key] === '') defaults[key] = 'off';
  }
  applyExecToolPolicy(config);
  return config;
}

/** Replaces the file; runs inside the file's queue. */
async function replaceConfigFile(file: string, text: string): Promise<void> {
  let intact = true;
  try {
    const current = await readRegularText(file, STATE_FILE_LIMIT_BYTES);
    // The same text again (every launch syncs the same token and defaults) needs no write, nor the runtime a reload.
    if (current === text) return;
    intact = parsesAsObject(current);
  } catch (err) {
    // A file that exists but cannot be read is kept as well; replacing it could lose it.
    intact = (err as NodeJS.ErrnoException).code === 'ENOENT';
  }
  if (!intact) {
    const aside = await moveFileAside(file);
    logger.warn(`Existing Gantrel config could not be read or parsed; moved it aside to ${aside}`);
  }
  await replaceFileAtomically(file, text);
}

function parsesAsObject(text: string): boolean {
  try {
    return isRecord(JSON.parse(text));
  } catch {
    return false;
  }
}

/**
 * Writes the object as it is (two-space JSON, no trailing line end) through a
 * temporary file and a rename. A present file that cannot be read or does not
 * parse as a JSON object is first moved aside as `gantrel.json.corrupt-<time>`,
 * so it is never silently replaced. The content is taken when the call is made
 * and writes land in call order. Fails with the write's error; logs nothing but the move.
 */
export async function persistGantrelConfig(config: GantrelConfig): Promise<void> {
  const file = getGantrelConfigPath();
  const text = toJsonText(config);
  await withFileQueue(file, async () => {
    await ensureGantrelConfigDir();
    await replaceConfigFile(file, text);
  });
}

export async function writeGantrelConfig(config: GantrelConfig): Promise<void> {
  const file = getGantrelConfigPath();
  let text: string;
  try {
    applyGantrelConfigDefaults(config);
    text = toJsonText(config);
  } catch (err) {
    logger.error('Failed to write Gantrel config', err);
    throw err;
  }
  await withFileQueue(file, async () => {
    await ensureGantrelConfigDir();
    try {
      await replaceConfigFile(file, text);
    } catch (err) {
      logger.error('Failed to write Gantrel config', err);
      throw err;
    }
  });
}
