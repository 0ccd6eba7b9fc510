// The idle time-out of uploads and downloads: a transfer that moves no byte for a while is
// aborted, so a stalled connection cannot keep a dialog busy for ever.
import { driveError } from './drive-errors';
import { shell } from './drive-shell';

/** Watches one transfer; `touch` on every byte moved, `stop` when it ends. */
export interface IdleGuard {
  /** Aborted once the transfer has been idle too long. */
  readonly signal: AbortSignal;
  touch(): void;
  stop(): void;
  /** The failure to report when `signal` fired, or `err` itself. */
  failure(err: unknown): unknown;
}

/**
 * A guard that aborts after `shell().transferIdleMs()` without a `touch`, or as soon as `cancel`
 * aborts (the user gave the transfer up), which then fails with CANCELED.
 */
export function idleGuard(cancel?: AbortSignal): IdleGuard {
  const controller = new AbortController();
  const ms = shell().transferIdleMs();
  let timer: unknown = null;
  let stopped = false;
  const arm = () => {
    if (timer !== null) shell().clearTimer(timer);
    timer = stopped ? null : shell().setTimer(() => controller.abort(), ms);
  };
  const onCancel = () => controller.abort();
  if (cancel?.aborted) controller.abort();
  else cancel?.addEventListener('abort', onCancel, { once: true });
  arm();
  return {
    signal: controller.signal,
    touch: arm,
    stop() {
      stopped = true;
      cancel?.removeEventListener('abort', onCancel);
      arm();
    },
    failure(err) {
      if (cancel?.aborted) return driveError('CANCELED', 'transfer canceled');
      return controller.signal.aborted ? driveError('NETWORK', 'transfer stalled') : err;
    },
  };
}

/** A failure of the connection while bytes were moving, as NETWORK with its message. */
export function networkFailure(err: unknown): Error {
  const message = err instanceof Error && err.message ? err.message : 'network error';
  return driveError('NETWORK', message, { cause: err });
}
