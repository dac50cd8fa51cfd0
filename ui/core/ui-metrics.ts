export interface UiMetricEvent {
  id: number;
  event: string;
  payload: Record<string, unknown>;
  count: number;
  ts: string;
}

type Listener = (event: UiMetricEvent) => void;

const CAPACITY = 500;
const ring: UiMetricEvent[] = [];
const counters = new Map<string, number>();
const listeners = new Set<Listener>();
let nextId = 1;

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value, (_key, v) => (typeof v === 'bigint' ? v.toString() : v));
  } catch {
    return '"[unserializable]"';
  }
}

export function emitUiMetric(name: string, payload: Record<string, unknown> = {}): UiMetricEvent {
  const count = (counters.get(name) ?? 0) + 1;
  counters.set(name, count);
  const record: UiMetricEvent = { id: nextId++, event: name, payload: { ...payload }, count, ts: new Date().toISOString() };
  ring.push(record);
  if (ring.length > CAPACITY) ring.splice(0, ring.length - CAPACITY);
  for (const listener of listeners) {
    try {
      listener(record);
    } catch (error) {
      console.warn('[ui-metric] listener failed', error);
    }
  }
  console.info(`[ui-metric] ${name} ${safeJson({ ...record.payload, count, ts: record.ts })}`);
  return record;
}

/** The last n records, oldest first. */
export function getUiMetrics(n: unknown = 200): UiMetricEvent[] {
  if (typeof n !== 'number' || !Number.isFinite(n) || n <= 0) return [];
  const k = Math.ceil(n);
  return k >= ring.length ? ring.slice() : ring.slice(ring.length - k);
}

export function clearUiMetrics(): void {
  ring.length = 0;
  counters.clear();
}

export function subscribeUiMetrics(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
