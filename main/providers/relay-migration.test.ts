/*
 * Runs the migration against a gantrel.json written into the test environment and compares the
 * config, the returned result and the backup file afterwards. Accounts are saved through the real
 * store first where a case needs a provider entry to count as backed. A fixed clock makes the
 * backup name predictable, so the helpers can find and count backups. The last group calls the
 * model reference helpers directly, without any files.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { providerAccount, useProviderEnv } from '../../tests/helpers/provider-env';
import { migrateToMaelo, providerKeyOfModelRef, resetModelRefsOfRemovedProviders } from './relay-migration';
import { saveProviderAccount } from './store';

const env = useProviderEnv();
const NOW = new Date('2026-03-04T05:06:07.089Z');
const migrate = () => migrateToMaelo({ now: () => NOW });
/**
 * The stamp is NOW in ISO form with colons and the dot turned into dashes: 05:06:07.089Z becomes
 * 05-06-07-089Z. It must follow the naming in `saveBackup`.
 */
const backupPath = () => path.join(env.gantrelDir(), 'gantrel.json.relay-migration-2026-03-04T05-06-07-089Z.bak');
const readBackup = () => JSON.parse(fs.readFileSync(backupPath(), 'utf8'));
/**
 * Matches on the middle of the name, so numbered backups of the same moment are counted too.
 */
const backups = () => fs.readdirSync(env.gantrelDir()).filter((name) => name.includes('.relay-migration-'));

const account = providerAccount;

const entry = (baseUrl = 'https://example.test/v1') => ({ baseUrl, api: 'openai-completions', models: [] });

describe('pre-start relay migration', () => {
  // The relay entry sits between the two others, so the expected list also shows that removal
  // follows the order of the keys in the file.
  it('removes unbacked providers in file order, points the default at the relay and saves what it removed', async () => {
    env.writeGantrelJson({
      models: { providers: { openai: entry(), 'maelo-hq': entry(), deepseek: entry() } },
      agents: { defaults: { model: { primary: 'openai/gpt-5.5', fallbacks: ['deepseek/deepseek-v4-pro', 'maelo-hq/gpt-5.5'] } } },
    });
    expect(await migrate()).toEqual({ changed: true, removedProviders: ['openai', 'deepseek'], agentsReset: [] });
    const config = env.readGantrelJson();
    expect(Object.keys(config.models.providers)).toEqual(['maelo-hq']);
    expect(config.agents.defaults.model).toEqual({ primary: 'maelo-hq/gpt-5.5', fallbacks: ['maelo-hq/gpt-5.5'] });
    expect(config.commands.restart).toBe(true);
    // The backup holds the default model as it was before the reset, with all its fallbacks, even
    // the relay one that was never removed. The relay's provider entry is absent because it stays
    // in the config.
    expect(readBackup()).toEqual({
      models: { providers: { openai: entry(), deepseek: entry() } },
      agents: { defaults: { model: { primary: 'openai/gpt-5.5', fallbacks: ['deepseek/deepseek-v4-pro', 'maelo-hq/gpt-5.5'] } } },
    });
    expect(env.lines().some((line) => line.includes(`[migrate-to-maelo] saved the provider entries it removes`) && line.includes(backupPath()))).toBe(true);
    // The mask drops the file type bits, so only the permissions are compared.
    expect(fs.statSync(backupPath()).mode & 0o777).toBe(0o600);
  });

  // The third column is the key the account is expected to write in the runtime config, which is
  // not always its provider name: the custom account 0f3c9a7e-1111-… owns `custom-0f3c9a7e`, and a
  // browser-signed OpenAI account owns `openai-codex`.
  it.each([
    ['an enabled API-key account', [account('deepseek', 'deepseek')], 'deepseek', true],
    ['a disabled account', [account('deepseek', 'deepseek', { enabled: false })], 'deepseek', false],
    ['a custom endpoint account under its runtime key', [account('0f3c9a7e-1111-2222-3333-444455556666', 'custom', { baseUrl: 'https://llm.test/v1' })], 'custom-0f3c9a7e', true],
    ['a custom endpoint account without any base URL', [account('0f3c9a7e-1111-2222-3333-444455556666', 'custom')], 'custom-0f3c9a7e', false],
    ['a browser-signed OpenAI account', [account('oa', 'openai', { authMode: 'oauth_browser' })], 'openai-codex', true],
    ['a MiniMax device sign-in', [account('minimax-portal', 'minimax-portal', { authMode: 'oauth_device' })], 'minimax-portal', true],
    ['no account at all', [], 'deepseek', false],
  ])('an entry backed by %s survives: %s', async (_case, accounts, key, kept) => {
    for (const a of accounts) await saveProviderAccount(a);
    // The default and one agent both name the tested key, so each case shows both outcomes: a
    // removed default falls to the relay model, while a removed agent override simply disappears.
    env.writeGantrelJson({
      models: { providers: { [key]: entry(), 'maelo-hq-anthropic': entry() } },
      agents: { defaults: { model: { primary: `${key}/m1`, fallbacks: [] } }, list: [{ id: 'writer', model: `${key}/m2` }] },
    });
    const result = await migrate();
    const config = env.readGantrelJson();
    expect(Object.hasOwn(config.models.providers, key)).toBe(kept);
    expect(config.agents.defaults.model.primary).toBe(kept ? `${key}/m1` : 'maelo-hq/gpt-5.5');
    expect(config.agents.list[0].model).toBe(kept ? `${key}/m2` : undefined);
    expect(result.removedProviders).toEqual(kept ? [] : [key]);
    // A backup exists only when something was removed; a run that keeps everything leaves no file
    // behind.
    expect(backups()).toHaveLength(kept ? 0 : 1);
  });

  it('keeps a backed provider with its references and removes a hand-written one, which the backup holds', async () => {
    await saveProviderAccount(account('deepseek', 'deepseek'));
    env.writeGantrelJson({
      models: { providers: { deepseek: entry('https://api.deepseek.test/v1'), handmade: entry('http://127.0.0.1:8000/v1') } },
      agents: {
        defaults: { model: { primary: 'deepseek/deepseek-v4-pro', fallbacks: ['handmade/llama', 'deepseek/deepseek-chat'] } },
        list: [
          { id: 'main', model: { primary: 'deepseek/deepseek-v4-pro' } },
          { id: 'local', model: 'handmade/llama' },
          { model: { primary: 'handmade/llama', fallbacks: ['handmade/other'] } },
        ],
      },
    });
    // The agent without an id is reported under a placeholder, and `main` is not listed because
    // its model names the backed provider.
    expect(await migrate()).toEqual({ changed: true, removedProviders: ['handmade'], agentsReset: ['local', '<anonymous>'] });
    const config = env.readGantrelJson();
    expect(config.models.providers).toEqual({ deepseek: entry('https://api.deepseek.test/v1') });
    expect(config.agents.defaults.model).toEqual({ primary: 'deepseek/deepseek-v4-pro', fallbacks: ['deepseek/deepseek-chat'] });
    // The two forms end differently: a text override loses its `model` key, an object override
    // stays as an empty object.
    expect(config.agents.list).toEqual([{ id: 'main', model: { primary: 'deepseek/deepseek-v4-pro' } }, { id: 'local' }, { model: {} }]);
    const backup = readBackup();
    expect(backup.models.providers).toEqual({ handmade: entry('http://127.0.0.1:8000/v1') });
    // Only the agents whose model named a removed provider are saved, each with its model from
    // before the reset.
    expect(backup.agents.list).toEqual([
      { id: 'local', model: 'handmade/llama' },
      { model: { primary: 'handmade/llama', fallbacks: ['handmade/other'] } },
    ]);

    // A second start finds nothing more to remove.
    const text = fs.readFileSync(path.join(env.gantrelDir(), 'gantrel.json'), 'utf8');
    // The first run left only backed entries, so this one returns before saving or writing;
    // comparing the raw text would reveal even a rewrite with equal content.
    expect(await migrate()).toEqual({ changed: false, removedProviders: [], agentsReset: [] });
    expect(fs.readFileSync(path.join(env.gantrelDir(), 'gantrel.json'), 'utf8')).toBe(text);
    expect(backups()).toHaveLength(1);
  });

  // Only `deepseek` has an entry to remove. A reference to `anthropic`, which has none, therefore
  // stays, and so does `plain`, which names no provider.
  it.each([
    ['a text default on a removed provider', { model: 'deepseek/x' }, { model: 'maelo-hq/gpt-5.5' }],
    ['a default on a provider without an entry', { model: 'anthropic/claude-opus-4-6' }, { model: 'anthropic/claude-opus-4-6' }],
    ['fallbacks that all name removed providers', { model: { primary: 'maelo-hq/gpt-5.5', fallbacks: ['deepseek/a', 'deepseek/b'] } }, { model: { primary: 'maelo-hq/gpt-5.5' } }],
    ['a fallback that is no model reference', { model: { fallbacks: ['plain', 'deepseek/a'] } }, { model: { fallbacks: ['plain'] } }],
  ])('%s', async (_case, defaults, expected) => {
    env.writeGantrelJson({ models: { providers: { deepseek: entry() } }, agents: { defaults } });
    await migrate();
    expect(env.readGantrelJson().agents.defaults).toMatchObject(expected);
  });

  it('writes nothing when only the relay is configured or there is no file', async () => {
    expect(await migrate()).toEqual({ changed: false, removedProviders: [], agentsReset: [] });
    expect(fs.existsSync(path.join(env.gantrelDir(), 'gantrel.json'))).toBe(false);
    // `gone/x` names a provider without an entry. With nothing to remove, the migration ends
    // before it looks at model references, so even this one is left alone.
    env.writeGantrelJson({ models: { providers: { 'maelo-hq': entry() } }, agents: { defaults: { model: 'gone/x' } } });
    const before = fs.readFileSync(path.join(env.gantrelDir(), 'gantrel.json'), 'utf8');
    expect((await migrate()).changed).toBe(false);
    expect(fs.readFileSync(path.join(env.gantrelDir(), 'gantrel.json'), 'utf8')).toBe(before);
  });
});

describe('model reference repair', () => {
  // Surrounding spaces are ignored, while a leading slash, a missing slash, blank text and a
  // non-text value all give null.
  it.each([
    [' deepseek/x ', 'deepseek'],
    ['/x', null],
    ['plain', null],
    ['   ', null],
    [42, null],
  ])('the provider of %j is %j', (ref, key) => {
    expect(providerKeyOfModelRef(ref)).toBe(key);
  });

  // The second call answers false because the first one deleted both keys and left nothing to
  // match.
  it('drops a removed primary without a replacement and keeps the object', () => {
    const model = { primary: 'openai/gpt', fallbacks: ['openai/a'] };
    expect(resetModelRefsOfRemovedProviders(model, new Set(['openai']))).toBe(true);
    expect(model).toEqual({});
    expect(resetModelRefsOfRemovedProviders(model, new Set(['openai']))).toBe(false);
  });
});
