// Failed start-up password checks make the next one wait: a few mistyped passwords cost nothing,
// after that each further failure doubles the wait up to a cap. Every check of the password
// (unlock, revealing a saved login, changing and turning off the password) takes its turn here,
// one at a time, and the wait counts from the end of the check before: requests sent side by
// side cannot guess faster than one after another. Kept in memory only, so a restart starts
// afresh.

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
// The end of the check under way (or of the last one); the next check starts after it.
let queue: Promise<unknown> = Promise.resolve();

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

/**
 * Runs one password check in its turn: after every check asked before it has ended and the wait
 * its failures earned has passed. A false answer counts as a failure, a true one ends the run of
 * failures; a check that throws counts as neither. Answers the check's answer.
 */
export function checkInTurn(check: () => boolean): Promise<boolean> {
  const turn = queue.then(async () => {
    await waitForUnlockTurn();
    const right = check();
    if (right) recordUnlockSuccess();
    else recordUnlockFailure();
    return right;
  });
  queue = turn.catch(() => undefined);
  return turn;
}

/** Forgets the failures and sets a policy (tests; the default when none is given). */
export function resetUnlockBackoff(next: BackoffPolicy = DEFAULT_BACKOFF): void {
  policy = next;
  failures = 0;
  notBefore = 0;
}
