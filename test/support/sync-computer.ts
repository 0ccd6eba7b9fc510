// Computers for the sync tests: each one a child process with its own data folder, catalogue,
// vault and sync engine (the catalogue and the vault are bound to one data folder per process),
// all signed in to one Google stand-in, each through a proxy that counts and can interfere with
// its own Drive requests.
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import type { Group, Store } from '../../src/main/catalogue/store-config';
import type { PassOptions, SyncResult, SyncState } from '../../src/main/sync/sync';
import { startDriveProxy, type DriveProxy } from './drive-proxy';
import type { GoogleStandIn } from './google-stand-in';
import { tempDir } from './temp-dir';

const CHILD = join(__dirname, 'sync-computer-child.ts');

/** A failure the child answered. */
export interface ChildFailure extends Error {
  code: string;
  [field: string]: unknown;
}

/** One computer. */
export interface SyncComputer {
  readonly dir: string;
  readonly proxy: DriveProxy;
  call<T = unknown>(op: string, ...args: unknown[]): Promise<T>;
  sync(options?: PassOptions): Promise<SyncResult>;
  createStore(fields: Partial<Store>): Promise<Store>;
  stores(): Promise<Store[]>;
  groups(): Promise<Group[]>;
  state(): Promise<SyncState>;
  login(id: string, app: string): Promise<{ username: string; password: string } | null>;
}

/** Starts a computer signed in to the stand-in; it ends with the test. */
export async function syncComputer(t: TestContext, standIn: GoogleStandIn): Promise<SyncComputer> {
  const dir = tempDir(t, 'quor-sync-computer-');
  const proxy = await startDriveProxy(standIn.origin);
  const env = { ...standIn.env, QUOR_GOOGLE_API_BASE: proxy.origin };
  const child: ChildProcess = fork(CHILD, [dir, JSON.stringify(env)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: unknown) => void }
  >();
  let next = 1;
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    child.once('exit', (code) => reject(new Error(`computer ended with ${code}`)));
  });
  child.on('message', (m: { id: number; ok: boolean; value?: unknown; error?: ChildFailure }) => {
    const w = waiting.get(m.id);
    if (!w) return;
    waiting.delete(m.id);
    if (m.ok) w.resolve(m.value);
    else w.reject(Object.assign(new Error(m.error?.message), m.error));
  });
  t.after(async () => {
    child.kill();
    await proxy.close();
  });
  const call = <T>(op: string, ...args: unknown[]): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = next++;
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      child.send({ id, op, args });
    });
  await call('connect');
  return {
    dir,
    proxy,
    call,
    sync: (options = {}) => call('sync', options),
    createStore: (fields) => call('createStore', fields),
    stores: () => call('stores'),
    groups: () => call('groups'),
    state: () => call('state'),
    login: (id, app) => call('getLogin', id, app),
  };
}
