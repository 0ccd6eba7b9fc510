// Reading backups whose payload is far larger than their files declare (gzip bombs), or larger
// than the disk can take: the read stops at the declared sizes, keeps nothing behind, and the
// password is still checked first; restored files are owner-only and never pass their sizes.
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { BlobArea } from '../../../src/main/backup/blob-area';
import { memoryBlobArea } from '../../../src/main/backup/blob-area';
import { decryptFile } from '../../../src/main/backup/backup-reader';
import { writeEntryFiles } from '../../../src/main/backup/entry-files';
import {
  FIXTURE_PASSWORD,
  fixtureEntry,
  fixtureManifest,
  writeFixture,
} from '../../support/backup-fixtures';
import { tempDir } from '../../support/temp-dir';

/**
 * Checks that reading and restoring a backup stay within the sizes its manifest declares. The
 * reading tests seal a one-file manifest from `oneFile` together with a payload of a chosen real
 * size, so the two can disagree, then open it with `decryptFile` and look at what is left in the
 * spool folder. The writing tests call `writeEntryFiles` on a blob area directly, without a backup
 * file.
 */
const KB = 1024;
const MB = 1024 * KB;

/** A manifest of one store whose single file declares `declared` bytes. */
function oneFile(declared: number) {
  // Nothing here looks at the real payload: the declared size goes into the manifest as given, and
  // each test passes its own buffer to `writeFixture`.
  const manifest = fixtureManifest();
  manifest.stores = [
    fixtureEntry('store-bomb-0001', 'Bomb', [
      { rel: 'Local Storage/leveldb/000003.log', offset: 0, size: declared },
    ]),
  ];
  return manifest;
}

describe('bounded reading of a backup', () => {
  test('a payload past the sizes its files declare is refused, and nothing stays behind', async (t) => {
    const dir = tempDir(t);
    const spool = join(dir, 'spool');
    const file = join(dir, 'bomb.kstrbak');
    // 4 KB declared, 16 MB given: it compresses to a few KB.
    await writeFixture(file, oneFile(4 * KB), [Buffer.alloc(16 * MB)]);
    // The sealed file is under 64 KB although it unpacks to 16 MB, so its size on disk does not
    // reveal the excess. It has to be noticed while unpacking.
    assert.ok(statSync(file).size < 64 * KB);
    // The spool gets a folder of its own, so an empty listing afterwards shows that the partial
    // output was removed.
    mkdirSync(spool);
    await assert.rejects(decryptFile(file, FIXTURE_PASSWORD, undefined, { spoolDir: spool }), {
      code: 'BAD_FILE',
      message: 'payload larger than its files',
    });
    assert.deepEqual(readdirSync(spool), [], 'the spool went with the refusal');
  });

  test('a bomb opened with a wrong password is a wrong password', async (t) => {
    const dir = tempDir(t);
    const file = join(dir, 'bomb.kstrbak');
    // This file has two faults, a payload 1024 times its declared size and a password that does
    // not fit. The password error must win, or a mistyped password would be reported as a damaged
    // file.
    await writeFixture(file, oneFile(4 * KB), [Buffer.alloc(4 * MB)]);
    await assert.rejects(decryptFile(file, 'another password', undefined, { spoolDir: dir }), {
      code: 'BAD_PASSWORD',
    });
    assert.deepEqual(readdirSync(dir), ['bomb.kstrbak']);
  });

  test('declared sizes the disk has no room for are refused before anything is written', async (t) => {
    const dir = tempDir(t);
    const file = join(dir, 'huge.kstrbak');
    // 2 ** 52 bytes is 4 PiB, while the real payload is 10 bytes. The refusal therefore has to
    // come from comparing the declared size with the free space, not from running out of room
    // while writing.
    await writeFixture(file, oneFile(2 ** 52), [Buffer.alloc(10)]);
    await assert.rejects(decryptFile(file, FIXTURE_PASSWORD, undefined, { spoolDir: dir }), {
      code: 'DISK_FULL',
    });
    assert.deepEqual(readdirSync(dir), ['huge.kstrbak']);
  });

  test('the spool is owner-only and holds exactly the blob area until it is closed', async (t) => {
    const dir = tempDir(t);
    const file = join(dir, 'ok.kstrbak');
    await writeFixture(file, oneFile(5 * KB), [Buffer.alloc(5 * KB, 7)]);
    const read = await decryptFile(file, FIXTURE_PASSWORD, undefined, { spoolDir: dir });
    // Spool and backup share `dir`, so whatever is not the backup file must be the spool folder.
    // Its name is not fixed, hence the search.
    const [folder] = readdirSync(dir).filter((n) => n !== 'ok.kstrbak');
    assert.ok(folder, 'a spool folder while open');
    // `mode` also carries the file type; the mask keeps the permission bits, so 0o40700 becomes
    // 0o700.
    assert.equal(statSync(join(dir, folder)).mode & 0o777, 0o700);
    const spooled = statSync(join(dir, folder, 'blobs'));
    assert.equal(spooled.mode & 0o777, 0o600);
    assert.equal(spooled.size, 5 * KB);
    assert.equal(read.blobs.length, 5 * KB);
    // Closing is what deletes the spool. A caller that forgets it leaves the decrypted payload on
    // disk.
    await read.blobs.close();
    assert.deepEqual(readdirSync(dir), ['ok.kstrbak']);
  });
});

describe('bounded writing of entry files', () => {
  test('files are owner-only in owner-only folders, each exactly its declared size', async (t) => {
    const dir = tempDir(t);
    // Sixteen bytes split without a gap: a.log takes bytes 0 to 3 ("0123") and b.log bytes 4 to 15
    // ("456789abcdef").
    const area = memoryBlobArea(Buffer.from('0123456789abcdef'));
    const files = [
      { rel: 'Local Storage/leveldb/a.log', offset: 0, size: 4 },
      { rel: 'IndexedDB/x.leveldb/b.log', offset: 4, size: 12 },
    ];
    assert.equal(await writeEntryFiles({ files }, { blobs: area }, dir), 2);
    const a = join(dir, 'Local Storage', 'leveldb', 'a.log');
    const b = join(dir, 'IndexedDB', 'x.leveldb', 'b.log');
    assert.deepEqual([statSync(a).size, statSync(b).size], [4, 12]);
    for (const path of [a, b]) assert.equal(statSync(path).mode & 0o777, 0o600, path);
    // The folder in the middle is checked too, because creating a nested path makes its parents as
    // well, and each of them needs the narrow mode.
    for (const folder of ['Local Storage', 'Local Storage/leveldb', 'IndexedDB/x.leveldb']) {
      assert.equal(statSync(join(dir, folder)).mode & 0o777, 0o700, folder);
    }
  });

  test('files the disk has no room for fail the write before any file is made', async (t) => {
    const dir = tempDir(t);
    const copies: string[] = [];
    const area: BlobArea = {
      length: 2 ** 52,
      read: async () => Buffer.alloc(0),
      copyTo: async (path) => void copies.push(path),
      close: async () => undefined,
    };
    // The first file is 10 bytes and would fit by itself. That `copyTo` is not called even for it
    // shows that room is checked for the files before the first copy.
    const files = [
      { rel: 'Local Storage/leveldb/a.log', offset: 0, size: 10 },
      { rel: 'Local Storage/leveldb/b.log', offset: 10, size: 2 ** 51 },
    ];
    await assert.rejects(writeEntryFiles({ files }, { blobs: area }, dir), {
      code: 'DISK_FULL',
    });
    assert.deepEqual(copies, []);
    assert.deepEqual(readdirSync(dir), []);
  });
});
