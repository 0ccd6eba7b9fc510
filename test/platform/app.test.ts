// The whole application on the Chromium shell, headless, against a loopback store site: the
// page boots through the real bridge, stores open in partitions of their own, store pages
// reach nothing of the shell, and a second launch hands over to the first.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { IncomingMessage } from 'node:http';
import type { Page } from '../../src/platform';
import { listenOnLoopback } from '../support/loopback-server';
import { tempDir } from '../support/temp-dir';

const ROOT = join(__dirname, '..', '..');
const STEP_MS = 50;
const LIMIT_MS = 20_000;

/** Settles once `probe` answers true; fails with `what` after the time limit. */
async function until(what: string, probe: () => Promise<boolean> | boolean): Promise<void> {
  const end = Date.now() + LIMIT_MS;
  while (!(await probe())) {
    if (Date.now() > end) throw new Error(`never happened: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, STEP_MS));
  }
}

/** A store site: each entrance answers a small page that names its host. */
function storePage(req: IncomingMessage): string {
  const host = String(req.headers.host ?? '').split(':')[0];
  return `<!doctype html><title>${host}</title><p>${host}</p>`;
}

describe('the application on the Chromium shell', { timeout: 120_000 }, () => {
  let app: typeof import('../../src/main/app');
  let workspace: typeof import('../../src/main/workspace');
  let dataDir = '';
  let shell: Page;

  // Hooks of a group have no `after` of their own: cleanups wait here for the group's end.
  const cleanups: (() => unknown)[] = [];
  const ctx = { after: (fn: () => unknown) => cleanups.push(fn) } as unknown as Parameters<
    typeof tempDir
  >[0];

  before(async () => {
    // The application loads its page and bridge from dist/, so they must be the current ones.
    execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], {
      cwd: ROOT,
      stdio: 'pipe',
    });
    dataDir = tempDir(ctx, 'quor-app-');
    const port = await listenOnLoopback(ctx, (req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(storePage(req));
    });
    // The entrance catalogue reads the test origin when it loads, so it is set first.
    process.env.CORVA_TILL_ENTRANCE_ORIGIN = `http://quor.localhost:${port}`;
    app = await import('../../src/main/app');
    workspace = await import('../../src/main/workspace');
    const started = await app.startApp({
      argv: [],
      env: { ...process.env, CORVA_TILL_USERDATA: dataDir },
      headless: true,
      loopbackOnly: true,
      quit: () => app.shutdownApp(),
    });
    assert.equal(started, true);
    shell = workspace.getMainWindow()!.page;
    await until(
      'the page booted',
      async () =>
        (await shell
          .executeScript('document.documentElement?.dataset.boot ?? null')
          .catch(() => null)) === 'done',
    );
  });

  after(async () => {
    app.shutdownApp();
    const { closeAllBrowsers } = await import('../../src/platform/chromium/browser-registry');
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

  test('a store page cannot leave the entrances', async () => {
    const view = [...workspace.liveViews().values()][0]!;
    const before = view.page.url();
    await view.page.executeScript(`location.href = 'http://elsewhere.localhost:9/'; true`);
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(view.page.url(), before);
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
