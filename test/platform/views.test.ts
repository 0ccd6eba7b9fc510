import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import type { MessageSender } from '../../src/platform';
import { on } from '../../src/platform/chromium/page/messages';
import {
  closePartitions,
  createPartitions,
} from '../../src/platform/chromium/partitions/partitions';
import { PARK_AT } from '../../src/platform/chromium/partitions/helper-windows';
import { partitionBrowser } from '../../src/platform/chromium/partitions/partition-state';
import type { ViewHost } from '../../src/platform/chromium/windows/view-host';
import { createView, type ChromiumStoreView } from '../../src/platform/chromium/windows/views';
import {
  startLoopbackServer,
  type LoopbackServer,
  type PageAnswer,
} from '../support/loopback-server';
import { useHeadlessShell } from './fixtures/headless-shell';

// Every wait below ends with an event; a fault shows as this time-out, never as a hang.
const TIMEOUT = { timeout: 20_000 };
const IDLE_MS = 300;
const PROBE = join(import.meta.dirname, 'fixtures', 'view-helper-probe.js');

let serial = 0;
function freshName(): string {
  return `persist:store-v${process.pid}-${++serial}`;
}

function site(t: TestContext, pages: Record<string, PageAnswer>): Promise<LoopbackServer> {
  return startLoopbackServer(t, (req: IncomingMessage) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    return pages[path] ?? { body: `<title>${path}</title>plain` };
  });
}

/** A window stand-in that says where its page area is and tells when that changes. */
function fakeHost(origin: { x: number; y: number }) {
  const listeners = new Set<() => void>();
  let hidden = false;
  const host: ViewHost = {
    contentOrigin: () => ({ ...origin }),
    isHidden: () => hidden,
    embedder: () => null,
    onGeometryChange(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
  return {
    host,
    listeners,
    change(next: { origin?: { x: number; y: number }; hidden?: boolean }) {
      if (next.origin) origin = next.origin;
      if (next.hidden !== undefined) hidden = next.hidden;
      for (const listener of [...listeners]) listener();
    },
  };
}

/** The view's window on the screen and its page area, as the browser and the page tell them. */
async function geometry(view: ChromiumStoreView) {
  await view.placed();
  const windowId = view.windowId();
  assert.ok(windowId !== undefined);
  const { bounds } = await view.page.browser.cdp.send('Browser.getWindowBounds', { windowId });
  // The page hears of a new window size a moment after the window has it: wait for that.
  const { width, height } = view.getBounds();
  const end = Date.now() + 3000;
  let inner: [number, number];
  for (;;) {
    inner = (await view.page.executeScript('[innerWidth, innerHeight]')) as [number, number];
    if ((inner[0] === width && inner[1] === height) || Date.now() > end) break;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return { left: bounds.left, top: bounds.top, inner };
}

describe('store views of the Chromium shell', () => {
  useHeadlessShell('quor-views-', closePartitions);
  const partitions = createPartitions({ idleMs: IDLE_MS });

  /** A view in a partition of its own (a fresh one unless named), closed after the test. */
  function newView(
    t: TestContext,
    options: { partition?: string; withProbe?: boolean } = {},
  ): ChromiumStoreView {
    const view = createView({
      partition: options.partition ?? freshName(),
      ...(options.withProbe ? { isolatedScript: { file: PROBE } } : {}),
    });
    t.after(() => view.close());
    return view;
  }

  test(
    "the isolated script runs before the page's first script, which cannot see it",
    TIMEOUT,
    async (t) => {
      const server = await site(t, {
        '/store': {
          body:
            '<title>Store</title><script>window.saw = { secret: typeof helperSecret, ' +
            'transport: typeof __quorPageTransport, scripts: document.scripts.length };</script>',
        },
      });
      const heard: { sender: MessageSender; payload: unknown }[] = [];
      const arrived = new Promise<void>((resolve) => {
        const off = on('view-probe.ran', (sender, payload) => {
          heard.push({ sender, payload });
          off();
          resolve();
        });
        t.after(off);
      });
      const view = newView(t, { withProbe: true });
      // Asked before the view's browser even runs: the load waits for the script to be in place.
      await view.page.loadURL(`${server.origin}/store`);
      await arrived;

      assert.deepEqual(heard[0]?.payload, { readyState: 'loading', scripts: 0, path: '/store' });
      assert.equal(heard[0]?.sender.page, view.page, 'the message names the view as its sender');
      assert.equal(heard[0]?.sender.frame.isMainFrame, true);
      assert.deepEqual(await view.page.executeScript('window.saw'), {
        secret: 'undefined',
        transport: 'undefined',
        scripts: 1,
      });
      assert.equal(view.page.title(), 'Store');
    },
  );

  test(
    'the view follows its bounds and its host, and parks when hidden or detached',
    TIMEOUT,
    async (t) => {
      const view = newView(t);
      const stage = fakeHost({ x: 100, y: 50 });
      await view.page.loadURL('about:blank');

      view.attach(stage.host);
      view.setBounds({ x: 10, y: 20, width: 640, height: 480 });
      assert.deepEqual(await geometry(view), { left: 110, top: 70, inner: [640, 480] });

      // The stage moved and changed its size.
      stage.change({ origin: { x: 300, y: 200 } });
      view.setBounds({ x: 0, y: 34, width: 497.4, height: 300.5 });
      assert.deepEqual(view.getBounds(), { x: 0, y: 34, width: 497, height: 301 });
      assert.deepEqual(await geometry(view), { left: 300, top: 234, inner: [497, 301] });

      // Parked views keep their size, far off the screen.
      view.setVisible(false);
      assert.deepEqual(await geometry(view), {
        left: PARK_AT,
        top: PARK_AT,
        inner: [497, 301],
      });
      view.setVisible(true);
      assert.deepEqual(await geometry(view), { left: 300, top: 234, inner: [497, 301] });

      stage.change({ hidden: true });
      assert.equal((await geometry(view)).left, PARK_AT);
      stage.change({ hidden: false });
      assert.equal((await geometry(view)).left, 300);

      view.detach();
      assert.equal(stage.listeners.size, 0);
      assert.equal((await geometry(view)).left, PARK_AT);
    },
  );

  test(
    'a closed view lets its partition browser close, and the cookie it got is in the profile',
    TIMEOUT,
    async (t) => {
      const server = await site(t, {
        '/login': {
          headers: { 'set-cookie': 'viewSession=signed-in; Max-Age=3600; Path=/' },
          body: '<title>Signed in</title>',
        },
      });
      const name = freshName();
      const view = newView(t, { partition: name });
      await view.page.loadURL(`${server.origin}/login`);
      const browser = partitionBrowser(name);
      assert.ok(browser);

      view.close();
      assert.deepEqual(await browser.exited, { code: 0, signal: null });
      const cookies = join(partitions.fromName(name).storagePath() ?? '', 'Cookies');
      assert.ok(existsSync(cookies) && readFileSync(cookies).includes('viewSession'));
      const kept = await partitions.fromName(name).cookies.list({ name: 'viewSession' });
      assert.deepEqual(
        kept.map((c) => c.value),
        ['signed-in'],
      );
    },
  );

  test('a view needs a persistent partition', () => {
    for (const partition of ['', 'store-1', 'persist:a/b']) {
      assert.throws(() => createView({ partition }), /needs a persistent partition/, partition);
    }
  });
});
