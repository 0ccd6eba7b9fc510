// One computer of the sync tests, in a process of its own: its own data folder, catalogue,
// vault, secure storage and sync engine, signed in to the Google stand-in through the real
// Drive client. The test drives it over the process channel: each message names an operation
// and its arguments, and the answer carries the value or the failure's code and fields.
import { removeStore as removeLogins, get, remove, set } from '../../src/main/logins/credentials';
import {
  createGroup,
  createStore,
  getStore,
  listGroups,
  listStores,
  removeStore,
  updateStore,
} from '../../src/main/catalogue/store-config';
import { setDataDir } from '../../src/main/core/data-folder';
import { connect, setDriveShell } from '../../src/main/drive/gdrive';
import {
  disablePassword,
  enablePassword,
  enterPassword,
  hadUnreadableLogins,
  noteCredDeleted,
  noteStoreDeleted,
  readState,
  readTrash,
  writeState,
  setSyncHooks,
  syncOnce,
  toSyncResult,
  create,
  type PassOptions,
  type SyncEngine,
} from '../../src/main/sync/sync';
import { emptyState } from '../../src/main/sync/sync-state';
import { fakeSecureStorage, installFakePlatform } from './fake-platform';

const [dir = '', envText = '{}'] = process.argv.slice(2);
const env = JSON.parse(envText) as Record<string, string>;
const storage = fakeSecureStorage(true);
installFakePlatform({ secureStorage: storage });
setDataDir(dir);
setSyncHooks({ secureStorage: () => storage });
setDriveShell({
  secureStorage: () => storage,
  openExternal: async (url) => {
    // As a browser does: load the consent page, which redirects to the loopback listener.
    void fetch(url)
      .then((r) => r.text())
      .catch(() => undefined);
  },
  installed: () => false,
  dataDir: () => dir,
  appVersion: () => '9.8.7',
  manifestConfig: () => ({}),
  env: () => ({ ...env }),
  hostName: () => 'Shop PC',
});

// The engine of this computer, made on first use with the computer's own parts.
let engine: SyncEngine | null = null;
const theEngine = (): SyncEngine =>
  (engine ??= create({
    isUnlocked: () => true,
    deleteLocalStore: (id) => {
      removeStore(id);
      removeLogins(id);
    },
    localStoresChanged: () => undefined,
    statusChanged: () => undefined,
  }));

const ops: Record<string, (...args: never[]) => unknown> = {
  engineConnect: () => theEngine().connect(),
  engineRun: (options: PassOptions = {}) => theEngine().run(options),
  engineStatus: () => theEngine().status(),
  engineResolve: (choice: string) => theEngine().resolveDecision(choice),
  engineStop: () => theEngine().stop(),
  engineEnablePassword: (password: string) => theEngine().enablePassword(password),
  // Points the Drive client at another stand-in (another Google account).
  useEnv: (next: Record<string, string>) => {
    Object.assign(env, next);
  },
  connect: () => connect(),
  sync: (options: PassOptions = {}) => toSyncResult(syncOnce(options)),
  createStore: (fields: object) => createStore(fields),
  updateStore: (id: string, fields: object) => updateStore(id, fields),
  deleteStore: (id: string) => {
    const store = getStore(id);
    removeStore(id);
    removeLogins(id);
    noteStoreDeleted(id, store);
  },
  createGroup: (name: string) => createGroup({ name }),
  setLogin: (id: string, app: string, u: string, p: string) => set(id, app, u, p),
  getLogin: (id: string, app: string) => get(id, app),
  removeLogin: (id: string, app: string) => {
    remove(id, app);
    noteCredDeleted(id, app);
  },
  stores: () => listStores(),
  groups: () => listGroups(),
  state: () => readState(),
  forgetState: () => writeState(emptyState()),
  trash: () => readTrash(),
  unreadable: () => hadUnreadableLogins(),
  enablePassword: (p: string) => enablePassword(p),
  enterPassword: (p: string) => enterPassword(p),
  disablePassword: (p: string) => disablePassword(p),
};

process.on('message', (message: { id: number; op: string; args: never[] }) => {
  void (async () => {
    try {
      const op = ops[message.op];
      if (!op) throw new Error(`no operation ${message.op}`);
      const value = await op(...message.args);
      process.send?.({ id: message.id, ok: true, value: value ?? null });
    } catch (err) {
      const e = err as Record<string, unknown>;
      process.send?.({
        id: message.id,
        ok: false,
        error: { ...e, code: e.code ?? 'ERROR', message: String(e.message ?? err) },
      });
    }
  })();
});
process.send?.({ ready: true });
