/**
 * Every reply the main process reads whole from a peer (a provider's model
 * list, a platform's credential check, a sign-in step, the WeChat login API,
 * the update feed) stops at its size limit: a peer answering a body of the
 * right shape, padded past any sane size, is refused instead of being read
 * into memory and taken at its word.
 */
import http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { validateDingTalkCredentials } from '../../main/channels/credential-checks/dingtalk';
import { validateQQBotCredentials } from '../../main/channels/credential-checks/qqbot';
import { requestTenantToken } from '../../main/channels/feishu-api';
import { validateDiscordCredentials, validateTelegramCredentials } from '../../main/channels/validation';
import { fetchWeChatQrCode, pollWeChatQrStatus } from '../../main/channels/wechat-login';
import { GenericUpdateClient } from '../../main/core/update-client';
import { oauthRequest } from '../../main/providers/oauth-common';
import { listUpstreamModels, validateProviderApiKey } from '../../main/providers/validation';
import { closeServer, listenOnFreePort } from '../helpers/http';
import { quietLogger } from '../helpers/gantrel-home';

/** Past the largest limit (16 MiB). */
const PADDING_BYTES = 17 * 1024 * 1024;

/** One body that every reader below would take as a success, were it read whole. */
const FIELDS = {
  ok: true,
  result: { username: 'flood_bot' },
  bot: true,
  id: '1',
  username: 'flood',
  access_token: 'token',
  accessToken: 'token',
  expires_in: 7200,
  code: 0,
  tenant_access_token: 'token',
  data: [{ id: 'model-a' }],
  qrcode: 'ticket',
  qrcode_img_content: 'https://example.invalid/qr',
  status: 'wait',
  version: '9.9.9',
  files: [{ url: 'Maelo-9.9.9.AppImage', sha512: 'x', size: 1 }],
  path: 'Maelo-9.9.9.AppImage',
  sha512: 'x',
};

let server: http.Server;
let base = '';
const saved: Record<string, string | undefined> = {};
const HOSTS = ['HARNEL_TELEGRAM_API_URL', 'HARNEL_DISCORD_API_URL', 'HARNEL_QQBOT_TOKEN_URL', 'HARNEL_DINGTALK_API_URL'] as const;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    req.resume();
    // Chunked, without a length: only reading tells how large it is.
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.write(`${JSON.stringify(FIELDS).slice(0, -1)},"padding":"`);
    const block = 'x'.repeat(1024 * 1024);
    let sent = 0;
    const more = () => {
      while (sent < PADDING_BYTES) {
        sent += block.length;
        if (!res.write(block)) return void res.once('drain', more);
      }
      res.end('"}');
    };
    res.on('error', () => {});
    more();
  });
  base = `http://127.0.0.1:${await listenOnFreePort(server)}`;
  for (const name of HOSTS) {
    saved[name] = process.env[name];
    process.env[name] = base;
  }
});

afterAll(async () => {
  for (const name of HOSTS) {
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
  await closeServer(server);
});

beforeEach(() => quietLogger());

describe('a peer that answers past the size limit', () => {
  it.each([
    ['a Telegram token check', () => validateTelegramCredentials({ botToken: '1:abc', allowedUsers: '1' })],
    ['a Discord token check', () => validateDiscordCredentials({ token: 'bot-token' })],
    ['a QQ Bot credential check', () => validateQQBotCredentials({ appId: '1', clientSecret: 'secret' })],
    ['a DingTalk credential check', () => validateDingTalkCredentials({ clientId: 'id', clientSecret: 'secret' })],
    ['a provider key check', () => validateProviderApiKey('custom', 'sk-test', { baseUrl: `${base}/v1`, apiProtocol: 'openai-completions' })],
  ])('fails %s', async (_name, check) => {
    expect(await check()).toMatchObject({ valid: false });
  });

  it('answers no model list', async () => {
    expect(await listUpstreamModels('custom', 'sk-test', { baseUrl: `${base}/v1`, apiProtocol: 'openai-completions' })).toEqual({
      ok: false,
      error: 'The response is larger than 16 MB',
    });
  });

  it.each([
    ['a Feishu tenant token', () => requestTenantToken(base, 'cli_0123456789abcdef', 'secret')],
    ['a sign-in step', () => oauthRequest(`${base}/oauth/token`, { method: 'POST' }, new AbortController().signal)],
    ['a WeChat login QR code', () => fetchWeChatQrCode(base)],
    ['a WeChat login status', () => pollWeChatQrStatus(base, 'ticket')],
  ])('refuses %s, saying why', async (_name, read) => {
    await expect(read()).rejects.toThrow('The response is larger than 1 MB');
  });

  it('finds no update on the feed', async () => {
    const client = new GenericUpdateClient({ currentVersion: '1.0.0', isPackaged: true, cacheDir: '/nonexistent', allowLoopbackHttp: true, platform: 'linux' });
    client.setFeedURL(base);
    await expect(client.checkForUpdates()).rejects.toThrow('The response is larger than 1 MB');
  });
});
