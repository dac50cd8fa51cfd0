import { describe, expect, it } from 'vitest';
import { readSse } from './sse';

function bodyOf(chunks: string[]): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  return new ReadableStream({
    start(controller) {
      for (const c of chunks) controller.enqueue(encoder.encode(c));
      controller.close();
    },
  });
}

async function collect(chunks: string[]) {
  const out = [];
  for await (const m of readSse(bodyOf(chunks), (p) => p)) out.push(m);
  return out;
}

describe('server-sent events', () => {
  it.each([
    ['one event per block', ['data: a\n\ndata: b\n\n'], [{ event: 'message', data: 'a' }, { event: 'message', data: 'b' }]],
    ['named events and multi-line data', ['event: delta\ndata: x\ndata: y\n\n'], [{ event: 'delta', data: 'x\ny' }]],
    ['comments and CRLF', [': ping\r\ndata: z\r\n\r\n'], [{ event: 'message', data: 'z' }]],
    ['a CRLF split across chunks', ['data: q\r', '\n\r\n'], [{ event: 'message', data: 'q' }]],
    ['a line split across chunks', ['da', 'ta: {"a"', ':1}\n\n'], [{ event: 'message', data: '{"a":1}' }]],
    ['a last event without its blank line', ['data: tail'], [{ event: 'message', data: 'tail' }]],
    ['a value without the blank after the colon', ['data:nospace\n\n'], [{ event: 'message', data: 'nospace' }]],
  ])('reads %s', async (_name, chunks, expected) => {
    expect(await collect(chunks)).toEqual(expected);
  });

  it('decodes multi-byte characters split across chunks', async () => {
    const bytes = new TextEncoder().encode('data: héllo\n\n');
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(bytes.slice(0, 8));
        c.enqueue(bytes.slice(8));
        c.close();
      },
    });
    const out = [];
    for await (const m of readSse(body, (p) => p)) out.push(m.data);
    expect(out).toEqual(['héllo']);
  });
});
