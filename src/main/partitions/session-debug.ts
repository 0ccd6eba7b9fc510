// Diagnostics and clearing of a store's partition: the inspection (partition path, every cookie
// with its value masked, user agents, the storage keys of the open POS and back-office pages),
// the binding snapshots of key names before and after binding a device with their difference,
// the HTTP-cache clear and the reset of all site data. No cookie or storage value reaches a file
// or a log; the inspection carries cookie values only masked.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { platform, type Page, type Partition, type StorageKind } from '../../platform';
import { APPS, type Kind } from '../../shared/apps';
import { getLang, t } from '../../shared/i18n';
import { fixedError } from '../core/coded-error';
import { dataDir } from '../core/data-folder';
import { requireStoreId, safeChild } from '../catalogue/store-paths';
import { partitionDir, partitionName } from './partition-io';
import {
  BASICS_SCRIPT,
  checkBasics,
  checkIdbListing,
  IDB_SCRIPT,
  type IdbDatabase,
} from './page-storage-scripts';
import type {
  InspectedKind,
  Phase,
  PartitionRecord,
  UserAgentRecord,
  InspectedCookie,
  OriginStorage,
  SessionInspection,
  SavedSnapshot,
  OriginCounts,
  SnapshotCounts,
  SnapshotDiff,
} from '../../shared/records/diagnostics';

export type {
  InspectedKind,
  Phase,
  PartitionRecord,
  UserAgentRecord,
  InspectedCookie,
  OriginStorage,
  SessionInspection,
  SavedSnapshot,
  OriginCounts,
  SnapshotCounts,
  SnapshotDiff,
};

export { partitionName };

/** The folder of the data folder that holds the binding snapshots, one folder per store. */
export const SNAPSHOTS_FOLDER = 'debug-snapshots';
/** How long one script in a store page may take before the page counts as unreadable. */
export const SCRIPT_TIMEOUT_MS = 5000;
/** The entrances whose pages are inspected. */
export const INSPECTED_KINDS = ['pos', 'backoffice'] as const;
/** The two snapshot phases. */
export const PHASES = ['before-bind', 'after-bind'] as const;

/** Every kind of stored data a reset clears, before the HTTP cache. */
export const RESET_KINDS: readonly StorageKind[] = [
  'cookies',
  'localstorage',
  'indexdb',
  'shadercache',
  'websql',
  'serviceworkers',
  'cachestorage',
];

/** A binding snapshot's storage of one origin: key names only. */
export interface SnapshotOrigin {
  available: boolean;
  href: string | null;
  localStorageKeys: string[];
  sessionStorageKeys: string[];
  indexedDb: { name: string; version: number | null; stores: SnapshotStore[] }[];
}

interface SnapshotStore {
  name: string;
  keyPath: string | string[] | null;
  keys: string[];
}

/** A binding snapshot as written. */
export interface BindingSnapshot {
  phase: Phase;
  takenAt: string;
  cookies: {
    name: string;
    domain: string;
    path: string;
    session: boolean;
    expiresAt: string | null;
    httpOnly: boolean;
  }[];
  origins: Partial<Record<InspectedKind, SnapshotOrigin>>;
}

// ---------------------------------------------------------------------------------------------
// Partition and clearing

/** The store's partition, opened by name (which marks it opened for this run). */
export function getSession(storeId: string): Partition {
  return platform().partitions.fromName(partitionName(storeId));
}

function snapshotsDir(storeId: string): string {
  return safeChild(join(dataDir(), SNAPSHOTS_FOLDER), requireStoreId(storeId));
}

/** Clears the store's HTTP cache only; cookies and page storage stay. */
export async function clearHttpCache(
  storeId: string,
): Promise<{ ok: true; cleared: 'http-cache-only' }> {
  await getSession(storeId).clearCache();
  return { ok: true, cleared: 'http-cache-only' };
}

/**
 * Clears all site data of the store's partition (every kind, then the HTTP cache) and deletes
 * its binding snapshots; the partition folder, catalogue entry, logo and saved logins stay.
 */
export async function resetStorePartition(
  storeId: string,
): Promise<{ ok: true; cleared: 'all-site-data' }> {
  const session = getSession(storeId);
  const snapshots = snapshotsDir(storeId);
  await session.clearStorageData({ storages: RESET_KINDS });
  await session.clearCache();
  rmSync(snapshots, { recursive: true, force: true });
  return { ok: true, cleared: 'all-site-data' };
}

/** Where the store's partition lives, and whether its folder exists. */
export function getPartitionPath(storeId: string): PartitionRecord {
  const expectedPath = partitionDir(storeId);
  const storagePath = getSession(storeId).storagePath() ?? expectedPath;
  return {
    partition: partitionName(storeId),
    storagePath,
    expectedPath,
    userData: dataDir(),
    exists: existsSync(storagePath),
  };
}

// ---------------------------------------------------------------------------------------------
// Inspection

/** A cookie value as diagnostics may show it. */
export function maskValue(value: unknown): { masked: string; length: number } {
  const text = value == null ? '' : String(value);
  const chars = [...text];
  if (chars.length === 0) return { masked: '(empty)', length: 0 };
  if (chars.length <= 4) return { masked: '•'.repeat(chars.length), length: chars.length };
  return {
    masked: `${chars[0]}…${chars[chars.length - 1]} (${chars.length} chars)`,
    length: chars.length,
  };
}

/** Settles like `job`, or fails once `ms` have passed. */
function withTimeout<T>(job: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('the page did not answer in time')), ms);
  });
  return Promise.race([job, late]).finally(() => clearTimeout(timer));
}

function entranceName(kind: Kind): string {
  return APPS.name(kind, getLang());
}

function unavailable(reason: string): OriginStorage {
  return {
    available: false,
    reason,
    href: null,
    userAgent: null,
    localStorageKeys: [],
    sessionStorageKeys: [],
    indexedDb: [],
    indexedDbNote: null,
  };
}

/** The page storage of one entrance's live page, or why it cannot be read. */
export async function readOriginStorage(
  kind: InspectedKind,
  page: Page | null,
  timeoutMs = SCRIPT_TIMEOUT_MS,
): Promise<OriginStorage> {
  if (!page || page.isDestroyed()) {
    return unavailable(t('dbg.reasonAppNotOpen', { app: entranceName(kind) }));
  }
  let basics;
  try {
    basics = checkBasics(await withTimeout(page.executeIsolated(BASICS_SCRIPT), timeoutMs));
  } catch {
    return unavailable(t('dbg.reasonEval'));
  }
  let indexedDb: IdbDatabase[] = [];
  let indexedDbNote: string | null;
  try {
    const listing = checkIdbListing(await withTimeout(page.executeIsolated(IDB_SCRIPT), timeoutMs));
    indexedDb = listing.databases;
    indexedDbNote = listing.note;
  } catch {
    indexedDbNote = t('dbg.idbFailed');
  }
  return {
    available: true,
    reason: null,
    origin: basics.origin,
    href: basics.href,
    userAgent: basics.userAgent,
    localStorageKeys: basics.localStorageKeys,
    sessionStorageKeys: basics.sessionStorageKeys,
    indexedDb,
    indexedDbNote,
  };
}

/** The user agent of an entrance: its live page's, else the partition's own. */
export function getUserAgent(page: Page | null, storeId: string): UserAgentRecord {
  const sessionUserAgent = getSession(storeId).userAgent();
  if (page && !page.isDestroyed()) {
    try {
      const agent = page.userAgent();
      if (agent) return { userAgent: agent, source: 'page', sessionUserAgent };
    } catch {
      // The partition's own agent stands in.
    }
  }
  return { userAgent: sessionUserAgent, source: 'session', sessionUserAgent };
}

/** The inspection of a store, with its live pages by kind (only POS and back office are read). */
export async function inspect(
  storeId: string,
  pagesByKind: Partial<Record<Kind, Page | null>>,
): Promise<SessionInspection> {
  const id = requireStoreId(storeId);
  const partition = getPartitionPath(id);
  const listed = await getSession(id).cookies.list({});
  const cookies = listed.map((cookie): InspectedCookie => {
    const { masked, length } = maskValue(cookie.value);
    const expires = cookie.expirationDate;
    const session = typeof expires !== 'number' || !Number.isFinite(expires);
    return {
      name: cookie.name,
      domain: cookie.domain,
      path: cookie.path,
      secure: cookie.secure,
      httpOnly: cookie.httpOnly,
      session,
      expiresAt: session ? null : new Date(expires * 1000).toISOString(),
      valueMasked: masked,
      valueLength: length,
    };
  });
  const pos = await readOriginStorage('pos', pagesByKind.pos ?? null);
  const backoffice = await readOriginStorage('backoffice', pagesByKind.backoffice ?? null);
  return {
    storeId: id,
    inspectedAt: new Date().toISOString(),
    partition,
    userAgent: {
      pos: getUserAgent(pagesByKind.pos ?? null, id),
      backoffice: getUserAgent(pagesByKind.backoffice ?? null, id),
    },
    cookies,
    origins: { pos, backoffice },
    page: pos,
  };
}

// ---------------------------------------------------------------------------------------------
// Binding snapshots

/** The phase itself when it is one of the two; else fails with code VALIDATION. */
export function requirePhase(phase: unknown): Phase {
  if (!PHASES.includes(phase as Phase)) {
    throw fixedError('VALIDATION', 'phase must be before-bind or after-bind');
  }
  return phase as Phase;
}

function snapshotOrigin(storage: OriginStorage): SnapshotOrigin {
  return {
    available: storage.available,
    href: storage.href,
    localStorageKeys: [...storage.localStorageKeys],
    sessionStorageKeys: [...storage.sessionStorageKeys],
    indexedDb: storage.indexedDb.map((db) => ({
      name: db.name,
      version: db.version,
      stores: db.stores.map((s) => ({ name: s.name, keyPath: s.keyPath, keys: [...s.keys] })),
    })),
  };
}

function snapshotFile(storeId: string, phase: Phase): string {
  return join(snapshotsDir(storeId), `${phase}.json`);
}

/** Saves the key names (never values) of an inspection as the store's snapshot of `phase`. */
export function writeSnapshot(
  storeId: string,
  phase: unknown,
  insp: SessionInspection,
): SavedSnapshot {
  const p = requirePhase(phase);
  const origins: Partial<Record<InspectedKind, SnapshotOrigin>> = {};
  const pos = insp.origins?.pos ?? insp.page;
  if (pos) origins.pos = snapshotOrigin(pos);
  if (insp.origins?.backoffice) origins.backoffice = snapshotOrigin(insp.origins.backoffice);
  const snapshot: BindingSnapshot = {
    phase: p,
    takenAt: new Date().toISOString(),
    cookies: insp.cookies.map((c) => ({
      name: c.name,
      domain: c.domain,
      path: c.path,
      session: c.session,
      expiresAt: c.expiresAt,
      httpOnly: c.httpOnly,
    })),
    origins,
  };
  const file = snapshotFile(storeId, p);
  mkdirSync(snapshotsDir(storeId), { recursive: true });
  const temp = `${file}.tmp`;
  writeFileSync(temp, JSON.stringify(snapshot, null, 2), { mode: 0o600 });
  renameSync(temp, file);
  return {
    phase: p,
    takenAt: snapshot.takenAt,
    path: file,
    cookieCount: snapshot.cookies.length,
    localStorageCount: origins.pos?.localStorageKeys.length ?? 0,
  };
}

function strings(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function readOrigin(value: unknown): SnapshotOrigin | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const o = value as Record<string, unknown>;
  const dbs = Array.isArray(o.indexedDb) ? o.indexedDb : [];
  return {
    available: o.available !== false,
    href: typeof o.href === 'string' ? o.href : null,
    localStorageKeys: strings(o.localStorageKeys),
    sessionStorageKeys: strings(o.sessionStorageKeys),
    indexedDb: dbs
      .filter((db): db is Record<string, unknown> => typeof db === 'object' && db !== null)
      .map((db) => ({
        name: String(db.name ?? ''),
        version: typeof db.version === 'number' ? db.version : null,
        stores: (Array.isArray(db.stores) ? db.stores : [])
          .filter((s): s is Record<string, unknown> => typeof s === 'object' && s !== null)
          .map((s) => ({
            name: String(s.name ?? ''),
            keyPath: (s.keyPath as string | string[] | null) ?? null,
            keys: strings(s.keys),
          })),
      })),
  };
}

/** The store's snapshot of `phase`, or null when it is missing or unreadable. */
export function readSnapshot(storeId: string, phase: unknown): BindingSnapshot | null {
  const p = requirePhase(phase);
  let doc: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(readFileSync(snapshotFile(storeId, p), 'utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    doc = parsed as Record<string, unknown>;
  } catch {
    return null;
  }
  const origins: Partial<Record<InspectedKind, SnapshotOrigin>> = {};
  if (typeof doc.origins === 'object' && doc.origins !== null) {
    const given = doc.origins as Record<string, unknown>;
    for (const kind of INSPECTED_KINDS) {
      const origin = readOrigin(given[kind]);
      if (origin) origins[kind] = origin;
    }
  } else {
    // The older layout kept the POS page's keys at the top level.
    const pos = readOrigin(doc);
    if (pos) origins.pos = pos;
  }
  const cookies = (Array.isArray(doc.cookies) ? doc.cookies : [])
    .filter((c): c is Record<string, unknown> => typeof c === 'object' && c !== null)
    .map((c) => ({
      name: String(c.name ?? ''),
      domain: String(c.domain ?? ''),
      path: String(c.path ?? ''),
      session: c.session === true,
      expiresAt: typeof c.expiresAt === 'string' ? c.expiresAt : null,
      httpOnly: c.httpOnly === true,
    }));
  return {
    phase: p,
    takenAt: typeof doc.takenAt === 'string' ? doc.takenAt : '',
    cookies,
    origins,
  };
}

/** The key strings of a snapshot, as the diff compares them. */
export function snapshotKeys(snapshot: BindingSnapshot): Set<string> {
  const keys = new Set<string>();
  for (const c of snapshot.cookies) keys.add(`cookie:${c.domain}:${c.path}:${c.name}`);
  for (const kind of INSPECTED_KINDS) {
    const origin = snapshot.origins[kind];
    if (!origin) continue;
    for (const k of origin.localStorageKeys) keys.add(`${kind}:localStorage:${k}`);
    for (const k of origin.sessionStorageKeys) keys.add(`${kind}:sessionStorage:${k}`);
    for (const db of origin.indexedDb) {
      for (const store of db.stores) {
        keys.add(`${kind}:indexedDB:${db.name}/${store.name}`);
        for (const k of store.keys) keys.add(`${kind}:indexedDB:${db.name}/${store.name}#${k}`);
      }
    }
  }
  return keys;
}

/** Order by UTF-16 code units, never by locale. */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function countsOf(snapshot: BindingSnapshot): SnapshotCounts {
  const origin = (kind: InspectedKind): OriginCounts => {
    const o = snapshot.origins[kind];
    return {
      localStorage: o?.localStorageKeys.length ?? 0,
      sessionStorage: o?.sessionStorageKeys.length ?? 0,
      indexedDbStores: o?.indexedDb.reduce((n, db) => n + db.stores.length, 0) ?? 0,
      available: o?.available ?? false,
    };
  };
  return { cookies: snapshot.cookies.length, pos: origin('pos'), backoffice: origin('backoffice') };
}

/** The difference between the store's before-bind and after-bind snapshots. */
export function diffSnapshots(storeId: string): SnapshotDiff {
  const before = readSnapshot(storeId, 'before-bind');
  const after = readSnapshot(storeId, 'after-bind');
  const base = { beforeAt: before?.takenAt ?? null, afterAt: after?.takenAt ?? null };
  if (!before || !after) {
    const missing: Phase[] = [];
    if (!before) missing.push('before-bind');
    if (!after) missing.push('after-bind');
    return { ready: false, missing, added: [], removed: [], ...base };
  }
  const was = snapshotKeys(before);
  const now = snapshotKeys(after);
  return {
    ready: true,
    missing: [],
    added: [...now].filter((k) => !was.has(k)).sort(byCodeUnits),
    removed: [...was].filter((k) => !now.has(k)).sort(byCodeUnits),
    ...base,
    beforeCounts: countsOf(before),
    afterCounts: countsOf(after),
  };
}
