// The data key: the key file in the sync folder (over the Google stand-in and the real Drive
// client), this computer's sealed copy, and the unwrap of the sync password.
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import { setDataDir } from '../../../src/main/core/data-folder';
import { findFiles, SYNC_FOLDER_NAME } from '../../../src/main/drive/gdrive';
import { cacheKey, cachedKey } from '../../../src/main/sync/key-cache';
import {
  deleteKeyFiles,
  ensureKeyFile,
  KEY_FILE_NAME,
  readKeyFile,
  writeKeyFile,
} from '../../../src/main/sync/key-file';
import { unwrap } from '../../../src/main/sync/key-resolve';
import { deriveKey, keyIdOf, seal, wrapAad } from '../../../src/main/sync/sealing';
import { resetSyncHooks, setSyncHooks } from '../../../src/main/sync/sync-hooks';
import { readState, writeState } from '../../../src/main/sync/sync-state';
import { driveTest, type DriveTest } from '../../support/drive-client';

const A = Buffer.alloc(32, 1);
const B = Buffer.alloc(32, 2);

async function signedIn(t: TestContext): Promise<DriveTest> {
  const d = await driveTest(t);
  await d.connect();
  setDataDir(d.dir);
  setSyncHooks({ secureStorage: () => d.storage });
  t.after(resetSyncHooks);
  return d;
}

/**
 * keyId can be set apart from the key, to build a file whose label does not fit its content.
 */
function keyFileText(key: Buffer, keyId = keyIdOf(key)): string {
  return JSON.stringify({ format: 'kestrune-quor-sync-key', keyId, key: key.toString('base64') });
}

async function addKeyFile(d: DriveTest, content: string): Promise<string> {
  const { parent } = await findFiles(SYNC_FOLDER_NAME, KEY_FILE_NAME);
  return d.standIn.addFile({ name: KEY_FILE_NAME, parents: [parent], bytes: content }).id;
}

function keyFiles(d: DriveTest) {
  return [...d.standIn.state.files.values()].filter((f) => f.name === KEY_FILE_NAME);
}

describe('key file', () => {
  test('written as a new file, then over the oldest one', async (t) => {
    const d = await signedIn(t);
    await writeKeyFile(A);
    assert.deepEqual(
      keyFiles(d).map((f) => JSON.parse(f.bytes.toString())),
      [JSON.parse(keyFileText(A))],
    );
    await addKeyFile(d, keyFileText(B));
    // Two files exist by now. B replaces the A in the oldest one and no third file appears, so
    // both hold B.
    await writeKeyFile(B);
    assert.deepEqual(
      keyFiles(d).map((f) => keyIdOf(Buffer.from(JSON.parse(f.bytes.toString()).key, 'base64'))),
      [keyIdOf(B), keyIdOf(B)],
    );
  });

  test('read: every file oldest first until one holds the wanted key; its own keyId is not trusted', async (t) => {
    const d = await signedIn(t);
    await addKeyFile(d, 'not json');
    await addKeyFile(d, JSON.stringify({ format: 'other', key: A.toString('base64') }));
    // Labelled with the id of B but holding A. A read without an id returns A from here, after
    // skipping the two unusable files, while a read for B passes it by and takes the next file,
    // because the id is worked out from the key.
    await addKeyFile(d, keyFileText(A, keyIdOf(B)));
    await addKeyFile(d, keyFileText(B));
    assert.deepEqual(await readKeyFile(), A);
    assert.deepEqual(await readKeyFile(keyIdOf(B)), B);
    assert.equal(await readKeyFile('0000000000000000'), undefined);
  });

  test('a computer holding the file key rewrites the oldest key file when it holds another key', async (t) => {
    const d = await signedIn(t);
    await ensureKeyFile(A);
    assert.equal(keyFiles(d).length, 1);
    // Two computers started at once: the key that lost sits in the oldest key file.
    await writeKeyFile(B);
    await addKeyFile(d, keyFileText(A));
    await ensureKeyFile(A);
    const oldest = keyFiles(d).sort((x, y) => (x.createdTime < y.createdTime ? -1 : 1))[0]!;
    assert.equal(oldest.bytes.toString(), keyFileText(A));
    const version = oldest.version;
    await ensureKeyFile(A);
    assert.equal(oldest.version, version, 'a key file that holds the key is left alone');
  });

  test('deleting removes every key file', async (t) => {
    const d = await signedIn(t);
    await writeKeyFile(A);
    await addKeyFile(d, keyFileText(B));
    await deleteKeyFiles();
    assert.deepEqual(keyFiles(d), []);
  });
});

describe('key cache', () => {
  test('sealed into the state with its id and mode; opened only when the id matches', async (t) => {
    const d = await signedIn(t);
    // cacheKey returns the new state and also writes it: readState below finds the same key.
    const state = cacheKey(A, 'drive');
    assert.deepEqual([state.keyId, state.mode], [keyIdOf(A), 'drive']);
    assert.ok(!state.keyEnc!.includes(A.toString('base64')));
    assert.deepEqual(cachedKey(readState()), A);
    assert.equal(cachedKey({ ...state, keyId: keyIdOf(B) }), undefined);
    assert.equal(cachedKey({ ...state, keyEnc: 'garbage' }), undefined);
    assert.equal(cachedKey({ ...state, keyEnc: undefined }), undefined);
    // A storage that is off makes reading give no key but makes caching throw, and the failed call
    // leaves the stored state on A.
    d.storage.available = false;
    assert.equal(cachedKey(state), undefined);
    assert.throws(() => cacheKey(B, 'drive'), { code: 'NO_SAFE_STORAGE' });
    d.storage.available = true;
    assert.equal(readState().keyId, keyIdOf(A));
    writeState(readState());
  });
});

describe('unwrap', () => {
  const salt = Buffer.alloc(16, 3);
  // A low cost that keeps the tests quick: 128 x 1024 x 8 bytes, so 1 MiB for each derivation.
  const kdf = { name: 'scrypt', N: 1024, r: 8, p: 1, keyLen: 32, salt: salt.toString('base64') };
  // The password gives a wrapping key, which seals the data key as base64 text, tied to keyId.
  // Passing the id of another key makes a wrap that opens but does not fit its label.
  async function passwordDoc(password: string, key = A, keyId = keyIdOf(key)) {
    const wrapping = await deriveKey(password, salt, kdf);
    return {
      keyMode: 'password',
      keyId,
      kdf,
      wrap: seal(wrapping, key.toString('base64'), wrapAad(keyId)),
      stores: {},
    };
  }

  test('opens with the password, also typed in decomposed form', async () => {
    // The same two letters, once as single code points and once as a plus a combining mark. scrypt
    // works on bytes, so without normalizing, the derived keys would differ.
    const doc = await passwordDoc('Kennwort-\u00e4\u00e4');
    assert.deepEqual(await unwrap(doc, 'Kennwort-a\u0308a\u0308'), A);
  });

  test('a wrong password, or a wrap of a key with another id: BAD_PASSWORD', async () => {
    const doc = await passwordDoc('right password');
    await assert.rejects(unwrap(doc, 'wrong password'), { code: 'BAD_PASSWORD' });
    // The password is right and the wrap opens, but the key inside is A while the document names
    // the id of B.
    const moved = await passwordDoc('right password', A, keyIdOf(B));
    await assert.rejects(unwrap(moved, 'right password'), { code: 'BAD_PASSWORD' });
  });

  // Each entry turns a good document into an unusable one, so BAD_FILE comes from that one change
  // while the password stays right.
  const broken: [string, (doc: Record<string, unknown>) => unknown][] = [
    ['no document', () => undefined],
    ['key mode drive', (doc) => ({ ...doc, keyMode: 'drive' })],
    ['no kdf', (doc) => ({ ...doc, kdf: undefined })],
    ['no wrap', (doc) => ({ ...doc, wrap: undefined })],
    ['another derivation', (doc) => ({ ...doc, kdf: { ...kdf, name: 'argon2' } })],
  ];
  for (const [name, change] of broken) {
    test(`${name}: BAD_FILE`, async () => {
      const doc = await passwordDoc('right password');
      await assert.rejects(unwrap(change(doc), 'right password'), { code: 'BAD_FILE' });
    });
  }

  test('parameters beyond the memory cap fail without a code of the password', async () => {
    const doc = await passwordDoc('right password');
    // N of 262144 with r of 8 needs 128 x 262144 x 8 bytes, 256 MiB. The failure must not look
    // like a wrong password or a bad file.
    await assert.rejects(
      unwrap({ ...doc, kdf: { ...kdf, N: 262144 } }, 'right password'),
      (err: { code?: string }) => err.code !== 'BAD_PASSWORD' && err.code !== 'BAD_FILE',
    );
  });
});
