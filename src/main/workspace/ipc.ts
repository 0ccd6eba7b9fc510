// The only road from the shell page to the main process: every request of the channel table is
// registered here with its guard, and only the main window's own page may use it.
import { platform, type MessageSender } from '../../platform';
import { requestsFor, type Edition, type RequestSpec } from '../../shared/channels';
import { codedError, errorCode, fixedError } from '../core/coded-error';
import { edition as currentEdition, requireAdmin } from '../core/edition';
import { logger } from '../core/log';
import { getMainWindow, isUnlocked } from './workspace';

const log = logger('ipc');

/** A request handler: the argument as the bridge sent it, and who sent it. */
export type RequestHandler = (arg: unknown, sender: MessageSender) => unknown;

const handlers = new Map<string, RequestHandler>();
let registered = false;

/** Fails with LOCKED unless the app is unlocked; every guarded handler runs it first. */
export function requireUnlock(): void {
  if (!isUnlocked()) throw codedError('LOCKED', 'err.locked');
}

/**
 * Installs handlers by request name ("stores.list", "setStageBounds"); later subsystems call
 * this for their own requests. A name that is not in the channel table is a programming error.
 */
export function registerHandlers(map: Readonly<Record<string, RequestHandler>>): void {
  const known = new Set(requestsFor(currentEdition()).map((r) => r.name));
  for (const [name, handler] of Object.entries(map)) {
    if (!known.has(name)) throw new Error(`no request "${name}" in this edition`);
    handlers.set(name, handler);
  }
}

/** Whether a handler is registered for the request of this name ("cred.list"). */
export function hasHandler(name: string): boolean {
  return handlers.has(name);
}

/** Forgets every handler and registration (tests). */
export function resetIpc(): void {
  handlers.clear();
  registered = false;
}

/** Whether a message comes from the main window's own shell page, main frame. */
export function isShellSender(sender: MessageSender): boolean {
  const page = getMainWindow()?.page;
  return page !== undefined && sender.page === page && sender.frame.isMainFrame;
}

/** Runs one request through its guard and its handler; answers what the page receives. */
export async function dispatch(
  spec: RequestSpec,
  arg: unknown,
  sender: MessageSender,
): Promise<unknown> {
  if (spec.guard === 'okFalseWhenLocked' && !isUnlocked()) return { ok: false, code: 'LOCKED' };
  if (spec.guard === 'unlock' || spec.guard === 'unlockThenEdition') requireUnlock();
  if (spec.guard === 'edition' || spec.guard === 'unlockThenEdition') requireAdmin();
  const handler = handlers.get(spec.name);
  // A request of a feature that is not built yet must never look like a success.
  if (!handler) throw fixedError('NOT_AVAILABLE', `"${spec.name}" is not available yet`);
  return handler(arg, sender);
}

/** Registers every request of the edition with the shell once (start-up). */
export function registerIpc(edition: Edition = currentEdition()): void {
  if (registered) return;
  registered = true;
  for (const spec of requestsFor(edition)) {
    platform().messages.handle(spec.channel, async (sender, payload) => {
      if (!isShellSender(sender)) {
        // The content may be private; only who asked for what is logged.
        log.warn(
          `refused ${spec.channel} from ${sender.frame.isMainFrame ? 'another page' : 'a subframe'}`,
        );
        throw fixedError('DENIED', 'not allowed from this page');
      }
      try {
        return await dispatch(spec, payload, sender);
      } catch (err) {
        if (errorCode(err) === 'ERROR')
          log.error(`${spec.channel} failed:`, (err as Error)?.message);
        throw err;
      }
    });
  }
}
