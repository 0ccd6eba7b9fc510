import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  deriveGroupsFromStoresMap,
  pruneTrash,
  remoteGroupsOf,
  schemaStatus,
  trashExpiry,
  upgradeV2,
  v3Envelope,
} from '../../../src/shared/sync-policy';
import { derivedGroupId } from '../../../src/shared/group-id';

const S = { stores: {} };

describe('schema status', () => {
  const rows: [string, unknown, object][] = [
    ['nothing parsed', undefined, { action: 'badFile' }],
    ['a list', [], { action: 'badFile' }],
    ['no stores', { format: 'kestrune-quor-sync-v3' }, { action: 'badFile' }],
    [
      'stores not an object',
      { format: 'kestrune-quor-sync-v3', stores: [] },
      { action: 'badFile' },
    ],
    ['version 2', { ...S, format: 'kestrune-quor-sync' }, { action: 'upgrade', from: 2 }],
    ['version 3', { ...S, format: 'kestrune-quor-sync-v3', minSyncVersion: 3 }, { action: 'ok' }],
    ['version 3 without minimum', { ...S, format: 'kestrune-quor-sync-v3' }, { action: 'ok' }],
    [
      'version 3 for newer clients',
      { ...S, format: 'kestrune-quor-sync-v3', minSyncVersion: 4 },
      { action: 'needUpdate', minSyncVersion: 4, format: 'kestrune-quor-sync-v3' },
    ],
    [
      'other suffix, minimum 3',
      { ...S, format: 'kestrune-quor-sync-v9', minSyncVersion: 3 },
      { action: 'ok' },
    ],
    [
      'other suffix, minimum 1',
      { ...S, format: 'kestrune-quor-sync-x', minSyncVersion: 1 },
      { action: 'ok' },
    ],
    [
      'other suffix, no minimum',
      { ...S, format: 'kestrune-quor-sync-v4' },
      { action: 'needUpdate', minSyncVersion: null, format: 'kestrune-quor-sync-v4' },
    ],
    [
      'other suffix, minimum 0',
      { ...S, format: 'kestrune-quor-sync-v4', minSyncVersion: 0 },
      { action: 'needUpdate', minSyncVersion: 0, format: 'kestrune-quor-sync-v4' },
    ],
    [
      'other suffix, minimum not a number: damaged',
      { ...S, format: 'kestrune-quor-sync-v4', minSyncVersion: 'soon' },
      { action: 'badFile' },
    ],
    [
      'version 3, minimum not a number: damaged, not readable',
      { ...S, format: 'kestrune-quor-sync-v3', minSyncVersion: 'abc' },
      { action: 'badFile' },
    ],
    [
      'version 3, minimum below 0: damaged',
      { ...S, format: 'kestrune-quor-sync-v3', minSyncVersion: -1 },
      { action: 'badFile' },
    ],
    [
      'version 3, minimum a fraction: damaged',
      { ...S, format: 'kestrune-quor-sync-v3', minSyncVersion: 2.5 },
      { action: 'badFile' },
    ],
    [
      'version 3, minimum 4 as text',
      { ...S, format: 'kestrune-quor-sync-v3', minSyncVersion: '4' },
      { action: 'needUpdate', minSyncVersion: 4, format: 'kestrune-quor-sync-v3' },
    ],
    [
      'version 3, minimum 3 as text',
      { ...S, format: 'kestrune-quor-sync-v3', minSyncVersion: '3' },
      { action: 'ok' },
    ],
    [
      'other suffix, minimum 5',
      { ...S, format: 'kestrune-quor-sync-v5', minSyncVersion: 5 },
      { action: 'needUpdate', minSyncVersion: 5, format: 'kestrune-quor-sync-v5' },
    ],
    ['another format', { ...S, format: 'other-sync' }, { action: 'badFile' }],
    ['no format', { ...S }, { action: 'badFile' }],
  ];
  for (const [name, doc, want] of rows) test(name, () => assert.deepEqual(schemaStatus(doc), want));
});

describe('version 2 upgrade', () => {
  test('every record takes a revision; own revisions stay; the counter covers every record', () => {
    const doc = {
      format: 'kestrune-quor-sync',
      revSeq: 2,
      stores: {
        'store-aaaa': { name: 'A', rev: 7, extra: 'kept in memory' },
        'store-bbbb': { deleted: '2024-01-01T00:00:00.000Z', name: 'gone', rev: 9 },
        'store-cccc': null,
        'store-dddd': { name: 'D', rev: 0 },
      },
      groups: { 'group-0001': { name: 'G', order: 0 } },
    };
    assert.deepEqual(upgradeV2(doc), {
      stores: {
        'store-aaaa': { name: 'A', rev: 7, extra: 'kept in memory' },
        'store-bbbb': { deleted: '2024-01-01T00:00:00.000Z', rev: 2 },
        'store-dddd': { name: 'D', rev: 3 },
      },
      groups: { 'group-0001': { name: 'G', order: 0, rev: 4 } },
      revSeq: 4,
    });
  });

  test('a larger revSeq of the file stays; no groups stay none', () => {
    const out = upgradeV2({
      format: 'kestrune-quor-sync',
      revSeq: 50,
      stores: { 'store-aaaa': {} },
    });
    assert.equal(out.revSeq, 50);
    assert.equal(out.groups, undefined);
  });
});

describe('envelope', () => {
  const doc = {
    format: 'kestrune-quor-sync',
    keyMode: 'drive',
    keyId: '0123456789abcdef',
    futureField: { kept: true },
    stores: {},
  };
  const written = v3Envelope(doc, {
    stores: {
      'store-aaaa': {
        name: 'A',
        rev: 3,
        newerClientField: 1,
        creds: {
          pos: { updatedAt: 't1', enc: 'v1.x', stray: 1 },
          menu: { updatedAt: 't2', deleted: true },
          backoffice: { updatedAt: 't3', plain: { u: 'u', p: 'p' } },
        },
      },
      'bad id!': { name: 'never written' },
      short: { name: 'too short' },
      'store-bbbb': { deleted: 'd', rev: 0, name: 'old' },
    },
    groups: {
      'group-0001': { name: 'G', order: 'x', storeIds: ['store-aaaa', '../etc', 5], note: 1 },
      'g!': { name: 'bad' },
    },
    revSeq: 3,
    updatedAt: '2024-06-01T00:00:00.000Z',
  });

  test('keeps unknown top-level fields and sets the version 3 fields', () => {
    assert.deepEqual(written.futureField, { kept: true });
    assert.equal(written.keyId, '0123456789abcdef');
    assert.equal(written.format, 'kestrune-quor-sync-v3');
    assert.deepEqual(
      [written.version, written.minSyncVersion, written.schema, written.revSeq, written.updatedAt],
      [3, 3, 3, 3, '2024-06-01T00:00:00.000Z'],
    );
  });

  test('writes records in their file form only, under valid ids only', () => {
    assert.deepEqual(written.stores, {
      'store-aaaa': {
        name: 'A',
        rev: 3,
        creds: { pos: { updatedAt: 't1', enc: 'v1.x' }, menu: { updatedAt: 't2', deleted: true } },
      },
      'store-bbbb': { deleted: 'd' },
    });
    assert.deepEqual(written.groups, {
      'group-0001': { name: 'G', order: 0, storeIds: ['store-aaaa'] },
    });
  });
});

describe('derived groups of files without groups', () => {
  const stores = {
    'store-0001': { group: ' Downtown ', createdAt: 'c1', updatedAt: 'u1' },
    'store-0002': { group: '', updatedAt: 'u2' },
    'store-0003': { group: 'downtown', createdAt: 'c3' },
    'store-0004': { group: 'Harbor', updatedAt: 'u4' },
    'store-0005': { group: 'Harbor', deleted: 'd' },
    'x!': { group: 'Harbor' },
  };
  test('one group per name key, with the catalogue derived id, members in walking order', () => {
    assert.deepEqual(deriveGroupsFromStoresMap(stores), {
      [derivedGroupId('downtown')]: {
        name: 'Downtown',
        order: 0,
        storeIds: ['store-0001', 'store-0003'],
        createdAt: 'c1',
        updatedAt: 'u1',
      },
      [derivedGroupId('harbor')]: {
        name: 'Harbor',
        order: 1,
        storeIds: ['store-0004'],
        createdAt: 'u4',
        updatedAt: 'u4',
      },
    });
  });

  test('folded into the file groups: a same-named group only gains members when it has none', () => {
    const view = remoteGroupsOf({
      stores,
      groups: {
        'group-0001': { name: 'DOWNTOWN', order: 5, storeIds: [] },
        [derivedGroupId('harbor')]: { deleted: 'd' },
      },
    });
    assert.deepEqual(view['group-0001'], {
      name: 'DOWNTOWN',
      order: 5,
      storeIds: ['store-0001', 'store-0003'],
    });
    assert.equal((view[derivedGroupId('harbor')] as { name: string }).name, 'Harbor');
    assert.equal(view[derivedGroupId('downtown')], undefined);
  });
});

describe('trash window', () => {
  const deleted = '2024-01-01T00:00:00.000Z';
  const day = 86_400_000;
  const at = Date.parse(deleted);
  const rows: [string, unknown, number | string, boolean][] = [
    ['exactly 30 days', deleted, at + 30 * day, true],
    ['30 days and 1 ms', deleted, at + 30 * day + 1, false],
    ['in the future', deleted, at - day, true],
    ['deletion that does not parse', 'yesterday', at, false],
    ['now that does not parse', deleted, 'soon', false],
    ['now as ISO text', deleted, new Date(at + day).toISOString(), true],
  ];
  for (const [name, when, now, inside] of rows) {
    test(name, () => assert.equal(trashExpiry(when, now), inside));
  }

  test('pruning keeps the entries inside their window and drops broken ones', () => {
    const trash = {
      'store-kept': { deletedAt: deleted, name: 'A' },
      'store-old': { deletedAt: '2023-01-01T00:00:00.000Z' },
      'store-junk': 'x',
    };
    assert.deepEqual(pruneTrash(trash, at + 30 * day), { 'store-kept': trash['store-kept'] });
    assert.deepEqual(pruneTrash(trash, at + 2 * day, 1), {});
    assert.deepEqual(pruneTrash(null, at), {});
  });
});
