/**
 * Telegram through the real runtime against the fake Bot API, with what a
 * server may hand the bot: a batch holding an update that is no message the
 * bot can read, an update handed out again (with its own id, or a new one
 * around the same message), a throttle asking for an absurd wait, and an
 * offset file the runtime cannot read.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { logger } from '../../main/core/logger';
import { type FakeProvider, startFakeProvider } from '../fakes/provider';
import { type FakeTelegram, startFakeTelegram } from '../fakes/telegram-bot-api';
import { gantrelPath, writeGantrelJson } from '../helpers/gantrel-home';
import { type ChannelRuntime, promptOf, startChannelRuntime } from '../helpers/channel-runtime';
import { stopAllTestRuntimes } from '../helpers/runtime';
import { useTempDirs } from '../helpers/temp-dirs';
import { waitFor } from '../helpers/wait';

/**
 * Used by the fake server and by the written config, so the two agree; the first test also
 * searches the runtime's output for it.
 */
const BOT_TOKEN = '333333333:AATelegramBatchTokenForTests_abcdefgh';
/**
 * The only allowed sender: writeConfig puts this id, as a string, in allowFrom.
 */
const ANN = { id: 4242, username: 'ann', first_name: 'Ann' };

const dirs = useTempDirs();
let provider: FakeProvider;
let telegram: FakeTelegram;
let run: ChannelRuntime | undefined;

beforeAll(async () => {
  logger.setLevel(3);
  provider = await startFakeProvider();
});
afterAll(() => provider.close());
beforeEach(async () => {
  // A new fake for each test starts with an empty call list, which the last test needs when it
  // expects zero getUpdates calls.
  telegram = await startFakeTelegram({ token: BOT_TOKEN });
  // The echo ties each sent text to its prompt: "before" comes back as "re: before".
  provider.setResponder((body) => ({ text: `re: ${promptOf({ body })}` }));
});
afterEach(async () => {
  // Client first, then the runtime, then the fake it polls, so the runtime never polls a server
  // that is already gone. The optional chaining covers a test that failed before start() set run.
  await run?.client.close();
  run = undefined;
  await stopAllTestRuntimes();
  await telegram.close();
  // The provider outlives the single test, so its responder has to be cleared here.
  provider.setResponder(undefined);
});

/**
 * Reads provider and telegram, so it can only run once the hooks have started both. The one-second
 * poll timeout keeps each long poll short.
 */
function writeConfig(): void {
  writeGantrelJson({
    gateway: { mode: 'local' },
    models: { providers: { fake: { baseUrl: provider.openaiBaseUrl, api: 'openai-completions', apiKey: 'sk-fake' } } },
    agents: { defaults: { model: { primary: 'fake/fake-model' }, timeoutSeconds: 20 } },
    channels: { telegram: { enabled: true, botToken: BOT_TOKEN, apiRoot: telegram.url, allowFrom: [String(ANN.id)], pollTimeoutSeconds: 1 } },
  });
}

async function start(): Promise<void> {
  writeConfig();
  run = await startChannelRuntime(dirs.home, 'telegram', {});
}

/**
 * A running total for the current fake; to measure a period, take the difference of two readings.
 */
const getUpdates = () => telegram.calls.filter((c) => c.method === 'getUpdates').length;

describe('the Telegram channel', () => {
  it('answers the valid updates of a batch that holds a malformed one, and moves its offset past all of them', async () => {
    await start();
    await waitFor(async () => (await run!.account())?.connected, 'the Telegram account to connect');
    // The provider's request list keeps growing across the tests in this file, so only the entries
    // after this mark belong to this test.
    const asked = provider.requests.length;
    const first = telegram.userSays('before', ANN);
    // The sender is Ann, who is allowed, so the missing chat is what makes this update unusable,
    // not the allowlist.
    telegram.queueUpdate({ message: { message_id: 9000, date: 0, from: { id: ANN.id, is_bot: false, first_name: 'Ann' }, text: 'no chat here' } });
    telegram.queueUpdate({ edited_message: { message_id: 9001 } });
    const last = telegram.userSays('after', ANN);
    const sent = await telegram.waitForSent(2);
    // Sorted on both sides, because the order of the two answers is not what is being tested.
    expect(sent.map((m) => m.text).sort()).toEqual(['re: after', 're: before']);
    expect(provider.requests.slice(asked).map(promptOf).sort()).toEqual(['after', 'before']);
    // Four updates were queued with consecutive ids, so if "before" got 10, "after" got 13. The
    // difference of 3 shows that both unusable updates took an id between them.
    expect(last - first).toBe(3);
    await waitFor(() => {
      const saved = JSON.parse(fs.readFileSync(gantrelPath('telegram', 'update-offset-default.json'), 'utf8'));
      // A comparison that is still false becomes undefined, which the probes here use for "not
      // yet".
      return saved.lastUpdateId === last || undefined;
    }, 'the offset past the batch');
    expect(await run!.account()).toMatchObject({ connected: true });
    expect(run!.runtime.stdout() + run!.runtime.stderr()).not.toContain(BOT_TOKEN);
  }, 40_000);

  it('answers a message once when Telegram hands it out again, under its own update id or a new one', async () => {
    await start();
    await waitFor(async () => (await run!.account())?.connected, 'the Telegram account to connect');
    const asked = provider.requests.length;
    const update = telegram.userSays('only once', ANN);
    // The first answer has to be out before the redeliveries, so that they repeat a message
    // already dealt with.
    await telegram.waitForSent(1);
    telegram.redeliver(update);
    // The same message under a new update id: comparing update ids alone would let this one
    // through.
    telegram.redeliver(update, { newUpdateId: true });
    telegram.userSays('next', ANN);
    const sent = await telegram.waitForSent(2);
    expect(sent.map((m) => m.text)).toEqual(['re: only once', 're: next']);
    // The redeliveries were polled before "next" was answered: nothing more comes.
    expect(provider.requests.slice(asked).map(promptOf)).toEqual(['only once', 'next']);
    expect(fs.existsSync(gantrelPath('channels', 'telegram', 'seen-default.json'))).toBe(true);
  }, 40_000);

  it('holds a throttle that asks for 2,200,000 seconds to a sane wait instead of polling in a tight loop', async () => {
    await start();
    await waitFor(async () => (await run!.account())?.connected, 'the Telegram account to connect');
    // In milliseconds this is 2,200,000,000, above the 2,147,483,647 that a Node timer can hold.
    telegram.throttle(2_200_000);
    const throttled = await waitFor(async () => {
      const account = await run!.account();
      return account?.lastError ? account : undefined;
    }, 'the throttle in channels.status');
    expect(throttled).toMatchObject({ connected: false, lastError: expect.stringContaining('Too Many Requests') });
    // Counted only after the throttle has shown up as an error, so the polls that led to it are
    // left out.
    const before = getUpdates();
    await new Promise((resolve) => setTimeout(resolve, 2000));
    // Unclamped, the wait overflows the timer and fires after 1 ms: hundreds of polls.
    expect(getUpdates() - before).toBeLessThanOrEqual(1);
    expect(run!.runtime.stderr()).not.toContain('TimeoutOverflowWarning');
  }, 40_000);

  it('reports an offset file it cannot read as an error, never as connected', async () => {
    // A directory at the file's path makes reading fail with something other than "not found"; the
    // other tests start with no offset file and still connect. It has to exist before the runtime
    // starts.
    fs.mkdirSync(gantrelPath('telegram', 'update-offset-default.json'), { recursive: true });
    await start();
    const failed = await waitFor(async () => {
      const account = await run!.account();
      return account?.lastError ? account : undefined;
    }, 'the unreadable offset file in channels.status');
    expect(failed).toMatchObject({ running: true, connected: false, lastError: expect.stringContaining('the update offset file could not be read') });
    // Without a readable offset the runtime must not ask for updates at all.
    expect(getUpdates()).toBe(0);
    // Shows that the runtime did reach the Bot API, so the zero above is not just a channel that
    // never started.
    expect(telegram.calls.some((c) => c.method === 'getMe')).toBe(true);
  }, 40_000);
});
