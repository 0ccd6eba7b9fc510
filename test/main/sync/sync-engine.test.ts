// The engine's run queue, kicks and timers on a clock the test runs forward, with a pass and a
// Drive client of the test's own: who shares a pass's result, which passes follow, what a
// locked application starts, and how a first pass owed since a connect stays first.
import assert from 'node:assert/strict';
import { describe, mock, test, type TestContext } from 'node:test';
import {
  createStore,
  getStore,
  listStores,
  removeStore,
} from '../../../src/main/catalogue/store-config';
import { setDataDir } from '../../../src/main/core/data-folder';
import { fixedError } from '../../../src/main/core/coded-error';
import {
  create,
  readState,
  readTrash,
  resetSyncHooks,
  type EngineDrive,
  type PassOptions,
  type SyncChanges,
  type SyncEngine,
} from '../../../src/main/sync/sync';
import type { SyncStatus } from '../../../src/shared/records/sync';
import { tempDir } from '../../support/temp-dir';

const NONE: SyncChanges = { added: 0, updated: 0, deleted: 0, creds: 0 };

/**
 * A pass the engine has started, kept with its promise callbacks so that a test decides when and
 * how it ends.
 */
interface Pending {
  options: PassOptions;
  resolve(changes: SyncChanges): void;
  reject(err: unknown): void;
}

/**
 * The drive flags are read afresh on every call of the client and of isUnlocked, so a test can
 * sign out or lock the application halfway through by setting a field.
 */
interface Rig {
  engine: SyncEngine;
  passes: Pending[];
  statuses: SyncStatus[];
  drive: { connected: boolean; email: string; unlocked: boolean };
}

/** Lets the promise callbacks that are due run (the clock stands still meanwhile). */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Builds an engine on a fresh data folder and a mocked clock. Without an answer function each pass
 * stays in flight until the test settles it through the passes list. With one, a pass settles as
 * soon as it starts: an Error rejects it, changes resolve it, and undefined leaves it open.
 */
function rig(t: TestContext, answer?: (options: PassOptions) => SyncChanges | Error): Rig {
  setDataDir(tempDir(t, 'quor-sync-engine-'));
  // Enabled before the engine is made, so none of its timers can land on the real clock. Date is
  // mocked too, which makes recorded times move with tick. setImmediate is left real because
  // settle depends on it.
  mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: Date.UTC(2025, 0, 2) });
  t.after(() => {
    mock.timers.reset();
    resetSyncHooks();
  });
  const passes: Pending[] = [];
  const statuses: SyncStatus[] = [];
  const drive = { connected: true, email: 'ann@example.com', unlocked: true };
  const client: EngineDrive = {
    status: () => ({
      configured: true,
      connected: drive.connected,
      expired: false,
      email: drive.connected ? drive.email : '',
    }),
    connect: () => {
      drive.connected = true;
      return Promise.resolve({ email: drive.email });
    },
    disconnect: () => {
      drive.connected = false;
    },
    cancelConnect: () => undefined,
  };
  const engine = create({
    isUnlocked: () => drive.unlocked,
    deleteLocalStore: (id) => void removeStore(id),
    localStoresChanged: () => undefined,
    statusChanged: (s) => void statuses.push(s),
    drive: client,
    pass: (options) =>
      new Promise<SyncChanges>((resolve, reject) => {
        const pending = { options, resolve, reject };
        // Recorded before the answer is asked for, so a pass that fails at once still counts in
        // the list.
        passes.push(pending);
        const given = answer?.(options);
        if (given instanceof Error) reject(given);
        else if (given) resolve(given);
      }),
  });
  t.after(() => engine.stop());
  return { engine, passes, statuses, drive };
}

/**
 * The error of a first pass that cannot choose by itself. The fields attached to it are what the
 * engine hands on in its result and in the pending decision of its status; a later test reads the
 * remoteExtra of 3 back from there.
 */
function decisionError(): Error {
  return Object.assign(fixedError('NEEDS_DECISION', 'first sync needs a decision'), {
    action: 'ask',
    reason: 'otherAccount',
    summary: {
      localCount: 2,
      remoteCount: 3,
      localExtra: 2,
      remoteExtra: 3,
      differ: 0,
      fingerprintsEqual: false,
      otherAccount: true,
    },
    diff: {},
    previousEmail: 'ann@example.com',
    email: 'bob@example.com',
    changeCount: 3,
  });
}

describe('the sync engine on a test clock', () => {
  test('"Sync now" during a pass answers with that pass’s result; one change pass follows', async (t) => {
    const { engine, passes, statuses } = rig(t);
    const periodic = engine.run({ kind: 'periodic' });
    assert.equal(statuses.at(-1)?.running, true, 'the status shows the pass in flight');
    // Both calls arrive while the periodic pass is open. They receive its result instead of
    // starting a pass, yet they leave a request behind, since that pass may have begun before the
    // change they are about.
    const now = engine.run({ kind: 'change' });
    const again = engine.run({ kind: 'change' });
    assert.equal(passes.length, 1, 'no second pass while one is in flight');
    passes[0]!.resolve({ ...NONE, added: 2 });
    const [a, b, c] = await Promise.all([periodic, now, again]);
    assert.deepEqual(b, a);
    assert.deepEqual(c, a);
    assert.deepEqual(a, { ok: true, changes: { ...NONE, added: 2 } });
    assert.equal(statuses.at(-1)?.running, false);
    // The pass that follows hangs on a timer with no delay, so it needs a tick even though no time
    // goes by.
    mock.timers.tick(0);
    await settle();
    assert.equal(passes.length, 2, 'exactly one more pass');
    assert.equal(passes[1]!.options.kind, 'change');
    passes[1]!.resolve(NONE);
    await settle();
    // Ten more seconds bring nothing, which shows that the two change requests were folded into a
    // single pass.
    mock.timers.tick(10_000);
    await settle();
    assert.equal(passes.length, 2);
  });

  test('five edits each less than two seconds apart cause one pass, two seconds after the last', async (t) => {
    const { engine, passes } = rig(t, () => NONE);
    // Every kick starts the wait of 2000 ms anew. Five rounds of 1999 ms make 9995 ms without a
    // pass, and the single millisecond after the loop completes the last wait.
    for (let i = 0; i < 5; i++) {
      engine.kick();
      mock.timers.tick(1999);
      await settle();
    }
    assert.equal(passes.length, 0);
    mock.timers.tick(1);
    await settle();
    assert.equal(passes.length, 1);
    assert.equal(passes[0]!.options.kind, 'change');
    mock.timers.tick(60_000);
    await settle();
    assert.equal(passes.length, 1);
  });

  test('while locked no timer starts a pass; unlocking asks for one 500 ms later', async (t) => {
    const { engine, passes, drive } = rig(t, () => NONE);
    drive.unlocked = false;
    engine.start();
    engine.kick(1000);
    // Fifteen minutes cover the kick made by start, the kick after one second and three turns of
    // the interval, all of which find the application locked.
    mock.timers.tick(3 * 300_000);
    await settle();
    assert.equal(passes.length, 0, 'neither the start kick, nor the interval, nor a kick');
    drive.unlocked = true;
    engine.kick(500);
    mock.timers.tick(499);
    await settle();
    assert.equal(passes.length, 0);
    mock.timers.tick(1);
    await settle();
    assert.equal(passes.length, 1);
    // The interval has been counting since start and kept its rhythm while locked. The kick used
    // up 500 ms after the third turn, so 299,500 ms more reach the fourth.
    mock.timers.tick(300_000 - 500);
    await settle();
    assert.equal(passes.length, 2, 'the five-minute pass runs once unlocked');
    assert.equal(passes[1]!.options.kind, 'periodic');
  });

  test('a first pass queued behind a pass in flight stays first through later kicks', async (t) => {
    const { engine, passes } = rig(t);
    const periodic = engine.run({ kind: 'periodic' });
    // Connecting wants a first pass, but the periodic one is still open, so the first pass has to
    // be queued. The settle below lets the client's connect promise finish before the edits
    // arrive.
    const connected = engine.connect();
    await settle();
    // Edits after the connect ask for change passes; none may take the first pass's place.
    engine.kick();
    // Change requests come in by three routes: the default debounce, a shorter delay and a direct
    // run. Any of them could overwrite the queued kind if the engine simply kept the latest
    // request.
    engine.kick(100, { kind: 'change' });
    void engine.run({ kind: 'change' });
    passes[0]!.resolve(NONE);
    assert.deepEqual(
      await connected,
      await periodic,
      'the connect answers with the pass in flight',
    );
    // No time passes here, so the kicks at 100 ms and 2000 ms cannot be the source of the second
    // pass; it is the one queued by the connect.
    mock.timers.tick(0);
    await settle();
    assert.equal(passes.length, 2);
    assert.equal(passes[1]!.options.kind, 'first');
    assert.equal(passes[1]!.options.email, 'ann@example.com');
  });

  test('a kick of a first pass keeps it first when a change kick replaces its timer', async (t) => {
    const { engine, passes } = rig(t, () => NONE);
    engine.kick(0, { kind: 'first', otherAccount: true });
    // The clock has not moved, so the first kick is still waiting when this one replaces it. The
    // delay is taken from the new kick, while the kind and the otherAccount flag survive from the
    // old one.
    engine.kick(2000, { kind: 'change' });
    mock.timers.tick(2000);
    await settle();
    assert.equal(passes.length, 1);
    assert.equal(passes[0]!.options.kind, 'first');
    assert.equal(passes[0]!.options.otherAccount, true);
  });

  test('a store deleted while signed out goes to the trash only; no tombstone, no pass', async (t) => {
    const { engine, passes, drive } = rig(t, () => NONE);
    drive.connected = false;
    const store = createStore({ name: 'Harbor', group: 'Coast' });
    removeStore(store.id);
    // The store is already gone from the catalogue at this point, so its record is handed over for
    // the trash to keep.
    engine.noteStoreDeleted(store.id, store);
    // Ten seconds is well past the debounce of two seconds, so a pass that had been asked for
    // would have shown up.
    mock.timers.tick(10_000);
    await settle();
    assert.equal(passes.length, 0);
    assert.deepEqual(readState().tombstones, {});
    assert.equal(readTrash()[store.id]?.name, 'Harbor');
    assert.equal(engine.status().trashCount, 1);
    // Restoring works signed out too and asks for no pass.
    assert.deepEqual(engine.restoreTrash(store.id), { ok: true, id: store.id });
    assert.equal(getStore(store.id)?.name, 'Harbor');
    assert.equal(engine.listTrash().length, 0);
    mock.timers.tick(10_000);
    await settle();
    assert.equal(passes.length, 0);
  });

  test('a store deleted while signed in: a tombstone, the trash, and a pass after the debounce', async (t) => {
    const { engine, passes } = rig(t, () => NONE);
    const store = createStore({ name: 'Mill' });
    removeStore(store.id);
    engine.noteStoreDeleted(store.id, store);
    // The tombstone is on disk as soon as the deletion is noted, before any pass has run.
    assert.ok(readState().tombstones[store.id]);
    mock.timers.tick(2000);
    await settle();
    assert.equal(passes.length, 1);
    assert.deepEqual(
      engine.restoreTrash(store.id),
      { ok: true, id: store.id },
      'restored under its own id',
    );
    // Restoring has to take the tombstone away as well, or the state would go on marking a living
    // store as deleted.
    assert.equal(readState().tombstones[store.id], undefined);
    mock.timers.tick(400);
    await settle();
    assert.equal(passes.length, 2, 'a restore while connected asks for a pass after 400 ms');
    // An unknown id throws a coded error rather than answering with ok false, and the store count
    // after it shows that nothing was created.
    assert.throws(() => engine.restoreTrash('nothing-here'), { code: 'NOT_FOUND' });
    assert.equal(listStores().length, 1);
  });

  test('a question not answered is kept: every later pass asks again until a first pass ends well', async (t) => {
    // The two errors are used up by the connect and by the periodic pass, so the pass that carries
    // the answer is the first to succeed.
    const answers: (SyncChanges | Error)[] = [decisionError(), decisionError()];
    const { engine, passes, drive } = rig(t, () => answers.shift() ?? NONE);
    drive.email = 'bob@example.com';
    // The engine was never started explicitly: connect sets the five-minute interval going, even
    // though its own pass ends in a question.
    const asked = await engine.connect();
    assert.equal(asked.ok, false);
    assert.equal(!asked.ok && asked.code, 'NEEDS_DECISION');
    const status = engine.status();
    assert.equal(status.lastError, 'NEEDS_DECISION');
    assert.equal(status.pendingDecision?.reason, 'otherAccount');
    assert.equal(status.pendingDecision?.summary?.remoteExtra, 3);
    const askedAt = status.pendingDecision?.askedAt;
    // The user cancels; the five-minute pass comes and is the first pass again, never a merge.
    mock.timers.tick(300_000);
    await settle();
    assert.equal(passes.length, 2);
    assert.equal(passes[1]!.options.kind, 'first');
    // The repeated first pass carries no decision, so a cancelled question is never taken for an
    // answer.
    assert.equal(passes[1]!.options.decision, undefined);
    // The mocked date has moved on by five minutes, so a question stamped anew would show a
    // different time here.
    assert.equal(
      engine.status().pendingDecision?.askedAt,
      askedAt,
      'the same question keeps its time',
    );
    // The answer: a merge, which ends well and settles the question.
    const merged = await engine.resolveDecision('merge');
    assert.equal(merged.ok, true);
    assert.equal(passes[2]!.options.decision, 'merge');
    assert.equal(engine.status().pendingDecision, null);
    assert.equal(readState().pendingFirst, undefined);
    void engine.run({ kind: 'change' });
    await settle();
    assert.equal(passes[3]!.options.kind, 'change');
    // An unknown choice is refused by a direct throw, not by a rejected promise, hence the plain
    // assert.throws.
    assert.throws(() => engine.resolveDecision('both'), { code: 'VALIDATION' });
  });

  test('a first pass owed survives a restart: the new engine’s first pass is first', async (t) => {
    const { engine, passes } = rig(t, () => decisionError());
    await engine.connect();
    // Stopping the old engine leaves the second one alone with the data folder, which is all the
    // two have in common.
    engine.stop();
    // The application quits before the user answers; the next run makes its own engine.
    const again = create({
      isUnlocked: () => true,
      deleteLocalStore: () => undefined,
      localStoresChanged: () => undefined,
      statusChanged: () => undefined,
      drive: {
        status: () => ({ configured: true, connected: true, expired: false, email: 'x@y.z' }),
        connect: () => Promise.resolve({}),
        disconnect: () => undefined,
        cancelConnect: () => undefined,
      },
      pass: (options) => {
        // Goes into the list of the first engine, so the last entry below is the pass of the new
        // one.
        passes.push({ options, resolve: () => undefined, reject: () => undefined });
        return Promise.resolve(NONE);
      },
    });
    // No pass has run in this engine yet, so the question can only come from the saved state.
    assert.ok(again.status().pendingDecision, 'the status carries the question after a restart');
    await again.run({ kind: 'periodic' });
    assert.equal(passes.at(-1)!.options.kind, 'first');
    assert.equal(again.status().pendingDecision, null);
  });

  test('a failed pass becomes the last error; a good one clears it', async (t) => {
    const answers: (SyncChanges | Error)[] = [fixedError('NETWORK', 'offline'), NONE];
    const { engine } = rig(t, () => answers.shift() ?? NONE);
    const failed = await engine.run();
    // A failed pass resolves to a result with its code instead of rejecting, so callers need no
    // catch; the message text is not passed on.
    assert.deepEqual(failed, { ok: false, code: 'NETWORK' });
    assert.equal(engine.status().lastError, 'NETWORK');
    assert.ok(engine.status().lastErrorAt);
    await engine.run();
    assert.equal(engine.status().lastError, null);
  });

  test('disconnect stops the timers and forgets pending deletions; connect starts them again', async (t) => {
    const { engine, passes } = rig(t, () => NONE);
    engine.start();
    const store = createStore({ name: 'Pier' });
    removeStore(store.id);
    engine.noteStoreDeleted(store.id, store);
    // Called while the kick of the deletion is still waiting, so that timer has to go along with
    // the interval and the kick made by start.
    const after = engine.disconnect();
    assert.equal(after.connected, false);
    assert.deepEqual(readState().tombstones, {});
    mock.timers.tick(3 * 300_000);
    await settle();
    assert.equal(passes.length, 0);
    await engine.connect();
    assert.equal(passes.length, 1);
    // The interval counts from the reconnect: one full period after it, the next pass is due.
    mock.timers.tick(300_000);
    await settle();
    assert.equal(passes.length, 2, 'passes run every five minutes again');
    assert.equal(passes[1]!.options.kind, 'periodic');
  });
});
