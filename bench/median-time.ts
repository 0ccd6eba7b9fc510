// Timing for the benchmark scripts: the median of several runs, in milliseconds.
import { performance } from 'node:perf_hooks';

/** The middle value of a list of samples. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** The median time of `runs` calls of `run` (each given its run number), in milliseconds. */
export function medianTime(run: (i: number) => unknown, runs: number): number {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    run(i);
    samples.push(performance.now() - start);
  }
  return median(samples);
}

/** The smallest, middle and largest of a list of samples. */
export interface Spread {
  readonly min: number;
  readonly median: number;
  readonly max: number;
  readonly runs: number;
}

/** The spread of a list of samples. */
export function spread(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    min: sorted[0] ?? NaN,
    median: median(sorted),
    max: sorted.at(-1) ?? NaN,
    runs: sorted.length,
  };
}
