import { readFileSync } from 'node:fs';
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

/** The machine's CPU time so far (Linux's /proc/stat), all and taken by the host (steal). */
function cpuTimes(): { total: number; steal: number } | null {
  try {
    const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1);
    const numbers = fields.map(Number);
    return { total: numbers.reduce((sum, n) => sum + n, 0), steal: numbers[7] ?? 0 };
  } catch {
    return null;
  }
}

/**
 * Watches how much of the machine's CPU its host took meanwhile (a virtual machine shares its
 * cores): the share stolen, in per cent, when told; null where it cannot be read.
 */
export function watchSteal(): () => number | null {
  const start = cpuTimes();
  return () => {
    const end = cpuTimes();
    if (start === null || end === null || end.total === start.total) return null;
    return (100 * (end.steal - start.steal)) / (end.total - start.total);
  };
}
