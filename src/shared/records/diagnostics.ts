// The diagnostics panel's records: a store's partition, its inspection, and the binding snapshots
// taken before and after a device is bound.

/** The entrances an inspection looks at. */
export type InspectedKind = 'pos' | 'backoffice';

/** The two moments of a binding snapshot. */
export type Phase = 'before-bind' | 'after-bind';

/** Where a partition lives. */
export interface PartitionRecord {
  partition: string;
  storagePath: string;
  expectedPath: string;
  userData: string;
  exists: boolean;
}

/** A user agent of one entrance. */
export interface UserAgentRecord {
  userAgent: string;
  source: 'page' | 'session';
  sessionUserAgent: string;
}

/** One cookie as the inspection shows it. */
export interface InspectedCookie {
  name: string;
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  session: boolean;
  expiresAt: string | null;
  valueMasked: string;
  valueLength: number;
}

/** One object store of a database. */
export interface IdbStore {
  name: string;
  keyPath: string | string[] | null;
  keyCountListed: number;
  keys: string[];
}

/** One database of the page's origin. */
export interface IdbDatabase {
  name: string;
  version: number | null;
  stores: IdbStore[];
  error: string | null;
}

/** The page storage of one entrance. */
export interface OriginStorage {
  available: boolean;
  reason: string | null;
  origin?: string;
  href: string | null;
  userAgent: string | null;
  localStorageKeys: string[];
  sessionStorageKeys: string[];
  indexedDb: IdbDatabase[];
  indexedDbNote: string | null;
}

/** The inspection of one store. */
export interface SessionInspection {
  storeId: string;
  inspectedAt: string;
  partition: PartitionRecord;
  userAgent: Record<InspectedKind, UserAgentRecord>;
  cookies: InspectedCookie[];
  origins: Record<InspectedKind, OriginStorage>;
  page: OriginStorage;
}

/** What saving a snapshot answers. */
export interface SavedSnapshot {
  phase: Phase;
  takenAt: string;
  path: string;
  cookieCount: number;
  localStorageCount: number;
}

/** Counts of one origin in a snapshot. */
export interface OriginCounts {
  localStorage: number;
  sessionStorage: number;
  indexedDbStores: number;
  available: boolean;
}

/** Counts of one snapshot. */
export type SnapshotCounts = { cookies: number } & Record<InspectedKind, OriginCounts>;

/** The difference of the two snapshots of a store. */
export interface SnapshotDiff {
  ready: boolean;
  missing: Phase[];
  added: string[];
  removed: string[];
  beforeAt: string | null;
  afterAt: string | null;
  beforeCounts?: SnapshotCounts;
  afterCounts?: SnapshotCounts;
}
