import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { beforeEach, describe, test, type TestContext } from 'node:test';
import { setDataDir } from '../../../src/main/core/data-folder';
import { asideName, brokenName } from '../../../src/main/core/state-file';
import {
  applyGroupSync,
  configPath,
  createGroup,
  createStore,
  derivedGroupId,
  EXAMPLE_STORES,
  ensureSeedStores,
  getGroup,
  getStore,
  importGroups,
  listGroups,
  listStores,
  migrateDoc,
  moveStore,
  putSynced,
  readDoc,
  removeGroup,
  removeStore,
  renameGroup,
  reorderGroups,
  setCatalogClock,
  sortStores,
  updateStore,
  upsertStore,
  writeDoc,
  type Group,
  type Store,
} from '../../../src/main/catalogue/store-config';
import { setLang } from '../../../src/shared/i18n';
import { tempDir } from '../../support/temp-dir';

const T0 = '2025-01-01T00:00:00.000Z';
const T1 = '2026-06-15T12:00:00.000Z';
const DOWNTOWN_ID = 'g-308301fb06e9ac28';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function useClock(iso: string): void {
  setCatalogClock(() => new Date(iso));
}

/** A fresh data folder with the clock at T1; answers the path of "stores.json". */
function fresh(t: TestContext): string {
  setDataDir(tempDir(t));
  useClock(T1);
  t.after(() => setCatalogClock(null));
  return configPath();
}

function store(id: string, name: string, group = '', order = 0, extra: Partial<Store> = {}): Store {
  return {
    id,
    name,
    group,
    address: '',
    phone: '',
    avatarColor: null,
    order,
    createdAt: T0,
    updatedAt: T0,
    ...extra,
  };
}

function group(id: string, name: string, order = 0): Group {
  return { id, name, order, createdAt: T0, updatedAt: T0 };
}

function writeRaw(file: string, doc: unknown): void {
  writeFileSync(file, typeof doc === 'string' ? doc : JSON.stringify(doc, null, 2));
}

function readRaw(file: string): { version: number; stores: Store[]; groups: Group[] } {
  return JSON.parse(readFileSync(file, 'utf8'));
}

function names(list: { name: string }[]): string[] {
  return list.map((x) => x.name);
}

beforeEach(() => {
  setLang('en');
});

describe('derived group ids', () => {
  const cases: [string, string][] = [
    ['Downtown', DOWNTOWN_ID],
    [' downtown ', DOWNTOWN_ID],
    ['DOWNTOWN', DOWNTOWN_ID],
    ['Central', 'g-8cb6279a8e1b12a9'],
    ['市中心', 'g-d2d6234ebac99a02'],
    ['ÄRGER', 'g-55fb019d0ed8ebe9'],
  ];
  for (const [name, id] of cases) {
    test(`${JSON.stringify(name)} gives ${id}`, () => assert.equal(derivedGroupId(name), id));
  }
});

describe('reading and repair', () => {
  test('a missing file is the empty catalogue and nothing is written', (t) => {
    const file = fresh(t);
    assert.deepEqual(readDoc(), { version: 2, stores: [], groups: [] });
    assert.deepEqual(listStores(), []);
    assert.equal(existsSync(file), false);
  });

  test('stores in Downtown and downtown without a group list give one derived group', (t) => {
    const file = fresh(t);
    writeRaw(file, {
      stores: [store('s1', 'One', 'Downtown'), store('s2', 'Two', 'downtown')],
    });
    const doc = readDoc();
    assert.deepEqual(doc.groups, [
      { id: DOWNTOWN_ID, name: 'Downtown', order: 0, createdAt: T1, updatedAt: T1 },
    ]);
    const raw = readRaw(file);
    assert.equal(raw.version, 2);
    assert.deepEqual(raw.groups, doc.groups);
    assert.deepEqual(Object.keys(raw), ['version', 'stores', 'groups']);
    assert.deepEqual(
      raw.stores.map((s) => s.order),
      [0, 1],
    );
  });

  // [what, document, expected changed]
  const changedCases: [string, unknown, boolean][] = [
    [
      'current and consistent',
      { version: 2, stores: [store('s1', 'A', 'G', 1)], groups: [group('g1', 'G')] },
      false,
    ],
    ['no version', { stores: [], groups: [] }, true],
    ['version 1', { version: 1, stores: [], groups: [] }, true],
    ['version as text', { version: '2', stores: [], groups: [] }, true],
    ['no group list', { version: 2, stores: [] }, true],
    [
      'a store group without a group',
      { version: 2, stores: [store('s1', 'A', 'G', 1)], groups: [] },
      true,
    ],
    [
      'two groups equal but for case',
      { version: 2, stores: [], groups: [group('a', 'X'), group('b', 'x')] },
      true,
    ],
    [
      'all orders 0',
      { version: 2, stores: [store('s1', 'A'), store('s2', 'B')], groups: [] },
      true,
    ],
    ['a dropped nameless store only', { version: 2, stores: [{ id: 'x' }], groups: [] }, false],
    ['not a record', [1, 2], true],
  ];
  for (const [what, doc, changed] of changedCases) {
    test(`migration flag: ${what}`, () => assert.equal(migrateDoc(doc, T1).changed, changed));
  }

  test('records are cleaned field by field', () => {
    const { doc } = migrateDoc(
      {
        version: 2,
        stores: [
          {
            id: '  s1 ',
            name: '  Main  ',
            group: `  ${'g'.repeat(45)}`,
            address: ' 1 Main St ',
            phone: '7575550100',
            avatarColor: 'Amber',
            order: '7.9',
            extra: 'dropped',
          },
          { id: 's2', name: 'Blank group', group: '   ', avatarColor: 'teal', order: 'x' },
          { id: 's3', name: 'Negative', order: -1.5, createdAt: 12, updatedAt: '' },
          { id: '   ', name: 'No id' },
          { id: 's5', name: '   ' },
          'not a record',
        ],
        groups: [group('g1', 'First'), group('g2', 'FIRST'), { id: 'g3' }, { name: 'No id' }],
      },
      T1,
    );
    assert.deepEqual(doc.stores, [
      {
        id: 's1',
        name: 'Main',
        group: 'g'.repeat(40),
        address: '1 Main St',
        phone: '(757) 555-0100',
        avatarColor: null,
        order: 7,
        createdAt: T1,
        updatedAt: T1,
      },
      {
        ...store('s2', 'Blank group', '', 0, { avatarColor: 'teal' }),
        createdAt: T1,
        updatedAt: T1,
      },
      { ...store('s3', 'Negative', '', -2), createdAt: '12', updatedAt: T1 },
    ]);
    assert.deepEqual(
      doc.groups.map((g) => [g.id, g.name]),
      [
        ['g1', 'First'],
        [derivedGroupId('g'.repeat(40)), 'g'.repeat(40)],
      ],
    );
  });

  test('stores with a non-zero order keep every order from the file', () => {
    const stores = [store('a', 'A', 'G', 0), store('b', 'B', 'G', 0), store('c', 'C', 'G', 5)];
    const { doc } = migrateDoc({ version: 2, stores, groups: [group('g', 'G')] }, T1);
    assert.deepEqual(
      doc.stores.map((s) => s.order),
      [0, 0, 5],
    );
  });

  test('all orders 0 are numbered within each group, the ungrouped ones as a group', () => {
    const stores = [
      store('a', 'A', 'G'),
      store('b', 'B'),
      store('c', 'C', ' g '),
      store('d', 'D', 'H'),
      store('e', 'E'),
    ];
    const { doc } = migrateDoc({ version: 2, stores, groups: [] }, T1);
    assert.deepEqual(
      doc.stores.map((s) => [s.id, s.order]),
      [
        ['a', 0],
        ['b', 0],
        ['c', 1],
        ['d', 0],
        ['e', 1],
      ],
    );
  });

  test('dropped records are not written again with the next change', (t) => {
    const file = fresh(t);
    writeRaw(file, {
      version: 2,
      stores: [store('s1', 'Kept', '', 1), { id: 's2' }, { id: ' ', name: 'No id' }],
      groups: [],
    });
    assert.deepEqual(names(listStores()), ['Kept']);
    assert.equal(readRaw(file).stores.length, 3, 'a read alone does not rewrite for drops');
    const original = readFileSync(file, 'utf8');
    t.mock.method(console, 'warn', () => {});
    createGroup({ name: 'New' });
    assert.deepEqual(names(readRaw(file).stores), ['Kept']);
    assert.equal(readFileSync(asideName(file, 'before-repair', new Date(T1)), 'utf8'), original);
  });

  test('a read that repairs a file with a nameless store keeps a copy of it first', (t) => {
    const file = fresh(t);
    const original = JSON.stringify({
      stores: [store('s1', 'Kept', 'G', 1), { id: 's2', group: 'G', phone: '(757) 555-0100' }],
    });
    writeRaw(file, original);
    t.mock.method(console, 'warn', () => {});
    assert.deepEqual(names(listStores()), ['Kept']);
    assert.equal(readRaw(file).version, 2, 'the migration was written');
    const copy = asideName(file, 'before-repair', new Date(T1));
    assert.equal(readFileSync(copy, 'utf8'), original);
    createStore({ name: 'Later' });
    assert.deepEqual(readdirSync(join(file, '..')).sort(), ['stores.json', basename(copy)]);
  });

  test('when no copy can be made, records are not dropped: the change fails', (t) => {
    const file = fresh(t);
    writeRaw(file, { version: 2, stores: [store('s1', 'Kept', '', 1), { id: 's2' }], groups: [] });
    const before = readFileSync(file, 'utf8');
    mkdirSync(asideName(file, 'before-repair', new Date(T1)));
    t.mock.method(console, 'error', () => {});
    assert.throws(() => createStore({ name: 'New' }), { code: 'STORE_FILE_UNCOPIED' });
    assert.equal(readFileSync(file, 'utf8'), before);
  });

  test('a failed migration write is logged and the repaired catalogue still answered', (t) => {
    const file = fresh(t);
    writeRaw(file, { stores: [store('s1', 'A', 'G')] });
    // A non-empty folder where the temporary file goes makes every write fail.
    mkdirSync(join(`${file}.tmp-${process.pid}`, 'x'), { recursive: true });
    const errors = t.mock.method(console, 'error', () => {});
    assert.deepEqual(names(readDoc().groups), ['G']);
    assert.equal(errors.mock.calls[0]?.arguments[0], '[store-config]');
    assert.equal(errors.mock.calls[0]?.arguments[1], 'failed to persist group migration:');
    assert.equal(readRaw(file).version, undefined);
  });

  test('a failed write fails the change and leaves the catalogue as it was', (t) => {
    const file = fresh(t);
    writeDoc({ version: 2, stores: [store('s1', 'A', '', 1)], groups: [] });
    const before = readFileSync(file, 'utf8');
    mkdirSync(join(`${file}.tmp-${process.pid}`, 'x'), { recursive: true });
    assert.throws(() => createStore({ name: 'B' }));
    assert.equal(readFileSync(file, 'utf8'), before);
  });
});

describe('a broken stores.json is never overwritten', () => {
  const BROKEN = '{"version": 2, "stores": [ {"id": "s1", "name": "Main St"';

  // Each first change, on a file that does not parse and on a folder in the file's place.
  const changes: [string, () => unknown][] = [
    ['createStore', () => createStore({ name: 'New' })],
    ['createGroup', () => createGroup({ name: 'New' })],
    ['ensureSeedStores', () => ensureSeedStores({ replacePlaceholders: true })],
    ['upsertStore', () => upsertStore({ id: 'abcdefgh-1', name: 'New' })],
    ['writeDoc after readDoc', () => writeDoc(readDoc())],
  ];
  for (const [what, change] of changes) {
    test(`a read answers empty and keeps the bytes; ${what} sets the file aside first`, (t) => {
      const file = fresh(t);
      writeRaw(file, BROKEN);
      const errors = t.mock.method(console, 'error', () => {});
      assert.deepEqual(listStores(), []);
      assert.deepEqual(listGroups(), []);
      assert.equal(readFileSync(file, 'utf8'), BROKEN);
      assert.deepEqual(readdirSync(join(file, '..')), ['stores.json']);
      const first = errors.mock.calls[0]?.arguments ?? [];
      assert.equal(`${first[0]} ${first[1]}`, '[store-config] failed to read stores.json:');
      assert.equal(first[2], 'not valid JSON', 'the file text is not logged');

      change();
      const aside = brokenName(file, new Date(T1));
      assert.equal(readFileSync(aside, 'utf8'), BROKEN);
      assert.equal(readRaw(file).version, 2);
    });
  }

  test('an unreadable file (a folder in its place) is moved aside too', (t) => {
    const file = fresh(t);
    mkdirSync(join(file, 'inner'), { recursive: true });
    t.mock.method(console, 'error', () => {});
    assert.deepEqual(listStores(), []);
    createStore({ name: 'New' });
    assert.ok(existsSync(join(brokenName(file, new Date(T1)), 'inner')));
    assert.deepEqual(names(listStores()), ['New']);
  });

  test('when the file cannot be moved aside, the change fails and the file stays', (t) => {
    const file = fresh(t);
    writeRaw(file, BROKEN);
    mkdirSync(join(brokenName(file, new Date(T1)), 'taken'), { recursive: true });
    t.mock.method(console, 'error', () => {});
    assert.throws(() => createStore({ name: 'New' }), { code: 'STORE_FILE_BROKEN' });
    assert.throws(() => writeDoc({ version: 2, stores: [], groups: [] }), {
      code: 'STORE_FILE_BROKEN',
    });
    assert.equal(readFileSync(file, 'utf8'), BROKEN);
  });
});

describe('a stores.json that is no catalogue of this program is never rewritten by a read', () => {
  // JSON that parses, but holds no list of stores where this program keeps them.
  const shapes: [string, unknown][] = [
    ['a top-level list', [store('s1', 'Main St')]],
    ['stores under another key', { version: 2, shops: [store('s1', 'Main St')], groups: [] }],
    ['stores as a record', { version: 2, stores: { s1: store('s1', 'Main St') } }],
    ['groups as a record', { version: 2, stores: [], groups: { g: group('g', 'G') } }],
    ['a bare text', 'stores'],
    ['null', null],
  ];
  for (const [what, content] of shapes) {
    test(`${what}: read as empty, bytes kept, set aside before the first change`, (t) => {
      const file = fresh(t);
      const text = JSON.stringify(content, null, 2);
      writeRaw(file, text);
      const errors = t.mock.method(console, 'error', () => {});
      assert.deepEqual(listStores(), []);
      assert.deepEqual(listGroups(), []);
      assert.equal(readFileSync(file, 'utf8'), text);
      assert.deepEqual(readdirSync(join(file, '..')), ['stores.json']);
      const first = errors.mock.calls[0]?.arguments ?? [];
      assert.deepEqual(first, [
        '[store-config]',
        'failed to read stores.json:',
        'not a store catalogue',
      ]);
      createStore({ name: 'New' });
      assert.equal(readFileSync(brokenName(file, new Date(T1)), 'utf8'), text);
      assert.deepEqual(names(listStores()), ['New']);
    });
  }

  // A later version's catalogue, which a read would otherwise migrate and write back.
  const NEWER = JSON.stringify({
    version: 3,
    stores: [
      { ...store('s1', 'Main St', 'Downtown'), region: 'east' },
      { ...store('s2', 'Harbor', 'Downtown'), region: 'west' },
    ],
    tills: [{ id: 't1' }],
  });
  const changes: [string, () => unknown][] = [
    ['createStore', () => createStore({ name: 'New' })],
    ['updateStore', () => updateStore('s1', { name: 'Renamed' })],
    ['removeStore', () => removeStore('s1')],
    ['moveStore', () => moveStore('s1', { group: '' })],
    ['createGroup', () => createGroup({ name: 'New' })],
    ['upsertStore', () => upsertStore({ id: 'abcdefgh-1', name: 'New' })],
    ['importGroups', () => importGroups([])],
    ['ensureSeedStores of an empty list', () => ensureSeedStores({ replacePlaceholders: true })],
    ['writeDoc', () => writeDoc(readDoc())],
  ];
  for (const [what, change] of changes) {
    test(`a newer version is shown but read only: ${what} fails with STORE_FILE_NEWER`, (t) => {
      const file = fresh(t);
      const text = what.startsWith('ensureSeedStores')
        ? JSON.stringify({ version: '3', stores: [] })
        : NEWER;
      writeRaw(file, text);
      t.mock.method(console, 'warn', () => {});
      assert.equal(listStores().length, what.startsWith('ensureSeedStores') ? 0 : 2);
      assert.throws(change, {
        code: 'STORE_FILE_NEWER',
        message:
          'The store list was saved by a newer version of Kestrune Quor. Update Kestrune Quor to change stores or groups.',
      });
      assert.equal(readFileSync(file, 'utf8'), text);
      assert.deepEqual(readdirSync(join(file, '..')), ['stores.json']);
    });
  }

  test('a newer version with stores seeds nothing and stays as it is', (t) => {
    const file = fresh(t);
    writeRaw(file, NEWER);
    t.mock.method(console, 'warn', () => {});
    assert.deepEqual(names(ensureSeedStores({ replacePlaceholders: true })), ['Harbor', 'Main St']);
    assert.equal(readFileSync(file, 'utf8'), NEWER);
  });
});

describe('list order', () => {
  test('grouped before ungrouped, groups by order, names with numbers, then ids', (t) => {
    const file = fresh(t);
    writeRaw(file, {
      version: 2,
      stores: [
        store('u1', 'Aardvark', '', 1),
        store('a3', 'Store 10', 'Alpha', 1),
        store('b1', 'Zulu', 'Beta', 1),
        store('a1', 'store 3', 'alpha', 2),
        store('a2', 'Store 2', 'Alpha', 3),
        store('xb', 'Same', 'Alpha', 4),
        store('xa', 'same', 'Alpha', 5),
        store('xB', 'Same', 'Alpha', 6),
      ],
      groups: [group('ga', 'Alpha', 1), group('gb', 'Beta', 0)],
    });
    assert.deepEqual(
      listStores().map((s) => s.id),
      ['b1', 'xB', 'xa', 'xb', 'a2', 'a1', 'a3', 'u1'],
    );
  });

  test('Chinese names in pinyin order, equal group orders by group name', () => {
    const stores = [
      store('1', '中山店', 'b'),
      store('2', '北京店', 'b'),
      store('3', '安阳店', 'b'),
      store('4', 'Zed', 'A'),
    ];
    const sorted = sortStores(stores, [group('ga', 'a', 0), group('gb', 'B', 0)]);
    assert.deepEqual(names(sorted), ['Zed', '安阳店', '北京店', '中山店']);
  });

  test('a group name that no group carries comes after every known group', () => {
    const stores = [store('1', 'Lost', 'Nowhere'), store('2', 'Found', 'Late'), store('3', 'Free')];
    const sorted = sortStores(stores, [group('g', 'late', 99)]);
    assert.deepEqual(names(sorted), ['Found', 'Lost', 'Free']);
  });

  test('groups by order, then by name in code-unit order', (t) => {
    const file = fresh(t);
    writeRaw(file, {
      version: 2,
      stores: [],
      groups: [group('1', 'b', 1), group('2', 'a', 1), group('3', 'C', 1), group('4', 'z', 0)],
    });
    assert.deepEqual(names(listGroups()), ['z', 'C', 'a', 'b']);
    assert.deepEqual(getGroup('3'), group('3', 'C', 1));
    assert.equal(getGroup('nope'), null);
  });
});

describe('stores', () => {
  test("a new store in a group of other letter case joins it under the group's name", (t) => {
    const file = fresh(t);
    writeDoc({
      version: 2,
      stores: [store('d1', 'Zeta', 'Downtown', 4), store('o1', 'Other', 'Later', 0)],
      groups: [group('gd', 'Downtown', 0), group('gl', 'Later', 1)],
    });
    const created = createStore({
      name: ' Alpha ',
      group: '  downtown ',
      order: 50,
      avatarColor: 'teal',
      phone: '1 757 555 0100',
      address: ' 1 Main St ',
    });
    assert.match(created.id, UUID);
    assert.deepEqual(
      { ...created, id: '' },
      {
        ...store('', 'Alpha', 'Downtown', 5, { avatarColor: 'teal', address: '1 Main St' }),
        phone: '(757) 555-0100',
        createdAt: T1,
        updatedAt: T1,
      },
    );
    const long = createStore({ name: 'Beta', group: 'L'.repeat(45) });
    assert.deepEqual([long.group, long.order], ['L'.repeat(40), 0]);
    assert.deepEqual(names(readRaw(file).groups), ['Downtown', 'Later', 'L'.repeat(40)]);
    assert.deepEqual(names(listStores()), ['Alpha', 'Zeta', 'Other', 'Beta']);
  });

  test('a store in a new group creates the group after the others', (t) => {
    fresh(t);
    createGroup({ name: 'First' });
    const s = createStore({ name: 'A', group: 'Second' });
    const groups = listGroups();
    assert.deepEqual(
      groups.map((g) => [g.name, g.order]),
      [
        ['First', 0],
        ['Second', 1],
      ],
    );
    assert.match(groups[1]!.id, UUID);
    assert.equal(s.order, 0);
  });

  test('updating keeps id and createdAt; a new group puts the store at its end', (t) => {
    fresh(t);
    writeDoc({
      version: 2,
      stores: [store('s1', 'A', 'G', 3, { address: 'Old' }), store('s2', 'B', 'H', 7)],
      groups: [group('g', 'G'), group('h', 'H', 1)],
    });
    const same = updateStore('s1', { name: 'A2', order: 9, id: 'ignored', createdAt: 'x' });
    assert.deepEqual(same, { ...store('s1', 'A2', 'G', 9, { address: 'Old' }), updatedAt: T1 });
    const moved = updateStore('s1', { group: 'h', address: undefined });
    assert.deepEqual(
      [moved.group, moved.order, moved.address],
      ['H', 8, 'Old'],
      'case differs from H but counts as the same group, spelled as the group',
    );
    const spelled = updateStore('s1', { group: 'h', order: 2 });
    assert.deepEqual([spelled.group, spelled.order], ['H', 2], 'another spelling is no move');
    assert.deepEqual(names(listGroups()), ['G', 'H']);
    const renamed = updateStore('s1', { group: 'Brand new' });
    assert.equal(renamed.order, 0);
    assert.deepEqual(names(listGroups()), ['G', 'H', 'Brand new']);
  });

  // [what, operation, expected updatedAt]
  const putCases: [string, (raw: unknown) => Store, string][] = [
    ['upsertStore stamps now', upsertStore, T1],
    ['putSynced keeps the incoming time', putSynced, T0],
  ];
  for (const [what, put, updatedAt] of putCases) {
    test(`${what}; the record replaces the one with its id in place`, (t) => {
      fresh(t);
      writeDoc({
        version: 2,
        stores: [
          store('7f3c9a2e-aaaa-4c8e-9f00-000000000001', 'Old', '', 1),
          store('other-id', 'B', '', 2),
        ],
        groups: [],
      });
      const raw = {
        ...store(' 7f3c9a2e-aaaa-4c8e-9f00-000000000001 ', 'New', 'Synced', 4),
        createdAt: '2024-02-02T00:00:00.000Z',
      };
      const put1 = put(raw);
      assert.deepEqual(put1, {
        ...store('7f3c9a2e-aaaa-4c8e-9f00-000000000001', 'New', 'Synced', 4),
        createdAt: '2024-02-02T00:00:00.000Z',
        updatedAt,
      });
      assert.deepEqual(
        readDoc().stores.map((s) => s.id),
        ['7f3c9a2e-aaaa-4c8e-9f00-000000000001', 'other-id'],
      );
      assert.deepEqual(names(listGroups()), ['Synced']);
      const added = put({ id: 'abcdefgh', name: 'Added' });
      assert.deepEqual([added.createdAt, added.updatedAt, added.order], [T1, T1, 0]);
      assert.equal(readDoc().stores.at(-1)?.id, 'abcdefgh');
    });
  }

  test('removing a store keeps its group even when empty', (t) => {
    fresh(t);
    createStore({ name: 'A', group: 'G' });
    const id = listStores()[0]!.id;
    assert.equal(removeStore(id), true);
    assert.equal(getStore(id), null);
    assert.deepEqual(names(listGroups()), ['G']);
  });
});

describe('moving stores', () => {
  function seed(): void {
    writeDoc({
      version: 2,
      stores: [
        store('m', 'Mover', 'G', 0),
        store('u1', 'U1', '', 5),
        store('u2', 'U2', '', 1),
        store('u3', 'U3', '', 1),
        store('h1', 'H1', 'H', 4),
        store('h2', 'H2', 'H', 2),
      ],
      groups: [group('g', 'G'), group('h', 'H', 1)],
    });
  }

  test('into the ungrouped section: renumbered, only changed neighbours stamped', (t) => {
    fresh(t);
    seed();
    const moved = moveStore('m', { group: '  ' });
    assert.deepEqual([moved.group, moved.order, moved.updatedAt], ['', 3, T1]);
    const byId = new Map(readDoc().stores.map((s) => [s.id, s]));
    // u2 and u3 (equal orders) keep their catalogue sequence, u1 goes after them.
    assert.deepEqual(
      ['u2', 'u3', 'u1'].map((id) => [byId.get(id)!.order, byId.get(id)!.updatedAt]),
      [
        [0, T1],
        [1, T0],
        [2, T1],
      ],
    );
    assert.deepEqual(
      readDoc().groups.map((g) => g.updatedAt),
      [T0, T0],
    );
  });

  test('into a group: renumbered, the group stamped and not the neighbours', (t) => {
    fresh(t);
    seed();
    const moved = moveStore('m', { group: 'H' });
    assert.deepEqual([moved.group, moved.order], ['H', 2]);
    const byId = new Map(readDoc().stores.map((s) => [s.id, s]));
    assert.deepEqual(
      ['h2', 'h1'].map((id) => [byId.get(id)!.order, byId.get(id)!.updatedAt]),
      [
        [0, T0],
        [1, T0],
      ],
    );
    assert.deepEqual(
      readDoc().groups.map((g) => [g.name, g.updatedAt]),
      [
        ['G', T0],
        ['H', T1],
      ],
    );
  });

  test("into a group of other letter case: it takes the group's name, after its members", (t) => {
    fresh(t);
    seed();
    const moved = moveStore('m', { group: 'h' });
    assert.deepEqual([moved.group, moved.order], ['H', 2]);
    assert.deepEqual(names(listGroups()), ['G', 'H']);
    assert.equal(getGroup('h')?.updatedAt, T1);
  });

  test('into a group that does not exist yet creates it', (t) => {
    fresh(t);
    seed();
    moveStore('m', { group: 'Fresh' });
    assert.deepEqual(names(listGroups()), ['G', 'H', 'Fresh']);
  });
});

describe('groups and letter case', () => {
  function seed(): void {
    writeDoc({
      version: 2,
      stores: [
        store('d1', 'Exact', 'Downtown', 0),
        store('d2', 'Lower', 'downtown', 1),
        store('u1', 'Free', '', 4),
        store('d3', 'Exact too', 'Downtown', 2),
      ],
      groups: [group('gd', 'Downtown'), group('gx', 'Other', 1)],
    });
  }

  test('renaming takes every member along, whatever spelling it was stored with', (t) => {
    fresh(t);
    seed();
    const renamed = renameGroup('gd', '  Central ');
    assert.deepEqual(renamed, { ...group('gd', 'Central'), updatedAt: T1 });
    const byId = new Map(readDoc().stores.map((s) => [s.id, s]));
    assert.deepEqual(
      ['d1', 'd2', 'd3'].map((id) => [byId.get(id)!.group, byId.get(id)!.updatedAt]),
      [
        ['Central', T1],
        ['Central', T1],
        ['Central', T1],
      ],
    );
    assert.deepEqual(
      listGroups().map((g) => [g.id, g.name]),
      [
        ['gd', 'Central'],
        ['gx', 'Other'],
      ],
    );
  });

  test("a store spelled otherwise than its group is written with the group's name", (t) => {
    const file = fresh(t);
    seed();
    assert.deepEqual(
      readRaw(file).stores.map((s) => s.group),
      ['Downtown', 'Downtown', '', 'Downtown'],
    );
    assert.deepEqual(names(readRaw(file).groups), ['Downtown', 'Other']);
  });

  test('renaming a derived group never leaves two groups with one id', (t) => {
    const file = fresh(t);
    // Both spellings read as the one derived group of downtown; renaming it keeps that id.
    writeRaw(file, {
      version: 2,
      stores: [store('d1', 'Exact', 'Downtown', 0), store('d2', 'Lower', 'downtown', 1)],
    });
    renameGroup(DOWNTOWN_ID, 'Central');
    createStore({ name: 'Later', group: 'downtown' });
    const groups = readRaw(file).groups;
    assert.deepEqual(
      groups.map((g) => g.name),
      ['Central', 'downtown'],
    );
    assert.equal(new Set(groups.map((g) => g.id)).size, groups.length);
    assert.equal(groups[0]!.id, DOWNTOWN_ID);
    assert.deepEqual(
      readRaw(file).stores.map((s) => s.group),
      ['Central', 'Central', 'downtown'],
    );
  });

  test('groups that already share an id read apart, the later one with a fresh derived id', (t) => {
    const file = fresh(t);
    writeRaw(file, {
      version: 2,
      stores: [store('c1', 'In Central', 'Central', 1), store('d1', 'In downtown', 'downtown', 2)],
      groups: [group(DOWNTOWN_ID, 'Central', 0), group(DOWNTOWN_ID, 'downtown', 1)],
    });
    const ids = readDoc().groups.map((g) => g.id);
    assert.equal(ids[0], DOWNTOWN_ID);
    assert.notEqual(ids[1], DOWNTOWN_ID);
    assert.match(ids[1]!, /^g-[0-9a-f]{16}$/);
    assert.deepEqual(
      readRaw(file).groups.map((g) => g.id),
      ids,
      'written back at once, and the same on every read',
    );
    assert.deepEqual(
      readDoc().groups.map((g) => g.id),
      ids,
    );
  });

  test('renaming to its own name writes nothing; a change of case alone succeeds', (t) => {
    const file = fresh(t);
    seed();
    const before = readFileSync(file, 'utf8');
    assert.deepEqual(renameGroup('gd', 'Downtown'), group('gd', 'Downtown'));
    assert.equal(readFileSync(file, 'utf8'), before);
    const cased = renameGroup('gd', 'DOWNTOWN');
    assert.equal(cased.name, 'DOWNTOWN');
    assert.deepEqual(
      readDoc().stores.map((s) => s.group),
      ['DOWNTOWN', 'DOWNTOWN', '', 'DOWNTOWN'],
    );
  });

  test('removing a group puts all its members after the highest ungrouped order', (t) => {
    fresh(t);
    seed();
    assert.equal(removeGroup('gd'), true);
    const stores = readDoc().stores;
    assert.deepEqual(
      stores.map((s) => [s.id, s.group, s.order, s.updatedAt]),
      [
        ['d1', '', 5, T1],
        ['d2', '', 6, T1],
        ['u1', '', 4, T0],
        ['d3', '', 7, T1],
      ],
    );
    assert.deepEqual(
      listGroups().map((g) => [g.id, g.name]),
      [['gx', 'Other']],
    );
  });

  test('a new group is cut to 40 units and goes after the highest order', (t) => {
    fresh(t);
    seed();
    const g = createGroup({ name: `  ${'n'.repeat(50)} ` });
    assert.match(g.id, UUID);
    assert.deepEqual(
      { ...g, id: '' },
      { ...group('', 'n'.repeat(40), 2), createdAt: T1, updatedAt: T1 },
    );
  });

  test('reordering skips unknown and repeated ids; the rest follow in their old sequence', (t) => {
    fresh(t);
    writeDoc({
      version: 2,
      stores: [],
      groups: [group('a', 'A', 0), group('b', 'B', 1), group('c', 'C', 2), group('d', 'D', 3)],
    });
    const answer = reorderGroups(['c', 'nope', 'a', 'c', 7]);
    assert.deepEqual(
      answer.map((g) => [g.id, g.order, g.updatedAt]),
      [
        ['c', 0, T1],
        ['a', 1, T1],
        ['b', 2, T1],
        ['d', 3, T1],
      ],
    );
    assert.deepEqual(
      reorderGroups('not a list').map((g) => g.id),
      ['c', 'a', 'b', 'd'],
    );
  });
});

describe('sync and backup entry points', () => {
  test('applyGroupSync replaces the groups and orders listed members, nothing else', (t) => {
    fresh(t);
    writeDoc({
      version: 2,
      stores: [
        store('s-b', 'beta', 'G', 9),
        store('s-z', 'Zeta', 'G', 8),
        store('s-a', 'alpha', 'G', 7),
        store('s-l', 'Listed', 'G', 6),
        store('s-h', 'Other group', 'H', 5),
        store('s-x', 'Was in X', 'X', 4),
        store('s-c', 'Case', 'g', 3),
      ],
      groups: [group('old', 'Old')],
    });
    const answer = applyGroupSync(
      [group('g1', 'G', 1), group('h1', 'H', 0), { id: 'bad' }],
      { g1: ['s-l', 's-h', 'missing', 's-l'], h1: [] },
      { ungroupNames: ['X'] },
    );
    const byId = new Map(answer.stores.map((s) => [s.id, s]));
    assert.deepEqual(
      ['s-l', 's-z', 's-a', 's-b', 's-h', 's-x', 's-c'].map((id) => [
        byId.get(id)!.group,
        byId.get(id)!.order,
      ]),
      [
        ['G', 0],
        ['G', 2],
        ['G', 3],
        ['G', 4],
        ['H', 5],
        ['', 4],
        ['G', 1],
      ],
    );
    assert.ok(answer.stores.every((s) => s.updatedAt === T0));
    assert.deepEqual(
      answer.groups.map((g) => g.id),
      ['h1', 'g1'],
    );
    assert.deepEqual(names(listGroups()), ['H', 'G']);
  });

  test('applyGroupSync gives a store whose group the peer dropped a derived group', (t) => {
    fresh(t);
    writeDoc({
      version: 2,
      stores: [store('s', 'S', 'Kept here', 0)],
      groups: [group('k', 'Kept here')],
    });
    const answer = applyGroupSync([group('n', 'New')], {}, {});
    assert.deepEqual(
      answer.groups.map((g) => [g.id, g.name]),
      [
        ['n', 'New'],
        [derivedGroupId('Kept here'), 'Kept here'],
      ],
    );
  });

  test('importGroups: a backup group wins a name clash; replace drops local groups', (t) => {
    fresh(t);
    writeDoc({
      version: 2,
      stores: [store('s', 'S', 'Orphan', 0)],
      groups: [
        group('local-1', 'Shared', 0),
        group('local-2', 'Local only', 1),
        group('o', 'Orphan', 2),
      ],
    });
    const merged = importGroups([group('backup-1', 'SHARED', 5)]);
    assert.deepEqual(
      merged.map((g) => g.id),
      ['local-2', 'o', 'backup-1'],
    );
    const replaced = importGroups([group('backup-1', 'SHARED', 0)], { replace: true });
    assert.deepEqual(
      replaced.map((g) => [g.id, g.name, g.order]),
      [
        ['backup-1', 'SHARED', 0],
        [derivedGroupId('Orphan'), 'Orphan', 1],
      ],
    );
  });
});

describe('seeding', () => {
  test('an empty catalogue gets the example stores in two derived groups', (t) => {
    fresh(t);
    const seeded = ensureSeedStores();
    assert.equal(seeded.length, 5);
    assert.deepEqual(names(seeded), names([...EXAMPLE_STORES]));
    const groups = listGroups();
    assert.deepEqual(
      groups.map((g) => [g.id, g.order]),
      groups.map((g, i) => [derivedGroupId(g.name), i]),
    );
    assert.deepEqual(
      groups.map((g) => seeded.filter((s) => s.group === g.name).map((s) => s.order)),
      [
        [0, 1],
        [0, 1, 2],
      ],
    );
    for (const s of seeded) {
      assert.match(s.id, UUID);
      assert.match(s.phone, /^\(\d{3}\) 555-01\d\d$/);
      assert.equal(s.avatarColor, null);
    }
  });

  test('three placeholder stores hand their ids to the first three examples', (t) => {
    fresh(t);
    const ids = ['placeholder-1', 'placeholder-2', 'placeholder-3'];
    writeDoc({
      version: 2,
      stores: ids.map((id, i) => store(id, `示例店铺 ${i + 1}`, 'Old group', i)),
      groups: [group('old', 'Old group')],
    });
    assert.deepEqual(
      ensureSeedStores().map((s) => s.id),
      ids,
      'without the flag nothing changes',
    );
    const seeded = ensureSeedStores({ replacePlaceholders: true });
    assert.deepEqual(
      seeded.slice(0, 3).map((s) => s.id),
      ids,
    );
    assert.equal(seeded.length, 5);
    assert.ok(!listGroups().some((g) => g.name === 'Old group'));
  });

  test('a catalogue with a real store is left alone', (t) => {
    const file = fresh(t);
    writeDoc({
      version: 2,
      stores: [
        store('p1', '示例店铺 1', '', 0),
        store('p2', '示例店铺 2', '', 1, { phone: '(757) 555-0100' }),
      ],
      groups: [],
    });
    const before = readFileSync(file, 'utf8');
    assert.equal(ensureSeedStores({ replacePlaceholders: true }).length, 2);
    assert.equal(readFileSync(file, 'utf8'), before);
  });
});

describe('coded errors', () => {
  // [operation, code, English text]
  const cases: [string, () => unknown, string, string][] = [
    [
      'createStore without a name',
      () => createStore({ name: '  ' }),
      'VALIDATION',
      "Store name can't be empty",
    ],
    [
      'createStore of no record',
      () => createStore(null),
      'VALIDATION',
      "Store name can't be empty",
    ],
    [
      'updateStore of a missing id',
      () => updateStore('nope', { name: 'x' }),
      'NOT_FOUND',
      'Store not found',
    ],
    [
      'updateStore emptying the name',
      () => updateStore('s1', { name: '' }),
      'VALIDATION',
      "Store name can't be empty",
    ],
    [
      'upsertStore with id abc',
      () => upsertStore({ id: 'abc', name: 'x' }),
      'VALIDATION',
      'Invalid store ID',
    ],
    [
      'upsertStore with a path id',
      () => upsertStore({ id: '../../etc/x', name: 'x' }),
      'VALIDATION',
      'Invalid store ID',
    ],
    [
      'upsertStore without a name',
      () => upsertStore({ id: 'abcdefgh' }),
      'VALIDATION',
      "Store name can't be empty",
    ],
    ['putSynced without an id', () => putSynced({ name: 'x' }), 'VALIDATION', 'Invalid store ID'],
    [
      'putSynced without a name',
      () => putSynced({ id: 'abcdefgh', name: ' ' }),
      'VALIDATION',
      "Store name can't be empty",
    ],
    ['removeStore of a missing id', () => removeStore('nope'), 'NOT_FOUND', 'Store not found'],
    [
      'moveStore of a missing id',
      () => moveStore('nope', { group: 'G' }),
      'NOT_FOUND',
      'Store not found',
    ],
    [
      'createGroup without a name',
      () => createGroup({ name: ' ' }),
      'VALIDATION',
      "Group name can't be empty",
    ],
    [
      'createGroup DOWNTOWN',
      () => createGroup({ name: 'DOWNTOWN' }),
      'VALIDATION',
      'A group with this name already exists',
    ],
    [
      'renameGroup to nothing',
      () => renameGroup('gd', ''),
      'VALIDATION',
      "Group name can't be empty",
    ],
    ['renameGroup of a missing id', () => renameGroup('nope', 'x'), 'NOT_FOUND', 'Group not found'],
    [
      'renameGroup onto another group',
      () => renameGroup('gx', 'downtown'),
      'VALIDATION',
      'A group with this name already exists',
    ],
    ['removeGroup of a missing id', () => removeGroup('nope'), 'NOT_FOUND', 'Group not found'],
  ];
  for (const [what, run, code, message] of cases) {
    test(`${what}: ${code}, and the catalogue is unchanged`, (t) => {
      const file = fresh(t);
      writeDoc({
        version: 2,
        stores: [store('s1', 'One', 'Downtown', 0)],
        groups: [group('gd', 'Downtown'), group('gx', 'Other', 1)],
      });
      const before = readFileSync(file, 'utf8');
      assert.throws(run, { code, message });
      assert.equal(readFileSync(file, 'utf8'), before);
    });
  }

  test('messages follow the language', (t) => {
    fresh(t);
    setLang('zh');
    assert.throws(() => removeStore('nope'), { code: 'NOT_FOUND', message: '店铺不存在' });
  });
});
