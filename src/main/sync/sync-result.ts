// A pass as the page receives its outcome: a record with `ok`, never a thrown failure.
import { errorCode } from '../core/coded-error';
import { logger } from '../core/log';
import type { SyncFailure } from '../../shared/records/sync';
import type { SyncChanges, SyncResult } from './sync-types';

const log = logger('sync');

const DECISION_FIELDS = [
  'action',
  'reason',
  'summary',
  'diff',
  'previousEmail',
  'email',
  'changeCount',
] as const;

// Outcomes the user meets in the normal course (and the page shows), not faults worth a line.
const QUIET_CODES: ReadonlySet<string> = new Set([
  'NEEDS_PASSWORD',
  'NOT_CONNECTED',
  'AUTH_EXPIRED',
  'MASS_DELETE',
  'MASS_UPLOAD',
  'NEEDS_DECISION',
  'NEED_UPDATE',
]);

/** The failed result of a pass's failure: its code with the counts or the decision it carries; logs faults. */
export function failedResult(err: unknown): SyncFailure {
  const code = errorCode(err);
  // The code and the fixed English message only: no name, password or key reaches the log.
  if (!QUIET_CODES.has(code)) log.warn('failed:', code, (err as Error)?.message ?? '');
  const e = (err ?? {}) as Record<string, unknown>;
  const out: Record<string, unknown> = { ok: false, code };
  if (code === 'MASS_DELETE' || code === 'MASS_UPLOAD') {
    out.deleteCount = e.deleteCount;
    out.liveCount = e.liveCount;
  }
  if (code === 'NEEDS_DECISION') for (const f of DECISION_FIELDS) out[f] = e[f];
  return out as unknown as SyncFailure;
}

/** The result of a pass's outcome: its changes, or its code with the counts or the decision it carries. */
export async function toSyncResult(pass: Promise<SyncChanges>): Promise<SyncResult> {
  try {
    return { ok: true, changes: await pass };
  } catch (err) {
    return failedResult(err);
  }
}
