import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  cloudChangedSinceDownload,
  compareSets,
  fingerprint,
  firstSyncAction,
  groupNames,
  hasTombstone,
  isMassDelete,
  neverUploadEmpty,
  periodicPlan,
  toSyncDecision,
  unexplainedDeleteCount,
} from '../../../src/shared/sync-policy';

const T0 = '2024-01-01T00:00:00.000Z';
const rec = (name: string, creds: object = {}) => ({
  name,
  group: '',
  address: '',
  phone: '',
  creds,
});
const stores = (...names: string[]) =>
  Object.fromEntries(names.map((n) => [`store-${n.padStart(4, '0')}`, rec(n)]));

describe('first-sync decision', () => {
  const sealedHere = { 'store-0001': rec('1', { pos: { updatedAt: T0, enc: 'v1.x' } }) };
  const openedThere = {
    'store-0001': rec('1', { pos: { updatedAt: T0, plain: { u: 'u', p: 'p' } } }),
  };
  const rows: [string, object, object, boolean, string, string][] = [
    ['another account, equal sides', stores('1'), stores('1'), true, 'ask', 'otherAccount'],
    ['another account, both empty', {}, {}, true, 'nothing', 'bothEmpty'],
    ['both empty', {}, { 'store-0009': { deleted: T0 } }, false, 'nothing', 'bothEmpty'],
    ['nothing here', {}, stores('1'), false, 'download', 'localEmpty'],
    ['three stores here, empty file', stores('1', '2', '3'), {}, false, 'upload', 'cloudEmpty'],
    ['equal sides', stores('1', '2'), stores('2', '1'), false, 'link', 'equal'],
    ['opened logins with the file stamps', openedThere, sealedHere, false, 'link', 'equal'],
    ['one more here', stores('1', '2'), stores('1'), false, 'ask', 'differ'],
    ['a record differs', stores('1'), { 'store-0001': rec('other') }, false, 'ask', 'differ'],
  ];
  for (const [name, local, remote, otherAccount, action, reason] of rows) {
    test(name, () => {
      const d = firstSyncAction({
        localStores: local,
        remoteStores: remote,
        localGroups: {},
        remoteGroups: {},
        otherAccount,
      });
      assert.deepEqual([d.action, d.reason], [action, reason]);
    });
  }

  test('the decision carries the comparison, the accounts and the change count', () => {
    const first = firstSyncAction({
      localStores: { ...stores('b', 'a'), 'store-000c': rec('c') },
      remoteStores: { ...stores('d'), 'store-000c': rec('C') },
      localGroups: {},
      remoteGroups: {},
    });
    const d = toSyncDecision(first, '  Old@Example.COM ', ' New@Example.com ');
    assert.deepEqual(d.diff, {
      localCount: 3,
      remoteCount: 2,
      localExtra: ['store-000a', 'store-000b'],
      remoteExtra: ['store-000d'],
      differ: ['store-000c'],
      localExtraCount: 2,
      remoteExtraCount: 1,
      differCount: 1,
    });
    assert.deepEqual(d.summary, {
      localCount: 3,
      remoteCount: 2,
      localExtra: 2,
      remoteExtra: 1,
      differ: 1,
      fingerprintsEqual: false,
      otherAccount: false,
    });
    assert.deepEqual(
      [d.previousEmail, d.email, d.changeCount],
      ['old@example.com', 'New@Example.com', 4],
    );
  });

  test('set comparison sorts by UTF-16 code units, not the locale', () => {
    const local = { 'store-Zzzz': rec('z'), 'store-aaaa': rec('a'), 'store-Äaaa': rec('x') };
    assert.deepEqual(compareSets(local, {}).localExtra, ['store-Zzzz', 'store-aaaa', 'store-Äaaa']);
  });
});

describe('fingerprint', () => {
  const base = fingerprint(stores('1', '2'), { 'group-0001': { name: 'G' } });
  const rows: [string, unknown, unknown, boolean][] = [
    ['map order', stores('2', '1'), { 'group-0001': { name: 'G' } }, true],
    [
      'times',
      { ...stores('2'), 'store-0001': { ...rec('1'), updatedAt: T0, createdAt: T0 } },
      { 'group-0001': { name: 'G' } },
      true,
    ],
    [
      'a colour the catalogue does not keep, and a fraction of an order',
      { ...stores('2'), 'store-0001': { ...rec('1'), avatarColor: 'c1', order: 0.5 } },
      { 'group-0001': { name: 'G' } },
      true,
    ],
    [
      'a colour',
      { ...stores('2'), 'store-0001': { ...rec('1'), avatarColor: 'violet' } },
      { 'group-0001': { name: 'G' } },
      false,
    ],
    [
      'an order',
      { ...stores('2'), 'store-0001': { ...rec('1'), order: 9 } },
      { 'group-0001': { name: 'G' } },
      false,
    ],
    ['a group order', stores('1', '2'), { 'group-0001': { name: 'G', order: 4 } }, false],
    [
      'group members',
      stores('1', '2'),
      { 'group-0001': { name: 'G', storeIds: ['store-0002'] } },
      false,
    ],
    [
      'group ids and tombstones',
      stores('1', '2'),
      { 'group-0009': { name: 'G' }, 'group-0002': { deleted: T0, name: 'H' } },
      true,
    ],
    [
      'a name',
      { ...stores('2'), 'store-0001': rec('renamed') },
      { 'group-0001': { name: 'G' } },
      false,
    ],
    ['a group name', stores('1', '2'), { 'group-0001': { name: 'H' } }, false],
    [
      'a tombstone instead of a store',
      { ...stores('2'), 'store-0001': { deleted: T0 } },
      { 'group-0001': { name: 'G' } },
      false,
    ],
  ];
  for (const [name, s, g, same] of rows) {
    test(`${same ? 'ignores' : 'sees'} ${name}`, () =>
      assert.equal(fingerprint(s, g) === base, same));
  }
  test('is 64 hex digits; group names from a map sort, a list keeps its order', () => {
    assert.match(base, /^[0-9a-f]{64}$/);
    assert.deepEqual(
      groupNames({
        a: { name: 'b' },
        b: { name: 'B' },
        c: { name: '' },
        d: { deleted: T0, name: 'x' },
      }),
      ['B', 'b'],
    );
    assert.deepEqual(groupNames(['b', { name: 'a' }, '']), ['b', 'a']);
  });
});

describe('periodic plan', () => {
  const meta = { modifiedTime: 'm1', md5Checksum: 'h1', size: '10' };
  const rows: [string, string | null, unknown, string][] = [
    ['nothing changed', 'f', meta, 'skip'],
    ['the file changed', 'f', { ...meta, modifiedTime: 'm2' }, 'pull'],
    ['a local change', 'old', meta, 'push'],
    ['both changed', 'old', { ...meta, md5Checksum: 'h2' }, 'sync'],
    ['no fingerprint yet', null, meta, 'push'],
    ['no file', 'f', null, 'pull'],
  ];
  for (const [name, last, now, action] of rows) {
    test(name, () => {
      const plan = periodicPlan('f', last, now, meta);
      assert.equal(plan.action, action);
      assert.equal(plan.download, action === 'pull' || action === 'sync');
      assert.equal(plan.upload, action === 'push' || action === 'sync');
    });
  }
  test('the size takes no part and md5 stands in for md5Checksum', () => {
    assert.equal(periodicPlan('f', 'f', { ...meta, size: '11' }, meta).action, 'skip');
    assert.equal(periodicPlan('f', 'f', { modifiedTime: 'm1', md5: 'h1' }, meta).action, 'skip');
  });
});

describe('changed since download', () => {
  const rows: [string, unknown, unknown, boolean][] = [
    ['lookup failed', { etag: 'a' }, null, false],
    ['no metadata at download', null, { etag: 'a' }, true],
    ['etags differ', { etag: 'a', modifiedTime: 'm' }, { etag: 'b', modifiedTime: 'm' }, true],
    ['etags equal', { etag: 'a', modifiedTime: 'm' }, { etag: 'a', modifiedTime: 'n' }, false],
    [
      'listing without etag against a lookup with one',
      { modifiedTime: 'm', md5Checksum: 'h', version: '3' },
      { etag: 'x', modifiedTime: 'm', md5Checksum: 'h', version: '3' },
      false,
    ],
    ['versions differ', { version: '3' }, { etag: 'x', version: '4' }, true],
    ['metadata keys differ', { modifiedTime: 'm' }, { modifiedTime: 'n' }, true],
  ];
  for (const [name, before, now, want] of rows) {
    test(name, () => assert.equal(cloudChangedSinceDownload(before, now), want));
  }
});

describe('guards', () => {
  const mass: [number, number, boolean][] = [
    [20, 5, false],
    [100, 6, true],
    [6, 6, true],
    [4, 2, false],
    [5, 3, true],
    [1, 1, true],
    [0, 0, false],
    [10, 0, false],
    [0, 3, false],
    [-4, Number.NaN, false],
  ];
  for (const [live, deletes, want] of mass) {
    test(`${deletes} of ${live} ${want ? 'stop' : 'pass'}`, () =>
      assert.equal(isMassDelete(live, deletes), want));
  }

  test('a deletion by tombstone is explained; a vanished store is not', () => {
    const current = stores('1', '2', '3');
    const merged = { 'store-0001': rec('1'), 'store-0002': { deleted: T0 } };
    assert.equal(unexplainedDeleteCount(current, merged), 1);
  });

  const empty: [string, object, object, boolean][] = [
    ['a blank computer over a file with stores', {}, stores('1'), true],
    ['the last store deleted by tombstone', { 'store-0001': { deleted: T0 } }, stores('1'), false],
    ['an empty file', {}, {}, false],
    ['stores to write', stores('2'), stores('1'), false],
  ];
  for (const [name, write, file, drop] of empty) {
    test(`empty upload: ${name}`, () => assert.equal(neverUploadEmpty(write, file), drop));
  }
  test('tombstone check', () => {
    assert.equal(hasTombstone({ a: { deleted: T0 } }), true);
    assert.equal(hasTombstone(stores('1')), false);
  });
});
