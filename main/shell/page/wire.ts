/**
 * The frames of the bridge socket between the page and the main process.
 * Values travel as JSON; byte arrays (Uint8Array, Buffer, ArrayBuffer) are
 * tagged so that they arrive as bytes again. Shared by both ends, so it uses
 * nothing that only one of them has.
 */
import type { ShellKeyInput } from '../types';

export const BYTES_TAG = '__harnel_bytes__';
/** Stands for undefined where JSON would turn it into null (arguments, array items, results). */
export const UNDEFINED_TAG = '__harnel_undefined__';
/** Marks an object whose own keys were escaped because one of them was a tag. */
const ESCAPE_TAG = '__harnel_escaped__';
const TAGS = new Set([BYTES_TAG, UNDEFINED_TAG, ESCAPE_TAG]);

export const BRIDGE_SOCKET_PATH = '/__harnel/bridge';
/** Deeper values are refused, so that no frame can exhaust the stack of the side that reads it. */
export const MAX_VALUE_DEPTH = 128;
/**
 * The largest frame a page sends: a file staged from its bytes (at most 32
 * MiB, as base64), with room for the request around it. Replies are not
 * bounded by it.
 */
export const MAX_FRAME_BYTES = 43 * 1024 * 1024;
/** The global that carries the start-up configuration to the page script, which removes it. */
export const BOOT_GLOBAL = '__HARNEL_BOOT__';

export type KeyInputFrame = ShellKeyInput;

/** Page to main process. */
export type PageFrame =
  | { t: 'req'; id: number; channel: string; args: unknown[] }
  | { t: 'nav'; id: number; url: string; kind: 'navigate' | 'open' }
  | { t: 'input'; input: KeyInputFrame }
  | { t: 'state'; focused?: boolean; visible?: boolean; title?: string };

/** Main process to page. */
export type MainFrame =
  | { t: 'res'; id: number; ok: true; value: unknown }
  | { t: 'res'; id: number; ok: false; error: { name: string; message: string } }
  /** `run`: the page keeps this chat message as the last of run `run`, which later changes apply to. */
  | { t: 'evt'; channel: string; args: unknown[]; run?: number }
  /** A chat message given as its change to the last message of run `run` (see stream-patches). */
  | { t: 'chg'; run: number; change: unknown }
  | { t: 'zoom'; level: number }
  | { t: 'focus' };

function bytesToBase64(bytes: Uint8Array): string {
  const NodeBuffer = (globalThis as { Buffer?: typeof Buffer }).Buffer;
  if (NodeBuffer) return NodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function base64ToBytes(text: string): Uint8Array {
  const NodeBuffer = (globalThis as { Buffer?: typeof Buffer }).Buffer;
  if (NodeBuffer) return NodeBuffer.from(text, 'base64');
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

const tooDeep = () => new TypeError(`Cannot send a value nested deeper than ${MAX_VALUE_DEPTH} levels`);

/**
 * Turns a value into plain JSON with byte arrays tagged. One pass that also
 * checks nesting and cycles, and copies only what must change: a part that
 * JSON already writes as it should (plain objects and arrays of JSON values,
 * the usual case) is returned as it is, for JSON.stringify to write.
 */
export function encodeValue(value: unknown, seen?: Set<object>, depth = 0): unknown {
  if (value === undefined) return { [UNDEFINED_TAG]: 1 };
  if (value === null || typeof value !== 'object') {
    return typeof value === 'bigint' ? value.toString() : value;
  }
  if (value instanceof Uint8Array) return { [BYTES_TAG]: bytesToBase64(value) };
  if (value instanceof ArrayBuffer) return { [BYTES_TAG]: bytesToBase64(new Uint8Array(value)) };
  if (ArrayBuffer.isView(value)) return { [BYTES_TAG]: bytesToBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
  seen ??= new Set();
  if (seen.has(value)) throw new TypeError('Cannot send a value that contains itself');
  if (depth >= MAX_VALUE_DEPTH) throw tooDeep();
  seen.add(value);
  const inner = depth + 1;
  try {
    if (Array.isArray(value)) return encodeArray(value, seen, inner);
    if (value instanceof Date) return value.toISOString();
    if (value instanceof Map) return encodeValue(Object.fromEntries(value), seen, depth);
    if (value instanceof Set) return encodeValue([...value], seen, depth);
    if (value instanceof Error) return { name: value.name, message: value.message };
    if (typeof (value as { toJSON?: unknown }).toJSON === 'function' && !isPlainObject(value)) {
      return encodeValue((value as { toJSON: () => unknown }).toJSON(), seen, depth);
    }
    return encodeObject(value as Record<string, unknown>, isPlainObject(value), seen, inner);
  } finally {
    seen.delete(value);
  }
}

function encodeArray(value: unknown[], seen: Set<object>, depth: number): unknown[] {
  let out: unknown[] | null = null;
  for (let i = 0; i < value.length; i += 1) {
    const item = value[i];
    const encoded = encodeValue(item, seen, depth);
    if (out) out[i] = encoded;
    else if (encoded !== item) {
      out = value.slice(0, i);
      out[i] = encoded;
    }
  }
  return out ?? value;
}

/** Own enumerable keys as JSON sees them; undefined is dropped there as here, functions and symbols are dropped here. */
function encodeObject(value: Record<string, unknown>, plain: boolean, seen: Set<object>, depth: number): unknown {
  const keys = Object.keys(value);
  // Anything but a plain object is always copied, so JSON.stringify meets no prototype of its own (nor its toJSON).
  let out: Record<string, unknown> | null = plain ? null : {};
  let escaped = false;
  for (let i = 0; i < keys.length; i += 1) {
    const key = keys[i];
    const item = value[key];
    const dropped = item === undefined || typeof item === 'function' || typeof item === 'symbol';
    if (TAGS.has(key)) escaped = true;
    if (!out && (escaped || (dropped && item !== undefined))) out = copyKeys(value, keys, i);
    if (dropped) continue;
    const encoded = encodeValue(item, seen, depth);
    if (out) out[key] = encoded;
    else if (encoded !== item) {
      out = copyKeys(value, keys, i);
      out[key] = encoded;
    }
  }
  const result = out ?? value;
  return escaped ? { [ESCAPE_TAG]: result } : result;
}

/** The first `count` keys of an already encoded object, into a copy of its own. */
function copyKeys(value: Record<string, unknown>, keys: string[], count: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (let i = 0; i < count; i += 1) {
    const item = value[keys[i]];
    if (item !== undefined && typeof item !== 'function' && typeof item !== 'symbol') defineOwn(out, keys[i], item);
  }
  return out;
}

/** A key like "__proto__" must stay an own property, never reach the prototype. */
function defineOwn(target: Record<string, unknown>, key: string, item: unknown): void {
  if (key === '__proto__') Object.defineProperty(target, key, { value: item, enumerable: true, writable: true, configurable: true });
  else target[key] = item;
}

/** A frame that is no frame of the bridge: its id (when it has a usable one) lets the sender be answered. */
export class BadFrameError extends Error {
  constructor(
    message: string,
    readonly id?: number,
  ) {
    super(message);
    this.name = 'BadFrameError';
  }
}

const nestedTooDeep = () => new BadFrameError(`value nested deeper than ${MAX_VALUE_DEPTH} levels`);

/**
 * Reverses `encodeValue`: tagged byte arrays become Uint8Array (Buffer in
 * Node). Works in place on what JSON.parse made (the reader owns it): only a
 * tagged part is replaced; nesting is checked in the same pass, on the way
 * down, so a deep value never reaches the stack's end.
 */
export function decodeValue(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== 'object') return value;
  const inner = depth + 1;
  if (Array.isArray(value)) {
    if (depth >= MAX_VALUE_DEPTH) throw nestedTooDeep();
    for (let i = 0; i < value.length; i += 1) {
      const item = value[i];
      if (item !== null && typeof item === 'object') {
        const decoded = decodeValue(item, inner);
        if (decoded !== item) value[i] = decoded;
      }
    }
    return value;
  }
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 1) {
    const only = keys[0];
    if (only === BYTES_TAG && typeof record[BYTES_TAG] === 'string') return base64ToBytes(record[BYTES_TAG] as string);
    if (only === UNDEFINED_TAG) return undefined;
    if (depth >= MAX_VALUE_DEPTH) throw nestedTooDeep();
    if (only === ESCAPE_TAG && record[ESCAPE_TAG] && typeof record[ESCAPE_TAG] === 'object' && !Array.isArray(record[ESCAPE_TAG])) {
      return decodeObject(record[ESCAPE_TAG] as Record<string, unknown>, Object.keys(record[ESCAPE_TAG] as object), inner);
    }
  } else if (depth >= MAX_VALUE_DEPTH) throw nestedTooDeep();
  return decodeObject(record, keys, inner);
}

function decodeObject(record: Record<string, unknown>, keys: string[], depth: number): Record<string, unknown> {
  if (Object.getPrototypeOf(record) !== Object.prototype && Object.getPrototypeOf(record) !== null) {
    // Not what JSON.parse makes: read into a plain object of its own.
    const out: Record<string, unknown> = {};
    for (const key of keys) defineOwn(out, key, decodeValue(record[key], depth));
    return out;
  }
  for (let i = 0; i < keys.length; i += 1) {
    const item = record[keys[i]];
    if (item !== null && typeof item === 'object') {
      const decoded = decodeValue(item, depth);
      if (decoded !== item) defineOwn(record, keys[i], decoded);
    }
  }
  return record;
}

export function encodeFrame(frame: PageFrame | MainFrame): string {
  if (frame.t === 'req' || frame.t === 'evt') {
    // Arguments and results sit one level inside the frame, where the reader starts counting too.
    return JSON.stringify({ ...frame, args: frame.args.map((arg) => encodeValue(arg, undefined, 1)) });
  }
  if (frame.t === 'res' && frame.ok) return JSON.stringify({ ...frame, value: encodeValue(frame.value, undefined, 1) });
  if (frame.t === 'chg') return JSON.stringify({ ...frame, change: encodeValue(frame.change, undefined, 1) });
  return JSON.stringify(frame);
}

/** Parses a frame; null for anything that is not a frame object (or nests too deep). */
export function decodeFrame<T extends PageFrame | MainFrame>(text: string): T | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object' || typeof (parsed as { t?: unknown }).t !== 'string') return null;
  const frame = parsed as Record<string, unknown>;
  try {
    decodeFields(frame);
  } catch {
    return null;
  }
  return frame as unknown as T;
}

function decodeFields(frame: Record<string, unknown>): void {
  if (Array.isArray(frame.args) && frame.args.length > 0) frame.args = frame.args.map((arg) => decodeValue(arg, 1));
  if (frame.t === 'res' && 'value' in frame) frame.value = decodeValue(frame.value, 1);
  if (frame.t === 'chg' && 'change' in frame) frame.change = decodeValue(frame.change, 1);
}

const isFrameId = (id: unknown): id is number => typeof id === 'number' && Number.isSafeInteger(id) && id >= 0;
const isOptional = (value: unknown, type: 'boolean' | 'string') => value === undefined || typeof value === type;
const MAX_CHANNEL_LENGTH = 256;

/** What makes a parsed object no page frame, or null when it is one. */
function pageFrameProblem(frame: Record<string, unknown>): string | null {
  switch (frame.t) {
    case 'req':
      if (!isFrameId(frame.id)) return 'a request needs a numeric id';
      if (typeof frame.channel !== 'string' || frame.channel === '' || frame.channel.length > MAX_CHANNEL_LENGTH) return 'a request needs a channel name';
      return Array.isArray(frame.args) ? null : 'a request needs a list of arguments';
    case 'nav':
      if (!isFrameId(frame.id)) return 'a navigation needs a numeric id';
      if (typeof frame.url !== 'string') return 'a navigation needs a URL';
      return frame.kind === 'navigate' || frame.kind === 'open' ? null : 'a navigation is "navigate" or "open"';
    case 'input': {
      const input = frame.input as Record<string, unknown> | null;
      if (!input || typeof input !== 'object' || Array.isArray(input)) return 'an input frame needs an input';
      if (input.type !== 'keyDown' && input.type !== 'keyUp') return 'an input is "keyDown" or "keyUp"';
      if (typeof input.key !== 'string' || typeof input.code !== 'string') return 'an input needs a key and a code';
      const flags = [input.control, input.meta, input.alt, input.shift];
      return flags.every((flag) => typeof flag === 'boolean') ? null : 'an input needs its modifier flags';
    }
    case 'state':
      if (!isOptional(frame.focused, 'boolean') || !isOptional(frame.visible, 'boolean')) return 'a state frame has boolean flags';
      return isOptional(frame.title, 'string') ? null : 'a state title is a text';
    default:
      return 'unknown frame type';
  }
}

/**
 * Reads a frame from the page, checking its shape and the nesting of its
 * values; fails with a `BadFrameError` that carries the frame's id when it
 * had a usable one.
 */
export function readPageFrame(text: string): PageFrame {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new BadFrameError('not JSON');
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new BadFrameError('not a frame object');
  const frame = parsed as Record<string, unknown>;
  const id = isFrameId(frame.id) && (frame.t === 'req' || frame.t === 'nav') ? frame.id : undefined;
  const problem = pageFrameProblem(frame);
  if (problem) throw new BadFrameError(problem, id);
  try {
    decodeFields(frame);
  } catch (err) {
    throw new BadFrameError(err instanceof Error ? err.message : String(err), id);
  }
  return frame as unknown as PageFrame;
}
