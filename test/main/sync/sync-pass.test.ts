// Two computers (two processes, each with its own data folder, catalogue, vault and engine)
// kept in step through one Google stand-in by the real Drive client.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, test, type TestContext } from 'node:test';
import { derivedGroupId } from '../../../src/shared/group-id';
import { touchFile } from '../../support/stand-in-common';
import { googleStandIn, type GoogleStandIn } from '../../support/google-stand-in';
import type { ProxiedRequest } from '../../support/drive-proxy';
import { syncComputer, type SyncComputer } from '../../support/sync-computer';

const SYNC_FILE = 'kestrune-quor-sync.json';
const KEY_FILE = 'kestrune-quor-sync-key.json';
const PASSWORD = 'harbor-lights-42';

type Doc = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

function filesNamed(standIn: GoogleStandIn, name: string) {
  return [...standIn.state.files.values()]
    .filter((f) => f.name === name && !f.trashed)
    .sort((a, b) => (a.createdTime < b.createdTime ? -1 : 1));
}

function syncFile(standIn: GoogleStandIn): Doc {
  const file = filesNamed(standIn, SYNC_FILE)[0];
  assert.ok(file, 'a sync file');
  return JSON.parse(file.bytes.toString('utf8')) as Doc;
}

function rewriteSyncFile(standIn: GoogleStandIn, change: (doc: Doc) => void): void {
  const file = filesNamed(standIn, SYNC_FILE)[0]!;
  const doc = JSON.parse(file.bytes.toString('utf8')) as Doc;
  change(doc);
  touchFile(standIn.state, file, Buffer.from(JSON.stringify(doc)));
}

const isMediaWrite = (r: ProxiedRequest) =>
  r.method === 'PATCH' && r.path.startsWith('/upload/drive/v3/files/');
const isMetaLookup = (r: ProxiedRequest) =>
  r.method === 'GET' &&
  r.path.startsWith('/drive/v3/files/') &&
  r.query.get('fields') === 'id,modifiedTime,md5Checksum,size,version';
const isDownload = (r: ProxiedRequest) => r.method === 'GET' && r.query.get('alt') === 'media';

async function ok(c: SyncComputer, options = {}) {
  const result = await c.sync(options);
  assert.ok(result.ok, `pass failed: ${JSON.stringify(result)}`);
  return result.changes;
}

/** Computer A with stores (one with a login), uploaded; computer B joined by downloading. */
async function twoInStep(t: TestContext) {
  const standIn = await googleStandIn(t);
  const [a, b] = await Promise.all([syncComputer(t, standIn), syncComputer(t, standIn)]);
  const harbor = await a.createStore({ name: 'Harbor', group: 'Coast', address: '1 Main St' });
  const mill = await a.createStore({ name: 'Mill', group: 'Coast' });
  await a.call('setLogin', harbor.id, 'pos', 'ann', 'pw-1');
  await ok(a, { kind: 'first' });
  await ok(b, { kind: 'first' });
  return { standIn, a, b, harbor, mill };
}

describe('sync between two computers', () => {
  test('the first computer writes the key file, then creates the file with revisions 1..n; the second downloads it', async (t) => {
    const standIn = await googleStandIn(t);
    const [a, b] = await Promise.all([syncComputer(t, standIn), syncComputer(t, standIn)]);
    const ids: string[] = [];
    for (const name of ['Alpha', 'Bravo', 'Charlie']) {
      ids.push((await a.createStore({ name, group: 'Coast' })).id);
    }
    await a.call('setLogin', ids[0]!, 'pos', 'ann', 'pw-a');
    await ok(a, { kind: 'first' });
    const keyFile = filesNamed(standIn, KEY_FILE)[0]!;
    const created = filesNamed(standIn, SYNC_FILE);
    assert.equal(created.length, 1);
    assert.ok(keyFile.createdTime < created[0]!.createdTime, 'the key file first');
    const doc = syncFile(standIn);
    assert.equal(doc.format, 'kestrune-quor-sync-v3');
    assert.deepEqual(
      ids.map((id) => doc.stores[id].rev),
      [1, 2, 3],
    );
    assert.deepEqual(
      Object.values(doc.groups).map((g) => (g as Doc).rev),
      [4],
    );
    assert.equal(doc.revSeq, 4);
    assert.ok(!JSON.stringify(doc).includes('pw-a'), 'logins travel sealed');
    const changes = await ok(b, { kind: 'first' });
    assert.equal(changes.added, 3);
    assert.deepEqual((await b.stores()).map((s) => s.name).sort(), ['Alpha', 'Bravo', 'Charlie']);
    assert.deepEqual(await b.login(ids[0]!, 'pos'), { username: 'ann', password: 'pw-a' });
    assert.deepEqual(
      (await b.groups()).map((g) => g.name),
      ['Coast'],
    );
  });

  test('both upload at once: the second is refused, reads again, merges and writes; neither edit is lost later', async (t) => {
    const { standIn, a, b, harbor, mill } = await twoInStep(t);
    await a.call('updateStore', harbor.id, { name: 'Harbor Point' });
    await b.call('updateStore', mill.id, { address: '9 Mill Rd' });
    // A uploads while B's write is on its way.
    b.proxy.at(isMediaWrite, async () => {
      await ok(a);
    });
    b.proxy.resetCounts();
    await ok(b);
    assert.equal(b.proxy.seen.filter(isMediaWrite).length, 2);
    const doc = syncFile(standIn);
    assert.equal(doc.stores[harbor.id].name, 'Harbor Point');
    assert.equal(doc.stores[mill.id].address, '9 Mill Rd');
    await ok(a);
    await ok(b);
    await ok(a);
    for (const c of [a, b]) {
      const stores = await c.stores();
      assert.equal(stores.find((s) => s.id === harbor.id)?.name, 'Harbor Point');
      assert.equal(stores.find((s) => s.id === mill.id)?.address, '9 Mill Rd');
    }
    assert.equal(syncFile(standIn).stores[harbor.id].name, 'Harbor Point');
  });

  test('a third refusal ends the pass with PRECONDITION', async (t) => {
    const { standIn, b, mill } = await twoInStep(t);
    await b.call('updateStore', mill.id, { address: '9 Mill Rd' });
    const before = syncFile(standIn);
    b.proxy.at(isMediaWrite, () => rewriteSyncFile(standIn, () => undefined), 3);
    const result = await b.sync();
    assert.deepEqual([result.ok, !result.ok && result.code], [false, 'PRECONDITION']);
    assert.deepEqual(syncFile(standIn).stores, before.stores);
  });

  test('no blind overwrite: a failed metadata lookup reads again; every write carries If-Match', async (t) => {
    const { standIn, a, b, mill, harbor } = await twoInStep(t);
    await b.call('updateStore', mill.id, { address: '9 Mill Rd' });
    await a.call('updateStore', harbor.id, { name: 'Harbor Point' });
    b.proxy.at(isMetaLookup, async () => {
      await ok(a);
      return { status: 500 };
    });
    b.proxy.resetCounts();
    await ok(b);
    const writes = b.proxy.seen.filter(isMediaWrite);
    assert.ok(writes.length > 0);
    assert.ok(writes.every((w) => typeof w.headers['if-match'] === 'string'));
    const doc = syncFile(standIn);
    assert.equal(doc.stores[harbor.id].name, 'Harbor Point');
    assert.equal(doc.stores[mill.id].address, '9 Mill Rd');
  });

  test('the key changes between the read and the upload: KEY_CHANGED; then NEEDS_PASSWORD until the password is entered', async (t) => {
    const { standIn, a, b, harbor, mill } = await twoInStep(t);
    await b.call('setLogin', mill.id, 'menu', 'bob', 'pw-2');
    await b.call('updateStore', mill.id, { address: '9 Mill Rd' });
    b.proxy.at(isMetaLookup, async () => {
      await a.call('enablePassword', PASSWORD);
    });
    const changed = await b.sync();
    assert.deepEqual([changed.ok, !changed.ok && changed.code], [false, 'KEY_CHANGED']);
    const doc = syncFile(standIn);
    assert.equal(doc.keyMode, 'password');
    assert.equal(doc.stores[mill.id].address, '', 'nothing uploaded');
    assert.deepEqual(filesNamed(standIn, KEY_FILE), [], 'key files removed');
    const needs = await b.sync();
    assert.deepEqual([needs.ok, !needs.ok && needs.code], [false, 'NEEDS_PASSWORD']);
    await assert.rejects(b.call('enterPassword', 'wrong password'), { code: 'BAD_PASSWORD' });
    const entered = await b.call<{ ok: boolean }>('enterPassword', PASSWORD);
    assert.ok(entered.ok);
    await ok(a);
    for (const c of [a, b]) {
      assert.deepEqual(await c.login(harbor.id, 'pos'), { username: 'ann', password: 'pw-1' });
      assert.deepEqual(await c.login(mill.id, 'menu'), { username: 'bob', password: 'pw-2' });
    }
    // Off again with the same key: the other computer goes on without typing anything.
    await a.call('disablePassword', PASSWORD);
    assert.equal(filesNamed(standIn, KEY_FILE).length, 1);
    await b.call('forgetState');
    await ok(b, { kind: 'first' });
    assert.deepEqual(await b.login(mill.id, 'menu'), { username: 'bob', password: 'pw-2' });
  });

  test('turning the password on reads again when another computer uploads during the switch', async (t) => {
    const { standIn, a, b, mill } = await twoInStep(t);
    await b.call('updateStore', mill.id, { address: '9 Mill Rd' });
    a.proxy.at(
      (r) => isMetaLookup(r) && a.proxy.seen.filter(isMetaLookup).length > 1,
      async () => {
        await ok(b);
      },
    );
    await a.call('enablePassword', PASSWORD);
    const doc = syncFile(standIn);
    assert.equal(doc.keyMode, 'password');
    assert.equal(doc.stores[mill.id].address, '9 Mill Rd');
  });

  test('a store deleted during the download is not brought back; its tombstone reaches the file', async (t) => {
    const { standIn, a, harbor } = await twoInStep(t);
    a.proxy.at(isDownload, async () => {
      await a.call('deleteStore', harbor.id);
    });
    await ok(a);
    assert.deepEqual(
      (await a.stores()).map((s) => s.name),
      ['Mill'],
    );
    assert.ok(syncFile(standIn).stores[harbor.id].deleted);
  });

  test('a link, then a password changed here, then a pass: the change stays and reaches the other computer', async (t) => {
    const { a, b, harbor } = await twoInStep(t);
    await b.call('forgetState');
    const linked = await ok(b, { kind: 'first' });
    assert.equal(linked.linked, true);
    await b.call('setLogin', harbor.id, 'pos', 'ann', 'pw-new');
    await ok(b);
    assert.deepEqual(await b.login(harbor.id, 'pos'), { username: 'ann', password: 'pw-new' });
    await ok(a);
    assert.deepEqual(await a.login(harbor.id, 'pos'), { username: 'ann', password: 'pw-new' });
  });

  test('a colour-only edit reaches the other computer, also by the five-minute pass after a failed upload', async (t) => {
    const { a, b, harbor, mill } = await twoInStep(t);
    await a.call('updateStore', harbor.id, { avatarColor: 'violet' });
    await ok(a, { kind: 'change' });
    await ok(b);
    assert.equal((await b.stores()).find((s) => s.id === harbor.id)?.avatarColor, 'violet');
    await a.call('updateStore', mill.id, { avatarColor: 'teal' });
    a.proxy.at(isMediaWrite, () => ({ status: 503 }));
    const failed = await a.sync({ kind: 'change' });
    assert.equal(failed.ok, false);
    const periodic = await ok(a, { kind: 'periodic' });
    assert.notEqual(periodic.skipped, true);
    await ok(b);
    assert.equal((await b.stores()).find((s) => s.id === mill.id)?.avatarColor, 'teal');
    // Nothing new on either side: the five-minute pass moves nothing.
    a.proxy.resetCounts();
    const still = await ok(a, { kind: 'periodic' });
    await ok(a, { kind: 'periodic' });
    assert.equal(still.skipped, true);
  });

  test('a login of the file that this computer cannot open keeps its own saved login', async (t) => {
    const { standIn, b, harbor } = await twoInStep(t);
    rewriteSyncFile(standIn, (doc) => {
      doc.revSeq += 1;
      doc.stores[harbor.id].rev = doc.revSeq;
      doc.stores[harbor.id].name = 'Harbor Point';
      doc.stores[harbor.id].creds.pos = {
        updatedAt: '2099-01-01T00:00:00.000Z',
        enc: `v1.${randomBytes(48).toString('base64')}`,
      };
    });
    await ok(b);
    assert.equal((await b.stores()).find((s) => s.id === harbor.id)?.name, 'Harbor Point');
    assert.deepEqual(await b.login(harbor.id, 'pos'), { username: 'ann', password: 'pw-1' });
    assert.equal(await b.call('unreadable'), true);
  });

  test('two same-named groups made on two computers end as one', async (t) => {
    const standIn = await googleStandIn(t);
    const [a, b] = await Promise.all([syncComputer(t, standIn), syncComputer(t, standIn)]);
    await a.createStore({ name: 'North', group: 'Harbor' });
    await ok(a, { kind: 'first' });
    await b.createStore({ name: 'South', group: 'harbor' });
    const asked = await b.sync({ kind: 'first' });
    assert.deepEqual([asked.ok, !asked.ok && asked.code], [false, 'NEEDS_DECISION']);
    await ok(b, { kind: 'first', decision: 'merge' });
    await ok(a);
    for (const c of [a, b]) {
      const groups = await c.groups();
      assert.equal(groups.length, 1);
      const stores = await c.stores();
      assert.deepEqual(stores.map((s) => s.name).sort(), ['North', 'South']);
      assert.ok(stores.every((s) => s.group === groups[0]!.name));
    }
    const live = Object.values(syncFile(standIn).groups as Doc).filter((g) => !g.deleted);
    assert.equal(live.length, 1);
  });

  test('a file of an old client without groups gives the derived groups, members in file order', async (t) => {
    const standIn = await googleStandIn(t);
    const a = await syncComputer(t, standIn);
    await ok(a, { kind: 'first' });
    const keyId = (await a.state()).keyId;
    const folder = filesNamed(standIn, KEY_FILE)[0]!.parents[0]!;
    const store = (name: string, group: string, rev: number) => ({
      createdAt: '2024-01-01T00:00:00.000Z',
      updatedAt: '2024-01-01T00:00:00.000Z',
      creds: {},
      name,
      group,
      address: '',
      phone: '',
      avatarColor: null,
      rev,
    });
    standIn.addFile({
      name: SYNC_FILE,
      parents: [folder],
      mimeType: 'application/json',
      bytes: JSON.stringify({
        format: 'kestrune-quor-sync-v3',
        version: 3,
        minSyncVersion: 3,
        keyMode: 'drive',
        keyId,
        revSeq: 3,
        stores: {
          'store-old-0001': store('One', 'Coast', 1),
          'store-old-0002': store('Two', 'Inland', 2),
          'store-old-0003': store('Three', ' coast', 3),
        },
      }),
    });
    await ok(a);
    const groups = await a.groups();
    assert.deepEqual(
      groups.map((g) => [g.id, g.name]),
      [
        [derivedGroupId('Coast'), 'Coast'],
        [derivedGroupId('Inland'), 'Inland'],
      ],
    );
    const doc = syncFile(standIn);
    assert.deepEqual(doc.groups[derivedGroupId('Coast')].storeIds, [
      'store-old-0001',
      'store-old-0003',
    ]);
  });
});
