import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  EDITIONS,
  GROUP_EDITIONS,
  PUSHES,
  REQUESTS,
  groupsFor,
  needsAdmin,
  needsUnlock,
  payloadFor,
  pushesFor,
  requestNamed,
  requestsFor,
  type RequestSpec,
} from '../../src/shared/channels';

// The requests the app answers while locked, as the product's locking rules list them.
const ANSWERED_WHILE_LOCKED = [
  'lock.status',
  'lock.unlock',
  'lock.lockNow',
  'lock.setup',
  'lock.change',
  'lock.disable',
  'win.fullscreen',
  'win.state',
  'titlebar.menus',
  'titlebar.popup',
  'titlebar.focusPage',
  'titlebar.setActive',
  'setStageBounds',
  'setOverlayOpen',
  'ui.prefs',
  'ui.setSidebarCollapsed',
  'ui.setCollapsedGroups',
  'metrics.get',
  'notices.get',
  'notices.markShown',
  'app.info',
  'app.ready',
  'update.act',
  'update.state',
  'cred.needsLock',
  'cloud.cancelConnect',
  'cloud.openFolder',
  'backup.close',
  'sync.cancelConnect',
];

const AREA_ACTION = /^[a-z]+:[a-zA-Z]+$/;

function spec(name: string): RequestSpec {
  const found = requestNamed(name);
  assert.ok(found, name);
  return found;
}

describe('channel table', () => {
  test('names and messages are unique, in area:action form, and pushes never reuse a request', () => {
    const names = REQUESTS.map((r) => r.name);
    const channels = REQUESTS.map((r) => r.channel);
    const pushes = PUSHES.map((p) => p.channel);
    assert.equal(new Set(names).size, names.length);
    assert.equal(new Set(channels).size, channels.length);
    assert.equal(new Set(pushes).size, pushes.length);
    for (const c of [...channels, ...pushes]) assert.match(c, AREA_ACTION);
    for (const p of pushes) assert.ok(!channels.includes(p), p);
    for (const r of REQUESTS) {
      assert.equal(r.name, r.group === null ? r.op : `${r.group}.${r.op}`);
      if (r.group !== null) assert.equal(r.channel, `${r.group}:${r.op}`);
    }
  });

  test('backup and cloud exist in admin only, sync in manager only, the rest in both', () => {
    const admin = groupsFor('admin');
    const manager = groupsFor('manager');
    assert.ok(admin.includes('backup') && admin.includes('cloud') && !admin.includes('sync'));
    assert.ok(
      manager.includes('sync') && !manager.includes('backup') && !manager.includes('cloud'),
    );
    const shared = Object.keys(GROUP_EDITIONS).filter(
      (g) => !['backup', 'cloud', 'sync'].includes(g),
    );
    for (const g of shared)
      assert.ok(admin.includes(g as never) && manager.includes(g as never), g);
    for (const r of REQUESTS) {
      const expected = r.group === null ? EDITIONS : GROUP_EDITIONS[r.group];
      assert.deepEqual(r.editions, expected, r.name);
    }
    for (const edition of EDITIONS) {
      assert.deepEqual(
        requestsFor(edition).map((r) => r.name),
        REQUESTS.filter((r) => r.editions.includes(edition)).map((r) => r.name),
      );
    }
  });

  test('exactly the listed requests are answered while locked', () => {
    const open = REQUESTS.filter((r) => !needsUnlock(r))
      .map((r) => r.name)
      .sort();
    assert.deepEqual(open, [...ANSWERED_WHILE_LOCKED].sort());
    assert.deepEqual(
      REQUESTS.filter((r) => r.guard === 'okFalseWhenLocked').map((r) => r.name),
      ['lock.setup', 'lock.change', 'lock.disable'],
    );
  });

  test('backup and Drive-backup requests check the edition, except the two sign-in helpers', () => {
    for (const r of REQUESTS) {
      const adminOnly = r.group === 'backup' || r.group === 'cloud';
      const exempt = r.name === 'cloud.cancelConnect' || r.name === 'cloud.openFolder';
      assert.equal(needsAdmin(r), adminOnly && !exempt, r.name);
    }
    assert.equal(spec('backup.close').guard, 'edition');
    assert.equal(spec('backup.apply').guard, 'unlockThenEdition');
    assert.equal(spec('sync.openFolder').guard, 'unlock');
  });

  test('only record arguments name fields, each field once', () => {
    for (const r of REQUESTS) {
      if (r.arg !== 'record') assert.deepEqual(r.fields, [], r.name);
      assert.equal(new Set(r.fields).size, r.fields.length, r.name);
    }
  });

  test('the table cannot be changed at run time', () => {
    assert.ok(Object.isFrozen(REQUESTS) && Object.isFrozen(PUSHES));
    assert.ok(REQUESTS.every((r) => Object.isFrozen(r) && Object.isFrozen(r.fields)));
    assert.throws(() => (REQUESTS as RequestSpec[]).push(REQUESTS[0]!));
  });
});

describe('pushes per edition', () => {
  const ADMIN_ONLY = [
    'backup:openExport',
    'backup:openImport',
    'backup:openSnapshots',
    'cloud:openDialog',
  ];
  const MANAGER_ONLY = ['sync:statusChanged', 'sync:storesChanged'];

  test('the edition pushes go to their own edition only, all others to both', () => {
    const admin = pushesFor('admin').map((p) => p.channel);
    const manager = pushesFor('manager').map((p) => p.channel);
    for (const p of PUSHES) {
      const inAdmin = !MANAGER_ONLY.includes(p.channel);
      const inManager = !ADMIN_ONLY.includes(p.channel);
      assert.equal(admin.includes(p.channel), inAdmin, p.channel);
      assert.equal(manager.includes(p.channel), inManager, p.channel);
    }
    assert.equal(PUSHES.length - ADMIN_ONLY.length - MANAGER_ONLY.length, 22);
  });
});

describe('payloadFor', () => {
  const bounds = { x: 1, y: 2, width: 300, height: 400 };
  const cases: [name: string, args: unknown[], expected: unknown][] = [
    ['tabs.state', [], undefined],
    ['tabs.state', [{ type: 'click' }], undefined],
    ['groups.remove', ['g1'], 'g1'],
    ['groups.reorder', [['g2', 'g1']], ['g2', 'g1']],
    ['address.suggest', [42], 42],
    ['titlebar.setActive', ['yes'], true],
    ['titlebar.setActive', [0], false],
    ['titlebar.setActive', [], false],
    ['win.fullscreen', [], undefined],
    ['win.fullscreen', [false], false],
    ['win.fullscreen', ['true'], undefined],
    ['tabs.open', ['s1', 'menu'], { id: 's1', kind: 'menu' }],
    ['tabs.open', ['s1'], { id: 's1' }],
    ['tabs.open', [{ storeId: 's1', kind: 'pos' }], { storeId: 's1', kind: 'pos' }],
    ['tabs.releaseMany', [['a', '']], { ids: ['a', ''] }],
    ['cloud.upload', ['secret-pw'], { password: 'secret-pw' }],
    ['cloud.upload', [{ password: 'secret-pw' }], { password: 'secret-pw' }],
    ['sync.now', [], {}],
    ['sync.now', [true], { confirmMass: true }],
    ['setStageBounds', [bounds], bounds],
    ['popupTabMenu', [5, 6, true, false], { x: 5, y: 6, others: true, right: false }],
    ['stores.create', [], {}],
  ];
  for (const [name, args, expected] of cases) {
    test(`${name}(${args.map((a) => JSON.stringify(a)).join(', ')})`, () => {
      assert.deepEqual(payloadFor(spec(name), args), expected);
    });
  }

  test('a bare value travels as the same object; a record travels as a copy', () => {
    const list = ['a'];
    assert.equal(payloadFor(spec('ui.setCollapsedGroups'), [list]), list);
    const record = { id: 's1', name: 'New' };
    const sent = payloadFor(spec('stores.update'), [record]);
    assert.deepEqual(sent, record);
    assert.notEqual(sent, record);
  });
});
