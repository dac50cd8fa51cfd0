/**
 * The fixed table of model providers ("vendors") the application supports,
 * the API protocols the runtime accepts, and their accessors. Compiled in,
 * never written.
 */
import type { ProviderAuthMode } from '../../contracts/provider-accounts';
import { MAKER_PROJECT_URL, MAKER_WEBSITE_URL, PROVIDER_HOSTS } from './hosts';

export type { ProviderAuthMode };
export type ProviderCategory = 'official' | 'compatible' | 'local' | 'custom';

export interface ModelDefinition {
  id: string;
  name: string;
  reasoning: boolean;
  input: string[];
  cost: { input: number; output: number; cacheRead: number; cacheWrite: number };
  contextWindow: number;
  maxTokens: number;
}

export interface ProviderRuntimeConfig {
  baseUrl: string;
  api: string;
  apiKeyEnv: string;
  headers?: Record<string, string>;
  models?: ModelDefinition[];
}

export interface ProviderDefinition {
  id: string;
  name: string;
  icon: string;
  placeholder: string;
  model?: string;
  requiresApiKey: boolean;
  category: ProviderCategory;
  envVar?: string;
  defaultModelId?: string;
  showModelId?: boolean;
  modelIdPlaceholder?: string;
  showModelIdInDevModeOnly?: boolean;
  supportedAuthModes: ProviderAuthMode[];
  defaultAuthMode: ProviderAuthMode;
  supportsMultipleAccounts: boolean;
  isOAuth?: boolean;
  supportsApiKey?: boolean;
  defaultBaseUrl?: string;
  showBaseUrl?: boolean;
  apiKeyUrl?: string;
  codePlanPresetBaseUrl?: string;
  codePlanPresetModelId?: string;
  codePlanDocsUrl?: string;
  providerConfig?: ProviderRuntimeConfig;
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

export type ApiProtocol = (typeof API_PROTOCOLS)[number];

const FREE = { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 };

const KIMI_K2_6: ModelDefinition = {
  id: 'kimi-k2.6',
  name: 'Kimi K2.6',
  reasoning: false,
  input: ['text'],
  cost: { ...FREE },
  contextWindow: 256000,
  maxTokens: 8192,
};

const MINIMAX_M2_7: ModelDefinition = {
  id: 'MiniMax-M2.7',
  name: 'MiniMax M2.7',
  reasoning: false,
  input: ['text'],
  cost: { ...FREE },
  contextWindow: 204800,
  maxTokens: 131072,
};

const SECRET_KEY_HINT = 'sk-...';

const URLS = {
  openai: `${PROVIDER_HOSTS.openai}/v1`,
  openrouter: `${PROVIDER_HOSTS.openrouter}/api/v1`,
  ark: `${PROVIDER_HOSTS.ark}/api/v3`,
  moonshot: `${PROVIDER_HOSTS.moonshot}/v1`,
  moonshotGlobal: `${PROVIDER_HOSTS.moonshotGlobal}/v1`,
  siliconflow: `${PROVIDER_HOSTS.siliconflow}/v1`,
  deepseek: `${PROVIDER_HOSTS.deepseek}/v1`,
  minimax: `${PROVIDER_HOSTS.minimax}/anthropic`,
  minimaxCn: `${PROVIDER_HOSTS.minimaxCn}/anthropic`,
  modelstudio: `${PROVIDER_HOSTS.modelstudio}/v1`,
  relay: `${PROVIDER_HOSTS.relay}/v1`,
  relayAnthropic: `${PROVIDER_HOSTS.relay}/anthropic`,
  ollama: `${PROVIDER_HOSTS.ollama}/v1`,
};

export const PROVIDER_DEFINITIONS: readonly ProviderDefinition[] = [
  {
    id: 'anthropic',
    name: 'Anthropic',
    icon: '🤖',
    placeholder: 'sk-ant-api03-...',
    model: 'Claude',
    requiresApiKey: true,
    category: 'official',
    envVar: 'ANTHROPIC_API_KEY',
    defaultModelId: 'claude-opus-4-6',
    showModelId: true,
    modelIdPlaceholder: 'claude-opus-4-6',
    supportedAuthModes: ['api_key'],
    defaultAuthMode: 'api_key',
    supportsMultipleAccounts: true,
  },
  {
    id: 'openai',
    name: 'OpenAI',
    icon: '💚',
    placeholder: 'sk-proj-...',
    model: 'GPT',
    requiresApiKey: true,
    category: 'official',
    envVar: 'OPENAI_API_KEY',
    defaultModelId: 'gpt-5.5',
    showModelId: true,
    modelIdPlaceholder: 'gpt-5.5',
    supportedAuthModes: ['api_key', 'oauth_browser'],
    defaultAuthMode: 'api_key',
    supportsMultipleAccounts: true,
    isOAuth: true,
    supportsApiKey: true,
    providerConfig: { baseUrl: URLS.openai, api: 'openai-responses', apiKeyEnv: 'OPENAI_API_KEY' },
  },
  {
    id: 'google',
    name: 'Google',
    icon: '🔷',
    placeholder: 'AIza...',
    model: 'Gemini',
    requiresApiKey: true,
    category: 'official',
    envVar: 'GEMINI_API_KEY',
    defaultModelId: 'gemini-3.1-pro-preview',
    showModelId: true,
    modelIdPlaceholder: 'gemini-3.1-pro-preview',
    supportedAuthModes: ['api_key'],
    defaultAuthMode: 'api_key',
    supportsMultipleAccounts: true,
  },
  {
    id: 'openrouter',
    name: 'OpenRouter',
    icon: '🌐',
    placeholder: 'sk-or-v1-...',
    model: 'Multi-Model',
    requiresApiKey: true,
    category: 'compatible',
    envVar: 'OPENROUTER_API_KEY',
    defaultModelId: 'anthropic/claude-opus-4.6',
    showModelId: true,
    modelIdPlaceholder: 'anthropic/claude-opus-4.6',
    supportedAuthModes: ['api_key'],
    defaultAuthMode: 'api_key',
    supportsMultipleAccounts: true,
    providerConfig: {
      baseUrl: URLS.openrouter,
      api: 'openai-completions',
      apiKeyEnv: 'OPENROUTER_API_KEY',
      headers: { 'HTTP-Referer': MAKER_PROJECT_URL, 'X-OpenRouter-Title': 'Maelo' },
    },
  },
  {
    id: 'ark',
    name: 'ByteDance Ark',
    icon: 'A',
    placeholder: 'your-ark-api-key',
    model: 'Doubao',
    requiresApiKey: true,
    category: 'official',
    envVar: 'ARK_API_KEY',
    showModelId: true,
    modelIdPlaceholder: 'ep-20260228000000-xxxxx',
    supportedAuthModes: ['api_key'],
    defaultAuthMode: 'api_key',
    supportsMultipleAccounts: true,
    defaultBaseUrl: URLS.ark,
    showBaseUrl: true,
    codePlanPresetBaseUrl: `${PROVIDER_HOSTS.ark}/api/coding/v3`,
    codePlanPresetModelId: 'ark-code-latest',
    codePlanDocsUrl: 'https://www.volcengine.com/docs/82379/1928261?lang=zh',
    providerConfig: { baseUrl: URLS.ark, api: 'openai-completions', apiKeyEnv: 'ARK_API_KEY' },
  },
  {
    id: 'moonshot',
    name: 'Moonshot (CN)',
    icon: '🌙',
    placeholder: SECRET_KEY_HINT,
    model: 'Kimi',
    requiresApiKey: true,
    category: 'official',
    envVar: 'MOONSHOT_API_KEY',
    defaultModelId: 'kimi-k2.6',
    showModelId: true,
    modelIdPlaceholder: 'kimi-k2.6',
    supportedAuthModes: ['api_key'],
    defaultAuthMode: 'api_key',
    supportsMultipleAccounts: true,
    defaultBaseUrl: URLS.moonshot,
    providerConfig: { baseUrl: URLS.moonshot, api: 'openai-completions', apiKeyEnv: 'MOONSHOT_API_KEY', models: [KIMI_K2_6] },
  },
  {
    id: 'moonshot-global',
    name: 'Moonshot (Global)',
    icon: '🌙',
    placeholder: SECRET_KEY_HINT,
    model: 'Kimi',
    requiresApiKey: true,
    category: 'official',
    envVar: 'MOONSHOT_GLOBAL_API_KEY',
    defaultModelId: 'kimi-k2.6',
    showModelId: true,
    modelIdPlaceholder: 'kimi-k2.6',
    supportedAuthModes: ['api_key'],
    defaultAuthMode: 'api_key',
    supportsMultipleAccounts: true,
    defaultBaseUrl: URLS.moonshotGlobal,
    providerConfig: {
      baseUrl: URLS.moonshotGlobal,
      api: 'openai-completions',
      apiKeyEnv: 'MOONSHOT_GLOBAL_API_KEY',
      models: [KIMI_K2_6],
    },
  },
  {
    id: 'siliconflow',
    name: 'SiliconFlow (CN)',
    icon: '🌊',
    placeholder: SECRET_KEY_HINT,
    model: 'Multi-Model',
    requiresApiKey: true,
    category: 'compatible',
    envVar: 'SILICONFLOW_API_KEY',
    defaultModelId: 'deepseek-ai/DeepSeek-V3',
    showModelId: true,
    modelIdPlaceholder: 'deepseek-ai/DeepSeek-V3',
    supportedAuthModes: ['api_key'],
    defaultAuthMode: 'api_key',
    supportsMultipleAccounts: true,
    defaultBaseUrl: URLS.siliconflow,
    providerConfig: { baseUrl: URLS.siliconflow, api: 'openai-completions', apiKeyEnv: 'SILICONFLOW_API_KEY' },
  },
  {
    id: 'deepseek',
    name: 'DeepSeek',
    icon: '🐋',
    placeholder: SECRET_KEY_HINT,
    model: 'DeepSeek',
    requiresApiKey: true,
    category: 'official',
    envVar: 'DEEPSEEK_API_KEY',
    defaultModelId: 'deepseek-v4-pro',
    showModelId: true,
    modelIdPlaceholder: 'deepseek-v4-pro',
    supportedAuthModes: ['api_key'],
    defaultAuthMode: 'api_key',
    supportsMultipleAccounts: true,
    defaultBaseUrl: URLS.deepseek,
    apiKeyUrl: 'https://platform.deepseek.com/api_keys',
    providerConfig: { baseUrl: URLS.deepseek, api: 'openai-completions', apiKeyEnv: 'DEEPSEEK_API_KEY' },
  },
  {
    id: 'minimax-portal',
    name: 'MiniMax (Global)',
    icon: '☁️',
    placeholder: SECRET_KEY_HINT,
    model: 'MiniMax',
    requiresApiKey: false,
    category: 'official',
    envVar: 'MINIMAX_API_KEY',
    defaultModelId: 'MiniMax-M2.7',
    showModelId: true,
    modelIdPlaceholder: 'MiniMax-M2.7',
    supportedAuthModes: ['oauth_device', 'api_key'],
    defaultAuthMode: 'oauth_device',
    supportsMultipleAccounts: true,
    isOAuth: true,
    supportsApiKey: true,
    apiKeyUrl: 'https://www.minimax.io',
    providerConfig: { baseUrl: URLS.minimax, api: 'anthropic-messages', apiKeyEnv: 'MINIMAX_API_KEY', models: [MINIMAX_M2_7] },
  },
  {
    id: 'minimax-portal-cn',
    name: 'MiniMax (CN)',
    icon: '☁️',
    placeholder: SECRET_KEY_HINT,
    model: 'MiniMax',
    requiresApiKey: false,
    category: 'official',
    envVar: 'MINIMAX_CN_API_KEY',
    defaultModelId: 'MiniMax-M2.7',
    showModelId: true,
    modelIdPlaceholder: 'MiniMax-M2.7',
    supportedAuthModes: ['oauth_device', 'api_key'],
    defaultAuthMode: 'oauth_device',
    supportsMultipleAccounts: true,
    isOAuth: true,
    supportsApiKey: true,
    apiKeyUrl: 'https://www.minimaxi.com',
    providerConfig: {
      baseUrl: URLS.minimaxCn,
      api: 'anthropic-messages',
      apiKeyEnv: 'MINIMAX_CN_API_KEY',
      models: [MINIMAX_M2_7],
    },
  },
  {
    id: 'modelstudio',
    name: 'Model Studio',
    icon: '☁️',
    placeholder: SECRET_KEY_HINT,
    model: 'Qwen',
    requiresApiKey: true,
    category: 'official',
    envVar: 'MODELSTUDIO_API_KEY',
    defaultModelId: 'qwen3.6-plus',
    showModelId: true,
    modelIdPlaceholder: 'qwen3.6-plus',
    showModelIdInDevModeOnly: true,
    supportedAuthModes: ['api_key'],
    defaultAuthMode: 'api_key',
    supportsMultipleAccounts: true,
    defaultBaseUrl: URLS.modelstudio,
    showBaseUrl: true,
    providerConfig: { baseUrl: URLS.modelstudio, api: 'openai-completions', apiKeyEnv: 'MODELSTUDIO_API_KEY' },
  },
  {
    id: 'ollama',
    name: 'Ollama',
    icon: '🦙',
    placeholder: 'Not required',
    requiresApiKey: false,
    category: 'local',
    showModelId: true,
    modelIdPlaceholder: 'qwen3:latest',
    supportedAuthModes: ['local'],
    defaultAuthMode: 'local',
    supportsMultipleAccounts: true,
    defaultBaseUrl: URLS.ollama,
    showBaseUrl: true,
  },
  {
    id: 'maelo-hq',
    name: 'Maelo (GPT 兼容)',
    icon: 'M',
    placeholder: SECRET_KEY_HINT,
    model: 'GPT / Compatible',
    requiresApiKey: true,
    category: 'official',
    envVar: 'MAELO_API_KEY',
    showModelId: false,
    supportedAuthModes: ['api_key'],
    defaultAuthMode: 'api_key',
    supportsMultipleAccounts: false,
    defaultBaseUrl: URLS.relay,
    showBaseUrl: false,
    apiKeyUrl: MAKER_WEBSITE_URL,
    providerConfig: { baseUrl: URLS.relay, api: 'openai-completions', apiKeyEnv: 'MAELO_API_KEY' },
  },
  {
    id: 'maelo-hq-anthropic',
    name: 'Maelo (Claude)',
    icon: 'M',
    placeholder: SECRET_KEY_HINT,
    model: 'Claude',
    requiresApiKey: true,
    category: 'official',
    envVar: 'MAELO_ANTHROPIC_API_KEY',
    showModelId: false,
    supportedAuthModes: ['api_key'],
    defaultAuthMode: 'api_key',
    supportsMultipleAccounts: false,
    defaultBaseUrl: URLS.relayAnthropic,
    showBaseUrl: false,
    apiKeyUrl: MAKER_WEBSITE_URL,
    providerConfig: { baseUrl: URLS.relayAnthropic, api: 'anthropic-messages', apiKeyEnv: 'MAELO_ANTHROPIC_API_KEY' },
  },
  {
    id: 'custom',
    name: 'Custom',
    icon: '⚙️',
    placeholder: 'API key...',
    requiresApiKey: true,
    category: 'custom',
    envVar: 'CUSTOM_API_KEY',
    showModelId: true,
    modelIdPlaceholder: 'your-provider/model-id',
    supportedAuthModes: ['api_key'],
    defaultAuthMode: 'api_key',
    supportsMultipleAccounts: true,
    showBaseUrl: true,
  },
];

/** Every vendor id but "custom": a runtime entry under one of these keys belongs to that vendor. */
export const KNOWN_VENDOR_IDS: readonly string[] = PROVIDER_DEFINITIONS.filter((d) => d.id !== 'custom').map((d) => d.id);

/** Providers without a definition whose key still travels in an environment variable. */
export const EXTRA_PROVIDER_ENV_VARS: ReadonlyArray<readonly [id: string, envVar: string]> = [
  ['groq', 'GROQ_API_KEY'],
  ['deepgram', 'DEEPGRAM_API_KEY'],
  ['cerebras', 'CEREBRAS_API_KEY'],
  ['xai', 'XAI_API_KEY'],
  ['mistral', 'MISTRAL_API_KEY'],
];

const DEFINITIONS_BY_ID = new Map(PROVIDER_DEFINITIONS.map((d) => [d.id, d]));
const EXTRA_ENV_BY_ID = new Map(EXTRA_PROVIDER_ENV_VARS);

export function getProviderDefinition(id: string | undefined | null): ProviderDefinition | undefined {
  return typeof id === 'string' ? DEFINITIONS_BY_ID.get(id) : undefined;
}

export function getProviderEnvVar(id: string): string | undefined {
  return getProviderDefinition(id)?.envVar ?? EXTRA_ENV_BY_ID.get(id);
}

export function getProviderDefaultModel(id: string): string | undefined {
  return getProviderDefinition(id)?.defaultModelId;
}

export function getProviderConfig(id: string): ProviderRuntimeConfig | undefined {
  return getProviderDefinition(id)?.providerConfig;
}

export function listProviderIdsWithEnvVars(): string[] {
  return [...PROVIDER_DEFINITIONS.filter((d) => d.envVar).map((d) => d.id), ...EXTRA_PROVIDER_ENV_VARS.map(([id]) => id)];
}

export function isApiProtocol(value: unknown): value is ApiProtocol {
  return typeof value === 'string' && (API_PROTOCOLS as readonly string[]).includes(value);
}

export class InvalidApiProtocolError extends Error {
  readonly api: unknown;
  readonly providerKey?: string;

  constructor(api: unknown, providerKey?: string) {
    const where = providerKey ? ` for provider "${providerKey}"` : '';
    super(`Invalid Gantrel api protocol${where}: ${JSON.stringify(api)}. Expected one of: ${API_PROTOCOLS.join(', ')}.`);
    this.name = 'InvalidApiProtocolError';
    this.api = api;
    this.providerKey = providerKey;
  }
}

export function assertApiProtocol(value: unknown, providerKey?: string): asserts value is ApiProtocol {
  if (!isApiProtocol(value)) throw new InvalidApiProtocolError(value, providerKey);
}
