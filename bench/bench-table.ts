// The table the application's benchmarks print: each figure as min / median / max over its
// runs, beside its baseline in the same form, with the ratio of the medians and the runs.
import { spread, type Spread } from './median-time';

const FIGURE_W = 50;
const BASELINE_W = 46;
const VALUE_W = 20;

function shown(s: Spread, unit: string): string {
  const digits = unit === 'ms' && s.max < 10 ? 2 : 0;
  const n = (v: number) => v.toFixed(digits);
  const text = s.runs > 1 ? `${n(s.min)} / ${n(s.median)} / ${n(s.max)}` : n(s.median);
  return `${text} ${unit}`;
}

/** Prints the table's heading. */
export function heading(title: string): void {
  console.log(`\n-- ${title}`);
  console.log(
    `${'figure'.padEnd(FIGURE_W)} ${'min / median / max'.padStart(VALUE_W)}  ` +
      `${'baseline'.padEnd(BASELINE_W)} ${'min / median / max'.padStart(VALUE_W)}  ` +
      `${'ratio'.padStart(6)}  runs`,
  );
}

/** Prints one figure beside its baseline (samples, or a fixed budget). */
export function row(
  figure: string,
  value: readonly number[],
  unit: string,
  baseline: string,
  base: readonly number[] | number,
): void {
  const v = spread(value);
  const b = typeof base === 'number' ? spread([base]) : spread(base);
  const ratio = b.median > 0 ? `${(v.median / b.median).toFixed(2)}` : '-';
  const runs = typeof base === 'number' ? `${v.runs}` : `${v.runs} / ${b.runs}`;
  console.log(
    `${figure.padEnd(FIGURE_W)} ${shown(v, unit).padStart(VALUE_W)}  ` +
      `${baseline.padEnd(BASELINE_W)} ${shown(b, unit).padStart(VALUE_W)}  ` +
      `${ratio.padStart(6)}  ${runs}`,
  );
}

/** Prints a figure that has no baseline. */
export function line(figure: string, text: string): void {
  console.log(`${figure.padEnd(FIGURE_W)} ${text}`);
}
