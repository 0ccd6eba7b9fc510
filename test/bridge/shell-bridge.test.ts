import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { before, describe, test } from 'node:test';
import { runInNewContext } from 'node:vm';
import { EDITIONS, PUSHES, groupsFor, requestsFor, type Edition } from '../../src/shared/channels';
import type { PageTransport } from '../../src/shared/page-transport';
import {
  createPosShell,
  editionFromArgs,
  type PosShell,
  type ShellOperation,
  type ShellSubscribe,
} from '../../src/bridge/shell-bridge';

interface FakeTransport extends PageTransport {
  invoked: { channel: string; payload: unknown }[];
  sent: { channel: string; payload: unknown }[];
  exposed: { name: string; api: object }[];
  listeners: Map<string, Set<(payload: unknown) => void>>;
  /** Delivers a push the way a shell would, with extra arguments a careless bridge could leak. */
  emit(channel: string, payload: unknown): void;
}

/** A transport that records what the bridge does and answers each request with its channel. */
function fakeTransport(args: string[]): FakeTransport {
  const fake: FakeTransport = {
    args,
    invoked: [],
    sent: [],
    exposed: [],
    listeners: new Map(),
    invoke(channel, payload) {
      fake.invoked.push({ channel, payload });
      if (channel === 'tabs:open') return Promise.reject(new Error('Store not found'));
      return Promise.resolve({ answered: channel });
    },
    send(channel, payload) {
      fake.sent.push({ channel, payload });
    },
    on(channel, listener) {
      const set = fake.listeners.get(channel) ?? new Set();
      set.add(listener);
      fake.listeners.set(channel, set);
      return () => set.delete(listener);
    },
    expose(name, api) {
      fake.exposed.push({ name, api });
    },
    emit(channel, payload) {
      for (const l of fake.listeners.get(channel) ?? []) {
        (l as (...a: unknown[]) => void)(payload, { sender: 'event object' });
      }
    },
  };
  return fake;
}

const ARGS: Record<Edition, string[]> = {
  admin: ['--type=renderer', '--quor-edition=admin'],
  manager: ['--quor-edition=manager'],
};

function shellFor(edition: Edition): { shell: PosShell; transport: FakeTransport } {
  const transport = fakeTransport(ARGS[edition]);
  return { shell: createPosShell(transport), transport };
}

function operation(shell: PosShell, path: string): ShellOperation {
  const [first, second] = path.split('.');
  const found = second === undefined ? shell[first!] : (shell[first!] as PosShell)[second];
  assert.equal(typeof found, 'function', path);
  return found as ShellOperation;
}

function groupKeys(shell: object): string[] {
  return Object.entries(shell)
    .filter(([, v]) => typeof v === 'object')
    .map(([k]) => k)
    .sort();
}

describe('edition from the launch arguments', () => {
  const cases: [args: string[], edition: Edition][] = [
    [[], 'manager'],
    [['--quor-edition=admin'], 'admin'],
    [['--lang=en', '--quor-edition=admin'], 'admin'],
    [['--quor-edition=admin=extra'], 'admin'],
    [['--quor-edition=manager'], 'manager'],
    [['--quor-edition=Admin'], 'manager'],
    [['--quor-edition=admin '], 'manager'],
    [['--quor-edition='], 'manager'],
    [['--quor-edition==admin'], 'manager'],
    [['--quor-edition'], 'manager'],
    [['x--quor-edition=admin'], 'manager'],
    [['--quor-edition=manager', '--quor-edition=admin'], 'manager'],
    [['--quor-edition=admin', '--quor-edition=manager'], 'admin'],
  ];
  for (const [args, edition] of cases) {
    test(`${JSON.stringify(args)} gives ${edition}`, () => {
      assert.equal(editionFromArgs(args), edition);
      assert.equal(
        groupKeys(createPosShell(fakeTransport(args))).includes('sync'),
        edition !== 'admin',
      );
    });
  }
});

describe('posShell', () => {
  for (const edition of EDITIONS) {
    test(`${edition}: its groups and operations are exactly the table's`, () => {
      const { shell } = shellFor(edition);
      assert.deepEqual(groupKeys(shell), [...groupsFor(edition)].sort());
      const paths: string[] = [];
      for (const [key, value] of Object.entries(shell)) {
        if (typeof value === 'object')
          paths.push(...Object.keys(value).map((op) => `${key}.${op}`));
        else if (key !== 'on') paths.push(key);
      }
      assert.deepEqual(
        paths.sort(),
        requestsFor(edition)
          .map((r) => r.name)
          .sort(),
      );
      assert.equal(typeof shell.on, 'function');
    });
  }

  test('admin has backup and cloud and no sync; manager the reverse', () => {
    const admin = groupKeys(shellFor('admin').shell);
    const manager = groupKeys(shellFor('manager').shell);
    for (const g of ['backup', 'cloud']) {
      assert.ok(admin.includes(g) && !manager.includes(g), g);
    }
    assert.ok(manager.includes('sync') && !admin.includes('sync'));
  });

  test('is frozen, group by group, and published once under its name', () => {
    const { shell, transport } = shellFor('admin');
    assert.ok(Object.isFrozen(shell));
    for (const g of groupKeys(shell)) assert.ok(Object.isFrozen(shell[g]), g);
    assert.throws(() => Object.assign(shell, { on: () => {} }), TypeError);
    assert.throws(() => Object.assign(shell.tabs as object, { state: () => {} }), TypeError);
    assert.deepEqual(transport.exposed, [{ name: 'posShell', api: shell }]);
  });

  const wire: [
    edition: Edition,
    path: string,
    args: unknown[],
    channel: string,
    payload: unknown,
  ][] = [
    ['manager', 'stores.list', [], 'stores:list', undefined],
    ['manager', 'tabs.state', [{ type: 'click' }], 'tabs:state', undefined],
    ['admin', 'tabs.switch', ['s1', 'backoffice'], 'tabs:switch', { id: 's1', kind: 'backoffice' }],
    ['admin', 'tabs.release', ['s1'], 'tabs:release', { id: 's1' }],
    ['admin', 'tabs.releaseMany', [['s1', '', 5]], 'tabs:releaseMany', { ids: ['s1', '', 5] }],
    [
      'manager',
      'stores.remove',
      [{ id: 's1', clearPartition: true }],
      'stores:remove',
      { id: 's1', clearPartition: true },
    ],
    ['manager', 'groups.create', ['North'], 'groups:create', { name: 'North' }],
    ['manager', 'groups.remove', ['g1'], 'groups:remove', 'g1'],
    ['manager', 'lock.setup', ['pass'], 'lock:setup', 'pass'],
    ['manager', 'lock.disable', ['pass'], 'lock:disable', 'pass'],
    [
      'manager',
      'lock.change',
      ['old', 'new'],
      'lock:change',
      { oldPassword: 'old', newPassword: 'new' },
    ],
    [
      'admin',
      'setStageBounds',
      [{ x: 0, y: 34, width: 800, height: 600 }],
      'stage:setBounds',
      { x: 0, y: 34, width: 800, height: 600 },
    ],
    ['admin', 'setOverlayOpen', [true], 'overlay:setOpen', true],
    ['admin', 'popupStoreMenu', [10, 20, 's1'], 'menu:popupStore', { x: 10, y: 20, storeId: 's1' }],
    ['admin', 'win.fullscreen', [], 'win:fullscreen', undefined],
    ['admin', 'win.fullscreen', [true], 'win:fullscreen', true],
    ['admin', 'titlebar.popup', ['file', 4, 0], 'titlebar:popup', { id: 'file', x: 4, y: 0 }],
    ['admin', 'ui.setSidebarCollapsed', ['yes'], 'ui:setSidebarCollapsed', 'yes'],
    ['admin', 'cache.clearHttp', ['s1'], 'cache:clearHttp', 's1'],
    [
      'admin',
      'debug.snapshot',
      ['s1', 'before-bind'],
      'debug:snapshot',
      { id: 's1', phase: 'before-bind' },
    ],
    ['admin', 'update.act', ['download'], 'update:act', 'download'],
    ['admin', 'cred.reveal', ['s1', 'pos'], 'cred:reveal', { storeId: 's1', appId: 'pos' }],
    ['admin', 'backup.open', ['pw'], 'backup:open', 'pw'],
    ['admin', 'backup.close', ['tok'], 'backup:close', 'tok'],
    [
      'admin',
      'backup.apply',
      [{ token: 't', choices: [], mode: 'merge' }],
      'backup:apply',
      { token: 't', choices: [], mode: 'merge' },
    ],
    ['admin', 'cloud.remove', ['file-1'], 'cloud:remove', 'file-1'],
    ['admin', 'cloud.upload', ['long-password'], 'cloud:upload', { password: 'long-password' }],
    ['manager', 'sync.resolve', ['useCloud'], 'sync:resolve', 'useCloud'],
    ['manager', 'sync.restore', ['rid-1'], 'sync:restore', 'rid-1'],
    ['manager', 'sync.enterPassword', ['sync-pass'], 'sync:enterPassword', 'sync-pass'],
  ];
  for (const [edition, path, args, channel, payload] of wire) {
    test(`${edition} ${path}(${args.map((a) => JSON.stringify(a)).join(', ')}) sends ${channel}`, async () => {
      const { shell, transport } = shellFor(edition);
      assert.deepEqual(await operation(shell, path)(...args), { answered: channel });
      assert.deepEqual(transport.invoked, [{ channel, payload }]);
      assert.deepEqual(transport.sent, []);
    });
  }

  test('a failed request rejects with the main process failure', async () => {
    const { shell } = shellFor('manager');
    await assert.rejects(operation(shell, 'tabs.open')('gone'), { message: 'Store not found' });
  });

  test('setActive sends a strict boolean whatever it is given', async () => {
    const cases: [unknown, boolean][] = [
      [true, true],
      [1, true],
      ['no', true],
      [{}, true],
      [false, false],
      [0, false],
      ['', false],
      [null, false],
      [undefined, false],
    ];
    const { shell, transport } = shellFor('manager');
    const setActive = operation(shell, 'titlebar.setActive');
    for (const [given] of cases) await setActive(given);
    assert.deepEqual(
      transport.invoked.map((i) => i.payload),
      cases.map(([, sent]) => sent),
    );
  });

  test('sync.now sends an empty record without options, and the options given', async () => {
    const { shell, transport } = shellFor('manager');
    const now = operation(shell, 'sync.now');
    await now();
    await now({ confirmMass: true });
    assert.deepEqual(
      transport.invoked.map((i) => i.payload),
      [{}, { confirmMass: true }],
    );
  });
});

describe('posShell.on', () => {
  for (const edition of EDITIONS) {
    test(`${edition}: only the edition's allow-listed pushes reach a handler`, () => {
      const { shell, transport } = shellFor(edition);
      const on = shell.on as ShellSubscribe;
      const allowed = new Set(
        PUSHES.filter((p) => p.editions.includes(edition)).map((p) => p.channel),
      );
      for (const name of [...PUSHES.map((p) => p.channel), 'stores:list', 'nope', '__proto__']) {
        const got: unknown[][] = [];
        const end = on(name, (...a: unknown[]) => got.push(a));
        assert.equal(typeof end, 'function', name);
        assert.equal(transport.listeners.has(name), allowed.has(name), name);
        transport.emit(name, { n: 1 });
        transport.emit(name, { n: 2 });
        assert.deepEqual(got, allowed.has(name) ? [[{ n: 1 }], [{ n: 2 }]] : [], name);
        assert.equal(end(), undefined);
        end();
      }
    });
  }

  test('ending one subscription leaves another to the same push working', () => {
    const { shell, transport } = shellFor('admin');
    const on = shell.on as ShellSubscribe;
    const first: unknown[] = [];
    const second: unknown[] = [];
    const endFirst = on('tabs:changed', (s: unknown) => first.push(s));
    on('tabs:changed', (s: unknown) => second.push(s));
    transport.emit('tabs:changed', 'a');
    endFirst();
    endFirst();
    transport.emit('tabs:changed', 'b');
    assert.deepEqual(first, ['a']);
    assert.deepEqual(second, ['a', 'b']);
  });

  test('a handler that is not a function subscribes nothing', () => {
    const { shell, transport } = shellFor('manager');
    const end = (shell.on as ShellSubscribe)('tabs:changed', 'not a function');
    end();
    assert.equal(transport.listeners.size, 0);
  });
});

describe('built bridge script', () => {
  let out = '';
  before(() => {
    out = mkdtempSync(join(tmpdir(), 'quor-bridge-build-'));
    execFileSync(process.execPath, [join(__dirname, '..', '..', 'scripts', 'build.mjs')], {
      env: { ...process.env, QUOR_BUILD_OUT: out },
      stdio: 'pipe',
    });
    process.on('exit', () => rmSync(out, { recursive: true, force: true }));
  });

  /** Runs the built file as a classic script with the transport in its enclosing scope. */
  function runBuilt(args: string[]): FakeTransport {
    const fake = fakeTransport(args);
    const source = readFileSync(join(out, 'bridge', 'shell-bridge.js'), 'utf8');
    runInNewContext(`(function(__quorPageTransport){\n${source}\n})(fake);`, { fake });
    return fake;
  }

  test('runs on its own and exposes the edition posShell', async () => {
    for (const edition of EDITIONS) {
      const fake = runBuilt(ARGS[edition]);
      assert.equal(fake.exposed.length, 1);
      const { name, api } = fake.exposed[0]!;
      assert.equal(name, 'posShell');
      const shell = api as PosShell;
      assert.ok(Object.isFrozen(shell));
      assert.deepEqual(groupKeys(shell), [...groupsFor(edition)].sort());
      await operation(shell, 'tabs.switch')('s1', 'menu');
      assert.equal(
        JSON.stringify(fake.invoked),
        JSON.stringify([{ channel: 'tabs:switch', payload: { id: 's1', kind: 'menu' } }]),
      );
      const got: unknown[] = [];
      (shell.on as ShellSubscribe)('lock:changed', (s: unknown) => got.push(s));
      fake.emit('lock:changed', 'locked');
      assert.deepEqual(got, ['locked']);
    }
  });

  test('imports nothing at run time', () => {
    const source = readFileSync(join(out, 'bridge', 'shell-bridge.js'), 'utf8');
    assert.doesNotMatch(source, /\brequire\(|\bimport\s*\(|^\s*import\s/m);
  });
});
