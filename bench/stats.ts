/** The figures of one timed case. Times in milliseconds. */
export interface Summary {
  readonly count: number;
  readonly medianMs: number;
  readonly p90Ms: number;
  readonly p99Ms: number;
  readonly meanMs: number;
  /** Calls (or messages) finished per second over the case's whole span. */
  readonly perSecond: number;
}

/**
 * Percentiles by nearest rank on the sorted samples. `elapsedMs` is the span the
 * calls took together; for sequential calls that is the sum of the samples, for
 * calls in flight together it is shorter.
 */
export function summarize(samplesMs: readonly number[], elapsedMs: number): Summary {
  if (samplesMs.length === 0) throw new Error("no samples to summarize");
  const sorted = [...samplesMs].sort((a, b) => a - b);
  const rank = (p: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
  const mean = sorted.reduce((sum, x) => sum + x, 0) / sorted.length;
  return {
    count: sorted.length,
    medianMs: rank(50),
    p90Ms: rank(90),
    p99Ms: rank(99),
    meanMs: mean,
    perSecond: elapsedMs > 0 ? (sorted.length * 1000) / elapsedMs : Number.POSITIVE_INFINITY,
  };
}

export function median(values: readonly number[]): number {
  return summarize(values, 1).medianMs;
}

/** "min / median / max" of figures (each round's, say), as the side-by-side tools print them. */
export function spread(values: readonly number[], digits = 3): string {
  return [Math.min(...values), median(values), Math.max(...values)].map((value) => value.toFixed(digits)).join(" / ");
}
