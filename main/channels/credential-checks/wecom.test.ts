/*
 * Tests the WeCom check against a fake WebSocket server, partly through validateChannelCredentials
 * and partly by calling the check directly, which allows a shorter time-out. Each test gets its
 * own fake, so connection counts start afresh and a changed behaviour does not carry over. Besides
 * the answers, the tests watch that the check leaves no socket open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeWeCom, startFakeWeCom } from '../../../tests/fakes/wecom-bot';
import { waitFor } from '../../../tests/helpers/wait';
import { validateChannelCredentials } from '../validation';
import { validateWeComCredentials } from './wecom';

const BOT_ID = 'aib-check-bot';
const SECRET = 'wecom-check-secret-0123456789';
let fake: FakeWeCom;

beforeEach(async () => {
  fake = await startFakeWeCom({ botId: BOT_ID, secret: SECRET });
  vi.stubEnv('HARNEL_WECOM_WS_URL', fake.url);
});
afterEach(async () => {
  vi.unstubAllEnvs();
  await fake.close();
});

describe('the WeCom credential check', () => {
  it('subscribes with the typed values through the host setting, and closes the connection after', async () => {
    // The bot id is typed with spaces, and details must return it trimmed.
    expect(await validateChannelCredentials('wecom', { botId: ` ${BOT_ID} `, secret: SECRET })).toEqual({ valid: true, errors: [], warnings: [], details: { botId: BOT_ID } });
    expect(fake.subscriptions).toEqual([expect.objectContaining({ botId: BOT_ID, accepted: true })]);
    // The answer arrives as soon as closing has begun, so the fake may still count the socket for
    // a moment and the test has to poll.
    await waitFor(() => fake.openSockets() === 0 || undefined, 'the check to close its connection');
  });

  it("answers a refused subscription as invalid with the platform's reason, never the secret", async () => {
    const result = await validateWeComCredentials({ botId: BOT_ID, secret: 'not-the-secret-value' });
    expect(result).toEqual({
      valid: false,
      errors: ['WeCom refused the bot ID or secret: invalid bot_id or secret (40001)'],
      warnings: [],
      issue: { code: 'credentialsRefused', params: { platform: 'WeCom', reason: 'invalid bot_id or secret (40001)' } },
    });
    // This looks for the secret that was typed, which is not the one the fake accepts.
    expect(JSON.stringify(result)).not.toContain('not-the-secret-value');
  });

  it.each([
    [{ secret: SECRET }, 'Bot ID is required'],
    [{ botId: BOT_ID, secret: '  ' }, 'Secret is required'],
  ])('asks for missing values without connecting: %j', async (values, error) => {
    expect(await validateWeComCredentials(values)).toEqual({ valid: false, errors: [error], warnings: [] });
    // Counts connections rather than subscriptions, so even a socket that sent nothing would fail
    // the test.
    expect(fake.connections).toBe(0);
  });

  it('gives up on a server that does not answer, and on one that cannot be reached', async () => {
    fake.behaviour = 'silent';
    // 200 ms is reported as 0.2 s, and there is no issue because a silent server gives no error
    // code.
    expect(await validateWeComCredentials({ botId: BOT_ID, secret: SECRET }, 200)).toEqual({ valid: false, errors: ['Connection error: WeCom did not answer within 0.2 s'], warnings: [] });
    await waitFor(() => fake.openSockets() === 0 || undefined, 'the check to close its connection');
    // The expected ECONNREFUSED relies on nothing listening on port 9 of this machine.
    vi.stubEnv('HARNEL_WECOM_WS_URL', 'ws://127.0.0.1:9');
    expect(await validateWeComCredentials({ botId: BOT_ID, secret: SECRET })).toEqual({
      valid: false,
      errors: ['Connection error: could not reach 127.0.0.1:9: ECONNREFUSED'],
      warnings: [],
      issue: { code: 'unreachable', params: { platform: 'WeCom', host: '127.0.0.1:9', reason: 'ECONNREFUSED' } },
    });
  });
});
