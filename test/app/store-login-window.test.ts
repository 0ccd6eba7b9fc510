// Signing in on a store page of the application's window on a real X display under a window
// manager, as a user does it: a click into each field, typing, Enter. The login that worked is
// offered in the bar above the stage, where the user can see it (the store page lies below it),
// and nothing of the browser's own covers the store page meanwhile; "Save" keeps the login.
import assert from 'node:assert/strict';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { after, before, describe, test } from 'node:test';
import type { Page } from '../../src/platform/port';
import { listenOnLoopback } from '../support/loopback-server';
import { tempDir } from '../support/temp-dir';
import { canRunDisplay, startDisplay, type XDisplay } from '../platform/fixtures/x-display';
import { ensureBuiltDist } from '../support/built-dist';
import { untilWithin } from '../support/until';
import { LOGIN_TIMINGS_VAR } from '../../src/main/logins/login-wiring';
import { hasBooted } from '../support/shell-boot';

const TITLE = 'Kestrune Quor';
// Both store pages are one flat colour, so a pixel tells whether the page itself shows there.
const LOGIN_COLOR = '#fde68a';
const HOME_COLOR = '#a7f3d0';

type App = typeof import('../../src/main/app/app');
type Workspace = typeof import('../../src/main/workspace/workspace');
type Vault = typeof import('../../src/main/logins/credentials');

// A login that loads a new page: the form posts, the answer sends the browser on to a page
// without a form. The browser's own password manager offers to save after exactly this.
function loginSite(req: IncomingMessage, res: ServerResponse): void {
  if (req.method === 'POST') {
    req.resume();
    req.on('end', () => {
      res.writeHead(303, { location: '/home' });
      res.end();
    });
    return;
  }
  const home = (req.url ?? '').startsWith('/home');
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end(
    home
      ? `<!doctype html><title>Home</title><body style="margin:0;background:${HOME_COLOR}"></body>`
      : `<!doctype html><title>Login</title><body style="margin:0;background:${LOGIN_COLOR}">
<form method="post" action="/login" style="position:absolute;left:40px;top:40px">
<input id="user" name="username" style="display:block;width:200px;height:30px">
<input id="pass" name="password" type="password" style="display:block;width:200px;height:30px">
<button>Sign in</button></form></body>`,
  );
}

const until = untilWithin({ stepMs: 40 });

describe(
  'a login on a store page of the window',
  { skip: canRunDisplay(true), timeout: 120_000 },
  () => {
    const cleanups: (() => unknown)[] = [];
    const ctx = { after: (fn: () => unknown) => cleanups.push(fn) } as unknown as Parameters<
      typeof tempDir
    >[0];
    const previous = { ...process.env };
    let screen: XDisplay;
    let app: App;
    let workspace: Workspace;
    let vault: Vault;
    let shell: Page;
    let frame = 0;

    before(async () => {
      ensureBuiltDist();
      screen = await startDisplay(true);
      const port = await listenOnLoopback(ctx, loginSite);
      process.env.DISPLAY = screen.name;
      // The page state that brings the offer after the sign-in goes out sooner than for users.
      process.env[LOGIN_TIMINGS_VAR] = JSON.stringify({ stateAfterMs: 300 });
      // Start-up points the entrance catalogue at the test origin of the environment.
      process.env.CORVA_TILL_ENTRANCE_ORIGIN = `http://quor.localhost:${port}`;
      app = await import('../../src/main/app/app');
      workspace = await import('../../src/main/workspace/workspace');
      vault = await import('../../src/main/logins/credentials');
      const started = await app.startApp({
        argv: [],
        env: {
          ...process.env,
          CORVA_TILL_USERDATA: tempDir(ctx, 'quor-login-window-'),
          // The maker's built-in notice would open a dialog and park the store views.
          CORVA_TILL_SKIP_NOTICES: '1',
          CORVA_TILL_SEED: '1',
          // Logins are sealed without a keyring here; the vault counts that as available.
          CORVA_TILL_TEST_PLAIN_SECURE_STORAGE: '1',
        },
        headless: false,
        loopbackOnly: true,
        quit: () => app.shutdownApp(),
      });
      assert.equal(started, true);
      shell = workspace.getMainWindow()!.page;
      await until('the page booted', () => hasBooted(shell));
      await until('the window shown', async () => {
        const [found] = await screen.windowsTitled(TITLE);
        if (found === undefined || !(await screen.viewable(found))) return false;
        frame = found;
        return true;
      });
    });

    after(async () => {
      if (app) {
        app.shutdownApp();
        const { closeAllBrowsers } =
          await import('../../src/platform/chromium/browser/browser-registry');
        await closeAllBrowsers();
      }
      for (const name of ['DISPLAY', 'CORVA_TILL_ENTRANCE_ORIGIN', LOGIN_TIMINGS_VAR]) {
        if (previous[name] === undefined) delete process.env[name];
        else process.env[name] = previous[name];
      }
      await screen?.stop();
      for (const fn of cleanups.reverse()) await fn();
    });

    /** An element's box in the shell page, on the screen. */
    async function shellBox(selector: string) {
      const r = (await shell.executeScript(
        `(() => { const r = document.querySelector(${JSON.stringify(selector)})
        .getBoundingClientRect(); return [r.x, r.y, r.width, r.height]; })()`,
      )) as [number, number, number, number];
      const at = await screen.geometry(frame);
      return { x: at.x + r[0], y: at.y + r[1], width: r[2], height: r[3] };
    }

    async function click(x: number, y: number): Promise<void> {
      await screen.xdotool('mousemove', String(Math.round(x)), String(Math.round(y)), 'click', '1');
    }

    /** The store view's window inside the frame that is shown now. */
    async function shownView(): Promise<number | undefined> {
      const [page, ...children] = await screen.children(frame);
      for (const w of children) {
        if (w === page || !(await screen.viewable(w))) continue;
        if ((await screen.x.property(w, '_NET_WM_PID')) !== null) return w;
      }
      return undefined;
    }

    test('typed, sent with Enter: the offer shows above the page, nothing covers the page', async () => {
      const item = await shellBox('.store-item');
      await click(item.x + item.width / 2, item.y + item.height / 2);
      await until('a store view on stage', async () => (await shownView()) !== undefined);
      const view = [...workspace.liveViews().entries()].find(([key]) => key.endsWith('::pos'))!;
      assert.ok(view, 'the store opened on its POS page');
      const [key, storeView] = view;
      const storeId = key.slice(0, key.lastIndexOf('::'));
      await until('the login form loaded', async () => {
        const ready = await storeView.page
          .executeScript("document.readyState === 'complete' && !!document.getElementById('pass')")
          .catch(() => false);
        return ready === true;
      });
      const placed = await screen.geometry((await shownView())!);
      await until(
        'the login page drawn',
        async () =>
          (await screen.pixel(placed.x + placed.width - 20, placed.y + 20)) === LOGIN_COLOR,
      );

      const field = async (id: string) =>
        (await storeView.page.executeScript(
          `(() => { const r = document.getElementById('${id}').getBoundingClientRect();
          return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
        )) as [number, number];
      const [ux, uy] = await field('user');
      await click(placed.x + ux, placed.y + uy);
      await screen.xdotool('type', '--delay', '20', 'clerk');
      const [px, py] = await field('pass');
      await click(placed.x + px, placed.y + py);
      await screen.xdotool('type', '--delay', '20', 'open-sesame');
      await screen.xdotool('key', 'Return');

      await until(
        'the offer bar shown',
        async () =>
          (await shell.executeScript(
            "!document.getElementById('cred-bar').classList.contains('hidden')",
          )) === true,
      );
      const text = (await shell.executeScript(
        "document.getElementById('cred-bar-text').textContent",
      )) as string;
      assert.match(text, /clerk/);
      assert.doesNotMatch(text, /open-sesame/);

      // The store page moves down out of the bar's way: the bar is drawn where the user looks.
      const bar = await shellBox('#cred-bar');
      await until('the store page below the bar', async () => {
        const shown = await shownView();
        return (
          shown !== undefined && (await screen.geometry(shown)).y >= Math.floor(bar.y + bar.height)
        );
      });
      const barColor = await screen.pixel(
        Math.round(bar.x + 4),
        Math.round(bar.y + bar.height / 2),
      );
      assert.notEqual(barColor, HOME_COLOR);
      assert.notEqual(barColor, LOGIN_COLOR);

      // Over the whole signed-in page only the page's own colour: no bubble of the browser's own
      // password manager, which would keep the password a second time, outside the vault.
      const page = await screen.geometry((await shownView())!);
      await until('the signed-in page drawn', async () => {
        return (await screen.pixel(page.x + 10, page.y + page.height - 10)) === HOME_COLOR;
      });
      // A bubble of the browser comes up a few seconds after the new page.
      await new Promise((resolve) => setTimeout(resolve, 4000));
      const covered: string[] = [];
      for (let i = 1; i < 10; i++) {
        for (let j = 1; j < 10; j++) {
          const x = Math.round(page.x + (page.width * i) / 10);
          const y = Math.round(page.y + (page.height * j) / 10);
          const color = await screen.pixel(x, y);
          if (color !== HOME_COLOR) covered.push(`${x},${y} ${color}`);
        }
      }
      assert.deepEqual(covered, [], 'the store page is covered');

      const save = await shellBox('#cred-bar-save');
      await click(save.x + save.width / 2, save.y + save.height / 2);
      await until('the login saved', () => vault.get(storeId, 'pos')?.password === 'open-sesame');
      assert.equal(vault.get(storeId, 'pos')?.username, 'clerk');
      await until(
        'the bar gone',
        async () =>
          (await shell.executeScript(
            "document.getElementById('cred-bar').classList.contains('hidden')",
          )) === true,
      );
    });
  },
);
