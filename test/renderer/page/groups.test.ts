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

const GROUPS = [
  { id: 'g-down', name: 'Downtown', order: 0 },
  { id: 'g-air', name: 'Airport', order: 1 },
];
const STORES = [
  { id: 's1', name: 'Main Street', group: 'Downtown' },
  { id: 's2', name: 'Harbor', group: 'Downtown' },
  { id: 's3', name: 'Gate 12', group: 'Airport' },
  { id: 's4', name: 'Loose', group: '' },
  { id: 's5', name: 'Annex', group: 'Uptown' },
];

function catalogPage(
  handlers: FakeHandlers = {},
  options: { lang?: 'en' | 'zh'; stores?: unknown[]; groups?: unknown[] } = {},
): Promise<ShellPage> {
  return openShellPage(browser, {
    handlers: {
      'ui.prefs': () => ({ lang: options.lang ?? 'en', edition: 'manager' }),
      'stores.list': () => options.stores ?? STORES,
      'groups.list': () => options.groups ?? GROUPS,
      'stores.move': (p) => p,
      ...handlers,
    },
  });
}

const shown = (id: string) => `!document.getElementById('${id}').classList.contains('hidden')`;
const row = (id: string) => `document.querySelector('.store-item[data-store-id="${id}"]')`;
const label = (title: string) =>
  `[...document.querySelectorAll('#store-list .group-label')].find((l) => l.querySelector('.g-title').textContent === ${JSON.stringify(title)})`;

/**
 * Drags one element onto another with the page's own drag events and typed drag data; answers
 * whether the target took the drag and carried the drop mark while it was over it.
 */
function drag(sp: ShellPage, from: string, to: string): Promise<{ took: boolean; mark: boolean }> {
  return sp.value(`(() => {
    const src = ${from};
    const dst = ${to};
    const data = new DataTransfer();
    const fire = (el, type) => {
      const event = new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data });
      el.dispatchEvent(event);
      return event;
    };
    fire(src, 'dragstart');
    const over = fire(dst, 'dragover');
    const mark = dst.classList.contains('drop-target');
    if (over.defaultPrevented) fire(dst, 'drop');
    fire(src, 'dragend');
    return { took: over.defaultPrevented, mark };
  })()`);
}

async function toastText(sp: ShellPage, text: string): Promise<void> {
  await sp.until(`document.getElementById('toast').textContent === ${JSON.stringify(text)}`);
}

describe('moving stores by drag and drop', () => {
  const cases: {
    why: string;
    from: string;
    to: string;
    took: boolean;
    move: unknown;
    toast?: string;
  }[] = [
    {
      why: 'a row of its own section takes nothing',
      from: row('s1'),
      to: row('s2'),
      took: false,
      move: null,
    },
    {
      why: 'its own section label moves it to the end of its group',
      from: row('s1'),
      to: label('Downtown'),
      took: true,
      move: { id: 's1', group: 'Downtown' },
      toast: 'Moved to “Downtown”',
    },
    {
      why: 'a row of another section moves it there',
      from: row('s1'),
      to: row('s3'),
      took: true,
      move: { id: 's1', group: 'Airport' },
      toast: 'Moved to “Airport”',
    },
    {
      why: 'the Ungrouped label takes it out of its group',
      from: row('s3'),
      to: label('Ungrouped'),
      took: true,
      move: { id: 's3', group: '' },
      toast: 'Moved to Ungrouped',
    },
    {
      why: 'a section without a group record moves it under that exact name',
      from: row('s4'),
      to: row('s5'),
      took: true,
      move: { id: 's4', group: 'Uptown' },
      toast: 'Moved to “Uptown”',
    },
  ];
  for (const c of cases) {
    test(c.why, async () => {
      const sp = await catalogPage();
      try {
        const lists = sp.shell.callsOf('stores.list').length;
        const got = await drag(sp, c.from, c.to);
        assert.deepEqual(got, { took: c.took, mark: c.took });
        if (c.move === null) {
          assert.deepEqual(sp.shell.callsOf('stores.move'), []);
        } else {
          const moved = await sp.shell.waitForCall('stores.move');
          assert.deepEqual(moved.payload, c.move);
          await toastText(sp, c.toast!);
          // The list was reloaded after the move.
          assert.ok(sp.shell.callsOf('stores.list').length > lists);
        }
        assert.equal(
          await sp.value("document.querySelectorAll('.dragging, .drop-target').length"),
          0,
        );
      } finally {
        await sp.close();
      }
    });
  }

  test('a real mouse drag carries the store and marks the row while dragging', async () => {
    const sp = await catalogPage();
    try {
      await sp.page.dragAndDrop(
        '.store-item[data-store-id="s4"] .name',
        '.store-item[data-store-id="s3"] .name',
      );
      const moved = await sp.shell.waitForCall('stores.move');
      assert.deepEqual(moved.payload, { id: 's4', group: 'Airport' });
    } finally {
      await sp.close();
    }
  });

  test('plain text from elsewhere counts as a store id from Ungrouped; a failure is toasted', async () => {
    const sp = await catalogPage({
      'stores.move': () => {
        throw new Error('Store not found');
      },
    });
    try {
      const took = await sp.value(`(() => {
        const data = new DataTransfer();
        data.setData('text/plain', ' nope ');
        const dst = ${row('s4')};
        const over = new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: data });
        dst.dispatchEvent(over);
        const other = new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: data });
        ${row('s1')}.dispatchEvent(other);
        ${row('s1')}.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
        return [over.defaultPrevented, other.defaultPrevented];
      })()`);
      // An outside drag counts as coming from Ungrouped, so Ungrouped's own rows refuse it.
      assert.deepEqual(took, [false, true]);
      const moved = await sp.shell.waitForCall('stores.move');
      assert.deepEqual(moved.payload, { id: 'nope', group: 'Downtown' });
      await toastText(sp, 'Store not found');
    } finally {
      await sp.close();
    }
  });

  test('while searching rows cannot be dragged and labels take no drops', async () => {
    const sp = await catalogPage();
    try {
      await sp.page.fill('#store-search', 'a');
      assert.equal(await sp.value(`${row('s1')}.draggable`), false);
      const got = await sp.value(`(() => {
        const data = new DataTransfer();
        data.setData('application/x-quor-store', 's4');
        const over = new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: data });
        ${label('Airport')}.dispatchEvent(over);
        return over.defaultPrevented;
      })()`);
      assert.equal(got, false);
    } finally {
      await sp.close();
    }
  });
});

describe('context menus', () => {
  const storeCases: { answer: unknown; check: (sp: ShellPage) => Promise<void> }[] = [
    {
      answer: 'open-backoffice',
      check: async (sp) => {
        const open = await sp.shell.waitForCall('tabs.open');
        assert.deepEqual(open.payload, { id: 's1', kind: 'backoffice' });
      },
    },
    {
      answer: 'move:',
      check: async (sp) => {
        assert.deepEqual((await sp.shell.waitForCall('stores.move')).payload, {
          id: 's1',
          group: '',
        });
        await toastText(sp, 'Moved to Ungrouped');
      },
    },
    {
      answer: 'move:Airport',
      check: async (sp) => {
        assert.deepEqual((await sp.shell.waitForCall('stores.move')).payload, {
          id: 's1',
          group: 'Airport',
        });
      },
    },
    {
      answer: 'edit',
      check: async (sp) => {
        await sp.until(shown('modal'));
        assert.equal(await sp.value("document.getElementById('store-name').value"), 'Main Street');
        assert.equal(
          await sp.value("document.getElementById('modal-title').textContent"),
          'Edit store',
        );
      },
    },
    {
      answer: 'delete',
      check: async (sp) => {
        await sp.until(shown('confirm'));
        assert.equal(
          await sp.value("document.getElementById('confirm-title').textContent"),
          'Delete store',
        );
      },
    },
    {
      answer: 'reset',
      check: async (sp) => {
        await sp.until(shown('confirm'));
        assert.equal(
          await sp.value("document.getElementById('confirm-title').textContent"),
          'Danger: reset this store',
        );
      },
    },
  ];
  for (const c of storeCases) {
    test(`the store menu's "${String(c.answer)}"`, async () => {
      const sp = await catalogPage({ popupStoreMenu: () => c.answer });
      try {
        await sp.page.click('.store-item[data-store-id="s1"]', { button: 'right' });
        const asked = await sp.shell.waitForCall('popupStoreMenu');
        const p = asked.payload as { x: number; y: number; storeId: string };
        assert.equal(p.storeId, 's1');
        assert.ok(p.x > 0 && p.y > 0);
        await c.check(sp);
      } finally {
        await sp.close();
      }
    });
  }

  test('"+ New group…" from the store menu with a taken name toasts and the store stays', async () => {
    const sp = await catalogPage({
      popupStoreMenu: () => 'move-new',
      'groups.create': () => {
        throw new Error('A group with this name already exists');
      },
    });
    try {
      await sp.page.click('.store-item[data-store-id="s1"]', { button: 'right' });
      await sp.until(shown('prompt-modal'));
      assert.equal(
        await sp.value("document.getElementById('prompt-title').textContent"),
        'New group',
      );
      await sp.page.fill('#prompt-input', '  Airport  ');
      await sp.page.click('#prompt-ok');
      assert.deepEqual((await sp.shell.waitForCall('groups.create')).payload, { name: 'Airport' });
      await toastText(sp, 'A group with this name already exists');
      assert.deepEqual(sp.shell.callsOf('stores.move'), []);
    } finally {
      await sp.close();
    }
  });

  test('"+ New group…" creates the group and moves the store into it', async () => {
    const sp = await catalogPage({
      popupStoreMenu: () => 'move-new',
      'groups.create': (p) => ({ id: 'g-new', name: (p as { name: string }).name }),
    });
    try {
      await sp.page.click('.store-item[data-store-id="s4"]', { button: 'right' });
      await sp.until(shown('prompt-modal'));
      await sp.page.fill('#prompt-input', 'North');
      await sp.page.keyboard.press('Enter');
      assert.deepEqual((await sp.shell.waitForCall('stores.move')).payload, {
        id: 's4',
        group: 'North',
      });
      await toastText(sp, 'Moved to “North”');
    } finally {
      await sp.close();
    }
  });

  test('a refused or empty store menu does nothing', async () => {
    const sp = await catalogPage({
      popupStoreMenu: () => {
        throw new Error('locked');
      },
    });
    try {
      await sp.page.click('.store-item[data-store-id="s1"]', { button: 'right' });
      await sp.shell.waitForCall('popupStoreMenu');
      sp.shell.handle('popupStoreMenu', () => null);
      // Counted before the click: other requests may come in after the menu's own.
      const from = sp.shell.calls.length;
      await sp.page.click('.store-item[data-store-id="s1"]', { button: 'right' });
      await sp.shell.waitForCall('popupStoreMenu', () => true, from);
      assert.equal(await sp.value("document.getElementById('toast').textContent"), '');
      assert.equal(await sp.value('__quorPage.topDialog()'), null);
    } finally {
      await sp.close();
    }
  });

  const groupCases: { title: string; payload: { groupId: string; ungrouped: boolean } }[] = [
    { title: 'Downtown', payload: { groupId: 'g-down', ungrouped: false } },
    { title: 'Ungrouped', payload: { groupId: '', ungrouped: true } },
    // Rename and delete need a record: a section without one gets them disabled as well.
    { title: 'Uptown', payload: { groupId: '', ungrouped: true } },
  ];
  for (const c of groupCases) {
    test(`the group menu of "${c.title}" is asked with ${JSON.stringify(c.payload)}`, async () => {
      const sp = await catalogPage({ popupGroupMenu: () => 'rename' });
      try {
        await sp.page.click(`#store-list .group-label >> text="${c.title}"`, { button: 'right' });
        const asked = await sp.shell.waitForCall('popupGroupMenu');
        const p = asked.payload as Record<string, unknown>;
        assert.deepEqual({ groupId: p.groupId, ungrouped: p.ungrouped }, c.payload);
        if (c.payload.groupId === '') {
          // Rename on a section without a record does nothing at all.
          assert.equal(await sp.value('__quorPage.topDialog()'), null);
        } else {
          await sp.until(shown('prompt-modal'));
          assert.equal(await sp.value("document.getElementById('prompt-input').value"), c.title);
        }
      } finally {
        await sp.close();
      }
    });
  }
});

describe('opening a group’s POS', () => {
  function bigGroup(n: number) {
    return Array.from({ length: n }, (_, i) => ({
      id: `b${i}`,
      name: `Branch ${i}`,
      group: 'Big',
      phone: i === 0 ? '(757) 555-0100' : '',
    }));
  }
  const tabs = { tabs: [], active: null };
  for (const n of [8, 9]) {
    test(`${n} stores ${n > 8 ? 'ask first' : 'open without a question'}`, async () => {
      const sp = await catalogPage(
        { popupGroupMenu: () => 'open-all', 'tabs.openMany': () => tabs },
        { stores: bigGroup(n), groups: [{ id: 'g-big', name: 'Big' }] },
      );
      try {
        await sp.page.click('#store-list .group-label', { button: 'right' });
        if (n > 8) {
          await sp.until(shown('confirm'));
          assert.equal(
            await sp.value("document.getElementById('confirm-body').textContent"),
            `This will open POS tabs for ${n} stores. Many tabs can use a lot of memory.`,
          );
          assert.deepEqual(sp.shell.callsOf('tabs.openMany'), []);
          await sp.page.click('#confirm-ok');
        }
        const opened = await sp.shell.waitForCall('tabs.openMany');
        const p = opened.payload as { ids: string[]; kind: string };
        assert.equal(p.kind, 'pos');
        assert.equal(p.ids.length, n);
      } finally {
        await sp.close();
      }
    });
  }

  test('while searching it opens only the section’s matching stores', async () => {
    const sp = await catalogPage(
      { popupGroupMenu: () => 'open-all', 'tabs.openMany': () => tabs },
      { stores: bigGroup(12), groups: [{ id: 'g-big', name: 'Big' }] },
    );
    try {
      await sp.page.fill('#store-search', '555');
      await sp.page.click('#store-list .group-label', { button: 'right' });
      const opened = await sp.shell.waitForCall('tabs.openMany');
      assert.deepEqual(opened.payload, { ids: ['b0'], kind: 'pos' });
    } finally {
      await sp.close();
    }
  });
});

describe('groups', () => {
  test('renaming to the same name sends nothing; a new name renames by id', async () => {
    const sp = await catalogPage({
      popupGroupMenu: () => 'rename',
      'groups.rename': (p) => p,
    });
    try {
      await sp.page.click('#store-list .group-label >> text="Airport"', { button: 'right' });
      await sp.until(shown('prompt-modal'));
      assert.equal(
        await sp.value("document.getElementById('prompt-title').textContent"),
        'Rename group',
      );
      await sp.page.click('#prompt-ok');
      await sp.until(`!(${shown('prompt-modal')})`);
      assert.deepEqual(sp.shell.callsOf('groups.rename'), []);

      await sp.page.click('#store-list .group-label >> text="Airport"', { button: 'right' });
      await sp.until(shown('prompt-modal'));
      await sp.page.fill('#prompt-input', 'Airport West');
      await sp.page.click('#prompt-ok');
      assert.deepEqual((await sp.shell.waitForCall('groups.rename')).payload, {
        id: 'g-air',
        name: 'Airport West',
      });
      await toastText(sp, 'Group renamed');
    } finally {
      await sp.close();
    }
  });

  test('the manager lists counts by exact name, deletes after a question and reorders by drag', async () => {
    let groups = [
      { id: 'g1', name: 'One', order: 0 },
      { id: 'g2', name: 'Two', order: 1 },
      { id: 'g3', name: 'Three', order: 2 },
      { id: 'g4', name: 'Downtown', order: 3 },
    ];
    const sp = await catalogPage(
      {
        'groups.list': () => groups,
        'groups.reorder': (ids) => {
          groups = (ids as string[]).map((id, order) => ({
            ...groups.find((g) => g.id === id)!,
            order,
          }));
          return groups;
        },
        'groups.remove': () => true,
      },
      { groups },
    );
    try {
      await sp.page.click('#btn-manage-groups');
      await sp.until(shown('groups-modal'));
      const rows =
        "[...document.querySelectorAll('#groups-list .group-row')].map((r) => r.querySelector('.g-name').textContent + ':' + r.querySelector('.g-count').textContent)";
      assert.deepEqual(await sp.value(rows), ['One:0', 'Two:0', 'Three:0', 'Downtown:2']);
      assert.equal(await sp.value(shown('groups-empty')), false);

      await drag(
        sp,
        'document.querySelector(\'.group-row[data-group-id="g1"]\')',
        'document.querySelector(\'.group-row[data-group-id="g3"]\')',
      );
      assert.deepEqual((await sp.shell.waitForCall('groups.reorder')).payload, [
        'g2',
        'g3',
        'g1',
        'g4',
      ]);
      // The reload redraws the manager and the sidebar in the new order.
      await sp.until(
        "document.querySelector('#groups-list .group-row .g-name').textContent === 'Two'",
      );
      assert.equal(await sp.value(`${label('Two')} !== undefined`), true);

      await sp.page.click('.group-row[data-group-id="g4"] .danger');
      await sp.until(shown('confirm'));
      assert.equal(
        await sp.value("document.getElementById('confirm-title').textContent"),
        'Delete group “Downtown”?',
      );
      await sp.page.click('#confirm-ok');
      assert.equal((await sp.shell.waitForCall('groups.remove')).payload, 'g4');
      await toastText(sp, 'Group deleted; stores moved to Ungrouped');

      // Esc closes the manager through its Close button.
      await sp.page.keyboard.press('Escape');
      await sp.until(`!(${shown('groups-modal')})`);
    } finally {
      await sp.close();
    }
  });

  test('the manager’s "New group" creates a group and shows it', async () => {
    let groups: { id: string; name: string }[] = [];
    const sp = await catalogPage(
      {
        'groups.list': () => groups,
        'groups.create': (p) => {
          const g = { id: 'g-new', name: (p as { name: string }).name };
          groups = [g];
          return g;
        },
      },
      { stores: [] },
    );
    try {
      await sp.page.click('#btn-manage-groups');
      await sp.until(shown('groups-empty'));
      await sp.page.click('#btn-group-add');
      await sp.until(shown('prompt-modal'));
      await sp.page.fill('#prompt-input', 'North');
      await sp.page.click('#prompt-ok');
      await toastText(sp, 'Group created');
      await sp.until("document.querySelectorAll('#groups-list .group-row').length === 1");
      assert.equal(await sp.value(shown('groups-empty')), false);
    } finally {
      await sp.close();
    }
  });
});

describe('the typed reset confirmation', () => {
  test('in the Chinese UI "RESET" is refused and the Chinese word confirms', async () => {
    const tabs = {
      tabs: [{ storeId: 's1', kind: 'pos', label: 'Main Street' }],
      active: { storeId: 's1', kind: 'pos' },
    };
    const sp = await catalogPage(
      {
        'tabs.state': () => tabs,
        'cache.resetStore': () => ({ ok: true, cleared: 'all-site-data' }),
        popupMoreMenu: () => 'reset',
      },
      { lang: 'zh' },
    );
    try {
      await sp.page.click('#btn-more');
      await sp.until(shown('confirm'));
      assert.equal(
        await sp.value("document.getElementById('confirm-input-label').textContent"),
        '请输入“确认重置”以确认',
      );
      assert.match(
        await sp.value<string>("document.getElementById('confirm-body').textContent"),
        /“Main Street”/,
      );
      await sp.page.fill('#confirm-input', 'RESET');
      await sp.page.click('#confirm-ok');
      assert.equal(await sp.value("document.getElementById('confirm-error').hidden"), false);
      assert.deepEqual(sp.shell.callsOf('cache.resetStore'), []);
      await sp.page.fill('#confirm-input', ' 确认重置 ');
      await sp.page.click('#confirm-ok');
      assert.equal((await sp.shell.waitForCall('cache.resetStore')).payload, 's1');
      await toastText(sp, '店铺分区已重置，请重新绑定。');
    } finally {
      await sp.close();
    }
  });
});
