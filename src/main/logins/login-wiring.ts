// Plugs the start-up lock and the saved logins into the workspace host: the lock store behind
// the host's lock status, the store-login helper in every store view, the vault behind store
// removal, and the requests and helper messages with the router and the shell.
import { join } from 'node:path';
import type { PrePageScript } from '../../platform';
import { setCatalogHooks } from '../catalogue/store-requests';
import { appRoot } from '../core/manifest';
import { devSetting } from '../core/build-kind';
import { setHostHooks } from '../workspace/host-hooks';
import { registerHandlers } from '../workspace/ipc';
import { setLockHooks } from '../workspace/lock-host';
import { status } from './app-lock';
import { CRED_REQUESTS } from './cred-requests';
import { removeStore } from './credentials';
import { LOCK_REQUESTS } from './lock-requests';
import { answerOffer, registerLoginBroker } from './login-broker';
import { setLoginHooks, type LoginHooks } from './login-hooks';

/** Development builds may shorten the helper's waits (tests): a JSON record of ms by name. */
export const LOGIN_TIMINGS_VAR = 'QUOR_TEST_LOGIN_TIMINGS';

/** The built store-login helper, one self-contained script; with its waits as set, if set. */
export function storeLoginScript(): PrePageScript {
  const file = join(appRoot(), 'dist', 'bridge', 'store-login.js');
  const timings = devSetting(LOGIN_TIMINGS_VAR);
  return timings === undefined ? { file } : { file, args: [`--quor-login-timings=${timings}`] };
}

/** Fills the hooks of the lock and the saved logins; touches no shell yet. */
export function wireLogins(hooks: Partial<LoginHooks>): void {
  setLoginHooks(hooks);
  if (hooks.rebuildMenu) setLockHooks({ storeStatus: status, rebuildMenu: hooks.rebuildMenu });
  else setLockHooks({ storeStatus: status });
  setHostHooks({ storeLoginScript });
  setCatalogHooks({ deleteSavedLogins: (storeId) => removeStore(storeId) });
}

/** Registers the lock, saved-login and offer requests, and listens to the helper (start-up). */
export function registerLoginRequests(): void {
  registerHandlers({ ...LOCK_REQUESTS, ...CRED_REQUESTS, 'cred.answer': answerOffer });
  registerLoginBroker();
}
