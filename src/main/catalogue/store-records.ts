// The records of the store catalogue and the pure rules that clean, repair and order them. Other
// computers (sync peers, backups, the phone client) apply the same rules, so nothing here may
// depend on the locale of this computer except the display order of names.
import { isColor } from '../../shared/avatar';
import { derivedGroupId, sha256Hex } from '../../shared/group-id';
import { groupKey } from '../../shared/group-key';
import { formatPhone } from '../../shared/phone';
import { compareCodeUnits } from '../../shared/text-order';
import type { Store, Group } from '../../shared/records/catalogue';

export type { Store, Group };

export { compareCodeUnits, derivedGroupId, groupKey };

/** The `version` every written catalogue carries. */
export const SCHEMA_VERSION = 2;
/** Longest group name (and longest `group` of a store), in UTF-16 units. */
export const GROUP_NAME_MAX = 40;
/** A group name that no group carries sorts after every known group. */
export const UNKNOWN_GROUP_ORDER = 1_000_000_000;

/** The document kept in "stores.json". */
export interface StoreCatalog {
  version: number;
  stores: Store[];
  groups: Group[];
}

/** The fields of a store that the user edits. */
export type StoreFields = Pick<
  Store,
  'name' | 'group' | 'address' | 'phone' | 'avatarColor' | 'order'
>;

/** The repaired catalogue and whether it differs enough from the file to be written back. */
export interface MigrateResult {
  doc: StoreCatalog;
  changed: boolean;
  /** How many store and group records were left out for want of an id or a name. */
  dropped: number;
}

type Loose = Record<string, unknown>;

/** Whether a value is a plain record (not null, not a list). */
export function isRecord(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A value as text: null and undefined give the empty text. */
export function asText(value: unknown): string {
  return value == null ? '' : String(value);
}

/** A group name as stored: trimmed, then cut to its first 40 UTF-16 units. */
export function cleanGroupName(value: unknown): string {
  return asText(value).trim().slice(0, GROUP_NAME_MAX);
}

/** An `order` value: a finite number taken down to a whole number, anything else 0. */
export function toOrder(value: unknown): number {
  let n: number;
  try {
    n = Number(value);
  } catch {
    return 0;
  }
  return Number.isFinite(n) ? Math.floor(n) : 0;
}

function stamp(value: unknown, now: string): string {
  const text = asText(value);
  return text !== '' ? text : now;
}

/** The current time as the catalogue writes it: ISO 8601 in UTC with milliseconds. */
export function nowIso(): string {
  return new Date().toISOString();
}

/** The editable fields of a store, cleaned; anything that is not a record counts as empty. */
export function sanitizeFields(input: unknown): StoreFields {
  const r = isRecord(input) ? input : {};
  return {
    name: asText(r.name).trim(),
    group: cleanGroupName(r.group),
    address: asText(r.address).trim(),
    phone: formatPhone(r.phone),
    avatarColor: isColor(r.avatarColor) ? (r.avatarColor as string) : null,
    order: toOrder(r.order),
  };
}

/** A full store from any record: cleaned fields, trimmed id, times kept or set to `now`. */
export function normalizeStore(raw: unknown, now: string = nowIso()): Store {
  const r = isRecord(raw) ? raw : {};
  return {
    id: asText(r.id).trim(),
    ...sanitizeFields(r),
    createdAt: stamp(r.createdAt, now),
    updatedAt: stamp(r.updatedAt, now),
  };
}

/** A full group from any record: trimmed id, cleaned name and order, times kept or set to `now`. */
export function normalizeGroup(raw: unknown, now: string = nowIso()): Group {
  const r = isRecord(raw) ? raw : {};
  return {
    id: asText(r.id).trim(),
    name: cleanGroupName(r.name),
    order: toOrder(r.order),
    createdAt: stamp(r.createdAt, now),
    updatedAt: stamp(r.updatedAt, now),
  };
}

function hashedId(text: string): string {
  return `g-${sha256Hex(text).slice(0, 16)}`;
}

/**
 * The derived id of a name unless a group in `taken` holds it already (a group renamed from
 * this name keeps its id); then the first free one of the same rule over the key, a line break
 * and 2, 3 and so on, so every computer still derives the same.
 */
export function freeGroupId(name: unknown, taken: ReadonlySet<string>): string {
  let id = derivedGroupId(name);
  for (let n = 2; taken.has(id); n++) id = hashedId(`${groupKey(name)}\n${n}`);
  return id;
}

function derivedGroup(name: string, order: number, now: string, taken: Set<string>): Group {
  const id = freeGroupId(name, taken);
  taken.add(id);
  return { id, name, order, createdAt: now, updatedAt: now };
}

/** One derived group per distinct store group name (first spelling wins), orders 0, 1, 2, ... */
export function deriveGroupsFromStores(
  stores: readonly { group?: unknown }[],
  now: string = nowIso(),
): Group[] {
  const seen = new Set<string>();
  const ids = new Set<string>();
  const groups: Group[] = [];
  for (const s of stores) {
    const name = cleanGroupName(s.group);
    const key = groupKey(name);
    if (key === '' || seen.has(key)) continue;
    seen.add(key);
    groups.push(derivedGroup(name, groups.length, now, ids));
  }
  return groups;
}

/**
 * The groups made consistent with the stores: the first group of each name (letter case ignored)
 * is kept, a later group with the id of a kept one takes a free derived id instead, and every
 * store group name without a group gets a derived group after them; no two groups share an id.
 */
export function reconcileGroups(
  stores: readonly { group?: unknown }[],
  groups: readonly Group[],
  now: string = nowIso(),
): Group[] {
  const kept: Group[] = [];
  const seen = new Set<string>();
  const ids = new Set<string>();
  for (const g of groups) {
    if (!g || !g.id || !g.name) continue;
    const key = groupKey(g.name);
    if (seen.has(key)) continue;
    seen.add(key);
    if (ids.has(g.id)) {
      const id = freeGroupId(g.name, ids);
      ids.add(id);
      kept.push({ ...g, id });
    } else {
      ids.add(g.id);
      kept.push(g);
    }
  }
  for (const s of stores) {
    const name = cleanGroupName(s.group);
    const key = groupKey(name);
    if (key === '' || seen.has(key)) continue;
    seen.add(key);
    kept.push(derivedGroup(name, kept.length, now, ids));
  }
  return kept.map((g, i) => (Number.isFinite(g.order) ? g : { ...g, order: i }));
}

/**
 * The stores with each `group` spelled as the name of its group (letter case ignored), so that
 * a store and its group never differ in spelling; stores already spelled so are kept as given.
 */
export function spellGroupsAsNamed<T extends { group: string }>(
  stores: readonly T[],
  groups: readonly Group[],
): T[] {
  const names = new Map<string, string>();
  for (const g of groups) {
    const key = groupKey(g.name);
    if (!names.has(key)) names.set(key, g.name);
  }
  return stores.map((s) => {
    const name = names.get(groupKey(s.group));
    return name === undefined || name === s.group ? s : { ...s, group: name };
  });
}

/**
 * Positions within each group for a catalogue whose stores carry no orders yet (all 0); any
 * catalogue with a non-zero order is returned as it is.
 */
export function assignStoreOrders(stores: readonly Store[]): Store[] {
  if (stores.some((s) => s.order !== 0)) return [...stores];
  const counts = new Map<string, number>();
  return stores.map((s) => {
    const key = groupKey(s.group);
    const order = counts.get(key) ?? 0;
    counts.set(key, order + 1);
    return { ...s, order };
  });
}

/** Repairs a parsed "stores.json" of any age into a current catalogue. */
export function migrateDoc(parsed: unknown, now: string = nowIso()): MigrateResult {
  const r = isRecord(parsed) ? parsed : {};
  const rawStores = Array.isArray(r.stores) ? r.stores : [];
  const rawGroups = Array.isArray(r.groups) ? r.groups : [];
  const stores = rawStores.map((s) => normalizeStore(s, now)).filter((s) => s.id && s.name);
  const groups = rawGroups.map((g) => normalizeGroup(g, now)).filter((g) => g.id && g.name);
  const reconciled = reconcileGroups(stores, groups, now);
  const ordered = assignStoreOrders(stores);
  const changed =
    r.version !== SCHEMA_VERSION ||
    !Array.isArray(r.groups) ||
    reconciled.length !== groups.length ||
    reconciled.some((g, i) => g.id !== groups[i]!.id) ||
    ordered.some((s, i) => s.order !== stores[i]!.order);
  const dropped = rawStores.length - stores.length + rawGroups.length - groups.length;
  return {
    doc: {
      version: SCHEMA_VERSION,
      stores: spellGroupsAsNamed(ordered, reconciled),
      groups: reconciled,
    },
    changed,
    dropped,
  };
}

// Group names: base strength, digits as characters. Store names: base strength, digit runs as
// numbers, Chinese in pinyin order.
const GROUP_COLLATOR = new Intl.Collator(['zh-CN', 'zh', 'en'], { sensitivity: 'base' });
const NAME_COLLATOR = new Intl.Collator(['zh-CN', 'zh', 'en'], {
  sensitivity: 'base',
  numeric: true,
});

/** Store names in display order: letter case ignored, "Store 2" before "Store 10". */
export function compareStoreName(a: unknown, b: unknown): number {
  return NAME_COLLATOR.compare(asText(a), asText(b));
}

function groupOrder(order: unknown): number {
  return typeof order === 'number' && Number.isFinite(order) ? order : 0;
}

/** The stores in list order: grouped before ungrouped, by group order, group name, name, id. */
export function sortStores(stores: readonly Store[], groups: readonly Group[]): Store[] {
  const orderOf = new Map<string, number>();
  for (const g of groups) {
    const key = groupKey(g.name);
    if (!orderOf.has(key)) orderOf.set(key, groupOrder(g.order));
  }
  const keyed = stores.map((store) => {
    const key = groupKey(store.group);
    return { store, key, rank: key === '' ? 0 : (orderOf.get(key) ?? UNKNOWN_GROUP_ORDER) };
  });
  keyed.sort((a, b) => {
    const aGrouped = a.key !== '';
    const bGrouped = b.key !== '';
    if (aGrouped !== bGrouped) return aGrouped ? -1 : 1;
    if (aGrouped) {
      if (a.rank !== b.rank) return a.rank - b.rank;
      if (a.key !== b.key) {
        const byGroup = GROUP_COLLATOR.compare(a.key, b.key);
        if (byGroup !== 0) return byGroup;
      }
    }
    return compareStoreName(a.store.name, b.store.name) || compareCodeUnits(a.store.id, b.store.id);
  });
  return keyed.map((k) => k.store);
}

/** The groups in sidebar order: by `order` (missing counts as 0), then by name in code-unit order. */
export function sortGroups(groups: readonly Group[]): Group[] {
  return [...groups].sort(
    (a, b) => groupOrder(a.order) - groupOrder(b.order) || compareCodeUnits(a.name, b.name),
  );
}
