// What a restore leaves for the next start and in the vault, on a temporary data folder with the
// fake shell: a store deleted completely takes its stage along, an undo takes back the stages of
// the restore it undoes, and a snapshot restore gives every store exactly the saved logins the
// snapshot holds.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import type { MessageSender } from '../../../src/platform';
import { restoreRequests } from '../../../src/main/backup/restore-requests';
import { applyLocalSnapshot, forgetLastSnapshot } from '../../../src/main/backup/restore-run';
import { autoBackupAll } from '../../../src/main/backup/snapshots';
import { deleteStoreCompletely } from '../../../src/main/backup/store-removal';
import { createStore, listStores } from '../../../src/main/catalogue/store-config';
import { dir as logoDir, getBuffer as logoOf } from '../../../src/main/catalogue/store-logo';
import { setDataDir } from '../../../src/main/core/data-folder';
import { get, list, set } from '../../../src/main/logins/credentials';
import { init, pendingRoot, stageDir } from '../../../src/main/partitions/partition-io';
import { nullReporter } from '../../../src/main/partitions/progress';
import { setLang } from '../../../src/shared/i18n';
import {
  FIXTURE_PASSWORD,
  fixtureBlobs,
  fixtureManifest,
  writeFixture,
} from '../../support/backup-fixtures';
import { installFakePlatform } from '../../support/fake-platform';
import { tempDir } from '../../support/temp-dir';

/**
 * Kept in a variable because the undo test opens a partition on it by hand before the restore
 * runs.
 */
const shell = installFakePlatform();
init();
setLang('en');

let picked: string | null = null;
/**
 * The picker reads `picked` when it is called, so a test chooses the file by assigning that
 * variable before it asks for `open`.
 */
const requests = restoreRequests(() => picked);
/**
 * Holds just the two page members a progress push needs. What is sent is dropped, since these
 * tests look at the disk and the catalogue.
 */
const sender = {
  page: { isDestroyed: () => false, send: () => {} },
} as unknown as MessageSender;

/**
 * Wraps a plain answer in a promise, so callers can await any request alike. A handler that throws
 * at once still throws here instead of rejecting.
 */
function ask(name: string, arg?: unknown): Promise<unknown> {
  return Promise.resolve(requests[`backup.${name}`]!(arg, sender));
}

function dataFolder(t: TestContext): string {
  const dir = tempDir(t, 'quor-restore-stages-');
  setDataDir(dir);
  // The last snapshot is remembered in module state that outlives a data folder. Forgetting it
  // keeps an undo from reaching for a snapshot of the previous test's folder.
  forgetLastSnapshot();
  return dir;
}

/** A stage of the store's replacement, as an import in an earlier run of a restore leaves it. */
function fakeStage(id: string): string {
  const stage = stageDir(id);
  mkdirSync(join(stage, 'partition'), { recursive: true });
  writeFileSync(join(stage, 'meta.json'), '{}');
  return stage;
}

describe('stages and saved logins after restores', () => {
  test('a store deleted completely leaves no stage, no saved login and no logo', async (t) => {
    dataFolder(t);
    const store = createStore({ name: 'Going Away' });
    const stage = fakeStage(store.id);
    set(store.id, 'pos', 'clerk', 'pw-1');
    mkdirSync(logoDir(), { recursive: true });
    writeFileSync(join(logoDir(), `${store.id}.png`), 'png bytes');
    // Proves the logo can be found at all. Without this, the null after the deletion could come
    // from a wrong path or file name.
    assert.ok(logoOf(store.id), 'the logo was stored');
    await deleteStoreCompletely(store.id);
    assert.equal(existsSync(stage), false, 'its stage is gone');
    assert.equal(get(store.id, 'pos'), null, 'its saved login is gone');
    assert.equal(logoOf(store.id), null, 'its logo is gone');
    assert.deepEqual(listStores(), []);
  });

  test('undo of a restore that staged a store deletes the store with its stage', async (t) => {
    dataFolder(t);
    createStore({ name: 'Local Store' });
    picked = join(tempDir(t), 'picked.kstrbak');
    await writeFixture(picked, fixtureManifest(), fixtureBlobs(), FIXTURE_PASSWORD);
    // Front Desk's partition was opened in this run (a store removed earlier, say): staged.
    shell.partitions.fromName('persist:store-store-aaaa-0001');
    const opened = (await ask('open', FIXTURE_PASSWORD)) as {
      token: string;
      stores: { id: string }[];
    };
    // `apply` needs the token that `open` gave out. Each store in the file is imported, and
    // `merge` leaves Local Store in place. One staged import is enough to make `needsRestart`
    // true.
    const result = (await ask('apply', {
      token: opened.token,
      choices: opened.stores.map((s) => ({ id: s.id, action: 'import' })),
      mode: 'merge',
    })) as { needsRestart: boolean };
    assert.equal(result.needsRestart, true);
    // Checked before the undo, so that the missing folder afterwards is known to be the undo's
    // work.
    assert.ok(existsSync(stageDir('store-aaaa-0001')), 'the restore staged Front Desk');

    await ask('undoLast', {});
    assert.deepEqual(
      listStores().map((s) => s.name),
      ['Local Store'],
    );
    assert.equal(existsSync(stageDir('store-aaaa-0001')), false, 'no stage of it is left');
    // The root folder may be absent altogether, which counts the same as being there and empty.
    const left = existsSync(pendingRoot()) ? readdirSync(pendingRoot()) : [];
    assert.deepEqual(left, [], 'nothing waits for the next start');
  });

  test('a restore that undoes another takes back its stages, also of stores it keeps', async (t) => {
    dataFolder(t);
    const kept = createStore({ name: 'Kept Store' });
    // Taken before the stages below are made, so the snapshot's content has nothing to do with
    // them.
    const snapshot = await autoBackupAll(FIXTURE_PASSWORD);
    assert.ok(snapshot);
    // Staged by the restore being undone, for a store the snapshot holds too.
    const stage = fakeStage(kept.id);
    // A control: it looks just like the first stage on disk, but its id is not in the list handed
    // to the restore.
    const other = fakeStage('ffffffff-0000-4000-8000-000000000001');
    // The last argument names the stores staged by the restore being undone. Stages are taken back
    // by that list, not by emptying the whole pending folder.
    await applyLocalSnapshot(snapshot, FIXTURE_PASSWORD, nullReporter(), [kept.id]);
    assert.equal(existsSync(stage), false, 'the undone stage is gone');
    assert.equal(existsSync(other), true, 'a stage the undone restore did not write stays');
  });

  test('a snapshot restore gives a store exactly the saved logins of the snapshot', async (t) => {
    dataFolder(t);
    const store = createStore({ name: 'Counter' });
    set(store.id, 'pos', 'clerk', 'pos-pw');
    const snapshot = await autoBackupAll(FIXTURE_PASSWORD);
    assert.ok(snapshot);
    // One login is added and one is changed, so the restore has to both remove and overwrite.
    // Merging the snapshot's logins into the present ones would leave `backoffice` behind.
    set(store.id, 'backoffice', 'boss', 'added-later');
    set(store.id, 'pos', 'clerk', 'changed-later');
    await applyLocalSnapshot(snapshot, FIXTURE_PASSWORD, nullReporter());
    assert.deepEqual(get(store.id, 'pos'), { username: 'clerk', password: 'pos-pw' });
    assert.equal(get(store.id, 'backoffice'), null, 'a login the snapshot did not have is gone');
    // The list can also hold entries with no saved login, hence the filter on `saved` before the
    // ids are compared.
    assert.deepEqual(
      list(store.id)
        .filter((i) => i.saved)
        .map((i) => i.appId),
      ['pos'],
    );
  });
});
