/**
 * A small persistent key-value store: one JSON object in `<name>.json` in the
 * application data directory (or a folder of the caller's), with defaults.
 *
 * Keys are dotted paths ("window.bounds.width"). Every operation is queued
 * behind the earlier ones on the same file, reads the file afresh and, when it
 * changes something, replaces the file atomically, so concurrent callers in
 * this process never lose each other's writes and a crash never tears it.
 */
import path from 'node:path';
import { getAppDataDir } from '../config/app-data';
import { ensureDir, moveFileAside, replaceFileAtomically, toJsonText, withFileQueue } from '../config/json';
import { FileTooLargeError, NotRegularFileError, readRegularText, STATE_FILE_LIMIT_BYTES } from '../config/regular-files';
import { logger } from './logger';

type Data = Record<string, unknown>;

export interface JsonStoreOptions<T extends object> {
  /** The store's name; the file is `<name>.json`. */
  name: string;
  /** Values that keys read as while nothing is stored under them. */
  defaults?: T;
  /** The folder of the file; the application data directory (resolved when the store is made) by default. */
  cwd?: string;
  /** Write the default keys that the file lacks into it on first use, so generated defaults stay put. */
  persistDefaults?: boolean;
}

const FORBIDDEN_SEGMENTS = new Set(['__proto__', 'constructor', 'prototype']);

/** Splits a dotted key, refusing segments that would reach an object's prototype. */
export function parseStoreKey(key: string): string[] {
  if (typeof key !== 'string' || key === '') throw new TypeError('Store key must be a non-empty string');
  const segments = key.split('.');
  for (const segment of segments) {
    if (segment === '') throw new Error(`Invalid store key "${key}": empty path segment`);
    if (FORBIDDEN_SEGMENTS.has(segment)) throw new Error(`Invalid store key "${key}": the segment "${segment}" is not allowed`);
  }
  return segments;
}

function isRecord(value: unknown): value is Data {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function lookup(data: unknown, segments: string[]): { found: boolean; value?: unknown } {
  let current = data;
  for (const segment of segments) {
    if (typeof current !== 'object' || current === null || !Object.hasOwn(current, segment)) return { found: false };
    current = (current as Data)[segment];
  }
  return { found: true, value: current };
}

function assign(data: Data, segments: string[], value: unknown): void {
  let current = data;
  for (const segment of segments.slice(0, -1)) {
    const next = Object.hasOwn(current, segment) ? current[segment] : undefined;
    if (typeof next !== 'object' || next === null) current[segment] = {};
    current = current[segment] as Data;
  }
  current[segments[segments.length - 1]] = value;
}

function remove(data: Data, segments: string[]): boolean {
  const parent = lookup(data, segments.slice(0, -1));
  const last = segments[segments.length - 1];
  if (!parent.found || typeof parent.value !== 'object' || parent.value === null || !Object.hasOwn(parent.value, last)) return false;
  delete (parent.value as Data)[last];
  return true;
}

export class JsonStore<T extends object = Data> {
  /** Full path of the store's file. */
  readonly path: string;
  readonly name: string;
  private readonly defaults: T;
  private readonly persistDefaults: boolean;
  private opened = false;

  constructor(options: JsonStoreOptions<T>) {
    if (!options.name || /[\\/]/.test(options.name)) throw new Error(`Invalid store name "${options.name}"`);
    this.name = options.name;
    this.defaults = structuredClone(options.defaults ?? ({} as T));
    this.persistDefaults = options.persistDefaults ?? false;
    this.path = path.join(options.cwd ?? getAppDataDir(), `${options.name}.json`);
  }

  /** The stored value at the key, else its default, else undefined. */
  get<K extends keyof T & string>(key: K): Promise<T[K]>;
  get<V = unknown>(key: string): Promise<V | undefined>;
  async get(key: string): Promise<unknown> {
    const segments = parseStoreKey(key);
    const data = await this.read();
    const stored = lookup(data, segments);
    if (stored.found) return stored.value;
    const fallback = lookup(this.defaults, segments);
    return fallback.found ? structuredClone(fallback.value) : undefined;
  }

  /** Stores a JSON value at the key; undefined removes the key, which then reads as its default. */
  async set(key: string, value: unknown): Promise<void> {
    const segments = parseStoreKey(key);
    await this.update((data) => {
      if (value === undefined) remove(data, segments);
      else assign(data, segments, structuredClone(value));
      return true;
    });
  }

  /** True when the key reads as something: a stored value or a default. */
  async has(key: string): Promise<boolean> {
    return (await this.get(key)) !== undefined;
  }

  /** Removes the stored value; the key then reads as its default again. */
  async delete(key: string): Promise<void> {
    const segments = parseStoreKey(key);
    await this.update((data) => remove(data, segments));
  }

  /** Empties the store: every key reads as its default again. */
  async clear(): Promise<void> {
    await withFileQueue(this.path, async () => {
      this.opened = true;
      await this.write(this.persistDefaults ? structuredClone(this.defaults as Data) : {});
    });
  }

  /** The whole record with every top-level default key filled in. */
  async getAll(): Promise<T> {
    const data = await this.read();
    return { ...structuredClone(this.defaults), ...data } as T;
  }

  private read(): Promise<Data> {
    return withFileQueue(this.path, () => this.load());
  }

  private update(change: (data: Data) => boolean): Promise<void> {
    return withFileQueue(this.path, async () => {
      const data = await this.load();
      if (change(data)) await this.write(data);
    });
  }

  /** Reads the file; runs inside the file's queue. */
  private async load(): Promise<Data> {
    let data: Data = {};
    let text: string | undefined;
    // A FIFO or an outsized file in the store's place holds no store either: it is moved aside like a damaged one.
    let unusable = false;
    try {
      text = await readRegularText(this.path, STATE_FILE_LIMIT_BYTES);
    } catch (err) {
      if (err instanceof NotRegularFileError || err instanceof FileTooLargeError) unusable = true;
      else if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    if (text !== undefined || unusable) {
      let parsed: unknown;
      try {
        if (text !== undefined) parsed = JSON.parse(text);
      } catch {}
      if (isRecord(parsed)) {
        data = parsed;
      } else {
        const aside = await moveFileAside(this.path);
        logger.warn(`[store] "${this.name}" held no JSON object; moved it aside to ${aside} and started empty`);
      }
    }
    if (!this.opened) {
      this.opened = true;
      if (this.persistDefaults) {
        const defaults = this.defaults as Data;
        const missing = Object.keys(defaults).filter((key) => !Object.hasOwn(data, key));
        if (missing.length > 0 || text === undefined) {
          for (const key of missing) data[key] = structuredClone(defaults[key]);
          await this.write(data);
        }
      }
    }
    return data;
  }

  private async write(data: Data): Promise<void> {
    await ensureDir(path.dirname(this.path));
    await replaceFileAtomically(this.path, toJsonText(data));
  }
}
