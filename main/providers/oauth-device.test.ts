/*
 * Runs the device-code sign-in against a fake authorisation server on a local address, then
 * compares the manager's events, the messages sent to the window, the requests the server received
 * and the files left on disk. The hooks give each test its own server, manager and event list and
 * point the sign-in addresses at that server through environment variables. Answers are scripted
 * before startFlow is called, because the manager polls as soon as it has a code, with no wait in
 * front of the first poll. The last group calls the URL and note helpers directly.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeDeviceOAuthServer, type FakeDeviceOAuthServer } from '../../tests/fakes/device-oauth';
import { useProviderEnv } from '../../tests/helpers/provider-env';
import { waitFor } from '../../tests/helpers/wait';
import { readAuthProfiles } from './auth-profiles';
import { PROVIDER_HOSTS } from './hosts';
import { DeviceOAuthManager, parseNote, resolveMiniMaxBaseUrl } from './oauth-device';
import { getProviderRecord } from './store';

const env = useProviderEnv();
let fake: FakeDeviceOAuthServer;
let manager: DeviceOAuthManager;
/**
 * Pairs of event name and payload in the order the manager emitted them, so a test can check both
 * the sequence and the content.
 */
let events: Array<[string, any]>;
const saved: Record<string, string | undefined> = {};
const SETTINGS = ['HARNEL_MINIMAX_OAUTH_URL', 'HARNEL_MINIMAX_CN_OAUTH_URL'];

beforeEach(async () => {
  fake = await startFakeDeviceOAuthServer();
  // The old values are taken before the next two lines overwrite them, so afterEach can put them
  // back.
  for (const key of SETTINGS) saved[key] = process.env[key];
  process.env.HARNEL_MINIMAX_OAUTH_URL = fake.url;
  // The CN address points somewhere other than the fake, so a flow that picks the wrong region
  // fails instead of passing by accident.
  process.env.HARNEL_MINIMAX_CN_OAUTH_URL = 'http://127.0.0.1:9';
  manager = new DeviceOAuthManager();
  manager.setWindow(env.shell.createWindow({}));
  events = [];
  // Subscribed before any flow starts: "oauth:start" is emitted synchronously inside startFlow,
  // and a later listener would miss it.
  for (const name of ['oauth:start', 'oauth:code', 'oauth:success', 'oauth:error']) manager.on(name, (payload) => events.push([name, payload]));
});

afterEach(async () => {
  // Stopping first ends a poll that is still open, such as the one scripted to hang, before the
  // server it talks to is closed.
  manager.stopFlow();
  for (const key of SETTINGS) {
    // Assigning undefined to an entry of process.env stores the text "undefined", so a variable
    // that was unset has to be deleted.
    if (saved[key] === undefined) delete process.env[key];
    else process.env[key] = saved[key];
  }
  await fake.close();
});

const names = () => events.map(([name]) => name);
/**
 * Gives the first error only, so a test that provokes two errors must empty the list in between.
 */
const errorOf = () => events.find(([name]) => name === 'oauth:error')?.[1].message;

describe('device-code sign-in against the authorisation server', () => {
  it('shows the code, polls until approved, then stores the token, the record and the runtime entry', async () => {
    fake.script([{ kind: 'pending' }, { kind: 'success', accessToken: 'acc-1', refreshToken: 'ref-1', expiredIn: 1_900_000_000_000 }]);
    await expect(manager.startFlow('minimax-portal', 'global', { accountId: 'mm-1' })).resolves.toEqual({ signedIn: true });

    expect(names()).toEqual(['oauth:start', 'oauth:code', 'oauth:success']);
    // expiresIn is the fixed 300 of CODE_EVENT_EXPIRES_IN and does not follow the expiry the
    // server gave.
    expect(events[1][1]).toEqual({ provider: 'minimax-portal', verificationUri: `${fake.url}/verify`, userCode: 'ABCD-1234', expiresIn: 300 });
    expect(events[2][1]).toEqual({ provider: 'minimax-portal', accountId: 'mm-1' });
    // The window's payload carries an extra success flag that the emitter's payload lacks. The
    // outer array lists the messages and the inner one the arguments of a message.
    expect(env.shell.sentTo('oauth:success')).toEqual([[{ provider: 'minimax-portal', accountId: 'mm-1', success: true }]]);
    expect(env.shell.openedExternal).toEqual([`${fake.url}/verify`]);

    // PKCE: the verifier sent with the polls hashes to the challenge sent with the code request.
    const [codeRequest, ...polls] = fake.requests;
    expect(codeRequest.form).toMatchObject({ response_type: 'code', scope: 'group_id profile model.completion', code_challenge_method: 'S256' });
    expect(createHash('sha256').update(polls[0].form.code_verifier).digest('base64url')).toBe(codeRequest.form.code_challenge);
    // One pending answer and one success make two polls; a third would mean the loop went on after
    // the approval.
    expect(polls).toHaveLength(2);
    expect(polls[0].form).toMatchObject({ grant_type: 'urn:ietf:params:oauth:grant-type:user_code', user_code: 'ABCD-1234' });

    expect((await readAuthProfiles()).profiles['minimax-portal:default']).toEqual({
      type: 'oauth',
      provider: 'minimax-portal',
      access: 'acc-1',
      refresh: 'ref-1',
      expires: 1_900_000_000_000,
    });
    // No label was passed and no earlier record exists, so the name is the built-in one for this
    // provider and enabled falls back to true.
    expect(await getProviderRecord('mm-1')).toMatchObject({ name: 'MiniMax (Global)', type: 'minimax-portal', model: 'MiniMax-M2.7', enabled: true });
    const config = env.readGantrelJson();
    expect(config.models.providers['minimax-portal']).toMatchObject({
      baseUrl: `${PROVIDER_HOSTS.minimax}/anthropic`,
      api: 'anthropic-messages',
      apiKey: 'jpvwhlu-izbfq',
      authHeader: true,
    });
    expect(config.agents.defaults.model.primary).toBe('minimax-portal/MiniMax-M2.7');
  });

  it('waits the given interval the first time and at least 2000 ms after that', async () => {
    // With 100 ms the first gap shows the server's interval being honoured, and the second shows
    // the 2000 ms floor: the wait becomes max(100, 2000).
    fake.setCode({ interval: 100 });
    fake.script([{ kind: 'pending' }, { kind: 'pending' }, { kind: 'success' }]);
    await expect(manager.startFlow('minimax-portal')).resolves.toEqual({ signedIn: true });
    const times = fake.polls().map((poll) => poll.at);
    // The lower bounds sit 10 ms under the nominal 100 and 2000 to allow for timer and clock
    // rounding. The upper bound of 1500 proves that the floor does not yet apply to the first
    // wait.
    expect(times[1] - times[0]).toBeGreaterThanOrEqual(90);
    expect(times[1] - times[0]).toBeLessThan(1500);
    expect(times[2] - times[1]).toBeGreaterThanOrEqual(1990);
  });

  it('holds a poll interval too large for a timer to a sane wait instead of polling in a tight loop', async () => {
    // Timers hold a signed 32-bit delay, at most 2,147,483,647 ms, and this value is just above
    // it. The manager cuts it to 3,600,000 ms, one hour.
    fake.setCode({ interval: 2_200_000_000 });
    fake.script([], { kind: 'pending' });
    const running = manager.startFlow('minimax-portal');
    await waitFor(() => fake.polls().length === 1, 'the first poll');
    // One second is far shorter than the capped wait but long enough for a tight loop to show
    // itself.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // Unclamped, the timer overflows and fires after 1 ms: hundreds of polls.
    expect(fake.polls()).toHaveLength(1);
    // The run is now inside its hour-long wait, so this also shows that a stop ends a wait and not
    // only a request.
    manager.stopFlow();
    await expect(running).resolves.toEqual({ signedIn: false, error: 'OAuth flow cancelled' });
  });

  // The rows hold functions because the table is built while tests are being collected, before
  // beforeEach has assigned the fake. Each function reads it only when its test runs.
  it.each([
    ['a state other than the one sent', () => fake.setCode({ state: 'forged' }), 'MiniMax OAuth state mismatch: possible CSRF attack or session corruption.'],
    ['a code that has already expired', () => fake.setCode({ expiresInMs: -1000 }), 'MiniMax OAuth timed out before authorization completed.'],
    ['a refused code request', () => fake.setCode({ status: 503, text: 'down for maintenance' }), 'MiniMax OAuth authorization failed: down for maintenance'],
    ['a denial', () => fake.script([{ kind: 'denied' }]), 'An error occurred. Please try again later'],
    ['an HTTP 400 with an empty body', () => fake.script([{ kind: 'http-error', status: 400 }]), 'MiniMax OAuth failed to parse response.'],
    ['a token that is no text', () => fake.script([{ kind: 'success', accessToken: { token: 'x' } as never }]), 'MiniMax OAuth returned incomplete token payload.'],
    [
      'an API address in plain http to another machine',
      () => fake.script([{ kind: 'success', resourceUrl: 'http://api.example.com/v1' }]),
      'MiniMax OAuth returned an API address without https, which would send the token in the clear: http://api.example.com/anthropic',
    ],
  ])('fails on %s, reporting one error and saving nothing', async (_case, arrange, message) => {
    arrange();
    // A failed sign-in resolves with signedIn false instead of rejecting, and the message is the
    // same one the error event carries.
    await expect(manager.startFlow('minimax-portal', 'global', { accountId: 'mm-1' })).resolves.toEqual({ signedIn: false, error: message });
    expect(errorOf()).toBe(message);
    expect(names().filter((n) => n === 'oauth:error')).toHaveLength(1);
    expect(names()).not.toContain('oauth:success');
    expect(env.shell.sentTo('oauth:error')).toEqual([[{ message }]]);
    // Neither the provider record nor the auth profile may exist, since these failures all happen
    // before onSuccess is reached.
    expect(await getProviderRecord('mm-1')).toBeNull();
    expect((await readAuthProfiles()).profiles).toEqual({});
    expect(manager.active).toBe(false);
  });

  it('polls nothing after a state mismatch or an expired code', async () => {
    fake.setCode({ state: 'forged' });
    await manager.startFlow('minimax-portal');
    // With the forged state cleared, the second run passes the state check and fails later, on the
    // expiry.
    fake.setCode({ state: undefined, expiresInMs: -1 });
    await manager.startFlow('minimax-portal');
    expect(fake.polls()).toEqual([]);
    // The single code event belongs to the second run: a state mismatch throws before the code is
    // shown, while expiry is tested only after it.
    expect(names().filter((n) => n === 'oauth:code')).toHaveLength(1);
  });

  it('a stop during a poll ends the run at once: nothing saved, no late event, no further polls', async () => {
    fake.script([{ kind: 'hang' }]);
    const running = manager.startFlow('minimax-portal', 'global', { accountId: 'mm-1' });
    // The stop must land while a request is open, so the test waits until the server has seen the
    // poll.
    await waitFor(() => fake.polls().length === 1, 'the first poll');
    const stoppedAt = Date.now();
    manager.stopFlow();
    await expect(running).resolves.toEqual({ signedIn: false, error: 'OAuth flow cancelled' });
    expect(Date.now() - stoppedAt).toBeLessThan(1000);
    // Any further poll would now be approved, so a loop that survived the stop would show up as a
    // success event and a saved record.
    fake.script([], { kind: 'success' });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(fake.polls()).toHaveLength(1);
    // A stopped run emits no "oauth:error"; the caller learns of the stop only through the
    // resolved outcome.
    expect(names()).toEqual(['oauth:start', 'oauth:code']);
    expect(await getProviderRecord('mm-1')).toBeNull();
    expect(env.lines().some((line) => line.includes('[DeviceOAuth] Flow explicitly stopped'))).toBe(true);
  });

  it('a new start stops the running flow, whose late approval is neither saved nor reported', async () => {
    fake.setCode({ interval: 200 });
    fake.script([{ kind: 'pending' }]);
    const first = manager.startFlow('minimax-portal', 'global', { accountId: 'first' });
    await waitFor(() => fake.polls().length === 1, 'the first poll');
    // Set while the first run is waiting out its 200 ms interval, so this approval would go to
    // that run if starting the second did not cancel it.
    fake.script([{ kind: 'success' }]);
    const second = manager.startFlow('minimax-portal', 'global', { accountId: 'second' });
    await expect(first).resolves.toEqual({ signedIn: false, error: 'OAuth flow cancelled' });
    await expect(second).resolves.toEqual({ signedIn: true });
    expect(await getProviderRecord('first')).toBeNull();
    expect(await getProviderRecord('second')).not.toBeNull();
    // Only the second account may appear, which shows that the replaced run did not report under
    // its own or the new account's id.
    expect(events.filter(([name]) => name === 'oauth:success').map(([, p]) => p.accountId)).toEqual(['second']);
  });

  it('a token that cannot be saved is reported and leaves the account as it was', async () => {
    // The agent's folder is a file, so its auth profiles cannot be written.
    fs.mkdirSync(path.join(env.home, '.gantrel', 'agents'), { recursive: true });
    fs.writeFileSync(path.join(env.home, '.gantrel', 'agents', 'main'), 'not a folder');
    fake.script([{ kind: 'success' }]);
    await expect(manager.startFlow('minimax-portal', 'global', { accountId: 'mm-1' })).resolves.toMatchObject({ signedIn: false });
    // Only the start of the message is matched, because the text in the brackets comes from the
    // file system error.
    expect(errorOf()).toMatch(/^MiniMax sign-in could not be completed: the token could not be saved \(/);
    expect(names()).not.toContain('oauth:success');
    expect(await getProviderRecord('mm-1')).toBeNull();
    // The token is stored before the record and the default model, so a failure there must leave
    // the runtime's configuration file unwritten.
    expect(fs.existsSync(path.join(env.home, '.gantrel', 'gantrel.json'))).toBe(false);
  });

  it.each([
    ['minimax-portal', 'global', 'HARNEL_MINIMAX_OAUTH_URL', `${PROVIDER_HOSTS.minimax}/anthropic`],
    ['minimax-portal', 'cn', 'HARNEL_MINIMAX_CN_OAUTH_URL', `${PROVIDER_HOSTS.minimax}/anthropic`],
    ['minimax-portal-cn', 'global', 'HARNEL_MINIMAX_CN_OAUTH_URL', `${PROVIDER_HOSTS.minimaxCn}/anthropic`],
  ])('%s with region %s signs in at %s and defaults the API base to %s', async (provider, region, setting, base) => {
    // The order matters for the first row: both addresses lead away from the fake, and the next
    // line then redirects just the one under test, so a sign-in through the other cannot succeed.
    process.env.HARNEL_MINIMAX_OAUTH_URL = 'http://127.0.0.1:9';
    process.env[setting] = fake.url;
    fake.script([{ kind: 'success' }]);
    await expect(manager.startFlow(provider, region)).resolves.toEqual({ signedIn: true });
    // No account id was given, so the record is stored under the provider's name. The second row
    // shows that the region picks the sign-in host while the provider picks the API base.
    expect((await getProviderRecord(provider))?.baseUrl).toBe(base);
  });

  it('refuses an unknown provider and a sign-in host without https', async () => {
    await expect(manager.startFlow('qwen-portal')).resolves.toEqual({ signedIn: false, error: 'Unsupported OAuth provider type: qwen-portal' });
    expect(errorOf()).toBe('Unsupported OAuth provider type: qwen-portal');
    // errorOf returns the first error in the list, so without this the next check would read the
    // message about the unknown provider again.
    events.length = 0;
    process.env.HARNEL_MINIMAX_OAUTH_URL = 'http://sign-in.example.com';
    await expect(manager.startFlow('minimax-portal')).resolves.toMatchObject({ signedIn: false });
    expect(errorOf()).toBe('MiniMax OAuth endpoint must use https: http://sign-in.example.com');
    // Both refusals come before the first request: the provider is checked in startFlow and the
    // address while the endpoints are built.
    expect(fake.requests).toEqual([]);
  });

  it('refuses to start without the build\'s client identifier and asks the server nothing', async () => {
    const saved = process.env.HARNEL_MINIMAX_OAUTH_CLIENT_ID;
    process.env.HARNEL_MINIMAX_OAUTH_CLIENT_ID = '';
    try {
      await expect(manager.startFlow('minimax-portal')).resolves.toMatchObject({ signedIn: false });
      expect(errorOf()).toBe('MiniMax sign-in is not configured in this build: set HARNEL_MINIMAX_OAUTH_CLIENT_ID');
      // The client identifier is required while the endpoints are built, ahead of the code
      // request, so the server sees nothing.
      expect(fake.requests).toEqual([]);
    } finally {
      process.env.HARNEL_MINIMAX_OAUTH_CLIENT_ID = saved;
    }
  });
});

describe('device-code helpers', () => {
  it.each([
    [undefined, 'minimax-portal', `${PROVIDER_HOSTS.minimax}/anthropic`],
    ['api.example.com/v1', 'minimax-portal', 'https://api.example.com/anthropic'],
    ['https://api.example.com/anthropic/', 'minimax-portal', 'https://api.example.com/anthropic'],
    ['https://api.example.com/anthropic/v1', 'minimax-portal-cn', 'https://api.example.com/anthropic'],
  ])('resource URL %j of %s gives the base %s', (resourceUrl, provider, base) => {
    // The rows cover a missing URL, one without a scheme, one that already ends in "/anthropic/"
    // and one with a version after it. The suffix must appear exactly once in each result.
    expect(resolveMiniMaxBaseUrl(provider, resourceUrl)).toBe(base);
  });

  it('reads the code from the page URL when it carries one, else from the note', () => {
    // The note also offers ZZZZ, so this fails if the code in the page's query stops taking
    // precedence.
    expect(parseNote('Open https://x.test/v?user_code=QWER-99 to approve access.\nIf prompted, enter the code ZZZZ.')).toEqual({
      verificationUri: 'https://x.test/v?user_code=QWER-99',
      userCode: 'QWER-99',
    });
    expect(parseNote('Open https://x.test/v to approve access.\nIf prompted, enter the code AB12-cd.')).toEqual({
      verificationUri: 'https://x.test/v',
      userCode: 'AB12-cd',
    });
    // An ftp address does not match the web address pattern, and the text has no "enter … code"
    // phrase, so both fields stay undefined.
    expect(parseNote('Open ftp://x.test to approve access.')).toEqual({ verificationUri: undefined, userCode: undefined });
  });
});
