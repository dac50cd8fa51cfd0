/** Frames on the gateway socket and the errors its methods answer with. */
export const PROTOCOL_VERSION = 4;

export interface RequestFrame {
  type: 'req';
  id: string;
  method: string;
  params?: unknown;
}

export const ErrorCode = {
  INVALID_REQUEST: 'INVALID_REQUEST',
  UNAUTHORIZED: 'UNAUTHORIZED',
  FORBIDDEN: 'FORBIDDEN',
  NOT_FOUND: 'NOT_FOUND',
  UNAVAILABLE: 'UNAVAILABLE',
  INTERNAL: 'INTERNAL',
} as const;
export type ErrorCode = (typeof ErrorCode)[keyof typeof ErrorCode];

export class RpcError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'RpcError';
  }
}

export function invalid(message: string): RpcError {
  return new RpcError(ErrorCode.INVALID_REQUEST, message);
}

export function isRequestFrame(value: unknown): value is RequestFrame {
  const v = value as RequestFrame;
  return typeof v === 'object' && v !== null && v.type === 'req' && typeof v.id === 'string' && v.id.length > 0 && typeof v.method === 'string';
}

export function responseOk(id: string, payload: unknown): string {
  return JSON.stringify({ type: 'res', id, ok: true, payload: payload ?? null });
}

export function responseError(id: string, error: unknown): string {
  const code = error instanceof RpcError ? error.code : ErrorCode.INTERNAL;
  const message = error instanceof Error ? error.message : String(error);
  return JSON.stringify({ type: 'res', id, ok: false, error: { code, message } });
}

/** Nesting no request of a client comes near; a deeper frame is refused before anything walks it. */
export const MAX_FRAME_NESTING = 64;

/** True when arrays and objects nest deeper than `limit`; stops at the first level beyond it. */
export function nestsDeeperThan(value: unknown, limit: number, depth = 0): boolean {
  if (value === null || typeof value !== 'object') return false;
  if (depth >= limit) return true;
  for (const child of Array.isArray(value) ? value : Object.values(value)) {
    if (nestsDeeperThan(child, limit, depth + 1)) return true;
  }
  return false;
}
