/**
 * The chat as its user waits on it, in the real window through the real
 * bridge and runtime, a fake provider answering at once; each figure against
 * a baseline in the same run:
 * - Send pressed to the reply's first token drawn, and to its final message
 *   drawn, messages 2 s apart, against the same request made from Node to the
 *   provider (first token, whole answer);
 * - the bytes of the bridge's event frames for one streamed 15 KB reply
 *   against the reply's own size;
 * - the page's heap after a forced collection, after 200 sends against after
 *   the start, and after 200 more against after the first 200.
 */
import type { Page } from 'playwright-core';
import type { FakeReply } from '../tests/fakes/provider';
import { type ChatApp, heapAfterGc, startChatApp } from './chat-app';
import type { BenchOptions, BenchResult } from './types';
import { median } from './stats';

const TIMED_SENDS = 9;
const SEND_SPACING_MS = 2000;
const MEMORY_SENDS = Number(process.env.BENCH_MEMORY_SENDS ?? 200);
const STREAM_BYTES = 15_000;
const STREAM_CHUNK = 60;
const STREAM_CHUNK_DELAY_MS = 10;

const words = (count: number, tag: string) => Array.from({ length: count }, (_, i) => `${tag}${i} `);

interface SendTiming {
  first: number;
  final: number;
}

/**
 * Types the text into the composer and presses Enter; answers the ms from the
 * key press to the first token being drawn and to the final message being
 * drawn (its last token shown and the stream's cursor gone).
 */
async function timedSend(page: Page, text: string, firstToken: string, lastToken: string): Promise<SendTiming> {
  const input = page.getByTestId('composer-input');
  await input.fill(text);
  await page.evaluate(
    ({ firstToken, lastToken }) => {
      const state: { t0?: number; first?: number; final?: number; done?: Promise<void> } = {};
      (window as any).__send = state;
      const frame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));
      let resolveDone!: () => void;
      state.done = new Promise<void>((resolve) => (resolveDone = resolve));
      window.addEventListener('keydown', (event) => {
        if (event.key === 'Enter' && state.t0 === undefined) state.t0 = performance.now();
      }, { capture: true, once: true });
      const list = document.querySelector('[data-testid="chat-scroll"]')!;
      const check = () => {
        if (state.t0 === undefined) return;
        const shown = list.textContent ?? '';
        if (state.first === undefined && shown.includes(firstToken)) {
          state.first = -1;
          void frame().then((at) => (state.first = at - state.t0!));
        }
        if (state.final === undefined && shown.includes(lastToken) && !list.querySelector('[data-testid="stream-cursor"]')) {
          state.final = -1;
          observer.disconnect();
          void frame().then((at) => {
            state.final = at - state.t0!;
            resolveDone();
          });
        }
      };
      const observer = new MutationObserver(check);
      observer.observe(list, { subtree: true, childList: true, characterData: true, attributes: true });
    },
    { firstToken, lastToken },
  );
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => (window as any).__send.done, undefined, { timeout: 30_000 });
  await page.evaluate(() => (window as any).__send.done);
  const timing = (await page.evaluate(() => ({ first: (window as any).__send.first, final: (window as any).__send.final }))) as SendTiming;
  await page.waitForFunction(() => document.querySelector('[data-testid="chat-composer"]')?.getAttribute('data-busy') === 'false', undefined, { timeout: 30_000 });
  return timing;
}

/** The runtime's last request to the provider, made again from Node: ms to its first token and to its end. */
async function directRequest(chat: ChatApp, firstToken: string): Promise<SendTiming> {
  const request = chat.provider.requests.filter((r) => r.api === 'openai').at(-1);
  if (!request) throw new Error('the runtime sent no request to the provider');
  const started = performance.now();
  const response = await fetch(`${chat.provider.openaiBaseUrl}/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: String(request.headers.authorization ?? '') },
    body: JSON.stringify(request.body),
  });
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let first: number | undefined;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    text += decoder.decode(value, { stream: true });
    if (first === undefined && text.includes(firstToken)) first = performance.now() - started;
  }
  if (first === undefined) throw new Error('the provider did not answer the direct request');
  return { first, final: performance.now() - started };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function benchSends(chat: ChatApp, sends: number): Promise<BenchResult[]> {
  const window: SendTiming[] = [];
  const direct: SendTiming[] = [];
  for (let i = 0; i < sends + 1; i++) {
    const chunks = words(40, `r${i}w`);
    const reply: FakeReply = { chunks };
    chat.provider.queue(reply);
    const started = performance.now();
    const timing = await timedSend(chat.page, `Question number ${i}, answer at once.`, chunks[0].trim(), chunks.at(-1)!.trim());
    chat.provider.queue(reply);
    const plain = await directRequest(chat, chunks[0].trim());
    // The first send warms the road; the rest count.
    if (i > 0) {
      window.push(timing);
      direct.push(plain);
    }
    await sleep(Math.max(0, SEND_SPACING_MS - (performance.now() - started)));
  }
  const row = (name: string, pick: (t: SendTiming) => number): BenchResult => {
    const subjectMs = median(window.map(pick));
    const baselineMs = median(direct.map(pick));
    return { name, subjectMs, baselineMs, ratio: subjectMs / baselineMs, target: 3 };
  };
  console.log(`sends: first token ${window.map((t) => t.first.toFixed(1)).join(', ')} ms; final ${window.map((t) => t.final.toFixed(1)).join(', ')} ms`);
  return [
    row('chat: Send pressed to first token drawn in the window (2 s apart) vs the same request from Node to the provider', (t) => t.first),
    row('chat: Send pressed to final message drawn in the window (2 s apart) vs the same request from Node to the provider', (t) => t.final),
  ];
}

async function benchStreamBytes(chat: ChatApp): Promise<BenchResult> {
  const frames: string[] = [];
  const listen = (socket: import('playwright-core').WebSocket) => {
    if (!socket.url().includes('/__harnel/bridge')) return;
    socket.on('framereceived', ({ payload }) => {
      if (typeof payload === 'string' && (payload.startsWith('{"t":"evt"') || payload.startsWith('{"t":"chg"'))) frames.push(payload);
    });
  };
  chat.page.on('websocket', listen);
  try {
    await chat.page.reload();
    await chat.page.getByTestId('start-splash').waitFor({ state: 'detached', timeout: 60_000 });
    await chat.page.getByTestId('composer-input').waitFor();
    const chunks: string[] = ['Streamstart '];
    for (let size = 0, n = 0; size < STREAM_BYTES; n++) {
      const chunk = `Sentence ${n} of the long reply, streamed piece by piece. `.slice(0, STREAM_CHUNK);
      chunks.push(chunk);
      size += chunk.length;
    }
    chunks.push('Streamend.');
    const replyBytes = Buffer.byteLength(chunks.join(''));
    chat.provider.queue({ chunks, chunkDelayMs: STREAM_CHUNK_DELAY_MS });
    frames.length = 0;
    await timedSend(chat.page, 'Stream me the long reply.', 'Streamstart', 'Streamend');
    const bytes = frames.reduce((sum, frame) => sum + Buffer.byteLength(frame), 0);
    const chatFrames = frames.filter((frame) => frame.startsWith('{"t":"chg"') || frame.includes('"channel":"gateway:chat-message"')).length;
    console.log(`stream: ${frames.length} event frames (${chatFrames} chat messages), ${bytes} bytes for a ${replyBytes}-byte reply`);
    return { name: `chat: bridge event bytes for one streamed reply (${(replyBytes / 1000).toFixed(0)} KB in ${chatFrames} chat messages) vs the reply's size`, subjectMs: bytes, baselineMs: replyBytes, ratio: bytes / replyBytes, target: 2, unit: 'B' };
  } finally {
    chat.page.off('websocket', listen);
  }
}

async function sendQuickly(chat: ChatApp, count: number, tag: string): Promise<void> {
  for (let i = 0; i < count; i++) {
    const chunks = words(12, `${tag}${i}x`);
    chat.provider.queue({ chunks });
    await timedSend(chat.page, `Quick question ${tag}${i}.`, chunks[0].trim(), chunks.at(-1)!.trim());
  }
}

async function benchMemory(chat: ChatApp, sends: number): Promise<BenchResult[]> {
  await chat.page.getByTestId('nav-new-chat').click();
  await chat.page.getByTestId('chat-welcome').waitFor();
  const atStart = await heapAfterGc(chat.cdp);
  await sendQuickly(chat, sends, 'a');
  // The second history reload after the last final has happened.
  await sleep(2000);
  const afterFirst = await heapAfterGc(chat.cdp);
  await sendQuickly(chat, sends, 'b');
  await sleep(2000);
  const afterSecond = await heapAfterGc(chat.cdp);
  console.log(`page heap after GC: ${atStart.toFixed(1)} MiB at start, ${afterFirst.toFixed(1)} after ${sends} sends, ${afterSecond.toFixed(1)} after ${2 * sends}`);
  return [
    { name: `chat: page heap after GC, after ${sends} sends vs at start`, subjectMs: afterFirst, baselineMs: atStart, ratio: afterFirst / atStart, target: 1.3, unit: 'MiB' },
    { name: `chat: page heap after GC, after ${sends} more sends vs after the first ${sends}`, subjectMs: afterSecond, baselineMs: afterFirst, ratio: afterSecond / afterFirst, target: 1.05, unit: 'MiB' },
  ];
}

export async function run({ quick }: BenchOptions): Promise<BenchResult[]> {
  const chat = await startChatApp();
  try {
    const sends = await benchSends(chat, quick ? 1 : TIMED_SENDS);
    const bytes = await benchStreamBytes(chat);
    const memory = await benchMemory(chat, quick ? 2 : MEMORY_SENDS);
    return [...sends, bytes, ...memory];
  } finally {
    await chat.stop();
  }
}
