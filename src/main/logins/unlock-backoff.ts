// Failed unlocks make the next one wait: a few mistyped passwords cost nothing, after that each
// further failure doubles the wait up to a cap. Kept in memory only, so a restart starts afresh.

/** How the waits grow. */
export interface BackoffPolicy {
  /** Failures in a row that cost no wait. */
  freeFailures: number;
  /** The wait after the first failure beyond the free ones. */
  baseMs: number;
  /** The longest wait. */
  maxMs: number;
}

export const DEFAULT_BACKOFF: BackoffPolicy = Object.freeze({
  freeFailures: 3,
  baseMs: 1000,
  maxMs: 30_000,
});

let policy: BackoffPolicy = DEFAULT_BACKOFF;
let failures = 0;
let notBefore = 0;

/** The wait before the next attempt after `count` failures in a row. */
export function backoffDelay(count: number, p: BackoffPolicy = policy): number {
  const beyond = count - p.freeFailures;
  if (beyond <= 0) return 0;
  return Math.min(p.baseMs * 2 ** (beyond - 1), p.maxMs);
}

/** Settles once the next attempt may be checked. */
export async function waitForUnlockTurn(): Promise<void> {
  const wait = notBefore - Date.now();
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
}

/** Counts a failed attempt; the next one waits accordingly. */
export function recordUnlockFailure(): void {
  failures += 1;
  notBefore = Date.now() + backoffDelay(failures);
}

/** A right password ends the run of failures. */
export function recordUnlockSuccess(): void {
  failures = 0;
  notBefore = 0;
}

/** Forgets the failures and sets a policy (tests; the default when none is given). */
export function resetUnlockBackoff(next: BackoffPolicy = DEFAULT_BACKOFF): void {
  policy = next;
  failures = 0;
  notBefore = 0;
}
