// This computer's side of a pass: the local views over the catalogue and the vault, name
// matching, the duplicate-group fold, the conversion to the file and the local apply.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { setDataDir } from '../../../src/main/core/data-folder';
import {
  createGroup,
  createStore,
  getStore,
  listGroups,
  listStores,
  setCatalogClock,
} from '../../../src/main/catalogue/store-config';
import {
  exportStore,
  get as getLogin,
  set as setLogin,
} from '../../../src/main/logins/credentials';
import { hadUnreadableLogins, resetEngineMemory } from '../../../src/main/sync/engine-memory';
import { duplicateGroups } from '../../../src/main/sync/group-fold';
import { applyLocal, applyLocalGroups } from '../../../src/main/sync/local-apply';
import { knownStores, localGroupView, localView } from '../../../src/main/sync/local-views';
import { matchByName, nameKey } from '../../../src/main/sync/name-match';
import { keyIdOf, loginAad, open, seal } from '../../../src/main/sync/sealing';
import { emptyState, type SyncState } from '../../../src/main/sync/sync-state';
import { toRemote } from '../../../src/main/sync/to-remote';
import type { SyncRecord } from '../../../src/shared/sync-policy';
import { installFakePlatform } from '../../support/fake-platform';
import { tempDir } from '../../support/temp-dir';

const KEY = Buffer.alloc(32, 5);
const KEY_ID = keyIdOf(KEY);
/**
 * The three times rise in order, and the catalogue clock stands at T1 unless a test moves it: T0
 * is older than a local edit, T2 newer.
 */
const T0 = '2024-01-01T00:00:00.000Z';
const T1 = '2024-02-01T00:00:00.000Z';
const T2 = '2024-03-01T00:00:00.000Z';

/**
 * Sets up one clean computer. Platform, data folder, clock and engine memory are process wide, so
 * a test that works on the catalogue has to call this before it creates a store. The clock is
 * handed back after the test.
 */
function computer(t: TestContext): string {
  installFakePlatform();
  const dir = tempDir(t, 'quor-sync-local-');
  setDataDir(dir);
  setCatalogClock(() => new Date(T1));
  resetEngineMemory();
  t.after(() => setCatalogClock(null));
  return dir;
}

/**
 * The rid, the entrance and the key id are bound into the seal, so a login made here opens only
 * under the same three.
 */
function sealedLogin(rid: string, entrance: string, u: string, p: string, updatedAt = T0) {
  return { updatedAt, enc: seal(KEY, JSON.stringify({ u, p }), loginAad(rid, entrance, KEY_ID)) };
}

function fileStore(fields: SyncRecord = {}): SyncRecord {
  return {
    createdAt: T0,
    updatedAt: T0,
    creds: {},
    name: 'Harbor',
    group: '',
    address: '',
    phone: '',
    avatarColor: null,
    order: 0,
    rev: 1,
    ...fields,
  };
}

describe('local views', () => {
  test('stores by rid with their opened logins, login and store deletions, revisions from the base', (t) => {
    computer(t);
    const a = createStore({ name: 'Alpha', group: 'Coast' });
    const b = createStore({ name: 'Bravo' });
    setLogin(a.id, 'pos', 'ann', 'pw1');
    setLogin(a.id, 'menu', 'ann', 'pw2');
    // Store a is known to the file under another id through the alias, and its login deletions and
    // base are keyed by that id. The menu deletion lies far in the future and beats the login; the
    // pos deletion at T0 is older than the login and loses.
    const state: SyncState = {
      ...emptyState(),
      aliases: { 'store-file-0001': a.id },
      tombstones: { 'store-gone-0001': T0 },
      credTombstones: { 'store-file-0001': { menu: '9999-01-01T00:00:00.000Z', pos: T0 } },
      lastSyncedStores: { 'store-file-0001': { rev: 4 }, [b.id]: { rev: 0 } },
    };
    const view = localView(state);
    // Live stores come first, under the rid of their alias or else under their own id, and the
    // deleted store last.
    assert.deepEqual(Object.keys(view), ['store-file-0001', b.id, 'store-gone-0001']);
    const alpha = view['store-file-0001'] as SyncRecord;
    assert.equal(alpha.rev, 4);
    assert.equal(alpha.group, 'Coast');
    const creds = alpha.creds as Record<string, SyncRecord>;
    assert.deepEqual((creds.pos as SyncRecord).plain, { u: 'ann', p: 'pw1' });
    assert.deepEqual(creds.menu, { updatedAt: '9999-01-01T00:00:00.000Z', deleted: true });
    // A base revision of 0 is left out of the view, while the 4 above is carried over.
    assert.equal((view[b.id] as SyncRecord).rev, undefined);
    assert.deepEqual(view['store-gone-0001'], { deleted: T0 });
  });

  test('groups by gid in group order, members by their order, pending group deletions', (t) => {
    computer(t);
    const g = createGroup({ name: 'Coast' });
    // Second is created before First, so the expected storeIds show the order of the stores and
    // not that of the names.
    const second = createStore({ name: 'Second', group: 'Coast' });
    const first = createStore({ name: 'First', group: 'Coast' });
    createStore({ name: 'Loose' });
    const state: SyncState = {
      ...emptyState(),
      groupAliases: { 'group-file-0001': g.id },
      groupTombstones: { 'group-gone-0001': T0 },
      lastSyncedGroups: { 'group-file-0001': { rev: 3 }, 'group-gone-0001': { rev: 2 } },
    };
    const view = localGroupView(state);
    assert.deepEqual(view['group-file-0001'], {
      name: 'Coast',
      order: 0,
      createdAt: T1,
      updatedAt: T1,
      storeIds: [second.id, first.id],
      rev: 3,
    });
    assert.deepEqual(view['group-gone-0001'], { deleted: T0, rev: 2 });
  });
});

describe('name matching', () => {
  test('names that differ in case and inner spaces match; one file store takes one local store', (t) => {
    computer(t);
    // Both local names reduce to the key harbor point, and the first created is the one taken. The
    // second stays free although the deleted entry below has the same name.
    const one = createStore({ name: 'Harbor  Point' });
    createStore({ name: 'harbor point' });
    const state = emptyState();
    const view = localView(state);
    const file = {
      'store-file-0001': fileStore({ name: 'HARBOR POINT ' }),
      'store-file-0002': fileStore({ name: 'Elsewhere' }),
      'store-file-0003': { deleted: T0, name: 'harbor point' },
    };
    assert.deepEqual(matchByName(view, file, knownStores(state)), { 'store-file-0001': one.id });
    assert.equal(nameKey(' A \t b '), 'a b');
  });

  test('a store an alias already points at is not free', (t) => {
    computer(t);
    const one = createStore({ name: 'Harbor' });
    // The local store already belongs to store-file-0009. Without that rule its equal name would
    // tie it to a second file store.
    const state = { ...emptyState(), aliases: { 'store-file-0009': one.id } };
    const file = { 'store-file-0001': fileStore() };
    assert.deepEqual(matchByName(localView(state), file, knownStores(state)), {});
  });
});

describe('duplicate groups', () => {
  const group = (createdAt: string, name = 'Coast') => ({ name, createdAt, storeIds: [] });
  test('live in the remote view first, then the oldest, then the smaller gid', () => {
    // Three of the groups share the name key coast. The one with cccc is the oldest but not in the
    // remote view, so it loses; aaaa and bbbb are both there with equal times, and the smaller gid
    // wins. The answer maps each loser to that winner, and Other is not in it.
    const merged = {
      'group-cccc-0001': group(T0),
      'group-bbbb-0001': group(T1, ' coast'),
      'group-aaaa-0001': group(T1, 'COAST'),
      'group-dddd-0001': group(T0, 'Other'),
    };
    const remote = { 'group-bbbb-0001': group(T1), 'group-aaaa-0001': group(T1) };
    assert.deepEqual(duplicateGroups(merged, remote), {
      'group-bbbb-0001': 'group-aaaa-0001',
      'group-cccc-0001': 'group-aaaa-0001',
    });
  });
});

describe('conversion to the file', () => {
  test('plain logins are sealed for their rid, entrance and key id; sealed ones and tombstones stay', () => {
    // Already sealed, so it has to come out equal, enc included: the conversion does not open and
    // seal it again.
    const sealed = sealedLogin('store-file-0001', 'menu', 'u', 'p');
    // The login named other has neither a plain text, a seal nor a deletion mark, and the id with
    // a space is not a usable rid; both are left out, as is the field extra.
    const out = toRemote(
      {
        'store-file-0001': fileStore({
          creds: {
            pos: { updatedAt: T1, plain: { u: 'ann', p: 'pw' } },
            menu: sealed,
            backoffice: { updatedAt: T1, deleted: true },
            other: { updatedAt: T1, nothing: true },
          },
          extra: 'dropped',
        }),
        'bad id': fileStore(),
        'store-file-0002': { deleted: T1 },
      },
      KEY,
      KEY_ID,
    );
    assert.deepEqual(Object.keys(out), ['store-file-0001', 'store-file-0002']);
    const record = out['store-file-0001'] as SyncRecord;
    assert.equal(record.extra, undefined);
    const creds = record.creds as Record<string, SyncRecord>;
    // Opening with the same rid, entrance and key id shows what the seal was bound to; the JSON
    // text of u and p is what lies inside.
    assert.equal(
      open(KEY, creds.pos!.enc, loginAad('store-file-0001', 'pos', KEY_ID)),
      '{"u":"ann","p":"pw"}',
    );
    assert.deepEqual(creds.menu, sealed);
    assert.deepEqual(creds.backoffice, { updatedAt: T1, deleted: true });
    assert.equal(creds.other, undefined);
  });
});

describe('local apply', () => {
  test('a new store and its logins are written with the file times', (t) => {
    computer(t);
    // The same state goes into both calls. The second finds the store and the login already as the
    // file has them, so its counts are all 0.
    const state = emptyState();
    const changes = applyLocal(
      {
        'store-file-0001': fileStore({
          creds: { pos: sealedLogin('store-file-0001', 'pos', 'ann', 'pw') },
        }),
      },
      KEY,
      KEY_ID,
      state,
    );
    assert.deepEqual(changes, { added: 1, updated: 0, deleted: 0, creds: 1, deletedIds: [] });
    assert.equal(getStore('store-file-0001')?.updatedAt, T0);
    assert.deepEqual(getLogin('store-file-0001', 'pos'), { username: 'ann', password: 'pw' });
    const again = applyLocal(
      {
        'store-file-0001': fileStore({
          creds: { pos: sealedLogin('store-file-0001', 'pos', 'ann', 'pw') },
        }),
      },
      KEY,
      KEY_ID,
      state,
    );
    assert.deepEqual(again, { added: 0, updated: 0, deleted: 0, creds: 0, deletedIds: [] });
  });

  test('a merged rename is written even when this computer edited the store later by its clock', (t) => {
    computer(t);
    // The local store is created at T2 while the merged record carries T1. Letting the newer time
    // win here would drop the rename; the record is the outcome of the merge and is written as it
    // is.
    setCatalogClock(() => new Date(T2));
    const local = createStore({ name: 'Harbor', avatarColor: 'teal' });
    const state = emptyState();
    const changes = applyLocal(
      { [local.id]: fileStore({ name: 'Harbor Point', avatarColor: 'teal', updatedAt: T1 }) },
      KEY,
      KEY_ID,
      state,
    );
    assert.equal(changes.updated, 1);
    assert.equal(getStore(local.id)?.name, 'Harbor Point');
  });

  test('colour and order of the merged record reach the catalogue', (t) => {
    computer(t);
    const local = createStore({ name: 'Harbor' });
    // updatedAt equals the local one, so a difference in time cannot be what brings the two fields
    // over.
    applyLocal(
      { [local.id]: fileStore({ avatarColor: 'violet', order: 3, updatedAt: local.updatedAt }) },
      KEY,
      KEY_ID,
      emptyState(),
    );
    assert.deepEqual([getStore(local.id)?.avatarColor, getStore(local.id)?.order], ['violet', 3]);
  });

  test('a login that does not open keeps the saved login of its entrance; the others apply', (t) => {
    computer(t);
    const local = createStore({ name: 'Harbor' });
    setLogin(local.id, 'pos', 'mine', 'kept');
    // The seal below is bound to the right store, entrance and key id but made with this other
    // key, so opening fails on the key alone.
    const other = Buffer.alloc(32, 9);
    const unreadable = {
      updatedAt: T1,
      enc: seal(other, '{"u":"x","p":"y"}', loginAad(local.id, 'pos', KEY_ID)),
    };
    applyLocal(
      {
        [local.id]: fileStore({
          updatedAt: local.updatedAt,
          creds: { pos: unreadable, menu: sealedLogin(local.id, 'menu', 'ann', 'menu-pw') },
        }),
      },
      KEY,
      KEY_ID,
      emptyState(),
    );
    assert.ok(hadUnreadableLogins());
    assert.deepEqual(getLogin(local.id, 'pos'), { username: 'mine', password: 'kept' });
    assert.deepEqual(getLogin(local.id, 'menu'), { username: 'ann', password: 'menu-pw' });
  });

  test('a remote deletion puts the store into the trash with its fields, then removes it and its logins', (t) => {
    const dir = computer(t);
    const local = createStore({ name: 'Harbor', group: 'Coast', address: '1 Main St' });
    setLogin(local.id, 'pos', 'ann', 'pw');
    // The file knows the store by its rid, the catalogue by its local id. The changes name the
    // local id, while the tombstone and the trash entry are keyed by the rid, and the alias
    // between them is dropped.
    const state = { ...emptyState(), aliases: { 'store-file-0001': local.id } };
    const changes = applyLocal({ 'store-file-0001': { deleted: T1, rev: 3 } }, KEY, KEY_ID, state);
    assert.deepEqual(changes.deletedIds, [local.id]);
    assert.equal(changes.deleted, 1);
    assert.equal(getStore(local.id), null);
    assert.deepEqual(exportStore(local.id), {});
    assert.deepEqual(state.aliases, {});
    assert.deepEqual(state.tombstones, { 'store-file-0001': T1 });
    const trash = JSON.parse(readFileSync(join(dir, 'sync-trash.json'), 'utf8'));
    assert.deepEqual(Object.keys(trash), ['store-file-0001']);
    assert.equal(trash['store-file-0001'].name, 'Harbor');
    assert.equal(trash['store-file-0001'].group, 'Coast');
    assert.equal(trash['store-file-0001'].storeId, local.id);
  });

  test('groups: the list becomes the live merged groups; a folded duplicate does not ungroup the members', (t) => {
    computer(t);
    const kept = createGroup({ name: 'Coast' });
    const store = createStore({ name: 'Harbor', group: 'Coast' });
    // The local group is known to the file as group-lost-0001, which arrives deleted together with
    // another live group of the same name. Treating that as a plain deletion of the local group
    // would ungroup Harbor.
    const state = { ...emptyState(), groupAliases: { 'group-lost-0001': kept.id } };
    applyLocalGroups(
      {
        'group-lost-0001': { deleted: T1, rev: 4 },
        'group-win-00001': {
          name: 'Coast',
          order: 2,
          createdAt: T0,
          updatedAt: T0,
          storeIds: [store.id],
        },
      },
      state,
    );
    // The local group now carries the id and the order of the winner; the lost id remains as a
    // tombstone at T1 with its alias gone.
    assert.deepEqual(
      listGroups().map((g) => [g.id, g.name, g.order]),
      [['group-win-00001', 'Coast', 2]],
    );
    assert.equal(listStores()[0]?.group, 'Coast');
    assert.deepEqual(state.groupTombstones, { 'group-lost-0001': T1 });
    assert.deepEqual(state.groupAliases, {});
  });
});
