/**
 * The chat's host services from a real page of the running application: the
 * session routes through "hostapi:fetch", the session, staging, media and
 * file channels through the bridge, with bytes crossing it intact.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAppDirs, startApp, type AppDirs, type RunningApp } from '../helpers/app';
import { launchBrowser } from '../helpers/browser';

let dirs: AppDirs;
let app: RunningApp | undefined;
let browser: Browser | undefined;
let page: Page;
let png: Buffer;

const KEY = 'agent:main:main';
/**
 * Reads dirs when called, not when defined, so it works only after beforeAll has assigned the
 * directories.
 */
const gantrel = (...parts: string[]) => path.join(dirs.home, '.gantrel', ...parts);

// Session files and workspace are written before the application starts, so the runtime finds them
// as existing data. The session's key, its id and its file name s1.jsonl must agree, or the routes
// would not find the transcript.
beforeAll(async () => {
  dirs = makeAppDirs();
  const sessions = gantrel('agents', 'main', 'sessions');
  fs.mkdirSync(sessions, { recursive: true });
  // The inner timestamp is in seconds and names the same moment as the ISO string. The summary is
  // expected in milliseconds, 1,000 times as much.
  const line = (role: string, text: string) => JSON.stringify({ type: 'message', timestamp: '2024-05-01T08:00:00Z', message: { role, content: [{ type: 'text', text }], timestamp: 1_714_550_400 } });
  fs.writeFileSync(path.join(sessions, 's1.jsonl'), [JSON.stringify({ type: 'session', id: 's1' }), line('user', '[message_id: 7] Plan my week'), line('assistant', 'Here is a plan.')].join('\n') + '\n');
  fs.writeFileSync(path.join(sessions, 'sessions.json'), JSON.stringify({ [KEY]: { sessionId: 's1', sessionFile: path.join(sessions, 's1.jsonl'), updatedAt: 1 } }, null, 2));
  // The size is chosen in the ratio 3:1, which the preview check below relies on.
  png = await sharp({ create: { width: 900, height: 300, channels: 3, background: { r: 10, g: 200, b: 90 } } }).png().toBuffer();
  // The runtime seeds its own files into the workspace; the tree is read from a folder of the test's own.
  fs.mkdirSync(gantrel('workspace', 'project', 'src'), { recursive: true });
  fs.writeFileSync(gantrel('workspace', 'chart.png'), png);
  fs.writeFileSync(gantrel('workspace', 'project', 'chart.png'), png);
  fs.writeFileSync(gantrel('workspace', 'project', 'src', 'notes.md'), '# Notes');

  app = await startApp({ dirs });
  browser = await launchBrowser();
  page = await (await browser.newContext()).newPage();
  await page.goto(app.url);
  // Calls through the bridge need window.harnel, so the tests wait until the page has it.
  await page.waitForFunction(() => Boolean(window.harnel));
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  if (dirs) fs.rmSync(dirs.root, { recursive: true, force: true });
});

/**
 * Takes a channel and its arguments. Playwright's evaluate accepts a single argument, so both
 * travel as one pair and are spread again inside the page.
 */
const invoke = (channel: string, ...args: unknown[]) => page.evaluate(([c, a]) => window.harnel.ipc.invoke(c as string, ...(a as unknown[])), [channel, args] as const);

describe('chat host services from the page', () => {
  it('reads the transcript and the summary of a session, and renames it', async () => {
    const transcript = await invoke('hostapi:fetch', { path: `/api/sessions/transcript?sessionKey=${KEY}&limit=5` });
    expect(transcript.ok).toBe(true);
    // The transcript keeps the message_id prefix as stored; the summary below drops it from the
    // same message.
    expect(transcript.data.json.messages.map((m: any) => m.content[0].text)).toEqual(['[message_id: 7] Plan my week', 'Here is a plan.']);

    const summaries = await invoke('hostapi:fetch', { path: '/api/sessions/summaries', method: 'POST', body: { sessionKeys: [KEY] } });
    expect(summaries.data.json.summaries).toEqual([{ sessionKey: KEY, firstUserText: 'Plan my week', lastUserText: 'Plan my week', lastTimestamp: 1_714_550_400_000 }]);

    // The spaces around the name are there to be trimmed, as the stored label shows.
    expect(await invoke('session:rename', KEY, ' Week plan ')).toEqual({ success: true });
    expect(JSON.parse(fs.readFileSync(gantrel('agents', 'main', 'sessions', 'sessions.json'), 'utf8'))[KEY].label).toBe('Week plan');
    // The key has two parts where KEY has three. The refusal comes back as a value, not as a
    // thrown error.
    expect(await invoke('session:delete', 'agent:main')).toEqual({ success: false, error: 'sessionKey has too few parts: agent:main' });
  });

  it('carries file bytes, trees and the sandbox codes across the bridge', async () => {
    // The type check has to run in the page, where the bytes arrive from the bridge. They are then
    // copied into a plain array so that they can be compared with the original in the test
    // process.
    const bytes = await page.evaluate(async (file) => {
      const reply = await window.harnel.ipc.invoke('file:readBinary', file);
      if (!reply.ok) return reply;
      return { ok: reply.ok, isBytes: reply.data instanceof Uint8Array, data: Array.from(reply.data), mimeType: reply.mimeType, readOnly: reply.readOnly };
    }, gantrel('workspace', 'chart.png'));
    expect(bytes).toEqual({ ok: true, isBytes: true, data: [...png], mimeType: 'image/png', readOnly: false });

    const tree = await invoke('file:listTree', '~/.gantrel/workspace/project');
    // Folders come before files: by name alone chart.png would precede src. Only the first level
    // is compared, so notes.md does not appear.
    expect(tree.root.children.map((n: any) => [n.relPath, n.isDir])).toEqual([
      ['src', true],
      ['chart.png', false],
    ]);
    // The target lies in the home directory but outside .gantrel, and writing there is refused
    // with a code.
    expect(await invoke('file:writeText', path.join(dirs.home, 'mine.txt'), 'x')).toEqual({ ok: false, error: 'readOnlyRoot' });
    expect(await invoke('file:readText', '')).toEqual({ ok: false, error: 'outsideSandbox' });
  });

  it('stages pasted bytes with a preview and saves an image into the downloads folder when there is no dialog', async () => {
    const staged = await invoke('file:stageBuffer', { base64: png.toString('base64'), fileName: 'pasted.png', mimeType: 'image/png' });
    expect(staged).toMatchObject({ fileName: 'pasted.png', mimeType: 'image/png', fileSize: png.length });
    expect(path.dirname(staged.stagedPath)).toBe(gantrel('media', 'outbound'));
    // The preview is a data URL; the image itself is the base64 text after the comma.
    const preview = Buffer.from(staged.preview.split(',')[1], 'base64');
    // The width of 900 is reduced to 512, and the height follows: 300 × 512 / 900 = 170.67,
    // rounded to 171.
    expect(await sharp(preview).metadata()).toMatchObject({ width: 512, height: 171, format: 'png' });

    const saved = await invoke('media:saveImage', { defaultFileName: 'chart.png', mimeType: 'image/png', filePath: staged.stagedPath });
    // The downloads folder is inside the test's own home directory, so the saved image is removed
    // with it at the end.
    expect(saved).toEqual({ success: true, savedPath: path.join(dirs.home, 'Downloads', 'chart.png'), savedWithoutDialog: true });
    expect(fs.readFileSync(saved.savedPath)).toEqual(png);
  });
});
