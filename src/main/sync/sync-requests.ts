// The page's sync requests (manager edition). The router's unlock guard runs first (a locked
// application fails with LOCKED and hears no status); then a failure of the engine becomes the
// user's text of its code, and after the call, failed or not, the page is told the new status.
import { platform } from '../../platform';
import type { RequestHandler } from '../workspace/ipc';
import { registerHandlers } from '../workspace/ipc';
import { sendToShell } from '../workspace/host-services';
import { folderUrl } from '../drive/gdrive';
import { syncError } from './sync-errors';
import { focusWindow, startSync, syncEngine } from './sync-host';
import type { SyncEngine } from './sync-engine';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function field(value: unknown, name: string): unknown {
  return value !== null && typeof value === 'object'
    ? (value as Record<string, unknown>)[name]
    : undefined;
}

function current(): SyncEngine {
  return syncEngine() ?? startSync();
}

/** Runs an engine call: its failure in the user's words, then the status pushed either way. */
function reported(work: (engine: SyncEngine, arg: unknown) => unknown): RequestHandler {
  return async (arg) => {
    const engine = current();
    try {
      return await work(engine, arg);
    } catch (err) {
      throw syncError(err);
    } finally {
      sendToShell('sync:statusChanged', engine.status());
    }
  };
}

/** The sync requests by request name. */
export const SYNC_REQUESTS: Readonly<Record<string, RequestHandler>> = Object.freeze({
  'sync.status': () => current().status(),
  'sync.connect': reported(async (engine) => {
    try {
      return await engine.connect();
    } finally {
      // The sign-in happened in the browser: the window takes the focus back, whatever came of it.
      focusWindow();
    }
  }),
  'sync.cancelConnect': () => {
    current().cancelConnect();
    return true;
  },
  'sync.now': reported((engine, options) =>
    field(options, 'confirmMass') === true
      ? engine.run({ kind: 'full', confirmMass: true })
      : engine.run({ kind: 'change' }),
  ),
  'sync.resolve': reported((engine, choice) => engine.resolveDecision(text(choice))),
  'sync.trash': reported((engine) => engine.listTrash()),
  'sync.restore': reported((engine, rid) => engine.restoreTrash(text(rid))),
  'sync.disconnect': reported((engine) => engine.disconnect()),
  'sync.enterPassword': reported((engine, pw) => engine.enterPassword(text(pw))),
  'sync.enablePassword': reported((engine, pw) => engine.enablePassword(text(pw))),
  'sync.disablePassword': reported((engine, pw) => engine.disablePassword(text(pw))),
  'sync.openFolder': reported(async () => {
    await platform().browser.openExternal(await folderUrl('sync'));
    return { ok: true };
  }),
});

/** Registers the sync requests with the router (start-up, manager edition). */
export function registerSyncIpc(): void {
  registerHandlers(SYNC_REQUESTS);
}
