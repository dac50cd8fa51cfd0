/**
 * What both provider sign-in flows share: one cancellable run, waits and
 * requests that a cancellation ends at once, requests with a bounded time,
 * PKCE material, and events to the window.
 */
import { createHash, randomBytes } from 'node:crypto';
import { proxyAwareFetch, readResponseText, SMALL_REPLY_LIMIT_BYTES } from '../config';
import type { ShellWindow } from '../shell';

/** The longest any one request of a sign-in may take. */
export const OAUTH_REQUEST_TIMEOUT_MS = 15_000;

export class FlowCancelledError extends Error {
  constructor() {
    super('OAuth flow cancelled');
    this.name = 'FlowCancelledError';
  }
}

/** One run of a sign-in flow; cancelling it aborts its requests and waits and runs its clean-ups. */
export class FlowRun {
  private readonly controller = new AbortController();
  private readonly cleanups: Array<() => void> = [];

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get cancelled(): boolean {
    return this.controller.signal.aborted;
  }

  onCancel(cleanup: () => void): void {
    if (this.cancelled) cleanup();
    else this.cleanups.push(cleanup);
  }

  cancel(): void {
    if (this.cancelled) return;
    this.controller.abort(new FlowCancelledError());
    for (const cleanup of this.cleanups.splice(0)) {
      try {
        cleanup();
      } catch {
        // A clean-up that fails must not keep the others from running.
      }
    }
  }

  throwIfCancelled(): void {
    if (this.cancelled) throw new FlowCancelledError();
  }
}

/** Waits, or fails with FlowCancelledError as soon as the signal aborts. */
export function delay(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(new FlowCancelledError());
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(new FlowCancelledError());
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

export interface OAuthReply {
  status: number;
  statusText: string;
  text: string;
}

/**
 * One request of a sign-in through the proxy-aware client, its body read as
 * text; fails after OAUTH_REQUEST_TIMEOUT_MS with a message naming the host,
 * and with FlowCancelledError once the run is cancelled.
 */
export async function oauthRequest(url: string, init: RequestInit, signal: AbortSignal, timeoutMs = OAUTH_REQUEST_TIMEOUT_MS): Promise<OAuthReply> {
  const timeout = AbortSignal.timeout(timeoutMs);
  const combined = AbortSignal.any([signal, timeout]);
  try {
    const response = await proxyAwareFetch(url, { ...init, signal: combined });
    const text = await readResponseText(response, SMALL_REPLY_LIMIT_BYTES);
    return { status: response.status, statusText: response.statusText, text };
  } catch (err) {
    if (signal.aborted) throw new FlowCancelledError();
    if (timeout.aborted) throw new Error(`Request to ${new URL(url).origin} timed out after ${timeoutMs} ms`);
    throw err;
  }
}

export function base64Url(bytes: Buffer): string {
  return bytes.toString('base64url');
}

export interface PkceMaterial {
  verifier: string;
  challenge: string;
  state: string;
}

/** A verifier of 32 random bytes, its S256 challenge, and a state of `stateBytes` random bytes. */
export function createPkce(stateBytes: number): PkceMaterial {
  const verifier = base64Url(randomBytes(32));
  const challenge = base64Url(createHash('sha256').update(verifier).digest());
  return { verifier, challenge, state: base64Url(randomBytes(stateBytes)) };
}

export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Sends to the window only while it lives; nothing is kept for later. */
export function sendToWindow(window: ShellWindow | null, channel: string, payload: unknown): void {
  if (!window || window.isDestroyed() || window.webContents.isDestroyed()) return;
  window.webContents.send(channel, payload);
}

// ---------------------------------------------------------------------------
// Events of the sign-in managers, as the window receives them

/** A device code to show: the page to open and the code to enter there. */
export interface DeviceCodeEvent {
  provider: string;
  verificationUri: string;
  userCode: string;
  expiresIn: number;
}

/** The browser sign-in asks for the pasted callback URL or code. */
export interface ManualCodeEvent {
  provider: string;
  mode: 'manual';
  authorizationUrl: string;
  message: string;
}

export type OAuthCodeEvent = DeviceCodeEvent | ManualCodeEvent;

export interface OAuthSuccessEvent {
  provider: string;
  accountId: string;
  success: true;
}

export interface OAuthErrorEvent {
  message: string;
}
