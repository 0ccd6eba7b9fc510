// The whole application on the Chromium shell, headless, against a loopback store site: the
// page boots through the real bridge, stores open in partitions of their own, store pages
// reach nothing of the shell, and a second launch hands over to the first.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { IncomingMessage } from 'node:http';
import type { Page } from '../../src/platform';
import type { ChromiumPage } from '../../src/platform/chromium/page/chromium-page';
import type { ShownPopup } from '../../src/platform/chromium/windows/popup-window';
import { listenOnLoopback } from '../support/loopback-server';
import { tempDir } from '../support/temp-dir';
import { ensureBuiltDist } from '../support/built-dist';
import { untilWithin } from '../support/until';
import { hasBooted } from '../support/shell-boot';

const ROOT = join(__dirname, '..', '..');
const STEP_MS = 50;
const LIMIT_MS = 20_000;

const until = untilWithin({ limitMs: LIMIT_MS, stepMs: STEP_MS });

// A helper for store pages that tries requests of the shell through its own transport and
// reports how each ended.
const STORE_PAGE_PROBE = `(() => {
  const transport = __quorPageTransport;
  const asks = [
    ['stores:list', null],
    ['stores:create', { name: 'Intruder' }],
    ['app:info', null],
    ['stage:setBounds', { x: 0, y: 0, width: 1, height: 1 }],
  ];
  Promise.all(
    asks.map(([channel, payload]) =>
      transport.invoke(channel, payload).then(
        (answer) => ({ channel, answer }),
        (err) => ({ channel, refused: err.message }),
      ),
    ),
  ).then((outcomes) => transport.send('store-probe:outcomes', outcomes));
})();
`;

/** A store site: each entrance answers a small page that names its host. */
function storePage(req: IncomingMessage): string {
  const host = String(req.headers.host ?? '').split(':')[0];
  return `<!doctype html><title>${host}</title><p>${host}</p>`;
}

describe('the application on the Chromium shell', { timeout: 120_000 }, () => {
  let app: typeof import('../../src/main/app/app');
  let workspace: typeof import('../../src/main/workspace/workspace');
  let dataDir = '';
  let shell: Page;
  // The id of a process that has ended, as a write killed before its rename leaves it.
  const staleTemp = `stores.json.tmp-${spawnSync(process.execPath, ['-e', '']).pid}`;

  // Hooks of a group have no `after` of their own: cleanups wait here for the group's end.
  const cleanups: (() => unknown)[] = [];
  const ctx = { after: (fn: () => unknown) => cleanups.push(fn) } as unknown as Parameters<
    typeof tempDir
  >[0];

  before(async () => {
    // The application loads its page and bridge from dist/, so they must be the current ones.
    ensureBuiltDist();
    dataDir = tempDir(ctx, 'quor-app-');
    const port = await listenOnLoopback(ctx, (req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(storePage(req));
    });
    // What a write killed before its rename left behind, beside a file of someone else's.
    writeFileSync(join(dataDir, staleTemp), '{"version": 2, "stores": [');
    writeFileSync(join(dataDir, 'notes.txt'), 'kept');
    // Start-up points the entrance catalogue at the test origin of the environment.
    process.env.CORVA_TILL_ENTRANCE_ORIGIN = `http://quor.localhost:${port}`;
    app = await import('../../src/main/app/app');
    workspace = await import('../../src/main/workspace/workspace');
    const started = await app.startApp({
      argv: [],
      // The notice dialog would park the store views the tests below look at.
      env: { ...process.env, CORVA_TILL_USERDATA: dataDir, CORVA_TILL_SKIP_NOTICES: '1' },
      headless: true,
      loopbackOnly: true,
      quit: () => app.shutdownApp(),
    });
    assert.equal(started, true);
    shell = workspace.getMainWindow()!.page;
    await until('the page booted', () => hasBooted(shell));
  });

  after(async () => {
    app.shutdownApp();
    const { closeAllBrowsers } =
      await import('../../src/platform/chromium/browser/browser-registry');
    await closeAllBrowsers();
    delete process.env.CORVA_TILL_ENTRANCE_ORIGIN;
    for (const fn of cleanups.reverse()) await fn();
  });

  test('the page reports its stage and the app opens without a start-up password', async () => {
    await until('a stage rectangle', () => workspace.getStageBounds().width > 20);
    assert.equal(workspace.isUnlocked(), true);
    const info = (await shell.executeScript('posShell.app.info()')) as {
      edition: string;
      userData: string;
    };
    assert.deepEqual([info.edition, info.userData], ['manager', dataDir]);
    const notice = (await shell.executeScript('posShell.notices.get()')) as {
      titleEn: string;
      autoShow: boolean;
    };
    assert.deepEqual([notice.titleEn, notice.autoShow], ['Card readers', false]);
  });

  test('stores open in partitions of their own; store pages reach nothing of the shell', async () => {
    const ids = (await shell.executeScript(
      `Promise.all(['Alpha', 'Beta'].map((name) => posShell.stores.create({ name }).then((s) => s.id)))`,
    )) as string[];
    const pages: Page[] = [];
    for (const id of ids) {
      await shell.executeScript(`posShell.tabs.open({ id: ${JSON.stringify(id)} })`);
      const view = workspace.viewAt(`${id}::pos`);
      assert.ok(view, `a view for ${id}`);
      await until('the store page loaded', () => view.page.url().includes('pos.quor.localhost'));
      await until(
        'the store page is ready',
        async () => (await view.page.executeScript('document.readyState')) === 'complete',
      );
      pages.push(view.page);
    }
    const [alpha, beta] = pages as [Page, Page];
    await alpha.executeScript(
      `document.cookie = 'who=alpha; max-age=3600'; localStorage.setItem('who', 'alpha')`,
    );
    assert.equal(await beta.executeScript('document.cookie'), '');
    assert.equal(await beta.executeScript(`localStorage.getItem('who')`), null);
    assert.equal(await alpha.executeScript('typeof posShell'), 'undefined');
    assert.equal(workspace.liveViews().size, 2);
  });

  test('a store in a new group is opened, split, moved and deleted', async () => {
    const run = async (code: string) => shell.executeScript(code);
    const store = (await run(`posShell.stores.create({ name: 'Gamma', group: 'Harbor' })`)) as {
      id: string;
      group: string;
    };
    assert.equal(store.group, 'Harbor');
    const id = JSON.stringify(store.id);
    await run(`posShell.tabs.open({ id: ${id} })`);
    const split = (await run(`posShell.tabs.split({ id: ${id}, on: true })`)) as { split: boolean };
    assert.equal(split.split, true);
    await until('both panes have views', () =>
      ['pos', 'backoffice'].every((kind) => workspace.viewAt(`${store.id}::${kind}`) !== undefined),
    );
    const moved = (await run(`posShell.stores.move({ id: ${id}, group: '' })`)) as {
      group: string;
    };
    assert.equal(moved.group, '');
    await run(`posShell.stores.remove({ id: ${id} })`);
    const left = (await run(`posShell.stores.list()`)) as { id: string }[];
    assert.ok(!left.some((s) => s.id === store.id));
    assert.ok(![...workspace.liveViews().keys()].some((key) => key.startsWith(store.id)));
  });

  test('removing a store with its partition wiped leaves nothing of what its page stored', async () => {
    const run = async (code: string) => shell.executeScript(code);
    const store = (await run(`posShell.stores.create({ name: 'Epsilon' })`)) as { id: string };
    const id = JSON.stringify(store.id);
    await run(`posShell.tabs.open({ id: ${id} })`);
    const view = workspace.viewAt(`${store.id}::pos`)!;
    await until(
      'the store page is ready',
      async () =>
        view.page.url().includes('pos.quor.localhost') &&
        (await view.page.executeScript('document.readyState')) === 'complete',
    );
    const url = view.page.url();
    await view.page.executeScript(
      `document.cookie = 'who=epsilon; max-age=3600'; localStorage.setItem('who', 'epsilon'); true`,
    );
    const reply = await run(`posShell.stores.remove({ id: ${id}, clearPartition: true })`);
    assert.deepEqual(reply, { ok: true, clearedPartition: true });
    assert.equal(workspace.viewAt(`${store.id}::pos`), undefined);

    const { platform } = await import('../../src/platform');
    const page = (await platform().partitions.createHiddenPage(
      `persist:store-${store.id}`,
    )) as ChromiumPage;
    try {
      await page.loadURL(url);
      assert.deepEqual(
        await page.executeScript(`({ cookie: document.cookie, who: localStorage.getItem('who') })`),
        { cookie: '', who: null },
      );
    } finally {
      await page.close().catch(() => undefined);
    }
  });

  test('a temporary state file left by a killed write is gone after start', () => {
    assert.equal(existsSync(join(dataDir, staleTemp)), false);
    assert.equal(existsSync(join(dataDir, 'notes.txt')), true);
  });

  test('a store page cannot leave the entrances', async () => {
    const view = [...workspace.liveViews().values()][0]!;
    const before = view.page.url();
    await view.page.executeScript(`location.href = 'http://elsewhere.localhost:9/'; true`);
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(view.page.url(), before);
  });

  test('a push reaches the subscribed handlers with its content alone, and no other push does', async () => {
    type Heard = { count: number; content?: unknown };
    const heard = async () =>
      (await shell.executeScript('globalThis.__pushProbe.heard')) as Record<string, Heard[]>;
    // Names the page may not hear: one outside the table, one of the other edition only.
    const unlisted = ['probe:unlisted', 'backup:openExport'];
    await shell.executeScript(`(() => {
      const heard = { ended: [], kept: [], unlisted: [] };
      const into = (list) => (...args) => list.push(args.length ? { count: args.length, content: args[0] } : { count: 0 });
      globalThis.__pushProbe = {
        heard,
        end: posShell.on('stage:remeasure', into(heard.ended)),
      };
      posShell.on('stage:remeasure', into(heard.kept));
      for (const name of ${JSON.stringify(unlisted)}) posShell.on(name, into(heard.unlisted));
      return true;
    })()`);
    const content = { probe: 'push', list: [1, 'two', null], nested: { ok: true } };
    // Pushes reach the page in the order sent, so the allowed one last marks the others' arrival.
    for (const name of unlisted) workspace.sendToShell(name, { probe: name });
    workspace.sendToShell('stage:remeasure', content);
    await until('the push arrived', async () => (await heard()).kept!.length === 1);
    let now = await heard();
    assert.deepEqual(now.kept, [{ count: 1, content }]);
    assert.deepEqual(now.ended, [{ count: 1, content }]);
    assert.deepEqual(now.unlisted, []);

    await shell.executeScript('globalThis.__pushProbe.end()');
    workspace.sendToShell('stage:remeasure');
    await until('the second push arrived', async () => (await heard()).kept!.length === 2);
    now = await heard();
    // A push without content hands the handler exactly one argument, and it is undefined.
    assert.deepEqual(now.kept![1], { count: 1 });
    assert.equal(now.ended!.length, 1);
    assert.deepEqual(now.unlisted, []);
  });

  test("a store page's own helper is refused every request of the shell, and none runs", async (t) => {
    const { platform } = await import('../../src/platform');
    const hostHooks = await import('../../src/main/workspace/host-hooks');
    const probe = join(tempDir(t, 'quor-probe-'), 'store-probe.js');
    writeFileSync(probe, STORE_PAGE_PROBE);
    const outcomes: unknown[] = [];
    const off = platform().messages.on('store-probe:outcomes', (sender, payload) => {
      outcomes.push({ mainFrame: sender.frame.isMainFrame, own: sender.page === shell, payload });
    });
    const previous = hostHooks.hostHooks().storeLoginScript;
    hostHooks.setHostHooks({ storeLoginScript: () => ({ file: probe }) });
    t.after(() => {
      off();
      hostHooks.setHostHooks({ storeLoginScript: previous });
    });

    const store = (await shell.executeScript(`posShell.stores.create({ name: 'Delta' })`)) as {
      id: string;
    };
    await shell.executeScript(`posShell.tabs.open({ id: ${JSON.stringify(store.id)} })`);
    await until('the helper reported', () => outcomes.length > 0);
    const refused = 'not allowed from this page';
    assert.deepEqual(outcomes[0], {
      mainFrame: true,
      own: false,
      payload: ['stores:list', 'stores:create', 'app:info', 'stage:setBounds'].map((channel) => ({
        channel,
        refused,
      })),
    });
    const names = ((await shell.executeScript('posShell.stores.list()')) as { name: string }[]).map(
      (s) => s.name,
    );
    assert.ok(names.includes('Delta'));
    assert.ok(!names.includes('Intruder'));
  });

  /** Opens a store's POS tab and answers its view once the page has loaded. */
  async function openedStore(name: string) {
    const store = (await shell.executeScript(
      `posShell.stores.create({ name: ${JSON.stringify(name)} })`,
    )) as { id: string };
    await shell.executeScript(`posShell.tabs.open({ id: ${JSON.stringify(store.id)} })`);
    const view = workspace.viewAt(`${store.id}::pos`)!;
    await until(
      'the store page is ready',
      async () =>
        view.page.url().includes('pos.quor.localhost') &&
        (await view.page.executeScript('document.readyState').catch(() => null)) === 'complete',
    );
    return view;
  }

  /** Presses and releases keys as a keyboard would, in a page of the shell. */
  async function keys(
    page: Page,
    strokes: [type: 'down' | 'up', key: string, code: string, vk: number, mods?: number][],
  ) {
    for (const [type, key, code, vk, modifiers = 0] of strokes) {
      await (page as ChromiumPage).command('Input.dispatchKeyEvent', {
        type: type === 'down' ? 'rawKeyDown' : 'keyUp',
        key,
        code,
        windowsVirtualKeyCode: vk,
        modifiers,
      });
    }
  }

  test('F5 pressed in the shell page reloads the active store page, never the shell', async () => {
    const view = await openedStore('Epsilon');
    await view.page.executeScript('window.__beforeReload = true');
    await shell.executeScript('window.__shellKept = true');
    await keys(shell, [
      ['down', 'F5', 'F5', 116],
      ['up', 'F5', 'F5', 116],
    ]);
    await until(
      'the store page reloaded',
      async () =>
        (await view.page
          .executeScript('document.readyState === "complete" && !window.__beforeReload')
          .catch(() => false)) === true,
    );
    assert.equal(await shell.executeScript('window.__shellKept'), true);
  });

  test('Alt pressed alone in a store page hands the keyboard to the title-bar menus; Alt+Tab does not', async () => {
    const view = await openedStore('Zeta');
    await shell.executeScript(
      `globalThis.__altHeard = 0; posShell.on('titlebar:focusMenus', () => globalThis.__altHeard++)`,
    );
    const ALT = 1;
    await keys(view.page, [
      ['down', 'Alt', 'AltLeft', 18, ALT],
      ['down', 'Tab', 'Tab', 9, ALT],
      ['up', 'Tab', 'Tab', 9, ALT],
      ['up', 'Alt', 'AltLeft', 18],
      ['down', 'Alt', 'AltLeft', 18, ALT],
      ['up', 'Alt', 'AltLeft', 18],
    ]);
    await until(
      'the title-bar menus were asked to take the keyboard',
      async () => ((await shell.executeScript('globalThis.__altHeard')) as number) > 0,
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(await shell.executeScript('globalThis.__altHeard'), 1);
  });

  test('F11 in a store page enters full screen, Esc there leaves it, and the page hears both', async () => {
    const view = await openedStore('Eta');
    await shell.executeScript(
      `globalThis.__win = []; posShell.on('win:changed', (s) => globalThis.__win.push(s.fullscreen))`,
    );
    const fullScreen = async () =>
      ((await shell.executeScript('posShell.win.state()')) as { fullscreen: boolean }).fullscreen;
    await keys(view.page, [
      ['down', 'F11', 'F11', 122],
      ['up', 'F11', 'F11', 122],
    ]);
    await until('full screen', fullScreen);
    // Esc is taken only in full screen: the page's key list follows the window's state, so it
    // is pressed until the new list has arrived.
    await until('full screen left', async () => {
      await keys(view.page, [
        ['down', 'Escape', 'Escape', 27],
        ['up', 'Escape', 'Escape', 27],
      ]);
      return !(await fullScreen());
    });
    await until(
      'both changes pushed',
      async () => JSON.stringify(await shell.executeScript('globalThis.__win')) === '[true,false]',
    );
  });

  test("a store page's developer tools open in one window, which goes with the page", async () => {
    const view = await openedStore('Theta');
    const devtools = await import('../../src/main/menus/devtools-windows');
    const { allBrowsers } = await import('../../src/platform/chromium/browser/browser-registry');
    const toolWindows = async () => {
      const found: string[] = [];
      for (const [, browser] of allBrowsers()) {
        // A partition's idle browser may close while it is asked; it holds no tools then.
        const targetInfos = await browser.cdp
          .send('Target.getTargets', {})
          .then((answer) => answer.targetInfos)
          .catch(() => []);
        for (const info of targetInfos) {
          if (info.url.startsWith('devtools://')) found.push(info.title ?? '');
        }
      }
      return found;
    };
    const key = [...workspace.liveViews().entries()].find(([, v]) => v === view)![0];
    devtools.openViewDevtools(key);
    devtools.openViewDevtools(key);
    const title = `Developer Tools — Theta · POS — ${view.page.url()}`;
    await until('the tools are titled', async () => (await toolWindows()).includes(title));
    assert.deepEqual(await toolWindows(), [title]);

    const storeId = key.split('::')[0]!;
    await shell.executeScript(`posShell.tabs.close({ id: ${JSON.stringify(storeId)} })`);
    await until('the tools went with their page', async () => (await toolWindows()).length === 0);
    assert.deepEqual(devtools.openDevtoolsWindows(), []);
  });

  test('every request of the workspace and the page answers through the real bridge', async (t) => {
    const { REQUESTS } = await import('../../src/shared/channels');
    const { onPopupShown } = await import('../../src/platform/chromium/windows/popup-window');
    const { popupDriver } = await import('../platform/fixtures/popup-driver');
    const shown: ShownPopup[] = [];
    t.after(onPopupShown((popup) => shown.push(popup)));
    const driver = popupDriver(shown);
    // Requests of features not built yet, and the ones that would end or lock this run.
    const later = ['backup', 'cache', 'debug', 'notices', 'update', 'cred', 'cloud', 'sync'];
    const skipped = new Set([
      'app.relaunch',
      'lock.lockNow',
      'lock.setup',
      'lock.unlock',
      'lock.change',
      'lock.disable',
    ]);
    // Arguments where nothing at all would ask for something this run must not do.
    const args: Record<string, string> = {
      'win.fullscreen': 'false',
      'titlebar.popup': `{ id: 'file', x: 10, y: 40 }`,
      'titlebar.setActive': 'false',
      'ui.setSidebarCollapsed': 'false',
      'ui.setCollapsedGroups': '[]',
      setOverlayOpen: 'false',
      setStageBounds: '{ x: 268, y: 90, width: 900, height: 600 }',
    };
    const wanted = REQUESTS.filter(
      (spec) =>
        spec.editions.includes('manager') &&
        !later.includes(spec.group ?? '') &&
        !skipped.has(spec.name),
    );
    const notAnswered: string[] = [];
    for (const spec of wanted) {
      const call = `posShell.${spec.name}(${args[spec.name] ?? ''})`;
      const seen = shown.length;
      const outcome = shell
        .executeScript(`${call}.then(() => 'answered', (err) => 'failed: ' + err.message)`)
        .then(String);
      // A popup menu answers once it is closed: close it as a user would, with Esc.
      const popup = spec.name.toLowerCase().includes('popup')
        ? await Promise.race([
            outcome,
            until('a popup', () => shown.length > seen).then(() => null),
          ])
        : undefined;
      // A window request just before may still move the focus and so close the menu by
      // itself; the request must answer all the same.
      if (popup === null) {
        await driver
          .press(shown[shown.length - 1]!, 'Escape')
          .catch((err: { code?: string }) => assert.equal(err.code, 'CDP_CLOSED'));
      }
      const result = await outcome;
      if (/not available/.test(result)) notAnswered.push(spec.name);
    }
    assert.deepEqual(notAnswered, []);
    assert.ok(shown.length > 0, 'the popup requests showed their menus');
    for (const name of [
      'stores.list',
      'tabs.split',
      'popupMoreMenu',
      'titlebar.popup',
      'metrics.get',
    ]) {
      assert.ok(
        wanted.some((spec) => spec.name === name),
        name,
      );
    }
  });

  test('a second launch hands over to the first and quits', async () => {
    // Asynchronous: this process is the first instance and must answer the hand-over.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'src', 'main', 'main.ts')],
      {
        cwd: ROOT,
        env: {
          ...process.env,
          CORVA_TILL_USERDATA: dataDir,
          QUOR_HEADLESS: '1',
          QUOR_LOOPBACK_ONLY: '1',
        },
        stdio: 'ignore',
      },
    );
    const [code] = (await once(child, 'exit')) as [number | null];
    assert.equal(code, 0);
    const log = () => readFileSync(join(dataDir, 'logs', 'startup.log'), 'utf8');
    await until('the first instance heard of the second', () => /second-instance/.test(log()));
    assert.match(log(), /lock=busy/);
  });
});
