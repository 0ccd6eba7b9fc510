// The backup file's bytes: a round trip, the golden file that fixes the format, and the reader's
// checks over a table of malformed files, each failing with its code and message.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync, existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import {
  authenticatedBytes,
  headerBytes,
  innerHead,
  MAGIC,
  u32,
  type BackupHeader,
} from '../../../src/main/backup/backup-format';
import { decryptFile } from '../../../src/main/backup/backup-reader';
import {
  FIXTURE_CREATED,
  FIXTURE_IV,
  FIXTURE_KDF,
  FIXTURE_PASSWORD,
  FIXTURE_SALT,
  fixtureBlobs,
  fixtureManifest,
  writeFixture,
} from '../../support/backup-fixtures';
import { tempDir } from '../../support/temp-dir';

const GOLDEN = join(__dirname, '..', '..', 'fixtures', 'backup', 'golden-two-stores.kstrbak');

/** The header the fixture writer puts into its files. */
function fixtureHeader(): BackupHeader {
  return {
    format: 1,
    edition: 'admin',
    appVersion: '0.1.0',
    createdAt: FIXTURE_CREATED,
    storeCount: 2,
    kdf: { ...FIXTURE_KDF, salt: FIXTURE_SALT.toString('base64') },
    cipher: 'aes-256-gcm',
    iv: FIXTURE_IV.toString('base64'),
  };
}

/** A file whose header is `header` (compact JSON, padded with spaces to `pad` bytes) and a fake body. */
function withHeader(header: unknown, pad = 0): Buffer {
  let json = Buffer.from(JSON.stringify(header));
  if (pad > json.length) json = Buffer.concat([json, Buffer.alloc(pad - json.length, 0x20)]);
  return Buffer.concat([MAGIC, u32(json.length), json, Buffer.alloc(40, 7)]);
}

function flipped(bytes: Buffer, at: number): Buffer {
  const copy = Buffer.from(bytes);
  copy[at] = copy[at]! ^ 0x01;
  return copy;
}

describe('backup file format', () => {
  test('a round trip keeps the manifest and every blob; offsets run on across stores', async (t) => {
    const dir = tempDir(t);
    const file = join(dir, 'two.kstrbak');
    const size = await writeFixture(file);
    assert.equal(size, readFileSync(file).length);
    assert.equal(readFileSync(file).subarray(0, 8).toString('latin1'), 'KSTRBAK\0');
    assert.deepEqual(readdirSync(dir), ['two.kstrbak'], 'no temporary file stays');

    const read = await decryptFile(file, FIXTURE_PASSWORD);
    t.after(() => read.blobs.close());
    const [first, second] = read.manifest.stores;
    const firstTotal = first!.files.reduce((n, f) => n + f.size, 0);
    assert.equal(second!.files[0]!.offset, firstTotal);
    const blobs = fixtureBlobs();
    const files = [...first!.files, ...second!.files];
    for (const [i, f] of files.entries()) {
      assert.deepEqual(await read.blobs.read(f.offset, f.size), blobs[i]);
    }
    assert.equal(read.manifest.contents, 'full');
    assert.deepEqual(read.manifest.groups, []);
    assert.deepEqual(Object.keys(read.manifest), [
      'format',
      'edition',
      'appVersion',
      'createdAt',
      'platform',
      'os',
      'apps',
      'stores',
      'contents',
      'groups',
    ]);
  });

  test('the golden file reads back byte for byte', async (t) => {
    const bytes = readFileSync(GOLDEN);
    const header = headerBytes(fixtureHeader());
    // The authenticated start is exactly magic, length and the compact header in key order.
    assert.deepEqual(bytes.subarray(0, 12 + header.length), authenticatedBytes(header));
    const read = await decryptFile(GOLDEN, FIXTURE_PASSWORD);
    t.after(() => read.blobs.close());
    const expected = fixtureManifest();
    expected.contents = 'full';
    expected.groups = [];
    assert.equal(read.blobBase, innerHead(expected).length);
    assert.deepEqual(read.manifest, expected);
    assert.deepEqual(await read.blobs.read(0, read.blobs.length), Buffer.concat(fixtureBlobs()));
    assert.deepEqual(read.header, fixtureHeader());
  });

  const good = () => readFileSync(GOLDEN);
  const header = fixtureHeader();
  const hlen = headerBytes(header).length;
  const cases: {
    name: string;
    bytes: () => Buffer;
    password?: string;
    code: string;
    message: RegExp;
  }[] = [
    {
      name: '27 bytes',
      bytes: () => Buffer.concat([MAGIC, Buffer.alloc(19)]),
      code: 'BAD_FILE',
      message: /^not an \.kstrbak file$/,
    },
    {
      name: 'bad magic',
      bytes: () => flipped(good(), 0),
      code: 'BAD_FILE',
      message: /^not an \.kstrbak file$/,
    },
    {
      name: '28 bytes with hlen 0',
      bytes: () => Buffer.concat([MAGIC, u32(0), Buffer.alloc(16)]),
      code: 'BAD_FILE',
      message: /^bad header$/,
    },
    {
      name: 'hlen 65,536 passes the length check',
      bytes: () => withHeader({ ...header, format: 2 }, 65536),
      code: 'BAD_VERSION',
      message: /^unsupported format 2$/,
    },
    {
      name: 'hlen 65,537',
      bytes: () => withHeader({ ...header, format: 2 }, 65537),
      code: 'BAD_FILE',
      message: /^bad header$/,
    },
    {
      name: 'hlen past the end',
      bytes: () => good().subarray(0, 12 + hlen + 15),
      code: 'BAD_FILE',
      message: /^bad header$/,
    },
    {
      name: 'header not JSON',
      bytes: () => withHeader('x').fill(0x7b, 12, 15),
      code: 'BAD_FILE',
      message: /^bad header$/,
    },
    {
      name: 'format 2 before edition',
      bytes: () => withHeader({ ...header, format: 2, edition: 'manager' }),
      code: 'BAD_VERSION',
      message: /^unsupported format 2$/,
    },
    {
      name: 'edition manager',
      bytes: () => withHeader({ ...header, edition: 'manager' }),
      code: 'BAD_EDITION',
      message: /^backup is not an admin backup$/,
    },
    {
      name: 'another cipher',
      bytes: () => withHeader({ ...header, cipher: 'aes-128-cbc' }),
      code: 'BAD_FILE',
      message: /^unsupported cipher$/,
    },
    {
      name: 'no kdf',
      bytes: () => withHeader({ ...header, kdf: undefined }),
      code: 'BAD_FILE',
      message: /^unsupported cipher$/,
    },
    {
      name: 'N 2^21',
      bytes: () => withHeader({ ...header, kdf: { ...header.kdf, N: 2 ** 21 } }),
      code: 'BAD_FILE',
      message: /^bad kdf params$/,
    },
    {
      name: 'keyLen 16',
      bytes: () => withHeader({ ...header, kdf: { ...header.kdf, keyLen: 16 } }),
      code: 'BAD_FILE',
      message: /^bad kdf params$/,
    },
    {
      name: 'p 5',
      bytes: () => withHeader({ ...header, kdf: { ...header.kdf, p: 5 } }),
      code: 'BAD_FILE',
      message: /^bad kdf params$/,
    },
    {
      name: 'a flipped byte in the header',
      bytes: () => flipped(good(), 12 + hlen - 3),
      code: 'BAD_PASSWORD',
      message: /^wrong password or damaged file$/,
    },
    {
      name: 'a flipped byte in the body',
      bytes: () => flipped(good(), 12 + hlen + 2),
      code: 'BAD_PASSWORD',
      message: /^wrong password or damaged file$/,
    },
    {
      name: 'a flipped byte in the tag',
      bytes: () => flipped(good(), good().length - 1),
      code: 'BAD_PASSWORD',
      message: /^wrong password or damaged file$/,
    },
    {
      name: 'a truncated file',
      bytes: () => good().subarray(0, good().length - 3),
      code: 'BAD_PASSWORD',
      message: /^wrong password or damaged file$/,
    },
    {
      name: 'an empty password',
      bytes: good,
      password: '',
      code: 'BAD_PASSWORD',
      message: /^wrong password or damaged file$/,
    },
    {
      name: 'a wrong password',
      bytes: good,
      password: 'correct horse 9',
      code: 'BAD_PASSWORD',
      message: /^wrong password or damaged file$/,
    },
  ];

  test('malformed files fail with their code and message', async (t) => {
    const dir = tempDir(t);
    for (const c of cases) {
      const file = join(dir, 'case.kstrbak');
      writeFileSync(file, c.bytes());
      await assert.rejects(
        decryptFile(file, c.password ?? FIXTURE_PASSWORD),
        (err: Error & { code?: string }) => {
          assert.equal(err.code, c.code, c.name);
          assert.match(err.message, c.message, c.name);
          return true;
        },
      );
    }
  });

  test('the cheapest cost a reader takes is accepted; a cost the platform refuses is a bad file', async (t) => {
    const dir = tempDir(t);
    const file = join(dir, 'cheap.kstrbak');
    await writeFixture(file);
    assert.equal((await decryptFile(file, FIXTURE_PASSWORD)).header.kdf.N, 16384);
    // Within the bounds, over the memory cap: the derivation itself refuses.
    const bytes = readFileSync(file);
    const json = JSON.parse(bytes.subarray(12, 12 + hlen).toString()) as BackupHeader;
    writeFileSync(file, withHeader({ ...json, kdf: { ...json.kdf, N: 1048576, r: 16 } }));
    // Its platform message ("Invalid scrypt params: …") would mean nothing to the user.
    await assert.rejects(decryptFile(file, FIXTURE_PASSWORD), {
      code: 'BAD_FILE',
      message: 'bad kdf params',
    });
    // Within the bounds, no power of two.
    writeFileSync(file, withHeader({ ...json, kdf: { ...json.kdf, N: 20000 } }));
    await assert.rejects(decryptFile(file, FIXTURE_PASSWORD), {
      code: 'BAD_FILE',
      message: 'bad kdf params',
    });
  });

  test('a blob area as large as its files declare is read whole, however far it compressed', async (t) => {
    const dir = tempDir(t);
    const file = join(dir, 'big.kstrbak');
    const manifest = fixtureManifest();
    manifest.stores[0]!.files[0]!.size = 300_000;
    manifest.stores[0]!.files[1]!.offset = 300_000;
    manifest.stores[0]!.files[1]!.size = 10;
    manifest.stores[1]!.files[0]!.offset = 300_010;
    manifest.stores[1]!.files[0]!.size = 10;
    await writeFixture(file, manifest, [Buffer.alloc(300_000), Buffer.alloc(10), Buffer.alloc(10)]);
    const read = await decryptFile(file, FIXTURE_PASSWORD, undefined, { spoolDir: dir });
    assert.equal(read.blobs.length, 300_020);
    assert.ok(readFileSync(file).length < 2000, 'zeros compress far');
    await read.blobs.close();
    assert.deepEqual(readdirSync(dir), ['big.kstrbak'], 'closing removes the spool');
  });

  test('a manifest of another edition fails as a bad manifest', async (t) => {
    const file = join(tempDir(t), 'm.kstrbak');
    await writeFixture(file, { ...fixtureManifest(), edition: 'manager' });
    await assert.rejects(decryptFile(file, FIXTURE_PASSWORD), {
      code: 'BAD_EDITION',
      message: 'bad manifest',
    });
  });

  test('a failed seal leaves the target as it was', async (t) => {
    const dir = tempDir(t);
    const file = join(dir, 'kept.kstrbak');
    writeFileSync(file, 'earlier');
    const blobs = fixtureBlobs();
    await assert.rejects(
      writeFixture(join(dir, 'missing-folder', 'x.kstrbak'), fixtureManifest(), blobs),
    );
    assert.equal(readFileSync(file, 'utf8'), 'earlier');
    assert.ok(!existsSync(join(dir, 'missing-folder')));
  });
});
