/**
 * Reading the payload of a unified request: several arguments come as a
 * list in argument order, or as an object of named members; a single one
 * may also come bare.
 */
import { isRecord } from '../services/records';

/** Argument `index` of a positional payload, or member `name` of a named one. */
export function argument(payload: unknown, index: number, name: string): unknown {
  if (Array.isArray(payload)) return payload[index];
  return isRecord(payload) ? payload[name] : undefined;
}

/** The one argument of an action: bare, first of a list, or the named member. */
export function soleArgument(payload: unknown, name: string): unknown {
  return Array.isArray(payload) || isRecord(payload) ? argument(payload, 0, name) : payload;
}

export function invalidPayload(module: string, action: string): Error {
  return new Error(`Invalid ${module}.${action} payload`);
}
