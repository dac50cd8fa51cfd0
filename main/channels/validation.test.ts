import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeDiscordApi, type FakeDiscordApi } from '../../tests/fakes/discord-api';
import { startFakeTelegram, type FakeTelegram } from '../../tests/fakes/telegram-bot-api';
import { quietLogger, writeGantrelJson as writeConfig } from '../../tests/helpers/gantrel-home';
import { findFreePort } from '../../tests/helpers/http';
import { useTempDirs } from '../../tests/helpers/temp-dirs';

const runtime = vi.hoisted(() => ({ dir: '' }));
vi.mock('../config', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../config')>()),
  getGantrelDir: () => runtime.dir,
  getGantrelEntryPath: () => path.join(runtime.dir, 'gantrel.mjs'),
}));

const { logger } = await import('../core/logger');
const { installShell } = await import('../shell');
const { createTestShell } = await import('../shell/testing');
const { DOCTOR_FALLBACK_WARNING, parseDoctorChannelOutput, validateChannelConfig, validateChannelCredentials } = await import('./validation');

const dirs = useTempDirs();
let discord: FakeDiscordApi;
let telegram: FakeTelegram;

beforeAll(async () => {
  discord = await startFakeDiscordApi({
    tokens: { 'bot-token': { id: 'b1', username: 'helper', bot: true }, 'user-token': { id: 'u1', username: 'someone' } },
    guilds: { g1: { name: 'Home', members: ['b1'] }, g2: { name: 'Other', members: ['b1'] }, g3: { name: 'Closed', members: [] } },
    channels: { c1: { name: 'general', guild_id: 'g1' }, c2: { name: 'random', guild_id: 'g2' } },
  });
  telegram = await startFakeTelegram({ token: '123:abc', username: 'maelo_bot' });
});
afterAll(async () => {
  await discord.close();
  await telegram.close();
});

beforeEach(() => {
  quietLogger();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.stubEnv('HARNEL_DISCORD_API_URL', discord.url);
  vi.stubEnv('HARNEL_TELEGRAM_API_URL', `${telegram.url}/`);
  discord.requests.length = 0;
  telegram.calls.length = 0;
  discord.dropped.clear();
  discord.hung.clear();
});
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe('credential checks against the services', () => {
  it('Discord: blanks need no request; a user token is refused without details', async () => {
    expect(await validateChannelCredentials('discord', { token: '   ' })).toEqual({ valid: false, errors: ['Bot token is required'], warnings: [] });
    expect(discord.requests).toEqual([]);
    expect(await validateChannelCredentials('discord', { token: 'user-token' })).toEqual({
      valid: false,
      errors: ['The provided token belongs to a user account, not a bot. Please use a bot token.'],
      warnings: [],
    });
    expect(await validateChannelCredentials('discord', { token: 'nope' })).toMatchObject({ errors: ['Invalid bot token. Please check and try again.'] });
  });

  it('Discord: a guild the bot cannot see and a channel of another guild give both errors and the details found', async () => {
    const result = await validateChannelCredentials('discord', { token: ' bot-token\n', guildId: 'g3', channelId: 'c2' });
    expect(result).toEqual({
      valid: false,
      errors: [
        'Cannot access guild (server) with ID "g3". Make sure the bot has been invited to this server.',
        'Channel "random" does not belong to the specified guild. It belongs to a different server.',
      ],
      warnings: [],
      details: { botUsername: 'helper', botId: 'b1', channelName: 'random' },
    });
    expect(discord.requests.map((r) => r.authorization)).toEqual(['Bot bot-token', 'Bot bot-token', 'Bot bot-token']);
  });

  it('Discord: a guild request that fails in transport is only a warning', async () => {
    discord.dropped.add('/api/v10/guilds/g1');
    const result = await validateChannelCredentials('discord', { token: 'bot-token', guildId: 'g1', channelId: 'c1' });
    expect(result.valid).toBe(true);
    expect(result.warnings).toEqual([expect.stringMatching(/^Could not verify guild ID: /)]);
    expect(result.details).toEqual({ botUsername: 'helper', botId: 'b1', channelName: 'general' });
  });

  it('gives up on a service that never answers, after a bounded time', async () => {
    discord.hung.add('/api/v10/users/@me');
    const timeout = vi.spyOn(AbortSignal, 'timeout').mockImplementation(() => AbortSignal.abort(new DOMException('The operation was aborted due to timeout', 'TimeoutError')));
    const result = await validateChannelCredentials('discord', { token: 'bot-token' });
    expect(timeout).toHaveBeenCalledWith(15000);
    expect(result).toMatchObject({ valid: false, errors: [expect.stringMatching(/^Connection error when validating bot token: could not reach 127\.0\.0\.1:\d+: timed out$/)], issue: { code: 'unreachable' } });
  });

  it('Telegram: allowed users are required before any request; the API answers the rest', async () => {
    expect(await validateChannelCredentials('telegram', { botToken: '123:abc', allowedUsers: ' ' })).toEqual({
      valid: false,
      errors: ['At least one allowed user ID is required'],
      warnings: [],
    });
    expect(telegram.calls).toEqual([]);
    expect(await validateChannelCredentials('telegram', { botToken: 'bad:token', allowedUsers: '1' })).toEqual({
      valid: false,
      errors: ['Unauthorized'],
      warnings: [],
      issue: { code: 'credentialsRefused', params: { platform: 'Telegram', reason: 'Unauthorized' } },
    });
    expect(await validateChannelCredentials('telegram', { botToken: '123:abc\n', allowedUsers: '1' })).toEqual({
      valid: true,
      errors: [],
      warnings: [],
      details: { botUsername: 'maelo_bot' },
    });
  });

  it('Telegram: a transport failure never shows or logs the token', async () => {
    const port = await findFreePort();
    vi.stubEnv('HARNEL_TELEGRAM_API_URL', `http://127.0.0.1:${port}`);
    const result = await validateChannelCredentials('telegram', { botToken: '999:SECRET', allowedUsers: '1' });
    expect(result).toEqual({
      valid: false,
      errors: [`Connection error: could not reach 127.0.0.1:${port}: ECONNREFUSED`],
      warnings: [],
      issue: { code: 'unreachable', params: { platform: 'Telegram', host: `127.0.0.1:${port}`, reason: 'ECONNREFUSED' } },
    });
    expect(JSON.stringify(result)).not.toContain('SECRET');
    for (const level of ['debug', 'info', 'warn', 'error'] as const) expect(JSON.stringify(vi.mocked(logger[level]).mock.calls)).not.toContain('SECRET');
  });

  it('a channel without an online check is not refused, and says it was not checked', async () => {
    expect(await validateChannelCredentials('slack', { botToken: 'x' })).toEqual({
      valid: true,
      errors: [],
      warnings: ['No online validation available for this channel type.'],
      unchecked: true,
    });
  });
});

describe('doctor output', () => {
  it.each([
    ['', [], [DOCTOR_FALLBACK_WARNING], true],
    ['Config: ok\nChannel slack: configured', [], [DOCTOR_FALLBACK_WARNING], true],
    ['  Channel Telegram: Unrecognized key "foo"  \nChannel telegram: configured', ['Channel Telegram: Unrecognized key "foo"'], [], false],
    ['Channel telegram: warning: telegram is disabled', [], ['Channel telegram: warning: telegram is disabled'], false],
  ])('%j', (output, errors, warnings, undetermined) => {
    expect(parseDoctorChannelOutput('telegram', output)).toEqual({ errors, warnings, undetermined });
  });
});

describe('configuration check through the runtime doctor', () => {
  beforeEach(() => {
    runtime.dir = path.join(dirs.home, 'runtime');
    fs.mkdirSync(runtime.dir, { recursive: true });
    installShell(createTestShell({ ready: true }));
  });
  afterEach(() => installShell(null));

  const doctorPrints = (lines: string[], exitCode = 0) =>
    fs.writeFileSync(path.join(runtime.dir, 'gantrel.mjs'), `console.log(${JSON.stringify(lines.join('\n'))}); process.exitCode = ${exitCode};`);

  it('adds the local checks of the default account to what the doctor says', async () => {
    doctorPrints(['Config: ok', 'Channel telegram: configured']);
    writeConfig({ channels: { telegram: { enabled: false, accounts: { default: { botToken: ' ' } } } } });
    expect(await validateChannelConfig('telegram')).toEqual({
      valid: false,
      errors: ['Telegram: Bot token is required', 'Telegram: Allowed User IDs are required'],
      warnings: [DOCTOR_FALLBACK_WARNING, 'Channel telegram is disabled'],
    });
    expect(vi.mocked(logger.warn)).toHaveBeenCalledWith('Doctor output parsing fell back to local channel checks', {
      channelType: 'telegram',
      hint: DOCTOR_FALLBACK_WARNING,
    });
  });

  it('matches WeChat lines against its gateway id and names it when it is not configured', async () => {
    doctorPrints(['Channel gantrel-weixin: error: plugin failed to load']);
    expect(await validateChannelConfig('wechat')).toEqual({
      valid: false,
      errors: ['Channel gantrel-weixin: error: plugin failed to load', 'Channel gantrel-weixin is not configured'],
      warnings: [],
    });
  });

  it.each([
    [['Doctor found an invalid config; the gateway will not start until it is repaired.'], 1, undefined, false, ['Doctor found an invalid config; the gateway will not start until it is repaired.\n']],
    [['something broke'], 2, { discord: { token: 't' } }, true, []],
    [['something broke'], 2, {}, false, ['Channel discord is not configured']],
  ])('a failed doctor run %j (exit %i) answers by its message and the section', async (lines, code, channels, valid, errors) => {
    doctorPrints(lines, code);
    if (channels) writeConfig({ channels });
    expect(await validateChannelConfig('discord')).toEqual({ valid, errors, warnings: [] });
  });

  it('runs the runtime entry with the argument "doctor" as a list, no shell in between', async () => {
    fs.writeFileSync(path.join(runtime.dir, 'gantrel.mjs'), `console.log('Channel slack: warning: args=' + JSON.stringify(process.argv.slice(2)));`);
    writeConfig({ channels: { slack: { botToken: 'x' } } });
    expect((await validateChannelConfig('slack')).warnings).toEqual(['Channel slack: warning: args=["doctor"]']);
  });

  it('says the runtime is missing when its entry script is', async () => {
    expect(await validateChannelConfig('discord')).toEqual({ valid: false, errors: ['Gantrel not found. Please ensure Gantrel is installed.'], warnings: [] });
  });
});
