// The records of opening a backup and of a restore, as the page's dialogs read them: the shared
// records with every field that may be missing marked so, because the reports also read answers of
// the Drive restore and of older files. Every text in them may come from a backup file, so the
// page only ever writes them as text.
import type {
  OpenedBackup,
  OpenedRow,
  RestoreAnswer,
  RestoreMode,
  ResultRow,
  SnapshotEntry,
  StoreRef,
} from '../../shared/records/backup';

export type { RestoreMode };

/** One store of an opened backup with what importing it would do here. */
export type OpenedStoreRow = Pick<OpenedRow, 'id'> & Partial<OpenedRow>;

/** A local store that a complete restore deletes. */
export type RestoreExtra = Pick<StoreRef, 'id'> & Partial<StoreRef>;

/** The answer of opening a backup file. */
export type OpenedBackupView = Pick<OpenedBackup, 'token'> &
  Partial<Omit<OpenedBackup, 'stores' | 'extras'>> & {
    stores?: OpenedStoreRow[];
    extras?: RestoreExtra[];
  };

/** What the summary line of a finished restore speaks of. */
export type RestoreKind = RestoreMode | 'undo';

type KeysOf<U> = U extends unknown ? keyof U : never;
type FieldOf<U, K extends PropertyKey> = U extends unknown
  ? K extends keyof U
    ? U[K]
    : never
  : never;

/** One result row of a restore, whichever kind (skipped, imported, failed or deleted). */
export type RestoreRowView = { [K in KeysOf<ResultRow>]?: FieldOf<ResultRow, K> };

/** The answer of an import, a snapshot restore, an undo or a Drive restore. */
export type RestoreReply = Partial<Omit<RestoreAnswer, 'results'>> & { results?: RestoreRowView[] };

/** One pre-restore snapshot kept on this computer. */
export type SnapshotView = Pick<SnapshotEntry, 'name'> & Partial<SnapshotEntry>;
