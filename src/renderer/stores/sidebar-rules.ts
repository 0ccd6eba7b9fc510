// The rules of the store list that need no page: the search rule, the order of names and groups,
// the sections the list is drawn in, the parts of a text with its matches marked, the fold key of
// a section and the new order of a dragged group. Nothing here touches the page, so they run the
// same in Node.
import { groupKey } from '../../shared/group-key';
import type { Group, StoreWithLogo } from '../../shared/records/catalogue';

/** A store as the rules read it: only its id and name are sure, a missing field counts as empty. */
export type ListedStore = Pick<StoreWithLogo, 'id' | 'name'> & Partial<StoreWithLogo>;

/** A group as the rules read it: only its id and name are sure, a missing order counts as 0. */
export type ListedGroup = Pick<Group, 'id' | 'name'> & Partial<Group>;

/** The fold key of the section of stores without a group. */
export const UNGROUPED_KEY = '__ungrouped__';

/** One section of the store list as drawn. */
export interface Section<S extends ListedStore = StoreWithLogo> {
  /** The group name; empty for Ungrouped. */
  name: string;
  /** The group record's id; null for Ungrouped and for a name without a group record. */
  groupId: string | null;
  ungrouped: boolean;
  /** Its stores in list order (the matching ones while searching). */
  stores: S[];
}

/** What the list draws for one state of stores, groups and query. */
export interface SectionPlan<S extends ListedStore = StoreWithLogo> {
  searching: boolean;
  /** How many stores match the query (all of them without one). */
  matched: number;
  sections: Section<S>[];
}

/** One run of a text, marked when it is a match of the query. */
export interface TextPart {
  text: string;
  mark: boolean;
}

// Spaces, parentheses and dashes of a phone number, the no-break and the ideographic space too.
const PHONE_NOISE = /[ ()\-\u00A0\u3000]/g;

const NAME_COLLATOR = new Intl.Collator(['zh-CN', 'zh', 'en'], {
  sensitivity: 'base',
  numeric: true,
});
const DEFAULT_COLLATOR = new Intl.Collator();

function text(value: unknown): string {
  return value == null ? '' : String(value);
}

/** What the search looks in: the lower-cased name, address and group, and the phone's digits. */
interface SearchFields {
  words: readonly string[];
  phone: string;
}

function searchFieldsOf(store: ListedStore): SearchFields {
  return {
    words: [store.name, store.address, store.group].map((f) => text(f).toLowerCase()),
    phone: text(store.phone).replace(PHONE_NOISE, '').toLowerCase(),
  };
}

// `q` is the trimmed, lower-cased query and `digits` the same without phone punctuation.
function fieldsMatch(fields: SearchFields, q: string, digits: string): boolean {
  if (q === '') return true;
  for (const word of fields.words) if (word.includes(q)) return true;
  return digits !== '' && fields.phone !== '' && fields.phone.includes(digits);
}

function searchTerms(query: unknown): { q: string; digits: string } {
  const q = text(query).trim().toLowerCase();
  return { q, digits: q.replace(PHONE_NOISE, '') };
}

/** Whether a store matches the search text: by name, address or group, or by phone digits. */
export function matchesStore(store: ListedStore, query: unknown): boolean {
  const { q, digits } = searchTerms(query);
  return fieldsMatch(searchFieldsOf(store), q, digits);
}

/** The order of two store names: letter case and accents ignored, runs of digits as numbers. */
export function compareStoreName(a: unknown, b: unknown): number {
  return NAME_COLLATOR.compare(text(a), text(b));
}

function byNameThenId(a: ListedStore, b: ListedStore): number {
  const byName = compareStoreName(a.name, b.name);
  if (byName !== 0) return byName;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

interface NameOrder {
  /** Positions in the list, by name and then id. */
  byName: readonly number[];
  /** Each store's group key, by position. */
  keys: readonly string[];
  /** The first position of each group key. */
  firstOfKey: ReadonlyMap<string, number>;
  /** The search fields of the store at a position, made when first searched. */
  fields(at: number): SearchFields;
}

// The page replaces its store list whole when it reloads and never changes it in place, so the
// name order of one list is worked out once and serves every redraw and search that follows.
const nameOrders = new WeakMap<readonly ListedStore[], NameOrder>();

function nameOrderOf(stores: readonly ListedStore[]): NameOrder {
  let order = nameOrders.get(stores);
  if (order === undefined || order.keys.length !== stores.length) {
    const keys = stores.map((s) => groupKey(s.group));
    const firstOfKey = new Map<string, number>();
    keys.forEach((key, at) => {
      if (!firstOfKey.has(key)) firstOfKey.set(key, at);
    });
    const byName = stores.map((_, at) => at).sort((a, b) => byNameThenId(stores[a]!, stores[b]!));
    const fields: SearchFields[] = [];
    order = {
      byName,
      keys,
      firstOfKey,
      fields: (at) => (fields[at] ??= searchFieldsOf(stores[at]!)),
    };
    nameOrders.set(stores, order);
  }
  return order;
}

function orderOf(group: ListedGroup): number {
  const n = Number(group.order);
  return Number.isFinite(n) ? n : 0;
}

/** The groups in display order: by `order` (missing counts as 0), then by name. */
export function orderGroups<G extends ListedGroup>(groups: readonly G[]): G[] {
  return [...groups].sort(
    (a, b) => orderOf(a) - orderOf(b) || DEFAULT_COLLATOR.compare(text(a.name), text(b.name)),
  );
}

/** A store's group name: its `group` without surrounding spaces; empty means ungrouped. */
export function groupNameOf(store: ListedStore): string {
  return text(store.group).trim();
}

/**
 * The sections of the list: one per group in group order, then one per other group name the
 * stores carry (sorted, without a group record), then Ungrouped when a matching store has no
 * group. Membership is by the catalogue's group key, so names that differ only in letter case
 * share a section, shown under the group's name (or the first spelling met). While searching,
 * sections without a match are dropped.
 */
export function buildSections<S extends ListedStore>(
  stores: readonly S[],
  groups: readonly ListedGroup[],
  query: unknown,
): SectionPlan<S> {
  const searching = text(query).trim() !== '';
  const buckets = new Map<string, { name: string; stores: S[] }>();
  let matched = 0;
  // Walked in name order, so every bucket fills already sorted; a bucket takes the spelling of
  // the first store of the list that carries its key.
  const order = nameOrderOf(stores);
  const { q, digits } = searchTerms(query);
  for (const at of order.byName) {
    const store = stores[at]!;
    if (q !== '' && !fieldsMatch(order.fields(at), q, digits)) continue;
    matched += 1;
    const key = order.keys[at]!;
    const bucket = buckets.get(key);
    if (bucket) bucket.stores.push(store);
    else
      buckets.set(key, { name: groupNameOf(stores[order.firstOfKey.get(key)!]!), stores: [store] });
  }

  const sections: Section<S>[] = [];
  // The empty name belongs to Ungrouped; a second record of one name gets no stores of its own.
  const taken = new Set<string>(['']);
  for (const group of orderGroups(groups)) {
    const name = text(group.name);
    const key = groupKey(name);
    const stores = taken.has(key) ? [] : (buckets.get(key)?.stores ?? []);
    taken.add(key);
    sections.push({ name, groupId: text(group.id) || null, ungrouped: false, stores });
  }
  const orphans = [...buckets]
    .filter(([key]) => !taken.has(key))
    .map(([, bucket]) => bucket)
    .sort((a, b) => DEFAULT_COLLATOR.compare(a.name, b.name));
  for (const { name, stores } of orphans) {
    sections.push({ name, groupId: null, ungrouped: false, stores });
  }
  const ungrouped = buckets.get('')?.stores;
  if (ungrouped) sections.push({ name: '', groupId: null, ungrouped: true, stores: ungrouped });

  return {
    searching,
    matched,
    sections: searching ? sections.filter((s) => s.stores.length > 0) : sections,
  };
}

/** The key under which a section's fold is kept: Ungrouped's, the group id, else the name. */
export function groupCollapseKey(section: Pick<Section, 'name' | 'groupId' | 'ungrouped'>) {
  if (section.ungrouped) return UNGROUPED_KEY;
  if (section.groupId) return section.groupId;
  return section.name !== '' ? section.name : null;
}

function escapeRegExp(value: string): string {
  return value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A text cut into runs, every match of the trimmed query (any letter case) marked, left to right. */
export function highlightParts(value: unknown, query: unknown): TextPart[] {
  const full = text(value);
  if (full === '') return [];
  const q = text(query).trim();
  if (q === '') return [{ text: full, mark: false }];
  const parts: TextPart[] = [];
  let from = 0;
  for (const match of full.matchAll(new RegExp(escapeRegExp(q), 'giu'))) {
    const at = match.index;
    if (at > from) parts.push({ text: full.slice(from, at), mark: false });
    parts.push({ text: match[0], mark: true });
    from = at + match[0].length;
  }
  if (from < full.length) parts.push({ text: full.slice(from), mark: false });
  return parts;
}

/**
 * The ids with the dragged one taken out and put back at the target's former index, so it takes
 * the target's place; null when either is not in the list or they are the same.
 */
export function reorderIds(
  ids: readonly string[],
  dragged: string,
  target: string,
): string[] | null {
  const to = ids.indexOf(target);
  if (dragged === target || to < 0 || !ids.includes(dragged)) return null;
  const next = ids.filter((id) => id !== dragged);
  next.splice(to, 0, dragged);
  return next;
}
