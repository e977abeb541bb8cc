// The figures every benchmark prints for a series of timings, in ms to a tenth.

export const round = (x: number): number => Math.round(x * 10) / 10;

export interface Summary {
  median: number;
  /** Nearest-rank 95th percentile. */
  p95: number;
  max: number;
  /** The first value of the series, as measured (the cold case). */
  first: number;
}

export function summary(values: readonly number[]): Summary {
  const s = [...values].sort((x, y) => x - y);
  const mid = s.length / 2;
  const median = s.length % 2 ? (s[Math.floor(mid)] ?? NaN) : ((s[mid - 1] ?? NaN) + (s[mid] ?? NaN)) / 2;
  const p95 = s[Math.max(0, Math.ceil(0.95 * s.length) - 1)] ?? NaN;
  return {
    median: round(median),
    p95: round(p95),
    max: round(s.at(-1) ?? NaN),
    first: round(values[0] ?? NaN),
  };
}
