// The files of the capture runs: where they go, the window shots and view images written as
// PNG, the metadata of a series and the run of the outside script that pastes the view images
// into the window shots.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import type { Capture, ImageSize, Page, ShellWindow, StoreView } from '../../platform';
import { devSetting } from '../core/build-kind';
import { logger } from '../core/log';
import { appRoot } from '../core/manifest';
import { getMainWindow, isUnlocked } from '../workspace/workspace';

const log = logger('ui-shots');

/** The series' folder under the application folder. */
export const UI_SHOTS_FOLDER = 'screenshots';
/** Development builds may send the series elsewhere (tests keep the checkout clean with it). */
export const UI_SHOTS_DIR_VAR = 'CORVA_TILL_UI_SHOTS_DIR';
/** The metadata file of a series, read by the compositing script. */
export const META_FILE = 'ui-shots-meta.json';
// The main process is blocked while the script runs, so the capture watchdog cannot end a
// script that hangs: the run itself gives up on it after this long.
const COMPOSITE_TIMEOUT_MS = 20_000;

/** A view image of a window shot: its file name, the view's place in the window and its size. */
export interface ViewImage {
  file: string;
  x: number;
  y: number;
  size: ImageSize;
}

/** A window shot with the view images that belong over it. */
export interface ShotEntry {
  file: string;
  views: ViewImage[];
}

/** How the compositing script is run: the interpreter and the script file. */
export interface CompositorSettings {
  command: string;
  script: string;
}

let compositor: Partial<CompositorSettings> = {};

/** Replaces the interpreter or the script of the compositing step (absent fields: the defaults). */
export function setCompositor(settings: Partial<CompositorSettings> = {}): void {
  compositor = { ...settings };
}

/** The compositing step in force: "python3" and "scripts/composite-ui-shots.py" unless replaced. */
export function compositorSettings(): CompositorSettings {
  return {
    command: compositor.command ?? 'python3',
    script: compositor.script ?? join(appRoot(), 'scripts', 'composite-ui-shots.py'),
  };
}

/** A screenshot path as given: an absolute one unchanged, a relative one under the working folder. */
export function resolveShotPath(path: string): string {
  return resolve(path);
}

/**
 * The path of a window shot's view image: "-view" before the extension (the last "." and the
 * word characters ending the path), or "-view.png" appended when the path has none.
 */
export function viewImagePath(path: string): string {
  const ext = /\.\w+$/.exec(path);
  return ext ? `${path.slice(0, ext.index)}-view${ext[0]}` : `${path}-view.png`;
}

/** The folder of the series: "screenshots" of the application folder, or the development override. */
export function uiShotsFolder(): string {
  const override = devSetting(UI_SHOTS_DIR_VAR);
  return override ? resolve(override) : join(appRoot(), UI_SHOTS_FOLDER);
}

/** Writes a capture as a PNG file, creating its folder; answers the path. */
export function writePng(path: string, capture: Capture): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, capture.png);
  return path;
}

/** Whether a page is gone (closed, or its process with it). */
export function pageGone(page: Page): boolean {
  try {
    return page.isDestroyed();
  } catch {
    return true;
  }
}

/** The main window; fails when there is none. */
export function requireMainWindow(): ShellWindow {
  const win = getMainWindow();
  if (!win) throw new Error('no main window');
  return win;
}

/** Creates the folder, captures the main window's page and writes it as PNG; answers the path. */
export async function captureScreenshot(path: string): Promise<string> {
  const capture = await requireMainWindow().page.capture();
  return writePng(path, capture);
}

/**
 * Captures a store view's page to a PNG file and answers its file name, the view's place and the
 * image size; nothing when the view or its page is gone, or while the app is locked (the window
 * shot then shows the lock screen, and no store page may be saved past it).
 */
export async function captureViewPng(
  view: StoreView | undefined,
  path: string,
): Promise<ViewImage | null> {
  if (!view || pageGone(view.page) || !isUnlocked()) return null;
  const capture = await view.page.capture();
  writePng(path, capture);
  const { x, y } = view.getBounds();
  return { file: basename(path), x, y, size: { ...capture.size } };
}

/** The metadata of a series as one line of JSON: the folder and every shot with view images. */
export function shotsMeta(folder: string, shots: readonly ShotEntry[]): string {
  return JSON.stringify({
    dir: folder,
    shots: shots.map((shot) => ({
      file: shot.file,
      views: shot.views.map((v) => ({
        file: v.file,
        x: v.x,
        y: v.y,
        size: { width: v.size.width, height: v.size.height },
      })),
    })),
  });
}

/**
 * Writes the metadata file into the folder and runs the compositing script on it, waiting for
 * its end; logs what it printed. Its failure is logged and never thrown: the shots are saved.
 */
export function compositeUiShots(folder: string, shots: readonly ShotEntry[]): void {
  const metaPath = join(folder, META_FILE);
  writeFileSync(metaPath, shotsMeta(folder, shots));
  const { command, script } = compositorSettings();
  const run = spawnSync(command, [script, metaPath], {
    cwd: folder,
    encoding: 'utf8',
    timeout: COMPOSITE_TIMEOUT_MS,
    windowsHide: true,
  });
  const out = (run.stdout ?? '').trim();
  if (out) log.info(out);
  if (run.error) {
    log.warn('composite failed:', run.error.message);
  } else if (run.status !== 0) {
    const err = (run.stderr ?? '').trim();
    log.warn('composite failed:', err || `exit status ${run.status ?? run.signal}`);
  }
}
