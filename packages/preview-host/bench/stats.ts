/**
 * Condenses timing samples into a count, percentiles and extremes, and formats figures for
 * printing.
 */
export interface Summary {
  n: number;
  median: number;
  p95: number;
  min: number;
  max: number;
}

/** Nearest-rank percentiles of the samples. */
export function summarize(samples: readonly number[]): Summary {
  if (samples.length === 0) throw new Error('No samples to summarize');
  const sorted = [...samples].sort((a, b) => a - b);
  // Ranks count from one: with 15 samples the median is the 8th (7.5 rounded up) and p95 the 15th,
  // the slowest.
  const rank = (p: number) =>
    sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
  return {
    n: sorted.length,
    median: rank(50),
    p95: rank(95),
    min: sorted[0] as number,
    max: sorted[sorted.length - 1] as number,
  };
}

export const ms = (value: number) => `${value.toFixed(2)} ms`;
export const ratio = (value: number, baseline: number) => `${(value / baseline).toFixed(2)}x`;
export const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
