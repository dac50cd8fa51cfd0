/**
 * Where the model providers live. The definitions carry these as their
 * default endpoints (an account may name its own base URL); the three API
 * roots without a definition entry can be moved by an environment setting,
 * read at call time.
 */
import { isLoopbackHost } from '../config/loopback-host';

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
  // The maker's relay is a setting too, so that a mirror or a local stand-in can take its place.
  relay: (process.env.HARNEL_RELAY_API_URL?.trim() || 'https://api.maelo.ai').replace(/\/+$/, ''),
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

// ---------------------------------------------------------------------------
// Sign-in services. Hosts, client identifiers and the token claim name are
// settings read at call time, so a company proxy or a local stand-in can take
// their place. The client identifiers belong to the build that registered them
// with the provider: without one the sign-in is refused with a clear error.

const SIGN_IN_DEFAULTS = {
  HARNEL_MINIMAX_OAUTH_URL: PROVIDER_HOSTS.minimax,
  HARNEL_MINIMAX_CN_OAUTH_URL: PROVIDER_HOSTS.minimaxCn,
  HARNEL_MINIMAX_OAUTH_CLIENT_ID: '',
  HARNEL_OPENAI_AUTH_URL: 'https://auth.openai.com',
  HARNEL_OPENAI_OAUTH_CLIENT_ID: '',
  HARNEL_OPENAI_AUTH_CLAIM: 'https://api.openai.com/auth',
} as const;

export type SignInSetting = keyof typeof SIGN_IN_DEFAULTS;

/** A sign-in setting: the environment's value when it holds one, else the default; URLs lose trailing "/". */
export function getSignInSetting(name: SignInSetting): string {
  const value = process.env[name]?.trim() || SIGN_IN_DEFAULTS[name];
  return name.endsWith('_URL') ? value.replace(/\/+$/, '') : value;
}

/** The client identifier of a sign-in, or a clear error naming the setting when the build has none. */
export function requireSignInClientId(name: 'HARNEL_MINIMAX_OAUTH_CLIENT_ID' | 'HARNEL_OPENAI_OAUTH_CLIENT_ID', provider: string): string {
  const clientId = getSignInSetting(name);
  if (!clientId) throw new Error(`${provider} sign-in is not configured in this build: set ${name}`);
  return clientId;
}

/** Sign-in endpoints and the API bases they hand out carry tokens: HTTPS, or plain HTTP to this machine only. */
export function isSecureEndpoint(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || (parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname));
  } catch {
    return false;
  }
}
