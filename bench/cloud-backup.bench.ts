// Cost of the admin edition's Drive backup beside the file backup it is built on: an upload of 20
// stores of 1 MB each to the loopback Google stand-in against a file export of the same stores,
// and a restore of that version from Drive against a file import (both with their pre-restore
// snapshot). The stores live on the in-memory shell with real partition files, so the figures
// are the backup and transfer work alone. Median of five runs each, the
// Drive and file jobs taking turns at going first; prints figures only.
process.env.CORVA_TILL_EDITION = 'admin';

import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { MessageSender } from '../src/platform';
import { CLOUD_REQUESTS } from '../src/main/cloud-backup/cloud-requests';
import { exportBackup } from '../src/main/backup/backup-export';
import { openBackup } from '../src/main/backup/backup-import';
import { snapshotAndApply } from '../src/main/backup/restore-run';
import { createStore, listStores } from '../src/main/catalogue/store-config';
import { setDataDir } from '../src/main/core/data-folder';
import { connect, setDriveShell } from '../src/main/drive/gdrive';
import { init, partitionDir } from '../src/main/partitions/partition-io';
import { nullReporter } from '../src/main/partitions/progress';
import { setUnlocked } from '../src/main/workspace/workspace';
import type { DriveBackupEntry } from '../src/shared/records/drive';
import { fakeSecureStorage, installFakePlatform } from '../test/support/fake-platform';
import { startGoogleStandIn } from '../test/support/google-stand-in';
import { median } from './median-time';

const MB = 1024 * 1024;
const STORES = 20;
const RUNS = 5;
const PASSWORD = 'bench-pass-1';

/**
 * Stands in for the window that the request handlers take as their caller: it reports itself as
 * still open and drops whatever is sent to it, so no page is needed. The cast hides that only
 * these two members exist; a handler reaching for another would find undefined.
 */
const sender = {
  page: { isDestroyed: () => false, send: () => undefined },
} as unknown as MessageSender;

/** Half random, half repetitive bytes: engine files compress somewhat, not wholly. */
function payload(size: number): Buffer {
  const out = Buffer.alloc(size);
  // The first half is drawn afresh on each call, so no two stores share the same bytes. For 1 MB
  // that is 524,288 random bytes, then the 28-byte text repeated over the other 524,288, cut off
  // at the buffer's end.
  randomBytes(Math.floor(size / 2)).copy(out, 0);
  out.fill('order-line;qty=1;price=9.99;', Math.floor(size / 2));
  return out;
}

async function timed(job: () => unknown): Promise<number> {
  const start = performance.now();
  // Being awaited inside an async function, a synchronous throw and a rejected promise both reject
  // here, so a failed job ends the benchmark instead of leaving a figure.
  await job();
  return performance.now() - start;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quor-cloud-bench-'));
  const standIn = await startGoogleStandIn();
  try {
    installFakePlatform();
    init();
    setDataDir(dir);
    setUnlocked(true);
    // Created once outside the closure, so that each call of secureStorage answers the same
    // object.
    const storage = fakeSecureStorage(true);
    setDriveShell({
      secureStorage: () => storage,
      // Requests the address directly instead of opening a browser. The fetch isn't awaited, so
      // the caller gets control back at once while the response is still under way.
      openExternal: async (url) => void fetch(url).then((r) => r.text()),
      installed: () => false,
      dataDir: () => dir,
      manifestConfig: () => ({}),
      env: () => ({ ...standIn.env }),
    });
    await connect();
    for (let i = 0; i < STORES; i++) {
      const { id } = createStore({ name: `Store ${i + 1}` });
      const files = join(partitionDir(id), 'IndexedDB', 'https_pos.example_0.indexeddb.leveldb');
      mkdirSync(files, { recursive: true });
      writeFileSync(join(files, '000003.log'), payload(MB));
    }
    // The name must be a registered request: an unknown one makes the lookup undefined, and the
    // call throws.
    const ask = (name: string, arg?: unknown) => CLOUD_REQUESTS[`cloud.${name}`]!(arg, sender);
    const file = join(dir, 'local.kstrbak');
    const exportMs: number[] = [];
    const uploadMs: number[] = [];
    const importMs: number[] = [];
    const restoreMs: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Only a function so far: nothing runs until the order is chosen below. The store ids are
      // read anew on each call, after any earlier run's restores.
      const exportJob = () =>
        timed(() =>
          exportBackup({
            storeIds: listStores().map((s) => s.id),
            password: PASSWORD,
            filePath: file,
          }),
        );
      const uploadJob = () => timed(() => ask('upload', { password: PASSWORD }));
      // Runs 0, 2 and 4 start with the file job, runs 1 and 3 with Drive, so neither side always
      // profits from what the other has warmed up.
      if (run % 2 === 0) {
        exportMs.push(await exportJob());
        uploadMs.push(await uploadJob());
      } else {
        uploadMs.push(await uploadJob());
        exportMs.push(await exportJob());
      }
      const importJob = () =>
        timed(async () => {
          // Reads the file this run's export has just written, so it must come after both backup
          // jobs. Opening counts towards the import's time.
          const opened = await openBackup(file, PASSWORD);
          await snapshotAndApply({
            token: opened.token,
            choices: opened.stores.map((s) => ({ id: s.id, action: 'import' })),
            mode: 'replace',
            snapshotPassword: PASSWORD,
            progress: nullReporter(),
            snapshotRange: [0, 15],
            applyRange: [15, 85],
          });
        });
      // Listed after this run's upload and outside the timing; the list's first entry is the one
      // restored.
      const [newest] = (await ask('list')) as DriveBackupEntry[];
      const restoreJob = () =>
        timed(() => ask('restore', { fileId: newest!.id, password: PASSWORD, mode: 'replace' }));
      if (run % 2 === 0) {
        importMs.push(await importJob());
        restoreMs.push(await restoreJob());
      } else {
        restoreMs.push(await restoreJob());
        importMs.push(await importJob());
      }
    }
    // Each export writes to the same path, so this is the last run's file; it must be read before
    // the folder is removed below.
    const size = statSync(file).size / MB;
    const row = (label: string, drive: number[], local: number[]) => {
      const d = median(drive);
      const l = median(local);
      // A ratio above 1 means Drive took longer: medians of 300 ms and 200 ms print 1.50.
      console.log(
        `${label.padEnd(34)} Drive ${d.toFixed(0).padStart(6)} ms   file ${l.toFixed(0).padStart(6)} ms   ratio ${(d / l).toFixed(2)}`,
      );
    };
    console.log(`${STORES} stores of 1 MB; backup file ${size.toFixed(1)} MB; median of ${RUNS}`);
    row('upload vs export', uploadMs, exportMs);
    row('restore vs import (with snapshot)', restoreMs, importMs);
  } finally {
    await standIn.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Exits explicitly, so a handle left open can't keep the process alive. By then main's cleanup has
// finished, on failure too.
main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
