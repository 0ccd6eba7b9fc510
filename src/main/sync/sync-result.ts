// A pass as the page receives its outcome: a record with `ok`, never a thrown failure.
import { errorCode } from '../core/coded-error';
import { logger } from '../core/log';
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

/** The result of a pass's outcome: its changes, or its code with the counts or the decision it carries. */
export async function toSyncResult(pass: Promise<SyncChanges>): Promise<SyncResult> {
  try {
    return { ok: true, changes: await pass };
  } catch (err) {
    const code = errorCode(err);
    // The code and the fixed English message only: no name, password or key reaches the log.
    log.warn('failed:', code, (err as Error)?.message ?? '');
    const e = (err ?? {}) as Record<string, unknown>;
    const out: Record<string, unknown> = { ok: false, code };
    if (code === 'MASS_DELETE' || code === 'MASS_UPLOAD') {
      out.deleteCount = e.deleteCount;
      out.liveCount = e.liveCount;
    }
    if (code === 'NEEDS_DECISION') for (const f of DECISION_FIELDS) out[f] = e[f];
    return out as SyncResult;
  }
}
