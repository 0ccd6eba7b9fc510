// The window-wide shortcuts: reload the current store page (never the shell), full screen on
// and off, Esc leaving full screen, the page's focus mode, the application menu's key
// equivalents where the window has no native menu bar, and a lone Alt moving the keyboard to
// the title-bar menus. The rules themselves are pure; the shell only reports the keys it was
// told to withhold, so the list of those keys is derived from the same rules and renewed
// whenever something they depend on changes.
import type { KeyInput, Page, ShellWindow, Unsubscribe } from '../../platform';
import {
  currentMenu,
  isUnlocked,
  menuBuild,
  onMenuBuilt,
  pushToShell,
  runMenuEntry,
  shellWindow,
} from './app-menu';
import { customTitlebar, type MenuEntry } from './menu-template';
import { hookSet } from '../core/hook-set';
import type { WindowState } from '../../shared/records/window';

export type { WindowState };

/** A key with the modifiers an accelerator wants; the key is lower-cased. */
export interface KeyCombo {
  control: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
  key: string;
}

/** What the key rules depend on besides the key itself. */
export interface KeyContext {
  mac: boolean;
  /** The key comes from the shell page, not from a store page. */
  fromShell: boolean;
  unlocked: boolean;
  fullScreen: boolean;
  /** A dialog of the page covers the stage and the store views are parked. */
  overlayBlocking: boolean;
  /** The keyboard is on the page's title-bar menus. */
  titlebarActive: boolean;
}

/**
 * What a key-down asks for: one of the fixed rules, `swallow` for a rule that is taken but has
 * nothing to do while locked, `shell-find` for a find key pressed in the shell page (taken, and
 * nothing done), `menu` for a key that only a menu key equivalent can take, and `none` for
 * anything but a key-down.
 */
export type KeyAction =
  | 'reload'
  | 'toggle-fullscreen'
  | 'leave-fullscreen'
  | 'focus-mode'
  | 'swallow'
  | 'shell-find'
  | 'menu'
  | 'none';

/** The modifiers and key of an accelerator text such as "CmdOrCtrl+L"; null when it has no part. */
export function parseAccelerator(accelerator: string, mac: boolean): KeyCombo | null {
  const parts = accelerator
    .split('+')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  const last = parts.pop();
  if (last === undefined) return null;
  const combo: KeyCombo = { control: false, meta: false, shift: false, alt: false, key: '' };
  combo.key = last.toLowerCase();
  for (const part of parts) {
    switch (part.toLowerCase()) {
      case 'cmdorctrl':
      case 'commandorcontrol':
        if (mac) combo.meta = true;
        else combo.control = true;
        break;
      case 'ctrl':
      case 'control':
        combo.control = true;
        break;
      case 'cmd':
      case 'command':
      case 'super':
      case 'meta':
        combo.meta = true;
        break;
      case 'shift':
        combo.shift = true;
        break;
      case 'alt':
      case 'option':
        combo.alt = true;
        break;
      default:
      // Names the menu never uses are ignored.
    }
  }
  return combo;
}

/** The physical key code of a letter, digit or comma; null for any other key. */
export function physicalCode(key: string): string | null {
  if (/^[a-z]$/.test(key)) return `Key${key.toUpperCase()}`;
  if (/^[0-9]$/.test(key)) return `Digit${key}`;
  if (key === ',') return 'Comma';
  return null;
}

// The fixed rules read the key the layout produced: on a Dvorak layout Ctrl+P is the page's,
// though it sits where R is on other layouts.
function typedKeyIs(input: KeyInput, key: string): boolean {
  return String(input.key).toLowerCase() === key;
}

// Menu key equivalents work on any layout: for letters, digits and the comma the physical key
// decides when the produced one differs (a Cyrillic layout still locks on Ctrl+L).
function keyIs(input: KeyInput, key: string): boolean {
  if (typedKeyIs(input, key)) return true;
  const code = physicalCode(key);
  return code !== null && input.code === code;
}

/** True when the key event has exactly the accelerator's modifiers and its key. */
export function acceleratorMatches(
  accelerator: string,
  input: KeyInput,
  mac: boolean = process.platform === 'darwin',
): boolean {
  const combo = parseAccelerator(accelerator, mac);
  if (combo === null) return false;
  if (
    Boolean(input.control) !== combo.control ||
    Boolean(input.meta) !== combo.meta ||
    Boolean(input.shift) !== combo.shift ||
    Boolean(input.alt) !== combo.alt
  ) {
    return false;
  }
  return keyIs(input, combo.key);
}

/** Whether the key opens the browser's find bar (find, find next, find previous). */
export function isFindKey(input: KeyInput, mac: boolean): boolean {
  const mod = mac ? input.meta : input.control;
  const other = mac ? input.control : input.meta;
  if (input.alt || other) return false;
  if (typedKeyIs(input, 'f3')) return !mod;
  if (!mod) return false;
  return typedKeyIs(input, 'g') || (!input.shift && typedKeyIs(input, 'f'));
}

/** The first of the fixed shortcut rules a key event falls under. */
export function classifyKey(input: KeyInput, ctx: KeyContext): KeyAction {
  if (input.type !== 'keyDown') return 'none';
  const mod = ctx.mac ? input.meta : input.control;
  const { shift, alt } = input;
  if (typedKeyIs(input, 'f5') || (mod && !shift && !alt && typedKeyIs(input, 'r'))) {
    return ctx.unlocked ? 'reload' : 'swallow';
  }
  const macFull =
    ctx.mac && input.control && input.meta && !alt && !shift && typedKeyIs(input, 'f');
  if (macFull || (typedKeyIs(input, 'f11') && !mod && !alt)) return 'toggle-fullscreen';
  if (typedKeyIs(input, 'escape') && !mod && !alt && !shift && ctx.fullScreen) {
    // Esc first closes the page's dialog or leaves its title-bar menus.
    const pageWantsIt = ctx.fromShell && (ctx.overlayBlocking || ctx.titlebarActive);
    if (!pageWantsIt) return 'leave-fullscreen';
  }
  if (mod && shift && !alt && typedKeyIs(input, 'f')) {
    return ctx.unlocked ? 'focus-mode' : 'swallow';
  }
  // The browser's find bar would open over the window buttons and search the application's
  // own texts; a store page keeps its find bar, which searches that page.
  if (ctx.fromShell && isFindKey(input, ctx.mac)) return 'shell-find';
  return 'menu';
}

/** The first visible item of a menu, depth first, whose own accelerator matches the key. */
export function findAcceleratorEntry(
  menu: readonly MenuEntry[],
  input: KeyInput,
  mac: boolean,
): MenuEntry | null {
  for (const entry of menu) {
    if (entry.visible === false) continue;
    if (entry.submenu) {
      const hit = findAcceleratorEntry(entry.submenu, input, mac);
      if (hit) return hit;
    } else if (entry.accelerator && acceleratorMatches(entry.accelerator, input, mac)) {
      return entry;
    }
  }
  return null;
}

/** Every accelerator of the menu's visible items, depth first. */
export function menuAccelerators(menu: readonly MenuEntry[]): string[] {
  return menu.flatMap((entry) => {
    if (entry.visible === false) return [];
    if (entry.submenu) return menuAccelerators(entry.submenu);
    return entry.accelerator ? [entry.accelerator] : [];
  });
}

/** Alt pressed alone: the note after an event, and whether the title-bar menus should get the keys. */
export function altAloneStep(note: boolean, input: KeyInput): { note: boolean; fire: boolean } {
  const isAlt = String(input.key).toLowerCase() === 'alt';
  if (input.type === 'keyDown') {
    const alone = isAlt && !input.control && !input.shift && !input.meta && !input.isAutoRepeat;
    return { note: alone, fire: false };
  }
  if (isAlt) return { note: false, fire: note };
  return { note, fire: false };
}

const MODIFIER_NAMES = ['Ctrl', 'Meta', 'Alt', 'Shift'] as const;

function keyName(key: string): string {
  return key.length === 1 ? key.toUpperCase() : key.charAt(0).toUpperCase() + key.slice(1);
}

/** The accelerator text naming exactly one combination, modifiers as "Ctrl", "Meta", "Alt", "Shift". */
export function comboText(combo: KeyCombo): string {
  const flags = [combo.control, combo.meta, combo.alt, combo.shift];
  const mods = MODIFIER_NAMES.filter((_, i) => flags[i]);
  return [...mods, keyName(combo.key)].join('+');
}

// The keys the fixed rules can take, as the shell reports them.
const RULE_KEYS: readonly { key: string; code: string }[] = [
  { key: 'f5', code: 'F5' },
  { key: 'r', code: 'KeyR' },
  { key: 'f11', code: 'F11' },
  { key: 'f', code: 'KeyF' },
  { key: 'escape', code: 'Escape' },
  { key: 'g', code: 'KeyG' },
  { key: 'f3', code: 'F3' },
];

type Modifiers = Omit<KeyCombo, 'key'>;

function everyModifierSet(): Modifiers[] {
  const sets: Modifiers[] = [];
  for (let bits = 0; bits < 16; bits++) {
    sets.push({
      control: (bits & 1) !== 0,
      meta: (bits & 2) !== 0,
      alt: (bits & 4) !== 0,
      shift: (bits & 8) !== 0,
    });
  }
  return sets;
}

/**
 * The key combinations to withhold from a page in this context: every combination a fixed
 * rule takes, the menu's key equivalents (also of disabled items) and, where the page draws the
 * title bar, Alt itself. Each is an accelerator text naming exact modifiers.
 */
export function withheldKeys(ctx: KeyContext, accelerators: readonly string[]): string[] {
  const keys = new Set<string>();
  for (const { key, code } of RULE_KEYS) {
    for (const mods of everyModifierSet()) {
      const input: KeyInput = { ...mods, type: 'keyDown', key, code, isAutoRepeat: false };
      const action = classifyKey(input, ctx);
      if (action !== 'menu' && action !== 'none') keys.add(comboText({ ...mods, key }));
    }
  }
  for (const accelerator of accelerators) {
    const combo = parseAccelerator(accelerator, ctx.mac);
    if (combo !== null) keys.add(comboText(combo));
  }
  if (!ctx.mac) keys.add('Alt');
  return [...keys];
}

// ---- wiring ----

/** What the shortcuts do in the parts of the application they reach. */
export interface ShortcutHooks {
  /** Whether a page dialog covers the stage (the store views are parked). */
  overlayBlocking(): boolean;
  /** Reloads the active store view (the focused pane of a split store), if there is one. */
  reloadActiveView(): void;
  /** Gives the keyboard focus to the active store view, if there is one. */
  focusActiveView(): void;
}

const DEFAULT_HOOKS: ShortcutHooks = Object.freeze({
  overlayBlocking: () => false,
  reloadActiveView: () => {},
  focusActiveView: () => {},
});

const hooks = hookSet(DEFAULT_HOOKS, { name: 'shortcuts' });
let titlebarActive = false;

interface Attached {
  page: Page;
  /** Set for the shell page: the window it belongs to. */
  window: ShellWindow | null;
  altNote: boolean;
  stop: Unsubscribe | null;
  unwatch: Unsubscribe[];
}

const attached = new Set<Attached>();
let menuWatch: Unsubscribe | null = null;

/** Installs the given hooks over the current ones; the others keep working. */
export function setShortcutHooks(partial: Partial<ShortcutHooks>): void {
  hooks.set(partial);
}

/** Detaches every page and puts the hooks and the title-bar flag back to their defaults (tests). */
export function resetShortcuts(): void {
  for (const entry of [...attached]) detach(entry);
  menuWatch?.();
  menuWatch = null;
  hooks.reset();
  titlebarActive = false;
}

function isMac(): boolean {
  return menuBuild().os === 'darwin';
}

function contextFor(entry: Attached): KeyContext {
  const win = shellWindow();
  return {
    mac: isMac(),
    fromShell: entry.window !== null,
    unlocked: isUnlocked(),
    fullScreen: win ? win.isFullScreen() : false,
    overlayBlocking: hooks.current.overlayBlocking() === true,
    titlebarActive,
  };
}

function menuKeyEquivalents(): string[] {
  const menu = currentMenu();
  if (menu === null || !customTitlebar(menuBuild().os)) return [];
  return menuAccelerators(menu);
}

/**
 * Where the page draws the title bar: runs the built menu's item whose key equivalent matches
 * (a disabled one does nothing) and answers true when one matched; false elsewhere.
 */
export function runMenuAccelerator(input: KeyInput): boolean {
  const menu = currentMenu();
  if (menu === null || !customTitlebar(menuBuild().os)) return false;
  const hit = findAcceleratorEntry(menu, input, isMac());
  if (hit === null) return false;
  runMenuEntry(hit);
  return true;
}

/** Sets full screen (true or false) or toggles it (null); asks the window only for a change. */
export function setFullScreen(on: boolean | null): void {
  const win = shellWindow();
  if (win === null) return;
  const now = win.isFullScreen();
  const wanted = on === null ? !now : on;
  if (wanted !== now) win.setFullScreen(wanted);
  refreshInterceptedKeys();
}

/** The main window's state; not in full screen without a window. */
export function winState(): WindowState {
  return { fullscreen: shellWindow()?.isFullScreen() ?? false };
}

function focusTitlebarMenus(): void {
  const win = shellWindow();
  if (win === null) return;
  win.page.focus();
  pushToShell('titlebar:focusMenus');
}

function runKeyAction(action: KeyAction, input: KeyInput): void {
  switch (action) {
    case 'reload':
      hooks.current.reloadActiveView();
      return;
    case 'toggle-fullscreen':
      setFullScreen(null);
      return;
    case 'leave-fullscreen':
      setFullScreen(false);
      return;
    case 'focus-mode':
      pushToShell('ui:toggleFocusMode');
      return;
    case 'menu':
      runMenuAccelerator(input);
      return;
    case 'swallow':
    case 'shell-find':
    case 'none':
      return;
  }
}

function handleKey(entry: Attached, input: KeyInput, withheld: boolean): void {
  const ctx = contextFor(entry);
  if (!ctx.mac) {
    const step = altAloneStep(entry.altNote, input);
    entry.altNote = step.note;
    if (step.fire) focusTitlebarMenus();
  }
  // A key told only because Alt was held (Alt+Tab) reaches the page and takes no rule.
  if (withheld) runKeyAction(classifyKey(input, ctx), input);
}

function install(entry: Attached): void {
  const ctx = contextFor(entry);
  const accelerators = menuKeyEquivalents();
  const keys = withheldKeys(ctx, accelerators);
  // Only the menu's key equivalents are matched by the physical key as well.
  const physical = accelerators
    .map((a) => parseAccelerator(a, ctx.mac))
    .filter((combo): combo is KeyCombo => combo !== null)
    .map(comboText);
  entry.stop = entry.page.interceptKeys(
    keys,
    (input, withheld) => handleKey(entry, input, withheld),
    physical,
  );
}

function detach(entry: Attached): void {
  if (!attached.delete(entry)) return;
  entry.stop?.();
  for (const off of entry.unwatch) off();
}

/**
 * Renews the withheld keys of every attached page; called whenever full screen, the page's
 * dialog state, the title-bar focus or the menu changed.
 */
export function refreshInterceptedKeys(): void {
  for (const entry of [...attached]) {
    if (entry.page.isDestroyed()) detach(entry);
    else install(entry);
  }
}

/**
 * Attaches the shortcut handler to a page: the shell page (pass its window) or a store view's
 * page. Answers the function that detaches it; a destroyed page detaches by itself.
 */
export function attachReloadShortcut(page: Page, window?: ShellWindow): Unsubscribe {
  menuWatch ??= onMenuBuilt(refreshInterceptedKeys);
  const entry: Attached = { page, window: window ?? null, altNote: false, stop: null, unwatch: [] };
  attached.add(entry);
  entry.unwatch.push(page.on('destroyed', () => detach(entry)));
  if (window) {
    entry.unwatch.push(
      window.on('enter-full-screen', refreshInterceptedKeys),
      window.on('leave-full-screen', refreshInterceptedKeys),
    );
  }
  install(entry);
  return () => detach(entry);
}

/** The page's full-screen request: a flag sets it, anything else toggles; answers the state. */
export function fullscreenRequest(on: unknown): WindowState {
  setFullScreen(typeof on === 'boolean' ? on : null);
  return winState();
}

/** The page's title-bar focus report; the withheld Esc follows it. */
export function setTitlebarActive(active: unknown): true {
  titlebarActive = active === true;
  refreshInterceptedKeys();
  return true;
}

/** The page's request to give the keyboard back to the active store view (while unlocked). */
export function focusPageRequest(): true {
  if (isUnlocked()) hooks.current.focusActiveView();
  return true;
}
