import assert from 'node:assert/strict';
import { describe, mock, test, type TestContext } from 'node:test';
import { KIND_URL, viewKey } from '../../../src/main/workspace/constants';
import { setDataDir } from '../../../src/main/core/data-folder';
import { resetHostHooks, setHostHooks } from '../../../src/main/workspace/host-hooks';
import { createStore } from '../../../src/main/catalogue/store-config';
import {
  attachView,
  detachView,
  layoutViews,
  MEMORY_MAX_WAIT_MS,
  MEMORY_QUIET_MS,
  onUpdateDialog,
  pushMemory,
  pushMemorySoon,
  resetViewTimers,
  setOverlayOpen,
  setStageBounds,
  startMemoryTimer,
  stopMemoryTimer,
  type StoreMemoryReport,
  type ViewEvent,
} from '../../../src/main/workspace/views';
import {
  appendTab,
  getActiveKey,
  getSelectedStoreId,
  resetWorkspace,
  setActiveKey,
  setMainWindow,
  setRendererOverlay,
  setSelectedStoreId,
  setSplit,
  setUnlocked,
} from '../../../src/main/workspace/workspace';
import type { Kind } from '../../../src/shared/apps';
import type { ProcessMetric, Rect } from '../../../src/platform';
import {
  installFakePlatform,
  type FakePlatform,
  type FakeView,
  type FakeWindow,
} from '../../support/fake-platform';
import { tempDir } from '../../support/temp-dir';
// The tabs listen to the views' page events: a page's death reaches them from here.
import { wireTabs } from '../../../src/main/workspace/tabs';
import { layoutActivity } from '../../../src/main/workspace/views';

const STAGE = { x: 240, y: 80, width: 1001, height: 700 };

interface Bench {
  shell: FakePlatform;
  win: FakeWindow;
  store(name: string): string;
  /** The store's view of a kind, attached through the workspace. */
  open(storeId: string, kind: Kind): FakeView;
  pushes(channel: string): unknown[];
}

function bench(t: TestContext): Bench {
  setDataDir(tempDir(t));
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
    resetHostHooks();
  });
  return {
    shell,
    win,
    store: (name) => createStore({ name }).id,
    open(storeId, kind) {
      const view = attachView(storeId, kind) as FakeView;
      assert.ok(view, 'a main window exists, so the view is made');
      appendTab(storeId);
      return view;
    },
    pushes: (channel) => win.page.sent.filter((m) => m.channel === channel).map((m) => m.payload),
  };
}

function activate(storeId: string, kind: Kind): void {
  setActiveKey(viewKey(storeId, kind));
  setSelectedStoreId(storeId);
  layoutViews();
}

const shown = (view: FakeView): Rect | null => (view.visible ? view.bounds : null);

describe('creating a store view', () => {
  const scripts = [
    ['with the login helper', { file: '/app/bridge/store-login.js' }],
    ['without a login helper', null],
  ] as const;
  for (const [name, script] of scripts) {
    test(name, (t) => {
      const b = bench(t);
      const keys: string[] = [];
      setHostHooks({
        storeLoginScript: () => script,
        attachStoreKeys: (page, storeId, kind) => {
          keys.push(`${storeId}/${kind}`);
          (page as FakeView['page']).log.push('keys');
        },
      });
      const id = b.store('North');
      const view = b.open(id, 'backoffice');
      const partition = `persist:store-${id}`;
      assert.deepEqual(
        view.options,
        script ? { partition, isolatedScript: script } : { partition },
      );
      assert.deepEqual(view.page.log.slice(0, 4), [
        'guard navigate',
        'guard window-open',
        'keys',
        `load ${KIND_URL.backoffice}`,
      ]);
      assert.deepEqual(keys, [`${id}/backoffice`]);
      const permit = b.shell.partitionsByName.get(partition)?.permissionHandler;
      assert.equal(permit?.({ permission: 'media', origin: KIND_URL.backoffice }), false);
      assert.ok(b.win.views.includes(view));
      assert.equal(attachView(id, 'backoffice'), view, 'a second attach answers the same view');
      assert.equal(b.shell.views.length, 1);
    });
  }

  test('the guard keeps the view on the entrances and sends other links to the browser', (t) => {
    const b = bench(t);
    const view = b.open(b.store('North'), 'pos');
    assert.equal(view.page.navigate(`${KIND_URL.pos}orders`), false);
    assert.equal(view.page.navigate('https://elsewhere.example/'), true);
    assert.deepEqual(b.shell.opened, ['https://elsewhere.example/']);
  });

  test('no main window: no view and no partition', (t) => {
    const b = bench(t);
    setMainWindow(null);
    assert.equal(attachView(b.store('North'), 'pos'), null);
    assert.equal(b.shell.views.length, 0);
    assert.equal(b.shell.partitionsByName.size, 0);
  });
});

describe('view events', () => {
  test('loading, loaded, main-frame failures and titles reach the page', (t) => {
    const b = bench(t);
    const id = b.store('North');
    const page = b.open(id, 'menu').page;
    const url = `${KIND_URL.menu}table/4`;
    page.setLocation(url, 'Menu');
    page.emit('did-start-loading');
    page.emit('did-fail-load', {
      code: -105,
      description: 'NAME_NOT_RESOLVED',
      url,
      isMainFrame: false,
    });
    page.emit('did-fail-load', {
      code: -102,
      description: 'CONNECTION_REFUSED',
      url,
      isMainFrame: true,
    });
    page.emit('title-updated', 'Menu · Table 4');
    page.emit('did-stop-loading');
    const base = { storeId: id, kind: 'menu' };
    const expected: ViewEvent[] = [
      { ...base, type: 'loading', url } as ViewEvent,
      { ...base, type: 'failed', code: -102, desc: 'CONNECTION_REFUSED', url } as ViewEvent,
      { ...base, type: 'title', url, title: 'Menu · Table 4' } as ViewEvent,
      { ...base, type: 'loaded', url, title: 'Menu' } as ViewEvent,
    ];
    assert.deepEqual(b.pushes('view:event'), expected);
  });
});

describe('stage layout', () => {
  interface Case {
    name: string;
    stage: unknown;
    split?: boolean;
    /** Where the POS and back-office views end up; null for parked. */
    pos: Rect | null;
    backoffice: Rect | null;
  }
  const cases: Case[] = [
    { name: 'the active view fills the stage', stage: STAGE, pos: STAGE, backoffice: null },
    {
      name: 'fractions are rounded, halves upwards',
      stage: { x: 10.5, y: 20.4, width: 800.5, height: 600.49 },
      pos: { x: 11, y: 20, width: 801, height: 600 },
      backoffice: null,
    },
    {
      name: 'a split store shows both panes',
      stage: STAGE,
      split: true,
      pos: { x: 240, y: 114, width: 497, height: 666 },
      backoffice: { x: 743, y: 114, width: 498, height: 666 },
    },
    {
      name: 'a low split stage keeps 100-pixel panes',
      stage: { x: 0, y: 0, width: 1000, height: 130 },
      split: true,
      pos: { x: 0, y: 34, width: 497, height: 100 },
      backoffice: { x: 503, y: 34, width: 497, height: 100 },
    },
    {
      name: '20 x 500 shows nothing',
      stage: { x: 0, y: 0, width: 20, height: 500 },
      pos: null,
      backoffice: null,
    },
    {
      name: '21 x 21 shows the active view',
      stage: { x: 0, y: 0, width: 21, height: 21 },
      pos: { x: 0, y: 0, width: 21, height: 21 },
      backoffice: null,
    },
    {
      name: 'fields that are not finite numbers count as 0',
      stage: { x: Number.NaN, y: Infinity, width: '800', height: 600 },
      pos: null,
      backoffice: null,
    },
    {
      name: 'something that is not a rectangle changes nothing',
      stage: 'wide',
      pos: STAGE,
      backoffice: null,
    },
  ];
  for (const c of cases) {
    test(c.name, (t) => {
      const b = bench(t);
      const id = b.store('North');
      const other = b.open(b.store('South'), 'pos');
      const backoffice = b.open(id, 'backoffice');
      const pos = b.open(id, 'pos');
      if (c.split) setSplit(id, { left: 'pos', right: 'backoffice', focus: 'left' });
      activate(id, 'pos');
      setStageBounds(c.stage);
      assert.deepEqual(shown(pos), c.pos);
      assert.deepEqual(shown(backoffice), c.backoffice);
      assert.equal(shown(other), null, "another store's view never shows");
      for (const v of [pos, backoffice, other]) {
        if (!v.visible) assert.equal(v.bounds.x, -2000);
      }
    });
  }
});

describe('parking', () => {
  const flags: [string, () => void][] = [
    ['a page dialog', () => setOverlayOpen(true)],
    [
      'the lock',
      () => {
        setUnlocked(false);
        layoutViews();
      },
    ],
    ['a due update dialog', () => onUpdateDialog(true)],
  ];
  const stages: [Rect, number, number][] = [
    [{ x: 0, y: 0, width: 0, height: 0 }, 800, 600],
    [{ x: 0, y: 0, width: 100, height: 100 }, 400, 300],
    [STAGE, 1001, 700],
  ];
  for (const [name, park] of flags) {
    for (const [stage, width, height] of stages) {
      test(`${name} parks every view at -2000, 0 with ${width} x ${height}`, (t) => {
        const b = bench(t);
        const id = b.store('North');
        const views = [b.open(id, 'pos'), b.open(id, 'menu')];
        activate(id, 'pos');
        setStageBounds(stage);
        park();
        for (const v of views) {
          assert.equal(v.visible, false);
          assert.deepEqual(v.bounds, { x: -2000, y: 0, width, height });
        }
      });
    }
  }

  test('parking takes the keyboard for the page once, and closing the dialog brings the view back', (t) => {
    const b = bench(t);
    const id = b.store('North');
    const view = b.open(id, 'pos');
    activate(id, 'pos');
    assert.deepEqual(setOverlayOpen(true), { ok: true });
    assert.deepEqual(setOverlayOpen(true), { ok: true });
    onUpdateDialog(true);
    assert.equal(b.win.page.log.filter((l) => l === 'focus').length, 1);
    onUpdateDialog(false);
    setOverlayOpen(false);
    assert.deepEqual(shown(view), STAGE);
  });
});

describe('update dialog acknowledgement', () => {
  function timed(t: TestContext) {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    t.after(() => mock.timers.reset());
    const b = bench(t);
    const prompts: number[] = [];
    setHostHooks({ showUpdatePrompt: () => prompts.push(1) });
    const id = b.store('North');
    const view = b.open(id, 'pos');
    activate(id, 'pos');
    return { view, prompts };
  }

  test('with no page dialog the views return after 2500 ms and the native prompt asks', (t) => {
    const { view, prompts } = timed(t);
    onUpdateDialog(true);
    mock.timers.tick(2499);
    assert.equal(view.visible, false);
    mock.timers.tick(1);
    assert.deepEqual(shown(view), STAGE);
    assert.equal(prompts.length, 1);
  });

  test('a page dialog within 2500 ms keeps them parked until both flags are clear', (t) => {
    const { view, prompts } = timed(t);
    onUpdateDialog(true);
    mock.timers.tick(1000);
    setOverlayOpen(true);
    mock.timers.tick(5000);
    assert.equal(prompts.length, 0);
    setOverlayOpen(false);
    assert.equal(view.visible, false, 'the update dialog is still due');
    onUpdateDialog(false);
    assert.deepEqual(shown(view), STAGE);
  });

  test('a dialog that is no longer due stops the acknowledgement', (t) => {
    const { view, prompts } = timed(t);
    onUpdateDialog(true);
    onUpdateDialog(false);
    mock.timers.tick(5000);
    assert.equal(prompts.length, 0);
    assert.deepEqual(shown(view), STAGE);
  });
});

describe('closing views', () => {
  test("closing the active view shows the view created last, and selects that view's store", (t) => {
    const b = bench(t);
    const [a, c, d] = ['A store', 'C store', 'D store'].map((n) => b.store(n)) as [
      string,
      string,
      string,
    ];
    const aView = b.open(a, 'pos');
    const cView = b.open(c, 'menu');
    const dView = b.open(d, 'pos');
    activate(a, 'pos');
    detachView(viewKey(a, 'pos'));
    assert.equal(getActiveKey(), viewKey(d, 'pos'));
    assert.equal(getSelectedStoreId(), d, 'the selection follows the view on stage');
    assert.deepEqual(shown(dView), STAGE);
    assert.equal(shown(cView), null);
    assert.ok(aView.closed && !b.win.views.includes(aView));
    detachView(viewKey(c, 'menu'));
    assert.equal(
      getActiveKey(),
      viewKey(d, 'pos'),
      'closing another view changes nothing on stage',
    );
    detachView(viewKey(d, 'pos'));
    assert.equal(getActiveKey(), null);
    assert.deepEqual(b.win.views, []);
  });
});

describe('memory report', () => {
  const metric = (pid: number, workingSetKB: number, privateKB = 0): ProcessMetric => ({
    pid,
    type: 'renderer',
    workingSetKB,
    privateKB,
  });

  async function report(b: Bench): Promise<StoreMemoryReport> {
    await pushMemory();
    const all = b.pushes('metrics:memory') as StoreMemoryReport[];
    return all[all.length - 1] as StoreMemoryReport;
  }

  test('figures per store in tab order, POS and back office only, shared processes once', async (t) => {
    const b = bench(t);
    const [heavy, light, menuOnly, silent, noView] = ['H', 'L', 'M', 'S', 'N'].map((n) =>
      b.store(`${n} store`),
    ) as [string, string, string, string, string];
    // A tab without a view is not an open store.
    appendTab(noView);
    const hPos = b.open(heavy, 'pos');
    const hBo = b.open(heavy, 'backoffice');
    const hMenu = b.open(heavy, 'menu');
    const lPos = b.open(light, 'pos');
    const mMenu = b.open(menuOnly, 'menu');
    const sPos = b.open(silent, 'pos');
    const sBo = b.open(silent, 'backoffice');
    hPos.page.pid = 101;
    hBo.page.pid = 101;
    hMenu.page.pid = 300;
    lPos.page.pid = 201;
    mMenu.page.pid = 301;
    sPos.page.pid = 999;
    sBo.page.processId = () => {
      throw new Error('gone');
    };
    b.shell.metrics = [
      metric(101, 600 * 1024),
      metric(201, 0, 2048),
      metric(300, 50_000),
      metric(301, 50_000),
    ];
    const r = await report(b);
    assert.match(r.updatedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.deepEqual(
      { ...r, updatedAt: '' },
      {
        updatedAt: '',
        openCount: 4,
        totalKb: 600 * 1024 + 2048,
        totalMb: 602,
        appKb: 600 * 1024 + 2048 + 100_000,
        appMb: (600 * 1024 + 2048 + 100_000) / 1024,
        highMemMb: 500,
        stores: [
          { storeId: heavy, pids: [101], workingSetKb: 600 * 1024, mb: 600, high: true },
          { storeId: light, pids: [201], workingSetKb: 2048, mb: 2, high: false },
          { storeId: menuOnly, pids: [], workingSetKb: 0, mb: 0, high: false },
          { storeId: silent, pids: [], workingSetKb: 0, mb: 0, high: false },
        ],
      },
    );
  });

  test('the application figure adds up every process the platform lists, stores or not', async (t) => {
    const b = bench(t);
    const north = b.store('North');
    b.open(north, 'pos').page.pid = 101;
    b.shell.metrics = [
      { ...metric(1, 180 * 1024), type: 'browser' },
      { ...metric(2, 40 * 1024), type: 'gpu-process' },
      metric(3, 0, 12 * 1024),
      metric(101, 90 * 1024),
    ];
    const r = await report(b);
    // The status bar's figure is the whole tree; the store's own figure stays its page alone.
    assert.equal(r.appKb, (180 + 40 + 12 + 90) * 1024);
    assert.equal(r.appMb, 180 + 40 + 12 + 90);
    assert.equal(r.totalMb, 90);
    assert.deepEqual(r.stores, [
      { storeId: north, pids: [101], workingSetKb: 90 * 1024, mb: 90, high: false },
    ]);
    b.shell.metrics = [];
    const empty = await report(b);
    assert.equal(empty.appKb, 0);
    assert.equal(empty.appMb, 0);
  });

  test('no main window: nothing is pushed', async (t) => {
    const b = bench(t);
    b.open(b.store('North'), 'pos');
    setMainWindow(null);
    await pushMemory();
    assert.equal(b.pushes('metrics:memory').length, 0);
  });

  const settle = () => new Promise((resolve) => setImmediate(resolve));

  function timed(t: TestContext) {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    t.after(() => mock.timers.reset());
    const b = bench(t);
    b.open(b.store('North'), 'menu');
    return { b, count: () => b.pushes('metrics:memory').length };
  }

  test('while open stores report nothing, the report repeats every 1000 ms', async (t) => {
    const { count } = timed(t);
    startMemoryTimer();
    await settle();
    assert.equal(count(), 1);
    for (let i = 2; i <= 4; i++) {
      mock.timers.tick(1000);
      await settle();
      assert.equal(count(), i);
    }
  });

  test('stopping the timer cancels a pending retry', async (t) => {
    const { count } = timed(t);
    startMemoryTimer();
    await settle();
    stopMemoryTimer();
    mock.timers.tick(10_000);
    await settle();
    assert.equal(count(), 1);
  });

  test('a report still in flight when the timer stops schedules no retry', async (t) => {
    const { count } = timed(t);
    startMemoryTimer();
    stopMemoryTimer();
    await settle();
    assert.equal(count(), 1, 'the report under way is still delivered');
    mock.timers.tick(10_000);
    await settle();
    assert.equal(count(), 1);
  });

  test('reports asked for in a burst come as one, after a quiet time or at most a second', async (t) => {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
    t.after(() => mock.timers.reset());
    const b = bench(t);
    b.open(b.store('North'), 'pos');
    const count = () => b.pushes('metrics:memory').length;
    // A few asks close together: nothing until they pause, then one report.
    for (let i = 0; i < 3; i++) {
      pushMemorySoon();
      mock.timers.tick(MEMORY_QUIET_MS - 50);
      await settle();
    }
    assert.equal(count(), 0);
    mock.timers.tick(50);
    await settle();
    assert.equal(count(), 1);
    // Asks that never pause still get their report within the longest wait.
    for (let waited = 0; waited < MEMORY_MAX_WAIT_MS; waited += 100) {
      pushMemorySoon();
      mock.timers.tick(100);
      await settle();
    }
    assert.equal(count(), 2);
  });

  test('once figures arrive only the 5000 ms report remains', async (t) => {
    const { b, count } = timed(t);
    const pos = b.open(b.store('South'), 'pos');
    pos.page.pid = 42;
    b.shell.metrics = [metric(42, 1024)];
    startMemoryTimer();
    await settle();
    mock.timers.tick(4999);
    await settle();
    assert.equal(count(), 1);
    mock.timers.tick(1);
    await settle();
    assert.equal(count(), 2);
  });
});

describe('laying out what is already laid out', () => {
  test('a view shown at the same rectangle is left alone: no raise, no new bounds', (t) => {
    const b = bench(t);
    const id = b.store('North');
    const pos = b.open(id, 'pos');
    activate(id, 'pos');
    const set = mock.method(pos, 'setBounds');
    const calls = b.win.calls.length;
    const activity = layoutActivity();
    for (let i = 0; i < 3; i++) {
      layoutViews();
      setStageBounds(STAGE);
    }
    assert.equal(set.mock.callCount(), 0);
    assert.deepEqual(b.win.calls.slice(calls), []);
    // Every pass is counted; a placement only when a view moved.
    assert.deepEqual(layoutActivity(), { ...activity, layouts: activity.layouts + 6 });
    // A new rectangle moves the view, without raising it again.
    setStageBounds({ ...STAGE, width: 900 });
    assert.deepEqual(shown(pos), { ...STAGE, width: 900 });
    assert.deepEqual(b.win.calls.slice(calls), []);
    assert.deepEqual(layoutActivity(), {
      layouts: activity.layouts + 7,
      placements: activity.placements + 1,
    });
  });

  test('a split store laid out again raises neither pane', (t) => {
    const b = bench(t);
    const id = b.store('North');
    b.open(id, 'pos');
    b.open(id, 'backoffice');
    setSplit(id, { left: 'pos', right: 'backoffice', focus: 'left' });
    activate(id, 'pos');
    const calls = b.win.calls.length;
    layoutViews();
    layoutViews();
    assert.deepEqual(b.win.calls.slice(calls), []);
  });
});

describe('a page that dies outside the host', () => {
  test('its view is forgotten, the tabs are pushed, and the next open makes it anew', (t) => {
    const b = bench(t);
    const id = b.store('North');
    const pos = b.open(id, 'pos');
    activate(id, 'pos');
    pos.page.destroy();
    assert.equal(getActiveKey(), null);
    const pushed = b.pushes('tabs:changed') as { tabs: { kinds: Record<string, boolean> }[] }[];
    assert.equal(pushed.at(-1)?.tabs[0]?.kinds.pos, false);
    const again = attachView(id, 'pos') as FakeView;
    assert.notEqual(again, pos);
  });

  test('a view closed by the host is not taken for a death', (t) => {
    const b = bench(t);
    const id = b.store('North');
    b.open(id, 'pos');
    detachView(viewKey(id, 'pos'));
    assert.deepEqual(b.pushes('tabs:changed'), []);
  });
});

describe('a dialog flag forgotten without a report', () => {
  test('the next layout brings the views back when the page reloaded with a dialog open', (t) => {
    const b = bench(t);
    const id = b.store('North');
    const pos = b.open(id, 'pos');
    activate(id, 'pos');
    setOverlayOpen(true);
    assert.equal(pos.visible, false);
    // What the window does when its page reloads or crashes: the flag alone is cleared.
    setRendererOverlay(false);
    layoutViews();
    assert.deepEqual(shown(pos), STAGE);
  });
});
