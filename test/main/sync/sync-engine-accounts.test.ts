// Two engines over the stand-ins of two Google accounts: connecting one computer to the other
// account resets its sync state and asks; a question not answered keeps every later pass from
// merging the two accounts.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { googleStandIn, type GoogleStandIn } from '../../support/google-stand-in';
import { syncComputer } from '../../support/sync-computer';
import type { SyncResult, SyncState } from '../../../src/main/sync/sync';
import type { SyncStatus } from '../../../src/shared/records/sync';

function cloudNames(standIn: GoogleStandIn): string[] {
  const file = [...standIn.state.files.values()].find(
    (f) => f.name === 'kestrune-quor-sync.json' && !f.trashed,
  );
  assert.ok(file, 'a sync file');
  const doc = JSON.parse(file.bytes.toString('utf8')) as {
    stores: Record<string, { name?: string }>;
  };
  return Object.values(doc.stores)
    .map((s) => s.name ?? '')
    .filter((n) => n !== '')
    .sort();
}

describe('the sync engine and two Google accounts', () => {
  test('another account: the state is reset and the question asked; cancelled, a periodic pass merges nothing', async (t) => {
    const owner = await googleStandIn(t, { email: 'owner@example.com' });
    const boss = await googleStandIn(t, { email: 'Boss@Example.com' });
    const [a, b] = await Promise.all([syncComputer(t, owner), syncComputer(t, boss)]);
    await b.createStore({ name: 'Pier' });
    assert.equal((await b.call<SyncResult>('engineConnect')).ok, true);
    await a.createStore({ name: 'Harbor' });
    assert.equal((await a.call<SyncResult>('engineConnect')).ok, true);
    const before = await a.state();
    assert.equal(before.lastEmail, 'owner@example.com');
    assert.ok(before.keyEnc && Object.keys(before.lastSyncedStores ?? {}).length === 1);

    await a.call('useEnv', boss.env);
    const asked = await a.call<SyncResult>('engineConnect');
    assert.equal(asked.ok, false);
    assert.equal(!asked.ok && asked.code, 'NEEDS_DECISION');
    assert.equal(!asked.ok && asked.reason, 'otherAccount');
    assert.equal(!asked.ok && asked.previousEmail, 'owner@example.com');
    assert.equal(!asked.ok && asked.email, 'Boss@Example.com');
    const reset = await a.state();
    assert.equal(reset.lastEmail, 'Boss@Example.com');
    assert.deepEqual(reset.aliases, {});
    assert.equal(reset.lastSyncedStores, undefined, 'no merge base of the other account');
    assert.equal(reset.lastLocalFingerprint, undefined);
    assert.equal(reset.pendingFirst?.otherAccount, true);
    const status = await a.call<SyncStatus>('engineStatus');
    assert.equal(status.lastError, 'NEEDS_DECISION');
    assert.equal(status.pendingDecision?.reason, 'otherAccount');

    // The user cancels the question. The five-minute pass comes: it asks again, merges nothing.
    const writes = () => boss.driveRequests().filter((r) => r.method === 'PATCH').length;
    const written = writes();
    const periodic = await a.call<SyncResult>('engineRun', { kind: 'periodic' });
    assert.equal(!periodic.ok && periodic.code, 'NEEDS_DECISION');
    const change = await a.call<SyncResult>('engineRun', { kind: 'change' });
    assert.equal(!change.ok && change.code, 'NEEDS_DECISION');
    assert.equal(writes(), written, 'nothing uploaded');
    assert.deepEqual(cloudNames(boss), ['Pier']);
    assert.deepEqual(
      (await a.stores()).map((s) => s.name),
      ['Harbor'],
    );

    // Once answered, the two sides are combined as chosen and the question is gone.
    const merged = await a.call<SyncResult>('engineResolve', 'merge');
    assert.equal(merged.ok, true, JSON.stringify(merged));
    assert.deepEqual(cloudNames(boss), ['Harbor', 'Pier']);
    const after: SyncState = await a.state();
    assert.equal(after.pendingFirst, undefined);
    assert.equal((await a.call<SyncStatus>('engineStatus')).pendingDecision, null);

    // Right after the sync password is turned on, this computer is ready to turn it off again.
    const on = await a.call<SyncStatus>('engineEnablePassword', 'harbor-lights-42');
    assert.deepEqual([on.passwordMode, on.ready, on.keyError], [true, true, false]);
  });
});
