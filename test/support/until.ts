// Waiting in tests for something to come true: one probe, looked at again and again until it
// answers, with what was awaited in the failure.

/** How long to keep looking, and how often. */
export interface UntilOptions {
  /** Fail after this many ms (15 s unless given; Infinity leaves it to the test's time-out). */
  limitMs?: number;
  /** Look again after this many ms (50 unless given). */
  stepMs?: number;
}

const LIMIT_MS = 15_000;
const STEP_MS = 50;

/** A time limit in ms, or the options. */
export type UntilLimit = number | UntilOptions;

function optionsOf(limit: UntilLimit | undefined): UntilOptions {
  return typeof limit === 'number' ? { limitMs: limit } : (limit ?? {});
}

/**
 * Settles with the probe's first truthy answer; fails with "never happened: <what>" once the
 * time limit has passed.
 */
export async function until<T>(
  what: string,
  probe: () => T | Promise<T>,
  limit?: UntilLimit,
): Promise<NonNullable<T>> {
  const { limitMs = LIMIT_MS, stepMs = STEP_MS } = optionsOf(limit);
  const end = Date.now() + limitMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`never happened: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, stepMs));
  }
}

/** `until` with a file's own time limit and interval; a call may still give its own. */
export function untilWithin(defaults: UntilOptions): typeof until {
  return (what, probe, limit) => until(what, probe, { ...defaults, ...optionsOf(limit) });
}
