// The edition is read on first use: this process runs the manager edition, a child the admin one.
process.env.CORVA_TILL_EDITION = 'manager';

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, mock, test, type TestContext } from 'node:test';
import { KIND_URL, viewKey } from '../../../src/main/workspace/constants';
import { errorCode } from '../../../src/main/core/coded-error';
import { setDataDir } from '../../../src/main/core/data-folder';
import { resetHostHooks } from '../../../src/main/workspace/host-hooks';
import { createStore } from '../../../src/main/catalogue/store-config';
import { TAB_REQUESTS } from '../../../src/main/workspace/tab-requests';
import {
  activeParts,
  closeStoreView,
  focusSplitPane,
  openStore,
  releaseForStorage,
  releaseStore,
  removeTab,
  setSplitPane,
  switchStore,
  tabState,
  toggleSplit,
  type TabState,
} from '../../../src/main/workspace/tabs';
import { wireTabs } from '../../../src/main/workspace/tabs';
import {
  detachStoreViews,
  resetViewTimers,
  setStageBounds,
} from '../../../src/main/workspace/views';
import {
  getLastFocusedKey,
  resetWorkspace,
  setMainWindow,
  setUnlocked,
  viewAt,
} from '../../../src/main/workspace/workspace';
import type { Kind } from '../../../src/shared/apps';
import { REQUESTS } from '../../../src/shared/channels';
import { setLang } from '../../../src/shared/i18n';
import {
  installFakePlatform,
  type FakePlatform,
  type FakeView,
  type FakeWindow,
} from '../../support/fake-platform';
import { tempDir } from '../../support/temp-dir';

const ROOT = join(__dirname, '..', '..', '..');
const STAGE = { x: 240, y: 80, width: 1001, height: 700 };

interface Bench {
  dir: string;
  shell: FakePlatform;
  win: FakeWindow;
  store(name: string): string;
  /** The live view of a store's entrance, if any. */
  view(storeId: string, kind: Kind): FakeView | undefined;
  tabPushes(): TabState[];
}

function bench(t: TestContext): Bench {
  const dir = tempDir(t);
  setDataDir(dir);
  setLang('en');
  resetWorkspace();
  resetHostHooks();
  wireTabs();
  const shell = installFakePlatform();
  const win = shell.createWindow({ width: 1440, height: 900 }) as FakeWindow;
  setMainWindow(win);
  setUnlocked(true);
  setStageBounds(STAGE);
  t.after(() => {
    resetViewTimers();
    resetWorkspace();
  });
  return {
    dir,
    shell,
    win,
    store: (name) => createStore({ name }).id,
    view: (storeId, kind) => viewAt(viewKey(storeId, kind)) as FakeView | undefined,
    tabPushes: () =>
      win.page.sent.filter((m) => m.channel === 'tabs:changed').map((m) => m.payload as TabState),
  };
}

function request(name: string, arg?: unknown): TabState {
  const handler = TAB_REQUESTS[name];
  assert.ok(handler, `no request ${name}`);
  return handler(arg) as TabState;
}

function tabOf(state: TabState, storeId: string) {
  return state.tabs.find((tab) => tab.storeId === storeId);
}

describe('kind resolution, manager edition', () => {
  test('a first open loads POS; the last-used entrance comes back after a release', (t) => {
    const b = bench(t);
    const id = b.store('North');
    const steps: [string, () => TabState, Kind | null][] = [
      ['first open', () => openStore(id), 'pos'],
      ['switch to the menu', () => switchStore(id, 'menu'), 'menu'],
      ['release', () => releaseStore(id), null],
      ['open again', () => openStore(id), 'menu'],
      ['a given kind wins', () => openStore(id, 'backoffice'), 'backoffice'],
      ['an unknown kind counts as POS', () => request('tabs.open', { id, kind: 'kitchen' }), 'pos'],
    ];
    for (const [name, step, kind] of steps) {
      const state = step();
      assert.equal(state.activeKind, kind, name);
    }
    assert.deepEqual(
      b.shell.views.filter((v) => !v.closed).map((v) => v.page.loads[0]),
      [KIND_URL.menu, KIND_URL.backoffice, KIND_URL.pos],
    );
  });

  test('a bare store id opens that store with its own entrance, not the active one', (t) => {
    const b = bench(t);
    const north = b.store('North');
    const south = b.store('South');
    openStore(north, 'backoffice');
    const state = request('tabs.open', south);
    assert.deepEqual(activeParts(), { storeId: south, kind: 'pos' });
    assert.equal(state.activeKind, 'pos');
    assert.deepEqual(request('tabs.reload', {}).activeId, south, 'no id means the active store');
    assert.deepEqual(b.view(south, 'pos')?.page.log.at(-1), 'reload');
  });
});

describe('kind resolution, admin edition', () => {
  test('last used among the open entrances, else the first open, else none', (t) => {
    const dir = tempDir(t);
    const script = `
      const { setDataDir } = require('./src/main/core/data-folder.ts');
      const { createStore } = require('./src/main/catalogue/store-config.ts');
      const { installFakePlatform } = require('./test/support/fake-platform.ts');
      const ws = require('./src/main/workspace/workspace.ts');
      const views = require('./src/main/workspace/views.ts');
      const tabs = require('./src/main/workspace/tabs.ts');
      setDataDir(${JSON.stringify(dir)});
      const shell = installFakePlatform();
      ws.setMainWindow(shell.createWindow({ width: 1440, height: 900 }));
      ws.setUnlocked(true);
      views.setStageBounds({ x: 0, y: 0, width: 1000, height: 700 });
      const id = createStore({ name: 'North' }).id;
      const row = (s) => ({
        kind: s.tabs[0].kind,
        active: s.active && s.active.kind,
        activeId: s.activeId === id,
        views: shell.views.filter((v) => !v.closed).length,
        shown: shell.views.filter((v) => !v.closed && v.visible).length,
      });
      const out = [];
      out.push(row(tabs.openStore(id)));
      out.push(row(tabs.openStore(id, 'backoffice')));
      out.push(row(tabs.openStore(id, 'menu')));
      out.push(row(tabs.openStore(id)));
      tabs.switchStore(id, 'backoffice');
      tabs.closeStoreView(id, 'backoffice');
      out.push(row(tabs.openStore(id)));
      tabs.closeStoreView(id, 'menu');
      out.push(row(tabs.openStore(id)));
      console.log(JSON.stringify(out));
      views.resetViewTimers();
    `;
    const res = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], {
      cwd: ROOT,
      env: { ...process.env, CORVA_TILL_EDITION: 'admin' },
      encoding: 'utf8',
    });
    assert.equal(res.status, 0, res.stderr);
    const rows = JSON.parse(res.stdout.trim().split('\n').at(-1) ?? '[]');
    assert.deepEqual(rows, [
      // No view yet: the tab opens selected with nothing loaded and nothing on stage.
      { kind: null, active: null, activeId: true, views: 0, shown: 0 },
      { kind: 'backoffice', active: 'backoffice', activeId: true, views: 1, shown: 1 },
      { kind: 'menu', active: 'menu', activeId: true, views: 2, shown: 1 },
      // The last used (menu) is open: it wins over the first open one (back office).
      { kind: 'menu', active: 'menu', activeId: true, views: 2, shown: 1 },
      // The last used is closed: the first open entrance in catalogue order.
      { kind: 'menu', active: 'menu', activeId: true, views: 1, shown: 1 },
      { kind: null, active: null, activeId: true, views: 0, shown: 0 },
    ]);
  });
});

describe('unknown and missing stores', () => {
  const UNKNOWN = '0b7c0d3e-1111-4222-8333-944455556666';
  const ops: [string, () => unknown][] = [
    ['open', () => request('tabs.open', { id: UNKNOWN, kind: 'pos' })],
    ['switch', () => request('tabs.switch', { id: UNKNOWN, kind: 'menu' })],
    ['split', () => request('tabs.split', { id: UNKNOWN, on: true })],
    ['split pane', () => request('tabs.splitPane', { id: UNKNOWN, side: 'left', kind: 'menu' })],
    ['open with a path for an id', () => request('tabs.open', { id: '../../escape', kind: 'pos' })],
  ];
  for (const [name, op] of ops) {
    test(`${name}: NOT_FOUND, no view, no partition, no tab`, (t) => {
      const b = bench(t);
      assert.throws(op, (err: Error) => {
        assert.equal(errorCode(err), 'NOT_FOUND');
        assert.equal(err.message, 'Store not found');
        return true;
      });
      assert.equal(b.shell.views.length, 0);
      assert.equal(b.shell.partitionsByName.size, 0);
      assert.deepEqual(tabState().tabs, []);
    });
  }

  test('openMany skips unknown stores and opens the others', (t) => {
    const b = bench(t);
    const id = b.store('North');
    const state = request('tabs.openMany', { ids: [UNKNOWN, id, 7], kind: 'menu' });
    assert.deepEqual(state.openIds, [id]);
    assert.equal(b.shell.views.length, 1);
  });

  const noStore: [string, () => unknown][] = [
    ['release', () => request('tabs.release', {})],
    ['split', () => request('tabs.split', { on: true })],
  ];
  for (const [name, op] of noStore) {
    test(`${name} with no store given or selected: NO_STORE`, (t) => {
      bench(t);
      assert.throws(
        op,
        (err: Error) => errorCode(err) === 'NO_STORE' && err.message === 'Select a store first',
      );
    });
  }
});

describe('closing and releasing', () => {
  test('closing the active view of a store shows the view created last, of another store', (t) => {
    const b = bench(t);
    const [a, c, d] = ['A', 'C', 'D'].map((n) => b.store(`${n} store`)) as [string, string, string];
    openStore(c);
    openStore(d);
    openStore(a);
    const state = closeStoreView(a);
    assert.equal(state.activeId, d);
    assert.deepEqual(activeParts(), { storeId: d, kind: 'pos' });
    const tab = tabOf(state, a);
    assert.deepEqual(
      { kind: tab?.kind, key: tab?.key },
      { kind: null, key: null },
      'the tab stays with nothing open',
    );
    assert.deepEqual(b.view(d, 'pos')?.bounds, STAGE);
  });

  test('releasing the active store selects the store whose view was made last', (t) => {
    const b = bench(t);
    const [a, c, d] = ['A', 'C', 'D'].map((n) => b.store(`${n} store`)) as [string, string, string];
    openStore(a);
    openStore(d);
    openStore(c);
    switchStore(a, 'pos');
    const state = releaseStore(a);
    assert.deepEqual(state.openIds, [d, c]);
    assert.equal(state.activeId, c);
    assert.equal(b.shell.views.filter((v) => v.closed).length, 1);
  });

  test('releaseMany takes only non-empty texts', (t) => {
    const b = bench(t);
    const [a, c] = ['A', 'C'].map((n) => b.store(`${n} store`)) as [string, string];
    openStore(a);
    openStore(c);
    const state = request('tabs.releaseMany', { ids: ['', 5, null, c] });
    assert.deepEqual(state.openIds, [a]);
    assert.equal(state.activeId, a);
  });

  test('releasing for storage work closes views and the tab and pushes nothing', (t) => {
    const b = bench(t);
    const [a, c] = ['A', 'C'].map((n) => b.store(`${n} store`)) as [string, string];
    openStore(a);
    openStore(c, 'menu');
    toggleSplit(c, true);
    const sent = b.win.page.sent.length;
    assert.equal(releaseForStorage(c), undefined);
    assert.equal(b.win.page.sent.filter((m) => m.channel === 'tabs:changed').length, 0);
    assert.equal(b.win.page.sent.length, sent);
    const state = tabState();
    assert.deepEqual(state.openIds, [a]);
    assert.equal(state.activeId, a);
    assert.equal(b.shell.views.filter((v) => !v.closed).length, 1);
  });

  test('a deleted split store that comes back with the same id opens unsplit', (t) => {
    const b = bench(t);
    const id = b.store('North');
    openStore(id);
    toggleSplit(id, true);
    detachStoreViews(id);
    removeTab(id);
    const state = openStore(id);
    assert.equal(state.split, false);
    assert.equal(tabOf(state, id)?.split, false);
  });
});

describe('split panes', () => {
  const panesFile = (b: Bench) => join(b.dir, 'split-panes.json');

  test('turning split on lays both panes out, choosing a pane swaps and saves the pair', (t) => {
    const b = bench(t);
    const id = b.store('North');
    openStore(id);
    const on = toggleSplit(id, true);
    assert.deepEqual(on.active, {
      storeId: id,
      kind: 'pos',
      key: viewKey(id, 'pos'),
      split: true,
      panes: { left: 'pos', right: 'backoffice', focus: 'left' },
    });
    assert.deepEqual(b.view(id, 'pos')?.bounds, { x: 240, y: 114, width: 497, height: 666 });
    assert.deepEqual(b.view(id, 'backoffice')?.bounds, { x: 743, y: 114, width: 498, height: 666 });

    const swapped = setSplitPane(id, 'left', 'backoffice');
    assert.deepEqual(swapped.active?.panes, { left: 'backoffice', right: 'pos', focus: 'left' });
    assert.equal(swapped.activeKind, 'backoffice');
    assert.equal(
      readFileSync(panesFile(b), 'utf8'),
      JSON.stringify({ [id]: { left: 'backoffice', right: 'pos' } }, null, 2),
    );
    assert.deepEqual(b.view(id, 'pos')?.bounds, { x: 743, y: 114, width: 498, height: 666 });

    const off = toggleSplit(id);
    assert.equal(off.split, false);
    assert.deepEqual(b.view(id, 'backoffice')?.bounds, STAGE, 'the focused pane fills the stage');

    // A new run reads the remembered pair from the file.
    resetWorkspace();
    setMainWindow(b.win);
    setUnlocked(true);
    setStageBounds(STAGE);
    openStore(id, 'pos');
    assert.deepEqual(toggleSplit(id, true).active?.panes, {
      left: 'backoffice',
      right: 'pos',
      focus: 'right',
    });
  });

  interface PaneCase {
    name: string;
    file?: string | 'folder';
    last: Kind;
    panes: { left: Kind; right: Kind; focus: 'left' | 'right' };
  }
  const cases: PaneCase[] = [
    {
      name: 'last entrance menu, nothing remembered',
      last: 'menu',
      panes: { left: 'menu', right: 'backoffice', focus: 'left' },
    },
    {
      name: 'remembered pos and menu',
      file: '{ "ID": { "left": "pos", "right": "menu" } }',
      last: 'menu',
      panes: { left: 'pos', right: 'menu', focus: 'right' },
    },
    {
      name: 'an entry with equal kinds is ignored',
      file: '{ "ID": { "left": "menu", "right": "menu" } }',
      last: 'pos',
      panes: { left: 'pos', right: 'backoffice', focus: 'left' },
    },
    {
      name: 'an entry with an unknown kind is ignored',
      file: '{ "ID": { "left": "menu", "right": "kitchen" } }',
      last: 'pos',
      panes: { left: 'pos', right: 'backoffice', focus: 'left' },
    },
    {
      name: 'a broken file counts as empty',
      file: '{ "ID": { "left": "menu", ',
      last: 'backoffice',
      panes: { left: 'pos', right: 'backoffice', focus: 'right' },
    },
    {
      name: 'a folder in place of the file counts as empty, and choices still work',
      file: 'folder',
      last: 'pos',
      panes: { left: 'pos', right: 'backoffice', focus: 'left' },
    },
  ];
  for (const c of cases) {
    test(`turning split on: ${c.name}`, (t) => {
      const b = bench(t);
      const id = b.store('North');
      if (c.file === 'folder') mkdirSync(panesFile(b));
      else if (c.file !== undefined) writeFileSync(panesFile(b), c.file.replace('ID', id));
      openStore(id, c.last);
      const state = toggleSplit(id, true);
      assert.deepEqual(state.active?.panes, c.panes);
      assert.equal(state.activeKind, c.last, 'the current entrance stays on stage');
      const chosen = setSplitPane(id, 'right', 'menu');
      assert.equal(chosen.active?.panes?.right, 'menu');
    });
  }

  test('choosing a pane for a store that is not split switches its entrance', (t) => {
    const b = bench(t);
    const id = b.store('North');
    openStore(id);
    const state = request('tabs.splitPane', { id, side: 'left', kind: 'menu' });
    assert.equal(state.split, false);
    assert.equal(state.activeKind, 'menu');
    assert.throws(() => readFileSync(panesFile(b)), { code: 'ENOENT' });
  });

  test('opening a kind outside both panes puts it into the focused pane', (t) => {
    const b = bench(t);
    const id = b.store('North');
    openStore(id);
    toggleSplit(id, true);
    focusSplitPane(id, 'right');
    const state = openStore(id, 'menu');
    assert.deepEqual(state.active?.panes, { left: 'pos', right: 'menu', focus: 'right' });
  });

  test('a click into the other pane moves the focus after the quiet time and tells the page', (t) => {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: 1_000_000 });
    t.after(() => mock.timers.reset());
    const b = bench(t);
    const id = b.store('North');
    openStore(id);
    toggleSplit(id, true);
    const right = b.view(id, 'backoffice');
    assert.ok(right);
    // New pane views take focus while they load: ignored during the quiet time.
    right.page.emit('focus');
    assert.equal(getLastFocusedKey(), viewKey(id, 'pos'));
    assert.equal(b.tabPushes().length, 0);
    mock.timers.tick(1500);
    right.page.emit('focus');
    assert.equal(getLastFocusedKey(), viewKey(id, 'backoffice'));
    assert.deepEqual(
      b.tabPushes().map((s) => s.active?.panes),
      [{ left: 'pos', right: 'backoffice', focus: 'right' }],
    );
    right.page.emit('focus');
    assert.equal(b.tabPushes().length, 1, 'a focus that changes nothing is not pushed');
    // The page's own pane focus ignores the quiet time and answers instead of pushing.
    setSplitPane(id, 'right', 'menu');
    const state = focusSplitPane(id, 'left');
    assert.equal(state.active?.panes?.focus, 'left');
    assert.equal(b.tabPushes().length, 1);
  });
});

describe('entrance pages asked for in a new window', () => {
  test("they open in the store's own view of that entrance", (t) => {
    const b = bench(t);
    const id = b.store('North');
    openStore(id);
    const pos = b.view(id, 'pos');
    assert.ok(pos);
    const receipt = `${KIND_URL.backoffice}reports/7`;
    pos.page.openWindow(receipt);
    const bo = b.view(id, 'backoffice');
    assert.deepEqual(bo?.page.loads, [receipt]);
    assert.deepEqual(
      b.tabPushes().map((s) => s.activeKind),
      ['backoffice'],
    );
    pos.page.openWindow(`${KIND_URL.backoffice}reports/8`);
    assert.deepEqual(bo?.page.loads, [receipt, `${KIND_URL.backoffice}reports/8`]);
    assert.equal(b.shell.views.length, 2);
  });

  test('while locked they load in that view, and no tab changes or store name reaches the page', (t) => {
    const b = bench(t);
    const id = b.store('North');
    openStore(id);
    const pos = b.view(id, 'pos');
    assert.ok(pos);
    setUnlocked(false);
    const before = tabState();
    const receipt = `${KIND_URL.backoffice}reports/9`;
    pos.page.openWindow(receipt);
    assert.deepEqual(b.view(id, 'backoffice')?.page.loads, [receipt]);
    assert.deepEqual(b.tabPushes(), []);
    assert.equal(tabState().activeKind, before.activeKind);
  });
});

describe('request table', () => {
  test('every tab request and the stage and dialog reports have a handler, and nothing else', () => {
    const names = REQUESTS.filter(
      (r) => r.group === 'tabs' || r.name === 'setStageBounds' || r.name === 'setOverlayOpen',
    ).map((r) => r.name);
    assert.deepEqual(Object.keys(TAB_REQUESTS).sort(), names.sort());
  });
});
