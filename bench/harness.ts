// Shared timing helpers for the benchmarks: medians over repeated runs, never assertions.
import { performance } from 'node:perf_hooks';

/**
 * `ours` and `peer` share one unit: milliseconds in most benches, but some layout rows carry
 * percentages or map units.
 */
export interface BenchRow {
  operation: string;
  size: number | string;
  ours: number;
  peer?: number;
  peerName?: string;
  note?: string;
}

export interface MeasureOptions {
  runs?: number;
  warmup?: number;
}

/**
 * Sorts a copy, so the caller's list keeps its order. An even count averages the middle two: 4, 1,
 * 3, 2 gives (2 + 3) / 2 = 2.5. An empty list gives NaN.
 */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  if (sorted.length === 0) return NaN;
  return sorted.length % 2 === 1 ? (sorted[mid] ?? NaN) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/** Median wall time of `fn` in milliseconds. */
export function measure(fn: () => unknown, { runs = 15, warmup = 3 }: MeasureOptions = {}): number {
  for (let i = 0; i < warmup; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

/**
 * Like measure, but each run is awaited before the next starts, so runs never overlap.
 */
export async function measureAsync(
  fn: () => Promise<unknown>,
  { runs = 15, warmup = 3 }: MeasureOptions = {},
): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}
