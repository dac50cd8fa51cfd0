/**
 * Small helpers shared by the provider modules: JSON object tests, keys that
 * must never name an object's prototype machinery, and the plain console
 * output that the runtime-file writers use instead of the logger.
 */

export type JsonObject = Record<string, any>;

/** A JSON object: neither null nor a list. */
export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isNonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** False for names that would reach an object's prototype when used as a map key. */
export function isSafeKey(key: unknown): key is string {
  return typeof key === 'string' && !FORBIDDEN_KEYS.has(key);
}

/** Refuses a map key taken from outside input that would reach an object's prototype. */
export function assertSafeKey(key: unknown, what: string): asserts key is string {
  if (typeof key !== 'string' || key === '') throw new TypeError(`${what} must be a non-empty string`);
  if (FORBIDDEN_KEYS.has(key)) throw new Error(`${what} "${key}" is not allowed`);
}

/** The lower-cased host of a URL text, else undefined. */
export function hostOf(url: unknown): string | undefined {
  try {
    return typeof url === 'string' && url ? new URL(url).host.toLowerCase() : undefined;
  } catch {
    return undefined;
  }
}

/** Plain console lines (stdout for information, stderr for warnings), outside the log file. */
export const print = {
  info: (message: string, ...extra: unknown[]): void => console.log(message, ...extra),
  warn: (message: string, ...extra: unknown[]): void => console.warn(message, ...extra),
  error: (message: string, ...extra: unknown[]): void => console.error(message, ...extra),
};
