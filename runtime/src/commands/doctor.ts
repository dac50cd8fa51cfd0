/**
 * `gantrel doctor` reports what would keep the gateway from working; with
 * `--fix --yes` it repairs gantrel.json by removing what the gateway refuses,
 * keeping a backup of the file as it was.
 */
import fs from 'node:fs';
import { resolveModel } from '../agent/model';
import { type ConfigReadResult, formatConfigInvalid, readConfigFile } from '../config/load';
import { type ConfigProblem, isRecord, validateConfig } from '../config/schema';
import { SessionStore } from '../sessions/store';
import { writeFileAtomic } from '../util/atomic';
import type { ParsedArgs } from '../util/args';
import { err, errorText, out } from '../util/output';
import { configPath, displayPath } from '../util/paths';

const MAX_REPAIR_PASSES = 3;

function removeAt(root: Record<string, any>, segments: Array<string | number>): void {
  let node: any = root;
  for (const segment of segments.slice(0, -1)) {
    node = node?.[segment];
    if (typeof node !== 'object' || node === null) return;
  }
  const last = segments[segments.length - 1];
  if (Array.isArray(node) && typeof last === 'number') node.splice(last, 1);
  else if (typeof node === 'object' && node !== null) delete node[last];
}

/** Removes every offending key, list items from the back so indexes stay right. */
export function repairConfig(config: Record<string, any>): { config: Record<string, any>; removed: ConfigProblem[] } {
  const copy = structuredClone(config);
  const removed: ConfigProblem[] = [];
  for (let pass = 0; pass < MAX_REPAIR_PASSES; pass++) {
    const problems = validateConfig(copy);
    if (problems.length === 0) break;
    const ordered = [...problems].sort((a, b) => {
      const depth = b.segments.length - a.segments.length;
      if (depth !== 0) return depth;
      const ia = a.segments[a.segments.length - 1];
      const ib = b.segments[b.segments.length - 1];
      return typeof ia === 'number' && typeof ib === 'number' ? ib - ia : 0;
    });
    for (const p of ordered) removeAt(copy, p.segments);
    removed.push(...problems);
  }
  return { config: copy, removed };
}

async function diagnose(read: ConfigReadResult): Promise<number> {
  let errors = 0;
  let warnings = 0;
  if (read.kind === 'missing') {
    out('Config: not found (defaults apply; the gateway needs --allow-unconfigured)');
    warnings++;
  } else if (read.kind === 'invalid') {
    for (const line of formatConfigInvalid(read)) out(line);
    out('Doctor found an invalid config; the gateway will not start until it is repaired.');
    errors++;
  } else out('Config: ok');

  const config = read.kind === 'ok' ? read.config : {};
  try {
    const model = resolveModel(config, 'main');
    out(`Model: ${model.ref} (${model.api}, ${model.baseUrl})`);
    if (!model.apiKey) {
      out(`Model: warning: no API key found for provider ${model.providerKey}`);
      warnings++;
    }
  } catch (e) {
    out(`Model: warning: ${errorText(e)}`);
    warnings++;
  }

  const channels = isRecord(config.channels) ? config.channels : {};
  for (const [type, section] of Object.entries(channels)) {
    if (isRecord(section) && section.enabled === false) {
      out(`Channel ${type}: warning: ${type} is disabled`);
      warnings++;
    } else out(`Channel ${type}: configured`);
  }

  const store = new SessionStore();
  for (const agentId of await store.listAgentIds([])) {
    try {
      const index = await store.readIndex(agentId);
      out(`Sessions (${agentId}): ${Object.keys(index).filter((k) => k !== 'sessions').length} indexed`);
    } catch (e) {
      out(`Sessions (${agentId}): warning: ${errorText(e)}`);
      warnings++;
    }
  }
  out(`Doctor finished: ${errors} error(s), ${warnings} warning(s).`);
  return errors > 0 ? 1 : 0;
}

async function fix(read: ConfigReadResult, confirmed: boolean): Promise<number> {
  if (read.kind === 'missing') {
    out('No config file; nothing to repair.');
    return 0;
  }
  if (read.kind === 'ok') {
    out('Config: ok; nothing to repair.');
    return 0;
  }
  const salvageable = read.raw !== undefined && isRecord(read.raw);
  const repaired = salvageable ? repairConfig(read.raw as Record<string, any>) : { config: {}, removed: read.problems };
  for (const p of repaired.removed) out(`${confirmed ? 'Removed' : 'Would remove'} ${p.path || 'the whole file content'}: ${p.message}`);
  if (!confirmed) {
    out('Re-run with --yes to apply these repairs.');
    return 1;
  }
  const backup = `${read.path}.bak-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  try {
    await fs.promises.copyFile(read.path, backup);
    await writeFileAtomic(read.path, JSON.stringify(repaired.config, null, 2));
  } catch (e) {
    err(`Doctor could not repair ${displayPath(read.path)}: ${errorText(e)}`);
    return 1;
  }
  const after = readConfigFile(read.path);
  if (after.kind === 'invalid') {
    for (const line of formatConfigInvalid(after)) err(line);
    return 1;
  }
  out(`Config repaired: ${displayPath(read.path)} (backup: ${displayPath(backup)})`);
  return 0;
}

export async function runDoctor(args: ParsedArgs): Promise<number> {
  const file = configPath();
  out('Gantrel doctor');
  out(`Config file: ${displayPath(file)}`);
  const read = readConfigFile(file);
  if (args.flags.has('fix') || args.flags.has('repair')) return fix(read, args.flags.has('yes') || args.flags.has('y'));
  return diagnose(read);
}
