/**
 * The chat page drawn in headless Chromium (the page built as the app builds
 * it, over a stand-in bridge):
 * - 2000 cumulative deltas growing to 50 KB at 50 Hz: p95 main-thread time per
 *   delta against drawing the final message once, and the long tasks seen;
 * - a 1000-message history: time to first paint after switching to it against
 *   a 20-message one, and the p95 frame time while scrolling it from its end
 *   to its start in 480 frames against frames of the page standing still;
 * - a 15 KB reply parsed and drawn with the renderer's bounds against the same
 *   without any, in rounds that take turns at going first, and its parse alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../tests/helpers/browser';
import { buildPage, serve } from './page-server';
import type { BenchResult, BenchSuite } from './types';
import { median, p95 } from './stats';

const DELTAS = 2000;
const FINAL_BYTES = 50_000;
const HZ = 50;
/** Frames to scroll the whole history in: the fling the real window's row makes too. */
const SCROLL_FRAMES = 480;
const ROOT = path.dirname(fileURLToPath(import.meta.url));

const REPLY = Array.from({ length: Math.ceil(FINAL_BYTES / 60) }, (_, i) =>
  i % 12 === 11 ? `\n\n## Section ${i}\n\n` : i % 5 === 4 ? `- item ${i} with \`code\`\n` : `Line ${i} of the reply, with **some** words to read. `,
)
  .join('')
  .slice(0, FINAL_BYTES);

// An ordinary long answer: sections, prose with inline markup, lists, a table, code and some math.
const SECTION = (n: number) =>
  `## Part ${n}\n\nThis part explains **step ${n}** with _some_ detail, a [link](https://example.com/${n}), \`inline code\` and a formula $a_${n}^2 + b^2 = c^2$.` +
  ` It goes on for a while so that the paragraph reads like a real one, with a second sentence and a third.\n\n` +
  `1. First point of part ${n}\n2. Second point, with **bold** text\n   - a nested note\n3. Third point\n\n` +
  `| item | value |\n|:-----|------:|\n| a${n} | ${n * 3} |\n| b${n} | ${n * 7} |\n\n` +
  `\`\`\`ts\nfunction part${n}(x: number) {\n  return x * ${n};\n}\n\`\`\`\n\n> A quoted remark on part ${n}.\n\n`;
const REPLY_15K = (() => {
  let text = '';
  for (let n = 1; text.length < 15_000; n += 1) text += SECTION(n);
  return text.slice(0, text.lastIndexOf('\n\n## ', 15_000) + 2) + '$$\n\\sum_{i=1}^{n} i = \\frac{n(n+1)}{2}\n$$\n';
})();

export const run: BenchSuite = async ({ quick }) => {
  const [deltas, repeats, scrollFrames] = quick ? [20, 1, 10] : [DELTAS, 5, SCROLL_FRAMES];
  const dir = await buildPage(path.join(ROOT, 'chat-page'));
  const server = await serve(dir);
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 860 } })).newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/index.html`);
    await page.waitForFunction(() => Boolean((window as any).bench));
    if (!(await page.evaluate(() => (window as any).bench.ready()))) throw new Error('the markdown renderer did not load');

    const step = FINAL_BYTES / deltas;
    const texts = Array.from({ length: deltas }, (_, i) => REPLY.slice(0, Math.round((i + 1) * step)));
    const streamed = await page.evaluate(([t, ms]) => (window as any).bench.stream(t, ms), [texts, 1000 / HZ] as const);
    const once: number[] = [];
    for (let i = 0; i < repeats; i += 1) once.push(await page.evaluate((t) => (window as any).bench.once(t), REPLY));

    const small: number[] = [];
    const large: number[] = [];
    for (let i = 0; i < Math.min(3, repeats); i += 1) {
      small.push(await page.evaluate(() => (window as any).bench.switchTo(20)));
      large.push(await page.evaluate(() => (window as any).bench.switchTo(1000)));
    }
    const frames = await page.evaluate((count) => (window as any).bench.scroll(count), scrollFrames);
    const reply = await page.evaluate(([text, rounds]) => (window as any).bench.reply(text, rounds), [REPLY_15K, quick ? 1 : 31] as const);

    console.log(`chat page: ${streamed.longTasks} long tasks over ${deltas} deltas at ${HZ} Hz; p95 delta ${p95(streamed.times).toFixed(2)} ms, max ${Math.max(...streamed.times).toFixed(2)} ms`);
    return [
      {
        name: `chat page: p95 main-thread ms per delta (${DELTAS} deltas to ${FINAL_BYTES / 1000} KB at ${HZ} Hz) vs drawing the final message once`,
        subjectMs: p95(streamed.times),
        baselineMs: median(once),
        ratio: p95(streamed.times) / median(once),
        target: 1,
      },
      {
        name: 'chat page: first paint after switching to 1000 messages vs 20 messages',
        subjectMs: median(large),
        baselineMs: median(small),
        ratio: median(large) / median(small),
      },
      {
        name: 'chat page: p95 frame time scrolling 1000 messages vs standing still',
        subjectMs: p95(frames.scrolling),
        baselineMs: p95(frames.idle),
        ratio: p95(frames.scrolling) / p95(frames.idle),
        target: 2,
      },
      {
        name: `markdown: parsing and drawing a ${(REPLY_15K.length / 1000).toFixed(0)} KB reply with the renderer's bounds vs without`,
        subjectMs: median(reply.bounded),
        baselineMs: median(reply.unbounded),
        ratio: median(reply.bounded) / median(reply.unbounded),
        target: 1.1,
      },
      {
        // Where the bounds' cost lies: the guard in the parser; the drawing does the same work either way.
        name: `markdown: parsing alone a ${(REPLY_15K.length / 1000).toFixed(0)} KB reply with the renderer's bounds vs without`,
        subjectMs: median(reply.parsedBounded),
        baselineMs: median(reply.parsedUnbounded),
        ratio: median(reply.parsedBounded) / median(reply.parsedUnbounded),
      },
    ] satisfies BenchResult[];
  } finally {
    await browser.close();
    server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
};
