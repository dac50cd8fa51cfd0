/**
 * Turns whatever was thrown or rejected into one error shape with a small set of codes, and that
 * shape into text for people. toAppError is the way in: it keeps the code of an error that already
 * has one and otherwise finds a code by searching the message for known phrases. errorUserText
 * goes through it and picks a fixed sentence for each code but UNKNOWN, while errorText skips the
 * classification and returns the raw text. mapUnifiedErrorCode stands apart and translates another
 * set of code words into this one.
 */
export type AppErrorCode =
  | 'AUTH_INVALID'
  | 'TIMEOUT'
  | 'RATE_LIMIT'
  | 'PERMISSION'
  | 'CHANNEL_UNAVAILABLE'
  | 'NETWORK'
  | 'CONFIG'
  | 'GATEWAY'
  | 'UNKNOWN';

export interface AppErrorDetails {
  transport?: 'ipc' | 'ws' | 'http';
  channel?: string;
  source?: 'app:request' | 'legacy-ipc' | 'ipc-proxy' | 'browser-fallback';
  requestId?: string;
  attempt?: number;
  durationMs?: number;
  path?: string;
  method?: string;
  status?: number;
  [key: string]: unknown;
}

/** The renderer's one error type. Its kind name stays "Error" so its text form reads "Error: <message>". */
export class AppError extends Error {
  readonly code: AppErrorCode;
  readonly details?: AppErrorDetails;

  constructor(code: AppErrorCode, message: string, cause?: unknown, details?: AppErrorDetails) {
    // Leaving the options out when there is no cause keeps the error from getting an own `cause`
    // property that holds undefined.
    super(message, cause === undefined ? undefined : { cause });
    this.code = code;
    if (details !== undefined) this.details = details;
  }
}

// Status numbers must stand alone: "401" inside "14010" or "port 4290" says nothing about auth.
const CLASSIFIER_ROWS: ReadonlyArray<[AppErrorCode, ReadonlyArray<string | RegExp>]> = [
  ['CHANNEL_UNAVAILABLE', ['invalid ipc channel', 'no handler registered', 'window is not defined', 'unsupported']],
  ['AUTH_INVALID', ['invalid authentication', 'unauthorized', 'auth failed', /\b401\b/]],
  ['TIMEOUT', ['timeout', 'timed out', 'abort']],
  ['RATE_LIMIT', ['rate limit', /\b429\b/]],
  ['PERMISSION', ['permission', 'forbidden', 'denied', /\b403\b/]],
  ['NETWORK', ['network', 'fetch', 'econnrefused', 'econnreset', 'enotfound']],
  ['GATEWAY', ['gateway']],
  ['CONFIG', ['config', 'invalid', 'validation', /\b400\b/]],
];

/**
 * The first row with a match wins, so the order of the rows decides between overlapping phrases:
 * "Invalid IPC channel: x" stops at CHANNEL_UNAVAILABLE before the bare "invalid" of CONFIG is
 * tried, and "Gateway WS timeout" is a TIMEOUT, not a GATEWAY.
 */
export function classifyErrorMessage(message: string): AppErrorCode {
  const text = String(message ?? '').toLowerCase();
  for (const [code, patterns] of CLASSIFIER_ROWS) {
    if (patterns.some((p) => (typeof p === 'string' ? text.includes(p) : p.test(text)))) return code;
  }
  return 'UNKNOWN';
}

/**
 * With only UNKNOWN left out of the key type, the compiler demands a text here for a newly added
 * code.
 */
const USER_TEXTS: Record<Exclude<AppErrorCode, 'UNKNOWN'>, string> = {
  CHANNEL_UNAVAILABLE: 'Service channel unavailable. Retry after restarting the app or gateway.',
  AUTH_INVALID: 'Authentication failed. Check API key or login session and retry.',
  TIMEOUT: 'Request timed out. Please retry.',
  RATE_LIMIT: 'Too many requests. Please wait and try again.',
  PERMISSION: 'Permission denied. Check your configuration and retry.',
  NETWORK: 'Network error. Please verify connectivity and retry.',
  GATEWAY: 'Gateway is unavailable. Start or restart the gateway and retry.',
  CONFIG: 'Configuration is invalid. Please review settings.',
};

export function mapUnifiedErrorCode(code: unknown): AppErrorCode {
  switch (code) {
    case 'TIMEOUT':
    case 'PERMISSION':
    case 'GATEWAY':
      return code;
    case 'VALIDATION':
      return 'CONFIG';
    case 'UNSUPPORTED':
      return 'CHANNEL_UNAVAILABLE';
    default:
      return 'UNKNOWN';
  }
}

function messageOf(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (value && typeof value === 'object' && typeof (value as { message?: unknown }).message === 'string') {
    return (value as { message: string }).message;
  }
  return String(value);
}

export function toAppError(value: unknown, extra?: AppErrorDetails): AppError {
  if (value instanceof AppError) {
    const details = value.details || extra ? { ...value.details, ...extra } : undefined;
    // Passing the first cause on keeps repeated wrapping from building a chain of AppErrors. The
    // old error's details stay untouched, and `extra` wins on equal keys.
    return new AppError(value.code, value.message, value.cause ?? value, details);
  }
  const message = messageOf(value);
  return new AppError(classifyErrorMessage(message), message, value, extra);
}

export function errorUserText(error: unknown): string {
  const appError = toAppError(error);
  // Without a known code the raw message is all there is to show; the fixed sentence covers an
  // empty one.
  if (appError.code === 'UNKNOWN') return appError.message || 'Unexpected error occurred.';
  return USER_TEXTS[appError.code];
}

/** The text form of a failure shown in stores and screens: "Error: <message>", or the value as text. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
