/**
 * Where the model providers live. The definitions carry these as their
 * default endpoints (an account may name its own base URL); the three API
 * roots without a definition entry can be moved by an environment setting,
 * read at call time.
 */

export const PROVIDER_HOSTS = {
  openai: 'https://api.openai.com',
  openrouter: 'https://openrouter.ai',
  ark: 'https://ark.cn-beijing.volces.com',
  moonshot: 'https://api.moonshot.cn',
  moonshotGlobal: 'https://api.moonshot.ai',
  siliconflow: 'https://api.siliconflow.cn',
  deepseek: 'https://api.deepseek.com',
  minimax: 'https://api.minimax.io',
  minimaxCn: 'https://api.minimaxi.com',
  modelstudio: 'https://coding.dashscope.aliyuncs.com',
  relay: 'https://api.maelo.ai',
  ollama: 'http://localhost:11434',
} as const;

export const MAKER_WEBSITE_URL = 'https://maelo.ai';
export const MAKER_PROJECT_URL = 'https://github.com/maelo-app/maelo';

const API_ROOT_DEFAULTS = {
  anthropic: 'https://api.anthropic.com',
  google: 'https://generativelanguage.googleapis.com',
  openrouter: 'https://openrouter.ai',
} as const;

const API_ROOT_ENV = {
  anthropic: 'HARNEL_ANTHROPIC_API_URL',
  google: 'HARNEL_GOOGLE_API_URL',
  openrouter: 'HARNEL_OPENROUTER_API_URL',
} as const;

export type ApiRootName = keyof typeof API_ROOT_DEFAULTS;

/** The API root (scheme and host, no path) for providers whose definition carries no base URL. */
export function getApiRoot(name: ApiRootName): string {
  const fromEnv = process.env[API_ROOT_ENV[name]]?.trim();
  return (fromEnv || API_ROOT_DEFAULTS[name]).replace(/\/+$/, '');
}
