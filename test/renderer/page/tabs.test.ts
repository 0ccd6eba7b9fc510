import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchPageBrowser, openShellPage, type ShellPage } from '../../support/page-harness';
import type { FakeHandlers } from '../../support/fake-pos-shell';

let browser: Browser;
before(async () => {
  browser = await launchPageBrowser();
});
after(() => browser.close());

function tabState(ids: string[], active: string | null = ids[0] ?? null) {
  return {
    tabs: ids.map((id) => ({
      storeId: id,
      kind: 'pos',
      label: `Label ${id}`,
      kinds: { pos: true },
    })),
    active: active === null ? null : { storeId: active, kind: 'pos' },
  };
}

const STORES = Array.from({ length: 14 }, (_, i) => ({
  id: `t${i}`,
  name: `Store number ${i}`,
  group: '',
  address: i === 0 ? '120 Main St' : '',
  phone: i === 0 ? '7575550100' : '',
}));

function tabsPage(
  ids: string[],
  active: string | null = ids[0] ?? null,
  handlers: FakeHandlers = {},
  width = 1024,
): Promise<ShellPage> {
  let current = tabState(ids, active);
  return openShellPage(browser, {
    width,
    handlers: {
      'ui.prefs': () => ({ lang: 'en', edition: 'manager' }),
      'stores.list': () => STORES,
      'tabs.state': () => current,
      'tabs.open': () => current,
      'tabs.release': (p) => {
        current = tabState(
          current.tabs.map((t) => t.storeId).filter((id) => id !== (p as { id: string }).id),
        );
        return current;
      },
      'tabs.releaseMany': (p) => {
        const gone = new Set((p as { ids: string[] }).ids);
        current = tabState(current.tabs.map((t) => t.storeId).filter((id) => !gone.has(id)));
        return current;
      },
      ...handlers,
    },
  });
}

const shown = (id: string) => `!document.getElementById('${id}').classList.contains('hidden')`;
const TAB_IDS = "[...document.querySelectorAll('#tab-bar .tab')].map((t) => t.dataset.storeId)";
const ids = (n: number) => Array.from({ length: n }, (_, i) => `t${i}`);

type Ends = { overflow: boolean; fadeL: boolean; fadeR: boolean; prev: boolean; next: boolean };
const ENDS = `({
  overflow: document.getElementById('tab-strip').classList.contains('overflow'),
  fadeL: document.getElementById('tab-scroll').classList.contains('fade-left'),
  fadeR: document.getElementById('tab-scroll').classList.contains('fade-right'),
  prev: !document.getElementById('tabs-prev').disabled,
  next: !document.getElementById('tabs-next').disabled,
})`;

async function center(sp: ShellPage, selector: string): Promise<{ x: number; y: number }> {
  const box = await sp.page.locator(selector).boundingBox();
  assert.ok(box, selector);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function toastText(sp: ShellPage, text: string): Promise<void> {
  await sp.until(`document.getElementById('toast').textContent === ${JSON.stringify(text)}`);
}

describe('tab strip', () => {
  test('tabs in TabState order with names, tooltip lines, the active mark and memory dots', async () => {
    const sp = await tabsPage(['t0', 'gone', 't2'], 't2', {}, 1440);
    try {
      assert.deepEqual(await sp.value(TAB_IDS), ['t0', 'gone', 't2']);
      assert.deepEqual(
        await sp.value(
          "[...document.querySelectorAll('#tab-bar .tab-name')].map((n) => n.textContent)",
        ),
        ['Store number 0', 'Label gone', 'Store number 2'],
      );
      assert.equal(
        await sp.value("document.querySelector('#tab-bar .tab').title"),
        'Store number 0\n120 Main St\n(757) 555-0100',
      );
      assert.deepEqual(
        await sp.value(
          "[...document.querySelectorAll('#tab-bar .tab')].map((t) => t.getAttribute('aria-selected'))",
        ),
        ['false', 'false', 'true'],
      );
      assert.equal(
        await sp.value(
          "document.querySelector('#tab-bar .tab .tab-close').getAttribute('aria-label')",
        ),
        'Close Store number 0',
      );

      // Memory pushes change the dot on the drawn tabs without drawing them again.
      await sp.value(
        "[...document.querySelectorAll('#tab-bar .tab')].forEach((t) => (t.dataset.same = 'yes'))",
      );
      await sp.emit('metrics:memory', {
        openCount: 3,
        totalMb: 900,
        stores: [
          { storeId: 't2', high: true },
          { storeId: 't0', high: false },
        ],
      });
      await sp.until('document.querySelector(\'.tab[data-store-id="t2"] .tab-warn\') !== null');
      assert.equal(
        await sp.value(
          'document.querySelector(\'.tab[data-store-id="t2"] .tab-warn\').nextElementSibling.className',
        ),
        'tab-close',
      );
      assert.equal(
        await sp.value('document.querySelector(\'.tab[data-store-id="t2"] .tab-warn\').title'),
        'This store is using more than 500 MB',
      );
      assert.equal(await sp.value("document.querySelectorAll('.tab-warn').length"), 1);
      await sp.emit('metrics:memory', { openCount: 3, totalMb: 300, stores: [] });
      await sp.until("document.querySelector('.tab-warn') === null");
      assert.equal(
        await sp.value('document.querySelectorAll(\'#tab-bar .tab[data-same="yes"]\').length'),
        3,
      );
    } finally {
      await sp.close();
    }
  });

  test('arrows show only on overflow; each end opens and closes with the scroll', async () => {
    const few = await tabsPage(ids(2));
    try {
      assert.deepEqual(await few.value(ENDS), {
        overflow: false,
        fadeL: false,
        fadeR: false,
        prev: false,
        next: false,
      });
    } finally {
      await few.close();
    }
    const sp = await tabsPage(ids(14));
    try {
      await sp.until("document.getElementById('tab-strip').classList.contains('overflow')");
      assert.deepEqual(await sp.value<Ends>(ENDS), {
        overflow: true,
        fadeL: false,
        fadeR: true,
        prev: false,
        next: true,
      });
      const step = await sp.value<number>(
        "Math.max(160, Math.round(document.getElementById('tab-bar').clientWidth * 0.7))",
      );
      await sp.page.click('#tabs-next');
      await sp.until(`document.getElementById('tab-bar').scrollLeft === ${step}`);
      assert.deepEqual(await sp.value<Ends>(ENDS), {
        overflow: true,
        fadeL: true,
        fadeR: true,
        prev: true,
        next: true,
      });
      await sp.value(
        "(() => { const b = document.getElementById('tab-bar'); b.scrollLeft = b.scrollWidth; })()",
      );
      await sp.until("document.getElementById('tabs-next').disabled");
      assert.deepEqual(await sp.value<Ends>(ENDS), {
        overflow: true,
        fadeL: true,
        fadeR: false,
        prev: true,
        next: false,
      });
      await sp.page.click('#tabs-prev');
      await sp.until("!document.getElementById('tabs-next').disabled");
    } finally {
      await sp.close();
    }
  });

  test('the active tab is kept 28 px clear of the edge; the first one sits at 0', async () => {
    const sp = await tabsPage(ids(14), 't10');
    try {
      await sp.until("document.getElementById('tab-bar').scrollLeft > 0");
      const room = await sp.value<number>(
        "(() => { const b = document.getElementById('tab-bar'); const t = b.querySelector('.tab.active'); return b.scrollLeft + b.clientWidth - (t.offsetLeft + t.offsetWidth); })()",
      );
      assert.ok(Math.abs(room - 28) <= 1, String(room));
      await sp.emit('tabs:changed', tabState(ids(14), 't0'));
      await sp.until("document.getElementById('tab-bar').scrollLeft === 0");
    } finally {
      await sp.close();
    }
  });

  test('a press that moves 6 px is a click; 7 px scrolls the strip and the click is swallowed', async () => {
    const sp = await tabsPage(ids(14));
    try {
      const at = await center(sp, '.tab[data-store-id="t3"] .tab-name');
      await sp.page.mouse.move(at.x, at.y);
      await sp.page.mouse.down();
      await sp.page.mouse.move(at.x - 6, at.y, { steps: 3 });
      await sp.page.mouse.up();
      const opened = await sp.shell.waitForCall('tabs.open');
      assert.deepEqual(opened.payload, { id: 't3' });
      assert.equal(await sp.value("document.getElementById('tab-bar').scrollLeft"), 0);

      const from = sp.shell.calls.length;
      await sp.page.mouse.move(at.x, at.y);
      await sp.page.mouse.down();
      await sp.page.mouse.move(at.x - 4, at.y);
      await sp.page.mouse.move(at.x - 7, at.y);
      assert.equal(
        await sp.value("document.getElementById('tab-bar').classList.contains('dragging')"),
        true,
      );
      await sp.page.mouse.up();
      assert.equal(await sp.value("document.getElementById('tab-bar').scrollLeft"), 7);
      assert.equal(
        await sp.value("document.getElementById('tab-bar').classList.contains('dragging')"),
        false,
      );
      // A later plain click still goes through.
      await sp.page.click('.tab[data-store-id="t4"] .tab-name');
      const next = await sp.shell.waitForCall('tabs.open', () => true, from);
      assert.deepEqual(next.payload, { id: 't4' });
      assert.equal(sp.shell.callsOf('tabs.open').length, 2);
    } finally {
      await sp.close();
    }
  });

  test('the wheel scrolls the strip sideways', async () => {
    const sp = await tabsPage(ids(14));
    try {
      const at = await center(sp, '#tab-bar');
      await sp.page.mouse.move(at.x, at.y);
      await sp.page.mouse.wheel(0, 120);
      await sp.until("document.getElementById('tab-bar').scrollLeft === 120");
    } finally {
      await sp.close();
    }
  });

  test('the close button and a middle click close one tab without a question', async () => {
    const sp = await tabsPage(ids(3));
    try {
      await sp.page.click('.tab[data-store-id="t1"] .tab-close');
      assert.deepEqual((await sp.shell.waitForCall('tabs.release')).payload, { id: 't1' });
      await toastText(sp, 'Store tab closed (partition data kept, still bound)');
      await sp.until(`${TAB_IDS}.join() === 't0,t2'`);
      const at = await center(sp, '.tab[data-store-id="t2"]');
      await sp.page.mouse.click(at.x, at.y, { button: 'middle' });
      await sp.until(`${TAB_IDS}.join() === 't0'`);
      assert.deepEqual(
        sp.shell.callsOf('tabs.release').map((c) => c.payload),
        [{ id: 't1' }, { id: 't2' }],
      );
      assert.deepEqual(sp.shell.callsOf('tabs.open'), []);
      assert.equal(await sp.value('__quorPage.topDialog()'), null);
    } finally {
      await sp.close();
    }
  });

  test('"Close all" asks first for several stores, and not for one', async () => {
    const sp = await tabsPage(ids(3));
    try {
      await sp.page.click('#tabs-close-all');
      await sp.until(shown('confirm'));
      assert.equal(
        await sp.value("document.getElementById('confirm-title').textContent"),
        'Close all 3 stores?',
      );
      assert.equal(
        await sp.value("document.getElementById('confirm-ok').textContent"),
        'Close all',
      );
      assert.equal(
        await sp.value(
          "document.getElementById('confirm-ok').classList.contains('btn-danger-solid')",
        ),
        true,
      );
      await sp.page.click('#confirm-cancel');
      assert.deepEqual(sp.shell.callsOf('tabs.releaseMany'), []);
      await sp.page.click('#tabs-close-all');
      await sp.until(shown('confirm'));
      await sp.page.click('#confirm-ok');
      assert.deepEqual((await sp.shell.waitForCall('tabs.releaseMany')).payload, {
        ids: ['t0', 't1', 't2'],
      });
      await toastText(sp, 'Closed 3 stores (sign-ins and bindings kept)');
      await sp.until(`!(${shown('tab-strip')})`);
      assert.equal(await sp.value("document.getElementById('tabs-close-all').disabled"), true);
    } finally {
      await sp.close();
    }
    const one = await tabsPage(ids(1));
    try {
      await one.page.click('#tabs-close-all');
      assert.deepEqual((await one.shell.waitForCall('tabs.releaseMany')).payload, { ids: ['t0'] });
      await toastText(one, 'Store tab closed (partition data kept, still bound)');
      assert.equal(await one.value('__quorPage.topDialog()'), null);
    } finally {
      await one.close();
    }
  });

  const menuCases: {
    tabs: number;
    on: string;
    answer: string;
    asked: { others: boolean; right: boolean };
    released: string[] | null;
    asks: boolean;
  }[] = [
    {
      tabs: 1,
      on: 't0',
      answer: 'close-all',
      asked: { others: false, right: false },
      released: ['t0'],
      asks: false,
    },
    {
      tabs: 2,
      on: 't0',
      answer: 'close-others',
      asked: { others: true, right: true },
      released: ['t1'],
      asks: false,
    },
    {
      tabs: 4,
      on: 't1',
      answer: 'close-right',
      asked: { others: true, right: true },
      released: ['t2', 't3'],
      asks: true,
    },
    {
      tabs: 3,
      on: 't2',
      answer: 'close',
      asked: { others: true, right: false },
      released: ['t2'],
      asks: false,
    },
    {
      tabs: 3,
      on: 't1',
      answer: 'other',
      asked: { others: true, right: true },
      released: null,
      asks: false,
    },
  ];
  for (const c of menuCases) {
    test(`the tab menu's "${c.answer}" on ${c.on} of ${c.tabs}`, async () => {
      const sp = await tabsPage(ids(c.tabs), 't0', { popupTabMenu: () => c.answer });
      try {
        await sp.page.click(`.tab[data-store-id="${c.on}"]`, { button: 'right' });
        const asked = (await sp.shell.waitForCall('popupTabMenu')).payload as Record<
          string,
          unknown
        >;
        assert.deepEqual({ others: asked.others, right: asked.right }, c.asked);
        if (c.asks) {
          await sp.until(shown('confirm'));
          assert.equal(
            await sp.value("document.getElementById('confirm-title').textContent"),
            `Close ${c.released!.length} stores?`,
          );
          await sp.page.click('#confirm-ok');
        }
        if (c.released === null) {
          await sp.until(`document.documentElement.dataset.boot === 'done'`);
          assert.deepEqual(sp.shell.callsOf('tabs.releaseMany'), []);
        } else {
          assert.deepEqual((await sp.shell.waitForCall('tabs.releaseMany')).payload, {
            ids: c.released,
          });
        }
        if (!c.asks) assert.equal(await sp.value('__quorPage.topDialog()'), null);
      } finally {
        await sp.close();
      }
    });
  }
});
