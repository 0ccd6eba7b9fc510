// Figures of the sync engine against the loopback Google stand-in, through the real Drive
// client: the first pass of a computer with 1,000 stores and 3,000 saved logins, the pass of a
// second computer that joins and takes them all, a five-minute pass with nothing new, and the
// cost of the sync password's derivation. Prints only.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { putSyncedMany } from '../src/main/catalogue/store-config';
import { setDataDir } from '../src/main/core/data-folder';
import { connect, forgetAccessToken, setDriveShell } from '../src/main/drive/gdrive';
import { forgetAllListed } from '../src/main/drive/drive-listed';
import { replaceStores } from '../src/main/logins/credentials';
import { deriveKey, KDF_PARAMS, kdfParams } from '../src/main/sync/sealing';
import { resetEngineMemory, setSyncHooks, syncOnce, type SyncChanges } from '../src/main/sync/sync';
import { startDriveProxy, type DriveProxy } from '../test/support/drive-proxy';
import { fakeSecureStorage, installFakePlatform } from '../test/support/fake-platform';
import { startGoogleStandIn, type GoogleStandIn } from '../test/support/google-stand-in';
import { median } from './median-time';

const STORES = 1000;
const APPS = ['pos', 'backoffice', 'menu'];
const T0 = '2024-01-01T00:00:00.000Z';

const storage = fakeSecureStorage(true);
installFakePlatform({ secureStorage: storage });
setSyncHooks({ secureStorage: () => storage });

/** Makes `dir` this process's computer: its data folder and its own sign-in. */
async function computer(dir: string, standIn: GoogleStandIn, proxy: DriveProxy): Promise<void> {
  setDataDir(dir);
  forgetAccessToken();
  forgetAllListed();
  resetEngineMemory();
  setDriveShell({
    secureStorage: () => storage,
    openExternal: async (url) =>
      void fetch(url)
        .then((r) => r.text())
        .catch(() => undefined),
    installed: () => false,
    dataDir: () => dir,
    manifestConfig: () => ({}),
    env: () => ({ ...standIn.env, QUOR_GOOGLE_API_BASE: proxy.origin }),
    hostName: () => 'Bench PC',
  });
  await connect();
}

async function measured(proxy: DriveProxy, pass: () => Promise<SyncChanges>) {
  proxy.resetCounts();
  const start = performance.now();
  const changes = await pass();
  const ms = performance.now() - start;
  return { ms, requests: proxy.seen.length, up: proxy.bytes.up, down: proxy.bytes.down, changes };
}

function line(label: string, m: Awaited<ReturnType<typeof measured>>): void {
  const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
  console.log(
    `${label.padEnd(46)} ${m.ms.toFixed(0).padStart(6)} ms  ${String(m.requests).padStart(3)} requests` +
      `  up ${kb(m.up).padStart(8)}  down ${kb(m.down).padStart(8)}`,
  );
}

async function main(): Promise<void> {
  const standIn = await startGoogleStandIn();
  const proxy = await startDriveProxy(standIn.origin);
  const root = mkdtempSync(join(tmpdir(), 'quor-sync-bench-'));
  try {
    await computer(join(root, 'first'), standIn, proxy);
    const records = Array.from({ length: STORES }, (_, i) => ({
      id: `store-${String(i).padStart(8, '0')}`,
      name: `Store ${i}`,
      group: `Group ${i % 20}`,
      address: `${100 + i} Main St, Norfolk, VA 23510`,
      phone: '(757) 555-0100',
      order: Math.floor(i / 20),
      createdAt: T0,
      updatedAt: T0,
    }));
    putSyncedMany(records);
    replaceStores(
      records.map((r) => [
        r.id,
        Object.fromEntries(
          APPS.map((app) => [
            app,
            { username: `user-${r.id}`, password: `pw-${app}-${r.id}`, updatedAt: T0 },
          ]),
        ),
      ]),
    );
    console.log(`${STORES} stores in 20 groups, ${STORES * APPS.length} saved logins`);
    line(
      'first pass of the first computer (upload)',
      await measured(proxy, () => syncOnce({ kind: 'first' })),
    );
    line(
      'five-minute pass, nothing new',
      await measured(proxy, () => syncOnce({ kind: 'periodic' })),
    );
    line('full pass, nothing new', await measured(proxy, () => syncOnce({ kind: 'full' })));
    await computer(join(root, 'second'), standIn, proxy);
    const joined = await measured(proxy, () => syncOnce({ kind: 'first' }));
    line(
      `second computer joins (${joined.changes.added} added, ${joined.changes.creds} logins)`,
      joined,
    );
    line(
      'five-minute pass on it, nothing new',
      await measured(proxy, () => syncOnce({ kind: 'periodic' })),
    );
    const salt = Buffer.alloc(16, 1);
    const times: number[] = [];
    for (let i = 0; i < 3; i++) {
      const start = performance.now();
      await deriveKey('a sync password', salt, kdfParams(KDF_PARAMS)!);
      times.push(performance.now() - start);
    }
    console.log(
      `sync password derivation (scrypt N=2^17 r=8 p=1, 128 MiB): ${median(times).toFixed(0)} ms median of 3`,
    );
  } finally {
    await proxy.close();
    await standIn.close();
    rmSync(root, { recursive: true, force: true });
  }
}

void main();
