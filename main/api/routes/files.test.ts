/*
 * Exercises staging, thumbnails, image saving and sending with media through two surfaces: the
 * HTTP routes, called with api.call, and the IPC channels, called with shell.invokeHandler. Many
 * cases run both against the same files in a temporary home, because the surfaces share behaviour
 * but differ in details such as type tables, error form and the spacing of messages. The fake
 * gateway manager is shared by both surfaces, so one script records what either of them sends. A
 * fresh shell is installed for each test and removed afterwards.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeGatewayManager } from '../../../tests/helpers/fake-gateway-manager';
import { useTestHostApi } from '../../../tests/helpers/host-api';
import { scriptRpc } from '../../../tests/helpers/scripted-gateway';
import { useTempDirs } from '../../../tests/helpers/temp-dirs';
import { logger } from '../../core/logger';
import { registerGatewayIpcHandlers } from '../../ipc/gateway';
import { registerMediaIpcHandlers } from '../../ipc/media';
import { STAGE_BUFFER_MAX_BYTES } from '../../services/staging-limits';
import { INLINE_ATTACHMENT_MAX_BYTES } from '../../services/send-with-media';
import { installShell, type ShellDialogs } from '../../shell';
import { createTestShell, type TestShell } from '../../shell/testing';

const dirs = useTempDirs();
const manager = new FakeGatewayManager();
/**
 * Takes a function that gives the manager, the same object that useShell hands to the gateway
 * channels.
 */
const api = useTestHostApi(() => manager);

let shell: TestShell;
/**
 * Replaces the current shell. The old one is uninstalled before its cleanup, and the handlers are
 * registered after the new one is installed so that they land on it. A test that needs its own
 * dialogs calls this again, which discards the shell made in beforeEach.
 */
function useShell(dialogs?: Partial<ShellDialogs>): TestShell {
  installShell(null);
  shell?.cleanup();
  shell = createTestShell({ ready: true, dialogs });
  installShell(shell);
  registerMediaIpcHandlers(null);
  registerGatewayIpcHandlers(manager, null);
  return shell;
}
beforeEach(() => {
  // Drops the replies scripted by the test before, since the manager outlives the tests.
  manager.rpc.mockReset();
  for (const level of ['debug', 'info', 'warn', 'error'] as const) vi.spyOn(logger, level).mockImplementation(() => {});
  useShell();
});
afterEach(() => {
  // Uninstalled first, so nothing can reach a shell that is being cleaned up.
  installShell(null);
  shell.cleanup();
  vi.restoreAllMocks();
});

/**
 * A function, so that dirs.home is read while a test runs and not when the file loads.
 */
const outbound = () => path.join(dirs.home, '.gantrel', 'media', 'outbound');
/**
 * A bare pattern without anchors; the tests add their own around it. It accepts lower-case hex
 * digits.
 */
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';

/**
 * Writes a real, decodable picture of one colour, because the preview code has to read its
 * dimensions. The format is chosen by the argument and not by the name, so callers keep the two in
 * step.
 */
async function image(name: string, width: number, height: number, format: 'png' | 'jpeg' = 'png'): Promise<string> {
  const file = path.join(dirs.home, name);
  const base = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 30, b: 30 } } });
  await (format === 'png' ? base.png() : base.jpeg()).toFile(file);
  return file;
}

/**
 * Splits a data URL at its comma and decodes the picture, giving the head, for example
 * "data:image/png;base64", with the true width and height in pixels.
 */
async function previewSize(dataUrl: string): Promise<[string, number, number]> {
  const [head, data] = dataUrl.split(',');
  const meta = await sharp(Buffer.from(data, 'base64')).metadata();
  return [head, meta.width!, meta.height!];
}

describe('staging by path', () => {
  // Stages a photo, a folder and a document in one call, so the results also show that the order
  // of the input is kept.
  it.each(['route', 'channel'] as const)('copies files under fresh names with type and preview (%s)', async (surface) => {
    const photo = await image('photo.JPG', 300, 300, 'jpeg');
    const folder = path.join(dirs.home, 'a folder');
    fs.mkdirSync(folder);
    const notes = path.join(dirs.home, 'notes.docx');
    fs.writeFileSync(notes, 'doc');
    const staged: any[] =
      surface === 'route' ? (await api.call('POST', '/api/files/stage-paths', { filePaths: [photo, folder, notes] })).json : await shell.invokeHandler('file:stage', [photo, folder, notes]);

    expect(staged[0]).toMatchObject({ fileName: 'photo.JPG', mimeType: 'image/jpeg', fileSize: fs.statSync(photo).size });
    // The copy is named by a fresh id plus the source's extension, with its case kept: "photo.JPG"
    // ends in ".JPG". The next check ties that name to the id in the reply.
    expect(staged[0].stagedPath).toMatch(new RegExp(`^${outbound()}/${UUID}\\.JPG$`));
    expect(path.basename(staged[0].stagedPath, '.JPG')).toBe(staged[0].id);
    expect(fs.readFileSync(staged[0].stagedPath)).toEqual(fs.readFileSync(photo));
    // Small enough: the preview is the photo's own bytes.
    expect(staged[0].preview).toBe(`data:image/jpeg;base64,${fs.readFileSync(photo).toString('base64')}`);

    // A folder is not copied: its staged path is the folder itself, its size is 0 and it has no
    // preview.
    expect(staged[1]).toEqual({ id: expect.stringMatching(new RegExp(`^${UUID}$`)), fileName: 'a folder', mimeType: 'application/x-directory', fileSize: 0, stagedPath: folder, preview: null });
    // ".docx" is known to the channels' table only.
    expect(staged[2].mimeType).toBe(surface === 'route' ? 'application/octet-stream' : 'application/vnd.openxmlformats-officedocument.wordprocessingml.document');
    expect(staged[2].preview).toBeNull();
    // Three inputs leave two files, one for the photo and one for the document.
    expect(fs.readdirSync(outbound())).toHaveLength(2);
  });

  // The longer side becomes 512 and the other follows in proportion: 2000 x 1000 is scaled by
  // 0.256 to 512 x 256, and 600 x 1200 becomes 256 x 512. The second source is a JPEG, which shows
  // that a scaled preview changes to PNG.
  it('scales a large image to 512 on its longer side as PNG', async () => {
    const wide = await image('wide.png', 2000, 1000);
    const tall = await image('tall.jpg', 600, 1200, 'jpeg');
    const [a, b] = (await api.call('POST', '/api/files/stage-paths', { filePaths: [wide, tall] })).json;
    expect(await previewSize(a.preview)).toEqual(['data:image/png;base64', 512, 256]);
    expect(await previewSize(b.preview)).toEqual(['data:image/png;base64', 256, 512]);
  });

  // The type comes from the name, so the file still counts as image/png; a failed decode costs the
  // preview and not the staging. The size of 12 is the length of the text written.
  it('an image the decoder cannot read stages without a preview', async () => {
    const fake = path.join(dirs.home, 'broken.png');
    fs.writeFileSync(fake, 'not an image');
    const [staged] = (await api.call('POST', '/api/files/stage-paths', { filePaths: [fake] })).json;
    expect(staged).toMatchObject({ mimeType: 'image/png', preview: null, fileSize: 12 });
  });

  it('stops at the first path that cannot be read; copies made before it stay', async () => {
    const ok = path.join(dirs.home, 'ok.txt');
    fs.writeFileSync(ok, 'ok');
    // The missing path stands between two good ones. One file in the folder afterwards means that
    // the first copy was kept and the third path was never reached.
    const reply = await api.call('POST', '/api/files/stage-paths', { filePaths: [ok, path.join(dirs.home, 'missing.txt'), ok] });
    expect(reply).toMatchObject({ status: 500, json: { success: false, error: expect.stringContaining('ENOENT') } });
    expect(fs.readdirSync(outbound())).toHaveLength(1);
    // The channel rejects with the error, where the route wraps it in a 500 reply.
    await expect(shell.invokeHandler('file:stage', [path.join(dirs.home, 'missing.txt')])).rejects.toThrow('ENOENT');
  });

  // Opening a FIFO for reading can block until a writer comes, and /dev/zero never ends, so a
  // plain copy of either might not return. Skipped on Windows, which has neither mkfifo nor that
  // device.
  it.skipIf(process.platform === 'win32')('refuses a FIFO or a device instead of waiting on it', async () => {
    const fifo = path.join(dirs.home, 'pipe.txt');
    execFileSync('mkfifo', [fifo]);
    for (const special of [fifo, '/dev/zero']) {
      const reply = await api.call('POST', '/api/files/stage-paths', { filePaths: [special] });
      expect(reply).toMatchObject({ status: 500, json: { success: false, error: expect.stringContaining(`Not a regular file: ${special}`) } });
    }
    // Nothing was copied before the refusal.
    expect(fs.readdirSync(outbound())).toHaveLength(0);
  });
});

describe('staging from bytes', () => {
  const bytes = Buffer.from('hello');
  // Covers how the extension and the type fill in for each other. A name without an extension
  // takes one from the type, but "application/msword" is known to the channel's table and not to
  // the route's, so the route writes a bare id. A name with an extension keeps it as written,
  // ".PDF" included, and supplies the type when that is empty or absent.
  it.each([
    ['route', 'notes', 'image/jpeg', '.jpg', 'image/jpeg'],
    ['channel', 'notes', 'image/jpeg', '.jpg', 'image/jpeg'],
    ['route', 'letter', 'application/msword', '', 'application/msword'],
    ['channel', 'letter', 'application/msword', '.doc', 'application/msword'],
    ['route', 'Report.PDF', '', '.PDF', 'application/pdf'],
    ['channel', 'page.htm', undefined, '.htm', 'text/html'],
  ] as const)('%s: %s as %j is written as <uuid>%s with type %s', async (surface, fileName, mimeType, ext, expectedType) => {
    const input = { base64: bytes.toString('base64'), fileName, mimeType };
    const staged: any = surface === 'route' ? (await api.call('POST', '/api/files/stage-buffer', input)).json : await shell.invokeHandler('file:stageBuffer', input);
    // The size counts the decoded bytes, 5 for "hello", and not the longer base64 text.
    expect(staged).toMatchObject({ fileName, mimeType: expectedType, fileSize: 5 });
    expect(path.basename(staged.stagedPath)).toBe(`${staged.id}${ext}`);
    expect(fs.readFileSync(staged.stagedPath, 'utf8')).toBe('hello');
  });

  // Each row lacks one of the two required fields. The route's text carries the "Error: " prefix,
  // while the channel rejects with the error itself.
  it.each([
    [{ fileName: 'a.txt' }, 'fileName and base64 are required'],
    [{ base64: 'aGk=' }, 'fileName and base64 are required'],
  ])('refuses %j', async (input, error) => {
    expect(await api.call('POST', '/api/files/stage-buffer', input)).toMatchObject({ status: 500, json: { error: `Error: ${error}` } });
    await expect(shell.invokeHandler('file:stageBuffer', input)).rejects.toThrow(error);
  });

  it('refuses bytes over the cap before decoding them', async () => {
    // Four base64 characters stand for three bytes, so this rounds up to whole groups that decode
    // to just over the cap. At 32 MiB, or 33,554,432 bytes, that makes 11,184,812 groups and
    // 33,554,436 bytes, 4 too many, which is why the message still shows 32.0 MiB.
    const base64 = 'A'.repeat(Math.ceil((STAGE_BUFFER_MAX_BYTES + 3) / 3) * 4);
    const from = vi.spyOn(Buffer, 'from');
    await expect(shell.invokeHandler('file:stageBuffer', { base64, fileName: 'big.bin' })).rejects.toThrow(/File too large to stage: big\.bin is 32\.0 MiB, the limit is 32 MiB/);
    // No decoding call was made, so the size must have been worked out from the length of the
    // text, before memory was spent on the bytes.
    expect(from.mock.calls.some((args: unknown[]) => args[1] === 'base64')).toBe(false);
    // The refusal may come before the folder exists, so a missing folder counts as empty.
    expect(fs.existsSync(outbound()) ? fs.readdirSync(outbound()) : []).toEqual([]);
  });
});

describe('thumbnails', () => {
  // Writes the JSON record that maps an outgoing media id to its original file. The file's name is
  // the id, which is how a gateway URL leads to a path on disk.
  function writeRecord(id: string, record: unknown): void {
    const dir = path.join(dirs.home, '.gantrel', 'media', 'outgoing', 'records');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, `${id}.json`), JSON.stringify(record));
  }

  it('answers local files and the runtime\'s outgoing media by their keys', async () => {
    const png = await image('a.png', 40, 20);
    const text = path.join(dirs.home, 'a.txt');
    fs.writeFileSync(text, 'abc');
    // Three states of a record: complete, without a path, and without a content type. The first
    // gives a preview and a size, the second neither, and the third a size alone.
    writeRecord('rec-1', { original: { path: png, contentType: 'image/png' } });
    writeRecord('rec-2', { original: { contentType: 'image/png' } });
    writeRecord('rec-3', { original: { path: text } });
    // The id is the segment before "full".
    const url = (id: string) => `http://127.0.0.1:18789/api/chat/media/outgoing/main/${id}/full`;
    // Ten items give eight keys: the text file is asked for twice and shares one key, and the last
    // item has neither a path nor a URL to be keyed by. A file that is gone, an id with an escaped
    // slash and a URL of another shape still get an entry, with no preview and size 0, so one bad
    // item does not fail the batch.
    const items = [
      { filePath: png, mimeType: 'image/png' },
      { filePath: text, mimeType: 'text/plain' },
      { filePath: path.join(dirs.home, 'gone.png'), mimeType: 'image/png' },
      { filePath: text },
      { gatewayUrl: url('rec-1') },
      { gatewayUrl: url('rec-2') },
      { gatewayUrl: url('rec-3') },
      { gatewayUrl: url(encodeURIComponent('../rec-1')) },
      { gatewayUrl: 'http://127.0.0.1/elsewhere/rec-1' },
      { mimeType: 'image/png' },
    ];
    const reply = await api.call('POST', '/api/files/thumbnails', { paths: items });
    const size = fs.statSync(png).size;
    expect(reply.json).toEqual({
      [png]: { preview: `data:image/png;base64,${fs.readFileSync(png).toString('base64')}`, fileSize: size },
      [text]: { preview: null, fileSize: 0 },
      [path.join(dirs.home, 'gone.png')]: { preview: null, fileSize: 0 },
      [url('rec-1')]: { preview: expect.stringMatching(/^data:image\/png;base64,/), fileSize: size },
      [url('rec-2')]: { preview: null, fileSize: 0 },
      [url('rec-3')]: { preview: null, fileSize: 3 },
      [url(encodeURIComponent('../rec-1'))]: { preview: null, fileSize: 0 },
      'http://127.0.0.1/elsewhere/rec-1': { preview: null, fileSize: 0 },
    });
    // The same text file asked twice: the later item (without a type) wins its key.
    expect(await shell.invokeHandler('media:getThumbnails', items.slice(1, 2))).toEqual({ [text]: { preview: null, fileSize: 3 } });
  });

  // A missing or null list is an error, unlike a bad item inside a list, which gets an empty
  // entry.
  it('a body without a list fails', async () => {
    expect((await api.call('POST', '/api/files/thumbnails', {})).status).toBe(500);
    await expect(shell.invokeHandler('media:getThumbnails', null)).rejects.toThrow('paths must be a list');
  });
});

describe('saving an image', () => {
  // Lies under the temporary home, so the tests never write to the real downloads folder.
  const downloads = () => path.join(dirs.home, 'Downloads');

  // The dialog's answer decides the target; the default name merely fills in the suggestion. The
  // name's own extension leads the image filter and the fixed list follows unchanged, which is why
  // "webp" appears twice.
  it('saves to the place the dialog gives, offering the image filters', async () => {
    const target = path.join(dirs.home, 'picked.png');
    const showSaveDialog = vi.fn(async () => ({ canceled: false, filePath: target }));
    useShell({ showSaveDialog });
    const reply = await api.call('POST', '/api/files/save-image', { defaultFileName: 'cat.webp', base64: Buffer.from('img').toString('base64') });
    expect(reply.json).toEqual({ success: true, savedPath: target });
    expect(fs.readFileSync(target, 'utf8')).toBe('img');
    expect(showSaveDialog).toHaveBeenCalledWith(null, {
      defaultPath: path.join(downloads(), 'cat.webp'),
      filters: [
        { name: 'Images', extensions: ['webp', 'png', 'jpg', 'jpeg', 'webp', 'gif'] },
        { name: 'All Files', extensions: ['*'] },
      ],
    });
  });

  // The name has no extension here, so the filter falls back to the subtype of the type, "jpeg"
  // and not "jpg", and without a type to "png".
  it.each([
    ['image', 'image/jpeg', 'jpeg'],
    ['image', undefined, 'png'],
  ])('the first filter of %s (%s) is %s', async (defaultFileName, mimeType, extension) => {
    // A cancelled dialog is not an error: the reply is success false with no error text.
    const showSaveDialog = vi.fn(async () => ({ canceled: true }));
    useShell({ showSaveDialog });
    expect(await shell.invokeHandler('media:saveImage', { defaultFileName, mimeType, base64: 'aQ==' })).toEqual({ success: false });
    // Reads the options, the second argument of the dialog call.
    expect((showSaveDialog.mock.calls[0] as any)[1].filters[0].extensions[0]).toBe(extension);
  });

  // Uses the shell from beforeEach, which was given no dialogs. "cat.png" is taken, so the first
  // save becomes "cat (1).png". The second name is cut to its last part, "cat.png", and with two
  // names taken it becomes "cat (2).png". The first save copies a file and the second writes
  // decoded bytes, so both sources go through the same naming.
  it('without a save dialog, saves into the downloads folder under a free name and says so', async () => {
    fs.mkdirSync(downloads(), { recursive: true });
    fs.writeFileSync(path.join(downloads(), 'cat.png'), 'older');
    const source = await image('src.png', 10, 10);
    const first = (await api.call('POST', '/api/files/save-image', { defaultFileName: 'cat.png', filePath: source })).json;
    expect(first).toEqual({ success: true, savedPath: path.join(downloads(), 'cat (1).png'), savedWithoutDialog: true });
    const second: any = await shell.invokeHandler('media:saveImage', { defaultFileName: '../../escape/cat.png', base64: 'aQ==' });
    expect(second.savedPath).toBe(path.join(downloads(), 'cat (2).png'));
    // The older file keeps its content, and the listing below shows that no name was reused.
    expect(fs.readFileSync(path.join(downloads(), 'cat.png'), 'utf8')).toBe('older');
    expect(fs.readFileSync(first.savedPath)).toEqual(fs.readFileSync(source));
    expect(fs.readdirSync(downloads()).sort()).toEqual(['cat (1).png', 'cat (2).png', 'cat.png']);
  });

  // Each row gives the route's status and the error of both surfaces. Missing data is the caller's
  // mistake and gives 400 with a bare message; the other two give 500. For a missing source file
  // the route passes on the system's error, while the channel uses a sentence of its own.
  it.each([
    ['no image data', { defaultFileName: 'a.png' }, 400, 'No image data provided', 'No image data provided'],
    ['no default name', { base64: 'aQ==' }, 500, 'Error: defaultFileName is required', 'Error: defaultFileName is required'],
    ['a missing source file', { defaultFileName: 'a.png', filePath: '/no/such/file.png' }, 500, expect.stringContaining('ENOENT'), 'Source file not found'],
  ])('%s: the route answers %s', async (_name, body, status, routeError, channelError) => {
    expect(await api.call('POST', '/api/files/save-image', body)).toMatchObject({ status, json: { success: false, error: routeError } });
    // This channel resolves with a failure object, unlike the staging channels, which reject.
    expect(await shell.invokeHandler('media:saveImage', body)).toEqual({ success: false, error: channelError });
  });
});

describe('sending with media', () => {
  // One item of each kind: the PNG is sent inline and also referenced, the PDF is referenced only.
  async function media() {
    const png = await image('shot.png', 20, 20);
    const pdf = path.join(dirs.home, 'paper.pdf');
    fs.writeFileSync(pdf, '%PDF');
    return [
      { filePath: png, mimeType: 'image/png', fileName: 'shot.png' },
      { filePath: pdf, mimeType: 'application/pdf', fileName: 'paper.pdf' },
    ];
  }
  // Builds the expected reference lines. The path stands in each line twice, before the type and
  // after the bar.
  const refs = (items: Array<{ filePath: string; mimeType: string }>) => items.map((m) => `[media attached: ${m.filePath} (${m.mimeType}) | ${m.filePath}]`);

  it('the route puts the references on the next lines and the image inline, with 120 s', async () => {
    const items = await media();
    const calls = scriptRpc(manager, { 'chat.send': { runId: 'r1' } });
    const reply = await api.call('POST', '/api/chat/send-with-media', { sessionKey: 'agent:main:main', message: 'hi', idempotencyKey: 'k1', media: items });
    expect(reply.json).toEqual({ success: true, result: { runId: 'r1' } });
    // The exact comparison pins the whole call: text and references joined by single line breaks,
    // deliver false when the body doesn't set it, one attachment for the image and none for the
    // PDF, and the long timeout.
    expect(calls).toEqual([
      {
        method: 'chat.send',
        params: {
          sessionKey: 'agent:main:main',
          message: ['hi', ...refs(items)].join('\n'),
          deliver: false,
          idempotencyKey: 'k1',
          attachments: [{ content: fs.readFileSync(items[0].filePath).toString('base64'), mimeType: 'image/png', fileName: 'shot.png' }],
        },
        timeoutMs: 120_000,
      },
    ]);
  });

  it('the channel puts a blank line before the references', async () => {
    const items = await media();
    const calls = scriptRpc(manager, { 'chat.send': { runId: 'r2' } });
    expect(await shell.invokeHandler('chat:sendWithMedia', { sessionKey: 'agent:main:main', message: 'hi', idempotencyKey: 'k2', deliver: true, media: items })).toEqual({ success: true, result: { runId: 'r2' } });
    // With the same items the channel separates text and references by two line breaks. It also
    // passes on deliver when the caller sets it to true.
    expect(calls[0].params).toMatchObject({ message: `hi\n\n${refs(items).join('\n')}`, deliver: true });
  });

  it.each(['route', 'channel'])('%s: an empty message gives the references alone; no media, the message unchanged and no attachments', async (surface) => {
    const items = await media();
    const calls = scriptRpc(manager, { 'chat.send': {} });
    const send = (body: unknown) => (surface === 'route' ? api.call('POST', '/api/chat/send-with-media', body) : shell.invokeHandler('chat:sendWithMedia', body));
    // Leaves just the PDF, so there is nothing to send inline. With an empty message the text
    // starts directly with the reference, without leading line breaks.
    await send({ sessionKey: 'agent:main:main', message: '', idempotencyKey: 'k', media: items.slice(1) });
    await send({ sessionKey: 'agent:main:main', message: 'plain', idempotencyKey: 'k' });
    expect(calls[0].params.message).toBe(refs(items.slice(1))[0]);
    // The property is absent altogether, not an empty list.
    expect(calls[0].params).not.toHaveProperty('attachments');
    expect(calls[1].params).toEqual({ sessionKey: 'agent:main:main', message: 'plain', deliver: false, idempotencyKey: 'k' });
  });

  // A PNG has to be read for inlining, so a missing one fails before the gateway is called, on
  // both surfaces. A GIF is not inlined and its file is not read, so the message goes out with a
  // line naming the path.
  it('an unreadable inline image sends nothing; a missing file that is not inline only leaves its line', async () => {
    const calls = scriptRpc(manager, { 'chat.send': {} });
    const gone = { filePath: path.join(dirs.home, 'gone.png'), mimeType: 'image/png', fileName: 'gone.png' };
    const reply = await api.call('POST', '/api/chat/send-with-media', { sessionKey: 'agent:main:main', message: 'x', idempotencyKey: 'k', media: [gone] });
    expect(reply).toMatchObject({ status: 500, json: { success: false, error: expect.stringContaining('ENOENT') } });
    expect(await shell.invokeHandler('chat:sendWithMedia', { sessionKey: 'agent:main:main', idempotencyKey: 'k', media: [gone] })).toEqual({ success: false, error: expect.stringContaining('ENOENT') });
    // Checked before the GIF is sent, because that send adds the first call to the same list.
    expect(calls).toEqual([]);
    const gif = { filePath: path.join(dirs.home, 'gone.gif'), mimeType: 'image/gif', fileName: 'gone.gif' };
    await api.call('POST', '/api/chat/send-with-media', { sessionKey: 'agent:main:main', message: 'x', idempotencyKey: 'k', media: [gif] });
    expect(calls[0].params.message).toBe(`x\n${refs([gif])[0]}`);
  });

  it('refuses an inline image over the cap with a clear error', async () => {
    const calls = scriptRpc(manager, { 'chat.send': {} });
    const big = path.join(dirs.home, 'big.png');
    fs.writeFileSync(big, '');
    // Extends the empty file to one byte over the cap without writing data. The excess is too
    // small to show, so the message gives 20.0 MiB against a limit of 20.
    fs.truncateSync(big, INLINE_ATTACHMENT_MAX_BYTES + 1);
    const reply = await api.call('POST', '/api/chat/send-with-media', { sessionKey: 'agent:main:main', idempotencyKey: 'k', media: [{ filePath: big, mimeType: 'image/png', fileName: 'big.png' }] });
    expect(reply).toMatchObject({ status: 500, json: { error: 'Error: Image too large to send inline: big.png is 20.0 MiB, the limit is 20 MiB' } });
    expect(calls).toEqual([]);
  });

  it('passes the gateway failure on', async () => {
    // An Error in the script makes the call fail. Both surfaces give the same text, the route
    // inside a 500 reply and the channel in an object it resolves with.
    scriptRpc(manager, { 'chat.send': new Error('RPC timeout: chat.send') });
    expect(await api.call('POST', '/api/chat/send-with-media', { sessionKey: 'agent:main:main', message: 'x', idempotencyKey: 'k' })).toMatchObject({
      status: 500,
      json: { success: false, error: 'Error: RPC timeout: chat.send' },
    });
    expect(await shell.invokeHandler('chat:sendWithMedia', { sessionKey: 'agent:main:main', message: 'x', idempotencyKey: 'k' })).toEqual({ success: false, error: 'Error: RPC timeout: chat.send' });
  });
});
