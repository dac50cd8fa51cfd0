/*
 * Runs the WeChat QR login against a local fake of the login service and checks what is saved,
 * which events go out and whether the gateway is restarted. Most tests queue the poll answers in
 * advance, or hold one poll open to act while it is pending. The session map and the map of active
 * logins are module state shared by all tests, so both are cleared before each one. A run that a
 * test starts must also be brought to its end there, or it would go on polling during the next
 * test.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeWeChatLoginApi, type FakeWeChatLoginApi } from '../../tests/fakes/wechat-login-api';
import { FakeGatewayManager } from '../../tests/helpers/fake-gateway-manager';
import { gantrelPath as gantrel, quietLogger, readGantrelJson as readConfig, writeGantrelJson as writeConfig } from '../../tests/helpers/gantrel-home';
import { useTempDirs } from '../../tests/helpers/temp-dirs';
import { HostEventBus } from '../api/event-bus';
import type { HostApiRouteContext } from '../api/types';
import { BramletService } from '../skills/marketplace';
import {
  activeChannelLogins,
  activeLoginKey,
  cancelWeChatLoginSession,
  pollWeChatQrStatus,
  readWeChatRouteTag,
  runWeChatLogin,
  startWeChatLogin,
  waitForWeChatLogin,
  weChatLoginSessions,
} from './wechat-login';

useTempDirs();
let api: FakeWeChatLoginApi;
let manager: FakeGatewayManager;
let context: HostApiRouteContext;
let events: Array<[string, unknown]>;

beforeAll(async () => {
  api = await startFakeWeChatLoginApi();
});
afterAll(() => api.close());
beforeEach(() => {
  quietLogger();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.stubEnv('HARNEL_WECHAT_LOGIN_API_URL', api.url);
  // The server lives for the whole file, so its records are emptied in place; otherwise requests
  // and tickets of an earlier test would be counted.
  api.requests.length = 0;
  api.tickets.length = 0;
  manager = new FakeGatewayManager();
  manager.status = { state: 'running', port: 18789 };
  const eventBus = new HostEventBus();
  events = [];
  // Replaces `emit`, so events are recorded in order and reach no listener. `void` discards the
  // new length that `push` returns.
  vi.spyOn(eventBus, 'emit').mockImplementation((name, payload) => void events.push([name, payload]));
  context = { gatewayManager: manager, bramletService: new BramletService(), eventBus, mainWindow: null };
  // Without a session key this cancels all sessions, which the side-by-side test below relies on
  // too.
  cancelWeChatLoginSession();
  activeChannelLogins.clear();
});
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

/** Starts a login the way the start route does and runs it with a short poll pause. */
async function startRun(accountId?: string) {
  const login = await startWeChatLogin({ accountId });
  const key = activeLoginKey('wechat', accountId);
  // Must be set before the run begins: a run saves and reports only while this entry still holds
  // its own session key.
  activeChannelLogins.set(key, login.sessionKey);
  // The running promise is returned inside an object, so awaiting `startRun` does not wait for the
  // login to end, and a test can step in between.
  return { login, key, run: runWeChatLogin(context, login.sessionKey, key, { pollIntervalMs: 5 }) };
}

describe('the WeChat bot login', () => {
  it('scan and confirm: the account file, index, channel account, binding, restart and success event', async () => {
    writeConfig({ agents: { list: [{ id: 'main', default: true }] } });
    api.queue({ status: 'wait' }, { status: 'scaned' }, { status: 'confirmed', bot_token: ' tok-1 ', ilink_bot_id: 'Bot7@im.bot', baseurl: 'https://bots.example', ilink_user_id: 'wxid_u' });
    const { login, key, run } = await startRun();
    expect(login.qrcodeUrl).toMatch(/^data:image\/png;base64,/);
    expect(login.message).toBe('Scan the QR code with WeChat to complete login.');
    await run;

    const file = gantrel('gantrel-weixin', 'accounts', 'bot7-im-bot.json');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ token: 'tok-1', baseUrl: 'https://bots.example', userId: 'wxid_u' });
    // The mask removes the file type bits and leaves the permissions: read and write for the owner
    // alone. Windows has no such permission bits, so the check is skipped there.
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(gantrel('gantrel-weixin', 'accounts.json'), 'utf8'))).toEqual(['bot7-im-bot']);
    const config = readConfig();
    expect(config.channels['gantrel-weixin'].accounts['bot7-im-bot']).toEqual({ enabled: true });
    expect(config.plugins.entries['gantrel-weixin']).toEqual({ enabled: true });
    expect(manager.debouncedRestart).toHaveBeenCalledWith(150);
    expect(events).toEqual([['channel:wechat-success', { accountId: 'bot7-im-bot', rawAccountId: 'Bot7@im.bot', message: 'WeChat connected successfully.' }]]);
    // A finished login has to clear both its active entry and its session.
    expect(activeChannelLogins.has(key)).toBe(false);
    expect(weChatLoginSessions.size).toBe(0);
    expect(api.requests.filter((r) => r.path.endsWith('get_qrcode_status')).every((r) => r.clientVersion === '1' && r.query.qrcode === 'ticket-1')).toBe(true);
    expect(api.requests[0].query).toEqual({ bot_type: '3' });
  });

  it('three expiries end the login: two new QR codes are shown, then the error', async () => {
    // The first two expiries each fetch a new ticket and the third gives up, which makes three
    // tickets in all. The first QR code is returned by the start itself, so only the two
    // replacements appear as events.
    api.queue({ status: 'expired' }, { status: 'expired' }, { status: 'expired' });
    const { login, run } = await startRun();
    await run;
    expect(api.tickets).toEqual(['ticket-1', 'ticket-2', 'ticket-3']);
    expect(events.map(([name]) => name)).toEqual(['channel:wechat-qr', 'channel:wechat-qr', 'channel:wechat-error']);
    // A replacement QR code keeps the session key of the original login, so a client can match it
    // to the login it started.
    expect(events[0][1]).toMatchObject({ sessionKey: login.sessionKey, qr: expect.stringMatching(/^data:image\/png;base64,/) });
    expect(events[2][1]).toBe('The QR code expired too many times. Generate a new QR code and try again.');
    expect(fs.existsSync(gantrel('gantrel-weixin', 'accounts.json'))).toBe(false);
  });

  it('a cancel during a poll that then answers "confirmed" saves nothing and says nothing', async () => {
    // The hold is set up before the start, because the run begins polling at once.
    const held = api.holdNextPoll();
    const { key, run } = await startRun();
    // Resolves when the poll has reached the server, so the cancel below falls in the middle of a
    // request.
    await held;
    const sessionKey = activeChannelLogins.get(key)!;
    // The active entry is removed as well as the session, so the late "confirmed" finds neither.
    activeChannelLogins.delete(key);
    cancelWeChatLoginSession(sessionKey);
    api.answerHeldPoll({ status: 'confirmed', bot_token: 'tok', ilink_bot_id: 'x@im.bot' });
    await run;
    expect(events).toEqual([]);
    expect(fs.existsSync(gantrel('gantrel-weixin', 'accounts'))).toBe(false);
    expect(fs.existsSync(gantrel('gantrel.json'))).toBe(false);
    expect(manager.debouncedRestart).not.toHaveBeenCalled();
  });

  it('a second start for the same account silences the first', async () => {
    const held = api.holdNextPoll();
    const first = await startRun();
    await held;
    // Same account, therefore the same key: this start overwrites the active entry while the first
    // run is still waiting for its poll.
    const second = await startRun();
    expect(second.key).toBe(first.key);
    // The first gets the credentials but is no longer current: nothing of it is saved or said.
    api.answerHeldPoll({ status: 'confirmed', bot_token: 't1', ilink_bot_id: 'one@im.bot' });
    await first.run;
    expect(fs.existsSync(gantrel('gantrel-weixin', 'accounts', 'one-im-bot.json'))).toBe(false);
    expect(events).toEqual([]);
    // When the replaced run ends it must leave this entry alone, since it now belongs to the
    // second login.
    expect(activeChannelLogins.get(second.key)).toBe(second.login.sessionKey);
    // Ends the second run as well, and checks that a cancelled login stays silent.
    activeChannelLogins.delete(second.key);
    cancelWeChatLoginSession(second.login.sessionKey);
    await second.run;
    expect(events).toEqual([]);
  });

  it('a start without an account and one with an account run side by side', async () => {
    const plain = await startRun();
    const named = await startRun('team');
    // A login without an account id uses the placeholder "__new__" in its key, so it does not
    // collide with one for a named account.
    expect([plain.key, named.key]).toEqual(['wechat:__new__', 'wechat:team']);
    expect(activeChannelLogins.size).toBe(2);
    // Both runs have to stop here, or the following `Promise.all` would keep waiting for them.
    cancelWeChatLoginSession();
    await Promise.all([plain.run, named.run]);
  });
});

describe('waiting and polling', () => {
  it('answers without a session, and for a session past its 5 minutes', async () => {
    expect(await waitForWeChatLogin({ sessionKey: 'none', timeoutMs: 10 })).toEqual({
      connected: false,
      message: 'No active WeChat login session. Generate a new QR code and try again.',
    });
    const { sessionKey } = await startWeChatLogin();
    // Moves the start back by 300,000 ms, which is 5 minutes, so the session is expired without
    // any waiting.
    weChatLoginSessions.get(sessionKey)!.startedAt -= 300_000;
    expect((await waitForWeChatLogin({ sessionKey, timeoutMs: 10 })).message).toBe('The QR code has expired. Generate a new QR code and try again.');
  });

  it('with a time-out below one second it still polls for one second', async () => {
    const { sessionKey } = await startWeChatLogin();
    const started = Date.now();
    // The 1 ms asked for is raised to 1000 ms. At one poll every 100 ms that leaves room for about
    // ten polls, so more than three is an easy bound, and 990 allows for slight timer inaccuracy.
    const result = await waitForWeChatLogin({ sessionKey, timeoutMs: 1, pollIntervalMs: 100 });
    expect(result.message).toBe('Timed out waiting for WeChat QR confirmation.');
    expect(Date.now() - started).toBeGreaterThanOrEqual(990);
    expect(api.requests.filter((r) => r.path.endsWith('get_qrcode_status')).length).toBeGreaterThan(3);
  });

  it('a poll the server holds past 35 s counts as "wait"', async () => {
    // Only the timeout functions are faked; the request to the local server still needs real
    // network events to arrive.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const held = api.holdNextPoll();
      const poll = pollWeChatQrStatus(api.url, 'ticket-x');
      await held;
      await vi.advanceTimersByTimeAsync(35_000);
      expect(await poll).toEqual({ status: 'wait' });
    } finally {
      // Runs even if the expectation fails: real timers come back first, then the held request is
      // answered so it does not stay open on the shared server.
      vi.useRealTimers();
      api.answerHeldPoll({ status: 'wait' });
    }
  });

  it('a status that is no JSON object fails the poll saying so, and credentials that are not text are missing ones', async () => {
    // The cast lets the queue take a bare string, which is valid JSON but not an object.
    api.queue('confirmed' as never);
    await expect(pollWeChatQrStatus(api.url, 'ticket-x')).rejects.toThrow('WeChat answered a QR status that is not a JSON object');
    const { sessionKey } = await startWeChatLogin();
    // The number 7 and the object are not converted to text; each is treated as if the field were
    // absent, so the login ends with the message about missing credentials.
    api.queue({ status: 'confirmed', bot_token: 7 as never, ilink_bot_id: { id: 'bot' } as never });
    expect(await waitForWeChatLogin({ sessionKey, timeoutMs: 1000, pollIntervalMs: 10 })).toEqual({
      connected: false,
      message: 'WeChat login succeeded but the server did not return the required account credentials.',
    });
  });

  it('a failing QR request fails the start with the service answer', async () => {
    api.failQr(503);
    try {
      await expect(startWeChatLogin()).rejects.toThrow('Failed to fetch QR code: 503 Service Unavailable {"errmsg":"unavailable"}');
    } finally {
      // The failure stays switched on until it is reset, and would otherwise break the starts in
      // later tests.
      api.failQr(null);
    }
  });

  it.each([
    [{ routeTag: 7, accounts: { 'bot-im-bot': { routeTag: ' acc ' } } }, 'bot@im.bot', 'acc'],
    [{ routeTag: 7, accounts: { other: { routeTag: 'x' } } }, 'bot@im.bot', '7'],
    [{ routeTag: '  ' }, undefined, undefined],
  ])('route tag of %j for %j is %j, and is sent with the QR request', async (section, accountId, tag) => {
    writeConfig({ channels: { 'gantrel-weixin': section } });
    expect(readWeChatRouteTag(accountId)).toBe(tag);
    await startWeChatLogin({ accountId });
    expect(api.requests.at(-1)?.routeTag).toBe(tag);
  });
});
