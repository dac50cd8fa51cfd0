/** Small shape checks for the runtime's JSON files and the window's request bodies. */

export type JsonRecord = Record<string, any>;

/** Who asked: a host-API route or a bridge channel. The two differ in a few texts and tables. */
export type RequestSurface = 'route' | 'channel';

/** A plain JSON object: not null, not a list. */
export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value when it is a text, else undefined. */
export function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Epoch milliseconds of a runtime time: a number below 1e12 counts as seconds. */
export function toMilliseconds(value: number): number {
  return value < 1e12 ? value * 1000 : value;
}

/** Runs `work` over the items with at most `limit` at once; results keep the items' order. */
export async function mapWithConcurrency<T, R>(items: readonly T[], limit: number, work: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index], index);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, worker));
  return results;
}
