import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  UNGROUPED_KEY,
  buildSections,
  compareStoreName,
  groupCollapseKey,
  highlightParts,
  matchesStore,
  orderGroups,
  reorderIds,
  type ListedGroup as Group,
  type ListedStore as Store,
} from '../../src/renderer/stores/sidebar-rules';
import { migrateDoc } from '../../src/main/catalogue/store-records';

function store(id: string, fields: Partial<Store> = {}): Store {
  return { id, name: id, ...fields };
}

describe('search rule', () => {
  const main = store('s1', {
    name: 'Main Street',
    address: '120 Harbor Rd',
    group: 'Downtown',
    phone: '(757) 555-0100',
  });
  const cases: { query: string; want: boolean; why: string }[] = [
    { query: '', want: true, why: 'an empty query matches every store' },
    { query: '   ', want: true, why: 'a blank query counts as empty' },
    { query: 'main', want: true, why: 'name, any letter case' },
    { query: 'HARBOR', want: true, why: 'address' },
    { query: 'down', want: true, why: 'group name' },
    { query: '555', want: true, why: 'phone digits' },
    { query: '7575550', want: true, why: 'digits that run across the punctuation' },
    { query: '(757) 555', want: true, why: 'the query loses its punctuation too' },
    { query: '757\u00A0555', want: true, why: 'a no-break space in the query' },
    { query: '757\u3000555', want: true, why: 'an ideographic space in the query' },
    { query: '0199', want: false, why: 'digits the phone does not hold' },
    { query: '()-', want: false, why: 'a query of punctuation alone never matches the phone' },
    { query: 'uptown', want: false, why: 'nothing holds it' },
  ];
  for (const c of cases) {
    test(`"${c.query}": ${c.why}`, () => {
      assert.equal(matchesStore(main, c.query), c.want);
    });
  }

  test('a store without a phone is matched by digits only through its other fields', () => {
    assert.equal(matchesStore(store('s2', { name: 'Store 555' }), '555'), true);
    assert.equal(matchesStore(store('s3', { name: 'Store', phone: '' }), '555'), false);
  });
});

describe('order of names and groups', () => {
  test('numbers compare as numbers, letter case and accents are ignored', () => {
    assert.ok(compareStoreName('Store 2', 'Store 10') < 0);
    assert.equal(compareStoreName('main street', 'MAIN STREET'), 0);
    assert.equal(compareStoreName('Café', 'cafe'), 0);
    assert.equal(compareStoreName(undefined, ''), 0);
  });

  test('groups go by order, a missing order as 0, then by name', () => {
    const groups: Group[] = [
      { id: 'c', name: 'Charlie', order: 1 },
      { id: 'b', name: 'Bravo' },
      { id: 'a', name: 'Alpha', order: 0 },
      { id: 'z', name: 'Zulu', order: -1 },
    ];
    assert.deepEqual(
      orderGroups(groups).map((g) => g.id),
      ['z', 'a', 'b', 'c'],
    );
  });
});

describe('sections', () => {
  const groups: Group[] = [
    { id: 'g-air', name: 'Airport', order: 1 },
    { id: 'g-down', name: 'Downtown', order: 0 },
    { id: 'g-empty', name: 'Empty', order: 2 },
  ];
  const stores: Store[] = [
    store('b', { name: 'Store 10', group: 'Downtown' }),
    store('a', { name: 'Store 2', group: ' Downtown ' }),
    store('c', { name: 'store 2', group: 'Downtown' }),
    store('d', { name: 'Gate', group: 'Airport', phone: '(757) 555-0101' }),
    store('e', { name: 'Loose', group: 'downtown' }),
    store('f', { name: 'Other', group: 'Beta' }),
    store('g', { name: 'Alone' }),
  ];

  function shape(plan: ReturnType<typeof buildSections>) {
    return plan.sections.map((s) => ({
      name: s.name,
      groupId: s.groupId,
      ungrouped: s.ungrouped,
      ids: s.stores.map((x) => x.id),
    }));
  }

  test('groups in order, then unrecorded names sorted, then Ungrouped; membership by group key', () => {
    const plan = buildSections(stores, groups, '');
    assert.equal(plan.searching, false);
    assert.equal(plan.matched, stores.length);
    assert.deepEqual(shape(plan), [
      // Equal names in any letter case fall back to the id.
      { name: 'Downtown', groupId: 'g-down', ungrouped: false, ids: ['e', 'a', 'c', 'b'] },
      { name: 'Airport', groupId: 'g-air', ungrouped: false, ids: ['d'] },
      { name: 'Empty', groupId: 'g-empty', ungrouped: false, ids: [] },
      { name: 'Beta', groupId: null, ungrouped: false, ids: ['f'] },
      { name: '', groupId: null, ungrouped: true, ids: ['g'] },
    ]);
  });

  test('while searching only sections with a match remain', () => {
    const plan = buildSections(stores, groups, '555');
    assert.equal(plan.searching, true);
    assert.equal(plan.matched, 1);
    assert.deepEqual(shape(plan), [
      { name: 'Airport', groupId: 'g-air', ungrouped: false, ids: ['d'] },
    ]);
  });

  test('without the group list every name is a section of its own, sorted', () => {
    assert.deepEqual(
      shape(buildSections(stores, [], '')).map((s) => [s.name, s.groupId]),
      [
        ['Airport', null],
        ['Beta', null],
        // Both spellings are one section, named as the first store met spells it.
        ['Downtown', null],
        ['', null],
      ],
    );
  });

  test('no stores keeps every group as an empty section, and no Ungrouped', () => {
    assert.deepEqual(
      shape(buildSections([], groups, '')).map((s) => [s.name, s.ids.length]),
      [
        ['Downtown', 0],
        ['Airport', 0],
        ['Empty', 0],
      ],
    );
    assert.deepEqual(buildSections([], groups, 'x').sections, []);
  });

  test('a record with the empty name never takes the Ungrouped stores', () => {
    const plan = buildSections([store('g')], [{ id: 'blank', name: '' }], '');
    assert.deepEqual(shape(plan), [
      { name: '', groupId: 'blank', ungrouped: false, ids: [] },
      { name: '', groupId: null, ungrouped: true, ids: ['g'] },
    ]);
  });
});

describe('one grouping key for the catalogue and the sidebar', () => {
  // [a store's group name, its group record's name, whether they name one group]
  const pairs: [string, string, boolean][] = [
    ['downtown', 'Downtown', true],
    [' DOWNTOWN ', 'Downtown', true],
    ['Istanbul', 'istanbul', true],
    // The dotted capital lowers to "i" and a combining dot, whatever the locale...
    ['İzmir', 'i\u0307zmir', true],
    // ...which is not the plain "i"; and the dotless "ı" is a letter of its own.
    ['İstanbul', 'istanbul', false],
    ['Isparta', 'ısparta', false],
    ['DİYARBAKIR', 'diyarbakır', false],
    ['Straße', 'STRASSE', false],
    ['Café', 'cafe', false],
  ];
  for (const [storeGroup, groupName, same] of pairs) {
    test(`${JSON.stringify(storeGroup)} and ${JSON.stringify(groupName)}: ${same ? 'one group' : 'two'}`, () => {
      const group: Group = { id: 'g', name: groupName, order: 0 };
      const plan = buildSections([store('s', { group: storeGroup })], [group], '');
      const section = plan.sections.find((x) => x.stores.some((st) => st.id === 's'));
      assert.equal(section?.groupId === 'g', same, 'the sidebar');
      const { doc } = migrateDoc({
        version: 2,
        stores: [{ id: 's', name: 'S', group: storeGroup, order: 1 }],
        groups: [group],
      });
      assert.equal(doc.stores[0]!.group === groupName, same, 'the catalogue');
      assert.equal(doc.groups.length, same ? 1 : 2);
    });
  }
});

describe('fold keys', () => {
  const cases = [
    { section: { name: '', groupId: null, ungrouped: true }, key: UNGROUPED_KEY },
    { section: { name: 'Downtown', groupId: 'g-1', ungrouped: false }, key: 'g-1' },
    { section: { name: 'No record', groupId: null, ungrouped: false }, key: 'No record' },
    { section: { name: '', groupId: null, ungrouped: false }, key: null },
  ];
  for (const c of cases) {
    test(`${JSON.stringify(c.section)} folds under ${String(c.key)}`, () => {
      assert.equal(groupCollapseKey(c.section), c.key);
    });
  }
});

describe('marked matches', () => {
  const cases: { text: string; query: string; parts: [string, boolean][] }[] = [
    { text: 'Main Street', query: '', parts: [['Main Street', false]] },
    {
      text: 'Main Street',
      query: ' main ',
      parts: [
        ['Main', true],
        [' Street', false],
      ],
    },
    {
      text: 'ab-AB-ab',
      query: 'ab',
      parts: [
        ['ab', true],
        ['-', false],
        ['AB', true],
        ['-', false],
        ['ab', true],
      ],
    },
    {
      text: 'aaa',
      query: 'aa',
      parts: [
        ['aa', true],
        ['a', false],
      ],
    },
    { text: '(757) 555-0100', query: '7575', parts: [['(757) 555-0100', false]] },
    {
      text: 'a.b',
      query: '.',
      parts: [
        ['a', false],
        ['.', true],
        ['b', false],
      ],
    },
    { text: '', query: 'x', parts: [] },
  ];
  for (const c of cases) {
    test(`"${c.text}" with "${c.query}"`, () => {
      assert.deepEqual(
        highlightParts(c.text, c.query).map((p) => [p.text, p.mark]),
        c.parts,
      );
    });
  }
});

describe('reordering groups', () => {
  const ids = ['1', '2', '3', '4'];
  const cases: { dragged: string; target: string; want: string[] | null }[] = [
    { dragged: '1', target: '3', want: ['2', '3', '1', '4'] },
    { dragged: '4', target: '2', want: ['1', '4', '2', '3'] },
    { dragged: '1', target: '4', want: ['2', '3', '4', '1'] },
    { dragged: '3', target: '1', want: ['3', '1', '2', '4'] },
    { dragged: '2', target: '2', want: null },
    { dragged: 'x', target: '2', want: null },
    { dragged: '2', target: 'x', want: null },
  ];
  for (const c of cases) {
    test(`${c.dragged} dropped on ${c.target}`, () => {
      assert.deepEqual(reorderIds(ids, c.dragged, c.target), c.want);
    });
  }
});
