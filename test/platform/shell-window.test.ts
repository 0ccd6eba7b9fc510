import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test, type TestContext } from 'node:test';
import type { Rect, WindowEvents, WindowOptions } from '../../src/platform/port';
import { closeAllBrowsers } from '../../src/platform/chromium/browser/browser-registry';
import type { CdpWindowBounds } from '../../src/platform/chromium/protocol/devtools-types';
import { handle } from '../../src/platform/chromium/page/messages';
import {
  createShellWindow,
  onAllWindowsClosed,
  type ChromiumShellWindow,
  type WindowDeps,
} from '../../src/platform/chromium/windows/shell-window';
import { setShellContext } from '../../src/platform/chromium/browser/shell-context';
import { createSystemBrowser } from '../../src/platform/chromium/system/system-browser';
import type { HostedView, ViewHost } from '../../src/platform/chromium/windows/view-host';
import { startLoopbackServer } from '../support/loopback-server';
import { canRunDisplay } from './fixtures/x-display';
import { useDisplayShell } from './fixtures/display-shell';
import { tempDir } from '../support/temp-dir';
import { untilWithin } from '../support/until';

// Every wait below ends with an event; a fault shows as this time-out, never as a hang.
const TIMEOUT = { timeout: 20_000 };
const BRIDGE = join(__dirname, 'fixtures', 'window-bridge.js');

/** A window of the shell's browser, closed (with its browser) after test `t`. */
function openWindow(
  t: TestContext,
  options: Partial<WindowOptions> = {},
  deps: WindowDeps = {},
): ChromiumShellWindow {
  const win = createShellWindow({ width: 900, height: 700, ...options }, deps);
  t.after(() => win.destroy());
  return win;
}

/** A page file in a folder of test `t`; its first script records what it could see. */
function pageFile(t: TestContext, name = 'shell.html', body = ''): string {
  const file = join(tempDir(t, 'quor-window-page-'), name);
  writeFileSync(
    file,
    `<!doctype html><title>${name}</title>
<script>window.seenByFirstScript = typeof windowTest;</script>
<body style="background:#fff">${body}</body>`,
  );
  return file;
}

/** The next `event` of the window. */
function next<E extends keyof WindowEvents>(win: ChromiumShellWindow, event: E): Promise<void> {
  return new Promise((resolve) => {
    const off = win.on(event, () => {
      off();
      resolve();
    });
  });
}

/** The window's bounds as the browser itself reports them. */
async function browserBounds(win: ChromiumShellWindow): Promise<CdpWindowBounds> {
  const page = await win.whenAttached();
  const { cdp } = win.browserProcess()!;
  const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: page.targetId });
  return (await cdp.send('Browser.getWindowBounds', { windowId })).bounds;
}

// Every wait here is bounded by its test's time-out.
const until = untilWithin({ limitMs: Infinity });

function gone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/** A store view as the window sees it, recording what the window asks of it. */
function fakeView(calls: string[]): HostedView & { host: ViewHost | null } {
  const view = {
    host: null as ViewHost | null,
    attach(host: ViewHost) {
      view.host = host;
      calls.push('attach');
    },
    detach() {
      view.host = null;
      calls.push('detach');
    },
    raise: () => calls.push('raise'),
    getBounds: (): Rect => ({ x: 0, y: 0, width: 10, height: 10 }),
  };
  return view;
}

describe('the main window in the headless shell browser', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'quor-window-'));
  before(() => {
    setShellContext({
      dataFolder: () => dataDir,
      headless: true,
      loopbackOnly: true,
      engineSwitches: [],
    });
  });
  after(async () => {
    await closeAllBrowsers();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test(
    'the pre-page script is there before the page and answers as the window page',
    TIMEOUT,
    async (t) => {
      const asked: unknown[] = [];
      const win = openWindow(t, { title: 'Quor test' });
      t.after(
        handle('window-test.ask', (sender, payload) => {
          asked.push(payload);
          return { fromWindow: sender.page === win.page, mainFrame: sender.frame.isMainFrame };
        }),
      );
      const ready = next(win, 'ready-to-show');
      await win.loadPage(pageFile(t), { file: BRIDGE, args: ['--quor-edition=admin'] });
      await ready;

      assert.equal(await win.page.executeScript('seenByFirstScript'), 'object');
      assert.deepEqual(await win.page.executeScript('windowTest.args'), ['--quor-edition=admin']);
      assert.deepEqual(await win.page.executeScript('windowTest.ask({ n: 1 })'), {
        fromWindow: true,
        mainFrame: true,
      });
      assert.deepEqual(asked, [{ n: 1 }]);
      assert.equal(await win.page.executeScript('document.title'), 'Quor test');
    },
  );

  test(
    'the page stays on its own file: other files and web addresses are refused',
    TIMEOUT,
    async (t) => {
      const server = await startLoopbackServer(t, () => ({ body: 'elsewhere' }));
      const win = openWindow(t);
      const file = pageFile(t);
      const other = pathToFileURL(pageFile(t, 'other.html')).href;
      await win.loadPage(file, { file: BRIDGE });
      const asked: string[] = [];
      win.page.onNavigate((request) => asked.push(request.url));
      await win.page.executeScript('window.marker = "still here"');

      for (const address of [other, `${server.origin}/elsewhere`]) {
        await win.page.executeScript(`location.href = ${JSON.stringify(address)}`);
        await until(`a navigation to ${address}`, () => asked.includes(address));
        assert.equal(await win.page.executeScript('window.marker'), 'still here', address);
      }
      assert.equal(win.page.url(), pathToFileURL(file).href);
      assert.deepEqual(server.requests, []);

      // Its own document may load again.
      const reloaded = new Promise<void>((resolve) => win.page.on('did-finish-load', resolve));
      await win.page.executeScript('location.reload()');
      await reloaded;
      assert.equal(await win.page.executeScript('typeof window.marker'), 'undefined');
    },
  );

  test('the page opens no window: web addresses go to the system browser', TIMEOUT, async (t) => {
    const server = await startLoopbackServer(t, () => ({ body: 'popup' }));
    const dir = tempDir(t, 'quor-opener-');
    const record = join(dir, 'opened.txt');
    const opener = join(dir, 'opener.sh');
    writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\n`);
    chmodSync(opener, 0o755);
    const browser = createSystemBrowser({
      allowOpenerOverride: true,
      env: { ...process.env, QUOR_EXTERNAL_OPENER: opener },
    });
    const win = openWindow(t, {}, { openExternal: browser.openExternal });
    await win.loadPage(pageFile(t), { file: BRIDGE });
    const web = `${server.origin}/popup?a=1&b=$(touch x)`;

    await win.page.executeScript(`void window.open('file:///etc/hostname')`);
    await win.page.executeScript(`void window.open(${JSON.stringify(web)})`);
    await until(
      'the system browser asked',
      () => existsSync(record) && readFileSync(record, 'utf8') !== '',
    );

    assert.deepEqual(readFileSync(record, 'utf8').split('\n').filter(Boolean), [new URL(web).href]);
    assert.deepEqual(server.requests, []);
    const { cdp } = win.browserProcess()!;
    await until('one page left', async () => {
      const { targetInfos } = await cdp.send('Target.getTargets', {});
      return targetInfos.filter((info) => info.type === 'page').length === 1;
    });
  });

  test(
    'bounds and the page area follow setBounds, never below the minimum size',
    TIMEOUT,
    async (t) => {
      const win = openWindow(t, { minWidth: 600, minHeight: 400 });
      await win.whenAttached();
      const resized = next(win, 'resize');
      win.setBounds({ x: 40, y: 30, width: 1000, height: 640 });
      assert.deepEqual(win.getBounds(), { x: 40, y: 30, width: 1000, height: 640 });
      await resized;

      assert.deepEqual(await browserBounds(win), {
        left: 40,
        top: 30,
        width: 1000,
        height: 640,
        windowState: 'normal',
      });
      const [innerWidth, innerHeight] = (await win.page.executeScript(
        '[innerWidth, innerHeight]',
      )) as number[];
      assert.deepEqual(win.contentSize(), { width: innerWidth, height: innerHeight });

      const shrunk = next(win, 'resize');
      win.setBounds({ x: 40, y: 30, width: 200, height: 100 });
      await shrunk;
      assert.deepEqual(win.getBounds(), { x: 40, y: 30, width: 600, height: 400 });
      assert.equal((await browserBounds(win)).width, 600);
    },
  );

  test('full screen and back, with both events and the bounds of before', TIMEOUT, async (t) => {
    const win = openWindow(t);
    await win.whenAttached();
    const before = win.getBounds();

    const entered = next(win, 'enter-full-screen');
    win.setFullScreen(true);
    assert.equal(win.isFullScreen(), true);
    await entered;
    assert.equal((await browserBounds(win)).windowState, 'fullscreen');
    assert.deepEqual(
      win.contentSize(),
      await win.page.executeScript('({ width: innerWidth, height: innerHeight })'),
    );

    const left = next(win, 'leave-full-screen');
    win.setFullScreen(false);
    assert.equal(win.isFullScreen(), false);
    await left;
    assert.deepEqual(win.getBounds(), before);
    assert.equal((await browserBounds(win)).windowState, 'normal');
  });

  test('hidden and shown again, with the views told and parked', TIMEOUT, async (t) => {
    const calls: string[] = [];
    const win = openWindow(t, { show: false });
    assert.equal(win.isVisible(), false);
    const ready = next(win, 'ready-to-show');
    await win.loadPage(pageFile(t), { file: BRIDGE });
    await ready;
    // Headless windows are parked away from the screen, with their page area kept.
    assert.equal((await browserBounds(win)).left, -20_000);
    const [innerWidth, innerHeight] = (await win.page.executeScript(
      '[innerWidth, innerHeight]',
    )) as number[];
    assert.deepEqual(win.contentSize(), { width: innerWidth, height: innerHeight });
    const view = fakeView(calls);
    win.addView(view as never);
    assert.equal(view.host, win);
    assert.deepEqual(view.host?.contentOrigin(), { x: 0, y: 0 });
    assert.equal(view.host?.isHidden(), true);

    let changes = 0;
    win.onGeometryChange(() => changes++);
    win.show();
    await until('a geometry change', () => changes > 0);
    assert.equal(win.isVisible(), true);
    assert.equal(view.host?.isHidden(), false);
    const shown = win.getBounds();
    assert.deepEqual(await browserBounds(win), {
      left: shown.x,
      top: shown.y,
      width: shown.width,
      height: shown.height,
      windowState: 'normal',
    });

    win.hide();
    assert.equal(view.host?.isHidden(), true);
    await until(
      'the browser window off the screen',
      async () => (await browserBounds(win)).left === -20_000,
    );
    // Hidden, it still tells where it will be shown again.
    assert.deepEqual(win.getBounds(), shown);

    win.removeView(view as never);
    assert.equal(view.host, null);
    assert.deepEqual(
      calls.filter((c) => c !== 'raise'),
      ['attach', 'detach'],
    );
  });

  test(
    'a closed window says close, then closed, and its browser ends cleanly',
    TIMEOUT,
    async (t) => {
      const win = openWindow(t);
      await win.whenAttached();
      const browser = win.browserProcess()!;
      const calls: string[] = [];
      win.addView(fakeView(calls) as never);
      let allClosed = 0;
      t.after(onAllWindowsClosed(() => allClosed++));

      const keep = win.on('close', (prevent) => prevent());
      win.close();
      assert.equal(win.isDestroyed(), false);
      keep();

      const events: string[] = [];
      win.on('close', () => events.push('close'));
      const closed = new Promise<void>((resolve) =>
        win.on('closed', () => {
          events.push('closed');
          resolve();
        }),
      );
      win.close();
      await closed;
      assert.deepEqual(events, ['close', 'closed']);
      assert.deepEqual(calls, ['attach', 'detach']);
      assert.equal(allClosed, 1);
      assert.deepEqual(await browser.exited, { code: 0, signal: null });
      assert.equal(gone(browser.pid), true);
    },
  );

  test('a window closed from outside says close and closed too', TIMEOUT, async (t) => {
    const win = openWindow(t);
    const page = await win.whenAttached();
    const events: string[] = [];
    win.on('close', () => events.push('close'));
    const closed = new Promise<void>((resolve) =>
      win.on('closed', () => {
        events.push('closed');
        resolve();
      }),
    );
    await win.browserProcess()!.cdp.send('Target.closeTarget', { targetId: page.targetId });
    await closed;
    assert.deepEqual(events, ['close', 'closed']);
    assert.equal(win.isDestroyed(), true);
    assert.equal(win.page.isDestroyed(), true);
  });
});

const display = canRunDisplay(false);

describe('the main window with a display', { skip: display }, () => {
  const { screen } = useDisplayShell('quor-window-headed-');

  test(
    'the window appears with the size asked for, in the middle of the screen, and hides',
    TIMEOUT,
    async (t) => {
      const win = openWindow(t, { width: 1000, height: 700, title: 'Middle' });
      const ready = next(win, 'ready-to-show');
      await win.loadPage(pageFile(t), { file: BRIDGE });
      await ready;
      win.show();
      // The application's own window, with the browser's window filling it.
      const [frame] = await screen().windowsTitled('Middle');
      assert.ok(frame, 'the window is on the display');
      await until('the frame shown', async () => screen().viewable(frame));
      assert.deepEqual(await screen().geometry(frame), {
        x: 300,
        y: 150,
        width: 1000,
        height: 700,
      });
      const [page] = await screen().children(frame);
      assert.ok(page, 'the page window lies inside it');
      assert.deepEqual(await screen().geometry(page), { x: 300, y: 150, width: 1000, height: 700 });
      assert.deepEqual(win.contentOrigin(), { x: 300, y: 150 });
      assert.equal(await win.page.executeScript('innerWidth'), 1000);

      // Hidden, the window leaves the screen and keeps its place for the next showing.
      win.hide();
      await until('the frame hidden', async () => !(await screen().viewable(frame)));
      assert.deepEqual(win.getBounds(), { x: 300, y: 150, width: 1000, height: 700 });
    },
  );
});
