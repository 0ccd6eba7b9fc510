// The page's view of the scripts that load before it: the four shared modules as page globals and
// the shell bridge `posShell`, its only road to the main process. The shared modules are used
// through these globals only, never imported for their values, so the page holds one copy of the
// language state, the one the bridge's texts and the page agree on.
import type { PosShell, ShellOperation, ShellSubscribe } from '../../bridge/shell-bridge';
import type { PushName, RequestName } from '../../shared/channels';
import type { ArgsOf, PushPayload, ResultOf } from '../../shared/request-contract';

interface PageGlobals {
  PosI18n: typeof import('../../shared/i18n');
  KestruneApps: typeof import('../../shared/apps');
  KestruneAvatar: typeof import('../../shared/avatar');
  PosPhone: typeof import('../../shared/phone');
  posShell?: PosShell;
}

const page = globalThis as unknown as PageGlobals;

/** The texts module (`PosI18n`). */
export const I18n = page.PosI18n;
/** The entrance catalogue (`KestruneApps`). */
export const Apps = page.KestruneApps;
/** Store avatars (`KestruneAvatar`). */
export const Avatar = page.KestruneAvatar;
/** US phone forms (`PosPhone`). */
export const Phone = page.PosPhone;

/** The bridge object, or undefined when the page runs without one. */
export function shell(): PosShell | undefined {
  return page.posShell;
}

/** The operation "group.op" (or a top-level name) of the bridge, if this edition's bridge has it. */
export function shellOp(name: RequestName): ShellOperation | undefined {
  const bridge = page.posShell;
  if (!bridge) return undefined;
  const [first, second] = name.split('.');
  const found =
    second === undefined
      ? bridge[first!]
      : (bridge[first!] as Readonly<Record<string, unknown>> | undefined)?.[second];
  return typeof found === 'function' ? (found as ShellOperation) : undefined;
}

/** Whether the bridge offers the operation. */
export function hasOp(name: RequestName): boolean {
  return shellOp(name) !== undefined;
}

/**
 * Sends a request; rejects with the bridge's failure, or at once when the bridge lacks it. The
 * request contract types the name, the arguments and the answer.
 */
export function call<N extends RequestName>(name: N, ...args: ArgsOf<N>): Promise<ResultOf<N>> {
  const op = shellOp(name);
  if (!op) return Promise.reject(new Error(`posShell has no ${name}`));
  // The bridge is built from the same table the contract is checked against.
  return op(...args) as Promise<ResultOf<N>>;
}

/** Subscribes for the life of the page to a push of the main process; pushes the bridge lacks are ignored. */
export function onPush<C extends PushName>(
  channel: C,
  handler: (payload: PushPayload<C>) => void,
): void {
  const subscribe = page.posShell?.on as ShellSubscribe | undefined;
  if (typeof subscribe === 'function') subscribe(channel, handler);
}
