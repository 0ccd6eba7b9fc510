// A written backup as others see it: a failure after the first slice written leaves the earlier
// file at the target byte for byte and no temporary file; an export is sealed with the full key
// derivation and is readable by its owner alone; and a reader written from the format's
// description alone reads the golden file and a fresh export as the application does.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { exportBackup } from '../../../src/main/backup/backup-export';
import { CHUNK, KDF } from '../../../src/main/backup/backup-format';
import { decryptFile } from '../../../src/main/backup/backup-reader';
import { createStore } from '../../../src/main/catalogue/store-config';
import { setDataDir } from '../../../src/main/core/data-folder';
import { partitionDir } from '../../../src/main/partitions/partition-io';
import {
  FIXTURE_PASSWORD,
  fixtureBlobs,
  fixtureManifest,
  writeFixture,
} from '../../support/backup-fixtures';
import { installFakePlatform } from '../../support/fake-platform';
import { readIndependently } from '../../support/format-reader';
import { tempDir } from '../../support/temp-dir';

installFakePlatform();

/**
 * Two levels up from `test/main/backup` is `test`, so this resolves to
 * `test/fixtures/backup/golden-two-stores.kstrbak`.
 */
const GOLDEN = join(__dirname, '..', '..', 'fixtures', 'backup', 'golden-two-stores.kstrbak');
const PASSWORD = 'written-file-1';

describe('a written backup file', () => {
  test('a write that fails after its first slice leaves the earlier file and no temporary one', async (t) => {
    const dir = tempDir(t);
    const target = join(dir, 'kept.kstrbak');
    const earlier = Buffer.from('an earlier backup, byte for byte');
    writeFileSync(target, earlier);
    // The patch has to land on the module's own exports object, which `require` hands out and
    // which can be assigned to. An ES module namespace would refuse the assignment.
    const promises = createRequire(__filename)(
      'node:fs/promises',
    ) as typeof import('node:fs/promises');
    const open = promises.open;
    // Counts writes across every handle opened while the patch is in place, not per file.
    let slices = 0;
    promises.open = (async (...args: Parameters<typeof open>) => {
      const handle = await open(...args);
      // Bound to its handle, because a method taken off the object would lose its `this`.
      const write = handle.write.bind(handle) as (...a: unknown[]) => Promise<unknown>;
      (handle as unknown as { write: unknown }).write = async (...a: unknown[]) => {
        // The first write makes the count 1 and goes through. The second makes it 2 and fails, so
        // real bytes are already on disk when the error comes.
        if (++slices > 1) throw Object.assign(new Error('disk gone'), { code: 'EIO' });
        return write(...a);
      };
      return handle;
    }) as typeof open;
    // Puts `open` back even if an assertion below throws first. Doing it a second time changes
    // nothing.
    t.after(() => {
      promises.open = open;
    });
    // Blobs that do not compress, so the body takes several slices.
    const blobs = [randomBytes(3 * CHUNK), ...fixtureBlobs().slice(1)];
    await assert.rejects(writeFixture(target, fixtureManifest(), blobs));
    promises.open = open;
    // A rejection before the second write would also satisfy `rejects`. A count of at least 2
    // shows that the failure struck halfway through the body.
    assert.ok(slices > 1, 'the failure came after a slice was written');
    assert.deepEqual(readFileSync(target), earlier);
    // The exact folder listing also catches a temporary file under whatever name it was given.
    assert.deepEqual(readdirSync(dir), ['kept.kstrbak']);
  });

  test('an export is sealed with the full key derivation and is the owner’s alone', async (t) => {
    const data = tempDir(t, 'quor-written-');
    setDataDir(data);
    const store = createStore({ name: 'Sealed Store' });
    mkdirSync(join(partitionDir(store.id), 'Local Storage', 'leveldb'), { recursive: true });
    writeFileSync(join(partitionDir(store.id), 'Local Storage', 'leveldb', '1.log'), 'bytes');
    const file = join(tempDir(t), 'export.kstrbak');
    await exportBackup({ storeIds: [store.id], password: PASSWORD, filePath: file });
    // The mask drops the file type bits: 0o100600 & 0o777 is 0o600. Windows does not keep these
    // owner and group bits, so the check is skipped there.
    if (process.platform !== 'win32') assert.equal(statSync(file).mode & 0o777, 0o600);
    const read = readIndependently(readFileSync(file), PASSWORD);
    const kdf = read.header.kdf as Record<string, unknown>;
    // The salt is left out because it differs per file. With these figures scrypt needs 128 × N ×
    // r = 128 × 131072 × 8 bytes, which is 128 MiB.
    assert.deepEqual(
      { name: kdf.name, N: kdf.N, r: kdf.r, p: kdf.p, keyLen: kdf.keyLen },
      { name: 'scrypt', N: 131072, r: 8, p: 1, keyLen: 32 },
    );
    // The figures are written out twice on purpose, since comparing the header with `KDF` alone
    // would pass for any values.
    assert.deepEqual({ ...KDF }, { name: 'scrypt', N: 131072, r: 8, p: 1, keyLen: 32 });
    // Lengths are measured after decoding, as base64 is longer: 16 bytes take 24 characters and 12
    // bytes take 16.
    assert.equal(Buffer.from(kdf.salt as string, 'base64').length, 16);
    assert.equal(Buffer.from(read.header.iv as string, 'base64').length, 12);
    assert.equal(read.header.cipher, 'aes-256-gcm');

    // The independent reader and ours agree on every byte of the fresh export.
    const ours = await decryptFile(file, PASSWORD);
    t.after(() => ours.blobs.close());
    // Compares text and not objects, so the order of the keys counts too.
    assert.equal(read.manifestText, JSON.stringify(ours.manifest));
    assert.deepEqual(read.blobs, await ours.blobs.read(0, ours.blobs.length));
    const entry = (
      read.manifest.stores as { files: { rel: string; offset: number; size: number }[] }[]
    )[0]!;
    // The only file starts at offset 0 and `bytes` is 5 long. `rel` uses forward slashes whatever
    // separator the platform has.
    assert.deepEqual(entry.files, [{ rel: 'Local Storage/leveldb/1.log', offset: 0, size: 5 }]);
    assert.equal(read.blobs.toString(), 'bytes');
  });

  test('the independent reader reads the golden file as the fixture describes it', async (t) => {
    const read = readIndependently(readFileSync(GOLDEN), FIXTURE_PASSWORD);
    const expected = fixtureManifest();
    // A key assigned here goes to the end if it is new and keeps its place if it exists. The text
    // comparison below depends on that order.
    expected.contents = 'full';
    expected.groups = [];
    assert.equal(read.manifestText, JSON.stringify(expected));
    assert.deepEqual(read.blobs, Buffer.concat(fixtureBlobs()));
    assert.deepEqual(Object.keys(read.header), [
      'format',
      'edition',
      'appVersion',
      'createdAt',
      'storeCount',
      'kdf',
      'cipher',
      'iv',
    ]);
    const ours = await decryptFile(GOLDEN, FIXTURE_PASSWORD);
    t.after(() => ours.blobs.close());
    assert.equal(read.headerText, JSON.stringify(ours.header));
    // A file written now from the fixture is the golden file, byte for byte.
    const fresh = join(tempDir(t), 'fresh.kstrbak');
    // Equal bytes are possible only if salt, iv and times repeat from run to run, so
    // `writeFixture` has to stay deterministic with its defaults.
    await writeFixture(fresh);
    assert.deepEqual(readFileSync(fresh), readFileSync(GOLDEN));
  });
});
