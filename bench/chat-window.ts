/**
 * The chat as its user waits on it, in the real window through the real
 * bridge and runtime, a fake provider answering at once, against floors in
 * the same browser timed by the same instrument (send-timing.ts): a plain page
 * and a React 19 page whose relay streams the same provider's deltas into
 * them (floors.ts), and for information a page that draws the window's own
 * markup with its own CSS from a plain script (same-dom.ts), which splits the
 * window's gap to the plain page into what its DOM and CSS cost and what its
 * code costs. Each figure against a baseline in the same run:
 * - Send pressed to the reply's first token drawn, and to its final message
 *   drawn, sends 2 s apart, against the floors (and, for information, against
 *   the same request made from Node to the provider);
 * - the page's main-thread work per send, from the key to 2 s after the
 *   final, and the part of it after the final, against the floors';
 * - the bytes of the bridge's event frames for one streamed 15 KB reply
 *   against the reply's own size;
 * - memory across 200 quick sends: the page renderer's resident size before a
 *   forced collection and after one, against the renderer idle after the
 *   start; the page's heap after a forced collection, after 200 sends against
 *   after the start, and after 200 more against after the first 200; the
 *   runtime's resident size a while after the sends against the runtime idle
 *   after the start.
 */
import type { CDPSession, Page } from 'playwright-core';
import type { FakeReply } from '../tests/fakes/provider';
import { API_KEY, type ChatApp, heapAfterGc, startChatApp, VIEWPORT } from './chat-app';
import { type FloorKind, type Floors, type Relay, startFloors, startRelay } from './floors';
import { type Resident, rendererPid, resident, residentMiB } from './process-memory';
import { checkSameShape, takeWindowMarkup, watchWarmUp } from './same-dom';
import type { WindowMarkup } from './same-dom-markup';
import { type SendTiming, taskCounter, timedSend } from './send-timing';
import type { BenchOptions, BenchResult } from './types';
import { median } from './stats';

const TIMED_SENDS = 9;
const SEND_SPACING_MS = 2000;
const MEMORY_SENDS = Number(process.env.BENCH_MEMORY_SENDS ?? 200);
/** How long the runtime stays idle after the memory sends before its size is read. */
const RUNTIME_IDLE_MS = 60_000;
const STREAM_BYTES = 15_000;
const STREAM_CHUNK = 60;
const STREAM_CHUNK_DELAY_MS = 10;

const words = (count: number, tag: string) => Array.from({ length: count }, (_, i) => `${tag}${i} `);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A page that is sent messages: the app's window or a floor. */
interface Subject {
  label: string;
  page: Page;
  cdp: CDPSession;
}

/** The runtime's last request to the provider, made again from Node: ms to its first token and to its end. */
async function directRequest(chat: ChatApp, firstToken: string): Promise<{ first: number; final: number }> {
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

async function openFloor(chat: ChatApp, floors: Floors, relay: Relay, kind: FloorKind, markup?: WindowMarkup): Promise<Subject> {
  const page = await (await chat.browser.newContext({ viewport: VIEWPORT })).newPage();
  await page.goto(floors.url(kind, relay));
  if (markup) await page.evaluate((markup) => (window as any).startSameDom(markup), markup);
  await page.locator('[data-testid="composer-input"]:not([disabled])').waitFor();
  return { label: kind, page, cdp: await taskCounter(page) };
}

/**
 * The timed sends, each page in turn. The same-DOM floor is opened once the window's warm-up send has shown what
 * a send draws, and joins the turn right after it (so it warms up in the same round).
 */
async function benchSends(chat: ChatApp, subjects: Subject[], sends: number, openSameDom: (markup: WindowMarkup) => Promise<Subject>): Promise<BenchResult[]> {
  const timings = new Map<string, SendTiming[]>([...subjects.map((s): [string, SendTiming[]] => [s.label, []]), ['same-dom', []]]);
  // When the provider heard of each counted send: a slow send is then either on the way out (page, bridge, runtime) or on the way back.
  const providerAt = new Map<string, number[]>([...timings.keys()].map((label) => [label, []]));
  const direct: Array<{ first: number; final: number }> = [];
  for (let i = 0; i < sends + 1; i++) {
    // Each page in turn, so that drift in the machine's load falls on all of them.
    for (let s = 0; s < subjects.length; s++) {
      const subject = subjects[s];
      const chunks = words(40, `${subject.label[0]}${i}w`);
      const reply: FakeReply = { chunks };
      const question = `Question number ${i}, answer at once.`;
      const warmingWindow = i === 0 && subject.label === 'app';
      if (warmingWindow) await watchWarmUp(subject.page, question);
      chat.provider.queue(reply);
      const asked = chat.provider.requests.length;
      const began = performance.now();
      const timing = await timedSend(subject.page, subject.cdp, question, chunks[0].trim(), chunks.at(-1)!.trim(), SEND_SPACING_MS);
      const request = chat.provider.requests.slice(asked).find((r) => r.api === 'openai');
      // The first send of each warms its road; the rest count.
      if (i > 0) {
        timings.get(subject.label)!.push(timing);
        providerAt.get(subject.label)!.push(request ? request.receivedAt - began : Number.NaN);
      }
      if (warmingWindow) subjects.push(await openSameDom(await takeWindowMarkup(subject.page, question)));
      if (subject.label === 'app') {
        chat.provider.queue(reply);
        const plain = await directRequest(chat, chunks[0].trim());
        if (i > 0) direct.push(plain);
      }
    }
  }
  await checkSameShape(subjects[0].page, subjects.find((s) => s.label === 'same-dom')!.page);
  const app = timings.get('app')!;
  const pick = (label: string, figure: (t: SendTiming) => number) => median(timings.get(label)!.map(figure));
  for (const [label, list] of timings) {
    console.log(
      `sends, ${label}: first token ${list.map((t) => t.first.toFixed(1)).join(', ')} ms; final ${list.map((t) => t.final.toFixed(1)).join(', ')} ms; ` +
        `work ${list.map((t) => t.workMs.toFixed(1)).join(', ')} ms, of which after the final ${list.map((t) => t.afterFinalMs.toFixed(1)).join(', ')} ms; ` +
        `the provider got the request ${providerAt.get(label)!.map((ms) => ms.toFixed(1)).join(', ')} ms after the send began (typing included)`,
    );
  }
  const row = (name: string, figure: (t: SendTiming) => number, floor: string, target?: number, subject = 'app'): BenchResult => {
    const subjectMs = pick(subject, figure);
    const baselineMs = pick(floor, figure);
    return { name, subjectMs, baselineMs, ratio: subjectMs / baselineMs, target };
  };
  const directRow = (name: string, figure: (t: { first: number; final: number }) => number): BenchResult => {
    const subjectMs = median(app.map(figure));
    const baselineMs = median(direct.map(figure));
    return { name, subjectMs, baselineMs, ratio: subjectMs / baselineMs };
  };
  return [
    row('chat: Send pressed to first token drawn (2 s apart), the window vs the plain floor page', (t) => t.first, 'plain', 1.2),
    row('  the same vs the React floor page', (t) => t.first, 'react'),
    row("  the same vs the same-DOM floor page (the window's markup and CSS, drawn by a plain script)", (t) => t.first, 'same-dom'),
    row("  the same-DOM floor page vs the plain floor page (what the window's DOM and CSS cost)", (t) => t.first, 'plain', undefined, 'same-dom'),
    directRow('  the same vs the same request from Node to the provider (first token)', (t) => t.first),
    row('chat: Send pressed to final message drawn (2 s apart), the window vs the plain floor page', (t) => t.final, 'plain', 1.3),
    row('  the same vs the React floor page', (t) => t.final, 'react'),
    row('  the same vs the same-DOM floor page', (t) => t.final, 'same-dom'),
    row('  the same-DOM floor page vs the plain floor page', (t) => t.final, 'plain', undefined, 'same-dom'),
    directRow('  the same vs the same request from Node to the provider (whole answer)', (t) => t.final),
    row(`chat: page main-thread work per send (Enter to ${SEND_SPACING_MS / 1000} s after the final), the window vs the plain floor page`, (t) => t.workMs, 'plain', 2),
    row('  the same vs the React floor page', (t) => t.workMs, 'react'),
    row('  the same vs the same-DOM floor page', (t) => t.workMs, 'same-dom'),
    row('  the same-DOM floor page vs the plain floor page', (t) => t.workMs, 'plain', undefined, 'same-dom'),
    row(`chat: page main-thread work in the ${SEND_SPACING_MS / 1000} s after the final, the window vs the plain floor page`, (t) => t.afterFinalMs, 'plain'),
  ];
}

async function benchStreamBytes(chat: ChatApp, app: Subject): Promise<BenchResult> {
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
    await timedSend(chat.page, app.cdp, 'Stream me the long reply.', 'Streamstart', 'Streamend');
    const bytes = frames.reduce((sum, frame) => sum + Buffer.byteLength(frame), 0);
    const chatFrames = frames.filter((frame) => frame.startsWith('{"t":"chg"') || frame.includes('"channel":"gateway:chat-message"')).length;
    console.log(`stream: ${frames.length} event frames (${chatFrames} chat messages), ${bytes} bytes for a ${replyBytes}-byte reply`);
    return { name: `chat: bridge event bytes for one streamed reply (${(replyBytes / 1000).toFixed(0)} KB in ${chatFrames} chat messages) vs the reply's size`, subjectMs: bytes, baselineMs: replyBytes, ratio: bytes / replyBytes, target: 2, unit: 'B' };
  } finally {
    chat.page.off('websocket', listen);
  }
}

async function sendQuickly(chat: ChatApp, app: Subject, count: number, tag: string): Promise<void> {
  for (let i = 0; i < count; i++) {
    const chunks = words(12, `${tag}${i}x`);
    chat.provider.queue({ chunks });
    await timedSend(app.page, app.cdp, `Quick question ${tag}${i}.`, chunks[0].trim(), chunks.at(-1)!.trim());
  }
}

async function runtimePid(page: Page): Promise<number> {
  const status = (await page.evaluate(() => window.harnel.ipc.invoke('gateway:status'))) as { pid?: number };
  if (!status.pid) throw new Error('the gateway status names no runtime process');
  return status.pid;
}

/** A window of its own (a fresh context, so a renderer of its own), past the start screen, as a user's start leaves it. */
async function freshWindow(chat: ChatApp): Promise<Subject> {
  const context = await chat.browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript((value) => localStorage.setItem('harnel-settings', value), chat.settingsStorage);
  const page = await context.newPage();
  await page.goto(chat.app.url);
  await page.getByTestId('start-splash').waitFor({ state: 'detached', timeout: 60_000 });
  await page.getByTestId('composer-input').waitFor();
  return { label: 'app', page, cdp: await taskCounter(page) };
}

/** The runtime's process and its resident size idle after the start, before the first send. */
interface RuntimeAtStart {
  pid: number;
  memory: Resident;
}

async function benchMemory(chat: ChatApp, runtime: RuntimeAtStart, sends: number, runtimeIdleMs: number): Promise<BenchResult[]> {
  const app = await freshWindow(chat);
  const { page } = app;
  const heap = await page.context().newCDPSession(page);
  const renderer = await rendererPid(chat.browser, page);
  await page.getByTestId('nav-new-chat').click();
  await page.getByTestId('chat-welcome').waitFor();
  // Idle after the start: what a window that has only started holds, collected or not.
  await sleep(2000);
  const rendererAtStart = residentMiB(renderer);
  const atStart = await heapAfterGc(heap);
  await sendQuickly(chat, app, sends, 'a');
  // The second history reload after the last final has happened.
  await sleep(2000);
  const rendererBeforeGc = residentMiB(renderer);
  const afterFirst = await heapAfterGc(heap);
  const rendererAfterGc = residentMiB(renderer);
  await sendQuickly(chat, app, sends, 'b');
  await sleep(2000);
  const afterSecond = await heapAfterGc(heap);
  await sleep(runtimeIdleMs);
  const runtimeAfter = resident(runtime.pid);
  if ((await runtimePid(page)) !== runtime.pid) throw new Error('the runtime was restarted during the sends');
  console.log(
    `page heap after GC: ${atStart.toFixed(1)} MiB at start, ${afterFirst.toFixed(1)} after ${sends} sends, ${afterSecond.toFixed(1)} after ${2 * sends}; ` +
      `renderer ${rendererAtStart.toFixed(1)} MiB idle at start, after ${sends} sends ${rendererBeforeGc.toFixed(1)} before GC and ${rendererAfterGc.toFixed(1)} after; ` +
      `runtime ${runtime.memory.total.toFixed(1)} MiB idle at start (${runtime.memory.anonymous.toFixed(1)} anonymous, ${runtime.memory.fileBacked.toFixed(1)} file-backed), ` +
      `${runtimeAfter.total.toFixed(1)} MiB (${runtimeAfter.anonymous.toFixed(1)}, ${runtimeAfter.fileBacked.toFixed(1)}) ${runtimeIdleMs / 1000} s after the last of the sends`,
  );
  await page.context().close();
  return [
    { name: `chat: page renderer resident memory after ${sends} sends, before GC, vs the renderer idle after the start`, subjectMs: rendererBeforeGc, baselineMs: rendererAtStart, ratio: rendererBeforeGc / rendererAtStart, target: 1.4, unit: 'MiB' },
    { name: '  the same after a forced GC', subjectMs: rendererAfterGc, baselineMs: rendererAtStart, ratio: rendererAfterGc / rendererAtStart, unit: 'MiB' },
    { name: `chat: page heap after GC, after ${sends} sends vs at start`, subjectMs: afterFirst, baselineMs: atStart, ratio: afterFirst / atStart, target: 1.3, unit: 'MiB' },
    { name: `chat: page heap after GC, after ${sends} more sends vs after the first ${sends}`, subjectMs: afterSecond, baselineMs: afterFirst, ratio: afterSecond / afterFirst, target: 1.05, unit: 'MiB' },
    {
      name: `chat: runtime resident memory ${runtimeIdleMs / 1000} s after the sends (${2 * sends} quick ones last) vs the runtime idle after the start`,
      subjectMs: runtimeAfter.total,
      baselineMs: runtime.memory.total,
      ratio: runtimeAfter.total / runtime.memory.total,
      target: 1.15,
      unit: 'MiB',
    },
    { name: '  its anonymous part (heaps, what the allocator holds) vs at the start', subjectMs: runtimeAfter.anonymous, baselineMs: runtime.memory.anonymous, ratio: runtimeAfter.anonymous / runtime.memory.anonymous, unit: 'MiB' },
    { name: '  its file-backed part (code of node and its libraries) vs at the start', subjectMs: runtimeAfter.fileBacked, baselineMs: runtime.memory.fileBacked, ratio: runtimeAfter.fileBacked / runtime.memory.fileBacked, unit: 'MiB' },
  ];
}

export async function run({ quick }: BenchOptions): Promise<BenchResult[]> {
  const chat = await startChatApp();
  let floors: Floors | undefined;
  let relay: Relay | undefined;
  try {
    floors = await startFloors();
    relay = await startRelay({ baseUrl: chat.provider.openaiBaseUrl, apiKey: API_KEY });
    // The runtime idle after the start, settled, before anything was sent to it.
    await sleep(2000);
    const pid = await runtimePid(chat.page);
    const runtime = { pid, memory: resident(pid) };
    const app: Subject = { label: 'app', page: chat.page, cdp: await taskCounter(chat.page) };
    const subjects = [app, await openFloor(chat, floors, relay, 'plain'), await openFloor(chat, floors, relay, 'react')];
    const sends = await benchSends(chat, subjects, quick ? 1 : TIMED_SENDS, (markup) => openFloor(chat, floors!, relay!, 'same-dom', markup));
    for (const floor of subjects.slice(1)) await floor.page.context().close();
    const bytes = await benchStreamBytes(chat, app);
    const memory = await benchMemory(chat, runtime, quick ? 2 : MEMORY_SENDS, quick ? 1000 : RUNTIME_IDLE_MS);
    return [...sends, bytes, ...memory];
  } finally {
    await relay?.stop();
    await floors?.close();
    await chat.stop();
  }
}
