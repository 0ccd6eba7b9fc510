// A page of the shell on one flattened session of a Chromium page target: navigation and its
// guard, load events, titles, keys before the page, refused windows, scripts, pictures and
// developer tools.
//
// The browser tells no title changes and no keys, so a small helper runs in an isolated world
// of every frame of the page, before the page's own scripts: it watches the title, withholds the
// intercepted keys and reports through a binding that exists in that world only. The page's own
// scripts can neither see the helper nor call its binding.
import type {
  Capture,
  FrameInfo,
  KeyHandler,
  NavigationRequest,
  Page,
  PageEvents,
  Unsubscribe,
} from '../../port';
import type { BrowserProcess } from '../browser/browser-process';
import type {
  CdpCommand,
  CdpEvent,
  CdpFrameTree,
  CommandParams,
  CommandResult,
  EventParams,
  FetchPattern,
} from '../protocol/devtools-types';
import { captureSession, closeTarget, evaluateIn, navigateSession } from '../protocol/cdp-page';
import { NET_ERR_ABORTED, netError } from '../protocol/net-errors';
import { documentUrl, originOf } from '../support/addresses';
import { eventListeners } from '../support/event-listeners';
import { report, reported } from '../support/report';
import {
  forgetDevTools,
  holdDevToolsTitle,
  openDevToolsWindow,
  type DevToolsState,
} from './devtools-window';
import { keyInputOf, parseAccelerator, type KeyCombo } from './keys';
import { HELPER_BINDING, HELPER_RECEIVER, HELPER_WORLD, helperSource } from './page-helper';
import { tracedProcessId } from './page-process';
import { DIALOG_LOOP_COUNT, isDialogLoop, urlPatternMatcher } from './page-rules';
import { guardOf, letGo, openerState, type OpenerState, type PopupInfo } from './window-guard';

/** The isolated world of scripts the application runs in a page on request (diagnostics). */
const ISOLATED_RUN_WORLD = 'quor-isolated-run';

// Every document request of the page is paused once, so that the main frame's navigations pass
// the navigation guard before they happen; subframes and everything else pass untouched.
const DOCUMENT_PATTERN: FetchPattern = {
  urlPattern: '*',
  resourceType: 'Document',
  requestStage: 'Request',
};

// Window requests remembered per opener until their window shows up.
const MAX_PENDING_OPENS = 20;

/** A world of one frame of the page, as a binding call names it. */
export interface PageContext {
  /** The session the context lives in (the page's own, or later one of a cross-site frame). */
  readonly sessionId: string;
  readonly id: number;
  /** Stays unique across navigations; replies go to this. */
  readonly uniqueId: string;
  readonly frameId: string;
  /** The world's name; empty for the page's main world. */
  readonly name: string;
  /** True for the page's own (main) world of its frame. */
  readonly isDefault: boolean;
  readonly origin: string;
}

/** A fixed answer to an intercepted request. */
export interface FixedResponse {
  status: number;
  mimeType: string;
  body: string;
}

/** How a page is attached. */
export interface ChromiumPageOptions {
  /** Milliseconds `loadURL` waits for the load; 30 s unless given. */
  navigationTimeoutMs?: number;
}

/** The port's page with what the window and view code of this adapter needs besides. */
export interface ChromiumPage extends Page {
  readonly targetId: string;
  readonly sessionId: string;
  readonly browser: BrowserProcess;
  /** Sends a command to the page's session (or to another session of the page). */
  command<M extends CdpCommand>(
    method: M,
    params?: CommandParams<M>,
    sessionId?: string,
  ): Promise<CommandResult<M>>;
  /** The id of the page's main frame. */
  mainFrameId(): string;
  /** What the page knows of a frame: whether it is the main frame, and its address. */
  frame(frameId: string): FrameInfo | undefined;
  /** The live worlds of the page's frames. */
  contexts(): PageContext[];
  /** Calls `listener` for every call of the named binding from a live world of the page. */
  onBinding(name: string, listener: (payload: string, context: PageContext) => void): Unsubscribe;
  /** Adds a receiver of `send`: pushes go to every receiver, in order. */
  addPushTarget(push: (channel: string, payload: unknown) => void): Unsubscribe;
  /**
   * Answers the page's requests whose address matches `pattern` ("*" and "?" wildcards) with a
   * fixed page; requests of cross-site frames, which run apart, are not seen.
   */
  interceptRequests(
    pattern: string,
    respond: (url: string) => FixedResponse | undefined,
  ): Unsubscribe;
  /**
   * Lets adapter code keep windows this page opens: a popup for which `adopt` answers true is
   * left running (for the adopter to attach to) instead of refused; null refuses all again.
   */
  adoptPopups(adopt: ((popup: PopupInfo) => boolean) | null): void;
  /** Finds the page's process afresh; `processId` answers the same from then on. */
  findProcessId(): Promise<number | undefined>;
  /**
   * Replaces how `focus` brings the page's window forward (an embedded window is focused by
   * its host, not raised by the browser); null goes back to the browser's own activation.
   */
  setActivator(activate: (() => void) | null): void;
  /**
   * Runs `setup` (registrations such as bindings and scripts for new documents) in the page's
   * session, in the sessions of its cross-site frames, and in each such session to come before
   * its frame runs; fails when it fails in the page's own session.
   */
  addSessionSetup(setup: (sessionId: string) => Promise<void>): Promise<Unsubscribe>;
  /** Settles once the helper's registrations asked for so far are in place. */
  settled(): Promise<void>;
  /** Closes the page target; settles once its session has ended. */
  close(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Helpers

function contextKey(sessionId: string, contextId: number): string {
  return `${sessionId}|${contextId}`;
}

// ---------------------------------------------------------------------------------------------
// The page

let nextPageId = 1;

// New frames in processes of their own wait until their session has been readied.
const AUTO_ATTACH = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true } as const;

/** One session of a page: its own, or that of a cross-site frame. */
interface PageSessionState {
  readonly targetId: string;
  readonly offs: Unsubscribe[];
  helper: Promise<string | undefined>;
}

/**
 * Attaches to a page target of `browser` and answers it as a page of the shell. The navigation
 * guard, the window guard and the helper are in place before this settles; the page's own
 * navigations (`loadURL`, `reload`) are not shown to the navigation guard, their redirects are.
 */
export async function attachChromiumPage(
  browser: BrowserProcess,
  targetId: string,
  options: ChromiumPageOptions = {},
): Promise<ChromiumPage> {
  const { cdp } = browser;
  const guard = await guardOf(cdp);
  const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
  const id = nextPageId++;

  let destroyed = false;
  let activator: (() => void) | null = null;
  let currentUrl = '';
  let currentTitle = '';
  let mainFrame = targetId;
  // The main frame shows the browser's error page for a failed load.
  let onErrorPage = false;
  let agent = '';
  const frames = new Map<string, { parentId: string | undefined; url: string }>();
  const contexts = new Map<string, PageContext>();
  const listeners = eventListeners<PageEvents>();
  const navigationListeners = new Set<(request: NavigationRequest) => void>();
  const bindingListeners = new Map<string, Set<(payload: string, context: PageContext) => void>>();
  const pushTargets = new Set<(channel: string, payload: unknown) => void>();
  const interceptors = new Set<{
    pattern: string;
    matches: (url: string) => boolean;
    respond: (url: string) => FixedResponse | undefined;
  }>();
  // Document requests by request id, so that a failure can name its frame and address.
  const documentRequests = new Map<string, { frameId: string; url: string; gesture: boolean }>();
  let windowOpenHandler: ((url: string, userGesture: boolean) => void) | undefined;
  let keyHandler: KeyHandler | undefined;
  let keyList: KeyCombo[] = [];
  let keyGeneration = 0;
  // The address of a navigation this page asked for itself, until its request shows up.
  let ownNavigation: string | undefined;
  const devtools: DevToolsState = { open: false, closeWanted: false, offs: [] };
  // The current document's dialogs: whether one is open, when the last ones opened, whether
  // they are being dismissed as a loop, and whether a reload or close of ours is under way.
  const dialogs = { open: false, openedAt: [] as number[], stopped: false, leaving: false };
  let pid: number | undefined;
  let pidStale = true;
  const opener = openerState(guard, targetId);
  const offs: Unsubscribe[] = [];
  // The page's sessions: its own, and one per cross-site frame (which runs in a process of its
  // own), each with its subscriptions and the registration of its helper, which is replaced
  // whenever the key list changes.
  const sessions = new Map<string, PageSessionState>();
  sessions.set(sessionId, { targetId, offs: [], helper: Promise.resolve(undefined) });
  const sessionSetups = new Set<(session: string) => Promise<void>>();

  const send = <M extends CdpCommand>(method: M, params?: CommandParams<M>, session = sessionId) =>
    cdp.send(method, params, session);

  function subscribe<M extends CdpEvent>(
    method: M,
    listener: (params: EventParams<M>) => void,
    session = sessionId,
  ) {
    const off = cdp.on(method, (params) => (destroyed ? undefined : listener(params)), session);
    sessions.get(session)?.offs.push(off);
  }

  function emit<E extends keyof PageEvents>(event: E, ...args: PageEvents[E]): void {
    listeners.emit(event, ...args);
  }

  function destroy(): void {
    if (destroyed) return;
    destroyed = true;
    for (const off of offs.splice(0)) off();
    for (const state of sessions.values()) {
      for (const off of state.offs.splice(0)) off();
      guard.openers.delete(state.targetId);
    }
    contexts.clear();
    forgetDevTools(devtools);
    emit('destroyed');
    listeners.clear();
    navigationListeners.clear();
    bindingListeners.clear();
    pushTargets.clear();
  }

  function setTitle(title: string): void {
    if (title === currentTitle) return;
    currentTitle = title;
    emit('title-updated', title);
  }

  function isMain(frameId: string | undefined): boolean {
    return frameId === mainFrame;
  }

  // --- frames and worlds

  function readFrameTree(tree: CdpFrameTree): void {
    const { frame } = tree;
    const url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
    frames.set(frame.id, { parentId: frame.parentId, url });
    if (frame.parentId === undefined) {
      mainFrame = frame.id;
      currentUrl = url;
      onErrorPage = frame.unreachableUrl !== undefined;
    }
    for (const child of tree.childFrames ?? []) readFrameTree(child);
  }

  /**
   * Follows the frames of a session: their addresses, and in the page's own session the main
   * frame's navigations. A cross-site frame's session knows that frame as its top: it is never
   * taken for the page's main frame.
   */
  function watchFrames(session: string, isPageSession: boolean): void {
    subscribe(
      'Page.frameAttached',
      ({ frameId, parentFrameId }) => {
        if (!frames.has(frameId)) {
          frames.set(frameId, { parentId: parentFrameId, url: 'about:blank' });
        }
      },
      session,
    );
    subscribe(
      'Page.frameDetached',
      ({ frameId, reason }) => {
        // A frame swapped into a process of its own lives on elsewhere.
        if (reason !== 'swap') frames.delete(frameId);
      },
      session,
    );
    subscribe(
      'Page.frameNavigated',
      ({ frame, type }) => {
        const url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
        const parentId = frame.parentId ?? frames.get(frame.id)?.parentId;
        frames.set(frame.id, { parentId: isPageSession ? frame.parentId : parentId, url });
        if (isPageSession && frame.parentId === undefined) mainFrameNavigated(frame, url, type);
      },
      session,
    );
    subscribe(
      'Page.navigatedWithinDocument',
      ({ frameId, url }) => {
        const known = frames.get(frameId);
        if (known) known.url = url;
        if (isPageSession && isMain(frameId)) {
          currentUrl = url;
          emit('did-navigate-in-page', url);
        }
      },
      session,
    );
  }
  watchFrames(sessionId, true);

  function mainFrameNavigated(
    frame: EventParams<'Page.frameNavigated'>['frame'],
    url: string,
    type: string | undefined,
  ): void {
    // Another site may mean another process; within one origin the process stays.
    if (originOf(url) !== originOf(currentUrl)) pidStale = true;
    mainFrame = frame.id;
    currentUrl = url;
    onErrorPage = frame.unreachableUrl !== undefined;
    if (type === 'BackForwardCacheRestore') {
      // A document back from the cache keeps its helper, which has nothing new to tell.
      evaluateIn(cdp, sessionId, 'document.title').then(
        (title) => typeof title === 'string' && !destroyed && setTitle(title),
        () => {},
      );
    } else {
      currentTitle = '';
      // A new document starts with a clean slate of dialogs.
      dialogs.openedAt = [];
      dialogs.stopped = false;
      dialogs.leaving = false;
    }
    if (!onErrorPage) emit('did-navigate', url);
  }

  /** Follows the worlds of a session's frames and the binding calls from them. */
  function watchWorlds(session: string): void {
    subscribe(
      'Runtime.executionContextCreated',
      ({ context }) => {
        contexts.set(contextKey(session, context.id), {
          sessionId: session,
          id: context.id,
          uniqueId: context.uniqueId,
          frameId: context.auxData?.frameId ?? '',
          name: context.name,
          isDefault: context.auxData?.isDefault === true,
          origin: context.origin,
        });
      },
      session,
    );
    subscribe(
      'Runtime.executionContextDestroyed',
      ({ executionContextId }) => {
        contexts.delete(contextKey(session, executionContextId));
      },
      session,
    );
    subscribe('Runtime.executionContextsCleared', () => dropContexts(session), session);
    subscribe(
      'Runtime.bindingCalled',
      ({ name, payload, executionContextId }) => {
        const context = contexts.get(contextKey(session, executionContextId));
        const set = bindingListeners.get(name);
        // A call from a world we do not know cannot be told apart from a forgery: dropped.
        if (!context || !set) return;
        for (const listener of [...set]) {
          try {
            listener(payload, context);
          } catch (err) {
            report(`a listener of binding "${name}" failed`, err);
          }
        }
      },
      session,
    );
  }
  watchWorlds(sessionId);

  function dropContexts(session: string): void {
    for (const [key, context] of contexts) if (context.sessionId === session) contexts.delete(key);
  }

  // --- loading

  subscribe('Page.frameStartedLoading', ({ frameId }) => {
    if (isMain(frameId)) emit('did-start-loading');
  });
  subscribe('Page.frameStoppedLoading', ({ frameId }) => {
    if (isMain(frameId)) emit('did-stop-loading');
  });
  subscribe('Page.loadEventFired', () => {
    // The browser's error page loads too, but the load it stands for failed.
    if (!onErrorPage) emit('did-finish-load');
  });
  // The browser tells whether the user started a navigation only here, before its request is
  // paused; a redirect of it is told again under the same id.
  subscribe(
    'Network.requestWillBeSent',
    ({ requestId, type, frameId, request, hasUserGesture }) => {
      if (type !== 'Document' || frameId === undefined) return;
      documentRequests.set(requestId, {
        frameId,
        url: request.url + (request.urlFragment ?? ''),
        gesture: hasUserGesture === true,
      });
    },
  );
  subscribe('Network.loadingFinished', ({ requestId }) => {
    documentRequests.delete(requestId);
  });
  subscribe('Network.loadingFailed', ({ requestId, errorText, canceled }) => {
    const request = documentRequests.get(requestId);
    if (!request) return;
    documentRequests.delete(requestId);
    const error = netError(errorText);
    // A cancelled load (a newer navigation, a stop, a refusal of the guard) did not fail.
    if (canceled || error.code === NET_ERR_ABORTED) return;
    emit('did-fail-load', {
      code: error.code,
      description: error.name,
      url: request.url,
      isMainFrame: isMain(request.frameId),
    });
  });

  // --- the navigation guard and intercepted requests

  function navigationAllowed(url: string, isRedirect: boolean, userGesture: boolean): boolean {
    let prevented = false;
    const request: NavigationRequest = {
      url,
      isRedirect,
      userGesture,
      prevent: () => {
        prevented = true;
      },
    };
    for (const listener of [...navigationListeners]) {
      try {
        listener(request);
      } catch (err) {
        report('a navigation listener failed', err);
      }
    }
    return !prevented;
  }

  function fixedAnswer(url: string): FixedResponse | undefined {
    for (const interceptor of interceptors) {
      if (!interceptor.matches(url)) continue;
      try {
        const answer = interceptor.respond(url);
        if (answer) return answer;
      } catch (err) {
        report('a request interceptor failed', err);
      }
    }
    return undefined;
  }

  subscribe('Fetch.requestPaused', ({ requestId, request, frameId, resourceType, ...rest }) => {
    const fullUrl = request.url + (request.urlFragment ?? '');
    if (resourceType === 'Document' && isMain(frameId)) {
      const isRedirect = rest.redirectedRequestId !== undefined;
      const own =
        !isRedirect && ownNavigation !== undefined && ownNavigation === documentUrl(request.url);
      if (own) ownNavigation = undefined;
      else if (
        !navigationAllowed(
          fullUrl,
          isRedirect,
          // Unknown counts as no gesture: the guard then treats it as the page's own doing.
          rest.networkId !== undefined && documentRequests.get(rest.networkId)?.gesture === true,
        )
      ) {
        // An aborted navigation leaves the page where it was, with no error page.
        send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(
          reported('Fetch.failRequest'),
        );
        return;
      }
    }
    const fixed = interceptors.size > 0 ? fixedAnswer(request.url) : undefined;
    if (fixed) {
      send('Fetch.fulfillRequest', {
        requestId,
        responseCode: fixed.status,
        responseHeaders: [{ name: 'Content-Type', value: fixed.mimeType }],
        body: Buffer.from(fixed.body, 'utf8').toString('base64'),
      }).catch(reported('Fetch.fulfillRequest'));
      return;
    }
    send('Fetch.continueRequest', { requestId }).catch(reported('Fetch.continueRequest'));
  });

  function fetchPatterns(): FetchPattern[] {
    return [
      DOCUMENT_PATTERN,
      ...[...interceptors].map((i): FetchPattern => ({
        urlPattern: i.pattern,
        requestStage: 'Request',
      })),
    ];
  }

  // --- the page's own dialogs (alert, confirm, prompt, leave-page)
  //
  // The browser shows them in the page's window. They must never hold the store: a reload or a
  // close of ours answers the open one and every one that follows until the page is gone, and
  // a document that keeps opening them has the rest dismissed at once.

  function answerDialog(type: string): void {
    // Leaving is the only answer that lets a reload or close go on; the rest are cancelled.
    send('Page.handleJavaScriptDialog', { accept: type === 'beforeunload' }).catch(
      reported('Page.handleJavaScriptDialog'),
    );
  }

  subscribe('Page.javascriptDialogOpening', ({ type, hasBrowserHandler }) => {
    if (dialogs.leaving || dialogs.stopped) {
      answerDialog(type);
      return;
    }
    if (!hasBrowserHandler) {
      // Nothing could show it: left open it would stop the page for good.
      console.warn(`[chromium] a ${type} dialog no window can show was dismissed`);
      answerDialog(type);
      return;
    }
    dialogs.openedAt.push(Date.now());
    if (dialogs.openedAt.length > DIALOG_LOOP_COUNT) dialogs.openedAt.shift();
    if (isDialogLoop(dialogs.openedAt)) {
      dialogs.stopped = true;
      console.warn('[chromium] a page kept opening dialogs; its further dialogs are dismissed');
      answerDialog(type);
      return;
    }
    dialogs.open = true;
  });
  subscribe('Page.javascriptDialogClosed', () => {
    dialogs.open = false;
  });

  /**
   * Frees the page from its dialogs before a reload or close of ours; answers whether a dialog
   * held it (one open, or a loop being dismissed).
   */
  function releaseDialogs(): boolean {
    dialogs.leaving = true;
    if (!dialogs.open && !dialogs.stopped) return false;
    send('Page.handleJavaScriptDialog', { accept: false }).catch(
      reported('Page.handleJavaScriptDialog'),
    );
    dialogs.open = false;
    return true;
  }

  // --- windows the page opens

  function windowOpened(from: OpenerState, url: string, userGesture: boolean): void {
    from.urls.push(url);
    if (from.urls.length > MAX_PENDING_OPENS) from.urls.shift();
    if (!windowOpenHandler) return;
    try {
      windowOpenHandler(url, userGesture);
    } catch (err) {
      report('the window-open handler failed', err);
    }
  }
  subscribe('Page.windowOpen', ({ url, userGesture }) =>
    windowOpened(opener, url, userGesture === true),
  );

  // --- the helper's reports

  function onHelper(payload: string, context: PageContext): void {
    if (context.name !== HELPER_WORLD) return;
    let message: { k?: unknown; title?: unknown; input?: unknown; held?: unknown };
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    if (message.k === 'key') {
      const input = keyInputOf(message.input);
      if (input && keyHandler) keyHandler(input, message.held !== false);
    } else if (message.k === 'title' && isMain(context.frameId)) {
      if (typeof message.title === 'string') setTitle(message.title);
    } else if (message.k === 'focus' && isMain(context.frameId)) {
      emit('focus');
    }
  }
  bindingListeners.set(HELPER_BINDING, new Set([onHelper]));

  /** Tells every live helper of the page something (a new key list, a focus request). */
  function tellHelpers(message: object): void {
    const expression = `globalThis.${HELPER_RECEIVER}?.(${JSON.stringify(message)})`;
    for (const context of contexts.values()) {
      if (context.name !== HELPER_WORLD) continue;
      send(
        'Runtime.evaluate',
        { expression, uniqueContextId: context.uniqueId, silent: true },
        context.sessionId,
      ).catch(reported('Runtime.evaluate in the helper world'));
    }
  }

  /** Registers the helper with the key list for the documents to come of one session. */
  function registerHelperIn(
    session: string,
    combos: readonly KeyCombo[],
    runImmediately: boolean,
  ): Promise<string | undefined> {
    const state = sessions.get(session);
    if (!state) return Promise.resolve(undefined);
    const source = helperSource(combos);
    state.helper = state.helper.then(async (previous) => {
      if (destroyed || !sessions.has(session)) return undefined;
      try {
        if (previous !== undefined) {
          await send('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous }, session);
        }
        const added = await send(
          'Page.addScriptToEvaluateOnNewDocument',
          { source, worldName: HELPER_WORLD, runImmediately },
          session,
        );
        return added.identifier;
      } catch (err) {
        if (!destroyed && sessions.has(session)) {
          report('the page helper could not be registered', err);
        }
        return undefined;
      }
    });
    return state.helper;
  }

  function registerHelper(combos: readonly KeyCombo[]): void {
    for (const session of sessions.keys()) void registerHelperIn(session, combos, false);
  }

  // --- cross-site frames, each in a session of its own

  /** Readies a frame's new session like the page's own (worlds, helper, scripts), then lets it run. */
  async function adoptFrameSession(
    session: string,
    info: EventParams<'Target.attachedToTarget'>['targetInfo'],
  ): Promise<void> {
    if (info.type !== 'iframe') {
      // Workers and the like: nothing of ours runs there.
      await letGo(cdp, session);
      return;
    }
    const state: PageSessionState = {
      targetId: info.targetId,
      offs: [],
      helper: Promise.resolve(undefined),
    };
    sessions.set(session, state);
    const frameOpener = openerState(guard, info.targetId);
    watchWorlds(session);
    watchFrames(session, false);
    subscribe(
      'Page.windowOpen',
      ({ url, userGesture }) => windowOpened(frameOpener, url, userGesture === true),
      session,
    );
    try {
      await Promise.all([
        send('Runtime.enable', {}, session),
        send('Page.enable', {}, session),
        send('Target.setAutoAttach', AUTO_ATTACH, session),
        send(
          'Runtime.addBinding',
          { name: HELPER_BINDING, executionContextName: HELPER_WORLD },
          session,
        ),
      ]);
      await Promise.all([
        registerHelperIn(session, keyList, true),
        ...[...sessionSetups].map((setup) => setup(session)),
      ]);
    } catch (err) {
      if (sessions.has(session)) report('a frame of the page could not be readied', err);
    }
    await send('Runtime.runIfWaitingForDebugger', {}, session).catch(
      reported('Runtime.runIfWaitingForDebugger'),
    );
  }

  function dropSession(session: string): void {
    const state = sessions.get(session);
    if (!state || session === sessionId) return;
    sessions.delete(session);
    for (const off of state.offs.splice(0)) off();
    guard.openers.delete(state.targetId);
    dropContexts(session);
  }

  offs.push(
    cdp.on('Target.attachedToTarget', (params, parent) => {
      if (destroyed || parent === undefined || !sessions.has(parent)) return;
      void adoptFrameSession(params.sessionId, params.targetInfo);
    }),
  );

  // --- the end of the page

  offs.push(
    cdp.on('Target.detachedFromTarget', (params) => {
      if (params.sessionId === sessionId) destroy();
      else if (params.sessionId !== undefined) dropSession(params.sessionId);
      if (params.sessionId !== undefined && params.sessionId === devtools.sessionId) {
        forgetDevTools(devtools);
        if (!destroyed) emit('devtools-closed');
      }
    }),
  );
  offs.push(cdp.onClose(destroy));
  subscribe('Inspector.targetCrashed', () => {
    pid = undefined;
    pidStale = true;
    emit('render-process-gone', 'crashed');
  });

  // The process changes with cross-site navigations and crashes: found again lazily after them.
  let pidSearch: Promise<number | undefined> | undefined;
  function refreshProcessId(): Promise<number | undefined> {
    if (destroyed) return Promise.resolve(undefined);
    pidSearch ??= (async () => {
      pidStale = false;
      try {
        pid = await tracedProcessId(browser, sessionId, mainFrame);
        return pid;
      } finally {
        pidSearch = undefined;
      }
    })();
    return pidSearch;
  }

  // --- the page record

  const page: ChromiumPage = {
    id,
    targetId,
    sessionId,
    browser,
    url: () => currentUrl,
    title: () => currentTitle,
    processId() {
      if (pidStale) void refreshProcessId();
      return pid;
    },
    findProcessId: () => refreshProcessId(),
    isDestroyed: () => destroyed,

    async loadURL(url) {
      if (destroyed) throw new Error('the page is closed');
      // Documents must find the current helper in place.
      await sessions.get(sessionId)?.helper;
      const marker = documentUrl(url);
      ownNavigation = marker;
      try {
        await navigateSession(cdp, sessionId, url, options.navigationTimeoutMs);
      } finally {
        if (ownNavigation === marker) ownNavigation = undefined;
      }
    },

    reload() {
      if (destroyed) return;
      const held = releaseDialogs();
      ownNavigation = documentUrl(currentUrl);
      if (!held) {
        send('Page.reload', {}).catch(reported('Page.reload'));
        return;
      }
      // A script that asks again the moment its dialog is answered keeps the page's process
      // busy, and the old document never gives way: the reload starts in a fresh process.
      const offCrashed = cdp.on(
        'Inspector.targetCrashed',
        () => {
          offCrashed();
          if (!destroyed) send('Page.reload', {}).catch(reported('Page.reload'));
        },
        sessionId,
      );
      send('Page.crash').catch(reported('Page.crash'));
    },

    focus() {
      if (destroyed) return;
      if (activator) {
        activator();
      } else {
        send('Page.bringToFront').catch(reported('Page.bringToFront'));
        cdp.send('Target.activateTarget', { targetId }).catch(reported('Target.activateTarget'));
      }
      tellHelpers({ focus: true });
    },

    setActivator(activate) {
      activator = activate;
    },

    executeScript: (code) => evaluateIn(cdp, sessionId, code, { userGesture: true }),

    async executeIsolated(code) {
      if (destroyed) throw new Error('the page is closed');
      // A world of its own for each run: nothing one run leaves behind reaches the next.
      const { executionContextId } = await send('Page.createIsolatedWorld', {
        frameId: mainFrame,
        worldName: ISOLATED_RUN_WORLD,
        grantUniveralAccess: false,
      });
      return evaluateIn(cdp, sessionId, code, { contextId: executionContextId });
    },
    capture: (): Promise<Capture> => captureSession(cdp, sessionId),

    send(channel, payload) {
      if (destroyed) return;
      for (const push of [...pushTargets]) {
        try {
          push(channel, payload);
        } catch (err) {
          report(`a push on "${channel}" failed`, err);
        }
      }
    },

    userAgent: () => agent,

    interceptKeys(keys, handler, physical = []) {
      const byCode = new Set(physical.map((key) => JSON.stringify(parseAccelerator(key))));
      const combos = keys.map((key) => {
        const combo = parseAccelerator(key);
        return byCode.has(JSON.stringify(combo)) ? { ...combo, physical: true } : combo;
      });
      const generation = ++keyGeneration;
      // The same list again (menus are rebuilt often) keeps the helpers as they are: renewing
      // them costs every document and its browser a round of work for nothing.
      const unchanged =
        keyHandler !== undefined && JSON.stringify(combos) === JSON.stringify(keyList);
      keyList = combos;
      keyHandler = handler;
      if (!unchanged) {
        // The live documents first, then the registration for the documents to come.
        tellHelpers({ keys: keyList });
        registerHelper(keyList);
      }
      return () => {
        if (generation !== keyGeneration || destroyed) return;
        keyGeneration++;
        keyList = [];
        keyHandler = undefined;
        tellHelpers({ keys: keyList });
        registerHelper(keyList);
      };
    },

    on(event, listener) {
      if (destroyed) return () => {};
      return listeners.add(event, listener);
    },

    onNavigate(listener) {
      if (!destroyed) navigationListeners.add(listener);
    },

    setWindowOpenHandler(handler) {
      windowOpenHandler = handler;
    },

    openDevTools(wanted = {}) {
      if (destroyed) return;
      if (wanted.title !== undefined) devtools.title = wanted.title;
      if (devtools.open) {
        // Still opening: the title is taken once the window's page is reached.
        if (devtools.targetId === undefined || devtools.sessionId === undefined) return;
        if (wanted.title !== undefined) holdDevToolsTitle(cdp, devtools);
        cdp
          .send('Target.activateTarget', { targetId: devtools.targetId })
          .catch(reported('Target.activateTarget of the developer tools'));
        return;
      }
      devtools.open = true;
      devtools.closeWanted = false;
      openDevToolsWindow(cdp, targetId, devtools).catch((err) => {
        // Without developer tools (an old browser) the call does nothing.
        forgetDevTools(devtools);
        report('developer tools did not open', err);
      });
    },

    setDevToolsTitle(title) {
      if (destroyed || !devtools.open) return;
      devtools.title = title;
      if (devtools.sessionId !== undefined) holdDevToolsTitle(cdp, devtools);
    },

    closeDevTools() {
      if (!devtools.open) return;
      if (devtools.targetId === undefined || devtools.sessionId === undefined) {
        devtools.closeWanted = true;
        return;
      }
      cdp
        .send('Target.closeTarget', { targetId: devtools.targetId })
        .catch(reported('Target.closeTarget of the developer tools'));
    },

    isDevToolsOpen: () => devtools.open,

    command: (method, params, session) => send(method, params, session),
    mainFrameId: () => mainFrame,
    frame(frameId) {
      const known = frames.get(frameId);
      return known ? { isMainFrame: isMain(frameId), url: known.url } : undefined;
    },
    contexts: () => [...contexts.values()],

    onBinding(name, listener) {
      let set = bindingListeners.get(name);
      if (!set) bindingListeners.set(name, (set = new Set()));
      set.add(listener);
      return () => {
        bindingListeners.get(name)?.delete(listener);
      };
    },

    addPushTarget(push) {
      pushTargets.add(push);
      return () => {
        pushTargets.delete(push);
      };
    },

    interceptRequests(pattern, respond) {
      const interceptor = { pattern, matches: urlPatternMatcher(pattern), respond };
      interceptors.add(interceptor);
      send('Fetch.enable', { patterns: fetchPatterns() }).catch(reported('Fetch.enable'));
      return () => {
        if (!interceptors.delete(interceptor) || destroyed) return;
        send('Fetch.enable', { patterns: fetchPatterns() }).catch(reported('Fetch.enable'));
      };
    },

    adoptPopups(adopt) {
      opener.adopt = adopt;
    },

    async addSessionSetup(setup) {
      sessionSetups.add(setup);
      await setup(sessionId);
      // Frames that run already get it too; one that goes away meanwhile needs nothing.
      const others = [...sessions.keys()].filter((s) => s !== sessionId);
      await Promise.all(others.map((s) => setup(s).catch(reported('setting up a frame session'))));
      return () => {
        sessionSetups.delete(setup);
      };
    },

    async settled() {
      await Promise.all([...sessions.values()].map((state) => state.helper));
    },
    close: () => {
      if (!destroyed) releaseDialogs();
      return closeTarget(cdp, targetId, sessionId);
    },
  };

  try {
    // All in one go: a session handles its commands in the order they were sent, so the
    // binding is there before the helper that uses it, without waiting for each answer.
    const helperAdded = registerHelperIn(sessionId, keyList, true);
    const [, , , , , , , { frameTree }, version] = await Promise.all([
      send('Page.enable'),
      send('Page.setLifecycleEventsEnabled', { enabled: true }),
      send('Runtime.enable'),
      // Only the events count here: no response bodies are kept for anyone.
      send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
      send('Inspector.enable'),
      send('Fetch.enable', { patterns: fetchPatterns() }),
      send('Runtime.addBinding', { name: HELPER_BINDING, executionContextName: HELPER_WORLD }),
      send('Page.getFrameTree'),
      cdp.send('Browser.getVersion'),
      // Cross-site frames show up held, so that they are readied before they run.
      send('Target.setAutoAttach', AUTO_ATTACH),
    ]);
    readFrameTree(frameTree);
    agent = version.userAgent;
    // The document already there gets the helper too.
    if ((await helperAdded) === undefined) {
      throw new Error('the page helper could not be registered');
    }
  } catch (err) {
    destroy();
    throw err;
  }
  // The process is looked up when first asked for (the memory report asks after each load),
  // not now: the trace that finds it holds up the browser while the page is still opening.
  return page;
}
