import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import { describe, test, type TestContext } from 'node:test';
import type { KeyInput, LoadFailure, NavigationRequest, PageEvents } from '../../src/platform';
import {
  launchBrowser,
  type BrowserProcess,
} from '../../src/platform/chromium/browser/browser-process';
import {
  DIALOG_LOOP_COUNT,
  isDialogLoop,
  urlPatternMatcher,
} from '../../src/platform/chromium/page/page-rules';
import {
  attachChromiumPage,
  type ChromiumPage,
} from '../../src/platform/chromium/page/chromium-page';
import { parseAccelerator } from '../../src/platform/chromium/page/keys';
import { netError } from '../../src/platform/chromium/protocol/net-errors';
import {
  closedLoopbackPort,
  startLoopbackServer,
  type LoopbackServer,
  type PageAnswer,
} from '../support/loopback-server';
import { tempDir } from '../support/temp-dir';
import { until } from '../support/until';

// Every wait below ends with an event; a fault shows as this time-out, never as a hang.
const TIMEOUT = { timeout: 20_000 };

/** A headless browser with the loopback safety net, shut down after test `t`. */
async function browserFor(t: TestContext): Promise<BrowserProcess> {
  const started: BrowserProcess[] = [];
  // Registered before the profile folder's removal, so it runs first.
  t.after(() => Promise.all(started.map((browser) => browser.close())));
  const userDataDir = tempDir(t, 'quor-page-');
  const browser = await launchBrowser({ userDataDir, headless: true, loopbackOnly: true });
  started.push(browser);
  return browser;
}

/** Loads `url` and waits until the main frame has stopped loading, frames inside included. */
async function load(page: ChromiumPage, url: string): Promise<void> {
  const stopped = nextEvent(page, 'did-stop-loading');
  await page.loadURL(url);
  await stopped;
}

/** A check for `assert.rejects` on an error's message (not its "Error: " form). */
function message(pattern: RegExp) {
  return (err: Error) => pattern.test(err.message);
}

/** A new page target of `browser`, attached as a page of the shell. */
async function newPage(browser: BrowserProcess): Promise<ChromiumPage> {
  const { targetId } = await browser.cdp.send('Target.createTarget', { url: 'about:blank' });
  return attachChromiumPage(browser, targetId);
}

/**
 * A loopback site answering from a table of paths (unknown paths get a plain page); `onPath`
 * hears every path asked for.
 */
function site(
  t: TestContext,
  pages: Record<string, PageAnswer>,
  onPath: (path: string) => void = () => {},
): Promise<LoopbackServer> {
  return startLoopbackServer(t, (req: IncomingMessage) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    onPath(path);
    return pages[path] ?? { body: `<title>${path}</title>plain` };
  });
}

/** The arguments of the next `event` of `page`. */
function nextEvent<E extends keyof PageEvents>(
  page: ChromiumPage,
  event: E,
  accept: (...args: PageEvents[E]) => boolean = () => true,
): Promise<PageEvents[E]> {
  return new Promise((resolve) => {
    const off = page.on(event, (...args: PageEvents[E]) => {
      if (!accept(...args)) return;
      off();
      resolve(args);
    });
  });
}

/** Every event of `page` in order, as "name" or "name:detail". */
function recordEvents(page: ChromiumPage): string[] {
  const seen: string[] = [];
  const names: (keyof PageEvents)[] = [
    'did-start-loading',
    'did-stop-loading',
    'did-finish-load',
    'did-fail-load',
    'did-navigate',
  ];
  for (const name of names) {
    page.on(name, (...args: unknown[]) => {
      const first = args[0];
      const detail =
        typeof first === 'string'
          ? new URL(first).pathname
          : first
            ? (first as LoadFailure).description
            : '';
      seen.push(detail ? `${name}:${detail}` : name);
    });
  }
  return seen;
}

describe('a page of the shell on Chromium', () => {
  test(
    'a load reports its events in order, the title follows the page, listeners end',
    TIMEOUT,
    async (t) => {
      const server = await site(t, {
        '/first': { body: '<title>First</title><p>one</p>' },
      });
      const page = await newPage(await browserFor(t));
      const events = recordEvents(page);
      const titles: string[] = [];
      const offTitle = page.on('title-updated', (title) => titles.push(title));

      const stopped = nextEvent(page, 'did-stop-loading');
      const titled = nextEvent(page, 'title-updated', (title) => title === 'First');
      await page.loadURL(`${server.origin}/first`);
      await stopped;
      await titled;
      assert.deepEqual(events, [
        'did-start-loading',
        'did-navigate:/first',
        'did-finish-load',
        'did-stop-loading',
      ]);
      assert.equal(page.url(), `${server.origin}/first`);
      assert.equal(page.title(), 'First');

      // Titles set by a script are reported too, though the browser itself tells none.
      const changed = nextEvent(page, 'title-updated');
      await page.executeScript('document.title = "Second"');
      assert.deepEqual(await changed, ['Second']);
      assert.equal(page.title(), 'Second');
      assert.deepEqual(titles, ['First', 'Second']);

      // After its unsubscribe a listener hears nothing more; the others still do.
      offTitle();
      const third = nextEvent(page, 'title-updated');
      await page.executeScript('document.title = "Third"');
      await third;
      assert.deepEqual(titles, ['First', 'Second']);

      // A change within the document moves the address without a new load.
      const inPage = nextEvent(page, 'did-navigate-in-page');
      await page.executeScript('history.pushState(null, "", "/first#part")');
      assert.deepEqual(await inPage, [`${server.origin}/first#part`]);
      assert.equal(page.url(), `${server.origin}/first#part`);
      assert.equal(events.filter((e) => e.startsWith('did-navigate')).length, 1);
    },
  );

  test(
    'failed loads give the engine error of the main frame or of a subframe',
    TIMEOUT,
    async (t) => {
      const port = await closedLoopbackPort();
      const dead = `http://127.0.0.1:${port}/gone`;
      const server = await site(t, {
        '/with-frame': { body: `<title>Framed</title><iframe src="${dead}"></iframe>` },
      });
      const page = await newPage(await browserFor(t));
      const events = recordEvents(page);
      const failures: LoadFailure[] = [];
      page.on('did-fail-load', (failure) => failures.push(failure));

      await assert.rejects(page.loadURL(dead), (err: Error) => {
        return err.message === 'net::ERR_CONNECTION_REFUSED';
      });
      assert.deepEqual(failures, [
        { code: -102, description: 'ERR_CONNECTION_REFUSED', url: dead, isMainFrame: true },
      ]);
      // The error page is no finished load and no navigation.
      assert.ok(!events.includes('did-finish-load'), events.join());
      assert.ok(!events.some((e) => e.startsWith('did-navigate')), events.join());

      const subframeFailed = nextEvent(page, 'did-fail-load', (f) => !f.isMainFrame);
      await page.loadURL(`${server.origin}/with-frame`);
      assert.deepEqual(await subframeFailed, [
        { code: -102, description: 'ERR_CONNECTION_REFUSED', url: dead, isMainFrame: false },
      ]);
      assert.equal(page.url(), `${server.origin}/with-frame`);
    },
  );

  test(
    'the navigation guard sees top-level navigations and redirects, and stops them',
    TIMEOUT,
    async (t) => {
      const server = await site(t, {
        '/start': {
          body:
            '<title>Start</title><a id="out" href="http://shop.example/buy">out</a>' +
            '<iframe src="/frame"></iframe>',
        },
        '/redirect-out': { status: 302, body: '', headers: { location: 'http://shop.example/x' } },
        '/redirect-in': { status: 302, body: '', headers: { location: '/landed' } },
      });
      const page = await newPage(await browserFor(t));
      const seen: { url: string; isRedirect: boolean }[] = [];
      page.onNavigate((request: NavigationRequest) => {
        seen.push({ url: request.url, isRedirect: request.isRedirect });
        if (new URL(request.url).hostname !== '127.0.0.1') request.prevent();
      });
      const failures: LoadFailure[] = [];
      page.on('did-fail-load', (failure) => failures.push(failure));
      const start = `${server.origin}/start`;

      // The page's own loads pass unasked; the frame inside is no top-level navigation.
      await load(page, start);
      assert.deepEqual(seen, []);

      /** Runs a script that navigates, and waits until the main frame stops loading. */
      async function navigateBy(script: string): Promise<void> {
        const stopped = nextEvent(page, 'did-stop-loading');
        await page.executeScript(script);
        await stopped;
      }

      const cases: [string, { url: string; isRedirect: boolean }[], string][] = [
        [
          'document.getElementById("out").click()',
          [{ url: 'http://shop.example/buy', isRedirect: false }],
          start,
        ],
        [
          'location.href = "/redirect-out"',
          [
            { url: `${server.origin}/redirect-out`, isRedirect: false },
            { url: 'http://shop.example/x', isRedirect: true },
          ],
          start,
        ],
        [
          'location.href = "/redirect-in#top"',
          [
            { url: `${server.origin}/redirect-in#top`, isRedirect: false },
            { url: `${server.origin}/landed#top`, isRedirect: true },
          ],
          `${server.origin}/landed#top`,
        ],
      ];
      for (const [script, expected, where] of cases) {
        seen.length = 0;
        await navigateBy(script);
        assert.deepEqual(seen, expected, script);
        assert.equal(page.url(), where, script);
        assert.equal(await page.executeScript('location.href'), where, script);
      }
      // A stopped navigation is no failed load; the redirect to elsewhere never left the page.
      assert.deepEqual(failures, []);
      assert.equal(server.requests.filter((r) => r === '/redirect-out').length, 1);

      // A redirect of the page's own load is shown, and stopping it fails the load.
      seen.length = 0;
      await assert.rejects(
        page.loadURL(`${server.origin}/redirect-out`),
        message(/^net::ERR_ABORTED$/),
      );
      assert.deepEqual(seen, [{ url: 'http://shop.example/x', isRedirect: true }]);
      assert.equal(page.url(), `${server.origin}/landed#top`);
    },
  );

  test('windows the page opens are refused before they ask for anything', TIMEOUT, async (t) => {
    let keptAsked!: () => void;
    const kept = new Promise<void>((resolve) => (keptAsked = resolve));
    let freeAsked!: () => void;
    const free = new Promise<void>((resolve) => (freeAsked = resolve));
    const server = await site(
      t,
      {
        '/opener': {
          body: '<title>Opener</title><a id="blank" target="_blank" href="/by-link">x</a>',
        },
      },
      (path) => {
        if (path === '/kept') keptAsked();
        if (path === '/free') freeAsked();
      },
    );
    const browser = await browserFor(t);
    const { cdp } = browser;
    const page = await newPage(browser);
    const asked: string[] = [];
    page.setWindowOpenHandler((url) => asked.push(url));

    // Each popup of this page shows up held; the guard's session ends when it is gone.
    const popupSessions = new Map<string, Promise<void>>();
    cdp.on('Target.attachedToTarget', ({ sessionId, targetInfo }, parent) => {
      if (parent !== undefined || targetInfo.openerId !== page.targetId) return;
      popupSessions.set(
        sessionId,
        new Promise((resolve) => {
          const off = cdp.on('Target.detachedFromTarget', (p) => {
            if (p.sessionId !== sessionId) return;
            off();
            resolve();
          });
        }),
      );
    });

    await page.loadURL(`${server.origin}/opener`);
    assert.equal(await page.executeScript('String(window.open("/by-script"))'), '[object Window]');
    await page.executeScript('document.getElementById("blank").click()');
    await page.executeScript('void window.open()');
    assert.deepEqual(asked, [
      `${server.origin}/by-script`,
      `${server.origin}/by-link`,
      'about:blank',
    ]);
    assert.equal(popupSessions.size, 3);
    await Promise.all(popupSessions.values());

    const { targetInfos } = (await cdp.send('Target.getTargets')) as {
      targetInfos: { type: string; openerId?: string }[];
    };
    assert.deepEqual(
      targetInfos.filter((info) => info.openerId === page.targetId),
      [],
    );
    await page.loadURL(`${server.origin}/after`);
    assert.deepEqual(
      server.requests.filter((path) => path !== '/favicon.ico'),
      ['/opener', '/after'],
    );
    assert.equal(await page.executeScript('location.pathname'), '/after');

    // Adapter code may keep a window of its own: that one runs and asks for its page.
    page.adoptPopups(({ url }) => url.endsWith('/kept'));
    await page.executeScript('void window.open("/kept")');
    await kept;
    assert.deepEqual(asked.slice(3), [`${server.origin}/kept`]);

    // A page of the browser that is no page of the shell opens windows as it likes.
    const other = await cdp.send('Target.createTarget', { url: `${server.origin}/opener` });
    const { sessionId } = await cdp.send('Target.attachToTarget', {
      targetId: other.targetId,
      flatten: true,
    });
    await cdp.send(
      'Runtime.evaluate',
      { expression: `void window.open("${server.origin}/free")`, userGesture: true },
      sessionId,
    );
    await free;
  });

  test(
    'listed keys are withheld from the page and reported; others reach it',
    TIMEOUT,
    async (t) => {
      const server = await site(t, {
        '/keys': {
          body:
            '<title>Keys</title><script>window.seen = []; window.marker = "kept";' +
            'for (const type of ["keydown", "keyup"]) addEventListener(type, (e) => ' +
            'seen.push(type + ":" + (e.ctrlKey ? "Ctrl+" : "") + (e.shiftKey ? "Shift+" : "") + e.key), true);' +
            '</script>',
        },
      });
      const page = await newPage(await browserFor(t));
      await page.loadURL(`${server.origin}/keys`);
      const reported: KeyInput[] = [];
      let wanted = 0;
      let enough: () => void = () => {};
      const handler = (input: KeyInput) => {
        reported.push(input);
        if (reported.length === wanted) enough();
      };

      /** Presses and releases a key, as a keyboard would send it. */
      async function press(key: string, code: string, keyCode: number, modifiers = 0) {
        const text = key.length === 1 && modifiers === 0 ? key : undefined;
        const base = { key, code, windowsVirtualKeyCode: keyCode, modifiers };
        await page.command('Input.dispatchKeyEvent', {
          type: text ? 'keyDown' : 'rawKeyDown',
          ...base,
          ...(text ? { text } : {}),
        });
        await page.command('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
      }
      /** Presses the keys and settles once `count` presses and releases were reported. */
      async function pressAll(keys: [string, string, number, number?][], count: number) {
        wanted = reported.length + count;
        const done = new Promise<void>((resolve) => (enough = resolve));
        for (const [key, code, keyCode, modifiers] of keys)
          await press(key, code, keyCode, modifiers);
        if (count > 0) await done;
        return page.executeScript('window.seen.splice(0)');
      }
      const CTRL = 2;
      const SHIFT = 8;

      page.interceptKeys(['F5', 'ctrl+r', 'Ctrl+Shift+F', 'Escape'], handler);
      await page.executeScript('0');
      const reached = await pressAll(
        [
          ['F5', 'F5', 116],
          ['a', 'KeyA', 65],
          ['r', 'KeyR', 82, CTRL],
          ['F', 'KeyF', 70, CTRL | SHIFT],
          ['f', 'KeyF', 70, CTRL],
          ['Escape', 'Escape', 27],
        ],
        8,
      );
      assert.deepEqual(reached, ['keydown:a', 'keyup:a', 'keydown:Ctrl+f', 'keyup:Ctrl+f']);
      assert.deepEqual(
        reported.map(
          (k) => `${k.type}:${k.control ? 'Ctrl+' : ''}${k.shift ? 'Shift+' : ''}${k.key}`,
        ),
        [
          'keyDown:F5',
          'keyUp:F5',
          'keyDown:Ctrl+r',
          'keyUp:Ctrl+r',
          'keyDown:Ctrl+Shift+F',
          'keyUp:Ctrl+Shift+F',
          'keyDown:Escape',
          'keyUp:Escape',
        ],
      );
      assert.deepEqual(reported[0], {
        type: 'keyDown',
        key: 'F5',
        code: 'F5',
        control: false,
        meta: false,
        shift: false,
        alt: false,
        isAutoRepeat: false,
      });
      // F5 and Ctrl+R were withheld from the browser as well: the document was not reloaded.
      assert.equal(await page.executeScript('window.marker'), 'kept');

      // A new list replaces the old one in the live document and in the documents to come.
      reported.length = 0;
      const offKeys = page.interceptKeys(['A'], handler);
      await page.executeScript('0');
      assert.deepEqual(
        await pressAll(
          [
            ['Escape', 'Escape', 27],
            ['a', 'KeyA', 65],
          ],
          2,
        ),
        ['keydown:Escape', 'keyup:Escape'],
      );
      await page.loadURL(`${server.origin}/keys`);
      assert.deepEqual(
        await pressAll(
          [
            ['Escape', 'Escape', 27],
            ['a', 'KeyA', 65],
          ],
          2,
        ),
        ['keydown:Escape', 'keyup:Escape'],
      );
      assert.deepEqual(
        reported.map((k) => `${k.type}:${k.key}`),
        ['keyDown:a', 'keyUp:a', 'keyDown:a', 'keyUp:a'],
      );

      // Ended, the interception lets every key through.
      offKeys();
      await page.executeScript('0');
      assert.deepEqual(await pressAll([['a', 'KeyA', 65]], 0), ['keydown:a', 'keyup:a']);
      assert.throws(() => page.interceptKeys(['Ctrl+'], handler), /names no key/);
    },
  );

  test(
    'keys going down while a withheld key is held are told, and reach the page',
    TIMEOUT,
    async (t) => {
      const server = await site(t, {
        '/alt': {
          body:
            '<title>Alt</title><script>window.seen = [];' +
            'for (const type of ["keydown", "keyup"]) addEventListener(type, (e) => ' +
            'seen.push(type + ":" + e.key), true);</script>',
        },
      });
      const page = await newPage(await browserFor(t));
      await page.loadURL(`${server.origin}/alt`);
      const told: string[] = [];
      let settle: () => void = () => {};
      const third = new Promise<void>((resolve) => (settle = resolve));
      page.interceptKeys(['Alt'], (input, withheld) => {
        told.push(`${input.type}:${input.key}:${withheld ? 'withheld' : 'passed'}`);
        if (told.length === 3) settle();
      });
      await page.executeScript('0');
      const ALT = 1;
      const key = (
        type: 'rawKeyDown' | 'keyUp',
        key: string,
        code: string,
        keyCode: number,
        modifiers: number,
      ) =>
        page.command('Input.dispatchKeyEvent', {
          type,
          key,
          code,
          windowsVirtualKeyCode: keyCode,
          modifiers,
        });
      await key('rawKeyDown', 'Alt', 'AltLeft', 18, ALT);
      await key('rawKeyDown', 'Tab', 'Tab', 9, ALT);
      await key('keyUp', 'Tab', 'Tab', 9, ALT);
      await key('keyUp', 'Alt', 'AltLeft', 18, 0);
      await third;
      assert.deepEqual(told, ['keyDown:Alt:withheld', 'keyDown:Tab:passed', 'keyUp:Alt:withheld']);
      assert.deepEqual(await page.executeScript('window.seen'), ['keydown:Tab', 'keyup:Tab']);
    },
  );

  test(
    'scripts, pictures, the process, developer tools and the end of a page',
    TIMEOUT,
    async (t) => {
      const server = await site(t, {
        '/app': { body: '<title>App</title><script>window.fromPage = 41;</script>' },
      });
      const browser = await browserFor(t);
      const page = await newPage(browser);
      await page.loadURL(`${server.origin}/app`);

      const values: [string, unknown][] = [
        ['window.fromPage + 1', 42],
        ['Promise.resolve({ list: [1, "two", null] })', { list: [1, 'two', null] }],
        ['navigator.userActivation.isActive', true],
      ];
      for (const [code, expected] of values) {
        assert.deepEqual(await page.executeScript(code), expected, code);
      }
      await assert.rejects(page.executeScript('throw new Error("boom")'), message(/^Error: boom/));
      await assert.rejects(
        page.executeScript('Promise.reject(new TypeError("late"))'),
        message(/^TypeError: late/),
      );

      const shot = await page.capture();
      assert.deepEqual([...shot.png.subarray(1, 4)], [0x50, 0x4e, 0x47]);
      assert.ok(shot.size.width > 0 && shot.size.height > 0);
      assert.match(page.userAgent(), /Chrome\/\d+/);

      const pid = await page.findProcessId();
      const { processInfo } = (await browser.cdp.send('SystemInfo.getProcessInfo')) as {
        processInfo: { type: string; id: number }[];
      };
      const renderers = processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
      assert.ok(pid !== undefined && renderers.includes(pid), `${pid} in ${renderers.join()}`);
      assert.equal(page.processId(), pid);

      // Requests matching a pattern get a fixed page and never reach the network.
      const port = await closedLoopbackPort();
      const offFixed = page.interceptRequests('*/fixed/*', (url) => ({
        status: 200,
        mimeType: 'text/html',
        body: `<title>Fixed</title>${new URL(url).pathname}`,
      }));
      await page.loadURL(`http://127.0.0.1:${port}/fixed/one`);
      assert.equal(await page.executeScript('document.body.textContent'), '/fixed/one');
      offFixed();
      await assert.rejects(
        page.loadURL(`http://127.0.0.1:${port}/fixed/two`),
        message(/^net::ERR_CONNECTION_REFUSED$/),
      );

      assert.equal(page.isDevToolsOpen(), false);
      page.openDevTools();
      assert.equal(page.isDevToolsOpen(), true);
      const devtoolsClosed = nextEvent(page, 'devtools-closed');
      page.closeDevTools();
      await devtoolsClosed;
      assert.equal(page.isDevToolsOpen(), false);

      const destroyed = nextEvent(page, 'destroyed');
      await page.close();
      await destroyed;
      assert.equal(page.isDestroyed(), true);
      await assert.rejects(page.loadURL(`${server.origin}/app`), message(/closed/));
    },
  );

  test(
    'developer tools open in one window whose title their own page cannot change',
    TIMEOUT,
    async (t) => {
      const server = await site(t, {});
      const browser = await browserFor(t);
      const { cdp } = browser;
      const toolWindows = async () =>
        (await cdp.send('Target.getTargets', {})).targetInfos.filter((info) =>
          info.url.startsWith('devtools://'),
        );
      // The browser tells no title changes of the tools' window, so what is waited for is read
      // until it comes true (the test's time-out ends a wait that never does).
      const titleBecomes = (targetId: string, wanted: string | RegExp) =>
        until(
          `the tools' window titled ${String(wanted)}`,
          () =>
            (async () => {
              const info = (await toolWindows()).find((w) => w.targetId === targetId);
              const title = info?.title ?? '';
              return typeof wanted === 'string' ? title === wanted : wanted.test(title);
            })().catch(() => false),
          { limitMs: Infinity },
        );
      const inToolsPage = async (targetId: string) => {
        const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
        return async (expression: string) =>
          (await cdp.send('Runtime.evaluate', { expression, returnByValue: true }, sessionId))
            .result.value;
      };
      // What the tools' page does to rename its window: through its host, and by its document.
      const RENAME_BY_HOST = `InspectorFrontendHost.inspectedURLChanged('${server.origin}/theirs')`;
      const RENAME_BY_DOCUMENT =
        'document.title = "theirs"; document.querySelector("title")?.replaceChildren("theirs too")';

      const page = await newPage(browser);
      await load(page, `${server.origin}/first`);
      page.openDevTools({ title: 'Developer Tools — A' });
      assert.equal(page.isDevToolsOpen(), true);
      const [held] = await toolWindows();
      assert.ok(held);
      await titleBecomes(held.targetId, 'Developer Tools — A');

      // Opening again brings the same window forward under the newer title.
      page.openDevTools({ title: 'Developer Tools — B' });
      await titleBecomes(held.targetId, 'Developer Tools — B');
      page.setDevToolsTitle('Developer Tools — C');
      await titleBecomes(held.targetId, 'Developer Tools — C');
      assert.deepEqual(
        (await toolWindows()).map((w) => w.targetId),
        [held.targetId],
      );

      // Another page's tools, with no title given, show that the renaming works where it is
      // let through.
      const other = await newPage(browser);
      other.openDevTools();
      const free = (await toolWindows()).find((w) => w.targetId !== held.targetId);
      assert.ok(free);
      // The tools name their window after the inspected page once they are up.
      await titleBecomes(free.targetId, /^DevTools - .*about:blank$/);
      const inFree = await inToolsPage(free.targetId);
      await inFree(RENAME_BY_HOST);
      await titleBecomes(free.targetId, /^DevTools - .*\/theirs$/);

      const inHeld = await inToolsPage(held.targetId);
      await inHeld(RENAME_BY_HOST);
      await inHeld(RENAME_BY_DOCUMENT);
      await load(page, `${server.origin}/second`);
      assert.equal(await inHeld('document.title'), 'Developer Tools — C');
      assert.equal(
        (await toolWindows()).find((w) => w.targetId === held.targetId)?.title,
        'Developer Tools — C',
      );

      // A reload of the tools' own page starts them afresh, and the title is held again there.
      await inHeld('window.beforeReload = true; location.reload()');
      await until(
        "the tools' page reloaded",
        () =>
          inHeld('!window.beforeReload && document.title')
            .then((title) => title === 'Developer Tools — C')
            .catch(() => false),
        { limitMs: Infinity },
      );
      await inHeld(RENAME_BY_HOST);
      await inHeld(RENAME_BY_DOCUMENT);
      assert.equal(await inHeld('document.title'), 'Developer Tools — C');
      assert.equal(
        (await toolWindows()).find((w) => w.targetId === held.targetId)?.title,
        'Developer Tools — C',
      );

      // Closed from here or by the user, the page tells that its tools have closed.
      const heldClosed = nextEvent(page, 'devtools-closed');
      page.closeDevTools();
      await heldClosed;
      assert.equal(page.isDevToolsOpen(), false);
      const freeClosed = nextEvent(other, 'devtools-closed');
      await cdp.send('Target.closeTarget', { targetId: free.targetId });
      await freeClosed;
      assert.equal(other.isDevToolsOpen(), false);
      assert.deepEqual(await toolWindows(), []);
    },
  );
});

describe('a hostile store page on Chromium', () => {
  test(
    'windows and navigations the page starts on its own are told apart from the user’s',
    TIMEOUT,
    async (t) => {
      const server = await site(t, {
        '/pushy': {
          body:
            '<title>Pushy</title><a id="out" href="/clicked">x</a>' +
            '<script>onload = () => setTimeout(() => { window.open("/popup");' +
            ' location.href = "/moved"; }, 0)</script>',
        },
      });
      const page = await newPage(await browserFor(t));
      const opens: string[] = [];
      const navigations: string[] = [];
      page.setWindowOpenHandler((url, gesture) =>
        opens.push(`${new URL(url).pathname}:${gesture}`),
      );
      let seen: () => void = () => {};
      page.onNavigate((request: NavigationRequest) => {
        const path = new URL(request.url).pathname;
        if (path === '/pushy') return;
        request.prevent();
        navigations.push(`${path}:${request.userGesture}`);
        seen();
      });
      const moved = new Promise<void>((resolve) => (seen = resolve));
      await page.loadURL(`${server.origin}/pushy`);
      await moved;
      assert.deepEqual(opens, ['/popup:false']);
      assert.deepEqual(navigations, ['/moved:false']);

      // The same from a click counts as the user's.
      const clicked = new Promise<void>((resolve) => (seen = resolve));
      await page.executeScript('document.getElementById("out").click()');
      await clicked;
      await page.executeScript('void window.open("/asked")');
      assert.deepEqual(navigations, ['/moved:false', '/clicked:true']);
      assert.deepEqual(opens, ['/popup:false', '/asked:true']);
    },
  );

  test('a page that keeps opening dialogs is stopped, not held', TIMEOUT, async (t) => {
    const server = await site(t, {
      '/nag': {
        body:
          '<title>Nag</title><script>onload = () => setTimeout(() => {' +
          ' for (let i = 0; i < 40; i++) alert(i); document.title = "through"; }, 0)</script>',
      },
    });
    const page = await newPage(await browserFor(t));
    // The user presses OK on the first few; after that the page must not need anyone.
    let pressed = 0;
    page.browser.cdp.on(
      'Page.javascriptDialogOpening',
      () => {
        if (pressed >= DIALOG_LOOP_COUNT - 1) return;
        pressed++;
        void page.command('Page.handleJavaScriptDialog', { accept: true });
      },
      page.sessionId,
    );
    const through = nextEvent(page, 'title-updated', (title) => title === 'through');
    await page.loadURL(`${server.origin}/nag`);
    await through;
    assert.equal(pressed, DIALOG_LOOP_COUNT - 1);
    // A new document may ask again.
    assert.equal(isDialogLoop([0, 1, 2, 3]), false);
  });

  test('a reload wins over a dialog that never ends, and so does closing', TIMEOUT, async (t) => {
    let visits = 0;
    const server = await startLoopbackServer(t, (req: IncomingMessage) => {
      if (!req.url?.startsWith('/trap')) return { body: 'x' };
      visits++;
      return visits === 1
        ? {
            body:
              '<title>Trap</title><script>onload = () => setTimeout(() => {' +
              ' for (;;) alert("stuck"); }, 0)</script>',
          }
        : { body: '<title>Free</title>' };
    });
    const browser = await browserFor(t);
    const page = await newPage(browser);
    const opened = new Promise<void>((resolve) => {
      const off = browser.cdp.on(
        'Page.javascriptDialogOpening',
        () => {
          off();
          resolve();
        },
        page.sessionId,
      );
    });
    await page.loadURL(`${server.origin}/trap`);
    await opened;
    const free = nextEvent(page, 'title-updated', (title) => title === 'Free');
    page.reload();
    await free;
    assert.equal(visits, 2);

    // Closing a page held by a dialog ends it too.
    const other = await newPage(browser);
    const otherOpened = new Promise<void>((resolve) => {
      const off = browser.cdp.on(
        'Page.javascriptDialogOpening',
        () => {
          off();
          resolve();
        },
        other.sessionId,
      );
    });
    visits = 0;
    await other.loadURL(`${server.origin}/trap`);
    await otherOpened;
    await other.close();
    assert.equal(other.isDestroyed(), true);
  });

  test('the loop rule counts five dialogs within ten seconds', () => {
    const cases: [number[], boolean][] = [
      [[0, 1, 2, 3], false],
      [[0, 1, 2, 3, 4], true],
      [[0, 2500, 5000, 7500, 10_000], true],
      [[0, 2500, 5000, 7500, 10_001], false],
      [[0, 20_000, 20_001, 20_002, 20_003, 20_004], true],
    ];
    for (const [times, loop] of cases) assert.equal(isDialogLoop(times), loop, String(times));
  });
});

describe('reading key combinations, patterns and errors', () => {
  test('accelerators parse case-insensitively into keys and modifiers', () => {
    const none = { ctrl: false, shift: false, alt: false, meta: false, symbol: false };
    const cases: [string, NodeJS.Platform, object][] = [
      ['F5', 'linux', { ...none, key: 'f5' }],
      ['Ctrl+R', 'linux', { ...none, key: 'r', ctrl: true }],
      ['ctrl+shift+f', 'linux', { ...none, key: 'f', ctrl: true, shift: true }],
      ['Escape', 'linux', { ...none, key: 'escape' }],
      ['Esc', 'linux', { ...none, key: 'escape' }],
      ['Cmd+Q', 'linux', { ...none, key: 'q', meta: true }],
      ['CmdOrCtrl+W', 'linux', { ...none, key: 'w', ctrl: true }],
      ['CmdOrCtrl+W', 'darwin', { ...none, key: 'w', meta: true }],
      ['Alt+Left', 'linux', { ...none, key: 'arrowleft', alt: true }],
      ['Ctrl+Plus', 'linux', { ...none, key: '+', ctrl: true, symbol: true }],
      ['Ctrl++', 'linux', { ...none, key: '+', ctrl: true, symbol: true }],
      ['Meta+Shift+1', 'linux', { ...none, key: '1', meta: true, shift: true }],
      ['Alt', 'linux', { ...none, key: 'alt', alt: true }],
    ];
    for (const [text, platform, expected] of cases) {
      assert.deepEqual(parseAccelerator(text, platform), expected, text);
    }
    for (const bad of ['', 'Ctrl+', 'Ctrl+Shift', 'Hyper+R', 'R+Ctrl', 'CmdOrCtrl']) {
      assert.throws(() => parseAccelerator(bad), /key/, bad);
    }
  });

  test('URL patterns match with * and ?, and a backslash escapes', () => {
    const cases: [string, string, boolean][] = [
      ['*/fixed/*', 'http://127.0.0.1:5/fixed/a?b', true],
      ['*/fixed/*', 'http://127.0.0.1:5/fixedx', false],
      ['http://h/?', 'http://h/a', true],
      ['http://h/?', 'http://h/ab', false],
      ['http://h/\\*', 'http://h/*', true],
      ['http://h/\\*', 'http://h/a', false],
      ['*.js', 'http://h/a.json', false],
    ];
    for (const [pattern, url, expected] of cases) {
      assert.equal(urlPatternMatcher(pattern)(url), expected, `${pattern} ~ ${url}`);
    }
  });

  test('net errors keep their name and number; unknown names count as the generic failure', () => {
    const cases: [string, number, string][] = [
      ['net::ERR_CONNECTION_REFUSED', -102, 'ERR_CONNECTION_REFUSED'],
      ['net::ERR_NAME_NOT_RESOLVED', -105, 'ERR_NAME_NOT_RESOLVED'],
      ['net::ERR_ABORTED', -3, 'ERR_ABORTED'],
      ['ERR_UNSAFE_PORT', -312, 'ERR_UNSAFE_PORT'],
      ['net::ERR_SOMETHING_NEW', -2, 'ERR_SOMETHING_NEW'],
      ['net::toString', -2, 'toString'],
    ];
    for (const [text, code, name] of cases) {
      assert.deepEqual(netError(text), { code, name }, text);
    }
  });
});
