/**
 * The files a channel account keeps between starts (Telegram's update offset,
 * the seen-message record every other adapter keeps) may be FIFOs an agent's
 * command made: the account starts all the same, as with no file at all.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakeTelegram, startFakeTelegram } from '../../../tests/fakes/telegram-bot-api';
import { makeFifo, useFifos } from '../../../tests/helpers/fifos';
import { useTempDirs } from '../../../tests/helpers/temp-dirs';
import { waitFor } from '../../../tests/helpers/wait';
import { SeenMessages, seenMessagesFile } from './seen-messages';
import { offsetFile, telegramAdapter } from './telegram/adapter';
import type { InboundMessage } from './types';

const TOKEN = '123456789:AAFakeTelegramTokenForStateFiles_abcd';

useTempDirs();
useFifos();
let telegram: FakeTelegram;
const controller = { current: new AbortController() };

beforeEach(async () => {
  telegram = await startFakeTelegram({ token: TOKEN });
  controller.current = new AbortController();
});
afterEach(async () => {
  controller.current.abort();
  await telegram.close();
});

describe('channel state files that are FIFOs', () => {
  it('a Telegram account whose offset file is a FIFO polls and takes messages', async () => {
    makeFifo(offsetFile('default'));
    const received: InboundMessage[] = [];
    telegramAdapter.start({
      channelId: 'telegram',
      accountId: 'default',
      config: { botToken: TOKEN, apiRoot: telegram.url, pollTimeoutSeconds: 1 },
      signal: controller.current.signal,
      log: { info: () => {}, warn: () => {}, error: () => {} },
      receive: async (message) => {
        received.push(message);
      },
      setStatus: () => {},
    });
    telegram.userSays('hello');
    await waitFor(() => received.length > 0, 'the message to be taken');
    expect(received[0]).toMatchObject({ text: 'hello', senderId: '4242' });
  });

  it('a seen-message record that is a FIFO opens empty, each of many times, and then keeps ids', async () => {
    const file = makeFifo(seenMessagesFile('discord', 'default'));
    const opened = await Promise.all(Array.from({ length: 8 }, () => SeenMessages.open('discord', 'default', { file })));
    expect(opened.every((seen) => !seen.has('m1'))).toBe(true);
    expect(await opened[0].take('m1')).toBe(true);
    expect((await SeenMessages.open('discord', 'default', { file })).has('m1')).toBe(true);
  });
});
