// Rules that keep the sync total and lossless: records in their known shapes with well-formed
// texts, revisions the counter can pass, one notion of "this computer's record differs", and
// pins of the rules the phone client follows in lockstep.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import {
  bumpRevs,
  canonicalJson,
  cloudChangedSinceDownload,
  deriveGroupsFromStoresMap,
  fingerprint,
  firstSyncAction,
  isTombstone,
  mergeByRev,
  mergeGroupsByRev,
  recordRev,
  remoteGroupsOf,
  shapeDoc,
  shapeGroups,
  shapeStores,
  wellFormedText,
  withinDepth,
  type SyncMap,
  type SyncRecord,
} from '../../../src/shared/sync-policy';
import { derivedGroupId } from '../../../src/shared/group-id';

const T0 = '2024-01-01T00:00:00.000Z';
const T1 = '2024-02-01T00:00:00.000Z';
/**
 * shapeStores leaves out ids that break the id rule, so the shared id has to be a valid one.
 */
const ID = 'store-0001';
/**
 * Builds nested empty arrays from text: deep(3) is [[[]]]. The parser does the nesting, so no
 * recursion is needed here.
 */
const deep = (levels: number): unknown => JSON.parse('['.repeat(levels) + ']'.repeat(levels));

/**
 * A complete live record in which each field has a neutral value, so two calls differ only in the
 * fields passed. It carries no rev unless one is given.
 */
function store(fields: SyncRecord = {}): SyncRecord {
  return {
    createdAt: T0,
    updatedAt: T0,
    creds: {},
    name: 'Alpha',
    group: '',
    address: '',
    phone: '',
    avatarColor: null,
    order: 0,
    ...fields,
  };
}

describe('records in their shapes', () => {
  test('a lone surrogate becomes U+FFFD; pairs stay', () => {
    // D83D followed by DE00 is a valid pair and stays. D800 and DC00 each stand alone here, so
    // each is replaced by one U+FFFD.
    assert.equal(wellFormedText('a\uD800b\uDC00c\uD83D\uDE00'), 'a\uFFFDb\uFFFDc\uD83D\uDE00');
    const shaped = shapeStores({ [ID]: store({ name: 'Caf\uD800', group: '\uDFFFG' }) });
    const record = shaped[ID] as SyncRecord;
    assert.deepEqual([record.name, record.group], ['Caf\uFFFD', '\uFFFDG']);
    // Shaping a shaped map again must change nothing the fingerprint sees; otherwise an unedited
    // store would look changed on the next pass.
    assert.equal(fingerprint(shaped, {}), fingerprint(shapeStores(shaped), {}));
  });

  // [case, store fields as read, fields as the rules see them]
  const rows: [string, SyncRecord, SyncRecord][] = [
    ['a name nested 5,000 deep', { name: deep(5000) }, { name: undefined }],
    [
      'a colour that is a record',
      { avatarColor: { deep: deep(5000) } },
      { avatarColor: undefined },
    ],
    ['an order that is a text', { order: '3' }, { order: undefined }],
    ['an unknown field', { extra: deep(5000) }, { extra: undefined }],
    [
      'logins of other forms and entrance ids',
      {
        creds: {
          pos: { updatedAt: T0, enc: 'v1.x', stray: deep(5000) },
          menu: { updatedAt: deep(5000), deleted: true },
          backoffice: { u: 'plain', p: 'from a file' },
          'bad entrance id!': { enc: 'v1.y' },
        },
      },
      { creds: { pos: { updatedAt: T0, enc: 'v1.x' }, menu: { deleted: true } } },
    ],
    ['a tombstone keeps its deletion and revision only', { deleted: T1, rev: 4, name: 'x' }, {}],
  ];
  for (const [name, fields, want] of rows) {
    test(name, () => {
      // For the tombstone row, store(fields) also adds the live fields such as name and creds, so
      // shaping has to strip them and leave only deleted and rev.
      const shaped = shapeStores({ [ID]: store(fields) })[ID] as SyncRecord;
      if (isTombstone(fields)) assert.deepEqual(shaped, { deleted: T1, rev: 4 });
      // An expected undefined means the field must be gone after shaping. The creds map is
      // compared whole, so the stray field, the unreadable time, the login of another form and the
      // one under a malformed entrance id must all be absent.
      for (const [k, v] of Object.entries(want)) assert.deepEqual((shaped as SyncRecord)[k], v);
      // Every rule of a pass works on what is left.
      fingerprint({ [ID]: shaped }, {});
      // The results of these calls are not looked at; the test fails if one of them throws on the
      // shaped record.
      bumpRevs({ [ID]: shaped }, {}, { [ID]: shaped }, {}, 1);
      mergeByRev({ [ID]: shaped }, { [ID]: store() }, { [ID]: shaped });
    });
  }

  test('ids that break the id rule are left out; group members are texts', () => {
    // The text order is dropped, not converted, and the group itself stays. Of the members only
    // the text is kept, and 'g 1' goes because of its id.
    const groups = shapeGroups({
      'group-0001': { name: 'G', order: 'x', storeIds: ['store-0001', 5, deep(5000)] },
      'g 1': { name: 'bad id' },
    });
    assert.deepEqual(groups, { 'group-0001': { name: 'G', storeIds: ['store-0001'] } });
    assert.deepEqual(Object.keys(shapeStores({ 'bad id': store(), [ID]: store() })), [ID]);
  });

  test('a document keeps other top-level fields unless they nest too deep to be written again', () => {
    const doc = shapeDoc({
      format: 'kestrune-quor-sync-v3',
      futureField: { kept: [1, 2, { three: true }] },
      tooDeep: deep(5000),
      groups: 'not a map',
      stores: {},
    });
    // groups is left out because it is not a map, and tooDeep because of its nesting, while the
    // unknown futureField passes through. A field this code does not know therefore survives a
    // read and a write.
    assert.deepEqual(Object.keys(doc), ['format', 'futureField', 'stores']);
    assert.doesNotThrow(() => JSON.stringify(doc));
    // The limit is inclusive: 64 levels may be written again, 65 may not.
    assert.equal(withinDepth(deep(64)), true);
    assert.equal(withinDepth(deep(65)), false);
  });
});

describe('revisions the counter can pass', () => {
  // Columns: case, stored rev, rev as read. 2^53 is one above the largest safe integer, and adding
  // 1 to it gives the same number, so a counter that took it over could not advance. Unusable
  // values read as 0.
  const rows: [string, unknown, number][] = [
    ['a safe whole number', 7, 7],
    ['2^53', 2 ** 53, 0],
    ['a fraction', 2.5, 0],
    ['a text', '7', 0],
    ['0', 0, 0],
  ];
  for (const [name, rev, want] of rows) {
    test(`rev ${name}`, () => assert.equal(recordRev({ rev }), want));
  }
  test('one record at 2^53 does not stop the counter', () => {
    const file = { [ID]: store({ rev: 2 ** 53 }), 'store-0002': store({ rev: 5 }) };
    // Arguments: stores and groups to write, stores and groups of the file, then the counter. Both
    // 2^53 values are disregarded, which leaves 5 as the highest usable revision. The two renamed
    // stores then take 6 and 7, and the counter ends at 7.
    const out = bumpRevs(
      { [ID]: store({ name: 'Changed' }), 'store-0002': store({ rev: 5, name: 'Too' }) },
      {},
      file,
      {},
      2 ** 53,
    );
    assert.deepEqual(
      [
        (out.stores[ID] as SyncRecord).rev,
        (out.stores['store-0002'] as SyncRecord).rev,
        out.revSeq,
      ],
      [6, 7, 7],
    );
  });
});

describe('a link compares what the next merge compares', () => {
  const link = (local: SyncRecord, remote: SyncRecord) =>
    firstSyncAction({
      localStores: { [ID]: local },
      remoteStores: { [ID]: remote },
      localGroups: {},
      remoteGroups: {},
    }).action;
  // Columns: case, record here, record in the file, action. The file's rev 5 is no difference by
  // itself. Colour 'c3' compares like null and order 2.5 like 2, so those rows link, while two
  // real colours or two whole orders ask.
  const rows: [string, SyncRecord, SyncRecord, string][] = [
    ['equal sides', store(), store({ rev: 5 }), 'link'],
    [
      'another colour here',
      store({ avatarColor: 'pink' }),
      store({ avatarColor: 'teal', rev: 5 }),
      'ask',
    ],
    ['another order here', store({ order: 1 }), store({ order: 2, rev: 5 }), 'ask'],
    ['a colour the catalogue keeps as none', store(), store({ avatarColor: 'c3', rev: 5 }), 'link'],
    [
      'an order the catalogue keeps whole',
      store({ order: 2 }),
      store({ order: 2.5, rev: 5 }),
      'link',
    ],
  ];
  for (const [name, local, remote, want] of rows) {
    test(name, () => assert.equal(link(local, remote), want));
  }
  test('after a link the file is the base: a normalised value is no local edit', () => {
    // The file doubles as remote and base. The record here has colour null and order 2, which is
    // how 'c3' and 2.5 compare, so the merge must see no edit and return the file's record with
    // its raw values. Taking them for an edit would replace the file's values without anyone
    // having changed them.
    const file = { [ID]: store({ avatarColor: 'c3', order: 2.5, rev: 5 }) };
    const merged = mergeByRev({ [ID]: store({ order: 2, rev: 5 }) }, file, file);
    assert.equal(canonicalJson(merged[ID]), canonicalJson(file[ID]));
  });
});

describe('pins of the rules both clients follow', () => {
  // Both forms carry the same updatedAt, so they stand for one unchanged login, sealed in the file
  // and opened here.
  const sealed = { updatedAt: T0, enc: 'v1.file' };
  const opened = { updatedAt: T0, plain: { u: 'ann', p: 'pw' } };
  // Columns: case, base, record here, record in the file, expected merge. In the titles L is the
  // record here and R the file's. In the last row both sides moved on from base rev 3: the name
  // was edited here and the file reached rev 4 with a new address, so the result combines both
  // edits under rev 4.
  const cases: [string, unknown, unknown, unknown, unknown][] = [
    [
      'clean and not advanced, R = L: the remote record, so opened logins do not re-seal each pass',
      store({ rev: 3, creds: { pos: sealed } }),
      store({ rev: 3, creds: { pos: opened } }),
      store({ rev: 3, creds: { pos: sealed } }),
      store({ rev: 3, creds: { pos: sealed } }),
    ],
    [
      'R equal to the base is not advanced: an edit here wins whole',
      store({ rev: 3 }),
      store({ rev: 3, name: 'Mine' }),
      store({ rev: 3, address: 'stale' }),
      store({ rev: 3, name: 'Mine' }),
    ],
    [
      'R one above the base is advanced: a clean record here takes the file',
      store({ rev: 3 }),
      store({ rev: 3 }),
      store({ rev: 4, name: 'Theirs' }),
      store({ rev: 4, name: 'Theirs' }),
    ],
    [
      'the field merge takes this computer’s createdAt when the file has none',
      store({ rev: 3 }),
      store({ rev: 3, name: 'Mine', createdAt: T0 }),
      { ...store({ rev: 4, address: 'x' }), createdAt: undefined },
      store({ rev: 4, name: 'Mine', address: 'x', createdAt: T0 }),
    ],
  ];
  for (const [name, base, local, remote, want] of cases) {
    test(name, () => {
      // mergeByRev takes local, remote, base, while the table lists the base first. Swapping them
      // would change which side counts as edited.
      const merged = mergeByRev({ [ID]: local }, { [ID]: remote }, { [ID]: base });
      assert.equal(canonicalJson(merged[ID]), canonicalJson(want));
    });
  }

  // A live group without members or rev; as with store(), only the passed fields differ between
  // two calls.
  const group = (fields: SyncRecord = {}): SyncRecord => ({
    name: 'G',
    order: 0,
    storeIds: [],
    createdAt: T0,
    updatedAt: T0,
    ...fields,
  });
  test('a group order edited here is a local change', () => {
    // The file's rev 2 equals the base, so the file has not advanced and the order 5 set here
    // stands.
    const merged = mergeGroupsByRev(
      { 'group-0001': group({ rev: 2, order: 5 }) },
      { 'group-0001': group({ rev: 2 }) },
      { 'group-0001': group({ rev: 2 }) },
    );
    assert.equal((merged['group-0001'] as SyncRecord).order, 5);
  });
  test('a group order takes a new revision; an unchanged group tombstone keeps its fields', () => {
    // With the counter at 3, the changed order gives group-0001 rev 4. The tombstone differs from
    // the file's only by its extra name, which is no change, so it keeps rev 3 and takes no
    // number.
    const out = bumpRevs(
      {},
      {
        'group-0001': group({ rev: 2, order: 5 }),
        'group-0002': { deleted: T0, rev: 3, name: 'kept' },
      },
      {},
      { 'group-0001': group({ rev: 2 }), 'group-0002': { deleted: T0, rev: 3 } },
      3,
    );
    assert.equal((out.groups['group-0001'] as SyncRecord).rev, 4);
    assert.deepEqual(out.groups['group-0002'], { deleted: T0, rev: 3, name: 'kept' });
  });

  test('derived groups: times from the first store, createdAt falling back to updatedAt', () => {
    // ' Coast ' and 'coast' fold into one group, named after the first store with the spaces
    // trimmed. That store has no createdAt, so its updatedAt T1 fills both times, although the
    // second store is older. The deleted store adds neither a member nor a group.
    const derived = deriveGroupsFromStoresMap({
      'store-0001': { group: ' Coast ', updatedAt: T1 },
      'store-0002': { group: 'coast', createdAt: T0, updatedAt: T0 },
      'store-0003': { deleted: T0, group: 'Gone' },
    });
    assert.deepEqual(derived, {
      [derivedGroupId('Coast')]: {
        name: 'Coast',
        order: 0,
        storeIds: ['store-0001', 'store-0002'],
        createdAt: T1,
        updatedAt: T1,
      },
    });
  });

  // [case, file groups, expected remote view for the derived gid or the named group]
  const folds: [string, SyncRecord, SyncRecord][] = [
    [
      'a live group of the name without members takes the derived members',
      { 'group-0001': group({ name: 'COAST' }) },
      { 'group-0001': group({ name: 'COAST', storeIds: ['store-0001'] }) },
    ],
    [
      'a live group of the name with members keeps them, nothing is added',
      { 'group-0001': group({ name: 'coast', storeIds: ['store-0009'] }) },
      { 'group-0001': group({ name: 'coast', storeIds: ['store-0009'] }) },
    ],
    [
      'a tombstone under the derived gid is replaced by the derived group',
      { [derivedGroupId('Coast')]: { deleted: T0, rev: 2 } },
      {
        [derivedGroupId('Coast')]: {
          name: 'Coast',
          order: 0,
          storeIds: ['store-0001'],
          createdAt: T0,
          updatedAt: T0,
        },
      },
    ],
    [
      'a group of the derived gid that carries another name by now is replaced',
      { [derivedGroupId('Coast')]: group({ name: 'Renamed' }) },
      {
        [derivedGroupId('Coast')]: {
          name: 'Coast',
          order: 0,
          storeIds: ['store-0001'],
          createdAt: T0,
          updatedAt: T0,
        },
      },
    ],
  ];
  for (const [name, groups, want] of folds) {
    test(`remote group view: ${name}`, () => {
      // Each case has this one store in 'Coast', so the derived group always has store-0001 as its
      // member and T0 for both times. What varies is the group the file already holds under that
      // name or id.
      const view = remoteGroupsOf({ stores: { 'store-0001': store({ group: 'Coast' }) }, groups });
      for (const [gid, g] of Object.entries(want)) assert.deepEqual(view[gid], g);
    });
  }

  // One side has only a version and the other only an etag, so neither can be compared and
  // modifiedTime with md5Checksum decides: equal in the first row, 'm' against 'n' in the second.
  const meta: [string, unknown, unknown, boolean][] = [
    [
      'a version on one side only is not compared',
      { version: '3', modifiedTime: 'm', md5Checksum: 'h' },
      { etag: 'e', modifiedTime: 'm', md5Checksum: 'h' },
      false,
    ],
    [
      'then the metadata keys decide',
      { version: '3', modifiedTime: 'm', md5Checksum: 'h' },
      { etag: 'e', modifiedTime: 'n', md5Checksum: 'h' },
      true,
    ],
  ];
  for (const [name, before, now, want] of meta) {
    test(`changed since download: ${name}`, () =>
      assert.equal(cloudChangedSinceDownload(before, now), want));
  }
});

describe('no edit, deletion or login is lost', () => {
  // The fixed seed draws the same 300 cases on each run, so a failure can be repeated.
  const RUNS = { seed: 20240907, numRuns: 300 };
  const RIDS = ['store-0001', 'store-0002', 'store-0003'];
  const fileLogin = fc.record({ updatedAt: fc.constant(T0), enc: fc.constantFrom('v1.a', 'v1.b') });
  // These small value sets leave out the values used for edits below (names 'Mine' and 'Theirs',
  // colour 'violet', order 9), so an edit always differs from the file. Revisions stay within 1 to
  // 6, below the 99 that marks a later edit there.
  const fileRecord = fc.record({
    name: fc.constantFrom('Alpha', 'Bravo'),
    address: fc.constantFrom('', '1 Main St'),
    avatarColor: fc.constantFrom(null, 'teal', 'pink'),
    order: fc.integer({ min: 0, max: 3 }),
    rev: fc.integer({ min: 1, max: 6 }),
    creds: fc.dictionary(fc.constantFrom('pos', 'menu'), fileLogin),
  });
  // At least one record is needed, because the property edits the first key.
  const fileMap = fc.dictionary(fc.constantFrom(...RIDS), fileRecord, { minKeys: 1 });
  // One edit here is paired with one there, which gives 15 combinations, including those where the
  // file did not move.
  const edit = fc.record({
    kind: fc.constantFrom('name', 'avatarColor', 'order', 'login', 'delete'),
    remote: fc.constantFrom('none', 'address', 'rename'),
  });

  /** This computer's view of a file it synced: the file's records with their logins opened. */
  function openedCopy(file: SyncMap): SyncMap {
    const out: SyncMap = {};
    for (const [rid, e] of Object.entries(file)) {
      const r = e as SyncRecord;
      const creds: SyncRecord = {};
      for (const [k, login] of Object.entries(r.creds as SyncRecord)) {
        const l = login as SyncRecord;
        // The time is kept, so the opened login still counts as the file's own. The opened text is
        // taken from the sealed one, so different sealed logins stay different once opened. New
        // objects are built throughout, which leaves the file map intact for its later use as the
        // base.
        creds[k] = { updatedAt: l.updatedAt, plain: { u: 'u', p: String(l.enc) } };
      }
      out[rid] = { ...r, creds };
    }
    return out;
  }

  test('an edit here survives a merge with the file it last synced, or with a later edit there', () => {
    fc.assert(
      fc.property(fileMap, edit, (file, e) => {
        const rid = Object.keys(file)[0]!;
        const local = openedCopy(file);
        // Nothing edited on either side: the merge is the file itself, so nothing is uploaded.
        assert.equal(canonicalJson(mergeByRev(local, file, file)), canonicalJson(file));
        const mine = { ...(local[rid] as SyncRecord) };
        // The keys name, avatarColor and order match both the edit kinds and the record fields, so
        // values[e.kind] serves for making the edit and for checking it. The login is separate
        // because it goes under creds.pos; its T1 is later than the T0 of each login in the file.
        const values: Record<string, unknown> = {
          name: 'Mine',
          avatarColor: 'violet',
          order: 9,
          login: { updatedAt: T1, plain: { u: 'me', p: 'new' } },
        };
        if (e.kind === 'delete') local[rid] = { deleted: T1 };
        else if (e.kind === 'login') local[rid] = { ...mine, creds: { pos: values.login } };
        else local[rid] = { ...mine, [e.kind]: values[e.kind] };
        // With 'none' the remote stays equal to the base. Otherwise rev 99 puts the record above
        // its base revision, so the merge has to treat it as advanced.
        const remote: SyncMap = { ...file };
        const theirs = file[rid] as SyncRecord;
        if (e.remote === 'address') remote[rid] = { ...theirs, address: 'Theirs', rev: 99 };
        if (e.remote === 'rename') remote[rid] = { ...theirs, name: 'Theirs', rev: 99 };
        const merged = mergeByRev(local, remote, file)[rid] as SyncRecord;
        if (e.kind === 'delete') {
          // A deletion loses only to an edit made there after this computer last synced.
          assert.equal(isTombstone(merged), e.remote === 'none');
          // A deletion has no edited field left to compare, so the checks below do not apply.
          return;
        }
        // The address is never edited here, so the change made there must come through beside
        // whichever field was edited on this side.
        if (e.remote === 'address') assert.equal(merged.address, 'Theirs');
        if (e.kind === 'login') {
          // The new login must win with its content and its time, even when the record in the file
          // has advanced.
          assert.deepEqual((merged.creds as SyncRecord).pos, values.login);
        } else if (!(e.kind === 'name' && e.remote === 'rename')) {
          assert.deepEqual(merged[e.kind], values[e.kind]);
        } else {
          // Both renamed: the conflict pick, the same on every computer.
          assert.equal(merged.name, 'Theirs');
        }
      }),
      RUNS,
    );
  });
});
