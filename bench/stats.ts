// The figures every bench prints: the spread of interleaved runs (min,
// median, max), so that two medians a few percent apart can be told from
// noise, and the ratio of the medians against a target.

export interface Spread {
  min: number;
  median: number;
  max: number;
  n: number;
}

export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  if (s.length === 0) return Number.NaN;
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

export function spread(values: readonly number[]): Spread {
  return { min: Math.min(...values), median: median(values), max: Math.max(...values), n: values.length };
}

/** "412.3 ms (min 380.1, max 455.0)" */
export function spreadText(values: readonly number[], unit = "ms"): string {
  const s = spread(values);
  return `${s.median.toFixed(1)} ${unit} (min ${s.min.toFixed(1)}, max ${s.max.toFixed(1)})`;
}

/**
 * One line in the shared bench format: the medians of ours and of the
 * baseline with their min and max, the ratio of the medians, and the range
 * of the ratio over rounds run side by side (round i of ours against round i
 * of the baseline).
 */
/** `target` null: a ratio reported beside a judged one, with no verdict of its own. */
export function benchLine(
  name: string,
  ours: readonly number[],
  baseline: readonly number[],
  target: number | null,
): string {
  const a = spread(ours);
  const b = spread(baseline);
  const ratio = b.median > 0 ? a.median / b.median : Number.POSITIVE_INFINITY;
  const pairs = ours.length === baseline.length ? ours.map((v, i) => v / baseline[i]) : [];
  const range =
    pairs.length > 1 ? ` [${Math.min(...pairs).toFixed(2)}–${Math.max(...pairs).toFixed(2)}]` : "";
  const judged = target === null ? "reported" : `target ≤ ${target}`;
  const verdict = target === null || ratio <= target ? "" : "  MISSES TARGET";
  return (
    `${name}: ours ${spreadText(ours)}, baseline ${spreadText(baseline)}, ` +
    `ratio ${ratio.toFixed(2)}${range} over ${a.n} rounds (${judged})${verdict}`
  );
}
