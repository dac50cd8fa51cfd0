import { describe, expect, it } from 'vitest';
import { FrameMeter } from './bridge-budget';

/** A client frame: FIN, the opcode, masked (with a zero key) or not, and the length in the shortest form. */
function frame(opcode: number, payload: number, { fin = true, masked = true } = {}): Buffer {
  const head = [(fin ? 0x80 : 0) | opcode];
  const mask = masked ? 0x80 : 0;
  if (payload < 126) head.push(mask | payload);
  else if (payload < 0x10000) head.push(mask | 126, payload >> 8, payload & 0xff);
  else head.push(mask | 127, 0, 0, 0, 0, (payload >>> 24) & 0xff, (payload >>> 16) & 0xff, (payload >>> 8) & 0xff, payload & 0xff);
  if (masked) head.push(0, 0, 0, 0);
  return Buffer.concat([Buffer.from(head), Buffer.alloc(payload, 0x61)]);
}

describe('reading frame lengths off the wire', () => {
  const stream = Buffer.concat([
    frame(1, 5),
    frame(1, 300),
    frame(2, 70_000, { masked: false }),
    frame(9, 4),
    frame(1, 10, { fin: false }),
    frame(0, 20),
    frame(8, 2),
    frame(1, 125),
    frame(1, 126),
    frame(1, 0),
  ]);
  const lengths = [5, 300, 70_000, 10, 20, 125, 126, 0];

  it.each([
    ['whole', [stream]],
    ['byte by byte', [...stream].map((byte) => Buffer.from([byte]))],
    ['in uneven chunks', Array.from({ length: Math.ceil(stream.length / 977) }, (_, i) => stream.subarray(i * 977, (i + 1) * 977))],
  ])('tells the payload length of each data frame, and nothing of control frames, read %s', (_name, chunks) => {
    const seen: number[] = [];
    const meter = new FrameMeter((bytes) => seen.push(bytes));
    for (const chunk of chunks) meter.feed(chunk);
    expect(seen).toEqual(lengths);
  });
});
