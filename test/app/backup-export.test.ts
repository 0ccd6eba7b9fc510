// Backup export and the page-storage transfer on the real Chromium shell, against loopback store
// pages that fill cookies, local storage, session storage and IndexedDB; the file written is
// opened by the reader again. The loopback server counts every request it gets: a transfer runs
// under the blank-page interception and must send none.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test, type TestContext } from 'node:test';
import { usePlatform, type Platform } from '../../src/platform';
import type { BrowserProcess } from '../../src/platform/chromium/browser/browser-process';
import {
  closePartitions,
  createPartitions,
} from '../../src/platform/chromium/partitions/partitions';
import { partitionBrowser } from '../../src/platform/chromium/partitions/partition-state';
import { setDataDir } from '../../src/main/core/data-folder';
import { createStore } from '../../src/main/catalogue/store-config';
import { init, partitionDir, partitionName } from '../../src/main/partitions/partition-io';
import { createReporter } from '../../src/main/partitions/progress';
import { exportBackup } from '../../src/main/backup/backup-export';
import { decryptFile } from '../../src/main/backup/backup-reader';
import { applyWebStorage, dumpWebStorage } from '../../src/main/backup/web-storage-transfer';
import { BUILD_HOSTS, configureEntrances, loopbackEntrances } from '../../src/shared/apps';
import { appOrigins } from '../../src/shared/portable-session';
import { setLang } from '../../src/shared/i18n';
import { fakeSecureStorage } from '../support/fake-platform';
import { listenOnLoopback } from '../support/loopback-server';
import { tempDir } from '../support/temp-dir';
import { useHeadlessShell } from '../platform/fixtures/headless-shell';
import { until } from '../support/until';

const TIMEOUT = { timeout: 120_000 };
const PASSWORD = 'backup-pass-1';

// The store page: a host cookie, local and session storage, and a small database.
const FILL_PAGE = (tag: string) => `<!doctype html><title>fill</title><script>
document.cookie = 'sid=session-${tag}; max-age=3600';
localStorage.setItem('binding', 'bound-${tag}');
sessionStorage.setItem('tab', 'tab-${tag}');
const req = indexedDB.open('pos-db', 1);
req.onupgradeneeded = () => req.result.createObjectStore('orders').put({ tag: '${tag}' }, 'k1');
req.onsuccess = () => { req.result.close(); document.title = 'filled'; };
</script>`;

interface Site {
  port: number;
  requests: () => number;
}

async function storeSite(t: TestContext): Promise<Site> {
  let count = 0;
  const port = await listenOnLoopback(t, (req, res) => {
    // The browser asks for the icon of a page on its own, at a moment of its choosing: only the
    // requests a page or an export makes count.
    if (req.url !== '/favicon.ico') count++;
    const tag = /\/fill\/(\w+)/.exec(req.url ?? '')?.[1];
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(tag ? FILL_PAGE(tag) : '<!doctype html><title>store</title>');
  });
  configureEntrances(loopbackEntrances(`http://quor.localhost:${port}`)!);
  t.after(() => configureEntrances(BUILD_HOSTS));
  return { port, requests: () => count };
}

describe('backup export on the Chromium shell', () => {
  const dataDir = useHeadlessShell('quor-backup-export-', closePartitions);
  const partitions = createPartitions({ idleMs: 300 });
  usePlatform({ partitions, secureStorage: fakeSecureStorage() } as unknown as Platform);
  init();
  setLang('en');
  after(() => configureEntrances(BUILD_HOSTS));

  async function fill(storeId: string, site: Site, tag: string): Promise<void> {
    const page = await partitions.createHiddenPage(`persist:store-${storeId}`);
    try {
      await page.loadURL(`http://pos.quor.localhost:${site.port}/fill/${tag}`);
      await until('the page filled its storage', () => page.title() === 'filled');
    } finally {
      await page.close();
    }
  }

  test(
    'two stores with cookies, page storage and databases: the reader finds them all',
    TIMEOUT,
    async (t) => {
      setDataDir(dataDir);
      const site = await storeSite(t);
      const a = createStore({ name: 'Front Desk' });
      const b = createStore({ name: 'Back Room' });
      await fill(a.id, site, 'alpha');
      await fill(b.id, site, 'beta');
      const before = site.requests();

      const file = join(tempDir(t), 'two.kstrbak');
      const result = await exportBackup({
        storeIds: [a.id, b.id],
        password: PASSWORD,
        filePath: file,
        // The first store's vault could not be read whole; the second's could.
        credentialsOf: (id) =>
          id === a.id ? null : { pos: { username: 'ann', password: 'pw', updatedAt: null } },
        lastAppOf: () => 'pos',
      });
      assert.equal(site.requests(), before, 'the transfer sent no request');
      assert.deepEqual(
        result.stores.map((r) => [r.name, r.cookies, r.localStorage, r.indexedDb, r.skipped]),
        [
          ['Front Desk', 1, true, true, 0],
          ['Back Room', 1, true, true, 0],
        ],
      );

      const read = await decryptFile(file, PASSWORD);
      const origin = appOrigins()[0]!;
      const [first, second] = read.manifest.stores;
      for (const [entry, tag] of [
        [first!, 'alpha'],
        [second!, 'beta'],
      ] as const) {
        assert.deepEqual(
          entry.cookies.map((c) => [c.name, c.value]),
          [['sid', `session-${tag}`]],
        );
        assert.deepEqual(entry.webStorage.localStorage[origin], { binding: `bound-${tag}` });
        const dirs = new Set(entry.files.map((f) => f.rel.split('/')[0]));
        assert.deepEqual([...dirs].sort(), ['IndexedDB', 'Local Storage', 'Session Storage']);
        assert.ok(entry.files.every((f) => !f.rel.endsWith('/LOCK')));
        assert.equal(entry.indexedDb.present, true);
        assert.equal(entry.lastApp, 'pos');
        assert.equal(entry.contents, 'full');
      }
      assert.ok(!('credentials' in first!), 'no credentials key when the vault was not read whole');
      assert.deepEqual(second!.credentials, {
        pos: { username: 'ann', password: 'pw', updatedAt: null },
      });
      const firstTotal = first!.files.reduce((n, f) => n + f.size, 0);
      assert.equal(second!.files[0]!.offset, firstTotal);
    },
  );

  /** Exports the stores and notes, at the first event of each step, the browser of `watched`. */
  async function exportWatching(storeIds: string[], file: string, watched: string) {
    const seen = new Map<string, BrowserProcess | undefined>();
    const result = await exportBackup({
      storeIds,
      password: PASSWORD,
      filePath: file,
      progress: createReporter('backup-export', (event) => {
        if (!seen.has(event.step)) seen.set(event.step, partitionBrowser(partitionName(watched)));
      }),
    });
    return { result, seen };
  }

  test(
    'a store never opened exports as "config" and one with engine files only carries them, neither started',
    TIMEOUT,
    async (t) => {
      setDataDir(dataDir);
      const fresh = createStore({ name: 'Never Opened' });
      const filesOnly = createStore({ name: 'Files Only' });
      const db = join(
        partitionDir(filesOnly.id),
        'IndexedDB',
        'https_pos.example_0.indexeddb.leveldb',
      );
      mkdirSync(db, { recursive: true });
      writeFileSync(join(db, '000003.log'), 'records');
      const file = join(tempDir(t), 'unopened.kstrbak');
      const starts: string[] = [];
      const result = await exportBackup({
        storeIds: [fresh.id, filesOnly.id],
        password: PASSWORD,
        filePath: file,
        progress: createReporter('backup-export', () => {
          for (const id of [fresh.id, filesOnly.id]) {
            if (partitionBrowser(partitionName(id))) starts.push(id);
          }
        }),
      });
      assert.deepEqual(starts, [], 'no partition browser ran');
      assert.ok(!existsSync(partitionDir(fresh.id)), 'the unopened partition was not created');
      assert.deepEqual(readdirSync(partitionDir(filesOnly.id)), ['IndexedDB']);
      assert.deepEqual(
        result.stores.map((r) => [r.cookies, r.files, r.webStorageOrigins]),
        [
          [0, 0, 0],
          [0, 1, 0],
        ],
      );
      const [first, second] = (await decryptFile(file, PASSWORD)).manifest.stores;
      assert.equal(first!.contents, 'config');
      assert.deepEqual(first!.files, []);
      assert.equal(second!.contents, 'full');
      assert.deepEqual(
        second!.files.map((f) => [f.rel, f.size]),
        [['IndexedDB/https_pos.example_0.indexeddb.leveldb/000003.log', 7]],
      );
    },
  );

  test(
    'a browser still up after its pages closed is used, not started again; the next export starts it afresh',
    TIMEOUT,
    async (t) => {
      setDataDir(dataDir);
      const site = await storeSite(t);
      const { id } = createStore({ name: 'Kept Up' });
      // The browser outlives its last page, as it does for a while after a store's views close.
      createPartitions({ idleMs: 60_000 });
      t.after(() => createPartitions({ idleMs: 300 }));
      await fill(id, site, 'gamma');
      const running = partitionBrowser(partitionName(id));
      assert.ok(running, 'the browser stays up after its page closed');
      const before = site.requests();
      const dir = tempDir(t);

      const first = await exportWatching([id], join(dir, 'first.kstrbak'), id);
      assert.equal(first.seen.get('readCookies'), running);
      assert.equal(first.seen.get('webStorage'), running, 'the same browser for both reads');
      assert.equal(first.seen.get('localStorage'), undefined, 'closed for the file copy');
      assert.equal(partitionBrowser(partitionName(id)), undefined, 'and left closed');

      const second = await exportWatching([id], join(dir, 'second.kstrbak'), id);
      const started = second.seen.get('webStorage');
      assert.ok(started && started !== running, 'a browser of its own for the second export');
      assert.equal(second.seen.get('localStorage'), undefined);
      assert.equal(partitionBrowser(partitionName(id)), undefined);

      assert.equal(site.requests(), before, 'neither export sent a request');
      const origin = appOrigins()[0]!;
      for (const name of ['first', 'second']) {
        const [entry] = (await decryptFile(join(dir, `${name}.kstrbak`), PASSWORD)).manifest.stores;
        assert.deepEqual(
          entry!.cookies.map((c) => [c.name, c.value]),
          [['sid', 'session-gamma']],
          name,
        );
        assert.deepEqual(entry!.webStorage.localStorage[origin], { binding: 'bound-gamma' }, name);
        assert.ok(
          entry!.files.some((f) => f.rel.startsWith('IndexedDB/')),
          name,
        );
      }
    },
  );

  test(
    'apply then dump round trip sends no request; foreign origins are not loaded',
    TIMEOUT,
    async (t) => {
      setDataDir(dataDir);
      const site = await storeSite(t);
      const { id } = createStore({ name: 'Scratch' });
      const origin = appOrigins()[0]!;
      assert.deepEqual(await applyWebStorage(id, { localStorage: {}, sessionStorage: {} }), {
        origins: 0,
      });
      const before = site.requests();
      const applied = await applyWebStorage(id, {
        localStorage: {
          [origin]: { one: '1', two: 'zwei "quoted" </script>' },
          'file:///etc': { x: 'y' },
          [`http://127.0.0.1:${site.port}`]: { x: 'y' },
        },
        sessionStorage: {},
      });
      assert.deepEqual(applied, { origins: 1 });
      const dumped = await dumpWebStorage(id, []);
      assert.deepEqual(dumped.localStorage[origin], { one: '1', two: 'zwei "quoted" </script>' });
      assert.equal(site.requests(), before, 'no request reached the server');
    },
  );
});
