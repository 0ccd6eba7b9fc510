// The main process's one owner of self-updating: drives the update client against the two
// feeds, keeps one UpdateState record and pushes it to the shell page after every change, runs
// the quiet check 8000 ms after start and the visible one on request, downloads on request,
// installs on request or at quit, and falls back to a native prompt when the page does not show
// a due dialog in time.
import { join } from 'node:path';
import { platform, type ShellWindow } from '../../platform';
import { t } from '../../shared/i18n';
import { isInstalledBuild } from '../core/build-kind';
import { dataDir } from '../core/data-folder';
import { edition } from '../core/edition';
import { hookSet } from '../core/hook-set';
import { appRoot, readManifest } from '../core/manifest';
import { registerHandlers } from '../workspace/ipc';
import { createUpdateClient, type UpdateInfo, type UpdaterClient } from './update-client';
import {
  applyFeedUrl,
  enabled,
  fallbackFeedUrl,
  isFeedFailure,
  missingUpdateSettings,
  packageManaged,
  primaryFeedUrl,
  updateKey,
  updatePublicKey,
  withFeedFallback,
  type QuorConfig,
} from './update-feeds';
import {
  confirmHealthyStart as confirmStart,
  findInstallLayout,
  installKind,
  packageName,
  type InstallKind,
} from './update-installer';
import { updateLogFile, updateLogger } from './update-log';
import { skippedVersion, storeSkippedVersion } from './update-prefs';
import { isNewerVersion, shouldShowAutoUpdatePrompt } from './version-policy';
import type { UpdatePhase, UpdateState } from '../../shared/records/update';

export type { UpdatePhase, UpdateState };

const log = updateLogger();

/** What the controller needs from around it; tests stand in for each. */
export interface UpdateHooks {
  /** Makes the update client (set up and pointed at a feed by the controller). */
  createClient(): UpdaterClient;
  /** The version that runs now. */
  installedVersion(): string;
  /** Whether this is an installed build. */
  installed(): boolean;
  /** Quits the application in order (the installer's quit). */
  quit(): void;
  /** The packaged configuration: feed addresses, update key, public key. */
  config(): QuorConfig;
  /** How this copy gets new versions. */
  installKind(): InstallKind;
}

export const STARTUP_DELAY_MS = 8000;
const MANUAL_KEEP_MS = 30_000;
const IGNORE_FEED_ERROR_MS = 500;
const PROGRESS_PUSH_MS = 100;

function defaultClient(): UpdaterClient {
  const name = packageName(edition());
  return createUpdateClient({
    currentVersion: hooks.current.installedVersion(),
    publicKey: updatePublicKey(hooks.current.config()),
    stagingDir: join(dataDir(), 'update-staging'),
    layout: () => findInstallLayout(appRoot(), name),
    launcherName: name,
    logFile: updateLogFile(),
    packageManaged: packageManaged(hooks.current.config()),
    quit: () => hooks.current.quit(),
  });
}

const hooks = hookSet<UpdateHooks>(
  {
    createClient: defaultClient,
    installedVersion: () => readManifest().version ?? '',
    installed: isInstalledBuild,
    quit: () => {},
    config: () => readManifest().quorConfig ?? {},
    installKind: (): InstallKind =>
      installKind(appRoot(), packageName(edition()), packageManaged(hooks.current.config())),
  },
  {
    name: 'update',
    working: ['createClient', 'installedVersion', 'installed', 'config', 'installKind'],
  },
);

/** Installs the given hooks over the current ones. */
export function setUpdateHooks(partial: Partial<UpdateHooks>): void {
  hooks.set(partial);
}

const INITIAL: UpdateState = Object.freeze({
  phase: 'idle',
  visible: false,
  version: '',
  currentVersion: '',
  percent: 0,
  transferred: 0,
  total: 0,
  bytesPerSecond: 0,
  error: '',
  background: false,
  installBy: 'self',
});

let stored: UpdateState = { ...INITIAL };
let started = false;
let registered = false;
let client: UpdaterClient | null = null;
let windowSource: (() => ShellWindow | null) | null = null;
let manualCheck = false;
let lastAction: 'check' | 'download' | null = null;
let updateInfo: UpdateInfo | null = null;
let lastEmit = 0;
let ignoreFeedError = false;
let dialogListener: ((due: boolean) => void) | null = null;
let dialogVisible = false;
let nativeOpen = false;
let startupTimer: ReturnType<typeof setTimeout> | null = null;
let manualTimer: ReturnType<typeof setTimeout> | null = null;
let ignoreTimer: ReturnType<typeof setTimeout> | null = null;

/** Forgets every bit of state and every hook (tests). */
export function resetUpdateController(): void {
  for (const timer of [startupTimer, manualTimer, ignoreTimer]) if (timer) clearTimeout(timer);
  startupTimer = manualTimer = ignoreTimer = null;
  stored = { ...INITIAL };
  started = registered = manualCheck = ignoreFeedError = dialogVisible = nativeOpen = false;
  client = null;
  windowSource = null;
  lastAction = null;
  updateInfo = null;
  lastEmit = 0;
  dialogListener = null;
  hooks.reset();
}

function message(err: unknown): string {
  const text = (err as { message?: unknown })?.message;
  if (typeof text === 'string') return text;
  return err === undefined || err === null ? '' : String(err);
}

function updatingOn(): boolean {
  return enabled(process.env, hooks.current.installed());
}

/**
 * Whether Help → Check for updates is offered: in installed builds without the skip switch. A
 * build without its update settings offers it too, and answers that updates are not configured.
 */
export function canCheckForUpdates(): boolean {
  return updatingOn();
}

function configured(): boolean {
  return missingUpdateSettings(hooks.current.config()).length === 0;
}

/** The record as the page receives it: the stored one with its fallbacks. */
export function currentState(): UpdateState {
  return {
    ...stored,
    version: stored.version || updateInfo?.version || '',
    currentVersion: stored.currentVersion || hooks.current.installedVersion(),
  };
}

function mainWindow(): ShellWindow | null {
  const win = windowSource?.() ?? null;
  return win && !win.isDestroyed() ? win : null;
}

function emit(change: Partial<UpdateState>, thinned = false): void {
  stored = { ...stored, ...change };
  const due = stored.visible && stored.phase !== 'idle';
  if (due !== dialogVisible) {
    dialogVisible = due;
    try {
      dialogListener?.(due);
    } catch (err) {
      log.error('dialog hook:', message(err));
    }
  }
  const now = Date.now();
  if (thinned && stored.phase === 'downloading' && now - lastEmit < PROGRESS_PUSH_MS) return;
  lastEmit = now;
  const win = mainWindow();
  if (!win || win.page.isDestroyed()) return;
  try {
    win.page.send('update:changed', currentState());
  } catch {
    // A page that went away misses the push; the next one or a state request corrects it.
  }
}

function notifyReady(version: string): void {
  try {
    const notifications = platform().notifications;
    if (!notifications.isSupported()) return;
    notifications.show(
      {
        title: t('update.readyNotifyTitle'),
        body: t('update.readyNotifyBody', { version }),
      },
      () => {
        const win = mainWindow();
        if (win) {
          if (win.isMinimized()) win.restore();
          win.show();
          win.focus();
        }
        emit({ phase: 'downloaded', visible: true, background: false, version });
      },
    );
  } catch {
    // A notification is a courtesy; the dialog shows the same news.
  }
}

function wire(c: UpdaterClient): void {
  c.autoDownload = false;
  c.autoInstallOnAppQuit = true;
  const ignore = () => {};
  c.logger = {
    info: ignore,
    warn: ignore,
    debug: ignore,
    error: (...args) => log.error(...args.map((a) => (a instanceof Error ? a.message : a))),
  };
  c.on('checking', () => {
    if (manualCheck) emit({ phase: 'checking', visible: true, error: '', background: false });
  });
  c.on('update-available', (info) => {
    updateInfo = info;
    const installed = hooks.current.installedVersion();
    if (!isNewerVersion(info.version, installed)) {
      emit({
        phase: 'uptodate',
        visible: manualCheck,
        version: installed || info.version,
        currentVersion: installed,
        error: '',
      });
      return;
    }
    emit({
      phase: 'available',
      version: info.version,
      currentVersion: installed,
      error: '',
      background: false,
      percent: 0,
      transferred: 0,
      total: info.files[0]?.size ?? 0,
      installBy: hooks.current.installKind(),
      visible: manualCheck || shouldShowAutoUpdatePrompt(info.version, installed, skippedVersion()),
    });
  });
  c.on('update-not-available', (info) => {
    const installed = hooks.current.installedVersion();
    emit({
      phase: 'uptodate',
      version: info?.version || installed,
      currentVersion: installed,
      ...(manualCheck ? { visible: true, error: '' } : { visible: false }),
    });
  });
  c.on('error', (err) => {
    if (ignoreFeedError && isFeedFailure(err)) return;
    const reason = message(err);
    if (!manualCheck && stored.phase !== 'downloading' && lastAction !== 'download') {
      log.error(reason);
      return;
    }
    // A download that failed in the background is shown too: an error phase nobody sees would
    // leave the user waiting for an update that never comes.
    emit({ phase: 'error', error: reason, visible: true, background: false });
  });
  c.on('download-progress', (p) => {
    const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    emit(
      {
        phase: 'downloading',
        percent: Math.min(100, Math.max(0, num(p?.percent))),
        transferred: num(p?.transferred),
        total: num(p?.total),
        bytesPerSecond: num(p?.bytesPerSecond),
        version: updateInfo?.version || stored.version,
        error: '',
        visible: !stored.background,
      },
      true,
    );
  });
  c.on('update-downloaded', (info) => {
    const inBackground = stored.background;
    const version = info?.version || updateInfo?.version || '';
    if (info) updateInfo = info;
    emit({
      phase: 'downloaded',
      visible: true,
      background: false,
      percent: 100,
      error: '',
      version,
    });
    if (inBackground) notifyReady(version);
  });
}

/** Makes the update client on first need; null while updating is off or it cannot be set up. */
function initUpdater(): UpdaterClient | null {
  if (client) return client;
  if (!updatingOn()) return null;
  if (!updateKey(hooks.current.config())) {
    log.error('init failed: update key missing');
    return null;
  }
  if (!updatePublicKey(hooks.current.config())) {
    log.error('init failed: update public key missing');
    return null;
  }
  try {
    const made = hooks.current.createClient();
    applyFeedUrl(made, primaryFeedUrl(hooks.current.config()), updateKey(hooks.current.config()));
    wire(made);
    client = made;
  } catch (err) {
    log.error('init failed:', message(err));
  }
  return client;
}

async function runWithFallback<T>(operation: (c: UpdaterClient) => Promise<T>): Promise<T> {
  const c = client as UpdaterClient;
  ignoreFeedError = true;
  if (ignoreTimer) clearTimeout(ignoreTimer);
  try {
    const { result } = await withFeedFallback(() => operation(c), {
      updater: c,
      primaryUrl: primaryFeedUrl(hooks.current.config()),
      fallbackUrl: fallbackFeedUrl(hooks.current.config()),
      key: updateKey(hooks.current.config()),
      onFallback: (err) => log.warn('primary feed failed, trying fallback:', message(err)),
    });
    return result;
  } finally {
    ignoreTimer = setTimeout(() => {
      ignoreTimer = null;
      ignoreFeedError = false;
    }, IGNORE_FEED_ERROR_MS);
  }
}

/** Registers the two update requests of the page, once per process. */
export function register(): void {
  if (registered) return;
  registered = true;
  registerHandlers({
    'update.act': (arg) => act(arg),
    'update.state': () => currentState(),
  });
}

/** Sets the host's parking hook, told whenever an update dialog falls due or goes away. */
export function onDialog(listener: unknown): void {
  dialogListener = typeof listener === 'function' ? (listener as (due: boolean) => void) : null;
}

/** Starts updating once: makes the client and schedules the quiet check; answers whether it runs. */
export function start(source?: (() => ShellWindow | null) | null): { enabled: boolean } {
  if (typeof source === 'function') windowSource = source;
  if (started || !updatingOn()) return { enabled: updatingOn() };
  started = true;
  if (!initUpdater()) return { enabled: false };
  startupTimer = setTimeout(() => {
    startupTimer = null;
    // A check or download the user started already answers what this one would.
    if (lastAction !== null) return;
    manualCheck = false;
    lastAction = 'check';
    runWithFallback((c) => c.checkForUpdates()).catch((err: unknown) =>
      log.error('startup check:', message(err)),
    );
  }, STARTUP_DELAY_MS);
  return { enabled: true };
}

function showFailure(reason = ''): void {
  emit({ phase: 'error', visible: true, error: reason || t('update.errorBody') });
}

/** The user's check (Help menu): settles once the check has ended. */
export async function checkNow(): Promise<void> {
  const installed = hooks.current.installedVersion();
  stored = { ...stored, currentVersion: installed };
  if (!updatingOn()) {
    emit({
      phase: 'uptodate',
      visible: true,
      version: installed,
      currentVersion: installed,
      error: '',
    });
    return;
  }
  if (!configured()) {
    emit({ phase: 'unconfigured', visible: true, version: installed, error: '' });
    return;
  }
  if (!client) start(windowSource);
  if (!client) return showFailure();
  if (stored.phase === 'downloaded' || stored.phase === 'downloading') {
    emit({ visible: true, background: false });
    return;
  }
  manualCheck = true;
  lastAction = 'check';
  if (manualTimer) clearTimeout(manualTimer);
  emit({ phase: 'checking', visible: true, error: '', background: false, version: '', percent: 0 });
  try {
    await runWithFallback((c) => c.checkForUpdates());
  } catch (err) {
    log.error('check:', message(err));
    showFailure(message(err));
  } finally {
    manualTimer = setTimeout(() => {
      manualTimer = null;
      manualCheck = false;
    }, MANUAL_KEEP_MS);
  }
}

async function download(): Promise<UpdateState> {
  // A copy that cannot take the update itself is told again how to get it.
  const kind = hooks.current.installKind();
  if (kind !== 'self') {
    emit({ phase: 'available', visible: true, installBy: kind, error: '' });
    return currentState();
  }
  const c = initUpdater();
  if (!c) {
    showFailure();
    return currentState();
  }
  lastAction = 'download';
  manualCheck = true;
  emit({
    phase: 'downloading',
    visible: true,
    background: false,
    error: '',
    version: updateInfo?.version || stored.version,
  });
  try {
    await runWithFallback((cl) => cl.downloadUpdate());
  } catch (err) {
    log.error('download failed:', message(err));
    showFailure(message(err));
  }
  return currentState();
}

/** One choice of the user from the dialog or the native prompt; answers the record after it. */
export async function act(action: unknown): Promise<UpdateState> {
  switch (action) {
    case 'download':
      return download();
    case 'install': {
      const c = client;
      if (c) setTimeout(() => c.quitAndInstall(false, true), 0);
      return currentState();
    }
    case 'retry':
      if (lastAction === 'download' || (stored.phase === 'error' && stored.percent > 0))
        return download();
      await checkNow();
      return currentState();
    case 'background':
      emit({ background: true, visible: false });
      return currentState();
    case 'later':
    case 'dismiss':
    case 'close': {
      if (stored.phase === 'available') {
        const version = (stored.version || updateInfo?.version || '').trim();
        if (version !== '') storeSkippedVersion(version);
      }
      emit({ visible: false });
      return currentState();
    }
    default:
      return currentState();
  }
}

/** The text that tells a copy which cannot update itself how to get a new version. */
export function installHint(kind: InstallKind): string {
  return kind === 'package' ? t('update.viaPackageManager') : t('update.viaNewCopy');
}

async function noticeBox(
  parent: ShellWindow | null,
  version: string,
  kind: InstallKind,
): Promise<void> {
  const title = t('update.availableTitle');
  try {
    await platform().dialogs.messageBox(parent, {
      type: 'info',
      title,
      message: title,
      detail: `${t('update.availableBody', { version })} ${installHint(kind)}`,
      buttons: [t('common.ok')],
      defaultId: 0,
      cancelId: 0,
    });
  } catch {
    // A box that fails to show counts as read.
  }
}

/** Asks with a native message box instead of the page's dialog; one at a time. */
export async function showNativePrompt(window?: ShellWindow | null): Promise<void> {
  if (nativeOpen) return;
  const parent = window && !window.isDestroyed() ? window : mainWindow();
  const version = stored.version || updateInfo?.version || '';
  const phase = stored.phase;
  if (phase === 'downloading') {
    await act('background');
    return;
  }
  if (phase !== 'available' && phase !== 'downloaded') {
    await act('later');
    return;
  }
  const ready = phase === 'downloaded';
  nativeOpen = true;
  try {
    if (!ready && stored.installBy !== 'self') {
      await noticeBox(parent, version, stored.installBy);
      await act('later');
      return;
    }
    const title = t(ready ? 'update.readyTitle' : 'update.availableTitle');
    let answer = 1;
    try {
      answer = await platform().dialogs.messageBox(parent, {
        type: 'info',
        title,
        message: title,
        detail: t(ready ? 'update.readyBody' : 'update.availableBody', { version }),
        buttons: [t(ready ? 'update.restart' : 'update.download'), t('update.later')],
        defaultId: 0,
        cancelId: 1,
      });
    } catch {
      answer = 1;
    }
    await act(answer === 0 ? (ready ? 'install' : 'download') : 'later');
  } finally {
    nativeOpen = false;
  }
}

/** The application is quitting: a downloaded update is installed now (without starting again). */
export function installOnQuit(): void {
  try {
    client?.appWillQuit();
  } catch (err) {
    log.error('install on quit failed:', message(err));
  }
}

/**
 * The main window was shown: a version that an update switched to has come up, so the launcher
 * no longer falls back to the one it replaced.
 */
export function confirmHealthyStart(): void {
  if (!hooks.current.installed()) return;
  try {
    const layout = findInstallLayout(appRoot(), packageName(edition()));
    const version = hooks.current.installedVersion();
    if (layout && confirmStart(layout, version)) log.info(`version ${version} started healthy`);
  } catch (err) {
    log.error('healthy start not recorded:', message(err));
  }
}
