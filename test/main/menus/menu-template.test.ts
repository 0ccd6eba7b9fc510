import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { PUSHES, type Edition } from '../../../src/shared/channels';
import {
  cutName,
  devtoolsTargetKey,
  escapeMnemonic,
  groupMenuTemplate,
  menuSignature,
  menuTemplate,
  moreMenuTemplate,
  stageViewKeys,
  storeMenuTemplate,
  tabMenuTemplate,
  titlebarItems,
  viewLabel,
  type MenuBuild,
  type MenuDriveStatus,
  type MenuEntry,
  type MenuState,
  menuFeatures,
  FEATURE_REQUESTS,
} from '../../../src/main/menus/menu-template';

const CONNECTED: MenuDriveStatus = {
  configured: true,
  connected: true,
  expired: false,
  email: 'owner@example.com',
};

const ALL_BUILT = menuFeatures(() => true);
const NONE_BUILT = menuFeatures(() => false);

function state(over: Partial<MenuState> = {}): MenuState {
  return {
    lang: 'en',
    unlocked: true,
    hasPassword: true,
    storeId: 'store-1',
    storeName: 'Blue Harbor Grill',
    language: 'system',
    screens: [{ key: 'store-1::pos', label: 'Blue Harbor Grill · POS' }],
    devtoolsTarget: 'store-1::pos',
    cloud: CONNECTED,
    built: ALL_BUILT,
    ...over,
  };
}

/** A locked app as the state reader gives it: nothing on stage and no target. */
function locked(over: Partial<MenuState> = {}): MenuState {
  return state({ unlocked: false, screens: [], devtoolsTarget: null, ...over });
}

function build(over: Partial<MenuBuild> = {}): MenuBuild {
  return { edition: 'admin', os: 'linux', installed: false, ...over };
}

/** Every entry of a menu, depth first. */
function flat(menu: readonly MenuEntry[]): MenuEntry[] {
  return menu.flatMap((e) => [e, ...(e.submenu ? flat(e.submenu) : [])]);
}

function byId(menu: readonly MenuEntry[], id: string): MenuEntry {
  const hit = flat(menu).find((e) => e.id === id);
  assert.ok(hit, `no item ${id}`);
  return hit;
}

function byLabel(menu: readonly MenuEntry[], label: string): MenuEntry {
  const hit = flat(menu).find((e) => e.label === label);
  assert.ok(hit, `no item labelled ${label}`);
  return hit;
}

/** The ids of a submenu's items, separators as "-". */
function shape(menu: readonly MenuEntry[], id: string): string[] {
  return (byId(menu, id).submenu ?? []).map((e) =>
    e.type === 'separator' ? '-' : (e.id ?? e.role ?? `"${e.label}"`),
  );
}

describe('application menu template', () => {
  test('top-level menus follow the platform, the edition and the build kind', () => {
    const cases: [Partial<MenuBuild>, string[]][] = [
      [
        { os: 'darwin' },
        [
          'appMenu',
          'menu-file',
          'Edit',
          'store-menu',
          'menu-settings',
          'windowMenu',
          'menu-help',
          'menu-debug',
        ],
      ],
      [
        { os: 'win32', edition: 'manager', installed: true },
        ['menu-file', 'store-menu', 'menu-settings', 'menu-help'],
      ],
      [
        { os: 'linux', installed: false },
        ['menu-file', 'store-menu', 'menu-settings', 'menu-help', 'menu-debug'],
      ],
    ];
    for (const [over, want] of cases) {
      const menu = menuTemplate(state(), build(over));
      assert.deepEqual(
        menu.map((m) => m.id ?? m.role ?? m.label),
        want,
        JSON.stringify(over),
      );
    }
  });

  test('macOS gets the standard Edit and Window menus', () => {
    const menu = menuTemplate(state(), build({ os: 'darwin' }));
    const edit = menu.find((m) => m.label === 'Edit');
    assert.deepEqual(
      edit?.submenu?.map((e) => e.role ?? e.type),
      ['undo', 'redo', 'separator', 'cut', 'copy', 'paste', 'selectAll'],
    );
    assert.equal(menu.find((m) => m.role === 'windowMenu')?.label, 'Window');
  });

  test('the title bar lists the top-level menus with their labels', () => {
    const cases: [MenuBuild, [string, string][]][] = [
      [
        build({ os: 'win32', installed: false }),
        [
          ['menu-file', 'File'],
          ['store-menu', 'Store'],
          ['menu-settings', 'Settings'],
          ['menu-help', 'Help'],
          ['menu-debug', 'Debug'],
        ],
      ],
      [
        build({ os: 'linux', installed: true }),
        [
          ['menu-file', 'File'],
          ['store-menu', 'Store'],
          ['menu-settings', 'Settings'],
          ['menu-help', 'Help'],
        ],
      ],
    ];
    for (const [b, want] of cases) {
      const items = titlebarItems(menuTemplate(state(), b));
      assert.deepEqual(
        items.map((i) => [i.id, i.label]),
        want,
      );
    }
    const zh = titlebarItems(menuTemplate(state({ lang: 'zh' }), build()));
    assert.deepEqual(
      zh.map((i) => i.label),
      ['文件', '店铺', '设置', '帮助', '调试'],
    );
  });

  test('the File menu of each edition', () => {
    assert.deepEqual(shape(menuTemplate(state(), build({ edition: 'manager' })), 'menu-file'), [
      'add-store',
      '-',
      'lock-now',
      'quit',
    ]);
    assert.deepEqual(shape(menuTemplate(state(), build({ edition: 'admin' })), 'menu-file'), [
      'add-store',
      '-',
      'backup-export',
      'backup-import',
      'backup-snapshots',
      '-',
      'cloud-disconnect',
      'cloud-upload',
      'cloud-restore',
      '-',
      'lock-now',
      'quit',
    ]);
  });

  test('the Help menu has developer tools only in the admin edition', () => {
    const manager = menuTemplate(state(), build({ edition: 'manager', installed: true }));
    assert.deepEqual(shape(manager, 'menu-help'), ['about', 'check-updates']);
    const admin = menuTemplate(state(), build({ edition: 'admin', installed: true }));
    assert.deepEqual(shape(admin, 'menu-help'), ['about', 'check-updates', '-', 'devtools-menu']);
    assert.equal(byId(admin, 'about').label, 'About Kestrune Quor');
    assert.equal(byId(admin, 'check-updates').label, 'Check for updates');
  });

  test('enabled matrix: open and locked', () => {
    // [id or label, enabled while open, enabled while locked]
    const rows: [string, boolean, boolean][] = [
      ['add-store', true, false],
      ['backup-export', true, false],
      ['backup-import', true, false],
      ['backup-snapshots', true, false],
      ['cloud-disconnect', true, false],
      ['cloud-upload', true, false],
      ['cloud-restore', true, false],
      ['lock-now', true, false],
      ['quit', true, true],
      ['store-current', false, false],
      ['store-edit', true, false],
      ['store-passwords', true, false],
      ['store-clear-cache', true, false],
      ['store-reset', true, false],
      ['store-delete', true, false],
      ['settings', true, false],
      ['pw-menu', true, false],
      ['pw-change', true, false],
      ['pw-disable', true, false],
      ['lang-menu', true, false],
      ['lang-system', true, false],
      ['lang-zh', true, false],
      ['lang-en', true, false],
      ['about', true, true],
      ['check-updates', true, false],
      ['devtools-menu', true, false],
      ['devtools-store', true, false],
      ['devtools-shell', true, false],
      ['Open debug panel', true, false],
      ['Save pre-bind snapshot', true, false],
      ['Save post-bind snapshot', true, false],
      ['Reload shell', true, true],
    ];
    const open = menuTemplate(state(), build());
    const shut = menuTemplate(locked(), build());
    const find = (menu: MenuEntry[], name: string) =>
      flat(menu).find((e) => e.id === name) ?? byLabel(menu, name);
    for (const [name, whenOpen, whenLocked] of rows) {
      assert.equal(find(open, name).enabled, whenOpen, `${name} open`);
      assert.equal(find(shut, name).enabled, whenLocked, `${name} locked`);
    }
  });

  test('a locked app names no store; the store actions need a store', () => {
    const open = menuTemplate(state(), build());
    assert.equal(byId(open, 'store-current').label, 'Current store: Blue Harbor Grill');
    assert.match(byId(open, 'devtools-store').label ?? '', /Blue Harbor Grill/);
    // Even a state that still lists the pages on stage shows no name while locked.
    const shut = menuTemplate(
      locked({ screens: state().screens, devtoolsTarget: 'store-1::pos' }),
      build(),
    );
    const labels = flat(shut).map((e) => e.label ?? '');
    assert.deepEqual(
      labels.filter((l) => l.includes('Blue Harbor')),
      [],
    );
    assert.equal(byId(shut, 'store-current').label, '(No store selected)');
    const none = menuTemplate(state({ storeId: null, storeName: null }), build());
    assert.equal(byId(none, 'store-current').label, '(No store selected)');
    for (const id of ['store-edit', 'store-passwords', 'store-clear-cache', 'store-reset']) {
      assert.equal(byId(none, id).enabled, false, id);
    }
    assert.equal(byLabel(none, 'Save pre-bind snapshot').enabled, false);
  });

  test('Lock now with and without a start-up password', () => {
    const cases: [boolean, boolean, string, boolean][] = [
      [true, true, 'Lock now', true],
      [false, true, 'Lock now (set a startup password first)', false],
      [true, false, 'Lock now', false],
    ];
    for (const [hasPassword, unlocked, label, enabled] of cases) {
      const item = byId(menuTemplate(state({ hasPassword, unlocked }), build()), 'lock-now');
      assert.equal(item.label, label);
      assert.equal(item.enabled, enabled, `password ${hasPassword}, unlocked ${unlocked}`);
      assert.equal(item.accelerator, 'CmdOrCtrl+L');
    }
  });

  test('the password submenu offers what fits the password state', () => {
    const withPw = menuTemplate(state({ hasPassword: true }), build());
    assert.deepEqual(
      byId(withPw, 'pw-menu').submenu?.map((e) => [e.id, e.label]),
      [
        ['pw-change', 'Change startup password…'],
        ['pw-disable', 'Turn off startup password…'],
      ],
    );
    const without = menuTemplate(state({ hasPassword: false }), build());
    assert.deepEqual(
      byId(without, 'pw-menu').submenu?.map((e) => [e.id, e.label]),
      [['pw-set', 'Set startup password…']],
    );
  });

  test('only Lock now and Settings… carry key equivalents', () => {
    for (const os of ['darwin', 'win32', 'linux']) {
      const menu = menuTemplate(state(), build({ os }));
      const keyed = flat(menu)
        .filter((e) => e.accelerator !== undefined)
        .map((e) => [e.id, e.accelerator]);
      assert.deepEqual(keyed, [
        ['lock-now', 'CmdOrCtrl+L'],
        ['settings', 'CmdOrCtrl+,'],
      ]);
    }
  });

  test('language entries are radio items checked by the setting, names in their own language', () => {
    for (const lang of ['en', 'zh'] as const) {
      for (const language of ['system', 'zh', 'en'] as const) {
        const menu = menuTemplate(state({ lang, language }), build());
        const items = byId(menu, 'lang-menu').submenu ?? [];
        assert.deepEqual(
          items.map((e) => [e.id, e.type, e.checked]),
          [
            ['lang-system', 'radio', language === 'system'],
            ['lang-zh', 'radio', language === 'zh'],
            ['lang-en', 'radio', language === 'en'],
          ],
        );
        assert.deepEqual(
          items.map((e) => e.label),
          [lang === 'en' ? 'Follow system' : '跟随系统', '中文', 'English'],
        );
      }
    }
  });

  test('Drive items of the admin File menu follow the Drive status', () => {
    type Row = [string, MenuDriveStatus | null, [string, string, boolean][]];
    const rows: Row[] = [
      [
        'unknown',
        null,
        [
          ['cloud-connect', 'Google Drive (not configured)', false],
          ['cloud-upload', 'Upload to cloud…', false],
          ['cloud-restore', 'Restore from cloud…', false],
        ],
      ],
      [
        'not configured',
        { configured: false, connected: false, expired: false, email: '' },
        [
          ['cloud-connect', 'Google Drive (not configured)', false],
          ['cloud-upload', 'Upload to cloud…', false],
          ['cloud-restore', 'Restore from cloud…', false],
        ],
      ],
      [
        'connected with an address',
        CONNECTED,
        [
          ['cloud-disconnect', 'Disconnect Google Drive (owner@example.com)', true],
          ['cloud-upload', 'Upload to cloud…', true],
          ['cloud-restore', 'Restore from cloud…', true],
        ],
      ],
      [
        'connected without an address',
        { ...CONNECTED, email: '' },
        [
          ['cloud-disconnect', 'Disconnect Google Drive', true],
          ['cloud-upload', 'Upload to cloud…', true],
          ['cloud-restore', 'Restore from cloud…', true],
        ],
      ],
      [
        'configured, never connected',
        { configured: true, connected: false, expired: false, email: '' },
        [
          ['cloud-connect', 'Connect Google Drive…', true],
          ['cloud-upload', 'Upload to cloud…', false],
          ['cloud-restore', 'Restore from cloud…', false],
        ],
      ],
      [
        'expired',
        { configured: true, connected: false, expired: true, email: 'owner@example.com' },
        [
          ['cloud-connect', 'Re-authorize Google Drive…', true],
          ['cloud-upload', 'Upload to cloud…', true],
          ['cloud-restore', 'Restore from cloud…', true],
        ],
      ],
    ];
    for (const [name, cloud, want] of rows) {
      const items = (byId(menuTemplate(state({ cloud }), build()), 'menu-file').submenu ?? [])
        .filter((e) => e.id?.startsWith('cloud-'))
        .map((e): [string, string, boolean] => [e.id ?? '', e.label ?? '', e.enabled ?? true]);
      assert.deepEqual(items, want, name);
      const shut = flat(menuTemplate(locked({ cloud }), build())).filter((e) =>
        e.id?.startsWith('cloud-'),
      );
      assert.ok(
        shut.every((e) => e.enabled === false),
        `${name}: all disabled while locked`,
      );
    }
  });

  test('each enabled Drive item opens the Drive dialog in its mode', () => {
    const modes = (cloud: MenuDriveStatus) =>
      flat(menuTemplate(state({ cloud }), build()))
        .filter((e) => e.id?.startsWith('cloud-'))
        .map((e) => [e.id, e.action]);
    assert.deepEqual(modes(CONNECTED), [
      ['cloud-disconnect', { kind: 'push', channel: 'cloud:openDialog', payload: 'disconnect' }],
      ['cloud-upload', { kind: 'push', channel: 'cloud:openDialog', payload: 'upload' }],
      ['cloud-restore', { kind: 'push', channel: 'cloud:openDialog', payload: 'restore' }],
    ]);
    assert.deepEqual(modes({ ...CONNECTED, connected: false, expired: true })[0], [
      'cloud-connect',
      { kind: 'push', channel: 'cloud:openDialog', payload: 'connect' },
    ]);
  });

  test('a split store lists its two visible screens, left pane first', () => {
    const split = state({
      screens: [
        { key: 'store-1::pos', label: 'Blue Harbor Grill · POS' },
        { key: 'store-1::backoffice', label: 'Blue Harbor Grill · Back office' },
      ],
      devtoolsTarget: 'store-1::backoffice',
    });
    const menu = menuTemplate(split, build());
    assert.deepEqual(shape(menu, 'devtools-menu'), [
      'devtools-store',
      '-',
      'devtools-screens',
      'devtools-screen-pos',
      'devtools-screen-backoffice',
      '-',
      'devtools-shell',
    ]);
    assert.equal(byId(menu, 'devtools-screens').label, 'Visible screens:');
    assert.equal(byId(menu, 'devtools-screens').enabled, false);
    assert.equal(byId(menu, 'devtools-screen-pos').label, '    Blue Harbor Grill · POS');
    assert.deepEqual(byId(menu, 'devtools-screen-backoffice').action, {
      kind: 'devtools-view',
      key: 'store-1::backoffice',
    });
    assert.equal(
      byId(menu, 'devtools-store').label,
      'Current store page: Blue Harbor Grill · Back office',
    );
    assert.equal(byId(menu, 'devtools-shell').label, 'Quor interface');
  });

  test('without views on stage there is no screen list and no named target', () => {
    for (const s of [state({ screens: [], devtoolsTarget: null }), locked()]) {
      const menu = menuTemplate(s, build());
      assert.deepEqual(shape(menu, 'devtools-menu'), ['devtools-store', '-', 'devtools-shell']);
      assert.equal(byId(menu, 'devtools-store').label, 'Current store page');
      assert.equal(byId(menu, 'devtools-store').enabled, false);
    }
  });

  test('store actions name the act; the Debug menu has no ids', () => {
    const menu = menuTemplate(state(), build());
    const acts = (byId(menu, 'store-menu').submenu ?? [])
      .filter((e) => e.action)
      .map((e) => [e.id, e.action]);
    assert.deepEqual(acts, [
      ['store-edit', { kind: 'store-action', act: 'edit' }],
      ['store-passwords', { kind: 'store-action', act: 'passwords' }],
      ['store-clear-cache', { kind: 'store-action', act: 'clear-cache' }],
      ['store-reset', { kind: 'store-action', act: 'reset' }],
      ['store-delete', { kind: 'store-action', act: 'delete' }],
    ]);
    const debug = byId(menu, 'menu-debug').submenu ?? [];
    assert.ok(debug.every((e) => e.id === undefined));
    assert.deepEqual(
      debug.filter((e) => e.type !== 'separator').map((e) => e.label),
      ['Open debug panel', 'Save pre-bind snapshot', 'Save post-bind snapshot', 'Reload shell'],
    );
  });

  test('every push an item asks for is one the page of that edition can hear', () => {
    for (const edition of ['admin', 'manager'] as Edition[]) {
      const heard = new Set(
        PUSHES.filter((p) => p.editions.includes(edition)).map((p) => p.channel),
      );
      const menu = menuTemplate(state(), build({ edition }));
      for (const entry of flat(menu)) {
        if (entry.action?.kind === 'push') {
          assert.ok(heard.has(entry.action.channel), `${edition}: ${entry.action.channel}`);
        }
      }
    }
  });
});

describe('names in menus', () => {
  test('names are cut at 24 UTF-16 units, never inside a surrogate pair', () => {
    const a = (n: number) => 'a'.repeat(n);
    const rows: [string, string][] = [
      [a(24), a(24)],
      [a(25), `${a(23)}…`],
      [`${a(22)}😀b`, `${a(22)}…`],
      [`${a(21)}😀bbb`, `${a(21)}😀…`],
      [`${a(12)}😀${a(10)}`, `${a(12)}😀${a(10)}`],
      ['', ''],
    ];
    for (const [name, want] of rows) {
      assert.equal(cutName(name), want, JSON.stringify(name));
      assert.ok(!/[\uD800-\uDBFF]…$/.test(cutName(name)), 'no lone high surrogate');
    }
  });

  test('the cut applies to the Store menu and to every view label', () => {
    const long = 'Golden Dragon Noodle House Downtown';
    const cut = 'Golden Dragon Noodle Ho…';
    const menu = menuTemplate(state({ storeName: long }), build());
    assert.equal(byId(menu, 'store-current').label, `Current store: ${cut}`);
    assert.equal(viewLabel('s1::backoffice', long, 'en'), `${cut} · Back office`);
    assert.equal(viewLabel('s1::menu', 'Pho', 'zh'), 'Pho · 电子菜单');
    // A store that is gone is named by its id.
    assert.equal(viewLabel('gone-store-id::pos', null, 'en'), 'gone-store-id · POS');
  });

  test('"&" in names is doubled where menus read it as a mnemonic', () => {
    const rows: [string, string, string, string][] = [
      ['linux', 'Fish && Chips', 'Disconnect Google Drive (a&&b@example.com)', 'Tom && Co'],
      ['win32', 'Fish && Chips', 'Disconnect Google Drive (a&&b@example.com)', 'Tom && Co'],
      ['darwin', 'Fish & Chips', 'Disconnect Google Drive (a&b@example.com)', 'Tom & Co'],
    ];
    for (const [os, name, disconnect, group] of rows) {
      const s = state({
        storeName: 'Fish & Chips',
        cloud: { ...CONNECTED, email: 'a&b@example.com' },
        screens: [{ key: 'store-1::pos', label: 'Fish & Chips · POS' }],
      });
      const menu = menuTemplate(s, build({ os }));
      assert.equal(byId(menu, 'store-current').label, `Current store: ${name}`, os);
      assert.equal(byId(menu, 'cloud-disconnect').label, disconnect, os);
      assert.equal(byId(menu, 'devtools-screen-pos').label, `    ${name} · POS`, os);
      assert.equal(byId(menu, 'devtools-store').label, `Current store page: ${name} · POS`, os);
      const moves = flat(storeMenuTemplate(['Tom & Co'], 'en', os, ALL_BUILT)).find(
        (e) => e.id === 'move:Tom & Co',
      );
      assert.equal(moves?.label, group, os);
    }
    assert.equal(escapeMnemonic('&&', 'linux'), '&&&&');
  });
});

describe('stage and developer-tools target', () => {
  const live = new Set(['s::pos', 's::backoffice', 't::pos']);
  const exists = (key: string) => live.has(key);

  test('views on stage', () => {
    const rows: [string, Parameters<typeof stageViewKeys>[0], string[]][] = [
      ['locked', { unlocked: false, activeKey: 's::pos', splitPanes: null, exists }, []],
      ['no active view', { unlocked: true, activeKey: null, splitPanes: null, exists }, []],
      ['active view gone', { unlocked: true, activeKey: 'x::pos', splitPanes: null, exists }, []],
      [
        'single view',
        { unlocked: true, activeKey: 't::pos', splitPanes: null, exists },
        ['t::pos'],
      ],
      [
        'split, right focused',
        {
          unlocked: true,
          activeKey: 's::backoffice',
          splitPanes: ['s::pos', 's::backoffice'],
          exists,
        },
        ['s::pos', 's::backoffice'],
      ],
      [
        'split, one pane without a view',
        { unlocked: true, activeKey: 's::pos', splitPanes: ['s::pos', 's::menu'], exists },
        ['s::pos'],
      ],
    ];
    for (const [name, input, want] of rows) assert.deepEqual(stageViewKeys(input), want, name);
  });

  test('target: last focused on stage, else active, else first', () => {
    const stage = ['s::pos', 's::backoffice'];
    const rows: [string | null, string | null, string[], string | null][] = [
      ['s::backoffice', 's::pos', stage, 's::backoffice'],
      ['t::pos', 's::pos', stage, 's::pos'],
      ['t::pos', 'x::pos', stage, 's::pos'],
      [null, null, [], null],
    ];
    for (const [focused, active, on, want] of rows) {
      assert.equal(devtoolsTargetKey(focused, active, on), want);
    }
  });
});

describe('menu signature', () => {
  test('equal records give equal text whatever their field order', () => {
    const s = state();
    const reordered = Object.fromEntries(Object.entries(s).reverse()) as unknown as MenuState;
    assert.equal(menuSignature(reordered), menuSignature(s));
  });

  test('every field the menu shows changes the text', () => {
    const base = menuSignature(state());
    const changes: Partial<MenuState>[] = [
      { lang: 'zh' },
      { unlocked: false },
      { hasPassword: false },
      { storeId: 'store-2' },
      { storeName: 'Blue Harbor Grill 2' },
      { language: 'en' },
      { screens: [{ key: 'store-1::backoffice', label: 'Blue Harbor Grill · Back office' }] },
      { devtoolsTarget: null },
      { cloud: { ...CONNECTED, connected: false, expired: true } },
      { cloud: { ...CONNECTED, email: 'other@example.com' } },
    ];
    for (const change of changes) {
      assert.notEqual(menuSignature(state(change)), base, JSON.stringify(change));
    }
  });
});

describe('context menu templates', () => {
  const rows = (menu: MenuEntry[]) =>
    menu.map((e) => (e.type === 'separator' ? '-' : [e.id, e.label, e.enabled]));

  test('tab menu enables what the tabs allow', () => {
    assert.deepEqual(rows(tabMenuTemplate({ others: false, right: true }, 'en')), [
      ['close', 'Close', true],
      ['close-others', 'Close others', false],
      ['close-right', 'Close tabs to the right', true],
      '-',
      ['close-all', 'Close all', true],
    ]);
    const both = tabMenuTemplate({ others: true, right: false }, 'en');
    assert.deepEqual(
      both.map((e) => e.enabled),
      [true, true, false, undefined, true],
    );
  });

  test('store menu moves to the groups in the order given, then a new group', () => {
    const menu = storeMenuTemplate(['North', 'South'], 'en', 'linux', ALL_BUILT);
    assert.deepEqual(
      menu.map((e) => (e.type === 'separator' ? '-' : (e.id ?? e.label))),
      [
        'open-pos',
        'open-backoffice',
        'open-menu',
        '-',
        'Move to group',
        'edit',
        '-',
        'reset',
        'delete',
      ],
    );
    const move = (entries: MenuEntry[]) =>
      (entries.find((e) => e.label === 'Move to group')?.submenu ?? []).map((e) =>
        e.type === 'separator' ? '-' : [e.id, e.label],
      );
    assert.deepEqual(move(menu), [
      ['move:', 'Ungrouped'],
      ['move:North', 'North'],
      ['move:South', 'South'],
      '-',
      ['move-new', '+ New group…'],
    ]);
    assert.deepEqual(move(storeMenuTemplate([], 'en', 'linux', ALL_BUILT)), [
      ['move:', 'Ungrouped'],
      '-',
      ['move-new', '+ New group…'],
    ]);
    assert.equal(menu.find((e) => e.id === 'reset')?.label, 'Clear this store’s sign-in');
  });

  test('store menu marks the store’s own group among the moves, by its exact name', () => {
    const marks = (current: string | null) =>
      (
        storeMenuTemplate(['North', 'north', 'South'], 'en', 'linux', ALL_BUILT, current).find(
          (e) => e.label === 'Move to group',
        )?.submenu ?? []
      ).map((e) => (e.type === 'separator' ? '-' : [e.id, e.type, e.checked]));
    assert.deepEqual(marks('North'), [
      ['move:', 'radio', false],
      ['move:North', 'radio', true],
      ['move:north', 'radio', false],
      ['move:South', 'radio', false],
      '-',
      ['move-new', undefined, undefined],
    ]);
    assert.deepEqual(
      marks('').filter((e) => e !== '-' && e[2] === true),
      [['move:', 'radio', true]],
    );
    // A store no longer in the catalogue, or a group with no record of that name: no mark.
    for (const current of [null, 'Nowhere']) {
      assert.ok(marks(current).every((e) => e === '-' || e[2] !== true));
    }
  });

  test('group menu: the ungrouped section cannot be renamed or deleted', () => {
    for (const ungrouped of [false, true]) {
      assert.deepEqual(rows(groupMenuTemplate({ ungrouped }, 'en')), [
        ['open-all', 'Open all POS', true],
        '-',
        ['rename', 'Rename', !ungrouped],
        ['delete', 'Delete group', !ungrouped],
        ['new', 'New group', true],
      ]);
    }
  });

  test('More menu', () => {
    assert.deepEqual(rows(moreMenuTemplate('en', ALL_BUILT)), [
      ['clear-cache', 'Clear HTTP cache (stays bound)', true],
      ['release', 'Close this store tab (stays bound)', true],
      ['debug', 'Debug panel', true],
      ['edit', 'Edit store', true],
      '-',
      ['reset', 'Reset this store (re-binding required)', true],
      ['delete', 'Delete store', true],
    ]);
    assert.equal(moreMenuTemplate('zh', ALL_BUILT)[0]?.label, '清除 HTTP 缓存（保持绑定）');
  });
});

describe('items of features this build does not have', () => {
  // Each feature's items in the application menu and the context menus: disabled while its
  // request has no handler, enabled (when unlocked) once it has one.
  const ITEMS: [
    feature: keyof typeof FEATURE_REQUESTS,
    main: string[],
    more: string[],
    store: string[],
  ][] = [
    ['password', ['pw-menu', 'pw-change', 'pw-disable'], [], []],
    ['savedLogins', ['store-passwords'], [], []],
    ['backupExport', ['backup-export'], [], []],
    ['backupImport', ['backup-import'], [], []],
    ['snapshots', ['backup-snapshots'], [], []],
    ['cacheClear', ['store-clear-cache'], ['clear-cache'], []],
    ['partitionReset', ['store-reset'], ['reset'], ['reset']],
    ['diagnostics', [], ['debug'], []],
    ['updates', ['check-updates'], [], []],
    ['about', ['about'], [], []],
    ['cloud', ['cloud-disconnect', 'cloud-upload', 'cloud-restore'], [], []],
  ];

  test('are disabled until their requests are registered, one feature at a time', () => {
    for (const [feature, main, more, store] of ITEMS) {
      const only = menuFeatures((request) => request === FEATURE_REQUESTS[feature]);
      for (const [built, label] of [
        [NONE_BUILT, 'not built'],
        [only, 'built'],
      ] as const) {
        const want = built === only;
        const menu = menuTemplate(state({ built }), build());
        for (const id of main)
          assert.equal(byId(menu, id).enabled, want, `${feature} ${id} ${label}`);
        const moreMenu = moreMenuTemplate('en', built);
        for (const id of more) {
          assert.equal(moreMenu.find((e) => e.id === id)?.enabled, want, `${feature} more ${id}`);
        }
        const storeMenu = storeMenuTemplate([], 'en', 'linux', built);
        for (const id of store) {
          assert.equal(storeMenu.find((e) => e.id === id)?.enabled, want, `${feature} store ${id}`);
        }
      }
    }
  });

  test('the Debug menu waits for the diagnostics, and a built feature stays off while locked', () => {
    const debug = (s: MenuState) =>
      (menuTemplate(s, build()).find((m) => m.id === 'menu-debug')?.submenu ?? [])
        .filter((e) => e.type !== 'separator')
        .map((e) => e.enabled);
    assert.deepEqual(debug(state({ built: NONE_BUILT })), [false, false, false, true]);
    assert.deepEqual(debug(state()), [true, true, true, true]);
    assert.equal(byId(menuTemplate(locked(), build()), 'check-updates').enabled, false);
  });

  test('the features are part of the menu signature', () => {
    assert.notEqual(menuSignature(state()), menuSignature(state({ built: NONE_BUILT })));
  });
});
