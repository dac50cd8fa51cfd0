/** Reading gantrel.json and reporting its faults in the form the desktop app recognises. */
import fs from 'node:fs';
import { configPath, displayPath } from '../util/paths';
import { type ConfigProblem, isRecord, validateConfig } from './schema';

export type GantrelConfig = Record<string, any>;

export type ConfigReadResult =
  | { kind: 'missing'; path: string }
  | { kind: 'ok'; path: string; config: GantrelConfig }
  | { kind: 'invalid'; path: string; problems: ConfigProblem[]; raw?: unknown; parseError?: string };

export function readConfigFile(filePath = configPath()): ConfigReadResult {
  let text: string;
  try {
    text = fs.readFileSync(filePath, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing', path: filePath };
    return { kind: 'invalid', path: filePath, problems: [{ path: '', segments: [], message: `Cannot read file: ${(e as Error).message}` }] };
  }
  if (text.trim() === '') return { kind: 'ok', path: filePath, config: {} };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    const message = `JSON parse failed: ${(e as Error).message}`;
    return { kind: 'invalid', path: filePath, problems: [{ path: '', segments: [], message }], parseError: message };
  }
  const problems = validateConfig(parsed);
  if (problems.length > 0) return { kind: 'invalid', path: filePath, problems, raw: parsed };
  return { kind: 'ok', path: filePath, config: parsed as GantrelConfig };
}

export function formatProblemLines(problems: ConfigProblem[]): string[] {
  return problems.map((p) => `  - ${p.path || '<root>'}: ${p.message}`);
}

/** The block printed on stderr when the runtime refuses its configuration. */
export function formatConfigInvalid(result: Extract<ConfigReadResult, { kind: 'invalid' }>): string[] {
  return ['Config invalid', `File: ${displayPath(result.path)}`, 'Problem:', ...formatProblemLines(result.problems), '', 'Run: gantrel doctor --fix'];
}

export function configSection(config: GantrelConfig, key: string): Record<string, any> {
  const value = config[key];
  return isRecord(value) ? value : {};
}
