// The two local files of the sync: "sync-state.json" and "sync-trash.json", missing, broken or
// whole.
import assert from 'node:assert/strict';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, test, type TestContext } from 'node:test';
import { setDataDir } from '../../../src/main/core/data-folder';
import { resetSyncHooks, setSyncHooks } from '../../../src/main/sync/sync-hooks';
import { patchState, readState, STATE_FILE, writeState } from '../../../src/main/sync/sync-state';
import { putTrash, readTrash, TRASH_FILE, writeTrash } from '../../../src/main/sync/sync-trash';
import { tempDir } from '../../support/temp-dir';

/**
 * The five maps are present in every state read, whatever the file holds. Optional fields must be
 * absent altogether, because the strict deepEqual tells a missing key from one set to undefined.
 */
const EMPTY = {
  aliases: {},
  tombstones: {},
  credTombstones: {},
  groupAliases: {},
  groupTombstones: {},
};

/**
 * Points the data folder at a new directory for each test. It has to be called before any read or
 * write of the two files.
 */
function folder(t: TestContext): string {
  const dir = tempDir(t, 'quor-sync-files-');
  setDataDir(dir);
  return dir;
}

describe('sync-state.json', () => {
  // [case, file text or null for no file, state read]
  const rows: [string, string | null, object][] = [
    ['missing', null, EMPTY],
    ['not JSON', '{"aliases":', EMPTY],
    ['a list', '[1,2]', EMPTY],
    ['no maps', '{"lastEmail":"a@b.c"}', { ...EMPTY, lastEmail: 'a@b.c' }],
    [
      'a map of the wrong type and entries of the wrong types',
      '{"aliases":[],"tombstones":{"store-0001":"2024-01-01","bad id":"x","store-0002":5},"mode":"other"}',
      { ...EMPTY, tombstones: { 'store-0001': '2024-01-01' } },
    ],
    [
      'whole',
      JSON.stringify({
        ...EMPTY,
        credTombstones: { 'store-0001': { pos: 't' } },
        keyEnc: 'k',
        keyId: '0123456789abcdef',
        mode: 'password',
        lastCloudMeta: {
          id: 'f',
          modifiedTime: 'm',
          md5Checksum: 'h',
          size: '1',
          etag: 'e',
          version: '2',
        },
        lastSyncedStores: { 'store-0001': { name: 'A' } },
      }),
      {
        ...EMPTY,
        credTombstones: { 'store-0001': { pos: 't' } },
        keyEnc: 'k',
        keyId: '0123456789abcdef',
        mode: 'password',
        lastCloudMeta: {
          id: 'f',
          modifiedTime: 'm',
          md5Checksum: 'h',
          size: '1',
          etag: 'e',
          version: '2',
        },
        lastSyncedStores: { 'store-0001': { name: 'A', creds: {} } },
      },
    ],
  ];
  for (const [name, content, want] of rows) {
    test(name, (t) => {
      const dir = folder(t);
      if (content !== null) writeFileSync(join(dir, STATE_FILE), content);
      // Damage is dropped piece by piece, not by discarding the file. In the row with wrong types,
      // the aliases list becomes an empty map, the malformed id and the number 5 disappear and the
      // unknown mode is left out, while the good tombstone stays. A merge base entry without creds
      // gets an empty map.
      assert.deepEqual(readState(), want);
    });
  }

  test('written compact and owner-only; patchState overlays and answers the result', (t) => {
    const dir = folder(t);
    writeState({ ...EMPTY, lastEmail: 'a@b.c' });
    // Only the aliases are named in the patch, so lastEmail from the write before must still be in
    // the result.
    const next = patchState({ aliases: { 'store-0001': 'local-0001' } });
    assert.deepEqual(next, {
      ...EMPTY,
      aliases: { 'store-0001': 'local-0001' },
      lastEmail: 'a@b.c',
    });
    const text = readFileSync(join(dir, STATE_FILE), 'utf8');
    assert.ok(!text.includes('\n'));
    assert.deepEqual(JSON.parse(text), next);
    // The mask cuts off the file type bits and leaves the permissions. Windows does not keep owner
    // and group bits of this kind, so the check is skipped there.
    if (process.platform !== 'win32')
      assert.equal(statSync(join(dir, STATE_FILE)).mode & 0o777, 0o600);
  });
});

describe('sync-trash.json', () => {
  const NOW = Date.parse('2024-03-31T00:00:00.000Z');
  const DAY = 86_400_000;
  // Fixes the time against which the age of an entry is measured. The hook is shared by the whole
  // module, so each test puts it back when it ends.
  beforeEach(() => setSyncHooks({ now: () => new Date(NOW) }));
  const at = (ms: number) => new Date(ms).toISOString();

  const rows: [string, string | null, string[]][] = [
    ['missing', null, []],
    ['not JSON', 'trash', []],
    ['a list', '[]', []],
    [
      'exactly 30 days kept, 30 days and 1 ms gone, a broken time gone, the future kept',
      JSON.stringify({
        'store-0001': { deletedAt: at(NOW - 30 * DAY) },
        'store-0002': { deletedAt: at(NOW - 30 * DAY - 1) },
        'store-0003': { deletedAt: 'yesterday' },
        'store-0004': { deletedAt: at(NOW + DAY) },
      }),
      ['store-0001', 'store-0004'],
    ],
  ];
  for (const [name, content, want] of rows) {
    test(name, (t) => {
      const dir = folder(t);
      t.after(resetSyncHooks);
      if (content !== null) writeFileSync(join(dir, TRASH_FILE), content);
      // With the clock at 31 March, an entry of 1 March 00:00 is exactly 30 days old and stays,
      // and one a millisecond older is left out. "yesterday" gives no valid date, so its age
      // cannot be known. A time one day ahead has a negative age and stays.
      assert.deepEqual(Object.keys(readTrash()), want);
      // Reading writes nothing.
      if (content !== null) assert.equal(readFileSync(join(dir, TRASH_FILE), 'utf8'), content);
    });
  }

  test('a write drops expired entries; putTrash keeps the store fields under the rid', (t) => {
    const dir = folder(t);
    t.after(resetSyncHooks);
    const old = { deletedAt: at(NOW - 31 * DAY), name: 'Old' } as never;
    // The answer is what was actually stored: an entry of 31 days is gone, so the map comes back
    // empty.
    assert.deepEqual(writeTrash({ 'store-0001': old }), {});
    // The second argument becomes the key, and the store's own id moves into the storeId field, so
    // both survive when they differ.
    putTrash(
      {
        id: 'local-0001',
        name: 'Harbor',
        group: 'Coast',
        address: '1 Main St',
        phone: '',
        avatarColor: 'teal',
        createdAt: '2024-01-01T00:00:00.000Z',
        order: 2,
      },
      'store-0009',
    );
    // Without a store there is nothing to keep, so the call must leave the earlier entry as it is.
    putTrash(null);
    assert.deepEqual(JSON.parse(readFileSync(join(dir, TRASH_FILE), 'utf8')), {
      'store-0009': {
        deletedAt: at(NOW),
        name: 'Harbor',
        group: 'Coast',
        address: '1 Main St',
        phone: '',
        avatarColor: 'teal',
        storeId: 'local-0001',
        createdAt: '2024-01-01T00:00:00.000Z',
        order: 2,
      },
    });
  });
});
