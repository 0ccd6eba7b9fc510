// The Drive backup of the admin edition as a user runs it, on the real Chromium shell against the
// Google stand-in and a loopback store site: two stores with cookies and saved logins are uploaded
// from the dialog, one is then deleted and the other changed, the version is restored from the
// list, and the restore is undone from its restore-done screen.
process.env.CORVA_TILL_EDITION = 'admin';

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from '../../src/platform';
import { startGoogleStandIn, type GoogleStandIn } from '../support/google-stand-in';
import { listenOnLoopback } from '../support/loopback-server';
import { tempDir } from '../support/temp-dir';
import { ensureBuiltDist } from '../support/built-dist';
import { untilWithin } from '../support/until';
import { hasBooted } from '../support/shell-boot';

/**
 * Drives the application from two sides: the shell page is scripted through posShell and its
 * dialog buttons, while the workspace module, loaded into this same process, opens dialogs and
 * hands out store pages. The setup hook starts the servers and sets the environment, and only then
 * loads and boots the application. The one test builds on each earlier step and tells the states
 * apart by cookie, page storage and user name: alpha with ann, changed with carl, then back to
 * each in turn.
 */
const until = untilWithin({ limitMs: 60_000, stepMs: 50 });
const PASSWORD = 'drive-pass-1';
/**
 * Whatever the setup hook puts on process.env has to be named here, or it would outlive the suite.
 */
const STAND_IN_VARS = [
  'QUOR_GOOGLE_CLIENT_ID',
  'QUOR_GOOGLE_CLIENT_SECRET',
  'QUOR_GOOGLE_AUTH_URL',
  'QUOR_GOOGLE_TOKEN_URL',
  'QUOR_GOOGLE_API_BASE',
  'QUOR_GOOGLE_TEST_FETCH_AUTH',
  'CORVA_TILL_ENTRANCE_ORIGIN',
];

describe('Drive backup in the admin edition on the Chromium shell', { timeout: 240_000 }, () => {
  let app: typeof import('../../src/main/app/app');
  let workspace: typeof import('../../src/main/workspace/workspace');
  let standIn: GoogleStandIn;
  let shell: Page;
  const cleanups: (() => unknown)[] = [];
  // Offers nothing but after(). Helpers that expect a test context register their cleanup here, so
  // the folder and the server last for the whole suite and not for one test.
  const ctx = { after: (fn: () => unknown) => cleanups.push(fn) } as unknown as Parameters<
    typeof tempDir
  >[0];
  const run = (code: string) => shell.executeScript(code);
  // Visible means that the element lacks the class 'hidden'; an id that the page does not have
  // throws in the page instead of answering false.
  const shown = (id: string) =>
    run(`!document.getElementById(${JSON.stringify(id)}).classList.contains('hidden')`);

  before(async () => {
    ensureBuiltDist();
    standIn = await startGoogleStandIn();
    cleanups.push(() => standIn.close());
    const port = await listenOnLoopback(ctx, (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>store</title><p>store</p>');
    });
    // The Drive client reads its development overrides from the environment on every call; the
    // stand-in's consent page approves a request the client fetches itself.
    Object.assign(process.env, standIn.env, {
      QUOR_GOOGLE_TEST_FETCH_AUTH: '1',
      CORVA_TILL_ENTRANCE_ORIGIN: `http://quor.localhost:${port}`,
    });
    // Loaded here and not at the top, so that the edition and the variables above are in place
    // when the modules are first loaded.
    app = await import('../../src/main/app/app');
    workspace = await import('../../src/main/workspace/workspace');
    const started = await app.startApp({
      argv: [],
      env: {
        ...process.env,
        CORVA_TILL_USERDATA: tempDir(ctx, 'quor-drive-backup-'),
        CORVA_TILL_SKIP_NOTICES: '1',
        CORVA_TILL_TEST_PLAIN_SECURE_STORAGE: '1',
      },
      headless: true,
      loopbackOnly: true,
      quit: () => app.shutdownApp(),
    });
    assert.equal(started, true);
    shell = workspace.getMainWindow()!.page;
    await until('the page booted', () => hasBooted(shell));
  });

  // The optional call covers a setup that failed before app was loaded. The browsers close before
  // the cleanups, which run from last registered to first, so the Google server, pushed first,
  // closes last.
  after(async () => {
    app?.shutdownApp();
    const { closeAllBrowsers } =
      await import('../../src/platform/chromium/browser/browser-registry');
    await closeAllBrowsers();
    for (const name of STAND_IN_VARS) delete process.env[name];
    for (const fn of cleanups.reverse()) await fn();
  });

  /** Opens a store's POS page and lets it sign in: a cookie and a page-storage binding. */
  async function signIn(storeId: string, tag: string): Promise<void> {
    await run(`posShell.tabs.open({ id: ${JSON.stringify(storeId)}, kind: 'pos' })`);
    const view = workspace.viewAt(`${storeId}::pos`)!;
    // A blank page also reports 'complete', so the address is checked before the ready state.
    await until(
      'the store page is ready',
      async () =>
        view.page.url().includes('pos.quor.localhost') &&
        (await view.page.executeScript('document.readyState')) === 'complete',
    );
    // The closing true gives the script a plain result. With max-age the cookie is a lasting one
    // and does not end with the browser session.
    await view.page.executeScript(
      `document.cookie = 'sid=${tag}; path=/; max-age=3600'; localStorage.setItem('binding', '${tag}'); true`,
    );
  }

  /** What the store's page finds now, opened afresh. */
  async function session(storeId: string): Promise<[string, string | null]> {
    await run(`posShell.tabs.open({ id: ${JSON.stringify(storeId)}, kind: 'pos' })`);
    const view = workspace.viewAt(`${storeId}::pos`)!;
    await until(
      'the store page is ready',
      async () =>
        view.page.url().includes('pos.quor.localhost') &&
        (await view.page.executeScript('document.readyState')) === 'complete',
    );
    return (await view.page.executeScript(
      `[document.cookie, localStorage.getItem('binding')]`,
    )) as [string, string | null];
  }

  // Answers the user name saved for the pos entry, or an empty string if there is none; the
  // password is not looked at.
  async function login(storeId: string): Promise<string> {
    const list = (await run(`posShell.cred.list(${JSON.stringify(storeId)})`)) as {
      items: { appId: string; username: string }[];
    };
    return list.items.find((i) => i.appId === 'pos')?.username ?? '';
  }

  // Connecting, upload and restore share one modal, and only its visibility is awaited. It has to
  // be closed beforehand, or the wait would end at once.
  async function openDialog(act: string): Promise<void> {
    workspace.sendToShell('cloud:openDialog', act);
    await until(`the dialog for ${act}`, () => shown('cloud-modal'));
  }

  // Waits for the confirmation to go away as well, so that a second call cannot mistake the old
  // one for its own.
  async function confirm(): Promise<void> {
    await until('a confirmation', () => shown('confirm'));
    await run(`document.getElementById('confirm-ok').click()`);
    await until('the confirmation closed', async () => !(await shown('confirm')));
  }

  const names = async () =>
    ((await run(`posShell.stores.list()`)) as { name: string }[]).map((s) => s.name).sort();

  test('upload, change, restore from the list and undo', async () => {
    // Promise.all keeps the order of the names, so the first id belongs to Front Desk.
    const [front, back] = (await run(
      `Promise.all(['Front Desk', 'Back Room'].map((name) => posShell.stores.create({ name }).then((s) => s.id)))`,
    )) as [string, string];
    await signIn(front, 'alpha');
    await signIn(back, 'beta');
    for (const [id, user] of [
      [front, 'ann'],
      [back, 'bob'],
    ] as const) {
      await run(
        `posShell.cred.set({ storeId: ${JSON.stringify(id)}, appId: 'pos', username: '${user}', password: 'pw-${user}' })`,
      );
    }

    // Restore from the menu while not connected: the dialog connects first, then closes.
    await openDialog('restore');
    assert.equal(
      await run(`document.getElementById('cloud-title').textContent`),
      'Connect Google Drive',
    );
    await run(`document.getElementById('cloud-run').click()`);
    await until('signed in', async () => !(await shown('cloud-modal')));
    const status = (await run('posShell.cloud.status()')) as { connected: boolean; email: string };
    assert.deepEqual([status.connected, status.email], [true, 'owner@example.com']);

    await openDialog('upload');
    await run(`document.getElementById('cloud-up-pw').value = ${JSON.stringify(PASSWORD)};
      document.getElementById('cloud-up-pw2').value = ${JSON.stringify(PASSWORD)};
      document.getElementById('cloud-run').click()`);
    await until('the upload report', () => shown('cloud-report'));
    assert.match(
      (await run(`document.getElementById('cloud-report').textContent`)) as string,
      /^Uploaded 2 stores: Kestrune Quor .+\.kstrbak \(.+\)$/,
    );
    // Two store tabs were opened before the upload, so later steps have to open theirs again.
    assert.equal(workspace.liveViews().size, 0, 'the upload closed every store tab');
    await run(`document.getElementById('cloud-cancel').click()`);
    const uploaded = [...standIn.state.files.values()].filter((f) => f.name.endsWith('.kstrbak'));
    assert.equal(uploaded.length, 1);

    // Afterwards the one store signs in anew and the other is deleted.
    await signIn(front, 'changed');
    await run(
      `posShell.cred.set({ storeId: ${JSON.stringify(front)}, appId: 'pos', username: 'carl', password: 'pw-carl' })`,
    );
    await run(`posShell.stores.remove({ id: ${JSON.stringify(back)}, clearPartition: true })`);
    assert.deepEqual(await names(), ['Front Desk']);

    await openDialog('restore');
    // No row is clicked afterwards, so the run relies on the dialog choosing the only version
    // itself.
    await until('the version list', async () =>
      Boolean(await run(`document.querySelectorAll('#cloud-list .cloud-row').length === 1`)),
    );
    await run(`document.getElementById('cloud-re-pw').value = ${JSON.stringify(PASSWORD)};
      document.getElementById('cloud-run').click()`);
    await confirm();
    await until('the restore-done screen', () => shown('cloud-done'));
    assert.deepEqual(await names(), ['Back Room', 'Front Desk']);
    assert.equal(await shown('cloud-undo'), true);
    // The cookie and binding from before the change are back. Back Room is checked by its name and
    // login alone; its page is not opened again.
    assert.deepEqual(await session(front), ['sid=alpha', 'alpha']);
    assert.equal(await login(front), 'ann');
    assert.equal(await login(back), 'bob');

    await run(`document.getElementById('cloud-undo').click()`);
    await confirm();
    // The done screen is already showing, so its visibility would prove nothing; the wait is for
    // its text to change.
    await until('the undo summary', async () =>
      String(await run(`document.getElementById('cloud-done-summary').textContent`)).startsWith(
        'The restore was undone',
      ),
    );
    // Back Room is gone again, as it was when the restore began, and carl has replaced ann.
    assert.deepEqual(await names(), ['Front Desk']);
    assert.equal(await login(front), 'carl');
    assert.deepEqual(await session(front), ['sid=changed', 'changed']);
  });
});
