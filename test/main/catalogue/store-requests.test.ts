// The edition is read on first use: this process runs the manager edition, a child the admin one.
process.env.CORVA_TILL_EDITION = 'manager';

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, test, type TestContext } from 'node:test';
import { setDataDir } from '../../../src/main/core/data-folder';
import { isManager } from '../../../src/main/core/edition';
import {
  createGroup,
  createStore,
  getStore,
  listGroups,
  listStores,
  readDoc,
  writeDoc,
  type Store,
} from '../../../src/main/catalogue/store-config';
import {
  CATALOG_REQUESTS,
  resetCatalogHooks,
  setCatalogHooks,
  type CatalogHooks,
} from '../../../src/main/catalogue/store-requests';
import * as storeLogo from '../../../src/main/catalogue/store-logo';
import { setLang } from '../../../src/shared/i18n';
import { installFakePlatform } from '../../support/fake-platform';
import { png } from '../../support/images';
import { tempDir } from '../../support/temp-dir';

const ROOT = join(__dirname, '..', '..', '..');

type Call = [string, ...unknown[]];

/** Hooks that record every call, in order, each with whether the store was still listed. */
function recordingHooks(calls: Call[], overrides: Partial<CatalogHooks> = {}): void {
  const seen =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  setCatalogHooks({
    destroyStoreViews: (id) => calls.push(['destroyStoreViews', id, getStore(id) !== null]),
    removeTab: (id) => calls.push(['removeTab', id, getStore(id) !== null]),
    removeLogo: (id) => calls.push(['removeLogo', id, getStore(id) !== null]),
    deleteSavedLogins: async (id) => {
      calls.push(['deleteSavedLogins', id]);
    },
    resetPartition: async (id) => {
      calls.push(['resetPartition', id]);
    },
    refreshMenu: seen('refreshMenu'),
    refreshDevtoolsTitles: seen('refreshDevtoolsTitles'),
    kickSync: seen('kickSync'),
    noteStoreDeleted: (id: string, store: Store) =>
      calls.push(['noteStoreDeleted', id, store.id, store.name]),
    noteGroupDeleted: (groupId) => calls.push(['noteGroupDeleted', groupId]),
    setLogo: async (id, dataUrl) => {
      calls.push(['setLogo', id, dataUrl]);
      return 'data:image/png;base64,AAAA';
    },
    ...overrides,
  });
}

function fresh(t: TestContext): Call[] {
  setDataDir(tempDir(t));
  const calls: Call[] = [];
  recordingHooks(calls);
  t.after(resetCatalogHooks);
  return calls;
}

function request(name: string, arg?: unknown): unknown {
  const handler = CATALOG_REQUESTS[name];
  assert.ok(handler, `no request ${name}`);
  return handler(arg);
}

beforeEach(() => {
  setLang('en');
});

describe('store removal', () => {
  test('runs views, tab, record, logo, logins, menu, sync note, partition in that order', async (t) => {
    const calls = fresh(t);
    const s = createStore({ name: 'Gone', group: 'G' });
    const reply = await request('stores.remove', { id: s.id, clearPartition: true });
    assert.deepEqual(reply, { ok: true, clearedPartition: true });
    assert.deepEqual(calls, [
      ['destroyStoreViews', s.id, true],
      ['removeTab', s.id, true],
      ['removeLogo', s.id, false],
      ['deleteSavedLogins', s.id],
      ['refreshMenu'],
      ['noteStoreDeleted', s.id, s.id, 'Gone'],
      ['resetPartition', s.id],
    ]);
    assert.deepEqual(listStores(), []);
    assert.deepEqual(
      listGroups().map((g) => g.name),
      ['G'],
    );
  });

  test('without the flag the partition is kept', async (t) => {
    const calls = fresh(t);
    const s = createStore({ name: 'Gone' });
    const reply = await request('stores.remove', { id: s.id, clearPartition: 'yes' });
    assert.deepEqual(reply, { ok: true, clearedPartition: false });
    assert.ok(!calls.some(([name]) => name === 'resetPartition'));
  });

  test('a store that is gone fails with "Store not found" after its views and tab', async (t) => {
    const calls = fresh(t);
    await assert.rejects(async () => request('stores.remove', { id: 'missing-id' }), {
      code: 'NOT_FOUND',
      message: 'Store not found',
    });
    assert.deepEqual(calls, [
      ['destroyStoreViews', 'missing-id', false],
      ['removeTab', 'missing-id', false],
    ]);
  });

  test('a wipe of a store whose id no partition can have is refused before anything changes', async (t) => {
    const calls = fresh(t);
    const kept = createStore({ name: 'Odd' });
    // A record from an older catalogue whose id fails the rule for partition names.
    const doc = readDoc();
    doc.stores[0] = { ...doc.stores[0]!, id: 'odd id/..' };
    writeDoc(doc);
    assert.ok(getStore('odd id/..'));
    await assert.rejects(
      async () => request('stores.remove', { id: 'odd id/..', clearPartition: true }),
      { code: 'VALIDATION', message: 'Invalid store ID' },
    );
    assert.deepEqual(calls, []);
    assert.ok(getStore('odd id/..'), 'the record is still there');
    assert.equal(getStore(kept.id), null);
    // Without the wipe it goes as any store does.
    assert.deepEqual(await request('stores.remove', { id: 'odd id/..' }), {
      ok: true,
      clearedPartition: false,
    });
    assert.equal(getStore('odd id/..'), null);
  });

  test('a failed partition reset fails the request after the store was removed', async (t) => {
    const calls: Call[] = fresh(t);
    recordingHooks(calls, {
      resetPartition: async () => {
        throw new Error('partition busy');
      },
    });
    const s = createStore({ name: 'Gone' });
    await assert.rejects(async () => request('stores.remove', { id: s.id, clearPartition: true }), {
      message: 'partition busy',
    });
    assert.equal(getStore(s.id), null);
  });
});

describe('requests and what follows them', () => {
  // [request, argument builder, calls expected after it]
  const cases: [string, (ids: { store: string; group: string }) => unknown, string[]][] = [
    ['stores.list', () => undefined, []],
    ['stores.create', () => ({ name: 'New' }), ['kickSync']],
    [
      'stores.update',
      (ids) => ({ id: ids.store, name: 'Renamed' }),
      ['refreshMenu', 'refreshDevtoolsTitles', 'kickSync'],
    ],
    ['stores.move', (ids) => ({ id: ids.store, group: 'Elsewhere' }), ['kickSync']],
    ['groups.list', () => undefined, []],
    ['groups.create', () => ({ name: 'Fresh' }), ['kickSync']],
    ['groups.rename', (ids) => ({ id: ids.group, name: 'Renamed' }), ['kickSync']],
    ['groups.reorder', (ids) => [ids.group], ['kickSync']],
    ['groups.remove', (ids) => ids.group, ['noteGroupDeleted', 'kickSync']],
  ];
  for (const [name, arg, expected] of cases) {
    test(`${name} is followed by ${expected.join(', ') || 'nothing'}`, async (t) => {
      const calls = fresh(t);
      const store = createStore({ name: 'Old', group: 'G' });
      const group = listGroups()[0]!;
      await request(name, arg({ store: store.id, group: group.id }));
      assert.deepEqual(
        calls.map(([n]) => n),
        expected,
      );
    });
  }

  test('the replies are the catalogue operations’ answers', async (t) => {
    fresh(t);
    const created = (await request('stores.create', { name: 'A', group: 'G' })) as Store;
    assert.equal(getStore(created.id)?.name, 'A');
    const updated = (await request('stores.update', {
      id: created.id,
      phone: '7575550100',
    })) as Store;
    assert.deepEqual([updated.name, updated.phone], ['A', '(757) 555-0100']);
    const moved = (await request('stores.move', { id: created.id, group: '' })) as Store;
    assert.equal(moved.group, '');
    const group = request('groups.create', { name: 'Second' }) as { id: string };
    assert.equal(
      (request('groups.rename', { id: group.id, name: 'Third' }) as { name: string }).name,
      'Third',
    );
    assert.deepEqual(
      (request('groups.reorder', [group.id]) as { name: string }[]).map((g) => g.name),
      ['Third', 'G'],
    );
    assert.equal(request('groups.remove', group.id), true);
    assert.deepEqual(
      (request('groups.list') as { name: string }[]).map((g) => g.name),
      ['G'],
    );
  });

  test('the group deletion is noted with the id of the group as it was', async (t) => {
    const calls = fresh(t);
    const g = createGroup({ name: 'Doomed' });
    request('groups.remove', g.id);
    assert.deepEqual(calls[0], ['noteGroupDeleted', g.id]);
    assert.throws(() => request('groups.remove', g.id), {
      code: 'NOT_FOUND',
      message: 'Group not found',
    });
    assert.equal(calls.length, 2, 'a missing group is neither noted nor synced');
  });

  test('the store list carries the logos the hook attaches; by default none', async (t) => {
    fresh(t);
    const s = createStore({ name: 'A' });
    resetCatalogHooks();
    assert.deepEqual(request('stores.list'), [{ ...s, logo: null }]);
    setCatalogHooks({
      withLogos: (stores) => stores.map((x) => ({ ...x, logo: `logo-of-${x.id}` })),
    });
    assert.deepEqual(request('stores.list'), [{ ...s, logo: `logo-of-${s.id}` }]);
  });
});

describe('setting a logo', () => {
  test('a data URL is handed on; an empty one removes the logo; neither asks for a sync', async (t) => {
    const calls = fresh(t);
    const s = createStore({ name: 'A' });
    calls.length = 0;
    assert.deepEqual(
      await request('stores.setLogo', { id: s.id, dataUrl: 'data:image/png;base64,xx' }),
      {
        id: s.id,
        logo: 'data:image/png;base64,AAAA',
      },
    );
    assert.deepEqual(await request('stores.setLogo', { id: s.id, dataUrl: '' }), {
      id: s.id,
      logo: null,
    });
    assert.deepEqual(calls, [
      ['setLogo', s.id, 'data:image/png;base64,xx'],
      ['removeLogo', s.id, true],
    ]);
  });

  test('a store that does not exist fails before the logo is touched', async (t) => {
    const calls = fresh(t);
    await assert.rejects(
      async () =>
        request('stores.setLogo', { id: 'missing-id', dataUrl: 'data:image/png;base64,xx' }),
      { code: 'NOT_FOUND', message: 'Store not found' },
    );
    assert.deepEqual(calls, []);
  });

  test('a failure of the logo store reaches the caller', async (t) => {
    const calls: Call[] = fresh(t);
    recordingHooks(calls, {
      setLogo: async () => {
        throw Object.assign(new Error('bad image'), { code: 'BAD_IMAGE' });
      },
    });
    const s = createStore({ name: 'A' });
    await assert.rejects(async () => request('stores.setLogo', { id: s.id, dataUrl: 'x' }), {
      code: 'BAD_IMAGE',
    });
  });
});

describe('logos through the logo store', () => {
  test('set, listed with the store, and deleted with it', async (t) => {
    setDataDir(tempDir(t));
    resetCatalogHooks();
    installFakePlatform({
      imageCodec: { size: async () => ({ width: 64, height: 32 }), toPng: async () => png(64, 32) },
    });
    const s = createStore({ name: 'A' });
    const url = `data:image/png;base64,${png(64, 32).toString('base64')}`;
    const { logo } = (await request('stores.setLogo', { id: s.id, dataUrl: url })) as {
      logo: string;
    };
    assert.equal(logo, url);
    const listed = request('stores.list') as { id: string; logo: string | null }[];
    assert.deepEqual(
      listed.map((x) => [x.id, x.logo]),
      [[s.id, url]],
    );
    await request('stores.remove', { id: s.id });
    assert.equal(existsSync(join(storeLogo.dir(), `${s.id}.png`)), false);
  });
});

describe('a logo for a store removed while it is decoded', () => {
  test('is never written, and the request fails with "Store not found"', async (t) => {
    setDataDir(tempDir(t));
    resetCatalogHooks();
    let decoded!: () => void;
    const decoding = new Promise<void>((resolve) => (decoded = resolve));
    let started!: () => void;
    const codecStarted = new Promise<void>((resolve) => (started = resolve));
    installFakePlatform({
      imageCodec: {
        size: async () => ({ width: 64, height: 32 }),
        toPng: async () => {
          started();
          await decoding;
          return png(64, 32);
        },
      },
    });
    const s = createStore({ name: 'A' });
    const url = `data:image/png;base64,${png(64, 32).toString('base64')}`;
    const setting = request('stores.setLogo', { id: s.id, dataUrl: url }) as Promise<unknown>;
    await codecStarted;
    await request('stores.remove', { id: s.id });
    decoded();
    await assert.rejects(setting, { code: 'NOT_FOUND', message: 'Store not found' });
    const dir = storeLogo.dir();
    assert.deepEqual(existsSync(dir) ? readdirSync(dir) : [], []);
  });
});

describe('coded errors of the requests', () => {
  const cases: [string, unknown, string, string][] = [
    ['stores.create', { name: '' }, 'VALIDATION', "Store name can't be empty"],
    ['stores.create', 'not a record', 'VALIDATION', "Store name can't be empty"],
    ['stores.update', { id: 'missing-id', name: 'x' }, 'NOT_FOUND', 'Store not found'],
    ['stores.update', { name: 'no id' }, 'NOT_FOUND', 'Store not found'],
    ['stores.move', { id: 'missing-id', group: 'G' }, 'NOT_FOUND', 'Store not found'],
    ['groups.create', { name: '   ' }, 'VALIDATION', "Group name can't be empty"],
    ['groups.create', { name: 'g' }, 'VALIDATION', 'A group with this name already exists'],
    ['groups.rename', { id: 'missing-id', name: 'x' }, 'NOT_FOUND', 'Group not found'],
    ['groups.rename', { id: 'x' }, 'VALIDATION', "Group name can't be empty"],
    ['groups.remove', 'missing-id', 'NOT_FOUND', 'Group not found'],
  ];
  for (const [name, arg, code, message] of cases) {
    test(`${name} ${JSON.stringify(arg)}: ${code}, nothing follows`, async (t) => {
      const calls = fresh(t);
      createStore({ name: 'Old', group: 'G' });
      calls.length = 0;
      await assert.rejects(async () => request(name, arg), { code, message });
      assert.deepEqual(calls, []);
    });
  }
});

describe('admin edition', () => {
  test('no sync pass is asked and no deletion is noted', (t) => {
    assert.ok(isManager(), 'this process runs the manager edition');
    const dir = tempDir(t);
    const script = `
      const { setDataDir } = require('./src/main/core/data-folder.ts');
      const { setCatalogHooks, CATALOG_REQUESTS: r } = require('./src/main/catalogue/store-requests.ts');
      setDataDir(${JSON.stringify(dir)});
      const calls = [];
      const note = (name) => () => calls.push(name);
      setCatalogHooks({
        requestSync: note('kickSync'),
        noteStoreDeleted: note('noteStoreDeleted'),
        noteGroupDeleted: note('noteGroupDeleted'),
        refreshMenu: note('refreshMenu'),
      });
      (async () => {
        const s = r['stores.create']({ name: 'A', group: 'G' });
        r['stores.move']({ id: s.id, group: '' });
        const g = r['groups.list']()[0];
        r['groups.remove'](g.id);
        await r['stores.remove']({ id: s.id });
        console.log(JSON.stringify(calls));
      })();
    `;
    const res = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], {
      cwd: ROOT,
      env: { ...process.env, CORVA_TILL_EDITION: 'admin' },
      encoding: 'utf8',
    });
    assert.equal(res.status, 0, res.stderr);
    assert.deepEqual(JSON.parse(res.stdout.trim()), ['refreshMenu']);
  });
});
