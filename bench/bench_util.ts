export interface BenchRow {
  /** what was measured, e.g. "getAllTransactions" */
  operation: string;
  /** the size it was measured at, e.g. "10,000 records" */
  size: string;
  /** median time in milliseconds, or another unit named in `unit` */
  median: number;
  unit?: string;
  /** median divided by the floor measured in the same run, when a floor applies */
  ratio?: number;
  note?: string;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)];
}

/** Runs `fn` `runs` times after `warmup` unmeasured runs and gives the median in milliseconds. */
export async function timeMedian(
  fn: () => unknown | Promise<unknown>,
  runs = 15,
  warmup = 3,
): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return median(times);
}
