// Failures of listeners and background steps of the Chromium shell: logged, never thrown at the
// caller whose work goes on.

/** Reports a failure of a listener or a background step without ending the caller's work. */
export function report(what: string, err: unknown): void {
  console.error('[chromium]', `${what}:`, err instanceof Error ? err.message : err);
}

/** A rejection handler that reports the failure of `what` and lets the caller's work go on. */
export function reported(what: string): (err: unknown) => void {
  return (err) => report(what, err);
}
