import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:https';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import type { Cookie, Partition } from '../../src/platform';
import type { BrowserProcess } from '../../src/platform/chromium/browser/browser-process';
import type { ChromiumPage } from '../../src/platform/chromium/page/chromium-page';
import {
  closePartitions,
  createPartitions,
} from '../../src/platform/chromium/partitions/partitions';
import { partitionBrowser } from '../../src/platform/chromium/partitions/partition-state';
import { onPath } from '../../src/platform/chromium/support/executables';
import {
  closedLoopbackPort,
  startLoopbackServer,
  type LoopbackServer,
  type PageAnswer,
} from '../support/loopback-server';
import { tempDir } from '../support/temp-dir';
import { useHeadlessShell } from './fixtures/headless-shell';

// Every wait below ends with an event; a fault shows as this time-out, never as a hang.
const TIMEOUT = { timeout: 20_000 };
const IDLE_MS = 300;
const IN_AN_HOUR = () => Math.floor(Date.now() / 1000) + 3600;

let serial = 0;
/** A partition name of its own for each use, so that no test sees another's storage. */
function freshName(): string {
  return `persist:store-t${process.pid}-${++serial}`;
}

/** A loopback site answering from a table of paths (others get a plain page). */
function site(
  t: TestContext,
  pages: Record<string, PageAnswer> = {},
  onPath: (path: string) => void = () => {},
): Promise<LoopbackServer> {
  return startLoopbackServer(t, (req: IncomingMessage) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    onPath(path);
    return pages[path] ?? { body: `<title>${path}</title>plain` };
  });
}

/** The partition's running browser; fails when it does not run. */
function running(name: string): BrowserProcess {
  const browser = partitionBrowser(name);
  assert.ok(browser, `the browser of ${name} runs`);
  return browser;
}

describe('partitions of the Chromium shell', () => {
  const dataDir = useHeadlessShell('quor-partitions-', closePartitions);
  const partitions = createPartitions({ idleMs: IDLE_MS });

  /** A hidden page of the partition, closed after the test. */
  async function hiddenPage(t: TestContext, name: string): Promise<ChromiumPage> {
    const page = (await partitions.createHiddenPage(name)) as ChromiumPage;
    t.after(() => page.close().catch(() => undefined));
    return page;
  }

  /** What a page of the partition finds at `url`: its local storage value and its cookies. */
  async function storedAt(t: TestContext, name: string, url: string) {
    const page = await hiddenPage(t, name);
    await page.loadURL(url);
    const found = await page.executeScript(
      '({ who: localStorage.who ?? null, cookie: document.cookie })',
    );
    await page.close();
    return found;
  }

  /** Writes local storage and a persistent cookie from a page of the partition, then closes it. */
  async function store(t: TestContext, name: string, url: string, who: string): Promise<void> {
    const page = await hiddenPage(t, name);
    await page.loadURL(url);
    await page.executeScript(
      `localStorage.who = ${JSON.stringify(who)}; document.cookie = "who=${who}; max-age=3600"`,
    );
    await page.close();
  }

  test(
    'two partitions keep apart, each in its own folder, and each is noted once',
    TIMEOUT,
    async (t) => {
      const server = await site(t);
      const created: string[] = [];
      const off = partitions.onCreated((partition) => created.push(partition.name));
      t.after(off);
      const [a, b] = [freshName(), freshName()];

      await store(t, a, `${server.origin}/`, 'A');
      await store(t, b, `${server.origin}/`, 'B');
      // Both open at once: two browsers.
      const [pageA, pageB] = await Promise.all([hiddenPage(t, a), hiddenPage(t, b)]);
      assert.notEqual(running(a).pid, running(b).pid);
      await Promise.all([pageA.close(), pageB.close()]);
      assert.deepEqual(await storedAt(t, a, `${server.origin}/`), { who: 'A', cookie: 'who=A' });
      assert.deepEqual(await storedAt(t, b, `${server.origin}/`), { who: 'B', cookie: 'who=B' });
      assert.deepEqual(
        (await partitions.fromName(a).cookies.list()).map((c) => `${c.name}=${c.value}`),
        ['who=A'],
      );

      const folder = partitions.fromName(a).storagePath();
      assert.equal(folder, join(dataDir, 'Partitions', a.slice('persist:'.length)));
      // The profile sits at the top of the folder, where the partition code looks for it.
      assert.ok(existsSync(join(folder ?? '', 'Local Storage')));

      // Idle: the browser closes, and starting it again is no new opening.
      await running(a).exited;
      await partitions.fromName(a).cookies.list();
      assert.deepEqual(created, [a, b]);
      assert.ok(partitions.fromName(a).userAgent().includes('Chrome/'));
    },
  );

  test(
    'a persistent cookie set just before the idle close is there after the restart',
    TIMEOUT,
    async () => {
      const name = freshName();
      const partition = partitions.fromName(name);
      await partition.cookies.set({
        url: 'http://pos.quor.localhost/',
        name: 'kept',
        value: 'yes',
        expirationDate: IN_AN_HOUR(),
      });
      await partition.cookies.set({ url: 'http://pos.quor.localhost/', name: 'gone', value: 'x' });
      const exit = await running(name).exited;
      assert.deepEqual(exit, { code: 0, signal: null }, 'closed cleanly, not killed');

      const after = await partition.cookies.list();
      assert.deepEqual(
        after.map((c) => [c.name, c.value]),
        [['kept', 'yes']],
        'the session cookie went with the browser',
      );
    },
  );

  test(
    'cookies are listed by filter, set as asked, and removed by address and name',
    TIMEOUT,
    async () => {
      const partition = partitions.fromName(freshName());
      const expires = IN_AN_HOUR();
      await partition.cookies.set({
        url: 'http://127.0.0.1:1/',
        name: 'host',
        value: '1',
        expirationDate: expires,
      });
      await partition.cookies.set({
        url: 'http://shop.quor.localhost/app',
        domain: 'quor.localhost',
        path: '/app',
        name: 'dom',
        value: '2',
        httpOnly: true,
        sameSite: 'strict',
      });
      await partition.cookies.set({
        url: 'https://pos.quor.localhost/',
        name: 'sec',
        value: '3',
        secure: true,
        sameSite: 'lax',
      });

      const all = await partition.cookies.list();
      const byName = new Map(all.map((c) => [c.name, c]));
      assert.deepEqual(byName.get('host'), {
        name: 'host',
        value: '1',
        domain: '127.0.0.1',
        path: '/',
        secure: false,
        httpOnly: false,
        sameSite: 'unspecified',
        hostOnly: true,
        expirationDate: byName.get('host')?.expirationDate,
      } satisfies Cookie);
      assert.ok(Math.abs((byName.get('host')?.expirationDate ?? 0) - expires) < 2);
      assert.deepEqual(byName.get('dom'), {
        name: 'dom',
        value: '2',
        domain: '.quor.localhost',
        path: '/app',
        secure: false,
        httpOnly: true,
        sameSite: 'strict',
        hostOnly: false,
      } satisfies Cookie);
      assert.equal(byName.get('sec')?.secure, true);
      assert.equal(byName.get('sec')?.sameSite, 'lax');

      const names = async (filter: Parameters<Partition['cookies']['list']>[0]) =>
        (await partition.cookies.list(filter)).map((c) => c.name).sort();
      const cases: [Parameters<Partition['cookies']['list']>[0], string[]][] = [
        [{ name: 'dom' }, ['dom']],
        [{ domain: 'quor.localhost' }, ['dom', 'sec']],
        [{ domain: 'pos.quor.localhost' }, ['sec']],
        [{ url: 'http://shop.quor.localhost/app/x' }, ['dom']],
        [{ url: 'http://shop.quor.localhost/application' }, []],
        [{ url: 'http://pos.quor.localhost/' }, []],
        [{ url: 'https://pos.quor.localhost/' }, ['sec']],
        [{ url: 'http://127.0.0.1:9/anything', name: 'host' }, ['host']],
      ];
      for (const [filter, expected] of cases) {
        assert.deepEqual(await names(filter), expected, JSON.stringify(filter));
      }

      await partition.cookies.remove('http://127.0.0.1:1/', 'sec');
      await partition.cookies.remove('http://shop.quor.localhost/app', 'dom');
      await partition.cookies.remove('https://pos.quor.localhost/', 'sec');
      assert.deepEqual(await names({}), ['host']);

      // A SameSite=None cookie must be secure; the browser drops it, and the caller hears of it.
      await assert.rejects(
        partition.cookies.set({
          url: 'http://127.0.0.1:1/',
          name: 'loose',
          value: 'x',
          sameSite: 'no_restriction',
        }),
        /was not accepted/,
      );
    },
  );

  test(
    'clearing every origin empties cookies and local storage of one partition only',
    TIMEOUT,
    async (t) => {
      const server = await site(t);
      const [a, b] = [freshName(), freshName()];
      await store(t, a, `${server.origin}/`, 'A');
      await store(t, b, `${server.origin}/`, 'B');

      await partitions.fromName(a).clearStorageData();
      assert.deepEqual(await storedAt(t, a, `${server.origin}/`), { who: null, cookie: '' });
      assert.deepEqual(await partitions.fromName(a).cookies.list(), []);
      assert.deepEqual(await storedAt(t, b, `${server.origin}/`), { who: 'B', cookie: 'who=B' });
    },
  );

  test(
    'clearing with pages open: by origin, and every origin the partition knows',
    TIMEOUT,
    async (t) => {
      const server = await site(t);
      const name = freshName();
      const ip = `${server.origin}/`;
      const named = `http://localhost:${server.port}/`;
      const first = await hiddenPage(t, name);
      await first.loadURL(ip);
      await first.executeScript('localStorage.who = "ip"; document.cookie = "ip=1; max-age=3600"');
      const second = await hiddenPage(t, name);
      await second.loadURL(named);
      await second.executeScript(
        'localStorage.who = "named"; document.cookie = "named=1; max-age=3600"',
      );
      const partition = partitions.fromName(name);

      await partition.clearStorageData({
        origin: server.origin,
        storages: ['localstorage', 'cookies'],
      });
      assert.deepEqual(
        await first.executeScript('({ who: localStorage.who ?? null, c: document.cookie })'),
        {
          who: null,
          c: '',
        },
      );
      assert.deepEqual(
        await second.executeScript('({ who: localStorage.who, c: document.cookie })'),
        {
          who: 'named',
          c: 'named=1',
        },
      );

      // The pages keep the browser running, so the clear reaches what it can while it runs.
      const pid = running(name).pid;
      await partition.clearStorageData({ storages: ['localstorage', 'cookies'] });
      assert.equal(running(name).pid, pid);
      assert.deepEqual(
        await second.executeScript('({ who: localStorage.who ?? null, c: document.cookie })'),
        {
          who: null,
          c: '',
        },
      );
      await assert.rejects(
        partition.clearStorageData({ origin: 'file:///etc' }),
        /not a web origin/,
      );
    },
  );

  test(
    'an interception answers a fixed page where no server listens, for pages present and to come',
    TIMEOUT,
    async (t) => {
      const port = await closedLoopbackPort();
      const name = freshName();
      const partition = partitions.fromName(name);
      const asked: string[] = [];
      const offFirst = partition.intercept(`http://127.0.0.1:${port}/first/*`, (url) => {
        asked.push(url);
        return { status: 200, mimeType: 'text/html', body: '<title>Fixed</title>first' };
      });
      const page = await hiddenPage(t, name);
      await page.loadURL(`http://127.0.0.1:${port}/first/a?b=1`);
      assert.equal(page.title(), 'Fixed');
      assert.deepEqual(asked, [`http://127.0.0.1:${port}/first/a?b=1`]);

      const offSecond = partition.intercept(`http://127.0.0.1:${port}/second/*`, () => ({
        status: 200,
        mimeType: 'text/html',
        body: '<title>Second</title>',
      }));
      t.after(offSecond);
      await page.loadURL(`http://127.0.0.1:${port}/second/x`);
      assert.equal(page.title(), 'Second');

      offFirst();
      await assert.rejects(
        page.loadURL(`http://127.0.0.1:${port}/first/a`),
        /ERR_CONNECTION_REFUSED/,
      );
    },
  );

  test(
    'permission requests are refused unless the handler allows them for the origin',
    TIMEOUT,
    async (t) => {
      const server = await site(t);
      const name = freshName();
      const partition = partitions.fromName(name);
      const page = await hiddenPage(t, name);
      const states = `Promise.all(['geolocation', 'notifications'].map((name) =>
      navigator.permissions.query({ name }).then((s) => s.state)))`;

      await page.loadURL(`${server.origin}/`);
      assert.deepEqual(await page.executeScript(states), ['denied', 'denied']);
      assert.equal(await page.executeScript('Notification.requestPermission()'), 'denied');

      const asked: string[] = [];
      partition.setPermissionHandler(({ permission, origin }) => {
        asked.push(`${permission}@${origin}`);
        return permission === 'geolocation' && origin === server.origin;
      });
      await page.loadURL(`${server.origin}/again`);
      assert.deepEqual(await page.executeScript(states), ['granted', 'denied']);
      assert.ok(asked.includes(`geolocation@${server.origin}`));

      // Another origin gets nothing from the first one's answer.
      await page.loadURL(`http://localhost:${server.port}/`);
      assert.deepEqual(await page.executeScript(states), ['denied', 'denied']);

      partition.setPermissionHandler(() => false);
      await page.loadURL(`${server.origin}/`);
      assert.deepEqual(await page.executeScript(states), ['denied', 'denied']);
    },
  );

  test('a download is refused', TIMEOUT, async (t) => {
    const server = await site(t, {
      '/': { body: '<title>Shop</title><a id="get" href="/receipt" download>receipt</a>' },
      '/receipt': {
        type: 'application/octet-stream',
        headers: { 'content-disposition': 'attachment; filename="receipt.txt"' },
        body: 'paid',
      },
    });
    const name = freshName();
    const page = await hiddenPage(t, name);
    await page.loadURL(`${server.origin}/`);
    const states: string[] = [];
    const ended = new Promise<void>((resolve) => {
      const off = running(name).cdp.on('Browser.downloadProgress', ({ state }) => {
        states.push(state);
        if (state === 'inProgress') return;
        off();
        resolve();
      });
    });
    await page.executeScript('document.getElementById("get").click()');
    await ended;
    assert.equal(states.at(-1), 'canceled');
    assert.ok(!states.includes('completed'));
  });

  test(
    'a certificate error is refused without a warning page to click through',
    { ...TIMEOUT, skip: onPath('openssl') ? false : 'openssl is not installed' },
    async (t) => {
      const dir = tempDir(t, 'quor-cert-');
      const key = join(dir, 'key.pem');
      const cert = join(dir, 'cert.pem');
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'ec',
          '-pkeyopt',
          'ec_paramgen_curve:prime256v1',
          '-nodes',
          '-keyout',
          key,
          '-out',
          cert,
          '-days',
          '1',
          '-subj',
          '/CN=127.0.0.1',
          '-addext',
          'subjectAltName=IP:127.0.0.1',
        ],
        { stdio: 'ignore' },
      );
      let requests = 0;
      const server = createServer(
        { key: readFileSync(key), cert: readFileSync(cert) },
        (_req, res) => {
          requests++;
          res.end('<title>Untrusted</title>');
        },
      );
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      t.after(
        () =>
          new Promise<void>((resolve) => {
            server.closeAllConnections();
            server.close(() => resolve());
          }),
      );
      const { port } = server.address() as AddressInfo;

      const page = await hiddenPage(t, freshName());
      await assert.rejects(page.loadURL(`https://127.0.0.1:${port}/`));
      assert.equal(page.url(), 'about:blank', 'no warning page took its place');
      assert.equal(requests, 0);
    },
  );

  test(
    'a flush writes cookies to disk: with a page open at once, without by a clean close',
    TIMEOUT,
    async (t) => {
      const name = freshName();
      const partition = partitions.fromName(name);
      const cookieFile = join(partition.storagePath() ?? '', 'Cookies');
      const onDisk = (text: string) =>
        existsSync(cookieFile) && readFileSync(cookieFile).includes(text);
      await hiddenPage(t, name);
      const pid = running(name).pid;

      await partition.cookies.set({
        url: 'http://pos.quor.localhost/',
        name: 'writtenWhileOpen',
        value: '1',
        expirationDate: IN_AN_HOUR(),
      });
      await partition.cookies.flush();
      assert.ok(onDisk('writtenWhileOpen'));
      assert.equal(running(name).pid, pid, 'the page keeps its browser');

      const other = partitions.fromName(freshName());
      await other.cookies.set({
        url: 'http://pos.quor.localhost/',
        name: 'writtenByClosing',
        value: '1',
        expirationDate: IN_AN_HOUR(),
      });
      const browser = running(other.name);
      await other.cookies.flush();
      assert.ok(browser.hasExited());
      assert.ok(
        readFileSync(join(other.storagePath() ?? '', 'Cookies')).includes('writtenByClosing'),
      );
      await other.flushStorage();
      assert.equal(partitionBrowser(other.name), undefined, 'nothing was started to be flushed');
    },
  );

  // With a page open the engine clears its cache live; with none, the browser is closed and the
  // cache folders go.
  for (const pageOpen of [true, false]) {
    test(
      `clearing the cache makes the next load ask the server again (page open: ${pageOpen})`,
      TIMEOUT,
      async (t) => {
        let scriptHits = 0;
        const server = await site(
          t,
          {
            '/page': { body: '<title>Page</title><script src="/app.js"></script>' },
            '/app.js': {
              type: 'text/javascript',
              headers: { 'cache-control': 'max-age=3600' },
              body: 'window.loaded = true;',
            },
          },
          (path) => {
            if (path === '/app.js') scriptHits++;
          },
        );
        const name = freshName();
        let page = await hiddenPage(t, name);
        await page.loadURL(`${server.origin}/page`);
        await page.loadURL(`${server.origin}/page`);
        assert.equal(scriptHits, 1, 'the second load came from the cache');
        if (!pageOpen) await page.close();
        await partitions.fromName(name).clearCache();
        if (!pageOpen) page = await hiddenPage(t, name);
        await page.loadURL(`${server.origin}/page`);
        assert.equal(scriptHits, 2);
      },
    );
  }

  test('names that are not persistent partitions are refused', () => {
    for (const name of ['store-1', 'persist:', 'persist:../up', 'persist:a/b', 'persist:.hidden']) {
      assert.throws(() => partitions.fromName(name), /not a persistent partition name/, name);
    }
  });
});
