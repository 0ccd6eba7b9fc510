import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  baseToRecord,
  bumpRevs,
  canonicalJson,
  credEntryChanged,
  credsDiffer,
  mergeByRev,
  mergeGroupsByRev,
  mergeKeepBoth,
  mergeKeepBothGroups,
  pickConflict,
  storesDiffer,
  threeWayCreds,
  threeWayValue,
  type SyncMap,
  type SyncRecord,
} from '../../../src/shared/sync-policy';

const T0 = '2024-01-01T00:00:00.000Z';
const T1 = '2024-02-01T00:00:00.000Z';
const ID = 'store-0001';

function store(fields: SyncRecord = {}): SyncRecord {
  return {
    createdAt: T0,
    updatedAt: T0,
    creds: {},
    name: 'Alpha',
    group: '',
    address: '1 Main St',
    phone: '',
    avatarColor: null,
    order: 0,
    ...fields,
  };
}
const sealed = (enc: string, updatedAt = T0) => ({ updatedAt, enc });
const plain = (u: string, p: string, updatedAt = T0) => ({ updatedAt, plain: { u, p } });
const gone = (updatedAt = T1) => ({ updatedAt, deleted: true });
const one = (entry: unknown): SyncMap => (entry === undefined ? {} : { [ID]: entry });

describe('revision merge of stores', () => {
  // [case, base, local, remote, expected merged entry (undefined: absent)]
  const cases: [string, unknown, unknown, unknown, unknown][] = [
    ['only in the file', undefined, undefined, store({ rev: 3 }), store({ rev: 3 })],
    ['only on this computer', undefined, store(), undefined, store()],
    [
      'remote tombstone beats a local edit of a synced store',
      store({ rev: 2 }),
      store({ rev: 2, address: '9 New Rd' }),
      { deleted: T1, rev: 5 },
      { deleted: T1, rev: 5 },
    ],
    [
      'a store never synced here stays against a remote tombstone',
      undefined,
      store(),
      { deleted: T1, rev: 5 },
      store(),
    ],
    [
      'local tombstone loses to a remote edit made after the base',
      store({ rev: 2 }),
      { deleted: T1 },
      store({ rev: 5, name: 'Renamed' }),
      store({ rev: 5, name: 'Renamed' }),
    ],
    [
      'local tombstone wins over a remote record that has not moved',
      store({ rev: 2 }),
      { deleted: T1 },
      store({ rev: 2 }),
      { deleted: T1 },
    ],
    [
      'local tombstone without base loses',
      undefined,
      { deleted: T1 },
      store({ rev: 2 }),
      store({ rev: 2 }),
    ],
    [
      'two tombstones: the later deletion and the larger revision',
      store({ rev: 2 }),
      { deleted: T1, rev: 3 },
      { deleted: T0, rev: 6 },
      { deleted: T1, rev: 6 },
    ],
    [
      'both edited, different fields: each side that changed',
      store({ rev: 2 }),
      store({ rev: 2, name: 'Bravo' }),
      store({ rev: 5, address: '2 Side St', updatedAt: T1 }),
      store({ rev: 5, name: 'Bravo', address: '2 Side St', updatedAt: T1 }),
    ],
    [
      'both edited, same field: the greater value, a non-empty one beats an empty one',
      store({ rev: 2 }),
      store({ rev: 2, name: 'Bravo', address: '' }),
      store({ rev: 5, name: 'Alpha 2', address: '3 Far Rd' }),
      store({ rev: 5, name: 'Bravo', address: '3 Far Rd' }),
    ],
    [
      'equal revisions without base: the non-empty side, else the greater, per field',
      undefined,
      store({ rev: 3, address: '', phone: '(757) 555-0101', creds: { pos: sealed('v1.b') } }),
      store({
        rev: 3,
        phone: '(757) 555-0100',
        creds: { pos: sealed('v1.a'), menu: sealed('v1.m') },
      }),
      store({
        rev: 3,
        phone: '(757) 555-0101',
        creds: { menu: sealed('v1.m'), pos: sealed('v1.b') },
      }),
    ],
    [
      'no base, local ahead',
      undefined,
      store({ rev: 4, name: 'Mine' }),
      store({ rev: 3 }),
      store({ rev: 4, name: 'Mine' }),
    ],
    [
      'a store matched by name (rev 0, no base) takes the file record whole, logins included',
      undefined,
      store({ name: 'alpha', creds: { pos: plain('me', 'old') } }),
      store({ rev: 4, creds: { pos: sealed('v1.file') } }),
      store({ rev: 4, creds: { pos: sealed('v1.file') } }),
    ],
    [
      'clean here, remote advanced: the remote record',
      store({ rev: 2 }),
      store({ rev: 2 }),
      store({ rev: 3, name: 'Theirs' }),
      store({ rev: 3, name: 'Theirs' }),
    ],
    [
      'edited here, remote not advanced: this computer',
      store({ rev: 2 }),
      store({ rev: 2, phone: '(757) 555-0199' }),
      store({ rev: 2 }),
      store({ rev: 2, phone: '(757) 555-0199' }),
    ],
  ];
  for (const [name, base, local, remote, want] of cases) {
    test(name, () => {
      const merged = mergeByRev(one(local), one(remote), one(base));
      assert.equal(canonicalJson(merged[ID]), canonicalJson(want));
    });
  }

  test('entries are taken in local order, then the remote keys not yet seen', () => {
    const merged = mergeByRev(
      { 'store-bbbb': store(), 'store-aaaa': store() },
      { 'store-cccc': store(), 'store-aaaa': store() },
      {},
    );
    assert.deepEqual(Object.keys(merged), ['store-bbbb', 'store-aaaa', 'store-cccc']);
  });
});

describe('logins', () => {
  const changed: [string, unknown, unknown, boolean][] = [
    ['neither', undefined, undefined, false],
    ['only the base, a login', undefined, sealed('v1.a'), true],
    ['only the base, a tombstone', undefined, gone(), false],
    ['only the entry', sealed('v1.a'), undefined, true],
    ['tombstone against a login', gone(T0), sealed('v1.a'), true],
    ['new stamp', plain('u', 'p', T1), sealed('v1.a'), true],
    ['opened copy with the sealed stamp', plain('u', 'p'), sealed('v1.a'), false],
    ['both sealed, other text', sealed('v1.b'), sealed('v1.a'), true],
    ['both plain, other password', plain('u', 'q'), plain('u', 'p'), true],
    ['an entry carrying empty counts as none', { empty: true }, undefined, false],
  ];
  for (const [name, entry, base, want] of changed) {
    test(`change check: ${name}`, () => assert.equal(credEntryChanged(entry, base), want));
  }

  const differ: [string, unknown, unknown, boolean][] = [
    ['two tombstones', gone(T0), gone(T1), false],
    ['tombstone against a login', gone(), sealed('v1.a'), true],
    ['tombstone against nothing', gone(), undefined, false],
    ['sealed against plain, same stamp', sealed('v1.a'), plain('u', 'p'), false],
    ['sealed against plain, other stamp', sealed('v1.a'), plain('u', 'p', T1), true],
    ['both sealed, other text', sealed('v1.a'), sealed('v1.b'), true],
    ['plain with empty texts against nothing', plain('', ''), undefined, false],
    ['plain against nothing', plain('u', ''), undefined, true],
    ['sealed against nothing', sealed('v1.a'), undefined, false],
  ];
  for (const [name, a, b, want] of differ) {
    test(`logins differ: ${name}`, () => {
      assert.equal(credsDiffer({ pos: a }, { pos: b }), want);
      assert.equal(credsDiffer({ pos: b }, { pos: a }), want);
    });
  }

  test('three-way logins: the changed side, and conflicts by canonical JSON', () => {
    const base = store({
      creds: { pos: sealed('v1.a'), backoffice: sealed('v1.b'), menu: gone(T0) },
    });
    const local = store({
      creds: { pos: plain('me', 'new', T1), backoffice: gone(T1), menu: gone(T0) },
    });
    const remote = store({
      creds: { pos: sealed('v1.c', T1), backoffice: sealed('v1.d', T1), menu: gone(T0) },
    });
    assert.deepEqual(threeWayCreds(base, local, remote), {
      backoffice: sealed('v1.d', T1),
      menu: gone(T0),
      pos: plain('me', 'new', T1),
    });
  });

  test('three-way logins: a missing entry beats a tombstone, so neither stays', () => {
    const base = store({ creds: { pos: sealed('v1.a') } });
    const local = store({ creds: {} });
    const remote = store({ creds: { pos: gone() } });
    assert.deepEqual(threeWayCreds(base, local, remote), {});
  });

  test('storesDiffer ignores colour, order and times', () => {
    assert.equal(
      storesDiffer(ID, store(), store({ avatarColor: 'c3', order: 4, updatedAt: T1 })),
      false,
    );
    assert.equal(storesDiffer(ID, store(), store({ group: 'G' })), true);
  });
});

describe('values', () => {
  const picks: [unknown, unknown, unknown][] = [
    ['b', 'a', 'b'],
    ['a', 'b', 'b'],
    ['', 'x', 'x'],
    ['x', null, 'x'],
    [[], ['m'], ['m']],
    [0, 5, 5],
    [false, null, false],
    [{ k: 1 }, { k: 1 }, { k: 1 }],
  ];
  for (const [a, b, want] of picks) {
    test(`pick ${JSON.stringify(a)} / ${JSON.stringify(b)}`, () =>
      assert.deepEqual(pickConflict(a, b), want));
  }
  test('three-way value', () => {
    assert.equal(threeWayValue('b', 'l', 'b'), 'l');
    assert.equal(threeWayValue('b', 'b', 'r'), 'r');
    assert.equal(threeWayValue('b', 'b', 'b'), 'b');
    assert.equal(threeWayValue('b', 'l', 'r'), 'r');
    assert.equal(threeWayValue(undefined, undefined, 'r'), 'r');
  });
});

describe('groups', () => {
  const group = (fields: SyncRecord = {}): SyncRecord => ({
    name: 'G',
    order: 0,
    storeIds: ['store-0001'],
    createdAt: T0,
    updatedAt: T0,
    ...fields,
  });
  test('a member-list edit here is a local change; a name edit there merges field by field', () => {
    const merged = mergeGroupsByRev(
      { 'group-0001': group({ rev: 2, storeIds: ['store-0002', 'store-0001'] }) },
      { 'group-0001': group({ rev: 3, name: 'Renamed' }) },
      { 'group-0001': group({ rev: 2 }) },
    );
    assert.deepEqual(
      merged['group-0001'],
      group({ rev: 3, name: 'Renamed', storeIds: ['store-0002', 'store-0001'] }),
    );
  });
  test('keep-both: tombstones vanish, a live group on one side stays', () => {
    const merged = mergeKeepBothGroups(
      { 'group-0001': { deleted: T0, rev: 2 }, 'group-0002': group() },
      { 'group-0001': group({ rev: 2 }), 'group-0003': { deleted: T0 } },
      {},
    );
    assert.deepEqual(Object.keys(merged), ['group-0001', 'group-0002']);
  });
});

describe('keep-both merge of stores', () => {
  test('a file tombstone and a missing local entry leave nothing', () => {
    assert.deepEqual(mergeKeepBoth({}, one({ deleted: T0, rev: 4 }), {}), {});
  });
  test('live on both sides merges with the base only when it is live', () => {
    const local = one(store({ rev: 2, name: 'Mine' }));
    const remote = one(store({ rev: 2, address: '7 Other St' }));
    const withDeadBase = mergeKeepBoth(local, remote, one({ deleted: T0, rev: 2 }));
    // No base: both sides count as changed and each field goes to the conflict pick.
    assert.equal(
      canonicalJson(withDeadBase[ID]),
      canonicalJson(store({ rev: 2, name: 'Mine', address: '7 Other St' })),
    );
  });
});

describe('numbering on upload', () => {
  const file = {
    'store-aaaa': store({ rev: 3 }),
    'store-bbbb': store({ rev: 4 }),
    'store-cccc': store({ rev: 5 }),
  };
  const fileGroups = { 'group-0001': { name: 'G', order: 0, storeIds: [], rev: 6 } };

  test('two changed stores and one renamed group of a file with revSeq 10 take 11, 12 and 13', () => {
    const out = bumpRevs(
      {
        'store-aaaa': store({ rev: 3, name: 'A2' }),
        'store-bbbb': store({ rev: 4, address: 'new' }),
        'store-cccc': store({ rev: 5, updatedAt: T1 }),
      },
      { 'group-0001': { name: 'G2', order: 0, storeIds: [], rev: 6 } },
      file,
      fileGroups,
      10,
    );
    assert.deepEqual(
      [
        out.stores['store-aaaa'],
        out.stores['store-bbbb'],
        out.stores['store-cccc'],
        out.groups['group-0001'],
      ].map((e) => (e as SyncRecord).rev),
      [11, 12, 5, 13],
    );
    assert.equal(out.revSeq, 13);
  });

  test('the same identities raise nothing; a group member list or times alone raise nothing', () => {
    const out = bumpRevs(
      { 'store-aaaa': store({ updatedAt: T1 }) },
      { 'group-0001': { name: 'G', order: 0, storeIds: ['store-aaaa'], updatedAt: T1 } },
      file,
      fileGroups,
      10,
    );
    assert.equal(out.revSeq, 10);
    assert.equal((out.stores['store-aaaa'] as SyncRecord).rev, 3);
    assert.equal((out.groups['group-0001'] as SyncRecord).rev, 6);
  });

  test('a colour-only and an order-only edit each take a new revision', () => {
    const out = bumpRevs(
      {
        'store-aaaa': store({ rev: 3, avatarColor: 'c7' }),
        'store-bbbb': store({ rev: 4, order: 2 }),
      },
      {},
      file,
      {},
      10,
    );
    assert.deepEqual(
      [(out.stores['store-aaaa'] as SyncRecord).rev, (out.stores['store-bbbb'] as SyncRecord).rev],
      [11, 12],
    );
  });

  test('a new record, a new tombstone; the tombstone is written as deletion and revision alone', () => {
    const out = bumpRevs(
      { 'store-dddd': store(), 'store-aaaa': { deleted: T1, name: 'x' } },
      {},
      file,
      {},
      '7',
    );
    assert.deepEqual(out.stores['store-aaaa'], { deleted: T1, rev: 9 });
    assert.equal((out.stores['store-dddd'] as SyncRecord).rev, 8);
  });

  test('the counter never hands out a revision the file already holds', () => {
    const out = bumpRevs(
      { 'store-aaaa': store({ name: 'Changed' }) },
      {},
      { 'store-aaaa': store({ rev: 40 }) },
      {},
      10,
    );
    assert.equal((out.stores['store-aaaa'] as SyncRecord).rev, 41);
    assert.equal(out.revSeq, 41);
  });
});

describe('colour and order edits reach the other computer', () => {
  // One store synced to both computers; this computer changes only its colour.
  const fileStores = { [ID]: store({ rev: 2 }) };
  const cases: [string, SyncRecord][] = [
    ['colour', { avatarColor: 'violet' }],
    ['order', { order: 3 }],
  ];
  for (const [name, edit] of cases) {
    test(name, () => {
      const merged = mergeByRev({ [ID]: store({ rev: 2, ...edit }) }, fileStores, fileStores);
      const written = bumpRevs(merged, {}, fileStores, {}, 2);
      assert.equal((written.stores[ID] as SyncRecord).rev, 3);
      // The other computer has not touched the store: it takes the new record.
      const there = mergeByRev({ [ID]: store({ rev: 2 }) }, written.stores, fileStores);
      assert.equal(canonicalJson(there[ID]), canonicalJson(store({ rev: 3, ...edit })));
    });
  }
});

describe('the base a pass records', () => {
  const doc = {
    stores: { [ID]: store({ rev: 4, creds: { pos: sealed('v1.file') } }) },
  };
  test('after a link the file is the base, so later local edits win the next pass', () => {
    const base = baseToRecord(doc);
    const passwordChanged = { [ID]: store({ rev: 4, creds: { pos: plain('me', 'new', T1) } }) };
    const merged = mergeByRev(passwordChanged, doc.stores, base.stores);
    assert.deepEqual((merged[ID] as SyncRecord).creds, { pos: plain('me', 'new', T1) });
    const deletedHere = mergeByRev({ [ID]: { deleted: T1 } }, doc.stores, base.stores);
    assert.deepEqual(deletedHere[ID], { deleted: T1 });
  });
  test('groups: the file groups, else the groups derived from the stores; never shared with the file', () => {
    const base = baseToRecord({ stores: { [ID]: store({ group: 'Harbor' }) } });
    assert.deepEqual(
      Object.values(base.groups).map((g) => (g as SyncRecord).storeIds),
      [[ID]],
    );
    const written = { stores: { [ID]: store() }, groups: {} };
    const copy = baseToRecord(doc, written);
    assert.notEqual(copy.stores[ID], written.stores[ID]);
    assert.deepEqual(copy, written);
  });
});
