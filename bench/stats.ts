/** Median of measured values, so one slow batch (GC, a timer) does not decide the result. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}
