process.env.CORVA_TILL_EDITION = 'manager';

import assert from 'node:assert/strict';
import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { setDataDir } from '../../../src/main/core/data-folder';
import { createStore } from '../../../src/main/catalogue/store-config';
import { PARTITION_REQUESTS, resetStore } from '../../../src/main/partitions/partition-requests';
import {
  diffSnapshots,
  inspect,
  maskValue,
  readOriginStorage,
  resetStorePartition,
  writeSnapshot,
} from '../../../src/main/partitions/session-debug';
import { openStore, tabState } from '../../../src/main/workspace/tabs';
import { wireWorkspace } from '../../../src/main/app/wiring';
import { resetHostHooks } from '../../../src/main/workspace/host-hooks';
import {
  removeStoreRequest,
  resetCatalogHooks,
  setCatalogHooks,
} from '../../../src/main/catalogue/store-requests';
import { setStageBounds } from '../../../src/main/workspace/views';
import { resetWorkspace, setMainWindow, viewAt } from '../../../src/main/workspace/workspace';
import { setLang } from '../../../src/shared/i18n';
import { fakePage, installFakePlatform, type FakePlatform } from '../../support/fake-platform';
import { tempDir } from '../../support/temp-dir';

setLang('en');

function bench(t: TestContext): { dir: string; shell: FakePlatform; store(name: string): string } {
  const dir = tempDir(t, 'quor-session-debug-');
  setDataDir(dir);
  resetWorkspace();
  const shell = installFakePlatform();
  const win = shell.createWindow({ width: 1200, height: 800 });
  setMainWindow(win);
  setStageBounds({ x: 0, y: 0, width: 800, height: 600 });
  t.after(() => resetWorkspace());
  return { dir, shell, store: (name) => createStore({ name }).id };
}

const call = (name: string, arg?: unknown) =>
  PARTITION_REQUESTS[name]!(arg, { page: fakePage(), frame: { isMainFrame: true, url: '' } });

describe('masked values', () => {
  const table: [string, string, number][] = [
    ['', '(empty)', 0],
    ['a', '•', 1],
    ['abcd', '••••', 4],
    ['abcde', 'a…e (5 chars)', 5],
    ['😀bc😀d', '😀…d (5 chars)', 5],
  ];
  for (const [value, masked, length] of table) {
    test(`"${value}" is shown as "${masked}"`, () => {
      assert.deepEqual(maskValue(value), { masked, length });
    });
  }
});

describe('binding snapshots', () => {
  const INSPECTION = (keys: string[], cookieNames: string[]) =>
    ({
      storeId: 'x',
      inspectedAt: '',
      partition: {},
      userAgent: {},
      cookies: cookieNames.map((name) => ({
        name,
        domain: '.d',
        path: '/',
        session: true,
        expiresAt: null,
        httpOnly: false,
        secure: false,
        valueMasked: '',
        valueLength: 0,
      })),
      origins: {
        pos: {
          available: true,
          reason: null,
          href: 'h',
          userAgent: 'u',
          localStorageKeys: keys,
          sessionStorageKeys: [],
          indexedDb: [
            {
              name: 'db',
              version: 1,
              stores: [{ name: 's', keyPath: 'id', keyCountListed: 1, keys: ['k1'] }],
              error: null,
            },
          ],
          indexedDbNote: null,
        },
        backoffice: {
          available: false,
          reason: 'r',
          href: null,
          userAgent: null,
          localStorageKeys: [],
          sessionStorageKeys: [],
          indexedDb: [],
          indexedDbNote: null,
        },
      },
    }) as never;

  test('a diff needs both phases; keys are compared as text in code-unit order', (t) => {
    const { dir, store } = bench(t);
    const id = store('Snap');
    const saved = writeSnapshot(id, 'before-bind', INSPECTION(['b', 'a'], ['sid']));
    assert.equal(saved.path, join(dir, 'debug-snapshots', id, 'before-bind.json'));
    assert.equal(statSync(saved.path).mode & 0o777, 0o600);
    assert.deepEqual([saved.cookieCount, saved.localStorageCount], [1, 2]);
    const half = diffSnapshots(id);
    assert.deepEqual([half.ready, half.missing, half.afterAt], [false, ['after-bind'], null]);
    writeSnapshot(id, 'after-bind', INSPECTION(['a', 'Z', 'é'], ['sid', 'bind']));
    const diff = diffSnapshots(id);
    assert.equal(diff.ready, true);
    assert.deepEqual(diff.added, ['cookie:.d:/:bind', 'pos:localStorage:Z', 'pos:localStorage:é']);
    assert.deepEqual(diff.removed, ['pos:localStorage:b']);
    assert.deepEqual(diff.afterCounts?.pos, {
      localStorage: 3,
      sessionStorage: 0,
      indexedDbStores: 1,
      available: true,
    });
    assert.equal(diff.afterCounts?.backoffice.available, false);
  });

  test('an older snapshot with keys at the top level counts as the POS page', (t) => {
    const { dir, store } = bench(t);
    const id = store('Old');
    mkdirSync(join(dir, 'debug-snapshots', id), { recursive: true });
    writeFileSync(
      join(dir, 'debug-snapshots', id, 'before-bind.json'),
      JSON.stringify({
        phase: 'before-bind',
        takenAt: 't0',
        cookies: [],
        localStorageKeys: ['old'],
      }),
    );
    writeSnapshot(id, 'after-bind', INSPECTION(['old', 'new'], []));
    assert.deepEqual(diffSnapshots(id).added, [
      'pos:indexedDB:db/s',
      'pos:indexedDB:db/s#k1',
      'pos:localStorage:new',
    ]);
  });

  test('an invalid phase is refused before anything is inspected or written', async (t) => {
    const { dir, store } = bench(t);
    const id = store('Phase');
    await assert.rejects(async () => call('debug.snapshot', { id, phase: 'during' }), {
      code: 'VALIDATION',
      message: 'phase must be before-bind or after-bind',
    });
    assert.equal(existsSync(join(dir, 'debug-snapshots')), false);
  });
});

describe('ids from the page', () => {
  test('every request checks the id against the rule and the catalogue before any path', async (t) => {
    const { dir, shell } = bench(t);
    mkdirSync(join(dir, 'debug-snapshots'), { recursive: true });
    const cases: [unknown, string][] = [
      ['..', 'VALIDATION'],
      ['../../etc', 'VALIDATION'],
      ['unknown-store-id', 'NOT_FOUND'],
      [undefined, 'NO_STORE'],
    ];
    for (const name of Object.keys(PARTITION_REQUESTS)) {
      for (const [id, code] of cases) {
        const arg = name === 'debug.snapshot' ? { id, phase: 'before-bind' } : id;
        await assert.rejects(async () => call(name, arg), { code }, `${name} ${String(id)}`);
      }
    }
    assert.ok(existsSync(dir), 'the data folder is still there');
    assert.ok(existsSync(join(dir, 'debug-snapshots')));
    assert.deepEqual(
      [...shell.partitionsByName.keys()].filter((n) => n !== ''),
      [],
      'no partition opened',
    );
    await assert.rejects(resetStorePartition('..'), { code: 'VALIDATION' });
  });
});

describe('reset', () => {
  test('the stage store comes back in the kind on stage; the reply carries the tabs', async (t) => {
    const { dir, shell, store } = bench(t);
    const id = store('Shop');
    openStore(id, 'pos');
    openStore(id, 'backoffice');
    writeSnapshot(id, 'before-bind', { cookies: [], origins: {} } as never);
    const jar = shell.partitions.fromName(`persist:store-${id}`) as unknown as {
      cookieJar: unknown[];
    };
    jar.cookieJar.push({ name: 'sid' });
    const reply = await resetStore(id);
    assert.deepEqual([reply.ok, reply.cleared], [true, 'all-site-data']);
    assert.equal(jar.cookieJar.length, 0);
    assert.equal(existsSync(join(dir, 'debug-snapshots', id)), false);
    assert.ok(viewAt(`${id}::backoffice`), 'the back office is open again');
    assert.equal(viewAt(`${id}::pos`), undefined, 'the POS stays closed');
    assert.deepEqual(reply.tabs, tabState());
    assert.equal(reply.tabs.activeKind, 'backoffice');
  });

  test('a background store reopens out of sight; the stage stays; none open: none opened', async (t) => {
    const { store } = bench(t);
    const back = store('Back');
    const front = store('Front');
    const idle = store('Idle');
    openStore(back, 'backoffice');
    openStore(front, 'pos');
    const reply = await resetStore(back);
    assert.equal(reply.tabs.activeId, front);
    assert.ok(viewAt(`${back}::backoffice`), 'reopened in its own last kind');
    assert.equal(viewAt(`${back}::pos`), undefined);
    await resetStore(idle);
    assert.equal(viewAt(`${idle}::pos`), undefined);
  });
});

describe('store removal', () => {
  test('removing a store with its partition cleared really wipes it', async (t) => {
    const { dir, shell, store } = bench(t);
    wireWorkspace({ quit() {}, relaunch() {}, exit() {}, pendingApplied: () => null });
    // Only the partition hook is under test here; the menu has no shell to draw in.
    setCatalogHooks({ refreshMenu: () => {} });
    t.after(() => {
      resetCatalogHooks();
      resetHostHooks();
    });
    const id = store('Gone');
    writeSnapshot(id, 'after-bind', { cookies: [], origins: {} } as never);
    const partition = shell.partitions.fromName(`persist:store-${id}`) as unknown as {
      cookieJar: unknown[];
    };
    partition.cookieJar.push({ name: 'sid' });
    assert.deepEqual(await removeStoreRequest({ id, clearPartition: true }), {
      ok: true,
      clearedPartition: true,
    });
    assert.equal(partition.cookieJar.length, 0);
    assert.equal(existsSync(join(dir, 'debug-snapshots', id)), false);
  });
});

describe('page storage', () => {
  test('a page that never answers counts as unreadable after the time-out', async () => {
    const page = fakePage();
    page.executeIsolated = () => new Promise(() => {});
    const storage = await readOriginStorage('pos', page, 30);
    assert.deepEqual(
      [storage.available, storage.reason],
      [false, "Couldn't read storage in the page (it may still be loading)"],
    );
  });

  test('answers of the wrong shape are refused or capped', async () => {
    const page = fakePage();
    let calls = 0;
    page.executeIsolated = async () =>
      ++calls === 1
        ? {
            origin: 'o',
            href: 'h',
            userAgent: 'u',
            localStorageKeys: Array.from({ length: 5000 }, (_, i) => `k${i}`.padEnd(900, 'x')),
            sessionStorageKeys: 'nope',
          }
        : { databases: 'nope' };
    const storage = await readOriginStorage('pos', page);
    assert.equal(storage.available, true);
    assert.equal(storage.localStorageKeys.length, 2000);
    assert.equal(storage.localStorageKeys[0]?.length, 512);
    assert.deepEqual(storage.sessionStorageKeys, []);
    assert.equal(storage.indexedDbNote, "Couldn't list IndexedDB");
  });

  test('inspection with only the POS page: the back office is not open, cookies all listed', async (t) => {
    const { shell, store } = bench(t);
    const id = store('Inspect');
    const partition = shell.partitions.fromName(`persist:store-${id}`) as unknown as {
      cookieJar: unknown[];
    };
    partition.cookieJar.push(
      {
        name: 'a',
        value: 'abcde',
        domain: '.d',
        path: '/',
        secure: true,
        httpOnly: true,
        expirationDate: 2_000_000_000,
      },
      { name: 'b', value: '', domain: 'h', path: '/', secure: false, httpOnly: false },
    );
    const pos = fakePage();
    pos.executeIsolated = async (code) =>
      code.includes('indexedDB.databases')
        ? { databases: [], note: null }
        : {
            origin: 'o',
            href: 'h',
            userAgent: 'UA/1',
            localStorageKeys: [],
            sessionStorageKeys: [],
          };
    const insp = await inspect(id, { pos, backoffice: null });
    assert.equal(insp.origins.backoffice.available, false);
    assert.match(insp.origins.backoffice.reason ?? '', /The Back office entrance isn't open/);
    assert.deepEqual(
      insp.cookies.map((c) => [c.name, c.valueMasked, c.session, c.expiresAt]),
      [
        ['a', 'a…e (5 chars)', false, '2033-05-18T03:33:20.000Z'],
        ['b', '(empty)', true, null],
      ],
    );
    assert.ok(!JSON.stringify(insp).includes('abcde'));
    assert.equal(insp.userAgent.pos.source, 'page');
    assert.equal(insp.userAgent.backoffice.source, 'session');
    assert.equal(insp.page, insp.origins.pos);
  });
});
