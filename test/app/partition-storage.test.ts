// Partition storage, reset, cache clear and diagnostics of the application on the real
// Chromium shell, against loopback pages that set cookies, local storage and IndexedDB.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { usePlatform, type Page, type Platform } from '../../src/platform';
import {
  closePartitions,
  createPartitions,
} from '../../src/platform/chromium/partitions/partitions';
import { setDataDir } from '../../src/main/core/data-folder';
import { createStore, getStore } from '../../src/main/catalogue/store-config';
import { init, partitionDir, replacePartition } from '../../src/main/partitions/partition-io';
import {
  clearHttpCache,
  inspect,
  resetStorePartition,
} from '../../src/main/partitions/session-debug';
import { setLang } from '../../src/shared/i18n';
import { fakeSecureStorage } from '../support/fake-platform';
import { startLoopbackServer, type LoopbackServer } from '../support/loopback-server';
import { useHeadlessShell } from '../platform/fixtures/headless-shell';
import { until } from '../support/until';

/**
 * Two folders up from this test. The child process in the last test runs with this as its working
 * folder, so Node finds the `tsx` loader named in its arguments from there.
 */
const ROOT = join(__dirname, '..', '..');
const TIMEOUT = { timeout: 60_000 };

// The store page: a cookie, local and session storage, and a database whose store holds 250 keys.
const FILL_PAGE = `<!doctype html><title>fill</title><script>
document.cookie = 'sid=bound-secret; max-age=3600';
localStorage.setItem('binding', 'secret-value');
sessionStorage.setItem('tab', '1');
const req = indexedDB.open('pos-db', 1);
req.onupgradeneeded = () => {
  const store = req.result.createObjectStore('orders');
  for (let i = 0; i < 250; i++) store.put({ i }, 'k' + String(i).padStart(3, '0'));
};
req.onsuccess = async () => {
  req.result.close();
  await (await caches.open('pos-cache')).put('/menu', new Response('cached'));
  await navigator.serviceWorker.register('/sw.js');
  document.title = 'filled';
};
</script>`;

// A page that lies in its own world about its storage.
const LIAR_PAGE = `<!doctype html><title>liar</title><script>
Object.defineProperty(window, 'localStorage', { value: { length: 1, key: () => 'fake-key' } });
indexedDB.databases = async () => [{ name: 'fake-db', version: 9 }];
</script>`;

// The tests share one data folder and one set of partitions, installed once for the whole suite.
// What keeps them apart is the store: each test creates its own, and the store's id is part of the
// partition name.
describe('store partitions on the Chromium shell', () => {
  const dataDir = useHeadlessShell('quor-partition-storage-', closePartitions);
  const partitions = createPartitions({ idleMs: 300 });
  // Two members of the platform are enough for the code under test, hence the cast. Main-process
  // code that starts to use another member finds `undefined` here until it is added.
  usePlatform({ partitions, secureStorage: fakeSecureStorage() } as unknown as Platform);
  init();
  setLang('en');

  // Three answers by path. The liar page goes to every path that starts with `/liar`, so
  // `/liar-free` gets it too; whatever is left, such as `/fill`, gets the page that writes
  // storage.
  function server(t: TestContext): Promise<LoopbackServer> {
    return startLoopbackServer(t, (req) =>
      req.url === '/sw.js'
        ? { type: 'text/javascript', body: '// a service worker of the store' }
        : { body: req.url?.startsWith('/liar') ? LIAR_PAGE : FILL_PAGE },
    );
  }

  // Opens a page in the store's own partition. `close` is not part of the `Page` type, which is
  // why the casts appear. The clean-up ignores a failed close because several tests have closed
  // the page themselves by then.
  async function pageOf(t: TestContext, id: string, url: string): Promise<Page> {
    const page = await partitions.createHiddenPage(`persist:store-${id}`);
    t.after(() => (page as unknown as { close(): Promise<void> }).close().catch(() => undefined));
    await page.loadURL(url);
    return page;
  }

  async function filled(t: TestContext, id: string, origin: string): Promise<Page> {
    const page = await pageOf(t, id, `${origin}/fill`);
    // The title is set in the last statement of the page's script, after the database, the cache
    // entry and the service worker registration have been awaited. Once it reads `filled`,
    // everything is there to be inspected or copied.
    await until('the page filled its storage', async () => page.title() === 'filled');
    return page;
  }

  /** What a fresh page of the store's partition finds. */
  async function found(t: TestContext, id: string, origin: string) {
    // This path must not serve the filling page, which would write the storage anew and hide what
    // a reset removed. `/liar-free` yields the liar page, which stores nothing, and the isolated
    // script below reads past its faked `localStorage` and `indexedDB.databases`.
    const page = await pageOf(t, id, `${origin}/liar-free`);
    const seen = (await page.executeIsolated(`(async () => ({
      cookie: document.cookie,
      binding: localStorage.getItem('binding'),
      dbs: (await indexedDB.databases()).map((d) => d.name),
      caches: await caches.keys(),
      workers: (await navigator.serviceWorker.getRegistrations()).length,
    }))()`)) as {
      cookie: string;
      binding: string | null;
      dbs: string[];
      caches: string[];
      workers: number;
    };
    // Closed before returning, not just at the end of the test, so this page is no longer open
    // when the caller goes on to reset the partition.
    await (page as unknown as { close(): Promise<void> }).close();
    return seen;
  }

  test(
    'cache clear keeps the sign-in; reset wipes it and keeps store and folder',
    TIMEOUT,
    async (t) => {
      setDataDir(dataDir);
      const site = await server(t);
      const { id } = createStore({ name: 'Reset me' });
      const page = await filled(t, id, site.origin);
      // With the filling page gone, what `found` reports later comes from the partition and not
      // from a live page. Session storage belongs to a single tab, so `found` leaves it out.
      await (page as unknown as { close(): Promise<void> }).close();

      // The HTTP cache is separate from the Cache Storage a page fills through `caches`. That is
      // why `pos-cache` and the service worker are expected to survive along with the sign-in.
      assert.deepEqual(await clearHttpCache(id), { ok: true, cleared: 'http-cache-only' });
      const kept = await found(t, id, site.origin);
      assert.deepEqual(kept, {
        cookie: 'sid=bound-secret',
        binding: 'secret-value',
        dbs: ['pos-db'],
        caches: ['pos-cache'],
        workers: 1,
      });

      assert.deepEqual(await resetStorePartition(id), { ok: true, cleared: 'all-site-data' });
      assert.deepEqual(await found(t, id, site.origin), {
        cookie: '',
        binding: null,
        dbs: [],
        caches: [],
        workers: 0,
      });
      // `document.cookie` leaves out HttpOnly cookies and those of other paths or hosts. The
      // partition's own list covers them as well.
      assert.deepEqual(await partitions.fromName(`persist:store-${id}`).cookies.list(), []);
      assert.ok(existsSync(partitionDir(id)), 'the partition folder stays');
      assert.equal(getStore(id)?.name, 'Reset me', 'the catalogue entry stays');
    },
  );

  test(
    'inspection: 200 of 250 keys, the other entrance not open, a lying page, upgrades after',
    TIMEOUT,
    async (t) => {
      setDataDir(dataDir);
      const site = await server(t);
      const { id } = createStore({ name: 'Inspect me' });
      const pos = await filled(t, id, site.origin);
      // The filled page is still open and is handed over as the POS entrance; `null` stands for a
      // back office entrance that is not open, which must give a reason instead of failing the
      // inspection.
      const insp = await inspect(id, { pos, backoffice: null });
      const db = insp.origins.pos.indexedDb.find((d) => d.name === 'pos-db');
      // The page stored 250 keys, `k000` to `k249`, and the listing stops at 200. IndexedDB
      // returns keys in sorted order, and the zero padding makes that the numeric order, so index
      // 199 holds `k199`. Without padding `k10` would sort before `k2`.
      assert.equal(db?.stores[0]?.keyCountListed, 200);
      assert.equal(db?.stores[0]?.keys[199], 'k199');
      assert.deepEqual(insp.origins.pos.localStorageKeys, ['binding']);
      assert.deepEqual(insp.origins.pos.sessionStorageKeys, ['tab']);
      assert.equal(insp.origins.backoffice.available, false);
      assert.match(insp.origins.backoffice.reason ?? '', /Back office entrance isn't open/);
      assert.deepEqual(
        insp.cookies.map((c) => [c.name, c.valueMasked]),
        [['sid', 'b…t (12 chars)']],
      );
      // Searches the whole serialized result, so the cookie's value is noticed in whatever field
      // it might turn up, not just in the masked one.
      assert.ok(!JSON.stringify(insp).includes('bound-secret'));

      // The page's own upgrade is not blocked by a connection the inspection left open.
      const upgraded = await pos.executeScript(`new Promise((resolve) => {
      const req = indexedDB.open('pos-db', 2);
      req.onblocked = () => resolve('blocked');
      req.onupgradeneeded = () => req.result.createObjectStore('more');
      req.onsuccess = () => { req.result.close(); resolve('upgraded'); };
      req.onerror = () => resolve('failed');
    })`);
      // The promise keeps its first outcome. A connection still open at version 1 would fire
      // `onblocked` and settle it as `blocked`, even if the upgrade went through later.
      assert.equal(upgraded, 'upgraded');

      // Same store and same origin as the page above, so the real storage is still `binding` and
      // `pos-db`. Seeing `fake-key` or `fake-db` instead would mean the inspection had asked the
      // page's own overridden objects.
      const liar = await pageOf(t, id, `${site.origin}/liar`);
      const lied = await inspect(id, { pos: liar, backoffice: null });
      assert.deepEqual(lied.origins.pos.localStorageKeys, ['binding']);
      assert.deepEqual(
        lied.origins.pos.indexedDb.map((d) => d.name),
        ['pos-db'],
      );
    },
  );

  test(
    'a replacement staged for an opened partition arrives at the next start',
    TIMEOUT,
    async (t) => {
      setDataDir(dataDir);
      const site = await server(t);
      const source = createStore({ name: 'Source' }).id;
      const target = createStore({ name: 'Target' }).id;
      await (
        (await filled(t, source, site.origin)) as unknown as { close(): Promise<void> }
      ).close();
      // Opens the target once on a page that stores nothing. This makes it a partition already in
      // use, whose replacement has to wait, and leaves no data of its own that could pass for
      // copied data.
      await (
        (await pageOf(t, target, `${site.origin}/liar-free`)) as unknown as {
          close(): Promise<void>;
        }
      ).close();
      // The source's browser writes its files once it has closed.
      await partitions.fromName(`persist:store-${source}`).flushStorage();
      // The host without the port, as a cookie's domain carries none.
      const host = new URL(site.origin).hostname;
      // The callback fills the folder it is given with a copy of the source partition; the cookies
      // travel separately as a list. `expirationDate` is in seconds, so the milliseconds of
      // `Date.now()` are divided by 1000 before the hour of 3600 is added.
      const result = await replacePartition(
        target,
        (dir) => cpSync(partitionDir(source), dir, { recursive: true }),
        [
          {
            name: 'restored',
            value: 'yes',
            domain: host,
            path: '/',
            secure: false,
            httpOnly: false,
            hostOnly: true,
            expirationDate: Math.floor(Date.now() / 1000) + 3600,
          },
        ],
        undefined,
        'backup-import',
      );
      assert.equal(result.mode, 'pending');
      // Before the next start the target's browser must be gone, as it is after a quit.
      await closePartitions();
      // The next start is played by a separate process on the same data folder. The call blocks
      // until that process ends and throws if it exits with an error, so the stage has been dealt
      // with when the next line runs.
      const out = execFileSync(
        process.execPath,
        ['--import', 'tsx', join(__dirname, 'fixtures', 'apply-stages-child.ts'), dataDir],
        { cwd: ROOT, encoding: 'utf8' },
      );
      // The result is the last line the child prints, and lines before it are ignored. Trimming
      // first matters: a trailing newline would otherwise make the last piece an empty string.
      const [applied] = JSON.parse(out.trim().split('\n').pop() ?? '[]');
      assert.equal(applied?.ok, true, out);
      assert.deepEqual(applied.cookies, { set: 1, failed: 0 });
      const seen = await found(t, target, site.origin);
      assert.equal(seen.binding, 'secret-value');
      // The exact match also shows that the source's `sid` cookie did not come along with the
      // copied folder: the target has just the cookie from the list.
      assert.equal(seen.cookie, 'restored=yes');
      assert.deepEqual(seen.dbs, ['pos-db']);
    },
  );
});
