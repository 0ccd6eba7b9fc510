// Two whole applications of the manager edition on the Chromium shell, headless, each in a
// process with its own data folder, both signed in to one Google stand-in through the consent
// the development build follows itself: a store, its group and its saved login stay in step, and
// a deletion on one lands in the other's trash and comes back by restore.
import assert from 'node:assert/strict';
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import type { SyncResult, SyncStatus, SyncTrashEntry } from '../../src/shared/records/sync';
import { ensureBuiltDist } from '../support/built-dist';
import { googleStandIn, type GoogleStandIn } from '../support/google-stand-in';
import { tempDir } from '../support/temp-dir';
import { untilWithin } from '../support/until';

/**
 * Each application is a forked child driven over IPC: a numbered request carries an operation and
 * a script out, and the reply with the same number settles the promise waiting for it. The scripts
 * call posShell in the page, so a step goes through the same requests the page has. The test is
 * one long sequence in which each step builds on the state left by the one before. A change
 * travels by a pass on the application that made it, followed by a pass on the other.
 */
const CHILD = join(__dirname, '..', 'support', 'app-instance-child.ts');
const until = untilWithin({ limitMs: 30_000, stepMs: 100 });

interface Instance {
  run<T = unknown>(script: string): Promise<T>;
  features(): Promise<Record<string, boolean>>;
}

interface Store {
  id: string;
  name: string;
  group: string;
}

async function instance(t: TestContext, standIn: GoogleStandIn): Promise<Instance> {
  const dir = tempDir(t, 'quor-sync-app-');
  const env = {
    ...standIn.env,
    QUOR_GOOGLE_TEST_FETCH_AUTH: '1',
    CORVA_TILL_EDITION: 'manager',
    CORVA_TILL_SKIP_NOTICES: '1',
    CORVA_TILL_TEST_PLAIN_SECURE_STORAGE: '1',
    QUOR_HEADLESS: '1',
    QUOR_LOOPBACK_ONLY: '1',
  };
  const child: ChildProcess = fork(CHILD, [dir, JSON.stringify(env)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Requests not yet answered, by number. Replies may come back in any order, since each finds its
  // own promise here.
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let next = 1;
  // The first message counts as the ready signal and is used up here, before the listener for
  // replies is attached. A child that ends earlier rejects instead of leaving the test waiting.
  // The exit at clean-up also reaches this listener, but rejecting a settled promise does nothing.
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    child.once('exit', (code) => reject(new Error(`the application ended with ${code}`)));
  });
  child.on('message', (m: { id: number; ok: boolean; value?: unknown; message?: string }) => {
    const w = waiting.get(m.id);
    if (!w) return;
    waiting.delete(m.id);
    if (m.ok) w.resolve(m.value);
    else w.reject(new Error(m.message));
  });
  // Registered before the wait for the boot, so a page that never boots still has its process
  // ended. A child that has already exited is not waited for, because its exit event would not
  // come again. One that ignores SIGTERM for 8 seconds is killed.
  t.after(async () => {
    child.kill('SIGTERM');
    if (child.exitCode === null) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          child.kill('SIGKILL');
          resolve();
        }, 8000);
        child.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  });
  const ask = <T>(op: string, arg = ''): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = next++;
      // The entry is in the map before the message leaves, so the reply finds it.
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      child.send({ id, op, arg });
    });
  const app: Instance = {
    run: (script) => ask('script', script),
    features: () => ask('features'),
  };
  await until('the page booted', async () => {
    // The script answers null while the document has no root element or no boot mark, which only
    // means another poll 100 ms later.
    const boot = await app.run<string | null>('document.documentElement?.dataset.boot ?? null');
    return boot === 'done';
  });
  return app;
}

const stores = (app: Instance) => app.run<Store[]>('posShell.stores.list()');
const groupNames = async (app: Instance) =>
  (await app.run<{ name: string }[]>('posShell.groups.list()')).map((g) => g.name);

/**
 * Fails at the pass itself and prints its result, so a failed pass is not mistaken later for a
 * store that did not arrive.
 */
async function syncNow(app: Instance): Promise<void> {
  const result = await app.run<SyncResult>('posShell.sync.now()');
  assert.ok(result.ok, `a pass failed: ${JSON.stringify(result)}`);
}

describe('two manager applications in step through the stand-in', { timeout: 170_000 }, () => {
  test('a store, its group and its saved login; a deletion in the other’s trash, back by restore', async (t) => {
    ensureBuiltDist();
    const standIn = await googleStandIn(t);
    const [a, b] = await Promise.all([instance(t, standIn), instance(t, standIn)]);

    // Every menu feature of the manager edition has its requests.
    const built = await a.features();
    for (const feature of [
      'password',
      'savedLogins',
      'cacheClear',
      'partitionReset',
      'diagnostics',
      'updates',
      'about',
    ]) {
      assert.equal(built[feature], true, feature);
    }

    const harbor = await a.run<Store>(
      `posShell.stores.create({ name: 'Harbor', group: 'Coast', address: '1 Main St', phone: '', avatarColor: null })`,
    );
    // JSON.stringify turns the id into a quoted literal inside the script text.
    await a.run(
      `posShell.cred.set({ storeId: ${JSON.stringify(harbor.id)}, appId: 'pos', username: 'ann', password: 'pw-1' })`,
    );
    // The store and the login exist before this first connection, so connecting has to take up
    // data that is already there.
    const first = await a.run<SyncResult>('posShell.sync.connect()');
    assert.ok(first.ok, JSON.stringify(first));
    const status = await a.run<SyncStatus>('posShell.sync.status()');
    assert.deepEqual([status.connected, status.email], [true, 'owner@example.com']);

    // No separate pass runs between this connection and the checks below, so connecting must
    // itself bring the store, its group and its login.
    const joined = await b.run<SyncResult>('posShell.sync.connect()');
    assert.ok(joined.ok, JSON.stringify(joined));
    const onB = (await stores(b)).find((s) => s.name === 'Harbor');
    assert.ok(onB, 'the store arrived');
    assert.equal(onB.group, 'Coast');
    assert.deepEqual(await groupNames(b), ['Coast']);
    // Asks with the id from B's own list, so the check does not depend on both applications using
    // the same id.
    const login = await b.run<{ username: string; password: string } | null>(
      `posShell.cred.reveal({ storeId: ${JSON.stringify(onB.id)}, appId: 'pos' })`,
    );
    assert.deepEqual([login?.username, login?.password], ['ann', 'pw-1']);

    // An edit on one reaches the other.
    await a.run(
      `posShell.stores.update({ id: ${JSON.stringify(harbor.id)}, name: 'Harbor Point', group: 'Coast', address: '1 Main St', phone: '', avatarColor: null })`,
    );
    // The order matters: A's pass sends the edit and B's fetches it. The other way round, B would
    // still show the old name.
    await syncNow(a);
    await syncNow(b);
    assert.deepEqual(
      (await stores(b)).map((s) => s.name),
      ['Harbor Point'],
    );

    // A deletion on one lands in the other's trash, and comes back by restore.
    await a.run(`posShell.stores.remove({ id: ${JSON.stringify(harbor.id)} })`);
    await syncNow(a);
    await syncNow(b);
    assert.deepEqual(await stores(b), []);
    const trash = await b.run<SyncTrashEntry[]>('posShell.sync.trash()');
    assert.deepEqual(
      trash.map((e) => e.name),
      ['Harbor Point'],
    );
    // Restoring takes the entry's rid, not a store id. The comparison above has already proved
    // that there is exactly one entry.
    const restored = await b.run<{ ok: boolean; id: string }>(
      `posShell.sync.restore(${JSON.stringify(trash[0]!.rid)})`,
    );
    assert.equal(restored.ok, true);
    assert.deepEqual(
      (await stores(b)).map((s) => s.name),
      ['Harbor Point'],
    );
    // The change now starts on B, so B's pass comes first.
    await syncNow(b);
    await syncNow(a);
    assert.deepEqual(
      (await stores(a)).map((s) => s.name),
      ['Harbor Point'],
    );
  });
});
