// The admin edition's restore requests of the page: open, close and apply of a picked backup,
// and the list, restore and undo of the pre-restore snapshots. The router checks the lock and
// the edition before any of them runs. The password a backup was opened with is remembered per
// token, in memory only, for the snapshot its apply takes first; nothing here logs a password.
import { codedError } from '../core/coded-error';
import { progressFor } from '../partitions/progress';
import type { RequestHandler } from '../workspace/ipc';
import { MIN_PASSWORD } from './backup-format';
import { userFailure } from './failure-texts';
import { closeBackup, isOpened, onBackupClosed, openBackup } from './backup-import';
import {
  applyLocalSnapshot,
  lastSnapshot,
  snapshotAndApply,
  snapshotDeletes,
  stagesOfLast,
} from './restore-run';
import { listAutoBackups, snapshotPath } from './snapshots';

// Token to the password the backup was opened with; it goes with its backup.
const openedPasswords = new Map<string, string>();
onBackupClosed((token) => openedPasswords.delete(token));

/** The failure with the text of its code in the user's language (see `userFailure`). */
export function withReaderText(err: unknown): unknown {
  return userFailure(err, 'backup.errOpenFailed', true);
}

/** Runs the job; a failure reaches the page as the text of its code (an open's by default). */
async function mapped<T>(job: () => Promise<T>, fallbackKey?: string): Promise<T> {
  try {
    return await job();
  } catch (err) {
    throw fallbackKey === undefined ? withReaderText(err) : userFailure(err, fallbackKey);
  }
}

function field(arg: unknown, name: string): unknown {
  return typeof arg === 'object' && arg !== null
    ? (arg as Record<string, unknown>)[name]
    : undefined;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * The password of the snapshot an apply takes first: the one sent with it (at least 8
 * characters), else the one the backup was opened with; null when there is neither.
 */
export function snapshotPasswordFor(remembered: string | undefined, sent: unknown): string | null {
  if (nonEmptyText(sent)) {
    if (sent.length < MIN_PASSWORD) {
      throw codedError('VALIDATION', 'backup.pwTooShort', { n: MIN_PASSWORD });
    }
    return sent;
  }
  return remembered ?? null;
}

const open =
  (pickedPath: () => string | null): RequestHandler =>
  (password, sender) => {
    const path = pickedPath();
    if (path === null) throw codedError('VALIDATION', 'backup.pickFirst');
    return mapped(async () => {
      try {
        const opened = await openBackup(path, password, progressFor(sender, 'backup-open'));
        if (typeof password === 'string') openedPasswords.set(opened.token, password);
        return opened;
      } finally {
        // Passwords of backups that this open dropped, or that were spent, go too.
        for (const token of openedPasswords.keys()) {
          if (!isOpened(token)) openedPasswords.delete(token);
        }
      }
    });
  };

const close: RequestHandler = (token) => {
  openedPasswords.delete(String(token ?? ''));
  return closeBackup(token);
};

const apply: RequestHandler = async (arg, sender) => {
  const token = String(field(arg, 'token') ?? '');
  const choices = field(arg, 'choices');
  const snapshotPassword = snapshotPasswordFor(
    openedPasswords.get(token),
    field(arg, 'snapshotPassword'),
  );
  const answer = await mapped(
    () =>
      snapshotAndApply({
        token,
        choices: Array.isArray(choices) ? choices : [],
        mode: field(arg, 'mode') === 'replace' ? 'replace' : 'merge',
        snapshotPassword,
        progress: progressFor(sender, 'backup-import'),
        snapshotRange: [0, 15],
        applyRange: snapshotPassword !== null ? [15, 85] : [0, 100],
      }),
    'backup.errRestoreFailed',
  );
  openedPasswords.delete(token);
  return answer;
};

const listSnapshots: RequestHandler = () => ({
  snapshots: listAutoBackups(),
  canUndo: lastSnapshot() !== null,
});

// With `check` true nothing is restored: the snapshot is opened with the password (so a wrong
// one fails here) and the local stores its restore would delete are answered, for the
// confirmation that names them.
const restoreSnapshot: RequestHandler = (arg, sender) => {
  const password = field(arg, 'password');
  if (!nonEmptyText(password)) throw codedError('BAD_PASSWORD', 'backup.enterPassword');
  const path = snapshotPath(field(arg, 'name'));
  if (path === null) throw codedError('BAD_FILE', 'backup.errFile');
  const progress = progressFor(sender, 'backup-snapshot');
  if (field(arg, 'check') === true) {
    return mapped(() => snapshotDeletes(path, password, progress), 'backup.errRestoreFailed');
  }
  return mapped(() => applyLocalSnapshot(path, password, progress), 'backup.errRestoreFailed');
};

const UNDO_OPS = ['cloud-restore', 'backup-import', 'backup-snapshot'];

const undoLast: RequestHandler = (arg, sender) => {
  const remembered = lastSnapshot();
  if (remembered === null) throw codedError('NOT_FOUND', 'backup.snapshotsEmpty');
  const given = field(arg, 'password');
  const password = nonEmptyText(given) ? given : remembered.password;
  if (!nonEmptyText(password)) throw codedError('BAD_PASSWORD', 'backup.errPassword');
  const path = snapshotPath(remembered.name);
  if (path === null) throw codedError('BAD_FILE', 'backup.errFile');
  const asked = field(arg, 'op');
  const op = typeof asked === 'string' && UNDO_OPS.includes(asked) ? asked : 'backup-snapshot';
  const undone = stagesOfLast();
  return mapped(
    () => applyLocalSnapshot(path, password, progressFor(sender, op), undone),
    'backup.errRestoreFailed',
  );
};

/** The restore requests, opening the backup file that `pickedPath` names. */
export function restoreRequests(
  pickedPath: () => string | null,
): Readonly<Record<string, RequestHandler>> {
  return {
    'backup.open': open(pickedPath),
    'backup.close': close,
    'backup.apply': apply,
    'backup.listSnapshots': listSnapshots,
    'backup.restoreSnapshot': restoreSnapshot,
    'backup.undoLast': undoLast,
  };
}
