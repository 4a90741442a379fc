// What every bench shares: a process's CPU from the kernel, the quantiles of its samples, and the one
// `BENCH <name> <json>` line that npm run bench reads its figures from.
import { readFileSync } from 'node:fs';

/** Figures of a timed path, in ms. */
export interface Figures {
  samples: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
}

/** The sample at share `q` (0 to 1) of samples sorted in ascending order; NaN when there are none. */
export function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

/** The median and the 99th percentile of samples in ms, in any order. */
export function quantiles(samples: readonly number[]): { p50Ms: number; p99Ms: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50Ms: quantile(sorted, 0.5), p99Ms: quantile(sorted, 0.99) };
}

export function figuresOf(values: readonly number[]): Figures {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    samples: values.length,
    p50Ms: quantile(sorted, 0.5),
    p99Ms: quantile(sorted, 0.99),
    maxMs: sorted.at(-1) ?? NaN,
  };
}

/** CPU time of a process in ms, from the kernel's clock ticks (10 ms each on Linux). */
export function cpuMsOf(pid: number | undefined): number {
  if (pid === undefined) return NaN;
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Prints a bench's figures as the one line scripts/bench.mjs takes them from. */
export function printFigures(name: string, figures: unknown): void {
  process.stdout.write(`BENCH ${name} ${JSON.stringify(figures)}\n`);
}
