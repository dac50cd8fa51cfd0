import { describe, expect, it } from 'vitest';
import { repairConfig } from '../commands/doctor';
import { validateConfig } from './schema';

describe('configuration check', () => {
  it('accepts what the desktop app writes', () => {
    const config = {
      models: { providers: { openai: { baseUrl: 'https://x/v1', api: 'openai-responses', apiKey: 'OPENAI_API_KEY', headers: { 'X-A': 'b' }, models: [] } } },
      agents: { defaults: { model: { primary: 'openai/gpt', fallbacks: [] }, thinkingDefault: 'off' }, list: [{ id: 'main' }, { id: 'writer_2', model: 'a/b' }] },
      gateway: { mode: 'local', auth: { mode: 'token', token: 't' }, reload: { mode: 'hybrid', debounceMs: 99999 }, controlUi: { allowedOrigins: ['file://'] } },
      commands: { restart: true },
      channels: { telegram: { enabled: true } },
      bindings: [{ agentId: 'main', match: { channel: 'telegram' } }],
      plugins: {},
      session: { idleMinutes: 5 },
    };
    expect(validateConfig(config)).toEqual([]);
  });

  it.each([
    [{ nope: 1 }, 'nope', 'Unrecognized key: "nope"'],
    [[], '', 'expected object, received array'],
    [{ models: [] }, 'models', 'expected object, received array'],
    [{ bindings: {} }, 'bindings', 'expected array, received object'],
    [{ models: { providers: { x: { api: 'soap' } } } }, 'models.providers.x.api', 'Invalid option: expected one of "openai-completions"'],
    [{ models: { providers: { x: { headers: { a: 1 } } } } }, 'models.providers.x.headers.a', 'expected string, received number'],
    [{ agents: { defaults: { model: 5 } } }, 'agents.defaults.model', 'expected string or object'],
    [{ agents: { list: [{ id: '../x' }] } }, 'agents.list.0', 'Invalid agent id'],
    [{ gateway: { port: 70000 } }, 'gateway.port', 'integer port'],
    [{ gateway: { reload: { mode: 'sometimes' } } }, 'gateway.reload.mode', 'Invalid option'],
    [{ channels: { telegram: 'on' } }, 'channels.telegram', 'expected object, received string'],
  ])('reports %j at %s', (config, path, message) => {
    const problems = validateConfig(config);
    expect(problems).toHaveLength(1);
    expect(problems[0].path).toBe(path);
    expect(problems[0].message).toContain(message);
  });
});

describe('doctor repair', () => {
  it('removes exactly what is refused and keeps the rest', () => {
    const config = {
      stray: true,
      models: { providers: { good: { baseUrl: 'u', api: 'openai-completions' }, bad: { baseUrl: 'u', api: 'soap' } } },
      agents: { list: [{ id: 'ok' }, { id: 'bad id' }, { id: 'fine' }, 7] },
    };
    const { config: repaired, removed } = repairConfig(config);
    expect(removed.map((p) => p.path).sort()).toEqual(['agents.list.1', 'agents.list.3', 'models.providers.bad.api', 'stray']);
    expect(repaired).toEqual({
      models: { providers: { good: { baseUrl: 'u', api: 'openai-completions' }, bad: { baseUrl: 'u' } } },
      agents: { list: [{ id: 'ok' }, { id: 'fine' }] },
    });
    expect(validateConfig(repaired)).toEqual([]);
    expect(config.stray).toBe(true);
  });

  it('handles keys that contain dots', () => {
    const { config } = repairConfig({ models: { providers: { 'a.b': { api: 'soap', baseUrl: 'u' } } } });
    expect(config).toEqual({ models: { providers: { 'a.b': { baseUrl: 'u' } } } });
  });
});
