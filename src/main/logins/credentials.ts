// The saved-login vault: one login (account and password) per store and entrance in
// "credentials.json", each sealed by the operating system's secure storage so that the file is
// of no use on another computer or account. The file is read afresh by every operation and
// written whole; nothing here logs an account or a password.
import { join } from 'node:path';
import { platform } from '../../platform';
import { APPS, type Kind } from '../../shared/apps';
import type { SavedLoginItem } from '../../shared/login-messages';
import { isValidStoreId } from '../../shared/store-id';
import { codedError, fixedError } from '../core/coded-error';
import { dataDir } from '../core/data-folder';
import { secureStorageAvailable } from '../settings/secure-storage';
import {
  keepCopyBeforeRepair,
  readStateFile,
  setAsideBroken,
  writeStateText,
} from '../core/state-file';

export type { SavedLoginItem };

/** The name of the vault file in the data folder. */
export const CREDENTIALS_FILE = 'credentials.json';
/** The version of the vault file this program writes. */
export const VAULT_VERSION = 1;

/** A plain login of one entrance, as backups and sync carry it. */
export interface PlainLogin {
  username: string;
  password: string;
  updatedAt: string | null;
}

/** The plain logins of one store by entrance id; in memory only. */
export type StoreLogins = Partial<Record<Kind, PlainLogin>>;

interface Entry {
  blob: string;
  updatedAt?: string;
}

const ENTRY_KEYS = ['blob', 'updatedAt'];
const DOC_KEYS = ['version', 'stores'];

// Maps without a prototype: ids read from the file or sent by a page ("__proto__",
// "toString") are plain keys here and reach nothing else.
type EntryMap = Record<string, Entry>;
type StoreMap = Record<string, EntryMap>;

interface VaultDoc {
  stores: StoreMap;
  /** Why the file on disk could not be read, when it was there but unusable. */
  unreadable: Error | null;
  /** The version of a file written by a newer program, which this one only reads; else null. */
  newer: number | null;
  /** How many stores, entries and fields of the file the next write would lose. */
  dropped: number;
}

function emptyMap<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function own<T>(map: Record<string, T>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/** The full path of "credentials.json". */
export function filePath(): string {
  return join(dataDir(), CREDENTIALS_FILE);
}

/** The `version` of a parsed file as a number; a file without one is of the first version. */
function versionOf(doc: Record<string, unknown>): number {
  const v = doc.version;
  if (v === undefined) return VAULT_VERSION;
  if (typeof v === 'number') return v;
  return typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
}

function unknownKeys(record: Record<string, unknown>, known: readonly string[]): number {
  return Object.keys(record).filter((key) => !known.includes(key)).length;
}

function emptyDoc(unreadable: Error | null): VaultDoc {
  return { stores: emptyMap(), unreadable, newer: null, dropped: 0 };
}

function readDoc(): VaultDoc {
  const read = readStateFile<unknown>(filePath());
  if (read.status === 'missing') return emptyDoc(null);
  if (read.status === 'broken') return emptyDoc(read.error);
  const doc = read.value;
  if (!isPlainRecord(doc) || !isPlainRecord(doc.stores)) {
    return emptyDoc(new Error('no stores object'));
  }
  const version = versionOf(doc);
  // Everything this program would not write back counts, so that no write loses it unseen.
  let dropped = unknownKeys(doc, DOC_KEYS);
  const stores: StoreMap = emptyMap();
  for (const [storeId, entries] of Object.entries(doc.stores)) {
    if (!isPlainRecord(entries)) {
      dropped++;
      continue;
    }
    const map: EntryMap = emptyMap();
    for (const [appId, entry] of Object.entries(entries)) {
      if (!isPlainRecord(entry) || typeof entry.blob !== 'string') {
        dropped++;
        continue;
      }
      if (
        unknownKeys(entry, ENTRY_KEYS) > 0 ||
        ('updatedAt' in entry && typeof entry.updatedAt !== 'string')
      ) {
        dropped++;
      }
      map[appId] =
        typeof entry.updatedAt === 'string'
          ? { blob: entry.blob, updatedAt: entry.updatedAt }
          : { blob: entry.blob };
    }
    if (Object.keys(map).length > 0) stores[storeId] = map;
    else if (Object.keys(entries).length > 0) dropped++;
  }
  const newer = version > VAULT_VERSION ? version : null;
  return { stores, unreadable: null, newer, dropped };
}

// A file that was there but could not be read is moved aside before anything replaces it, so
// that one new login never silently takes the place of all the others. A file of a newer
// program is only read: its rules may be ones this program does not know. A file with parts this
// program does not keep is copied first, so that the write loses none of them for good.
function writeDoc(doc: VaultDoc): void {
  const file = filePath();
  if (doc.newer !== null) throw codedError('CRED_FILE_NEWER', 'err.credFileNewer');
  if (doc.unreadable !== null) {
    if (setAsideBroken(file, doc.unreadable) === null) {
      throw fixedError('ERROR', 'credentials.json is unreadable and could not be moved aside');
    }
    doc.unreadable = null;
  }
  if (doc.dropped > 0) {
    if (keepCopyBeforeRepair(file) === null) {
      throw fixedError(
        'ERROR',
        'credentials.json holds entries that would be lost, and no copy of it could be made',
      );
    }
    doc.dropped = 0;
  }
  writeStateText(file, JSON.stringify({ version: VAULT_VERSION, stores: doc.stores }));
}

/** Whether the secure storage can seal now; a failing query, or a fallback in an installed build, counts as not. */
export function available(): boolean {
  return secureStorageAvailable();
}

function noSafeStorage(): Error {
  return fixedError('NO_SAFE_STORAGE', "the operating system's secure storage is not available");
}

function seal(username: string, password: string): string {
  const sealed = platform().secureStorage.seal(JSON.stringify({ u: username, p: password }));
  return Buffer.from(sealed).toString('base64');
}

/** The login inside a blob, or null when it cannot be unsealed here. */
function unseal(blob: string): { u: string; p: string } | null {
  if (!available()) return null;
  try {
    const text = platform().secureStorage.unseal(new Uint8Array(Buffer.from(blob, 'base64')));
    const login: unknown = JSON.parse(text);
    if (!isPlainRecord(login)) return null;
    return {
      u: typeof login.u === 'string' ? login.u : '',
      p: typeof login.p === 'string' ? login.p : '',
    };
  } catch {
    return null;
  }
}

function isEntrance(appId: unknown): appId is Kind {
  return typeof appId === 'string' && (APPS.ids() as string[]).includes(appId);
}

function entryOf(doc: VaultDoc, storeId: unknown, appId: unknown): Entry | undefined {
  if (!isValidStoreId(storeId) || !isEntrance(appId)) return undefined;
  const entries = own(doc.stores, storeId);
  return entries && own(entries, appId);
}

/** The saved login of a store's entrance, or null (none, no secure storage, or sealed elsewhere). */
export function get(
  storeId: unknown,
  appId: unknown,
): { username: string; password: string } | null {
  const entry = entryOf(readDoc(), storeId, appId);
  const login = entry ? unseal(entry.blob) : null;
  return login ? { username: login.u, password: login.p } : null;
}

/** Saves a login (account trimmed, stamped now); fails with VALIDATION or NO_SAFE_STORAGE. */
export function set(storeId: unknown, appId: unknown, username: unknown, password: unknown): true {
  if (!isValidStoreId(storeId)) throw fixedError('VALIDATION', 'invalid store id');
  if (!isEntrance(appId)) throw fixedError('VALIDATION', `unknown app: ${String(appId)}`);
  if (typeof password !== 'string' || password === '') {
    throw fixedError('VALIDATION', 'empty password');
  }
  if (!available()) throw noSafeStorage();
  const account = typeof username === 'string' ? username.trim() : '';
  const doc = readDoc();
  const entries = own(doc.stores, storeId) ?? emptyMap<Entry>();
  entries[appId] = { blob: seal(account, password), updatedAt: new Date().toISOString() };
  doc.stores[storeId] = entries;
  writeDoc(doc);
  return true;
}

/** Drops one saved login; the file is rewritten whenever the store had any. */
export function remove(storeId: unknown, appId: unknown): true {
  if (!isValidStoreId(storeId)) return true;
  const doc = readDoc();
  const entries = own(doc.stores, storeId);
  if (!entries) return true;
  if (typeof appId === 'string') delete entries[appId];
  if (Object.keys(entries).length === 0) delete doc.stores[storeId];
  writeDoc(doc);
  return true;
}

/** Drops every saved login of a store; the file is rewritten only when it had any. */
export function removeStore(storeId: unknown): void {
  if (!isValidStoreId(storeId)) return;
  const doc = readDoc();
  if (!own(doc.stores, storeId)) return;
  delete doc.stores[storeId];
  writeDoc(doc);
}

/** One item per entrance of the catalogue, in its order, for a store. */
export function list(storeId: unknown): SavedLoginItem[] {
  const doc = readDoc();
  return APPS.ids().map((appId): SavedLoginItem => {
    const entry = entryOf(doc, storeId, appId);
    if (!entry) return { appId, saved: false, username: '', updatedAt: null };
    const login = unseal(entry.blob);
    return {
      appId,
      saved: true,
      username: login?.u ?? '',
      updatedAt: entry.updatedAt ?? null,
      unreadable: login === null,
    };
  });
}

/** The plain logins of a store that can be unsealed here; the others are left out. */
export function exportStore(storeId: unknown): StoreLogins {
  return readStoreLogins(storeId).logins;
}

/**
 * The plain logins of a store, or null when a saved login of it cannot be unsealed here: a
 * backup that carried only the readable ones would delete the others when it is restored.
 */
export function exportStoreWhole(storeId: unknown): StoreLogins | null {
  const { logins, unreadable } = readStoreLogins(storeId);
  return unreadable > 0 ? null : logins;
}

/** Whether "credentials.json" is missing or can be read whole; false when it is damaged. */
export function isVaultReadable(): boolean {
  return readDoc().unreadable === null;
}

function readStoreLogins(storeId: unknown): { logins: StoreLogins; unreadable: number } {
  return storeLoginsOf(readDoc(), storeId);
}

function storeLoginsOf(
  doc: VaultDoc,
  storeId: unknown,
): { logins: StoreLogins; unreadable: number } {
  const logins: StoreLogins = {};
  let unreadable = 0;
  for (const appId of APPS.ids()) {
    const entry = entryOf(doc, storeId, appId);
    if (!entry) continue;
    const login = unseal(entry.blob);
    if (login) {
      logins[appId] = { username: login.u, password: login.p, updatedAt: entry.updatedAt ?? null };
    } else {
      unreadable++;
    }
  }
  return { logins, unreadable };
}

type GivenLogin = [appId: Kind, username: string, password: string, updatedAt: string];

/** The entrances' logins of a record that carry a password, in catalogue order. */
function givenLogins(logins: unknown): GivenLogin[] {
  const given = isPlainRecord(logins) ? logins : {};
  const kept: GivenLogin[] = [];
  const now = new Date().toISOString();
  for (const appId of APPS.ids()) {
    const value = own(given, appId);
    if (!isPlainRecord(value) || typeof value.password !== 'string' || value.password === '') {
      continue;
    }
    const username = typeof value.username === 'string' ? value.username : '';
    const updatedAt = typeof value.updatedAt === 'string' ? value.updatedAt : now;
    kept.push([appId, username, value.password, updatedAt]);
  }
  return kept;
}

/**
 * Writes the given logins into the store's entries (sealed here, `updatedAt` kept as given),
 * either in place of all of them or only in place of the entrances given; answers how many were
 * written and fails with NO_SAFE_STORAGE before writing anything.
 */
function putLogins(storeId: unknown, logins: unknown, onlyGiven: boolean): number {
  if (!isValidStoreId(storeId)) throw fixedError('VALIDATION', 'invalid store id');
  const kept = givenLogins(logins);
  if (kept.length > 0 && !available()) throw noSafeStorage();
  if (onlyGiven && kept.length === 0) return 0;
  const doc = readDoc();
  placeLogins(doc, storeId, kept, onlyGiven);
  writeDoc(doc);
  return kept.length;
}

function placeLogins(doc: VaultDoc, storeId: string, kept: GivenLogin[], onlyGiven: boolean): void {
  const entries: EntryMap = onlyGiven ? (own(doc.stores, storeId) ?? emptyMap()) : emptyMap();
  for (const [appId, username, password, updatedAt] of kept) {
    entries[appId] = { blob: seal(username, password), updatedAt };
  }
  if (Object.keys(entries).length > 0) doc.stores[storeId] = entries;
  else delete doc.stores[storeId];
}

/**
 * `replaceStore` for many stores in one write of the vault; fails with VALIDATION or
 * NO_SAFE_STORAGE before writing anything.
 */
export function replaceStores(batch: Iterable<readonly [storeId: string, logins: unknown]>): void {
  const given = [...batch].map(([storeId, logins]) => {
    if (!isValidStoreId(storeId)) throw fixedError('VALIDATION', 'invalid store id');
    return [storeId, givenLogins(logins)] as const;
  });
  if (given.length === 0) return;
  if (given.some(([, kept]) => kept.length > 0) && !available()) throw noSafeStorage();
  const doc = readDoc();
  for (const [storeId, kept] of given) placeLogins(doc, storeId, kept, false);
  writeDoc(doc);
}

/** The plain logins of every store that can be unsealed here, from one read of the vault. */
export function exportAll(): Map<string, StoreLogins> {
  const doc = readDoc();
  const out = new Map<string, StoreLogins>();
  for (const storeId of Object.keys(doc.stores)) {
    const logins = storeLoginsOf(doc, storeId).logins;
    if (Object.keys(logins).length > 0) out.set(storeId, logins);
  }
  return out;
}

/**
 * Replaces every saved login of a store with the given ones (sealed here, `updatedAt` kept as
 * given) and answers how many were kept; fails with NO_SAFE_STORAGE before writing anything.
 */
export function replaceStore(storeId: unknown, logins: unknown): number {
  return putLogins(storeId, logins, false);
}

/**
 * Replaces the saved logins of only the entrances the record names (with a password); the
 * store's other logins stay, so an empty record deletes nothing. Answers how many were written;
 * fails with NO_SAFE_STORAGE before writing anything.
 */
export function replaceEntrances(storeId: unknown, logins: unknown): number {
  return putLogins(storeId, logins, true);
}
