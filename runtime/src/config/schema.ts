/**
 * What the runtime accepts in gantrel.json. Sections it reads are checked for
 * shape; keys it does not know at the top level are refused, so a typo does not
 * silently disable a setting. Each problem names the one repair `doctor --fix`
 * applies: removing the offending key.
 */
export interface ConfigProblem {
  /** Dotted path of the key, for people; empty for the whole file. */
  path: string;
  /** The same path as keys and list indexes, for the repair. */
  segments: Array<string | number>;
  message: string;
}

type Segments = Array<string | number>;

function problem(segments: Segments, message: string): ConfigProblem {
  return { path: segments.join('.'), segments, message };
}

export const API_PROTOCOLS = [
  'openai-completions',
  'openai-responses',
  'openai-codex-responses',
  'anthropic-messages',
  'google-generative-ai',
  'github-copilot',
  'bedrock-converse-stream',
  'ollama',
  'azure-openai-responses',
] as const;

const TOP_LEVEL_KEYS = new Set([
  '$schema',
  'meta',
  'wizard',
  'env',
  'logging',
  'update',
  'ui',
  'diagnostics',
  'messages',
  'hooks',
  'cron',
  'memory',
  'models',
  'agents',
  'auth',
  'plugins',
  'gateway',
  'browser',
  'session',
  'commands',
  'tools',
  'skills',
  'channels',
  'bindings',
]);

const LIST_SECTIONS = new Set(['bindings']);
const RELOAD_MODES = ['off', 'reload', 'restart', 'hybrid'];
export const AGENT_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;

export function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function typeName(value: unknown): string {
  if (value === null) return 'null';
  return Array.isArray(value) ? 'array' : typeof value;
}

function expected(path: Segments, what: string, value: unknown): ConfigProblem {
  return problem(path, `Invalid input: expected ${what}, received ${typeName(value)}`);
}

function checkStringMap(path: Segments, value: unknown, problems: ConfigProblem[]): void {
  if (!isRecord(value)) {
    problems.push(expected(path, 'object', value));
    return;
  }
  for (const [k, v] of Object.entries(value)) if (typeof v !== 'string') problems.push(expected([...path, k], 'string', v));
}

function checkModelSetting(path: Segments, value: unknown, problems: ConfigProblem[]): void {
  if (value === undefined || typeof value === 'string') return;
  if (!isRecord(value)) {
    problems.push(expected(path, 'string or object', value));
    return;
  }
  if (value.primary !== undefined && typeof value.primary !== 'string') problems.push(expected([...path, 'primary'], 'string', value.primary));
  if (value.fallbacks !== undefined) {
    if (!Array.isArray(value.fallbacks)) problems.push(expected([...path, 'fallbacks'], 'array', value.fallbacks));
    else value.fallbacks.forEach((f, i) => typeof f !== 'string' && problems.push(expected([...path, 'fallbacks', i], 'string', f)));
  }
}

function checkModels(models: Record<string, any>, problems: ConfigProblem[]): void {
  const providers = models.providers;
  if (providers === undefined) return;
  if (!isRecord(providers)) {
    problems.push(expected(['models', 'providers'], 'object', providers));
    return;
  }
  for (const [key, entry] of Object.entries(providers)) {
    const base: Segments = ['models', 'providers', key];
    if (!isRecord(entry)) {
      problems.push(expected(base, 'object', entry));
      continue;
    }
    if (entry.baseUrl !== undefined && typeof entry.baseUrl !== 'string') problems.push(expected([...base, 'baseUrl'], 'string', entry.baseUrl));
    if (entry.apiKey !== undefined && typeof entry.apiKey !== 'string') problems.push(expected([...base, 'apiKey'], 'string', entry.apiKey));
    if (entry.api !== undefined && !(API_PROTOCOLS as readonly string[]).includes(entry.api)) {
      problems.push(problem([...base, 'api'], `Invalid option: expected one of ${API_PROTOCOLS.map((p) => `"${p}"`).join('|')}`));
    }
    if (entry.headers !== undefined) checkStringMap([...base, 'headers'], entry.headers, problems);
    if (entry.models !== undefined && !Array.isArray(entry.models)) problems.push(expected([...base, 'models'], 'array', entry.models));
  }
}

function checkAgents(agents: Record<string, any>, problems: ConfigProblem[]): void {
  if (agents.defaults !== undefined) {
    if (!isRecord(agents.defaults)) problems.push(expected(['agents', 'defaults'], 'object', agents.defaults));
    else checkModelSetting(['agents', 'defaults', 'model'], agents.defaults.model, problems);
  }
  if (agents.list === undefined) return;
  if (!Array.isArray(agents.list)) {
    problems.push(expected(['agents', 'list'], 'array', agents.list));
    return;
  }
  agents.list.forEach((agent, i) => {
    const base: Segments = ['agents', 'list', i];
    if (!isRecord(agent)) problems.push(expected(base, 'object', agent));
    else if (typeof agent.id !== 'string' || !AGENT_ID_PATTERN.test(agent.id)) {
      problems.push(problem(base, `Invalid agent id: ${JSON.stringify(agent.id ?? null)}`));
    } else checkModelSetting([...base, 'model'], agent.model, problems);
  });
}

function checkGateway(gateway: Record<string, any>, problems: ConfigProblem[]): void {
  if (gateway.port !== undefined && !(Number.isInteger(gateway.port) && gateway.port >= 1 && gateway.port <= 65535)) {
    problems.push(problem(['gateway', 'port'], 'Invalid input: expected an integer port from 1 to 65535'));
  }
  if (gateway.mode !== undefined && gateway.mode !== 'local' && gateway.mode !== 'remote') {
    problems.push(problem(['gateway', 'mode'], 'Invalid option: expected one of "local"|"remote"'));
  }
  if (gateway.auth !== undefined) {
    if (!isRecord(gateway.auth)) problems.push(expected(['gateway', 'auth'], 'object', gateway.auth));
    else if (gateway.auth.token !== undefined && typeof gateway.auth.token !== 'string') {
      problems.push(expected(['gateway', 'auth', 'token'], 'string', gateway.auth.token));
    }
  }
  const reload = gateway.reload;
  if (reload !== undefined && isRecord(reload) && reload.mode !== undefined && !RELOAD_MODES.includes(reload.mode)) {
    problems.push(problem(['gateway', 'reload', 'mode'], `Invalid option: expected one of ${RELOAD_MODES.map((m) => `"${m}"`).join('|')}`));
  }
}

/** Every problem of a parsed configuration; an empty list means valid. */
export function validateConfig(config: unknown): ConfigProblem[] {
  if (!isRecord(config)) return [expected([], 'object', config)];
  const problems: ConfigProblem[] = [];
  for (const [key, value] of Object.entries(config)) {
    if (!TOP_LEVEL_KEYS.has(key)) {
      problems.push(problem([key], `Unrecognized key: "${key}"`));
      continue;
    }
    if (key === '$schema') continue;
    if (LIST_SECTIONS.has(key)) {
      if (!Array.isArray(value)) problems.push(expected([key], 'array', value));
      continue;
    }
    if (!isRecord(value)) {
      problems.push(expected([key], 'object', value));
      continue;
    }
    if (key === 'models') checkModels(value, problems);
    else if (key === 'agents') checkAgents(value, problems);
    else if (key === 'gateway') checkGateway(value, problems);
    else if (key === 'channels') {
      for (const [type, section] of Object.entries(value)) if (!isRecord(section)) problems.push(expected(['channels', type], 'object', section));
    }
  }
  return problems;
}
