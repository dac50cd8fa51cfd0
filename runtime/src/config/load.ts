/** Reading gantrel.json and reporting its faults in the form the desktop app recognises. */
import { FileWatch } from '../util/file-stamp';
import { configPath, displayPath } from '../util/paths';
import { readRegularTextSync, STATE_FILE_LIMIT_BYTES } from '../util/regular-files';
import { type ConfigProblem, isRecord, validateConfig } from './schema';

export type GantrelConfig = Record<string, any>;

export type ConfigReadResult =
  | { kind: 'missing'; path: string }
  | { kind: 'ok'; path: string; config: GantrelConfig }
  | { kind: 'invalid'; path: string; problems: ConfigProblem[]; raw?: unknown; parseError?: string };

function unreadable(filePath: string, e: unknown): ConfigReadResult {
  return { kind: 'invalid', path: filePath, problems: [{ path: '', segments: [], message: `Cannot read file: ${(e as Error).message}` }] };
}

/** The configuration in `text`, the content of `filePath` (none: the file is missing). */
export function parseConfigText(filePath: string, text: string | undefined): ConfigReadResult {
  if (text === undefined) return { kind: 'missing', path: filePath };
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

export function readConfigFile(filePath = configPath()): ConfigReadResult {
  let text: string;
  try {
    text = readRegularTextSync(filePath, STATE_FILE_LIMIT_BYTES);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing', path: filePath };
    return unreadable(filePath, e);
  }
  return parseConfigText(filePath, text);
}

const TORN_READ_RETRIES = 5;
const TORN_READ_DELAY_MS = 40;

/**
 * gantrel.json as the gateway last read it, and whether the file changed
 * since (a stat, and the text while the read is too recent for the stat to
 * tell): a run that starts right after the app rewrote the file uses what is
 * on disk, without waiting for the app's reload signal.
 */
export class ConfigFileWatch {
  private readonly watch: FileWatch;

  constructor(readonly path = configPath()) {
    this.watch = new FileWatch(path);
  }

  /** Reads the file now. */
  read(): ConfigReadResult {
    try {
      return parseConfigText(this.path, this.watch.readNow());
    } catch (e) {
      return unreadable(this.path, e);
    }
  }

  /** The file as it stands when it changed since the last read, else nothing. A file caught half-written is read again for a moment. */
  async readIfChanged(): Promise<ConfigReadResult | undefined> {
    let result: ConfigReadResult | undefined;
    for (let attempt = 0; ; attempt++) {
      let check;
      try {
        check = this.watch.check();
      } catch (e) {
        return unreadable(this.path, e);
      }
      if (check.changed) result = parseConfigText(this.path, check.text);
      else if (!result) return undefined;
      if (result.kind !== 'invalid' || !result.parseError || attempt >= TORN_READ_RETRIES) return result;
      await new Promise((resolve) => setTimeout(resolve, TORN_READ_DELAY_MS));
    }
  }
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
