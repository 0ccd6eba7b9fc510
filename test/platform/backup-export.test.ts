// Backup export and the page-storage transfer on the real Chromium shell, against loopback store
// pages that fill cookies, local storage, session storage and IndexedDB; the file written is
// opened by the reader again. The loopback server counts every request it gets: a transfer runs
// under the blank-page interception and must send none.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, describe, test, type TestContext } from 'node:test';
import { usePlatform, type Platform } from '../../src/platform';
import { closePartitions, createPartitions } from '../../src/platform/chromium/partitions';
import { setDataDir } from '../../src/main/core/data-folder';
import { createStore } from '../../src/main/catalogue/store-config';
import { init } from '../../src/main/partitions/partition-io';
import { exportBackup } from '../../src/main/backup/backup-export';
import { decryptFile } from '../../src/main/backup/backup-reader';
import { applyWebStorage, dumpWebStorage } from '../../src/main/backup/web-storage-transfer';
import { BUILD_HOSTS, configureEntrances, loopbackEntrances } from '../../src/shared/apps';
import { appOrigins } from '../../src/shared/portable-session';
import { setLang } from '../../src/shared/i18n';
import { fakeSecureStorage } from '../support/fake-platform';
import { listenOnLoopback } from '../support/loopback-server';
import { tempDir } from '../support/temp-dir';
import { useHeadlessShell } from './fixtures/headless-shell';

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
    count++;
    const tag = /\/fill\/(\w+)/.exec(req.url ?? '')?.[1];
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(tag ? FILL_PAGE(tag) : '<!doctype html><title>store</title>');
  });
  configureEntrances(loopbackEntrances(`http://quor.localhost:${port}`)!);
  t.after(() => configureEntrances(BUILD_HOSTS));
  return { port, requests: () => count };
}

async function until(what: string, probe: () => boolean): Promise<void> {
  const end = Date.now() + 15_000;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`never happened: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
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
