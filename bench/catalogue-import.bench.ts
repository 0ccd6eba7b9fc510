// Cost of importing many stores at once: a backup of 10,000 configuration-only stores (record
// and group, no cookies, page storage or files) opened and applied as a merge into an empty data
// folder on the in-memory shell, so the figure is that of the catalogue and the import's own
// work. Prints figures only; nothing is asserted. QUOR_BENCH_IMPORT_STORES changes the count.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { applyImport, openBackup } from '../src/main/backup/backup-import';
import { sealBackup } from '../src/main/backup/backup-writer';
import type { BackupStoreEntry } from '../src/main/backup/backup-format';
import { listStores } from '../src/main/catalogue/store-config';
import { setDataDir } from '../src/main/core/data-folder';
import { init } from '../src/main/partitions/partition-io';
import { replaceEntrances } from '../src/main/logins/credentials';
import { deleteStoreCompletely } from '../src/main/backup/store-removal';
import {
  FIXTURE_IV,
  FIXTURE_KDF,
  FIXTURE_PASSWORD,
  FIXTURE_SALT,
  fixtureEntry,
  fixtureManifest,
} from '../test/support/backup-fixtures';
import { installFakePlatform } from '../test/support/fake-platform';

const count = Number(process.env.QUOR_BENCH_IMPORT_STORES ?? 10_000);

/** A store entry with its record and group only. */
function configOnly(i: number): BackupStoreEntry {
  const entry = fixtureEntry(`bench-${String(i).padStart(8, '0')}`, `Store ${i}`);
  entry.store.group = `Group ${i % 50}`;
  entry.cookies = [];
  entry.webStorage = { localStorage: {}, sessionStorage: {} };
  entry.contents = 'config';
  return entry;
}

async function main(): Promise<void> {
  installFakePlatform();
  init();
  const root = mkdtempSync(join(tmpdir(), 'quor-bench-import-'));
  try {
    setDataDir(join(root, 'data'));
    const file = join(root, 'many.kstrbak');
    const stores = Array.from({ length: count }, (_, i) => configOnly(i));
    await sealBackup({ ...fixtureManifest(), stores }, [], {
      password: FIXTURE_PASSWORD,
      filePath: file,
      salt: FIXTURE_SALT,
      iv: FIXTURE_IV,
      kdf: FIXTURE_KDF,
      groups: () => [],
    });
    let at = performance.now();
    const opened = await openBackup(file, FIXTURE_PASSWORD);
    const openSeconds = (performance.now() - at) / 1000;
    at = performance.now();
    const result = await applyImport({
      token: opened.token,
      choices: opened.stores.map((s) => ({ id: s.id, action: 'import' })),
      mode: 'merge',
      releaseViews: () => undefined,
      replaceCredentials: replaceEntrances,
      deleteStore: deleteStoreCompletely,
    });
    const applySeconds = (performance.now() - at) / 1000;
    console.log(
      `import of ${count} stores: open ${openSeconds.toFixed(2)} s, apply ${applySeconds.toFixed(2)} s ` +
        `(${result.added} added, ${listStores().length} in the catalogue)`,
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

void main();
