// The application's life in the main process: fixes what depends on the edition, takes the
// single-instance lock, runs the start-up sequence once the shell is ready, and shuts down
// exactly once.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { loadPlatform, platform, type ShellWindow } from '../../platform';
import { setAppName } from '../../shared/i18n';
import { buildMenu } from '../menus/app-menu';
import { armCaptureWatchdog } from '../capture/capture-modes';
import { isInstalledBuild } from '../core/build-kind';
import { openShellDevtools } from '../menus/devtools-windows';
import { dataDir, resolveDataFolder, setDataDir, windowIcon } from '../core/data-folder';
import { appName, edition, isAdmin, isManager } from '../core/edition';
import { registerHandlers, registerIpc } from '../workspace/ipc';
import { registerLoginRequests } from '../logins/login-wiring';
import { logger } from '../core/log';
import { appRoot, readManifest } from '../core/manifest';
import { openExternalSafely } from '../workspace/navigation';
import { registerShellRequests, TITLEBAR_H } from './shell-requests';
import { attachReloadShortcut, winState } from '../menus/shortcuts';
import { initStartupLog, startupLog } from './startup-log';
import { removeStaleTempFiles } from '../core/state-file';
import { ensureSeedStores } from '../catalogue/store-config';
import {
  loggedArgs,
  parseSwitches,
  runSwitches,
  seedAllowed,
  setRunSwitches,
} from '../core/switches';
import {
  confirmHealthyStart,
  installOnQuit,
  onDialog as onUpdateDialogDue,
  register as registerUpdateRequests,
  start as startUpdates,
} from '../update/update-controller';
import {
  init as initNotices,
  NOTICE_REQUESTS,
  NOTICES_FILE,
  refresh as refreshNotice,
} from '../update/notices';
import { detachAllViews, layoutViews, onUpdateDialog, stopMemoryTimer } from '../workspace/views';
import { checkWiring, wireSync, wireWorkspace, type SyncHost } from './wiring';
import {
  applyStagedAtStart,
  init as trackPartitions,
  type PendingSummary,
} from '../partitions/partition-io';
import { PARTITION_REQUESTS } from '../partitions/partition-requests';
import { whenAppOpen } from '../workspace/lock-host';
import { revealWindow, showWhenReady } from './window-reveal';
import {
  getMainWindow,
  overlayFlags,
  sendToShell,
  setMainWindow,
  setRendererOverlay,
} from '../workspace/workspace';
import { applyEntranceOrigin } from '../workspace/constants';

const log = logger('main');

const QUIT_WATCHDOG_MS = 5000;

let shuttingDown = false;
let sessionEndWired = false;
let watchdogArmed = false;
let ready = false;
// Staged partition replacements applied at this start, for the page's ready handshake.
let pendingSummary: PendingSummary | null = null;
// The sync engine's host in the manager edition.
let syncHost: SyncHost | null = null;

/** Stops the memory report and closes every store view, once. */
export function shutdownApp(): void {
  if (shuttingDown) return;
  shuttingDown = true;
  // A downloaded update goes in now: switching versions is one rename, done before the views close.
  installOnQuit();
  stopMemoryTimer();
  syncHost?.syncEngine()?.stop();
  try {
    detachAllViews();
  } catch {
    // Views already half gone are left to the shell.
  }
}

/** Forces the exit with `status` 5000 ms after a quit began, once per process. */
function armQuitWatchdog(status = 0): void {
  if (watchdogArmed) return;
  watchdogArmed = true;
  setTimeout(() => {
    startupLog('quit watchdog: forcing exit');
    platform().app.exit(status);
  }, QUIT_WATCHDOG_MS).unref();
}

/** Quits in order, ending the process with `status`. */
function quit(status = 0): void {
  shutdownApp();
  armQuitWatchdog(status);
  platform().app.quit(status);
}

/** Creates, wires and loads the main window, and reveals it when it is ready. */
function createMainWindow(): ShellWindow {
  const root = appRoot();
  const mac = process.platform === 'darwin';
  const win = platform().createWindow({
    width: 1440,
    height: 900,
    minWidth: 1024,
    minHeight: 560,
    show: false,
    title: appName(),
    backgroundColor: '#F8FAFC',
    icon: join(root, windowIcon(edition())),
    ...(mac
      ? {}
      : { titleBarOverlay: { height: TITLEBAR_H, color: '#F4F5F8', symbolColor: '#334155' } }),
  });
  setMainWindow(win);
  attachReloadShortcut(win.page, win);
  win.on('resize', () => sendToShell('stage:remeasure'));
  for (const event of ['enter-full-screen', 'leave-full-screen'] as const) {
    win.on(event, () => {
      sendToShell('win:changed', winState());
      sendToShell('stage:remeasure');
    });
  }
  win.on('close', () => shutdownApp());
  win.on('closed', () => {
    shutdownApp();
    setMainWindow(null);
  });
  // The shell page never opens windows of its own; web links go to the system browser.
  win.page.setWindowOpenHandler((url) => openExternalSafely(url));
  const forgetDialog = () => {
    if (!overlayFlags().renderer) return;
    setRendererOverlay(false);
    layoutViews();
  };
  win.page.on('did-navigate', forgetDialog);
  win.page.on('render-process-gone', forgetDialog);
  void win
    .loadPage(join(root, 'dist', 'renderer', 'index.html'), {
      file: join(root, 'dist', 'bridge', 'shell-bridge.js'),
      args: [`--quor-edition=${edition()}`],
    })
    .catch((err: unknown) => log.error('the shell page failed to load:', (err as Error).message));
  // A version an update switched to confirms here that it came up (else the launcher falls back).
  showWhenReady(win, undefined, confirmHealthyStart);
  // An installed build opens them only once the app is open: never behind the lock screen.
  if (runSwitches().dev) {
    if (isInstalledBuild()) whenAppOpen(openShellDevtools);
    else openShellDevtools();
  }
  return win;
}

/** The start-up sequence once the shell is ready. */
async function startUp(env: NodeJS.ProcessEnv, sync: SyncHost | null): Promise<void> {
  await platform().app.whenReady();
  ready = true;
  platform()
    .partitions.defaultPartition()
    .setPermissionHandler(() => false);
  // In the background: the page's first notice request shares this fetch.
  initNotices({ storePath: join(dataDir(), NOTICES_FILE), env });
  refreshNotice().catch((err: unknown) =>
    log.warn('the notice feed could not be cached:', (err as Error)?.message),
  );
  // Before any store partition or view exists.
  pendingSummary = await applyStagedAtStart();
  const switches = runSwitches();
  if (seedAllowed(isAdmin(), isInstalledBuild()) && switches.seed) {
    // A catalogue that cannot take the examples (newer than this program, or broken and not
    // movable) stays as it is; the window still opens.
    try {
      ensureSeedStores({ replacePlaceholders: true });
    } catch (err) {
      log.warn('the example stores were not added:', (err as Error)?.message);
    }
  }
  registerShellRequests();
  registerHandlers(PARTITION_REQUESTS);
  registerHandlers(NOTICE_REQUESTS);
  registerLoginRequests();
  // The manager edition never loads the backup code, nor the Drive backup built on it.
  if (isAdmin()) {
    registerHandlers((await import('../backup/backup-requests')).BACKUP_REQUESTS);
    (await import('../cloud-backup/cloud-requests')).registerCloudIpc();
  }
  // Every request is registered before the first menu: its items follow what has a handler.
  registerUpdateRequests();
  // The sync engine of the manager edition starts once its requests have their handlers.
  if (sync) {
    sync.registerSyncIpc();
    sync.startSync();
  }
  registerIpc();
  buildMenu();
  createMainWindow();
  onUpdateDialogDue(onUpdateDialog);
  startUpdates(getMainWindow);
  armCaptureWatchdog();
}

/** How a run is started; tests replace how it quits, since quitting ends the process. */
export interface StartOptions {
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** Every page headless (tests, capture runs, machines without a display). */
  headless?: boolean;
  /** Keep every browser on loopback addresses. */
  loopbackOnly?: boolean;
  quit?: () => void;
}

/** Whether this machine can show windows. */
function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return process.platform !== 'linux' || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Starts the application; settles once the main window is created, or false without the lock. */
export async function startApp(options: StartOptions = {}): Promise<boolean> {
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv.slice(2);
  const installed = isInstalledBuild();
  const stop = options.quit ?? quit;
  setRunSwitches(parseSwitches(argv, env, installed));
  // The loopback test origin of a development build is in place before any start address or
  // entrance host is asked for.
  applyEntranceOrigin();
  setAppName(appName());
  const switches = runSwitches();
  const dataFolderFor = (appData: string) =>
    resolveDataFolder({
      installed,
      edition: edition(),
      appData,
      appRoot: appRoot(),
      userDataSwitch: switches.userData,
    });
  await loadPlatform({
    dataFolder: dataFolderFor,
    headless: options.headless ?? (env.QUOR_HEADLESS === '1' || !hasDisplay(env)),
    loopbackOnly: options.loopbackOnly ?? (!installed && env.QUOR_LOOPBACK_ONLY === '1'),
    installed,
    version: readManifest().version ?? '0.0.0',
    appRoot: appRoot(),
    allowPlainSecureStorage: switches.plainSecureStorage,
  });
  // Noting opened partitions starts before anything can open one.
  trackPartitions();
  const app = platform().app;
  app.setName(appName());
  if (switches.noSandbox) app.appendEngineSwitch('no-sandbox');
  const folder = dataFolderFor(app.folder('appData'));
  mkdirSync(folder, { recursive: true });
  app.setDataFolder(folder);
  setDataDir(folder);
  initStartupLog(folder);
  const lock = await app.requestSingleInstanceLock();
  startupLog(
    `start pid=${process.pid} v=${app.version()} lock=${lock ? 'got' : 'busy'} args=${loggedArgs(argv)}`,
  );
  if (!lock) {
    stop();
    return false;
  }
  // Only the instance holding the lock writes this folder's state files, so a temporary file
  // of one whose process is gone was left by a write that was killed before its rename.
  removeStaleTempFiles(folder);
  app.onSecondInstance(() => {
    startupLog('second-instance');
    if (shuttingDown) app.exit(0);
    const win = getMainWindow();
    if (win) revealWindow(win, 'second-instance');
    else if (ready) createMainWindow();
  });
  app.onAllWindowsClosed(() => stop());
  app.onWillQuit(() => {
    shutdownApp();
    armQuitWatchdog();
  });
  // Logout and shutdown end the session with SIGTERM or SIGHUP: quit in order then too, so a
  // downloaded update is installed and every partition writes its storage.
  if (!options.quit && !sessionEndWired) {
    sessionEndWired = true;
    for (const signal of ['SIGTERM', 'SIGHUP'] as const)
      process.once(signal, () => {
        startupLog(`session end: ${signal}`);
        stop();
      });
  }
  wireWorkspace({
    quit: stop,
    // The normal shutdown runs first, so every partition has written its storage.
    relaunch: () => {
      shutdownApp();
      app.relaunch();
      stop();
    },
    pendingApplied: () => pendingSummary,
    // A run's end with a status quits in order too, so every partition writes its storage; a
    // test that replaced quitting keeps its process.
    exit: (status) => (options.quit ? stop() : quit(status)),
  });
  // The admin edition never loads the sync engine.
  syncHost = isManager() ? await wireSync() : null;
  checkWiring(edition(), installed);
  await startUp(env, syncHost);
  return true;
}
