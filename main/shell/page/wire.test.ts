import { describe, expect, it } from 'vitest';
import { decodeFrame, decodeValue, encodeFrame, encodeValue, type MainFrame, type PageFrame } from './wire';

const roundTrip = (value: unknown) => decodeValue(JSON.parse(JSON.stringify(encodeValue(value))));

describe('bridge wire format', () => {
  it.each([
    ['Uint8Array', new Uint8Array([0, 127, 128, 255])],
    ['Buffer', Buffer.from('héllo')],
    ['ArrayBuffer', new Uint8Array([9, 8, 7]).buffer],
    ['a view into a larger buffer', new Uint8Array([1, 2, 3, 4, 5]).subarray(1, 3)],
    ['an empty array', new Uint8Array(0)],
  ])('brings a %s back as the same bytes', (_name, value) => {
    const back = roundTrip({ nested: [value] }) as { nested: Uint8Array[] };
    expect(back.nested[0]).toBeInstanceOf(Uint8Array);
    const expected = value instanceof ArrayBuffer ? new Uint8Array(value) : (value as Uint8Array);
    expect([...back.nested[0]]).toEqual([...expected]);
  });

  it('keeps undefined arguments and results, and drops undefined properties', () => {
    const frame = decodeFrame<Extract<PageFrame, { t: 'req' }>>(encodeFrame({ t: 'req', id: 1, channel: 'x', args: [undefined, 2, [undefined]] }));
    expect(frame!.args).toEqual([undefined, 2, [undefined]]);
    expect(frame!.args).toHaveLength(3);
    expect(roundTrip({ a: undefined, b: 1 })).toEqual({ b: 1 });
    const reply = decodeFrame<Extract<MainFrame, { t: 'res'; ok: true }>>(encodeFrame({ t: 'res', id: 1, ok: true, value: undefined }));
    expect(reply!.value).toBeUndefined();
  });

  it('does not mistake an object that uses a tag name for bytes', () => {
    const tricky = { __harnel_bytes__: 'AAEC', other: 1 };
    const lone = { __harnel_bytes__: 'AAEC' };
    expect(roundTrip(tricky)).toEqual(tricky);
    expect(roundTrip(lone)).toEqual(lone);
    expect(roundTrip({ __harnel_undefined__: 1 })).toEqual({ __harnel_undefined__: 1 });
  });

  it('keeps a "__proto__" key an own property', () => {
    const back = decodeValue(JSON.parse('{"__proto__": {"polluted": true}}')) as Record<string, unknown>;
    expect(Object.keys(back)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
  });

  it('sends dates as text and refuses a value that contains itself', () => {
    expect(roundTrip({ at: new Date('2024-01-02T03:04:05.000Z') })).toEqual({ at: '2024-01-02T03:04:05.000Z' });
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => encodeValue(cyclic)).toThrow('Cannot send a value that contains itself');
    const shared = { x: 1 };
    expect(roundTrip([shared, shared])).toEqual([{ x: 1 }, { x: 1 }]);
  });

  it.each(['not json', '[]', '{"id":1}', 'null'])('ignores %j as a frame', (text) => {
    expect(decodeFrame(text)).toBeNull();
  });
});
