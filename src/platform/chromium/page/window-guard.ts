// Refused windows, one guard per browser: a window that a page of the shell opens is held,
// and refused (its requests stopped, then closed) unless the page adopts it.
import type { CdpConnection } from '../protocol/cdp-connection';
import type { EventParams } from '../protocol/devtools-types';
import { report, reported } from '../support/report';

// A refused window that names an address is closed after its first request is stopped; one whose
// address was not told is closed after this long if it asks for nothing.
const POPUP_REQUEST_WAIT_MS = 3_000;
// Schemes whose documents come from the network, so a refused window of them sends a request.
const NETWORK_SCHEMES = new Set(['http:', 'https:', 'ws:', 'wss:', 'ftp:']);

/** A window the page opened, as offered to an adopter before it is refused. */
export interface PopupInfo {
  readonly targetId: string;
  /** The address the page asked for, when the browser told it; else empty. */
  readonly url: string;
}

/** What the guard knows of one opener: its pending window requests and its adopter. */
export interface OpenerState {
  /** Addresses of window requests whose window has not shown up yet, oldest first. */
  urls: string[];
  adopt: ((popup: PopupInfo) => boolean) | null;
}

/** The guard of one browser: the pages of the shell that open windows, by target. */
export interface GuardState {
  openers: Map<string, OpenerState>;
}

const guards = new WeakMap<CdpConnection, Promise<GuardState>>();

/**
 * Makes the browser hold every new target until it is looked at: a window that a page of the
 * shell (an attached page, or a cross-site frame of one) opened is refused (its requests stopped,
 * then it is closed; never while it is still held, which would hang its opener) unless the page
 * adopts it; every other target, windows that other pages of the adapter open included, is let
 * go at once. Safe to call any number of times per browser.
 */
export async function guardNewWindows(cdp: CdpConnection): Promise<void> {
  await guardOf(cdp);
}

export function guardOf(cdp: CdpConnection): Promise<GuardState> {
  let guard = guards.get(cdp);
  if (!guard) {
    guard = startGuard(cdp);
    guards.set(cdp, guard);
    guard.catch(() => guards.delete(cdp));
  }
  return guard;
}

async function startGuard(cdp: CdpConnection): Promise<GuardState> {
  const state: GuardState = { openers: new Map() };
  cdp.on('Target.attachedToTarget', (params, sessionId) => {
    // Targets that existed before, and sessions someone asked for, are not held: leave them.
    if (sessionId !== undefined || !params.waitingForDebugger) return;
    void vetNewTarget(cdp, state, params);
  });
  await cdp.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
  });
  return state;
}

async function vetNewTarget(
  cdp: CdpConnection,
  state: GuardState,
  { sessionId, targetInfo }: EventParams<'Target.attachedToTarget'>,
): Promise<void> {
  const openerId = targetInfo.type === 'page' ? targetInfo.openerId : undefined;
  if (openerId === undefined) {
    await letGo(cdp, sessionId);
    return;
  }
  const opener = state.openers.get(openerId);
  if (!opener) {
    await letGo(cdp, sessionId);
    return;
  }
  const url = opener.urls.shift() ?? '';
  let adopted = false;
  try {
    adopted = opener.adopt?.({ targetId: targetInfo.targetId, url }) === true;
  } catch (err) {
    report('a popup adopter failed', err);
  }
  if (adopted) await letGo(cdp, sessionId);
  else await refusePopup(cdp, sessionId, targetInfo.targetId, url);
}

/** Lets a held target run and leaves its session. */
export async function letGo(cdp: CdpConnection, sessionId: string): Promise<void> {
  try {
    await cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId);
    await cdp.send('Target.detachFromTarget', { sessionId });
  } catch {
    // Gone already: nothing to let go.
  }
}

async function refusePopup(
  cdp: CdpConnection,
  sessionId: string,
  targetId: string,
  url: string,
): Promise<void> {
  let closed = false;
  const wait: { timer?: NodeJS.Timeout } = {};
  const close = () => {
    if (closed) return;
    closed = true;
    offPaused();
    clearTimeout(wait.timer);
    cdp
      .send('Target.closeTarget', { targetId })
      .catch(reported('Target.closeTarget of a refused window'));
  };
  // The first request is stopped before the close: a target closed with its request still on
  // its way lets that request go out.
  const offPaused = cdp.on(
    'Fetch.requestPaused',
    ({ requestId }) => {
      cdp
        .send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }, sessionId)
        .catch(reported('Fetch.failRequest of a refused window'))
        .finally(close);
    },
    sessionId,
  );
  try {
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, sessionId);
    await cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId);
  } catch {
    close();
    return;
  }
  if (closed) return;
  if (!mayRequest(url)) {
    close();
    return;
  }
  wait.timer = setTimeout(close, POPUP_REQUEST_WAIT_MS);
  wait.timer.unref();
}

/** Whether a window of this address sends a request (an unknown address may). */
function mayRequest(url: string): boolean {
  if (url === '') return true;
  try {
    return NETWORK_SCHEMES.has(new URL(url).protocol);
  } catch {
    return true;
  }
}

export function openerState(state: GuardState, targetId: string): OpenerState {
  let opener = state.openers.get(targetId);
  if (!opener) state.openers.set(targetId, (opener = { urls: [], adopt: null }));
  return opener;
}
