// Sealing: the writer still writes the golden file's bytes, and a payload of several slices comes
// out the same whether the key was there before compression began, arrived while it ran or only
// after it ended; the key is zeroed afterwards, also when the write fails.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { scrypt } from '../../../src/main/backup/backup-crypto';
import { CHUNK } from '../../../src/main/backup/backup-format';
import { decryptFile } from '../../../src/main/backup/backup-reader';
import { sealBackup, type SealKey } from '../../../src/main/backup/backup-writer';
import {
  createReporter,
  type ProgressEvent,
  type ReporterClock,
} from '../../../src/main/partitions/progress';
import {
  FIXTURE_IV,
  FIXTURE_KDF,
  FIXTURE_PASSWORD,
  FIXTURE_SALT,
  fixtureManifest,
  writeFixture,
} from '../../support/backup-fixtures';
import { tempDir } from '../../support/temp-dir';

const GOLDEN = join(__dirname, '..', '..', 'fixtures', 'backup', 'golden-two-stores.kstrbak');

/** A key whose derivation is held back until `release` is called. */
function heldKey(): { sealKey: SealKey; release: () => void; derived: Promise<Buffer> } {
  const derived = scrypt(FIXTURE_PASSWORD, FIXTURE_SALT, FIXTURE_KDF);
  let release = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  const key = gate.then(() => derived);
  return { sealKey: { salt: FIXTURE_SALT, cost: FIXTURE_KDF, key }, release, derived };
}

/** A reporter clock under which every tick is sent. */
function unthrottled(): ReporterClock {
  let time = 0;
  return {
    now: () => (time += 1000),
    yieldTurn: () => new Promise((resolve) => setImmediate(resolve)),
    sleep: async () => {},
  };
}

describe('backup sealing', () => {
  test('the writer writes the golden file byte for byte', async (t) => {
    const file = join(tempDir(t), 'golden.kstrbak');
    await writeFixture(file);
    assert.deepEqual(readFileSync(file), readFileSync(GOLDEN));
  });

  // Several compressed slices: mostly random bytes, which do not compress.
  const blobs = [randomBytes(2 * CHUNK + 12_345), Buffer.alloc(CHUNK, 7), randomBytes(CHUNK)];
  const manifest = () => {
    const m = fixtureManifest();
    let offset = 0;
    const files = blobs.map((b, i) => {
      const ref = { rel: `IndexedDB/x.leveldb/00000${i}.ldb`, offset, size: b.length };
      offset += b.length;
      return ref;
    });
    m.stores = [{ ...m.stores[0]!, files }];
    return m;
  };
  const cases: { name: string; when: 'before' | 'compressing' | 'after'; steps: string[] }[] = [
    { name: 'key there before', when: 'before', steps: ['compress', 'writeFile', 'done'] },
    {
      name: 'key arrives while compressing',
      when: 'compressing',
      steps: ['compress', 'writeFile', 'done'],
    },
    {
      name: 'key arrives after compressing',
      when: 'after',
      steps: ['compress', 'deriveKey', 'encrypt', 'writeFile', 'done'],
    },
  ];

  test('a payload of several slices is sealed alike whenever the key arrives', async (t) => {
    const dir = tempDir(t);
    const files: Buffer[] = [];
    for (const c of cases) {
      const { sealKey, release, derived } = heldKey();
      if (c.when === 'before') release();
      const events: ProgressEvent[] = [];
      const progress = createReporter(
        'backup-export',
        (event) => {
          events.push(event);
          // After the first slice was compressed (and held), or once compression has ended.
          if (c.when === 'compressing' && event.step === 'compress' && event.percent > 80) {
            release();
          }
          if (c.when === 'after' && event.step === 'deriveKey') release();
        },
        unthrottled(),
        0,
      );
      const file = join(dir, `${c.when}.kstrbak`);
      const size = await sealBackup(manifest(), blobs, {
        password: FIXTURE_PASSWORD,
        filePath: file,
        progress,
        groups: () => [],
        key: sealKey,
        iv: FIXTURE_IV,
      });
      const bytes = readFileSync(file);
      assert.equal(size, bytes.length, c.name);
      files.push(bytes);
      assert.ok(
        (await derived).every((b) => b === 0),
        `${c.name}: the key is zeroed`,
      );
      const steps = events.map((e) => e.step).filter((s, i, all) => s !== all[i - 1]);
      assert.deepEqual(steps, c.steps, c.name);
      const percents = events.map((e) => e.percent);
      assert.deepEqual(
        percents,
        [...percents].sort((a, b) => a - b),
        c.name,
      );
      assert.ok(
        events.some((e) => e.step === 'compress' && e.percent > 80 && e.percent < 95),
        `${c.name}: compression ticks`,
      );
    }
    assert.ok(
      files.every((bytes) => bytes.equals(files[0]!)),
      'the same bytes every time',
    );
    const read = await decryptFile(join(dir, 'after.kstrbak'), FIXTURE_PASSWORD);
    t.after(() => read.blobs.close());
    assert.deepEqual(await read.blobs.read(0, read.blobs.length), Buffer.concat(blobs));
  });

  test('a failed write zeroes the key and leaves no file', async (t) => {
    const { sealKey, release, derived } = heldKey();
    release();
    const target = join(tempDir(t), 'missing-folder', 'x.kstrbak');
    await assert.rejects(
      sealBackup(manifest(), blobs, { password: FIXTURE_PASSWORD, filePath: target, key: sealKey }),
    );
    assert.ok((await derived).every((b) => b === 0));
    assert.ok(!existsSync(target));
  });
});
