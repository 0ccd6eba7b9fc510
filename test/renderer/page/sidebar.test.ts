import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchPageBrowser, openShellPage, type ShellPage } from '../../support/page-harness';

let browser: Browser;
before(async () => {
  browser = await launchPageBrowser();
});
after(() => browser.close());

const GROUPS = [
  { id: 'g-air', name: 'Airport', order: 1 },
  { id: 'g-down', name: 'Downtown', order: 0 },
  { id: 'g-empty', name: 'Empty', order: 2 },
];
const STORES = [
  {
    id: 's1',
    name: 'Main Street',
    group: 'Downtown',
    address: '120 Main St',
    phone: '(757) 555-0100',
  },
  { id: 's2', name: 'Harbor 555', group: 'Airport', address: '', phone: '' },
  { id: 's3', name: 'Gate 12', group: 'Airport', address: '', phone: '(212) 000-1111' },
  { id: 's4', name: 'Loose', group: '', address: '555 Ocean Ave', phone: '' },
  { id: 's5', name: 'Annex', group: 'Uptown', address: '', phone: '' },
];

function catalogPage(
  stores: unknown[] = STORES,
  groups: unknown[] = GROUPS,
  handlers: Record<string, (payload: unknown) => unknown> = {},
): Promise<ShellPage> {
  return openShellPage(browser, {
    handlers: {
      'ui.prefs': () => ({ lang: 'en', edition: 'manager', collapsedGroups: [] }),
      'stores.list': () => stores,
      'groups.list': () => groups,
      ...handlers,
    },
  });
}

const ROWS =
  "[...document.querySelectorAll('#store-list .store-item')].map((r) => r.dataset.storeId)";
const LABELS =
  "[...document.querySelectorAll('#store-list .group-label')].map((l) => l.querySelector('.g-title').textContent + ':' + l.querySelector('.count').textContent)";
const marks = (id: string) =>
  `[...document.querySelectorAll('.store-item[data-store-id="${id}"] mark')].map((m) => m.parentElement.classList[m.parentElement.classList.length - 1] + ':' + m.textContent)`;

async function search(sp: ShellPage, query: string): Promise<void> {
  await sp.page.fill('#store-search', query);
}

describe('store list', () => {
  test('the search box shows its whole placeholder and says one result plainly', async () => {
    for (const lang of ['en', 'zh'] as const) {
      const sp = await catalogPage(STORES, GROUPS, {
        'ui.prefs': () => ({ lang, edition: 'manager', collapsedGroups: [] }),
      });
      try {
        const fits = await sp.value<boolean>(`(() => {
          const input = document.getElementById('store-search');
          const style = getComputedStyle(input);
          const ctx = document.createElement('canvas').getContext('2d');
          ctx.font = style.font;
          const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
          return ctx.measureText(input.placeholder).width <= room;
        })()`);
        assert.equal(fits, true, lang);
      } finally {
        await sp.close();
      }
    }
    const sp = await catalogPage();
    try {
      await search(sp, 'Harbor');
      assert.doesNotMatch(
        await sp.value<string>("document.getElementById('search-meta').textContent"),
        /\b1 results\b/,
      );
    } finally {
      await sp.close();
    }
  });

  test('search by name, address, group and phone digits, with the matches marked', async () => {
    const sp = await catalogPage();
    try {
      await search(sp, '555');
      assert.deepEqual(await sp.value(ROWS), ['s1', 's2', 's4']);
      assert.equal(
        await sp.value("document.getElementById('search-meta').textContent"),
        'Results: 3',
      );
      assert.equal(
        await sp.value("document.getElementById('search-meta').classList.contains('hidden')"),
        false,
      );
      assert.deepEqual(await sp.value(marks('s1')), ['phone:555']);
      assert.deepEqual(await sp.value(marks('s2')), ['name:555']);
      assert.deepEqual(await sp.value(marks('s4')), ['address:555']);

      // Digits that run across the display form's punctuation find the store but mark nothing.
      await search(sp, '7575550');
      assert.deepEqual(await sp.value(ROWS), ['s1']);
      assert.deepEqual(await sp.value(marks('s1')), []);

      await search(sp, 'nothing like it');
      assert.deepEqual(await sp.value(ROWS), []);
      assert.equal(
        await sp.value("document.querySelector('#store-list .store-empty').textContent"),
        'No matching stores',
      );

      await search(sp, '');
      assert.equal(
        await sp.value("document.getElementById('search-meta').classList.contains('hidden')"),
        true,
      );
      assert.equal((await sp.value<string[]>(ROWS)).length, STORES.length);
    } finally {
      await sp.close();
    }
  });

  test('sections: groups in order, a name without a group on its own before Ungrouped, empty groups kept', async () => {
    const sp = await catalogPage();
    try {
      assert.deepEqual(await sp.value(LABELS), [
        'Downtown:1',
        'Airport:2',
        'Empty:0',
        'Uptown:1',
        'Ungrouped:1',
      ]);
      assert.deepEqual(await sp.value(ROWS), ['s1', 's3', 's2', 's5', 's4']);
      assert.deepEqual(
        await sp.value(
          "[...document.querySelectorAll('#store-list .group-label')].map((l) => [l.dataset.groupId ?? null, l.dataset.ungrouped ?? null])",
        ),
        [
          ['g-down', null],
          ['g-air', null],
          ['g-empty', null],
          [null, null],
          [null, 'true'],
        ],
      );
    } finally {
      await sp.close();
    }
  });

  test('folding sections is kept by key; a search shows folded sections open and keeps the folds', async () => {
    const sp = await catalogPage();
    try {
      const label = (title: string) =>
        `[...document.querySelectorAll('#store-list .group-label')].find((l) => l.querySelector('.g-title').textContent === '${title}')`;
      await sp.page.click('#store-list .group-label >> text="Downtown"');
      await sp.page.click('#store-list .group-label >> text="Ungrouped"');
      await sp.page.click('#store-list .group-label >> text="Uptown"');
      assert.deepEqual(
        sp.shell.callsOf('ui.setCollapsedGroups').map((c) => c.payload),
        [['g-down'], ['g-down', '__ungrouped__'], ['g-down', '__ungrouped__', 'Uptown']],
      );
      assert.deepEqual(await sp.value(ROWS), ['s3', 's2']);
      assert.equal(await sp.value(`${label('Downtown')}.classList.contains('collapsed')`), true);
      assert.equal(await sp.value(`${label('Downtown')}.title`), 'Expand group');
      assert.equal(await sp.value(`${label('Airport')}.title`), 'Collapse group');

      await search(sp, 'a');
      assert.deepEqual(await sp.value(ROWS), ['s1', 's3', 's2', 's5', 's4']);
      assert.equal(await sp.value(`${label('Downtown')}.classList.contains('collapsed')`), false);
      // Empty sections go while searching, and label clicks do nothing then.
      assert.equal(await sp.value(`${label('Empty')} === undefined`), true);
      await sp.page.click('#store-list .group-label >> text="Airport"');
      assert.equal(sp.shell.callsOf('ui.setCollapsedGroups').length, 3);
      assert.deepEqual(await sp.value(ROWS), ['s1', 's3', 's2', 's5', 's4']);

      await search(sp, '');
      assert.deepEqual(await sp.value(ROWS), ['s3', 's2']);
      await sp.page.click('#store-list .group-label >> text="Downtown"');
      assert.deepEqual(sp.shell.callsOf('ui.setCollapsedGroups').at(-1)?.payload, [
        '__ungrouped__',
        'Uptown',
      ]);
    } finally {
      await sp.close();
    }
  });

  const empties: {
    why: string;
    stores: unknown[];
    groups: unknown[];
    query: string;
    want: string;
  }[] = [
    {
      why: 'no stores and no groups',
      stores: [],
      groups: [],
      query: '',
      want: 'No stores yet. Add one to get started.',
    },
    {
      why: 'stores but no match',
      stores: STORES,
      groups: [],
      query: 'zzz',
      want: 'No matching stores',
    },
    {
      why: 'groups but no match',
      stores: STORES,
      groups: GROUPS,
      query: 'zzz',
      want: 'No matching stores',
    },
  ];
  for (const c of empties) {
    test(`the muted line with ${c.why}`, async () => {
      const sp = await catalogPage(c.stores, c.groups);
      try {
        if (c.query) await search(sp, c.query);
        assert.equal(
          await sp.value("document.querySelector('#store-list .store-empty')?.textContent"),
          c.want,
        );
        assert.equal(await sp.value("document.querySelectorAll('#store-list > *').length"), 1);
      } finally {
        await sp.close();
      }
    });
  }

  test('no stores but two groups: two sections with the count 0 and no line', async () => {
    const sp = await catalogPage([], GROUPS.slice(0, 2));
    try {
      assert.deepEqual(await sp.value(LABELS), ['Downtown:0', 'Airport:0']);
      assert.equal(await sp.value("document.querySelector('#store-list .store-empty')"), null);
    } finally {
      await sp.close();
    }
  });

  test('a failed group list still shows every group name the stores carry', async () => {
    const sp = await catalogPage(STORES, [], {
      'groups.list': () => {
        throw new Error('broken');
      },
    });
    try {
      assert.deepEqual(await sp.value(LABELS), [
        'Airport:2',
        'Downtown:1',
        'Uptown:1',
        'Ungrouped:1',
      ]);
    } finally {
      await sp.close();
    }
  });

  test('a row opens its store without a kind; an entrance icon opens that entrance only', async () => {
    const tabs = {
      tabs: [{ storeId: 's3', kind: 'pos', label: 'Gate 12', kinds: { pos: true } }],
      active: { storeId: 's3', kind: 'pos' },
    };
    const sp = await catalogPage(STORES, GROUPS, {
      'tabs.state': () => tabs,
      'tabs.open': () => tabs,
    });
    try {
      assert.equal(
        await sp.value("document.querySelector('.store-item.active').dataset.storeId"),
        's3',
      );
      assert.deepEqual(
        await sp.value(
          "[...document.querySelectorAll('.store-item[data-store-id=\"s3\"] .app-icon')].map((i) => i.dataset.kind + ':' + i.classList.contains('on') + ':' + i.title + ':' + i.getAttribute('aria-label'))",
        ),
        [
          'pos:true:POS: Open:Gate 12 · POS: Open',
          'backoffice:false:Back office: Not open:Gate 12 · Back office: Not open',
          'menu:false:Digital Menu: Not open:Gate 12 · Digital Menu: Not open',
        ],
      );
      await sp.page.click('.store-item[data-store-id="s1"] .name');
      await sp.page.click('.store-item[data-store-id="s1"] .app-icon[data-kind="backoffice"]');
      await sp.shell.waitForCall(
        'tabs.open',
        (c) => (c.payload as { kind?: string }).kind !== undefined,
      );
      assert.deepEqual(
        sp.shell.callsOf('tabs.open').map((c) => c.payload),
        [{ id: 's1' }, { id: 's1', kind: 'backoffice' }],
      );
    } finally {
      await sp.close();
    }
  });

  test('a cut line shows its whole text on hover; one that fits has no tooltip', async () => {
    const long = 'A store name long enough that the sidebar has to cut it short';
    const sp = await catalogPage([
      { id: 'a', name: long, group: '' },
      { id: 'b', name: 'Short', group: '' },
    ]);
    try {
      await sp.page.hover('.store-item[data-store-id="a"] .name');
      await sp.page.hover('.store-item[data-store-id="b"] .name');
      assert.equal(
        await sp.value('document.querySelector(\'.store-item[data-store-id="a"] .name\').title'),
        long,
      );
      assert.equal(
        await sp.value(
          "document.querySelector('.store-item[data-store-id=\"b\"] .name').hasAttribute('title')",
        ),
        false,
      );
    } finally {
      await sp.close();
    }
  });

  test('rows far down a long list are drawn once they scroll near', async () => {
    const many = Array.from({ length: 400 }, (_, i) => ({
      id: `m${String(i).padStart(3, '0')}`,
      name: `Store ${i}`,
      group: 'Big',
      address: `${i} Main St`,
      phone: '(757) 555-0100',
    }));
    const sp = await catalogPage(many, [{ id: 'g-big', name: 'Big' }]);
    try {
      const drawn = await sp.value<string[]>(ROWS);
      assert.ok(drawn.length > 0 && drawn.length < many.length, String(drawn.length));
      assert.equal(
        await sp.value("document.querySelector('.group-label .count').textContent"),
        '400',
      );
      await sp.value(
        "(() => { const l = document.getElementById('store-list'); l.scrollTop = l.scrollHeight; })()",
      );
      await sp.until('document.querySelector(\'.store-item[data-store-id="m399"]\') !== null');
      // The last row sits at the bottom: the stand-ins held the rows' real height.
      const gap = await sp.value<number>(
        "(() => { const l = document.getElementById('store-list'); l.scrollTop = l.scrollHeight; const r = document.querySelector('.store-item[data-store-id=\"m399\"]').getBoundingClientRect(); return Math.round(l.getBoundingClientRect().bottom - r.bottom); })()",
      );
      assert.ok(gap >= 0 && gap < 40, String(gap));
    } finally {
      await sp.close();
    }
  });

  test('outside text shows as text in rows, labels, tabs and suggestions, and runs nothing', async () => {
    const markup = '<img src=x onerror=alert(1)>';
    // A phone without digits is shown as it was written.
    const phone = '<b onclick=alert(this)>call</b>';
    const stores = [{ id: 'x1', name: markup, group: markup, address: markup, phone }];
    const sp = await catalogPage(stores, [{ id: 'gx', name: markup }], {
      'tabs.state': () => ({
        tabs: [{ storeId: 'x1', kind: 'pos', label: markup }],
        active: { storeId: 'x1', kind: 'pos' },
      }),
      'address.suggest': () => [{ label: markup, housenumber: '<img' }],
    });
    const requested: string[] = [];
    sp.page.on('request', (r) => requested.push(r.url()));
    try {
      await search(sp, 'img');
      assert.deepEqual(
        await sp.value(
          "['.store-item .name', '.store-item .address', '.store-item .phone', '.group-label .g-title', '#tab-bar .tab-name'].map((s) => document.querySelector(s).textContent)",
        ),
        [markup, markup, phone, markup, markup],
      );
      await sp.page.click('#btn-add-store');
      await sp.page.focus('#store-address');
      await sp.page.keyboard.type('img');
      await sp.until("document.querySelector('#address-suggest .suggest-item') !== null");
      assert.equal(
        await sp.value("document.querySelector('#address-suggest .suggest-item').textContent"),
        markup,
      );
      const foreign = await sp.value<number>(
        "[...document.images].filter((i) => !i.matches('[data-app-icon], .app-logo img')).length",
      );
      assert.equal(foreign, 0);
      assert.ok(!requested.some((u) => /\/x$/.test(u)), requested.join('\n'));
      assert.deepEqual(sp.nativeDialogs, []);
    } finally {
      await sp.close();
    }
  });
});
