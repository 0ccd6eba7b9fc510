// Dialogs of the Chromium shell. Save and open go through the desktop's own file chooser
// (zenity, or kdialog on KDE) run with its arguments as an array, never through a shell;
// message boxes are small frameless windows of the shell's browser like the popup menus.
// Development builds can answer every dialog with fixed values, so tests need no desktop.
import { execFile } from 'node:child_process';
import { isAbsolute } from 'node:path';
import { t } from '../../../shared/i18n';
import type { Dialogs, FileFilter, ShellWindow } from '../../port';
import { onPath } from '../support/executables';
import { showPopup } from './popup-window';

/** Path every save dialog answers, in development builds. */
export const TEST_SAVE_PATH_ENV = 'QUOR_TEST_SAVE_PATH';
/** Path every open dialog answers, in development builds. */
export const TEST_OPEN_PATH_ENV = 'QUOR_TEST_OPEN_PATH';
/** Button index every message box answers, in development builds. */
export const TEST_MESSAGE_BOX_ANSWER_ENV = 'QUOR_TEST_MESSAGE_BOX_ANSWER';

/** How the dialogs are made. */
export interface DialogOptions {
  /**
   * The environment whose `QUOR_TEST_*` variables answer without a dialog; the factory passes
   * the process's environment in development builds only.
   */
  testEnv?: NodeJS.ProcessEnv;
  /** The environment the file choosers are found in and run with; the process's by default. */
  env?: NodeJS.ProcessEnv;
}

/** A desktop file chooser found on PATH. */
export interface FileChooser {
  kind: 'zenity' | 'kdialog';
  path: string;
}

type MessageBoxOptions = Parameters<Dialogs['messageBox']>[1];

// A chooser prints one path; anything longer is not one.
const CHOOSER_OUTPUT_BYTES = 64 * 1024;

/** The Chromium shell's dialogs. */
export function chromiumDialogs(options: DialogOptions = {}): Dialogs {
  const testValue = (name: string): string | undefined => {
    const value = options.testEnv?.[name];
    return value === undefined || value === '' ? undefined : value;
  };
  const env = (): NodeJS.ProcessEnv => options.env ?? process.env;

  return {
    async save(_window, { title, defaultPath, filters }) {
      const fixed = testValue(TEST_SAVE_PATH_ENV);
      if (fixed !== undefined) return fixed;
      const chooser = requireFileChooser(env());
      return runChooser(
        chooser,
        chooserArgs(chooser.kind, 'save', { title, defaultPath, filters }),
        env(),
      );
    },

    async open(_window, { title, filters }) {
      const fixed = testValue(TEST_OPEN_PATH_ENV);
      if (fixed !== undefined) return fixed;
      const chooser = requireFileChooser(env());
      return runChooser(chooser, chooserArgs(chooser.kind, 'open', { title, filters }), env());
    },

    async messageBox(window, boxOptions) {
      const box = messageBoxSpec(boxOptions);
      const fixed = testValue(TEST_MESSAGE_BOX_ANSWER_ENV);
      if (fixed !== undefined) {
        const index = Number(fixed);
        if (Number.isInteger(index) && index >= 0 && index < box.buttons.length) return index;
        console.warn(`[chromium] ${TEST_MESSAGE_BOX_ANSWER_ENV} is not a button index; asking`);
      }
      return showMessageBox(window, box);
    },
  };
}

/**
 * The file chooser of this desktop: kdialog first on KDE, else zenity, else kdialog; none
 * without a display to show it on.
 */
export function findFileChooser(env: NodeJS.ProcessEnv): FileChooser | null {
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  const onKde = /kde/i.test(env.XDG_CURRENT_DESKTOP ?? '') || env.KDE_FULL_SESSION === 'true';
  const order: FileChooser['kind'][] = onKde ? ['kdialog', 'zenity'] : ['zenity', 'kdialog'];
  for (const kind of order) {
    const path = onPath(kind, env);
    if (path) return { kind, path };
  }
  return null;
}

// Answering null would read as a cancel: the user would press a button and see nothing happen.
function requireFileChooser(env: NodeJS.ProcessEnv): FileChooser {
  const chooser = findFileChooser(env);
  if (chooser) return chooser;
  throw Object.assign(new Error(t('err.noFileChooser')), { code: 'NO_FILE_CHOOSER' });
}

/** The command line of a chooser for saving or opening one file. */
export function chooserArgs(
  kind: FileChooser['kind'],
  mode: 'save' | 'open',
  options: { title?: string; defaultPath?: string; filters?: FileFilter[] },
): string[] {
  const filters = (options.filters ?? []).filter((f) => f.extensions.length > 0);
  if (kind === 'zenity') {
    const args = ['--file-selection'];
    if (mode === 'save') args.push('--save', '--confirm-overwrite');
    // Values joined to their option with "=" are never read as options themselves.
    if (options.title) args.push(`--title=${options.title}`);
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    for (const filter of filters) {
      // zenity splits the name from the patterns at "|".
      args.push(`--file-filter=${filter.name.replace(/\|/g, ' ')} | ${patterns(filter)}`);
    }
    return args;
  }
  const args: string[] = [];
  if (options.title) args.push(`--title=${options.title}`);
  args.push(mode === 'save' ? '--getsavefilename' : '--getopenfilename');
  // The start place comes first; "./" keeps a name that starts with "-" from being an option.
  const start = options.defaultPath ?? '.';
  args.push(start.startsWith('-') ? `./${start}` : start);
  if (filters.length > 0) {
    args.push(filters.map((f) => `${f.name.replace(/[()\n]/g, ' ')} (${patterns(f)})`).join('\n'));
  }
  return args;
}

/** The glob patterns of a filter's extensions ("*" stands for every file). */
function patterns(filter: FileFilter): string {
  return filter.extensions
    .map((ext) => ext.replace(/^\.+/, '').replace(/[\s|()]/g, ''))
    .filter((ext) => ext !== '')
    .map((ext) => (ext === '*' ? '*' : `*.${ext}`))
    .join(' ');
}

/** Runs a chooser and answers the path it printed; null when the user cancelled it. */
function runChooser(
  chooser: FileChooser,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(
      chooser.path,
      args,
      { env, maxBuffer: CHOOSER_OUTPUT_BYTES, encoding: 'utf8' },
      (err, stdout) => {
        if (err) {
          // Exit status 1 is the user's cancel; anything else is worth a line.
          if ((err as { code?: unknown }).code !== 1) {
            console.warn(`[chromium] the file chooser ${chooser.kind} failed:`, err.message);
          }
          resolve(null);
          return;
        }
        const path = stdout.replace(/\r?\n$/, '');
        resolve(path !== '' && isAbsolute(path) && !path.includes('\n') ? path : null);
      },
    );
  });
}

/** What a message box shows, with the default and cancel buttons settled. */
export interface MessageBoxSpec {
  type: string;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

/**
 * The message box as it is drawn: a box without buttons gets "OK"; the default button is the
 * first unless told; Esc presses the cancel button, which is, unless told, the first labelled
 * "Cancel" or "No", else the first.
 */
export function messageBoxSpec(options: MessageBoxOptions): MessageBoxSpec {
  const buttons = options.buttons.length > 0 ? [...options.buttons] : [t('common.ok')];
  const inRange = (id: number | undefined): id is number =>
    id !== undefined && Number.isInteger(id) && id >= 0 && id < buttons.length;
  const labelled = buttons.findIndex((b) => /^(cancel|no)$/i.test(b.trim()));
  return {
    type: options.type ?? '',
    title: options.title ?? '',
    message: options.message,
    detail: options.detail ?? '',
    buttons,
    defaultId: inRange(options.defaultId) ? options.defaultId : 0,
    cancelId: inRange(options.cancelId) ? options.cancelId : Math.max(0, labelled),
  };
}

/** Shows the box over its window and settles with the pressed button's index. */
async function showMessageBox(window: ShellWindow | null, box: MessageBoxSpec): Promise<number> {
  const answer = await showPopup({
    kind: 'message-box',
    window: window && !window.isDestroyed() ? window : null,
    at: null,
    program: MESSAGE_BOX_PROGRAM,
    spec: box,
    css: MESSAGE_BOX_CSS,
    title: box.title || box.message,
    // A message box waits for its answer; looking elsewhere first is fine.
    closeOnBlur: false,
  });
  return typeof answer === 'number' &&
    Number.isInteger(answer) &&
    answer >= 0 &&
    answer < box.buttons.length
    ? answer
    : box.cancelId;
}

const MESSAGE_BOX_CSS = `
:root { color-scheme: light dark; }
html, body { margin: 0; padding: 0; overflow: hidden; }
body {
  display: inline-block; box-sizing: border-box; width: 420px; padding: 16px 18px 14px;
  font: message-box; font-size: 13px; background: Canvas; color: CanvasText; user-select: none;
  border: 1px solid color-mix(in srgb, CanvasText 25%, transparent);
}
.title { font-size: 12px; opacity: 0.75; margin-bottom: 8px; }
.head { display: flex; gap: 12px; align-items: flex-start; }
.icon { flex: none; width: 28px; height: 28px; border-radius: 50%; text-align: center;
  line-height: 28px; font-weight: 700; color: white; }
.icon.info, .icon.question { background: #2f6fd0; }
.icon.warning { background: #c98a00; }
.icon.error { background: #c0392b; }
.texts { flex: 1 1 auto; min-width: 0; }
.message { font-weight: 600; font-size: 14px; white-space: pre-wrap; overflow-wrap: anywhere; }
.detail { margin-top: 6px; white-space: pre-wrap; overflow-wrap: anywhere; opacity: 0.85; }
.buttons { display: flex; flex-wrap: wrap; justify-content: flex-end; gap: 8px; margin-top: 16px; }
button { font: inherit; min-width: 76px; padding: 4px 12px; }
button.default { font-weight: 600; }
`;

// The message box page, built from its texts as data. Enter presses the focused button (the
// default one at first), Esc the cancel button; the arrows and Tab move between the buttons.
const MESSAGE_BOX_PROGRAM = `function (spec, finish) {
  const el = (tag, className, value) => {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (value !== undefined) node.textContent = value;
    return node;
  };
  if (spec.title) document.body.append(el('div', 'title', spec.title));
  const head = el('div', 'head');
  const icons = { info: 'i', question: '?', warning: '!', error: '\\u00d7' };
  if (Object.hasOwn(icons, spec.type)) head.append(el('div', 'icon ' + spec.type, icons[spec.type]));
  const texts = el('div', 'texts');
  texts.append(el('div', 'message', spec.message));
  if (spec.detail) texts.append(el('div', 'detail', spec.detail));
  head.append(texts);
  const row = el('div', 'buttons');
  const buttons = spec.buttons.map((label, index) => {
    const button = el('button', index === spec.defaultId ? 'default' : '', label);
    button.type = 'button';
    button.addEventListener('click', () => finish(index));
    row.append(button);
    return button;
  });
  document.body.append(head, row);
  const focused = () => buttons.indexOf(document.activeElement);
  const focusAt = (index) => buttons[(index + buttons.length) % buttons.length].focus();
  addEventListener(
    'keydown',
    (event) => {
      const at = focused();
      switch (event.key) {
        case 'Escape': finish(spec.cancelId); break;
        case 'Enter': finish(at >= 0 ? at : spec.defaultId); break;
        case 'ArrowRight':
        case 'ArrowDown': focusAt((at < 0 ? spec.defaultId : at) + 1); break;
        case 'ArrowLeft':
        case 'ArrowUp': focusAt((at < 0 ? spec.defaultId : at) - 1); break;
        case 'Tab': focusAt((at < 0 ? spec.defaultId : at) + (event.shiftKey ? -1 : 1)); break;
        default: return;
      }
      event.preventDefault();
      event.stopPropagation();
    },
    true,
  );
  // A click beside the buttons must not leave the keyboard with nothing focused.
  addEventListener('mousedown', (event) => {
    if (!(event.target instanceof HTMLButtonElement)) event.preventDefault();
  });
  buttons[spec.defaultId].focus();
}`;
