/**
 * Keeps "chat.history" calls from piling up on the gateway: at most a few run
 * at once, and identical calls share one request.
 */

const ABSENT = '\u0000absent\u0000';

/** Canonical JSON: object members sorted, absent values written as a marker no JSON text equals. */
export function stableStringify(value: unknown): string {
  if (value === undefined) return ABSENT;
  if (Array.isArray(value)) return `[${value.map((item) => stableStringify(item)).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const names = Object.keys(record).sort();
    return `{${names.map((name) => `${JSON.stringify(name)}:${stableStringify(record[name])}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? ABSENT;
}

export type RpcCall = (method: string, params: unknown, timeoutMs: number | undefined) => Promise<unknown>;

interface QueueEntry {
  task: () => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

const HISTORY_METHOD = 'chat.history';

export class GatewayRpcLimiter {
  readonly maxConcurrentHistory: number;
  private readonly inFlightHistory = new Map<string, Promise<unknown>>();
  private readonly queue: QueueEntry[] = [];
  private activeHistory = 0;

  constructor(options: { maxConcurrentHistory?: number } = {}) {
    this.maxConcurrentHistory = Math.max(1, options.maxConcurrentHistory ?? 2);
  }

  run(method: string, params: unknown, timeoutMs: number | undefined, call: RpcCall): Promise<unknown> {
    if (method !== HISTORY_METHOD) return call(method, params, timeoutMs);
    const key = `${HISTORY_METHOD}:${stableStringify(params)}:${timeoutMs === undefined ? 'default' : String(timeoutMs)}`;
    const shared = this.inFlightHistory.get(key);
    if (shared) return shared;
    const pending = this.enqueueHistory(() => call(method, params, timeoutMs));
    this.inFlightHistory.set(key, pending);
    const forget = () => {
      if (this.inFlightHistory.get(key) === pending) this.inFlightHistory.delete(key);
    };
    pending.then(forget, forget);
    return pending;
  }

  enqueueHistory(task: () => Promise<unknown>): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.queue.push({ task, resolve, reject });
      this.drain();
    });
  }

  drain(): void {
    while (this.activeHistory < this.maxConcurrentHistory && this.queue.length > 0) {
      const entry = this.queue.shift()!;
      this.activeHistory += 1;
      let outcome: Promise<unknown>;
      try {
        outcome = Promise.resolve(entry.task());
      } catch (error) {
        outcome = Promise.reject(error);
      }
      const settle = (finish: () => void) => {
        this.activeHistory -= 1;
        finish();
        this.drain();
      };
      outcome.then(
        (value) => settle(() => entry.resolve(value)),
        (error) => settle(() => entry.reject(error)),
      );
    }
  }

  getDiagnostics(): { activeHistory: number; queuedHistory: number; inFlightHistory: number } {
    return {
      activeHistory: this.activeHistory,
      queuedHistory: this.queue.length,
      inFlightHistory: this.inFlightHistory.size,
    };
  }
}

export const gatewayRpcLimiter = new GatewayRpcLimiter();
