import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { launchBrowser } from '../../src/platform/chromium/browser/browser-process';
import { registerBrowser } from '../../src/platform/chromium/browser/browser-registry';
import { sharedX11 } from '../../src/platform/chromium/x11/x11-client';
import {
  claimHolder,
  takeNewWindow,
  windowMark,
} from '../../src/platform/chromium/x11/x11-window-claim';
import { canRunDisplay } from './fixtures/x-display';
import { useDisplayShell } from './fixtures/display-shell';
import { untilWithin } from '../support/until';

// Every wait below ends with an event; a fault shows as this time-out, never as a hang.
const TIMEOUT = { timeout: 20_000 };
const until = untilWithin({ limitMs: Infinity });
const FIRST_PAGE = 'data:text/html;charset=utf-8,%3Ctitle%3Efirst%3C%2Ftitle%3E';

describe('browser windows taken as they are made', { skip: canRunDisplay(false) }, () => {
  const { dataDir, screen } = useDisplayShell('quor-claim-', { claim: true });

  test(
    'each window a browser is asked for is the next one handed out, before its page has run, and never a helper window',
    TIMEOUT,
    async () => {
      const mark = windowMark();
      const browser = await launchBrowser({
        userDataDir: join(dataDir, 'browser'),
        loopbackOnly: true,
        extraArgs: [`--app=${FIRST_PAGE}`],
      });
      registerBrowser('claim-test', browser);
      const x = (await sharedX11())!;
      const holder = claimHolder(x);
      assert.ok(holder !== null, 'new windows are claimed');
      const first = await takeNewWindow(browser.pid, mark, 5_000);
      assert.ok(first !== null, 'the first window was handed out');
      assert.equal(await screen().parent(first), holder, 'it waits in the holder, unseen');

      // A second window, opened by the first one's page: the next one handed out is that one.
      const { targetInfos } = await browser.cdp.send('Target.getTargets', {});
      const opener = targetInfos.find((t) => t.type === 'page')!;
      const { sessionId } = await browser.cdp.send('Target.attachToTarget', {
        targetId: opener.targetId,
        flatten: true,
      });
      const before = windowMark();
      const taken = takeNewWindow(browser.pid, before, 5_000);
      await browser.cdp.send(
        'Runtime.evaluate',
        {
          expression: `void window.open('about:blank', '', 'popup,width=300,height=200')`,
          userGesture: true,
        },
        sessionId,
      );
      const second = await taken;
      assert.ok(second !== null && second !== first, 'a window of its own');
      // It is that page's window: a title the page takes shows on it.
      const popup = (await browser.cdp.send('Target.getTargets', {})).targetInfos.find(
        (t) => t.type === 'page' && t.targetId !== opener.targetId,
      )!;
      const attached = await browser.cdp.send('Target.attachToTarget', {
        targetId: popup.targetId,
        flatten: true,
      });
      await browser.cdp.send(
        'Runtime.evaluate',
        { expression: "document.title = 'the second window'" },
        attached.sessionId,
      );
      await until(
        'the title on the window handed out',
        async () => (await screen().title(second)) === 'the second window',
      );
      // Nothing else of the browser is handed out: its helper windows are not browser windows.
      assert.equal(await takeNewWindow(browser.pid, 0, 0), null);
    },
  );
});
