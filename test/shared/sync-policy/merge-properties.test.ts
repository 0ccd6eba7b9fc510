// Properties of the merge over random maps, with a fixed seed so that a failure repeats.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import {
  bumpRevs,
  canonicalJson,
  isTombstone,
  mergeByRev,
  mergeKeepBoth,
  recordRev,
  storeContent,
  storePlacement,
  type SyncMap,
  type SyncRecord,
} from '../../../src/shared/sync-policy';

const RUNS = { seed: 20240601, numRuns: 400 };
const RIDS = ['store-0001', 'store-0002', 'store-0003', 'store-0004'];
const T = ['2024-01-01T00:00:00.000Z', '2024-02-01T00:00:00.000Z'];

const login = fc.oneof(
  fc.record({ updatedAt: fc.constantFrom(...T), enc: fc.constantFrom('v1.a', 'v1.b') }),
  fc.record({
    updatedAt: fc.constantFrom(...T),
    plain: fc.record({ u: fc.constantFrom('', 'ann'), p: fc.constantFrom('', 'pw') }),
  }),
  fc.record({ updatedAt: fc.constantFrom(...T), deleted: fc.constant(true) }),
);
const live = fc.record({
  name: fc.constantFrom('', 'Alpha', 'Bravo'),
  address: fc.constantFrom('', '1 Main St'),
  avatarColor: fc.constantFrom(null, 'c1', 'c2'),
  order: fc.integer({ min: 0, max: 3 }),
  rev: fc.integer({ min: 0, max: 4 }),
  creds: fc.dictionary(fc.constantFrom('pos', 'menu'), login),
});
const tomb = fc.record({ deleted: fc.constantFrom(...T), rev: fc.integer({ min: 0, max: 4 }) });
const storesMap = fc.dictionary(fc.constantFrom(...RIDS), fc.oneof(live, live, tomb));

/** What a merge decides for a store: deletion, content, colour, order and (unless told) revision. */
function decided(map: SyncMap, withRevs = true): string {
  const out: Record<string, unknown> = {};
  for (const rid of Object.keys(map).sort()) {
    const e = map[rid] as SyncRecord;
    out[rid] = isTombstone(e)
      ? { deleted: e.deleted }
      : { ...storeContent(rid, e), ...storePlacement(e) };
    if (withRevs) (out[rid] as SyncRecord).rev = recordRev(e);
  }
  return canonicalJson(out);
}

describe('merge properties', () => {
  test('merging a map with itself gives the map, whatever the base', () => {
    fc.assert(
      fc.property(storesMap, storesMap, (x, base) => {
        assert.equal(decided(mergeByRev(x, x, base)), decided(x));
      }),
      RUNS,
    );
  });

  test('without a base, both computers reach the same result from either side', () => {
    fc.assert(
      fc.property(storesMap, storesMap, (a, b) => {
        assert.equal(decided(mergeByRev(a, b, {})), decided(mergeByRev(b, a, {})));
        assert.equal(decided(mergeKeepBoth(a, b, {})), decided(mergeKeepBoth(b, a, {})));
      }),
      RUNS,
    );
  });

  // Two computers edit and sync in random order; after a final round both hold the file, and
  // a further round changes nothing (no revision handed out for nothing).
  const edit = fc.record({
    computer: fc.integer({ min: 0, max: 1 }),
    rid: fc.constantFrom(...RIDS),
    kind: fc.constantFrom('name', 'address', 'avatarColor', 'order', 'login', 'delete', 'sync'),
    value: fc.constantFrom('x', 'y', 'z'),
  });
  test('two computers converge and then stay still', () => {
    fc.assert(
      fc.property(fc.array(edit, { maxLength: 30 }), (steps) => {
        let file: SyncMap = {};
        let revSeq = 0;
        const computers = [0, 1].map(() => ({ local: {} as SyncMap, base: {} as SyncMap }));
        const sync = (c: { local: SyncMap; base: SyncMap }) => {
          const merged = mergeByRev(c.local, file, c.base);
          const written = bumpRevs(merged, {}, file, {}, revSeq);
          file = written.stores;
          revSeq = written.revSeq;
          c.base = structuredClone(file);
          c.local = Object.fromEntries(
            Object.entries(structuredClone(file)).map(([rid, e]) => {
              const r = e as SyncRecord;
              return [rid, isTombstone(r) ? { deleted: r.deleted } : r];
            }),
          );
        };
        steps.forEach((s, i) => {
          const c = computers[s.computer]!;
          const current = c.local[s.rid] as SyncRecord | undefined;
          const record: SyncRecord =
            current && !isTombstone(current) ? { ...current } : { name: 'New', creds: {} };
          const stamp = `2024-03-${String(1 + (i % 28)).padStart(2, '0')}T00:00:00.000Z`;
          if (s.kind === 'sync') return sync(c);
          if (s.kind === 'delete') {
            if (current) c.local[s.rid] = { deleted: stamp };
            return;
          }
          if (s.kind === 'order') record.order = s.value.charCodeAt(0) - 119;
          else if (s.kind === 'login')
            record.creds = { pos: { updatedAt: stamp, enc: `v1.${s.value}${i}` } };
          else record[s.kind] = s.value;
          c.local[s.rid] = record;
        });
        const [a, b] = computers as [(typeof computers)[0], (typeof computers)[0]];
        sync(a);
        sync(b);
        sync(a);
        // A local tombstone carries no revision (the base holds it).
        assert.equal(decided(a.local, false), decided(file, false));
        assert.equal(decided(b.local, false), decided(file, false));
        const settled = revSeq;
        sync(b);
        sync(a);
        assert.equal(revSeq, settled);
      }),
      RUNS,
    );
  });
});
