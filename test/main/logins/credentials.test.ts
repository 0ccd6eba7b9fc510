// The saved-login vault on a temporary data folder with a fake sealer: the file's exact form,
// the order of failures, unreadable entries, the replace and export round trip, and files or ids
// that must not cost the other logins.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { beforeEach, describe, test, type TestContext } from 'node:test';
import type { SecureStorage } from '../../../src/platform';
import { setDataDir } from '../../../src/main/core/data-folder';
import {
  available,
  exportStore,
  filePath,
  get,
  list,
  remove,
  removeStore,
  replaceStore,
  set,
} from '../../../src/main/logins/credentials';
import { installFakePlatform } from '../../support/fake-platform';
import { tempDir } from '../../support/temp-dir';

const STORE = '5f0c2a9e-1b7d-4c3e-9a8f-000000000001';
const OTHER = '5f0c2a9e-1b7d-4c3e-9a8f-000000000002';

/** A sealer that XORs with its key behind a marker; another key cannot open its blobs. */
function xorSealer(key: number, state: { on: boolean }): SecureStorage {
  const MARK = [0x51, 0x53];
  const xor = (bytes: Uint8Array) => bytes.map((b) => b ^ key);
  return {
    isAvailable: () => state.on,
    seal(plain) {
      if (!state.on) throw new Error('unavailable');
      return Uint8Array.from([...MARK, ...xor(new TextEncoder().encode(plain))]);
    },
    unseal(sealed) {
      if (!state.on) throw new Error('unavailable');
      const body = xor(sealed.subarray(MARK.length));
      const text = new TextDecoder().decode(body);
      if (sealed[0] !== MARK[0] || !text.startsWith('{"u"')) throw new Error('foreign');
      return text;
    },
  };
}

const storage = { on: true };

function fresh(t: TestContext): string {
  const dir = tempDir(t, 'quor-vault-');
  setDataDir(dir);
  installFakePlatform({ secureStorage: xorSealer(0x5a, storage) });
  return dir;
}

function fileDoc(): {
  version: number;
  stores: Record<string, Record<string, { blob: string; updatedAt: string }>>;
} {
  return JSON.parse(readFileSync(filePath(), 'utf8'));
}

function codeOf(step: () => unknown): string {
  try {
    step();
    return 'ok';
  } catch (err) {
    return `${(err as { code?: string }).code}: ${(err as Error).message}`;
  }
}

beforeEach(() => {
  storage.on = true;
});

describe('saved-login vault', () => {
  test('a store with no file: one not-saved item per entrance, in catalogue order', (t) => {
    fresh(t);
    assert.deepEqual(list(STORE), [
      { appId: 'pos', saved: false, username: '', updatedAt: null },
      { appId: 'backoffice', saved: false, username: '', updatedAt: null },
      { appId: 'menu', saved: false, username: '', updatedAt: null },
    ]);
    assert.equal(get(STORE, 'pos'), null);
  });

  test('the file: compact, version 1, Base64 of the sealed {"u","p"}, owner-only', (t) => {
    fresh(t);
    set(STORE, 'backoffice', '  boss@example.com ', 's3cret');
    const text = readFileSync(filePath(), 'utf8');
    const doc = fileDoc();
    assert.equal(text, JSON.stringify(doc), 'no indentation');
    assert.deepEqual(Object.keys(doc), ['version', 'stores']);
    assert.equal(doc.version, 1);
    const entry = doc.stores[STORE]!.backoffice!;
    assert.match(entry.blob, /^[A-Za-z0-9+/]+={0,2}$/);
    const opened = xorSealer(0x5a, storage).unseal(
      new Uint8Array(Buffer.from(entry.blob, 'base64')),
    );
    assert.deepEqual(JSON.parse(opened), { u: 'boss@example.com', p: 's3cret' });
    assert.equal(new Date(entry.updatedAt).toISOString(), entry.updatedAt);
    assert.ok(!text.includes('s3cret') && !text.includes('boss@'));
    if (process.platform !== 'win32') assert.equal(statSync(filePath()).mode & 0o777, 0o600);
    assert.deepEqual(get(STORE, 'backoffice'), {
      username: 'boss@example.com',
      password: 's3cret',
    });
    const item = list(STORE)[1];
    assert.deepEqual(item, {
      appId: 'backoffice',
      saved: true,
      username: 'boss@example.com',
      updatedAt: entry.updatedAt,
      unreadable: false,
    });
  });

  test('an account of blanks is saved empty', (t) => {
    fresh(t);
    set(STORE, 'pos', '   ', 'pw');
    assert.deepEqual(get(STORE, 'pos'), { username: '', password: 'pw' });
  });

  test('set fails in order: unknown entrance, empty password, no secure storage', (t) => {
    fresh(t);
    storage.on = false;
    assert.equal(
      codeOf(() => set(STORE, 'kiosk', 'a', '')),
      'VALIDATION: unknown app: kiosk',
    );
    assert.equal(
      codeOf(() => set(STORE, 'pos', 'a', '')),
      'VALIDATION: empty password',
    );
    assert.match(
      codeOf(() => set(STORE, 'pos', 'a', 'pw')),
      /^NO_SAFE_STORAGE: /,
    );
    assert.equal(
      codeOf(() => set('../../etc', 'pos', 'a', 'pw')),
      'VALIDATION: invalid store id',
    );
    assert.equal(available(), false);
  });

  test('remove drops the entry, then the store; a store without logins leaves the file alone', (t) => {
    fresh(t);
    set(STORE, 'pos', 'a', '1');
    set(STORE, 'menu', 'b', '2');
    set(OTHER, 'pos', 'c', '3');
    remove(STORE, 'pos');
    assert.deepEqual(Object.keys(fileDoc().stores[STORE]!), ['menu']);
    remove(STORE, 'menu');
    assert.deepEqual(Object.keys(fileDoc().stores), [OTHER]);
    assert.equal(remove(STORE, 'menu'), true, 'removing what is not saved still answers true');

    const before = statSync(filePath()).mtimeMs;
    const text = readFileSync(filePath(), 'utf8');
    removeStore(STORE);
    assert.equal(statSync(filePath()).mtimeMs, before);
    assert.equal(readFileSync(filePath(), 'utf8'), text);
    removeStore(OTHER);
    assert.deepEqual(fileDoc().stores, {});
  });

  test('without secure storage: listed as unreadable with empty accounts, nothing to get or export', (t) => {
    fresh(t);
    set(STORE, 'pos', 'a', '1');
    storage.on = false;
    assert.deepEqual(list(STORE)[0], {
      appId: 'pos',
      saved: true,
      username: '',
      updatedAt: fileDoc().stores[STORE]!.pos!.updatedAt,
      unreadable: true,
    });
    assert.equal(get(STORE, 'pos'), null);
    assert.deepEqual(exportStore(STORE), {});
    assert.equal(replaceStore(STORE, {}), 0, 'dropping needs no sealing');
    assert.match(
      codeOf(() => replaceStore(STORE, { pos: { username: 'x', password: 'y' } })),
      /^NO_SAFE_STORAGE/,
    );
  });

  test('an entry sealed elsewhere stays, listed as unreadable, never got or exported', (t) => {
    fresh(t);
    set(STORE, 'menu', 'mine', 'kept');
    const doc = fileDoc();
    const foreign = Buffer.from(xorSealer(0x33, storage).seal('{"u":"x","p":"y"}')).toString(
      'base64',
    );
    doc.stores[STORE]!.pos = { blob: foreign, updatedAt: '2024-01-02T03:04:05.000Z' };
    writeFileSync(filePath(), JSON.stringify(doc));
    assert.deepEqual(list(STORE)[0], {
      appId: 'pos',
      saved: true,
      username: '',
      updatedAt: '2024-01-02T03:04:05.000Z',
      unreadable: true,
    });
    assert.equal(get(STORE, 'pos'), null);
    assert.deepEqual(Object.keys(exportStore(STORE)), ['menu']);
  });

  test('replaceStore: kept as given, unknown entrances and empty passwords skipped, {} drops all', (t) => {
    fresh(t);
    set(STORE, 'pos', 'old', 'old');
    const stamp = '2023-05-06T07:08:09.123456Z';
    const kept = replaceStore(STORE, {
      pos: { username: ' spaced ', password: 'p1', updatedAt: stamp },
      backoffice: { username: 'b', password: '' },
      kiosk: { username: 'k', password: 'k' },
      menu: { password: 'p3' },
    });
    assert.equal(kept, 2);
    const out = exportStore(STORE);
    assert.deepEqual(Object.keys(out), ['pos', 'menu']);
    assert.deepEqual(out.pos, { username: ' spaced ', password: 'p1', updatedAt: stamp });
    assert.equal(out.menu?.username, '');
    assert.equal(new Date(out.menu!.updatedAt!).toISOString(), out.menu!.updatedAt);
    // What an export gives, a replace takes back byte for byte.
    replaceStore(STORE, out);
    assert.deepEqual(exportStore(STORE), out);

    assert.equal(replaceStore(STORE, {}), 0);
    assert.equal(STORE in fileDoc().stores, false);
  });

  test('a damaged or foreign file is set aside before the first write, never replaced', (t) => {
    const files: [string, string][] = [
      ['broken JSON', '{"version":1,"stores":{"a'],
      ['no stores object', '{"version":1,"logins":[1,2,3]}'],
    ];
    for (const [name, content] of files) {
      const dir = fresh(t);
      writeFileSync(filePath(), content);
      assert.deepEqual(
        list(STORE).map((i) => i.saved),
        [false, false, false],
        name,
      );
      assert.equal(readFileSync(filePath(), 'utf8'), content, `${name}: reading changes nothing`);
      set(STORE, 'pos', 'a', 'pw');
      const aside = readdirSync(dir).filter((f) => f.startsWith('credentials.json.broken-'));
      assert.equal(aside.length, 1, name);
      assert.equal(readFileSync(`${dir}/${aside[0]}`, 'utf8'), content, name);
      assert.deepEqual(get(STORE, 'pos'), { username: 'a', password: 'pw' }, name);
    }
  });

  test('a file of a newer version is read but never written', (t) => {
    const dir = fresh(t);
    set(STORE, 'pos', 'clerk', 'pw');
    const doc = { ...fileDoc(), version: 2, rules: { keep: 'this' } };
    const text = JSON.stringify(doc);
    writeFileSync(filePath(), text);
    assert.deepEqual(get(STORE, 'pos'), { username: 'clerk', password: 'pw' }, 'still read');
    assert.deepEqual(Object.keys(exportStore(STORE)), ['pos']);
    const writes: [string, () => unknown][] = [
      ['set', () => set(STORE, 'backoffice', 'b', 'pw2')],
      ['remove', () => remove(STORE, 'pos')],
      ['removeStore', () => removeStore(STORE)],
      ['replaceStore', () => replaceStore(STORE, {})],
    ];
    for (const [name, write] of writes) {
      assert.throws(write, { code: 'CRED_FILE_NEWER' }, name);
      assert.equal(readFileSync(filePath(), 'utf8'), text, `${name} left the file as it was`);
    }
    assert.deepEqual(readdirSync(dir).sort(), ['credentials.json']);
  });

  test('a file with parts this program does not keep is copied before the write that drops them', (t) => {
    const dir = fresh(t);
    set(STORE, 'pos', 'clerk', 'pw');
    const doc = fileDoc() as { stores: Record<string, Record<string, unknown>> };
    doc.stores[STORE]!.backoffice = { sealedAs: 'a shape of a later release' };
    doc.stores[OTHER] = {
      pos: { blob: (doc.stores[STORE]!.pos as { blob: string }).blob, note: 'unknown field' },
    };
    const text = JSON.stringify(doc);
    writeFileSync(filePath(), text);
    set(STORE, 'menu', 'm', 'pw3');
    const copies = readdirSync(dir).filter((f) => f.startsWith('credentials.json.before-repair-'));
    assert.equal(copies.length, 1);
    assert.equal(
      readFileSync(`${dir}/${copies[0]}`, 'utf8'),
      text,
      'the copy is the file as it was',
    );
    assert.deepEqual(get(STORE, 'menu'), { username: 'm', password: 'pw3' });
    set(STORE, 'menu', 'm', 'pw4');
    assert.equal(
      readdirSync(dir).filter((f) => f.startsWith('credentials.json.before-repair-')).length,
      1,
      'a file that holds only what this program keeps is not copied again',
    );
  });

  test('ids that are names of object members reach nothing', (t) => {
    fresh(t);
    set(STORE, 'pos', 'a', 'pw');
    for (const id of ['__proto__', 'toString', 'constructor', 'hasOwnProperty']) {
      assert.deepEqual(
        list(id).map((i) => i.saved),
        [false, false, false],
        id,
      );
      assert.equal(get(id, 'pos'), null, id);
      assert.equal(get(STORE, id), null, id);
      remove(id, 'pos');
      remove(STORE, id);
      removeStore(id);
    }
    assert.deepEqual(get(STORE, 'pos'), { username: 'a', password: 'pw' });
    // A file that itself holds such keys is read as plain data.
    writeFileSync(
      filePath(),
      '{"version":1,"stores":{"__proto__":{"pos":{"blob":"AA=="}},"toString":{"toString":{"blob":"AA=="}}}}',
    );
    assert.deepEqual(
      list('toString').map((i) => i.saved),
      [false, false, false],
    );
    assert.equal(({} as Record<string, unknown>).pos, undefined);
  });
});
