// Progress of long jobs (backups, Drive transfers): the reporter a job reports through, with its
// percent that never goes back, its throttle of fine-grained ticks and the one turn of the event
// loop after every sent event that lets the push reach the page while the job works.
import type { MessageSender } from '../../platform';
import type { ProgressEvent } from '../../shared/progress-event';
import { devSetting } from '../core/build-kind';

export type { ProgressEvent };

/** What a job reports: any of the event's fields; missing ones take their defaults. */
export interface ProgressReport {
  index?: number;
  total?: number;
  storeName?: string;
  step?: string;
  percent?: number;
  done?: boolean;
}

/** The object a job reports through; every report settles once the job may go on. */
export interface ProgressReporter {
  readonly op: string;
  /** A change of step: always sent. */
  step(report?: ProgressReport): Promise<void>;
  /** A fine-grained update: sent unless the last event went out less than 33 ms ago. */
  tick(report?: ProgressReport): Promise<void>;
  /** The end: sent with percent 100 and `done` true. */
  done(report?: ProgressReport): Promise<void>;
  /** The overall percent for store `i` (0-based) of `n` at fraction `f` of its own work. */
  storePercent(i: number, n: number, f: number, base?: number, span?: number): number;
  /** The last percent after clamping, sent or not; a scaled reporter has none. */
  readonly percent?: number;
}

/** The push that carries progress events to the page. */
export const PROGRESS_CHANNEL = 'progress:event';
/** Ticks closer together than this are not sent. */
export const TICK_THROTTLE_MS = 33;
/** The development switch that slows every sent step down, for watching the bar. */
export const PROGRESS_DELAY_VAR = 'CORVA_TILL_PROGRESS_DELAY_MS';
const MAX_DELAY_MS = 5000;

/** How a reporter tells time and waits; tests give their own. */
export interface ReporterClock {
  now(): number;
  /** Gives the event loop one turn. */
  yieldTurn(): Promise<void>;
  sleep(ms: number): Promise<void>;
}

const REAL_CLOCK: ReporterClock = {
  now: () => Date.now(),
  yieldTurn: () => new Promise((resolve) => setImmediate(resolve)),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** The development delay after each sent step and end in milliseconds, or 0 (installed builds). */
export function progressDelayMs(env: NodeJS.ProcessEnv = process.env): number {
  const value = Number(devSetting(PROGRESS_DELAY_VAR, env));
  if (!Number.isFinite(value) || value <= 0) return 0;
  return Math.min(value, MAX_DELAY_MS);
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function clampUnit(value: number): number {
  return Math.min(1, Math.max(0, value));
}

function storePercentOf(i: number, n: number, f: number, base = 0, span = 100): number {
  const at = numberOr(i, 0) + clampUnit(numberOr(f, 0));
  return numberOr(base, 0) + numberOr(span, 100) * (at / Math.max(1, numberOr(n, 0)));
}

type Kind = 'step' | 'tick' | 'done';

/** A new reporter of job `op`; `send` receives each event, and its failures are swallowed. */
export function createReporter(
  op: string,
  send?: ((event: ProgressEvent) => void) | null,
  clock: ReporterClock = REAL_CLOCK,
  delayMs: number = progressDelayMs(),
): ProgressReporter {
  let last = 0;
  let lastSentAt = Number.NEGATIVE_INFINITY;

  async function emit(kind: Kind, report: ProgressReport = {}): Promise<void> {
    const asked = kind === 'done' ? 100 : Number(report.percent);
    const rounded = Number.isFinite(asked) ? Math.round(asked * 10) / 10 : 0;
    last = Math.max(last, Math.min(100, rounded));
    const now = clock.now();
    if (kind === 'tick' && now - lastSentAt < TICK_THROTTLE_MS) return;
    lastSentAt = now;
    const event: ProgressEvent = {
      op,
      index: numberOr(report.index, 0),
      total: numberOr(report.total, 0),
      storeName: typeof report.storeName === 'string' ? report.storeName : '',
      step: typeof report.step === 'string' ? report.step : '',
      percent: last,
      done: kind === 'done',
    };
    try {
      send?.(event);
    } catch {
      // A page that went away misses the event; the job goes on.
    }
    if (delayMs > 0 && kind !== 'tick') await clock.sleep(delayMs);
    else await clock.yieldTurn();
  }

  return {
    op,
    step: (report) => emit('step', report),
    tick: (report) => emit('tick', report),
    done: (report) => emit('done', report),
    storePercent: storePercentOf,
    get percent() {
      return last;
    },
  };
}

/** A reporter that sends nothing, for jobs given none; it still clamps and yields. */
export function nullReporter(): ProgressReporter {
  return createReporter('none', null);
}

/** A reporter whose events go only to the page that sent the request, while that page lives. */
export function progressFor(request: Pick<MessageSender, 'page'>, op: string): ProgressReporter {
  const { page } = request;
  return createReporter(op, (event) => {
    if (!page.isDestroyed()) page.send(PROGRESS_CHANNEL, event);
  });
}

/** Maps a sub-job's 0 to 100 onto `base` to `base + span` of the given reporter's bar. */
export function scaledReporter(
  reporter: ProgressReporter,
  base: number,
  span: number,
): ProgressReporter {
  const map = (report: ProgressReport = {}): ProgressReport => {
    const percent = Math.min(100, Math.max(0, numberOr(report.percent, 0)));
    return { ...report, percent: base + (span * percent) / 100 };
  };
  return {
    op: reporter.op,
    step: (report) => reporter.step(map(report)),
    tick: (report) => reporter.tick(map(report)),
    // A finished sub-job never ends the caller's bar.
    done: (report) => reporter.step({ ...report, percent: base + span, done: false }),
    storePercent: storePercentOf,
  };
}
