import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import type { MessageSender, PageEvents, Unsubscribe } from '../../src/platform';
import {
  launchBrowser,
  type BrowserProcess,
} from '../../src/platform/chromium/browser/browser-process';
import {
  attachChromiumPage,
  type ChromiumPage,
} from '../../src/platform/chromium/page/chromium-page';
import { messages } from '../../src/platform/chromium/page/messages';
import {
  installPrePageScript,
  type ScriptWorld,
} from '../../src/platform/chromium/page/pre-page-script';
import { startLoopbackServer, type LoopbackServer } from '../support/loopback-server';
import { tempDir } from '../support/temp-dir';

const PROBE = join(__dirname, 'fixtures', 'transport-probe.js');
// Every wait below ends with an event or a reply; a fault shows as this time-out, never a hang.
const TIMEOUT = { timeout: 20_000 };

/** A headless browser with the loopback safety net, shut down after test `t`. */
async function browserFor(t: TestContext): Promise<BrowserProcess> {
  const started: BrowserProcess[] = [];
  // Registered before the profile folder's removal, so it runs first.
  t.after(() => Promise.all(started.map((browser) => browser.close())));
  const userDataDir = tempDir(t, 'quor-messages-');
  const browser = await launchBrowser({ userDataDir, headless: true, loopbackOnly: true });
  started.push(browser);
  return browser;
}

/** A fresh page of a new browser with the probe script installed in `world`. */
async function probedPage(
  t: TestContext,
  world: ScriptWorld,
  args: string[] = [world],
): Promise<ChromiumPage> {
  const browser = await browserFor(t);
  const { targetId } = await browser.cdp.send('Target.createTarget', { url: 'about:blank' });
  const page = await attachChromiumPage(browser, targetId);
  await installPrePageScript(page, { file: PROBE, args }, world);
  return page;
}

/** A loopback site answering from a table of page bodies by path. */
function site(t: TestContext, pages: Record<string, string>): Promise<LoopbackServer> {
  return startLoopbackServer(t, (req: IncomingMessage) => ({
    body: pages[new URL(req.url ?? '/', 'http://x').pathname] ?? '<title>plain</title>',
  }));
}

/** Registrations of the shared message registry that end with test `t`. */
function registered(t: TestContext, ...offs: Unsubscribe[]): void {
  t.after(() => offs.forEach((off) => off()));
}

/** Collects the one-way messages of a channel; `next(n)` settles once n have come in all. */
function inbox(t: TestContext, channel: string) {
  const got: { sender: MessageSender; payload: unknown }[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  registered(
    t,
    messages.on(channel, (sender, payload) => {
      got.push({ sender, payload });
      for (const w of waiters.filter((w) => got.length >= w.count)) w.resolve();
    }),
  );
  return {
    got,
    next(count: number): Promise<void> {
      if (got.length >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
  };
}

/** The arguments of the next `event` of `page`. */
function nextEvent<E extends keyof PageEvents>(page: ChromiumPage, event: E): Promise<void> {
  return new Promise((resolve) => {
    const off = page.on(event, () => {
      off();
      resolve();
    });
  });
}

// A frame of another site, which the browser runs in a process (and a target) of its own.
const CROSS_SITE_FRAME =
  '<script>const cross = document.createElement("iframe");' +
  'cross.src = `http://localhost:${location.port}/cross`; document.body.append(cross);</script>';

/** The addresses of the page's frames that run as targets of their own. */
async function frameTargets(page: ChromiumPage): Promise<string[]> {
  const { targetInfos } = (await page.browser.cdp.send('Target.getTargets')) as {
    targetInfos: { type: string; url: string }[];
  };
  return targetInfos.filter((info) => info.type === 'iframe').map((info) => info.url);
}

const APP =
  '<title>App</title><script>window.pageSaw = { probe: typeof probe, order: probe.order.slice() };' +
  'probe.order.push("page");</script>';

describe('pre-page scripts and the message road', () => {
  test(
    'a main-world script runs first, then requests, failures, notes and pushes travel',
    TIMEOUT,
    async (t) => {
      const server = await site(t, { '/app': APP });
      const page = await probedPage(t, 'main', ['main', '--quor-edition=admin']);
      const notes = inbox(t, 'test.note');
      registered(
        t,
        messages.handle('test.echo', (sender, payload) => ({
          payload,
          frame: sender.frame,
          samePage: sender.page === page,
        })),
        messages.handle('test.fail', () => {
          throw Object.assign(new Error('Nope, not that'), { code: 'LOCKED' });
        }),
        messages.handle('test.later', async (_sender, payload) => (payload as number) * 2),
      );
      assert.throws(() => messages.handle('test.echo', () => 0), /has a handler already/);

      await page.loadURL(`${server.origin}/app`);
      assert.deepEqual(await page.executeScript('pageSaw'), {
        probe: 'object',
        order: ['pre-page:loading:0'],
      });
      assert.deepEqual(await page.executeScript('probe.args'), ['main', '--quor-edition=admin']);

      assert.deepEqual(await page.executeScript('probe.invoke("test.echo", { a: [1, "x"] })'), {
        payload: { a: [1, 'x'] },
        frame: { isMainFrame: true, url: `${server.origin}/app` },
        samePage: true,
      });
      assert.equal(await page.executeScript('probe.invoke("test.later", 21)'), 42);
      const failure = (code: string) =>
        page.executeScript(
          `${code}.then(() => "resolved", (e) => ({ name: e.name, message: e.message, code: e.code ?? null }))`,
        );
      assert.deepEqual(await failure('probe.invoke("test.fail", null)'), {
        name: 'Error',
        message: 'Nope, not that',
        code: null,
      });
      assert.deepEqual(await failure('probe.invoke("test.none")'), {
        name: 'Error',
        message: 'no handler for "test.none"',
        code: null,
      });
      assert.deepEqual(await failure('probe.invoke("test.echo", 10n)'), {
        name: 'TypeError',
        message: 'Do not know how to serialize a BigInt',
        code: null,
      });

      await page.executeScript('probe.send("test.note", [1, { b: 2 }]); probe.send("test.note")');
      await notes.next(2);
      assert.deepEqual(
        notes.got.map((n) => [n.payload, n.sender.frame.isMainFrame, n.sender.page === page]),
        [
          [[1, { b: 2 }], true, true],
          [null, true, true],
        ],
      );

      await page.executeScript(
        'window.pushed = []; window.twice = new Promise((resolve) => probe.on("test.push", ' +
          '(p) => { pushed.push(p); if (pushed.length === 2) resolve(pushed); }));' +
          'window.ended = probe.on("test.push", (p) => pushed.push("ended too early"));' +
          'ended(); ended();',
      );
      page.send('test.other', 'nobody listens');
      page.send('test.push', { hello: 'world' });
      page.send('test.push', 'again');
      assert.deepEqual(await page.executeScript('twice'), [{ hello: 'world' }, 'again']);

      // Every new document runs the script again before its own scripts.
      await page.loadURL(`${server.origin}/app`);
      assert.deepEqual(await page.executeScript('pageSaw.order'), ['pre-page:loading:0']);
      assert.equal(await page.executeScript('probe.invoke("test.later", 2)'), 4);
    },
  );

  test("the page's own scripts cannot reach the transport or speak for it", TIMEOUT, async (t) => {
    const server = await site(t, { '/app': APP, '/plain': '<title>Plain</title>' });
    const browser = await browserFor(t);
    const { targetId } = await browser.cdp.send('Target.createTarget', { url: 'about:blank' });
    const page = await attachChromiumPage(browser, targetId);
    const notes = inbox(t, 'test.note');
    const asked: unknown[] = [];
    registered(
      t,
      messages.handle('test.echo', (_sender, payload) => {
        asked.push(payload);
        return payload;
      }),
    );

    // Installed while a document is showing: that document gets the binding but never the
    // script, so a page script there can find the binding and call it.
    await page.loadURL(`${server.origin}/plain`);
    await installPrePageScript(page, { file: PROBE, args: ['main'] }, 'main');
    const found = await page.executeScript(`(() => {
      const names = Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__quor'));
      for (const name of names) {
        for (const n of [undefined, 'guess']) {
          window[name](JSON.stringify({ n, k: 's', id: 0, c: 'test.note', p: 'forged' }));
          window[name](JSON.stringify({ n, k: 'i', id: 1, c: 'test.echo', p: 'forged' }));
        }
      }
      return names.length;
    })()`);
    assert.equal(found, 1);

    await page.loadURL(`${server.origin}/app`);
    const attempts = await page.executeScript(`(async () => {
      const tried = {};
      const names = Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__quor'));
      tried.globals = names.map((n) => typeof window[n]);
      // The receiver of replies is there, but answers nobody without the secret.
      const pending = probe.invoke('test.echo', 'real');
      for (const name of names) {
        window[name]('guess', { k: 'r', id: 1, ok: true, r: 'forged reply' });
        window[name](undefined, { k: 'p', c: 'test.push', p: 'forged push' });
      }
      window.pushes = [];
      probe.on('test.push', (p) => pushes.push(p));
      tried.reply = await pending;
      window.__quorPageTransport = { send: () => 'fake' };
      tried.redefine = (() => { try { Object.defineProperty(window, 'probe', { value: 1 }); return 'redefined'; } catch (e) { return e.name; } })();
      tried.deleted = delete window.probe;
      probe.send = () => 'replaced';
      tried.frozen = Object.isFrozen(probe);
      for (const name of names) {
        tried[name.slice(0, 7)] = (() => { try { window[name] = () => {}; return typeof window[name]; } catch (e) { return e.name; } })();
      }
      probe.send('test.note', 'real note');
      return tried;
    })()`);
    assert.deepEqual(attempts, {
      globals: ['function'],
      reply: 'real',
      redefine: 'TypeError',
      deleted: false,
      frozen: true,
      __quorR: 'function',
    });
    await notes.next(1);
    assert.deepEqual(
      notes.got.map((n) => n.payload),
      ['real note'],
    );
    assert.deepEqual(asked, ['real']);
    assert.deepEqual(await page.executeScript('pushes'), []);
  });

  test(
    'an isolated-world script is out of the page’s reach and talks both ways',
    TIMEOUT,
    async (t) => {
      const server = await site(t, {
        '/store':
          '<title>Store</title><body><script>window.seen = { leak: typeof leak, transport: ' +
          'typeof __quorPageTransport, probe: typeof probe, ' +
          "quor: Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__quor')) };</script>" +
          CROSS_SITE_FRAME,
        '/cross': '<title>Cross</title>',
      });
      const hello = inbox(t, 'iso.hello');
      const answers = inbox(t, 'iso.answer');
      const echoes = inbox(t, 'iso.echo');
      registered(
        t,
        messages.handle('iso.ask', (sender, payload) => ({
          doubled: (payload as { n: number }).n * 2,
          isMainFrame: sender.frame.isMainFrame,
        })),
      );
      const page = await probedPage(t, 'isolated');
      await page.loadURL(`${server.origin}/store`);
      await hello.next(2);
      const byPath = Object.fromEntries(
        hello.got.map((m) => [(m.payload as { path: string }).path, m]),
      );
      assert.deepEqual(byPath['/store']?.payload, {
        ranAt: 'pre-page:loading:0',
        exposeError: 'expose works only for scripts in the main world',
        top: true,
        path: '/store',
      });
      assert.deepEqual(byPath['/store']?.sender.frame, {
        isMainFrame: true,
        url: `${server.origin}/store`,
      });
      // The frame of another site runs the script too, in its own process, before its scripts.
      assert.deepEqual(byPath['/cross']?.payload, {
        ranAt: 'pre-page:loading:0',
        exposeError: 'expose works only for scripts in the main world',
        top: false,
        path: '/cross',
      });
      assert.deepEqual(byPath['/cross']?.sender.frame, {
        isMainFrame: false,
        url: `http://localhost:${server.port}/cross`,
      });
      assert.deepEqual(await page.executeScript('seen'), {
        leak: 'undefined',
        transport: 'undefined',
        probe: 'undefined',
        quor: [],
      });
      await answers.next(2);
      assert.deepEqual(
        answers.got
          .map((m) => m.payload as { isMainFrame: boolean })
          .sort((x, y) => Number(y.isMainFrame) - Number(x.isMainFrame)),
        [true, false].map((isMainFrame) => ({ doubled: 40, isMainFrame })),
      );

      page.send('iso.push', { ping: 1 });
      await echoes.next(1);
      assert.deepEqual(echoes.got[0]?.payload, { ping: 1 });
    },
  );

  test(
    'a message from a subframe names that frame, a cross-site one too; pushes go to the top',
    TIMEOUT,
    async (t) => {
      const server = await site(t, {
        '/outer':
          '<title>Outer</title><script>probe.send("test.where", location.pathname);</script>' +
          `<iframe src="/inner"></iframe>${CROSS_SITE_FRAME}`,
        '/inner':
          '<title>Inner</title><script>window.pushed = [];' +
          'probe.on("test.push", (p) => pushed.push(p));' +
          'probe.send("test.where", location.pathname);</script>',
        '/cross':
          '<title>Cross</title><script>probe.send("test.where", location.pathname);</script>',
      });
      const where = inbox(t, 'test.where');
      const page = await probedPage(t, 'main', ['main']);
      const stopped = nextEvent(page, 'did-stop-loading');
      await page.loadURL(`${server.origin}/outer`);
      await stopped;
      await where.next(3);
      const byPath = Object.fromEntries(where.got.map((m) => [m.payload, m.sender.frame]));
      assert.deepEqual(byPath, {
        '/outer': { isMainFrame: true, url: `${server.origin}/outer` },
        '/inner': { isMainFrame: false, url: `${server.origin}/inner` },
        '/cross': { isMainFrame: false, url: `http://localhost:${server.port}/cross` },
      });
      // The cross-site frame really runs apart, as a target of its own.
      assert.deepEqual(await frameTargets(page), [`http://localhost:${server.port}/cross`]);

      await page.executeScript(
        'window.pushed = new Promise((resolve) => probe.on("test.push", resolve)); 0',
      );
      page.send('test.push', 'for the top');
      assert.equal(await page.executeScript('pushed'), 'for the top');
      assert.deepEqual(await page.executeScript('frames[0].pushed'), []);
    },
  );
});
