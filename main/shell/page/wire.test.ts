import { describe, expect, it } from 'vitest';
import { BadFrameError, decodeFrame, decodeValue, encodeFrame, encodeValue, MAX_VALUE_DEPTH, readPageFrame, type MainFrame, type PageFrame } from './wire';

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

  it('copies only the parts that must change, leaving the caller\'s value as it was', () => {
    const plain = { a: 1, list: [1, 'two', null, { deep: true }], skip: undefined };
    expect(encodeValue(plain)).toBe(plain);
    const bytes = new Uint8Array([1, 2]);
    const untouched = { n: 1 };
    const mixed = { untouched, list: [untouched, bytes, undefined], fn: () => 1, when: new Date(0) };
    const encoded = encodeValue(mixed) as { untouched: unknown; list: unknown[] };
    expect(encoded).not.toBe(mixed);
    expect(encoded.untouched).toBe(untouched);
    expect(encoded.list[0]).toBe(untouched);
    expect(mixed.list[1]).toBe(bytes);
    expect(Object.keys(mixed)).toEqual(['untouched', 'list', 'fn', 'when']);
    expect(roundTrip(mixed)).toEqual({ untouched: { n: 1 }, list: [{ n: 1 }, Buffer.from([1, 2]), undefined], when: '1970-01-01T00:00:00.000Z' });
    // A class instance is written as its own keys, as before, and a "__proto__" key of one stays an own key.
    class Point {
      constructor(readonly x: number) {}
    }
    const withProto = JSON.parse('{"__proto__": {"p": 1}, "pt": 0}');
    withProto.pt = new Point(2);
    expect(JSON.stringify(encodeValue(withProto))).toBe('{"__proto__":{"p":1},"pt":{"x":2}}');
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

  const nested = (levels: number, inner: unknown = 'leaf') => {
    let value: unknown = inner;
    for (let i = 0; i < levels; i += 1) value = { v: value };
    return value;
  };

  it('sends and reads values up to the nesting limit, and refuses deeper ones on both sides', () => {
    const deepest = nested(MAX_VALUE_DEPTH - 1, new Uint8Array([1]));
    const frame = readPageFrame(encodeFrame({ t: 'req', id: 1, channel: 'x', args: [deepest] }));
    expect(frame).toMatchObject({ t: 'req', id: 1 });
    expect(() => encodeFrame({ t: 'req', id: 1, channel: 'x', args: [nested(MAX_VALUE_DEPTH)] })).toThrow(`nested deeper than ${MAX_VALUE_DEPTH} levels`);
    const tooDeep = `{"t":"req","id":4,"channel":"x","args":[${'['.repeat(MAX_VALUE_DEPTH)}${']'.repeat(MAX_VALUE_DEPTH)}]}`;
    expect(() => readPageFrame(tooDeep)).toThrow(new BadFrameError(`value nested deeper than ${MAX_VALUE_DEPTH} levels`, 4));
    // The page's own reader drops such a reply rather than overflowing.
    expect(decodeFrame(`{"t":"res","id":1,"ok":true,"value":${'['.repeat(200_000)}${']'.repeat(200_000)}}`)).toBeNull();
  });

  it.each([
    ['{"t":"req","id":1,"channel":"a","args":[]}', null, undefined],
    ['{"t":"nav","id":2,"url":"https://x","kind":"open"}', null, undefined],
    ['{"t":"state","focused":true,"title":"T"}', null, undefined],
    ['{"t":"input","input":{"type":"keyUp","key":"a","code":"KeyA","control":false,"meta":false,"alt":false,"shift":false}}', null, undefined],
    ['{"t":"req","id":-1,"channel":"a","args":[]}', 'a request needs a numeric id', undefined],
    ['{"t":"req","id":1.5,"channel":"a","args":[]}', 'a request needs a numeric id', undefined],
    [`{"t":"req","id":3,"channel":"${'c'.repeat(300)}","args":[]}`, 'a request needs a channel name', 3],
    ['{"t":"nav","id":2,"url":5,"kind":"open"}', 'a navigation needs a URL', 2],
    ['{"t":"input","input":{"type":"keyDown","key":7,"code":"Digit7","control":true,"meta":false,"alt":false,"shift":false}}', 'an input needs a key and a code', undefined],
    ['{"t":"input","input":{"type":"keyDown","key":"a","code":"KeyA"}}', 'an input needs its modifier flags', undefined],
    ['{"t":"input","input":{"type":"scroll","key":"a","code":"KeyA","control":false,"meta":false,"alt":false,"shift":false}}', 'an input is "keyDown" or "keyUp"', undefined],
    ['{"t":"state","title":1}', 'a state title is a text', undefined],
    ['{"t":"res","id":1,"ok":true}', 'unknown frame type', undefined],
    ['[1]', 'not a frame object', undefined],
    ['{', 'not JSON', undefined],
  ])('reads %s as a page frame: problem %j', (text, problem, id) => {
    if (problem === null) {
      expect(readPageFrame(text)).toEqual(JSON.parse(text));
      return;
    }
    let caught: unknown;
    try {
      readPageFrame(text);
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(BadFrameError);
    expect(caught).toMatchObject({ message: problem, id });
  });
});
