// A complete restore and its undo on the real Chromium shell, against loopback store pages that
// fill cookies, local storage and a database: two stores are exported, one is changed and the
// other deleted, the backup is restored (the changed one at once, the deleted one staged for the
// next start, which a second process plays), and the undo brings back the changed state.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { after, describe, test, type TestContext } from 'node:test';
import { usePlatform, type Platform } from '../../src/platform';
import {
  closePartitions,
  createPartitions,
} from '../../src/platform/chromium/partitions/partitions';
import { setDataDir } from '../../src/main/core/data-folder';
import { createStore, getStore, listStores } from '../../src/main/catalogue/store-config';
import { init } from '../../src/main/partitions/partition-io';
import { nullReporter } from '../../src/main/partitions/progress';
import { exportBackup } from '../../src/main/backup/backup-export';
import { openBackup, type ImportedRow } from '../../src/main/backup/backup-import';
import {
  applyLocalSnapshot,
  lastSnapshot,
  snapshotAndApply,
} from '../../src/main/backup/restore-run';
import { snapshotPath } from '../../src/main/backup/snapshots';
import { deleteStoreCompletely } from '../../src/main/backup/store-removal';
import { BUILD_HOSTS, configureEntrances, loopbackEntrances } from '../../src/shared/apps';
import { setLang } from '../../src/shared/i18n';
import { fakeSecureStorage } from '../support/fake-platform';
import { listenOnLoopback } from '../support/loopback-server';
import { tempDir } from '../support/temp-dir';
import { useHeadlessShell } from '../platform/fixtures/headless-shell';
import { until } from '../support/until';

/**
 * The tag that a fresh page finds tells which state is in force. Front Desk goes from alpha to
 * changed, back to alpha by the restore, and to changed again by the undo. Back Room goes from
 * beta to deleted, then staged, then beta, and ends cleared. All steps share one data folder, one
 * origin and the same partitions, so they form a single test whose order matters.
 */
const ROOT = join(__dirname, '..', '..');
const TIMEOUT = { timeout: 240_000 };
const PASSWORD = 'restore-pass-1';

// The store page: a host cookie, local storage, and a small database.
const FILL_PAGE = (tag: string) => `<!doctype html><title>fill</title><script>
document.cookie = 'sid=session-${tag}; path=/; max-age=3600';
localStorage.setItem('binding', 'bound-${tag}');
const req = indexedDB.open('pos-db', 1);
req.onupgradeneeded = () => req.result.createObjectStore('orders').put({ tag: '${tag}' }, 'k1');
req.onsuccess = () => { req.result.close(); document.title = 'filled'; };
</script>`;

describe('complete restore and undo on the Chromium shell', () => {
  const dataDir = useHeadlessShell('quor-backup-restore-', closePartitions);
  const partitions = createPartitions({ idleMs: 300 });
  // Only these two parts of the platform exist here; code that reached for another one would find
  // undefined.
  usePlatform({ partitions, secureStorage: fakeSecureStorage() } as unknown as Platform);
  init();
  setLang('en');
  // The entrances are module state that site() changes, so the build's own hosts are put back at
  // the end.
  after(() => configureEntrances(BUILD_HOSTS));

  // Starts the store server and points the entrances at it. The path /fill/alpha yields the tag
  // alpha and the filling page, while / yields no tag and a plain page that leaves storage as it
  // is. Local storage and databases belong to an origin, port included, so every page must use the
  // one returned here.
  async function site(t: TestContext): Promise<string> {
    const port = await listenOnLoopback(t, (req, res) => {
      const tag = /\/fill\/(\w+)/.exec(req.url ?? '')?.[1];
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(tag ? FILL_PAGE(tag) : '<!doctype html><title>store</title>');
    });
    configureEntrances(loopbackEntrances(`http://quor.localhost:${port}`)!);
    return `http://pos.quor.localhost:${port}`;
  }

  // Returns once the page's writes are done. A second call for the same store overwrites the
  // cookie and the binding, but the database is already at version 1, so onupgradeneeded does not
  // run and its record keeps the first tag.
  async function fill(storeId: string, origin: string, tag: string): Promise<void> {
    const page = await partitions.createHiddenPage(`persist:store-${storeId}`);
    try {
      await page.loadURL(`${origin}/fill/${tag}`);
      // The title changes in the database's success handler, which runs after the upgrade has
      // committed; the end of loading alone would not prove that.
      await until('the page filled its storage', () => page.title() === 'filled');
    } finally {
      await page.close();
    }
  }

  /** What a fresh page of the store's partition finds at the origin. */
  async function found(storeId: string, origin: string) {
    const page = await partitions.createHiddenPage(`persist:store-${storeId}`);
    try {
      await page.loadURL(`${origin}/`);
      // An isolated world sees the same cookies and local storage as the page itself. Only
      // database names are read, so the records inside are not compared.
      return (await page.executeIsolated(`(async () => ({
        cookie: document.cookie,
        binding: localStorage.getItem('binding'),
        dbs: (await indexedDB.databases()).map((d) => d.name),
      }))()`)) as { cookie: string; binding: string | null; dbs: string[] };
    } finally {
      await page.close();
    }
  }

  test(
    'the backup comes back (a deleted store after the next start), and the undo goes back',
    TIMEOUT,
    async (t) => {
      // The child process below gets the same folder as its argument, which is how it finds the
      // stages.
      setDataDir(dataDir);
      const origin = await site(t);
      const front = createStore({ name: 'Front Desk' });
      const back = createStore({ name: 'Back Room' });
      await fill(front.id, origin, 'alpha');
      await fill(back.id, origin, 'beta');
      const file = join(tempDir(t), 'two.kstrbak');
      await exportBackup({ storeIds: [front.id, back.id], password: PASSWORD, filePath: file });

      // Afterwards the one store signs in anew and the other is deleted.
      await fill(front.id, origin, 'changed');
      await deleteStoreCompletely(back.id);
      assert.deepEqual(
        listStores().map((s) => s.name),
        ['Front Desk'],
      );

      const opened = await openBackup(file, PASSWORD);
      // The token stands for the opened backup, and each store in it is chosen for import. The
      // snapshot comes first and holds the state of this moment: Front Desk at changed, and no
      // Back Room.
      const result = await snapshotAndApply({
        token: opened.token,
        choices: opened.stores.map((s) => ({ id: s.id, action: 'import' })),
        mode: 'replace',
        snapshotPassword: PASSWORD,
        progress: nullReporter(),
        snapshotRange: [0, 15],
        applyRange: [15, 85],
      });
      // Rows are taken by position, so the ids are compared too. Front Desk still exists and is
      // therefore overwritten; the count is 1 because the filling page sets one cookie.
      const [frontRow, backRow] = result.results as ImportedRow[];
      assert.deepEqual(
        [frontRow!.id, frontRow!.action, frontRow!.pending, frontRow!.cookiesSet],
        [front.id, 'overwrite', false, 1],
      );
      // The deleted store's partition was opened in this run: its files wait for the next start.
      assert.deepEqual(
        [backRow!.id, backRow!.action, backRow!.pending, backRow!.cookiesStaged],
        [back.id, 'new', true, 1],
      );
      assert.equal(result.needsRestart, true);
      assert.equal(result.canUndo, true);
      // The catalogue entry is back at once, under its old id, although the store's files are
      // still staged.
      assert.equal(getStore(back.id)?.name, 'Back Room');
      const frontNow = await found(front.id, origin);
      assert.equal(frontNow.cookie, 'sid=session-alpha');
      assert.equal(frontNow.binding, 'bound-alpha');

      // The next start: this run's browsers gone, the stages applied before any partition opens.
      await closePartitions();
      // This call blocks the event loop, so the loopback server answers nothing until the child
      // ends. A failing exit status throws here.
      const out = execFileSync(
        process.execPath,
        ['--import', 'tsx', join(__dirname, 'fixtures', 'apply-stages-child.ts'), dataDir],
        { cwd: ROOT, encoding: 'utf8' },
      );
      const applied = JSON.parse(out.trim().split('\n').pop() ?? '[]') as {
        storeId: string;
        ok: boolean;
        cookies: { set: number };
      }[];
      assert.deepEqual(
        applied.map((r) => [r.storeId, r.ok, r.cookies?.set]),
        [[back.id, true, 1]],
        out,
      );
      assert.deepEqual(await found(back.id, origin), {
        cookie: 'sid=session-beta',
        binding: 'bound-beta',
        dbs: ['pos-db'],
      });

      const snapshot = lastSnapshot();
      assert.equal(snapshot?.name, result.autoBackup);
      // Back Room was not in the snapshot, so undoing the restore removes it, while Front Desk is
      // overwritten with its changed state.
      const undone = await applyLocalSnapshot(
        snapshotPath(snapshot!.name)!,
        snapshot!.password,
        nullReporter(),
      );
      assert.deepEqual(
        undone.results.map((r) => [r.name, r.action, r.ok]),
        [
          ['Front Desk', 'overwrite', true],
          ['Back Room', 'removed', true],
        ],
      );
      assert.deepEqual(
        listStores().map((s) => s.name),
        ['Front Desk'],
      );
      const frontAfterUndo = await found(front.id, origin);
      assert.equal(frontAfterUndo.cookie, 'sid=session-changed');
      assert.equal(frontAfterUndo.binding, 'bound-changed');
      assert.equal((await found(back.id, origin)).binding, null, 'the deleted store is cleared');
      assert.notEqual(
        lastSnapshot()?.name,
        result.autoBackup,
        'the undo took a snapshot of its own',
      );
    },
  );
});
