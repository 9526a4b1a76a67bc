// Figures of a benchmark repeated a few times: min / median / max, and the machine's load, which
// on a shared machine says how far to trust them.
import { availableParallelism, loadavg } from 'node:os';

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** "min / median / max" of `values`, each with `digits` decimals. */
export function spread(values: readonly number[], digits = 0): string {
  const f = (n: number) => n.toFixed(digits);
  return `${f(Math.min(...values))} / ${f(median(values))} / ${f(Math.max(...values))}`;
}

/** The load average over 1, 5 and 15 minutes, against the machine's cores. */
export function loadText(): string {
  return `load average ${loadavg().map((n) => n.toFixed(2)).join(' ')} on ${availableParallelism()} cores`;
}
