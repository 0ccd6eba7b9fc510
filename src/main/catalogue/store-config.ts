// The store catalogue: the only reader and writer of "stores.json". Every operation reads the
// file, changes the document and writes it whole before it returns, all synchronously, so no two
// operations can interleave. The last read is kept only while the file on disk is still the one
// it came from (see catalogue-cache), so the page's frequent requests do not parse and migrate a
// large catalogue each time; callers always get copies they may change.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { isValidStoreId } from '../../shared/store-id';
import { codedError, fixedError } from '../core/coded-error';
import { dataDir } from '../core/data-folder';
import { createFileCache, fileIdentity } from './catalogue-cache';
import { EXAMPLE_STORES } from './example-stores';
import { logger } from '../core/log';
import {
  describeReadFailure,
  keepCopyBeforeRepair,
  readStateFile,
  setAsideOrFail,
  unknownShape,
  writeStateFile,
} from '../core/state-file';
import {
  asText,
  cleanGroupName,
  compareCodeUnits,
  deriveGroupsFromStores,
  groupKey,
  isRecord,
  migrateDoc,
  normalizeGroup,
  normalizeStore,
  reconcileGroups,
  sanitizeFields,
  SCHEMA_VERSION,
  sortGroups,
  sortStores,
  spellGroupsAsNamed,
  type Group,
  type Store,
  type StoreCatalog,
  type StoreFields,
} from './store-records';

export * from './store-records';
export { EXAMPLE_STORES } from './example-stores';

const log = logger('store-config');

/** The catalogue's file name inside the data folder. */
export const STORE_FILE = 'stores.json';
/** Name prefix of the stores that an early release created as placeholders. */
export const PLACEHOLDER_PREFIX = '示例店铺';

let clock: () => Date = () => new Date();

/** Replaces the clock that stamps `createdAt` and `updatedAt` (tests); null restores the real one. */
export function setCatalogClock(next: (() => Date) | null): void {
  clock = next ?? (() => new Date());
}

function now(): string {
  return clock().toISOString();
}

/** The full path of "stores.json". */
export function configPath(): string {
  return join(dataDir(), STORE_FILE);
}

function emptyDoc(): StoreCatalog {
  return { version: SCHEMA_VERSION, stores: [], groups: [] };
}

/**
 * What "stores.json" holds, as far as writing over it goes: nothing; something that is no
 * catalogue of this program (unreadable, not JSON, or JSON of another shape), which is set aside
 * before the first write; a catalogue of a newer version, which this program only reads; or a
 * catalogue it writes, of which the next write would lose `dropped` records.
 */
type FileState =
  | { kind: 'missing' }
  | { kind: 'broken'; error: Error }
  | { kind: 'newer'; version: number }
  | { kind: 'current'; dropped: number };

interface Loaded {
  doc: StoreCatalog;
  state: FileState;
}

// A kept read, with what the list requests derive from it, made when first asked for.
interface KeptRead {
  loaded: Loaded;
  sorted?: readonly Store[];
  byId?: ReadonlyMap<string, Store>;
}

const kept = createFileCache<KeptRead>();

// Store and group records hold only plain values, so a copy of each record is a full copy.
function copyDoc(doc: StoreCatalog): StoreCatalog {
  return {
    version: doc.version,
    stores: doc.stores.map((s) => ({ ...s })),
    groups: doc.groups.map((g) => ({ ...g })),
  };
}

/** The `version` of a parsed document as a number (NaN when it has none that reads as one). */
function versionOf(r: Record<string, unknown>): number {
  const v = r.version;
  if (typeof v === 'number') return v;
  return typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
}

// Older catalogues differ in version, groups and orders, but every one keeps its stores in a
// list under `stores`; anything else is another program's file, or a damaged one.
function isCatalogShape(parsed: unknown): parsed is Record<string, unknown> {
  return (
    isRecord(parsed) &&
    Array.isArray(parsed.stores) &&
    (parsed.groups === undefined || Array.isArray(parsed.groups))
  );
}

/** What the file holds, before any repair: its state and, for a catalogue, the parsed text. */
function inspect(): { state: FileState; parsed: Record<string, unknown> } {
  const read = readStateFile(configPath());
  const none = {};
  if (read.status === 'missing') return { state: { kind: 'missing' }, parsed: none };
  if (read.status === 'broken') {
    return { state: { kind: 'broken', error: read.error }, parsed: none };
  }
  const parsed = read.value;
  if (!isCatalogShape(parsed)) {
    return { state: { kind: 'broken', error: unknownShape('a store catalogue') }, parsed: none };
  }
  const version = versionOf(parsed);
  if (version > SCHEMA_VERSION) return { state: { kind: 'newer', version }, parsed };
  return { state: { kind: 'current', dropped: 0 }, parsed };
}

function load(): Loaded {
  const { loaded } = keptRead();
  return { doc: copyDoc(loaded.doc), state: loaded.state };
}

// The current read of the file: the kept one while the file is unchanged, else a fresh one,
// kept when it needed no write. Its records must not be changed: `load` hands out copies.
function keptRead(): KeptRead {
  const identity = fileIdentity(configPath());
  const hit = kept.get(identity);
  if (hit) return hit;
  const loaded = loadFresh();
  const read: KeptRead = { loaded };
  // A read that wrote the file (or failed to) is not kept: the next read looks again. Missing,
  // unreadable and newer files are cheap or rare, and their log lines belong to every read.
  if (loaded.fresh && loaded.state.kind === 'current') kept.put(identity, read);
  return read;
}

function loadFresh(): Loaded & { fresh: boolean } {
  const inspected = inspect();
  let { state } = inspected;
  if (state.kind === 'missing') return { doc: emptyDoc(), state, fresh: false };
  if (state.kind === 'broken') {
    log.error('failed to read stores.json:', describeReadFailure(state.error));
    return { doc: emptyDoc(), state, fresh: false };
  }
  const { doc, changed, dropped } = migrateDoc(inspected.parsed, now());
  if (state.kind === 'newer') {
    // Its fields and rules may be ones this program does not know: shown, never rewritten.
    log.warn(`stores.json has version ${state.version}, newer than this program writes: read only`);
    return { doc, state, fresh: false };
  }
  state = { kind: 'current', dropped };
  if (changed) {
    try {
      prepareWrite(state);
      persist(doc);
      state = { kind: 'current', dropped: 0 };
    } catch (err) {
      log.error('failed to persist group migration:', (err as Error).message);
    }
  }
  return { doc, state, fresh: !changed };
}

/** Makes writing over "stores.json" safe, or fails when it cannot be. */
function prepareWrite(state: FileState): void {
  switch (state.kind) {
    case 'broken':
      // The empty catalogue answered for it must never be written over it.
      setAsideOrFail(configPath(), state.error, 'STORE_FILE_BROKEN', clock());
      return;
    case 'newer':
      throw codedError('STORE_FILE_NEWER', 'err.storeFileNewer');
    case 'current':
      // Records without an id or a name are not written again: their copy stays.
      if (state.dropped > 0 && keepCopyBeforeRepair(configPath(), clock()) === null) {
        throw fixedError(
          'STORE_FILE_UNCOPIED',
          `${STORE_FILE} holds records that would be lost, and no copy of it could be made`,
        );
      }
      return;
    case 'missing':
      return;
  }
}

function readForChange(): StoreCatalog {
  const { doc, state } = load();
  prepareWrite(state);
  return doc;
}

// What is written holds the invariants of a read catalogue: every store group name has its
// group, spelled as that group's name, and no two groups share a name or an id.
function persist(doc: StoreCatalog): void {
  kept.clear();
  const stamp = now();
  const stores = doc.stores.map((s) => normalizeStore(s, stamp));
  const groups = reconcileGroups(
    stores,
    doc.groups.map((g) => normalizeGroup(g, stamp)),
    stamp,
  );
  writeStateFile(configPath(), {
    version: SCHEMA_VERSION,
    stores: spellGroupsAsNamed(stores, groups),
    groups,
  });
}

/**
 * The catalogue after repair and migration; a missing file, or one that is no catalogue, reads
 * as empty. Never fails.
 */
export function readDoc(): StoreCatalog {
  return load().doc;
}

/**
 * Writes a catalogue whole and atomically; a "stores.json" that is no catalogue is moved aside
 * first, one whose records would be lost is copied first, and one of a newer version fails the
 * write with STORE_FILE_NEWER. Fails with the file system's error.
 */
export function writeDoc(doc: StoreCatalog): void {
  const { state, parsed } = inspect();
  prepareWrite(
    state.kind === 'current' ? { ...state, dropped: migrateDoc(parsed).dropped } : state,
  );
  persist(doc);
}

/** All stores in list order. */
export function listStores(): Store[] {
  const read = keptRead();
  read.sorted ??= sortStores(read.loaded.doc.stores, read.loaded.doc.groups);
  return read.sorted.map((s) => ({ ...s }));
}

/** The store with exactly this id, or null. */
export function getStore(id: string): Store | null {
  const found = storesById(keptRead()).get(id);
  return found ? { ...found } : null;
}

/** The names of the given stores, from one read of the catalogue; unknown ids are left out. */
export function storeNames(ids: readonly string[]): Map<string, string> {
  const byId = storesById(keptRead());
  const names = new Map<string, string>();
  for (const id of ids) {
    const found = byId.get(id);
    if (found) names.set(id, found.name);
  }
  return names;
}

function storesById(read: KeptRead): ReadonlyMap<string, Store> {
  if (!read.byId) {
    const byId = new Map<string, Store>();
    // Ids are not unique by rule: the first record of an id is the one found.
    for (const s of read.loaded.doc.stores) if (!byId.has(s.id)) byId.set(s.id, s);
    read.byId = byId;
  }
  return read.byId;
}

/** The groups in sidebar order. */
export function listGroups(): Group[] {
  return sortGroups(keptRead().loaded.doc.groups).map((g) => ({ ...g }));
}

/** The group with exactly this id, or null. */
export function getGroup(id: string): Group | null {
  const found = keptRead().loaded.doc.groups.find((g) => g.id === id);
  return found ? { ...found } : null;
}

// ---- shared rules of the operations ----

function findGroupByName(groups: readonly Group[], name: string): Group | undefined {
  const key = groupKey(name);
  if (key === '') return undefined;
  return groups.find((g) => groupKey(g.name) === key);
}

function nextGroupOrder(groups: readonly Group[]): number {
  return groups.length === 0 ? 0 : Math.max(...groups.map((g) => g.order)) + 1;
}

// A group of this name (letter case ignored) exists afterwards, unless the name is empty;
// answers the name as that group spells it (empty for no group).
function ensureGroupForName(doc: StoreCatalog, name: unknown, stamp: string): string {
  const clean = cleanGroupName(name);
  if (clean === '') return '';
  const found = findGroupByName(doc.groups, clean);
  if (found) return found.name;
  doc.groups.push({
    id: randomUUID(),
    name: clean,
    order: nextGroupOrder(doc.groups),
    createdAt: stamp,
    updatedAt: stamp,
  });
  return clean;
}

function nextStoreOrder(stores: readonly Store[], group: string, except?: Store): number {
  const key = groupKey(group);
  let max = -1;
  for (const s of stores) {
    if (s !== except && groupKey(s.group) === key && s.order > max) max = s.order;
  }
  return max + 1;
}

function storeNotFound(): Error {
  return codedError('NOT_FOUND', 'err.storeNotFound');
}

function groupNotFound(): Error {
  return codedError('NOT_FOUND', 'err.groupNotFound');
}

function requireName(name: string): void {
  if (name === '') throw codedError('VALIDATION', 'err.storeNameEmpty');
}

function requireGroupName(input: unknown): string {
  const name = cleanGroupName(input);
  if (name === '') throw codedError('VALIDATION', 'err.groupNameEmpty');
  return name;
}

// ---- stores ----

/** A new store from the editable fields, at the end of its group; its group exists afterwards. */
export function createStore(input: unknown): Store {
  const fields = sanitizeFields(input);
  requireName(fields.name);
  const doc = readForChange();
  const stamp = now();
  fields.group = ensureGroupForName(doc, fields.group, stamp);
  const store: Store = {
    id: randomUUID(),
    ...fields,
    order: nextStoreOrder(doc.stores, fields.group),
    createdAt: stamp,
    updatedAt: stamp,
  };
  doc.stores.push(store);
  persist(doc);
  return store;
}

/** Changes the given fields of a store; a new group name puts it at the end of that group. */
export function updateStore(id: string, input: unknown): Store {
  const doc = readForChange();
  const index = doc.stores.findIndex((s) => s.id === id);
  const stored = doc.stores[index];
  if (!stored) throw storeNotFound();
  const overlay: Record<string, unknown> = { ...stored };
  if (isRecord(input)) {
    for (const [key, value] of Object.entries(input)) if (value !== undefined) overlay[key] = value;
  }
  const fields = sanitizeFields(overlay);
  requireName(fields.name);
  const stamp = now();
  // Another spelling of the store's own group is no move: only the group's name is kept.
  const group = ensureGroupForName(doc, fields.group, stamp);
  if (group !== stored.group) fields.order = nextStoreOrder(doc.stores, group, stored);
  fields.group = group;
  const store: Store = {
    id: stored.id,
    ...fields,
    createdAt: stored.createdAt,
    updatedAt: stamp,
  };
  doc.stores[index] = store;
  persist(doc);
  return store;
}

/** The record as `putStore` takes it: its id and fields checked; fails as `upsertStore` does. */
function checkedRecord(raw: unknown): {
  r: Record<string, unknown>;
  id: string;
  fields: StoreFields;
} {
  const r = isRecord(raw) ? raw : {};
  const id = asText(r.id).trim();
  if (!isValidStoreId(id)) throw codedError('VALIDATION', 'err.storeIdInvalid');
  const fields = sanitizeFields(r);
  requireName(fields.name);
  return { r, id, fields };
}

/** Puts one checked record into the document read for the change. */
function placeStore(doc: StoreCatalog, raw: unknown, keepUpdatedAt: boolean, stamp: string): Store {
  const { r, id, fields } = checkedRecord(raw);
  fields.group = ensureGroupForName(doc, fields.group, stamp);
  const given = normalizeStore(r, stamp);
  const store: Store = {
    id,
    ...fields,
    createdAt: given.createdAt,
    updatedAt: keepUpdatedAt ? given.updatedAt : stamp,
  };
  const index = doc.stores.findIndex((s) => s.id === id);
  if (index < 0) {
    doc.stores.push(store);
  } else {
    // Ids are not unique by rule; the record takes the first place and repeats of the id go.
    doc.stores = doc.stores.filter((s, i) => i === index || s.id !== id);
    doc.stores[index] = store;
  }
  return store;
}

function putStore(raw: unknown, keepUpdatedAt: boolean): Store {
  checkedRecord(raw);
  const doc = readForChange();
  const store = placeStore(doc, raw, keepUpdatedAt, now());
  persist(doc);
  return store;
}

/** Fails as `upsertStore` would fail for the record, without reading or writing anything. */
export function checkStoreRecord(raw: unknown): void {
  checkedRecord(raw);
}

/**
 * Inserts or replaces the stores, in order, each as `upsertStore` would, and writes the
 * catalogue once; a record that fails the checks fails the whole call before anything is written.
 */
export function upsertStores(raws: readonly unknown[]): Store[] {
  for (const raw of raws) checkedRecord(raw);
  if (raws.length === 0) return [];
  const doc = readForChange();
  const stamp = now();
  const stores = raws.map((raw) => placeStore(doc, raw, false, stamp));
  persist(doc);
  return stores;
}

/** Inserts or replaces a store under the id it brings; `updatedAt` becomes now. */
export function upsertStore(raw: unknown): Store {
  return putStore(raw, false);
}

/** As `upsertStore`, but keeps the record's own `updatedAt` so the next sync sees no local edit. */
export function putSynced(raw: unknown): Store {
  return putStore(raw, true);
}

/**
 * `putSynced` for many records in one write of the catalogue. A record that fails (VALIDATION)
 * fails the call; the records before it are written first.
 */
export function putSyncedMany(records: readonly unknown[]): Store[] {
  if (records.length === 0) return [];
  const doc = readForChange();
  const stamp = now();
  const written: Store[] = [];
  try {
    for (const raw of records) written.push(placeStore(doc, raw, true, stamp));
  } finally {
    if (written.length > 0) persist(doc);
  }
  return written;
}

/** Deletes every store record with this id; groups stay. */
export function removeStore(id: string): true {
  const doc = readForChange();
  const kept = doc.stores.filter((s) => s.id !== id);
  if (kept.length === doc.stores.length) throw storeNotFound();
  doc.stores = kept;
  persist(doc);
  return true;
}

/** Moves a store to the end of the group named by `input.group` (empty: ungrouped). */
export function moveStore(id: string, input: unknown): Store {
  const doc = readForChange();
  const store = doc.stores.find((s) => s.id === id);
  if (!store) throw storeNotFound();
  const stamp = now();
  const target = ensureGroupForName(doc, isRecord(input) ? input.group : undefined, stamp);
  store.group = target;
  store.updatedAt = stamp;
  // Array sort is stable, so equal orders keep their catalogue sequence.
  const neighbours = doc.stores
    .filter((s) => s !== store && s.group === target)
    .sort((a, b) => a.order - b.order);
  [...neighbours, store].forEach((s, i) => {
    if (s.order === i) return;
    s.order = i;
    // The ungrouped section has no record to carry its order to other computers: the stores do.
    if (target === '') s.updatedAt = stamp;
  });
  if (target !== '') {
    const group = findGroupByName(doc.groups, target);
    if (group) group.updatedAt = stamp;
  }
  persist(doc);
  return getStore(id) ?? store;
}

// ---- groups ----

/** A new group from `input.name`, after every other group. */
export function createGroup(input: unknown): Group {
  const name = requireGroupName(isRecord(input) ? input.name : undefined);
  const doc = readForChange();
  if (findGroupByName(doc.groups, name)) throw codedError('VALIDATION', 'err.groupNameTaken');
  const stamp = now();
  const group: Group = {
    id: randomUUID(),
    name,
    order: nextGroupOrder(doc.groups),
    createdAt: stamp,
    updatedAt: stamp,
  };
  doc.groups.push(group);
  persist(doc);
  return group;
}

/** Renames a group; the stores whose group is exactly the old name follow it. */
export function renameGroup(id: string, name: unknown): Group {
  const clean = requireGroupName(name);
  const doc = readForChange();
  const group = doc.groups.find((g) => g.id === id);
  if (!group) throw groupNotFound();
  const key = groupKey(clean);
  if (doc.groups.some((g) => g.id !== id && groupKey(g.name) === key)) {
    throw codedError('VALIDATION', 'err.groupNameTaken');
  }
  if (clean === group.name) return group;
  const stamp = now();
  const old = groupKey(group.name);
  group.name = clean;
  group.updatedAt = stamp;
  for (const s of doc.stores) {
    if (groupKey(s.group) !== old) continue;
    s.group = clean;
    s.updatedAt = stamp;
  }
  persist(doc);
  return group;
}

/** Deletes a group; its stores (exact name) go to the end of the ungrouped section. */
export function removeGroup(id: string): true {
  const doc = readForChange();
  const group = doc.groups.find((g) => g.id === id);
  if (!group) throw groupNotFound();
  doc.groups = doc.groups.filter((g) => g !== group);
  let next = nextStoreOrder(doc.stores, '');
  const stamp = now();
  const key = groupKey(group.name);
  for (const s of doc.stores) {
    if (groupKey(s.group) !== key) continue;
    s.group = '';
    s.order = next++;
    s.updatedAt = stamp;
  }
  persist(doc);
  return true;
}

/** Puts the named groups first in the given sequence, the rest after them; answers the groups. */
export function reorderGroups(ids: unknown): Group[] {
  const doc = readForChange();
  const wanted = Array.isArray(ids) ? ids.map(asText) : [];
  const placed = new Set<Group>();
  const sequence: Group[] = [];
  const met = new Set<string>();
  for (const id of wanted) {
    if (met.has(id)) continue;
    met.add(id);
    for (const g of doc.groups) {
      if (g.id === id && !placed.has(g)) {
        placed.add(g);
        sequence.push(g);
      }
    }
  }
  for (const g of doc.groups) if (!placed.has(g)) sequence.push(g);
  const stamp = now();
  sequence.forEach((g, i) => {
    g.order = i;
    g.updatedAt = stamp;
  });
  doc.groups = sequence;
  persist(doc);
  return listGroups();
}

/** Options of `applyGroupSync`. */
export interface GroupSyncOptions {
  /** Group names whose stores become ungrouped (exact comparison). */
  ungroupNames?: readonly unknown[];
}

function storeIdsOf(byGroup: unknown, groupId: string): string[] {
  let list: unknown;
  if (byGroup instanceof Map) list = byGroup.get(groupId);
  else if (isRecord(byGroup) && Object.hasOwn(byGroup, groupId)) list = byGroup[groupId];
  return Array.isArray(list) ? list.map(asText) : [];
}

/**
 * Replaces the groups by a peer's and orders the members of each listed group as the peer's list
 * of store ids says; no store's `updatedAt` changes. Answers the fresh groups and stores.
 */
export function applyGroupSync(
  groups: unknown,
  storeIdsByGroupId: unknown,
  options: GroupSyncOptions = {},
): { groups: Group[]; stores: Store[] } {
  const doc = readForChange();
  const stamp = now();
  doc.groups = (Array.isArray(groups) ? groups : [])
    .map((g) => normalizeGroup(g, stamp))
    .filter((g) => g.id && g.name);
  const ungroup = new Set(
    (Array.isArray(options?.ungroupNames) ? options.ungroupNames : []).map(groupKey),
  );
  for (const s of doc.stores) if (ungroup.has(groupKey(s.group))) s.group = '';
  for (const g of doc.groups) {
    const listed = storeIdsOf(storeIdsByGroupId, g.id);
    if (listed.length === 0) continue;
    const key = groupKey(g.name);
    const members = doc.stores.filter((s) => groupKey(s.group) === key);
    const done = new Set<Store>();
    let next = 0;
    const met = new Set<string>();
    for (const id of listed) {
      if (met.has(id)) continue;
      met.add(id);
      for (const s of members) {
        if (s.id !== id || done.has(s)) continue;
        done.add(s);
        s.order = next++;
      }
    }
    // Peers order the unlisted rest the same way, so this must not depend on the locale.
    const rest = members
      .filter((s) => !done.has(s))
      .sort((a, b) => compareCodeUnits(a.name, b.name) || compareCodeUnits(a.id, b.id));
    for (const s of rest) s.order = next++;
  }
  persist(doc);
  return { groups: listGroups(), stores: listStores() };
}

/** Options of `importGroups`. */
export interface ImportGroupsOptions {
  /** True for a complete restore: the given groups alone, the local ones dropped. */
  replace?: boolean;
}

/** Takes a backup's groups, which win name clashes with local ones; answers the groups. */
export function importGroups(groups: unknown, options: ImportGroupsOptions = {}): Group[] {
  const doc = readForChange();
  const stamp = now();
  const given = (Array.isArray(groups) ? groups : []).map((g) => normalizeGroup(g, stamp));
  const base = options?.replace === true ? given : [...given, ...doc.groups];
  doc.groups = reconcileGroups(doc.stores, base, stamp);
  persist(doc);
  return listGroups();
}

// ---- seeding ----

/** Options of `ensureSeedStores`. */
export interface SeedOptions {
  /** Also replace a catalogue that holds only placeholder stores. */
  replacePlaceholders?: boolean;
}

function isPlaceholder(s: Store): boolean {
  return s.name.startsWith(PLACEHOLDER_PREFIX) && s.address === '' && s.phone === '';
}

/**
 * Fills an empty catalogue (or, when asked, one of placeholders only, whose ids the example
 * stores take over in sequence) with the example stores; answers the catalogue's stores.
 */
export function ensureSeedStores(options: SeedOptions = {}): Store[] {
  const { doc, state } = load();
  const replace =
    options?.replacePlaceholders === true &&
    doc.stores.length > 0 &&
    doc.stores.every(isPlaceholder);
  if (doc.stores.length > 0 && !replace) return sortStores(doc.stores, doc.groups);
  prepareWrite(state);
  const stamp = now();
  const counts = new Map<string, number>();
  const stores: Store[] = EXAMPLE_STORES.map((example, i) => {
    const fields = sanitizeFields(example);
    const key = groupKey(fields.group);
    const order = counts.get(key) ?? 0;
    counts.set(key, order + 1);
    return {
      id: (replace ? doc.stores[i]?.id : undefined) ?? randomUUID(),
      ...fields,
      avatarColor: null,
      order,
      createdAt: stamp,
      updatedAt: stamp,
    };
  });
  persist({ version: SCHEMA_VERSION, stores, groups: deriveGroupsFromStores(stores, stamp) });
  return stores;
}
