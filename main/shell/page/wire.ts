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
  | { t: 'evt'; channel: string; args: unknown[] }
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

/** Turns a value into plain JSON with byte arrays tagged. */
export function encodeValue(value: unknown, seen = new Set<object>()): unknown {
  if (value === undefined) return { [UNDEFINED_TAG]: 1 };
  if (value === null || typeof value !== 'object') {
    return typeof value === 'bigint' ? value.toString() : value;
  }
  if (value instanceof Uint8Array) return { [BYTES_TAG]: bytesToBase64(value) };
  if (value instanceof ArrayBuffer) return { [BYTES_TAG]: bytesToBase64(new Uint8Array(value)) };
  if (ArrayBuffer.isView(value)) return { [BYTES_TAG]: bytesToBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
  if (seen.has(value)) throw new TypeError('Cannot send a value that contains itself');
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((item) => encodeValue(item, seen));
    if (value instanceof Date) return value.toISOString();
    if (value instanceof Map) return encodeValue(Object.fromEntries(value), seen);
    if (value instanceof Set) return encodeValue([...value], seen);
    if (value instanceof Error) return { name: value.name, message: value.message };
    if (typeof (value as { toJSON?: unknown }).toJSON === 'function' && !isPlainObject(value)) {
      return encodeValue((value as { toJSON: () => unknown }).toJSON(), seen);
    }
    const out: Record<string, unknown> = {};
    let escaped = false;
    for (const [key, item] of Object.entries(value)) {
      if (item === undefined || typeof item === 'function' || typeof item === 'symbol') continue;
      if (TAGS.has(key)) escaped = true;
      out[key] = encodeValue(item, seen);
    }
    return escaped ? { [ESCAPE_TAG]: out } : out;
  } finally {
    seen.delete(value);
  }
}

/** Reverses `encodeValue`: tagged byte arrays become Uint8Array (Buffer in Node). */
export function decodeValue(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(decodeValue);
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 1 && keys[0] === BYTES_TAG && typeof record[BYTES_TAG] === 'string') {
    return base64ToBytes(record[BYTES_TAG] as string);
  }
  if (keys.length === 1 && keys[0] === UNDEFINED_TAG) return undefined;
  if (keys.length === 1 && keys[0] === ESCAPE_TAG && record[ESCAPE_TAG] && typeof record[ESCAPE_TAG] === 'object') {
    return decodeObject(record[ESCAPE_TAG] as Record<string, unknown>);
  }
  return decodeObject(record);
}

function decodeObject(record: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(record)) {
    // A key like "__proto__" must stay an own property, never reach the prototype.
    Object.defineProperty(out, key, { value: decodeValue(item), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

export function encodeFrame(frame: PageFrame | MainFrame): string {
  if (frame.t === 'req' || frame.t === 'evt') {
    return JSON.stringify({ ...frame, args: frame.args.map((arg) => encodeValue(arg)) });
  }
  if (frame.t === 'res' && frame.ok) return JSON.stringify({ ...frame, value: encodeValue(frame.value) });
  return JSON.stringify(frame);
}

/** Parses a frame; null for anything that is not a frame object. */
export function decodeFrame<T extends PageFrame | MainFrame>(text: string): T | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object' || typeof (parsed as { t?: unknown }).t !== 'string') return null;
  const frame = parsed as Record<string, unknown>;
  if (Array.isArray(frame.args)) frame.args = frame.args.map(decodeValue);
  if (frame.t === 'res' && 'value' in frame) frame.value = decodeValue(frame.value);
  return frame as unknown as T;
}
