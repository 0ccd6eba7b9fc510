/*
 * Opens two views of one store partition on a display and checks what holds from their first
 * document on: the helper script has run, the navigation guard is active, and one renderer serves
 * them all. A loopback server supplies the pages and notes each path, the helper reports through a
 * message, and the guard keeps its own list. The test compares these three records.
 */
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { MessageSender } from '../../src/platform';
import { on } from '../../src/platform/chromium/page/messages';
import {
  closePartitions,
  createPartitions,
} from '../../src/platform/chromium/partitions/partitions';
import { createView } from '../../src/platform/chromium/windows/views';
import { startLoopbackServer } from '../support/loopback-server';
import { canRunDisplay } from './fixtures/x-display';
import { useDisplayShell } from './fixtures/display-shell';
import { untilWithin } from '../support/until';

// Every wait below ends with an event; a fault shows as this time-out, never as a hang.
const TIMEOUT = { timeout: 20_000 };
/**
 * The helper script of each view; it reports what it saw over the "view-probe.ran" channel.
 */
const PROBE = join(import.meta.dirname, 'fixtures', 'view-helper-probe.js');
const until = untilWithin({ limitMs: Infinity });

describe('store views with a display', { skip: canRunDisplay(false) }, () => {
  useDisplayShell('quor-views-x-', { claim: true, cleanup: closePartitions });

  test(
    "the first store document of a new view already has the helper and the navigation guard, and the hidden anchor shares the store's renderer",
    TIMEOUT,
    async (t) => {
      createPartitions({ idleMs: 300 });
      const requested: string[] = [];
      const server = await startLoopbackServer(t, (req: IncomingMessage) => {
        // `req.url` is only a path, so a dummy base is needed to parse it.
        const path = new URL(req.url ?? '/', 'http://x').pathname;
        requested.push(path);
        // The first store document leaves as soon as it has loaded: the guard must stop it.
        return {
          body:
            `<title>${path}</title><script>window.saw = { secret: typeof helperSecret, ` +
            "scripts: document.scripts.length }; if (location.pathname === '/pos') " +
            "onload = () => setTimeout(() => location.replace('/away'));</script>",
        };
      });
      const heard: { sender: MessageSender; payload: unknown }[] = [];
      const off = on('view-probe.ran', (sender, payload) => {
        heard.push({ sender, payload });
      });
      t.after(off);
      // Both views name the same partition, which makes them one store. The process id keeps that
      // name apart from other runs.
      const views = ['/pos', '/backoffice'].map(() => {
        const view = createView({
          partition: `persist:store-x${process.pid}`,
          isolatedScript: { file: PROBE },
        });
        t.after(() => view.close());
        return view;
      });
      const [first, second] = views as [(typeof views)[0], (typeof views)[0]];
      const guarded: string[] = [];
      // Registered before the first load, so the guard has to be in force for the very first
      // document.
      first.page.onNavigate((request) => {
        const path = new URL(request.url).pathname;
        guarded.push(path);
        // Only the page's own move to /away is stopped; the other navigations are merely noted.
        if (path === '/away') request.prevent();
      });
      // Asked before the view's browser even runs.
      await first.page.loadURL(`${server.origin}/pos`);
      await second.page.loadURL(`${server.origin}/backoffice`);

      await until('the guard stopped the first document leaving', () => guarded.includes('/away'));
      // The server never saw the path, so the navigation was stopped before its request.
      assert.ok(!requested.includes('/away'), 'nothing was asked of the site for it');
      assert.equal(first.page.title(), '/pos');
      // The helper also reports from blank documents, which are left out here.
      const store = heard.filter((h) => (h.payload as { path: string }).path !== 'blank');
      // Sender and frame are both matched, because the second view reports on the same channel.
      const ran = store.find((h) => h.sender.page === first.page && h.sender.frame.isMainFrame);
      assert.deepEqual(
        ran?.payload,
        { readyState: 'loading', scripts: 0, path: '/pos' },
        "the helper ran before the first store document's first script",
      );
      // `helperSecret` is invisible to the page's own script, so the helper runs apart from it.
      // The one script counted is the inline script itself.
      assert.deepEqual(await first.page.executeScript('window.saw'), {
        secret: 'undefined',
        scripts: 1,
      });
      // The anchor window and both views: one renderer for the store.
      const { processInfo } = await first.page.browser.cdp.send('SystemInfo.getProcessInfo', {});
      // Counted over the whole browser process, so a view with a renderer of its own would make it
      // two.
      assert.equal(processInfo.filter((p) => p.type === 'renderer').length, 1);
    },
  );
});
