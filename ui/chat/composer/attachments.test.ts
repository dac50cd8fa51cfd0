/*
 * Runs the attachment functions against a fake bridge whose routes each test answers itself,
 * sometimes late or with too few records. The staging functions change one shared `list` through
 * `update`, and the tests read the cards from there. The drop tests look at how files are sorted
 * into paths and bytes; the staging tests look at which cards change when answers are short,
 * refused, slow or no longer wanted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../test/fake-bridge';
import { STAGE_BUFFER_MAX_BYTES } from '../../../main/services/staging-limits';
import { extractDroppedFiles, findDroppedFolderRoot, stageBuffer, stagePathFiles, type ComposerAttachment } from './attachments';

let fake: FakeBridge;
let list: ComposerAttachment[];
/**
 * Applies the change at once to whatever `list` holds now, so a test can reassign `list` between
 * two steps of a running call.
 */
const update = (change: (l: ComposerAttachment[]) => ComposerAttachment[]) => (list = change(list));
const file = (name: string, path?: string, relative?: string) => {
  // The empty type lets the upload test reach the fallback MIME type.
  const f = new File(['x'], name, { type: '' });
  // A DOM `File` has no `path` in its constructor, so it is defined by hand for the fallback in
  // `getLocalFilePath`.
  Object.defineProperty(f, 'path', { value: path });
  if (relative) Object.defineProperty(f, 'webkitRelativePath', { value: relative });
  return f;
};

beforeEach(() => {
  list = [];
  for (const m of ['log', 'warn', 'error'] as const) vi.spyOn(console, m).mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('dropped files', () => {
  it.each([
    ['win32', 1],
    ['linux', 2],
  ])('on %s, two paths differing only in case stage %i time(s)', (platform, count) => {
    fake = installFakeBridge(platform);
    // On win32 both paths get the key `c:/work/a.txt`; elsewhere the slashes are unified but the
    // case stays, giving two keys.
    const { pathFiles } = extractDroppedFiles({ files: [file('a.txt', 'C:\\Work\\A.txt'), file('a.txt', 'c:/work/a.txt')] });
    expect(pathFiles).toHaveLength(count);
  });

  it('stages a dropped folder by its own path, and files without a path from their bytes', () => {
    fake = installFakeBridge();
    const inFolder = [file('a.md', '/home/u/proj/docs/a.md', 'proj/docs/a.md'), file('b.md', '/home/u/proj/b.md', 'proj/b.md')];
    // Cutting `proj/docs/a.md` off the first path leaves `/home/u/`, and adding `proj` gives the
    // root; the second file leads to the same one.
    expect(findDroppedFolderRoot(inFolder)).toBe('/home/u/proj');
    expect(extractDroppedFiles({ files: inFolder })).toEqual({ pathFiles: ['/home/u/proj'], bufferFiles: [] });
    const pasted = file('shot.png');
    expect(extractDroppedFiles({ files: [pasted, file('x.txt', '/x.txt')] })).toEqual({ pathFiles: ['/x.txt'], bufferFiles: [pasted] });
    // A directory entry with neither a file of its own nor one of its name in `files` has no path
    // and is left out of both lists.
    expect(extractDroppedFiles({ files: [], items: [{ kind: 'file', getAsFile: () => null, webkitGetAsEntry: () => ({ isDirectory: true, name: 'dir' }) }] })).toEqual({ pathFiles: [], bufferFiles: [] });
  });
});

describe('staging', () => {
  it('fails only the placeholders a short stage-paths answer has no record for', async () => {
    fake = installFakeBridge();
    // One record answers two paths, so index 1 of the reply is undefined.
    fake.route('POST', '/api/files/stage-paths', () => [{ id: 's1', fileName: 'a', mimeType: 'text/plain', fileSize: 1, stagedPath: '/m/a', preview: null }]);
    await stagePathFiles(['/a', '/b'], update);
    expect(list.map((a) => [a.id, a.status, a.error])).toEqual([
      ['s1', 'ready', undefined],
      [expect.any(String), 'error', 'Staging failed'],
    ]);
  });

  it('keeps a buffer upload staging while the paths of the same drop fail, then sends an empty type as octet-stream', async () => {
    fake = installFakeBridge();
    let answerBuffer: (value: unknown) => void = () => {};
    const bodies: any[] = [];
    fake.route('POST', '/api/files/stage-paths', () => ({ success: false, error: 'denied' }));
    fake.route('POST', '/api/files/stage-buffer', (body) => {
      bodies.push(body);
      return new Promise((resolve) => (answerBuffer = resolve));
    });
    // Not awaited: the card for `blob` is added before the first await inside, which puts it ahead
    // of `x`.
    const buffer = stageBuffer([file('blob')], update);
    await stagePathFiles(['/x'], update);
    expect(list.map((a) => [a.fileName, a.status])).toEqual([
      ['blob', 'staging'],
      ['x', 'error'],
    ]);
    expect(list[1].error).toContain('denied');
    // The file is read asynchronously, so the route runs later; until then `answerBuffer` is still
    // the empty function and calling it would do nothing.
    await vi.waitFor(() => expect(bodies).toHaveLength(1));
    expect(bodies[0].mimeType).toBe('application/octet-stream');
    answerBuffer({ id: 'b1', fileName: 'blob', mimeType: 'application/octet-stream', fileSize: 1, stagedPath: '/m/blob', preview: null });
    await buffer;
    expect(list[0]).toMatchObject({ id: 'b1', status: 'ready' });
  });

  it('refuses a file larger than a bridge frame carries before reading it, and stages the next', async () => {
    fake = installFakeBridge();
    const staged: string[] = [];
    fake.route('POST', '/api/files/stage-buffer', (body: any) => {
      staged.push(body.fileName);
      return { id: 'b2', fileName: body.fileName, mimeType: 'text/plain', fileSize: 1, stagedPath: '/m/small', preview: null };
    });
    const huge = file('huge.mov');
    // Overrides the reported size, so no 32 MiB of content has to be built.
    Object.defineProperty(huge, 'size', { value: STAGE_BUFFER_MAX_BYTES + 1 });
    const read = vi.spyOn(FileReader.prototype, 'readAsDataURL');
    await stageBuffer([huge, file('small.txt')], update);
    expect(list.map((a) => [a.fileName, a.status, a.error])).toEqual([
      ['huge.mov', 'error', 'File too large to stage: huge.mov is 32.0 MiB, the limit is 32 MiB'],
      ['small.txt', 'ready', undefined],
    ]);
    expect(staged).toEqual(['small.txt']);
    // The one read belongs to `small.txt`, which proves that the size check comes before the
    // reader.
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('drops a result whose placeholder was removed meanwhile', async () => {
    fake = installFakeBridge();
    let answer: (value: unknown) => void = () => {};
    fake.route('POST', '/api/files/stage-paths', () => new Promise((resolve) => (answer = resolve)));
    const staging = stagePathFiles(['/a'], update);
    await vi.waitFor(() => expect(list).toHaveLength(1));
    // Removes the card while the request is open; the late answer then finds no matching id and
    // must not append a card.
    list = [];
    answer([{ id: 's1', fileName: 'a', mimeType: '', fileSize: 1, stagedPath: '/m/a', preview: null }]);
    await staging;
    expect(list).toEqual([]);
  });
});
