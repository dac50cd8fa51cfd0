/*
 * Checks how file references in chat messages become attachment entries, and how their missing
 * previews are filled in. The extraction and attaching cases feed in small message lists and
 * compare what comes back, including object identity where a message must pass through untouched.
 * The preview cases put a fake bridge in place before each test and give its thumbnail route an
 * answer or a failure. They inspect the messages that were passed in, because the loader writes
 * into those entries and returns just a boolean.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../test/fake-bridge';
import type { ChatMessage } from '../store/types';
import { attachMessageRefs, attachToolResultFiles, extractPathRefs, loadMissingPreviews, parseMediaAttachedRefs } from './media';

describe('extractPathRefs', () => {
  // Each row holds a name, the text and the expected pairs of path and type, in the order found.
  // In the upper-case row `/tmp/A.PNG` is missed twice: the token pattern is case-sensitive, and
  // the bare-path pattern cannot start at a slash that follows a colon.
  it.each([
    ['a MEDIA token and a full stop', 'Saved MEDIA:/tmp/out/chart.png. See /tmp/out/chart.png again', [['/tmp/out/chart.png', 'image/png']]],
    ['a MEDIA token with blanks in its path', 'MEDIA:/tmp/my report.pdf, done', [['/tmp/my report.pdf', 'application/pdf']]],
    ['no URL', 'see https://example.com/files/a.pdf', []],
    ['an upper-case extension after MEDIA:, but a bare path with one', 'MEDIA:/tmp/A.PNG and /tmp/B.PDF', [['/tmp/B.PDF', 'application/pdf']]],
    ['a whole extension where two end together, and the first one reached', 'open /x/plan.docx and /x/logs.tar.gz', [
      ['/x/plan.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
      ['/x/logs.tar', 'application/x-tar'],
    ]],
    ['a drive path', 'wrote C:\\Users\\ann\\sheet.xlsx.', [['C:\\Users\\ann\\sheet.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet']]],
    ['a skills folder at the end of a sentence', 'installed into ~/.gantrel/skills/pdf-tools.', [['~/.gantrel/skills/pdf-tools', 'application/x-directory']]],
  ])('finds %s', (_name, text, expected) => {
    expect(extractPathRefs(text).map((r) => [r.filePath, r.mimeType])).toEqual(expected);
  });

  it('reads the markers the main process writes into a message with media', () => {
    // The path ends at its first blank, so after `/s/a` the parser meets `b` where it needs "("
    // and gives the marker up.
    expect(parseMediaAttachedRefs('hi\n[media attached: /s/a b.png (image/png) | /s/a b.png]')).toEqual([]);
    // Duplicates are kept because `loadMissingPreviews` pairs markers with file entries by
    // position. The text after the "|" plays no part in the result, as the `x` shows.
    expect(parseMediaAttachedRefs('[media attached: /s/a.png (image/png) | /s/a.png][media attached: /s/a.png (image/png) | x]')).toEqual([
      { filePath: '/s/a.png', mimeType: 'image/png' },
      { filePath: '/s/a.png', mimeType: 'image/png' },
    ]);
  });
});

describe('attachToolResultFiles', () => {
  // Builds an assistant message with one tool call, whose id a later tool result can name to get
  // at the path.
  const call = (id: string, path: string): ChatMessage => ({
    role: 'assistant',
    content: [{ type: 'tool_use', id, name: 'write', input: { file_path: path } }],
  });

  it('attaches a generated PDF to the next assistant message, once', () => {
    const list: ChatMessage[] = [
      { role: 'user', content: 'make a report' },
      call('c1', '/w/report.pdf'),
      { role: 'toolResult', toolCallId: 'c1', content: 'Wrote /w/report.pdf' },
      {
        role: 'assistant',
        content: 'Here it is',
        _attachedFiles: [{ fileName: 'report.pdf', mimeType: 'application/pdf', fileSize: 10, preview: null, filePath: '/w/report.pdf' }],
      },
    ];
    const out = attachToolResultFiles(list);
    // Identity, not equality: the tool result itself must come back as the same object, since its
    // file goes to the reply.
    expect(out[2]).toBe(list[2]);
    // The reply already has an entry for `/w/report.pdf`, so the file waiting from the tool result
    // is dropped instead of being shown twice.
    expect(out[3]._attachedFiles).toHaveLength(1);

    const fresh = attachToolResultFiles([...list.slice(0, 3), { role: 'assistant', content: 'Here it is' }]);
    expect(fresh[3]._attachedFiles).toMatchObject([{ filePath: '/w/report.pdf', mimeType: 'application/pdf', source: 'tool-result' }]);
  });

  it('names a tool result file without a path by the call it answers', () => {
    // The block is an image block by shape but has a PDF type, so the image filter lets it
    // through. It has no path of its own, and `toolCallId` leads back to `/w/data.bin`.
    const out = attachToolResultFiles([
      call('c2', '/w/data.bin'),
      { role: 'tool_result', toolCallId: 'c2', content: [{ type: 'image', url: '/media/x', mimeType: 'application/pdf' }] },
      { role: 'assistant', content: 'ok' },
    ]);
    expect(out[2]._attachedFiles).toMatchObject([{ fileName: 'data.bin', filePath: '/w/data.bin', gatewayUrl: '/media/x' }]);
  });
});

describe('attachMessageRefs', () => {
  it('shows a spreadsheet that the question named under a reply that names no file', () => {
    const out = attachMessageRefs([{ role: 'user', content: 'sum the column in /home/ann/q3.xlsx' }, { role: 'assistant', content: 'The total is 12.' }]);
    // A plain path in a user message is not attached to that message; markers are what count
    // there.
    expect(out[0]._attachedFiles).toBeUndefined();
    expect(out[1]._attachedFiles).toMatchObject([{ fileName: 'q3.xlsx', filePath: '/home/ann/q3.xlsx', source: 'message-ref', fileSize: 0 }]);
  });

  it('turns an image block with only a URL into a gateway-media entry without preview', () => {
    // The type falls back to `image/jpeg` even though the URL ends in `.png`, because the URL's
    // extension is not looked at.
    const out = attachMessageRefs([{ role: 'assistant', content: [{ type: 'image', url: '/media/cat.png', alt: 'cat' }] }]);
    expect(out[0]._attachedFiles).toEqual([
      { fileName: 'cat', mimeType: 'image/jpeg', fileSize: 0, preview: null, gatewayUrl: '/media/cat.png', source: 'gateway-media' },
    ]);
  });

  it('drops image paths of a reply whose next message carries the gateway media', () => {
    const out = attachMessageRefs([
      { role: 'assistant', content: 'drew /tmp/cat.png and /tmp/notes.md' },
      { role: 'assistant', content: [{ type: 'image', url: '/media/cat.png' }] },
    ]);
    expect(out[0]._attachedFiles?.map((f) => f.filePath)).toEqual(['/tmp/notes.md']);
  });
});

describe('loadMissingPreviews', () => {
  let fake: FakeBridge;
  beforeEach(() => {
    fake = installFakeBridge();
    // The failing-route case ends in the loader's catch block, which warns; the spy keeps that out
    // of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  // A function rather than a constant, because the loader changes entries in place: each call
  // gives unmodified messages, which the failure case also uses as its expected value.
  const list = (): ChatMessage[] => [
    {
      role: 'user',
      content: 'look [media attached: /s/a.png (image/png) | /s/a.png]',
      _attachedFiles: [{ fileName: 'a.png', mimeType: 'image/png', fileSize: 0, preview: null }],
    },
    { role: 'assistant', content: [{ type: 'image', url: '/media/b.png' }], _attachedFiles: [{ fileName: 'b', mimeType: 'image/png', fileSize: 0, preview: null, gatewayUrl: '/media/b.png' }] },
  ];

  it('asks by path and by gateway URL and fills in place', async () => {
    let asked: unknown;
    fake.route('POST', '/api/files/thumbnails', (body) => {
      asked = body;
      return { '/s/a.png': { preview: 'data:a', fileSize: 3 }, '/media/b.png': { preview: 'data:b', fileSize: 4 } };
    });
    const messages = list();
    await expect(loadMissingPreviews(messages)).resolves.toBe(true);
    // The first entry has neither path nor URL, so its request comes from the marker at the same
    // position, index 0. The second is asked for by its gateway URL.
    expect(asked).toEqual({ paths: [{ filePath: '/s/a.png', mimeType: 'image/png' }, { gatewayUrl: '/media/b.png', mimeType: 'image/png' }] });
    expect(messages[0]._attachedFiles?.[0]).toMatchObject({ preview: 'data:a', fileSize: 3 });
    expect(messages[1]._attachedFiles?.[0]).toMatchObject({ preview: 'data:b', fileSize: 4 });
  });

  it('leaves every attachment as it was when the route fails', async () => {
    fake.route('POST', '/api/files/thumbnails', () => {
      throw new Error('down');
    });
    const messages = list();
    await expect(loadMissingPreviews(messages)).resolves.toBe(false);
    // Compared with a newly built list, so a half-filled entry would show up here.
    expect(messages).toEqual(list());
  });
});
