import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import type { KeyInput, Page, ShellWindow } from '../../../src/platform';
import {
  buildMenu,
  resetMenu,
  setMenuHooks,
  setMenuStateProvider,
} from '../../../src/main/menus/app-menu';
import type { MenuBuild, MenuEntry } from '../../../src/main/menus/menu-template';
import {
  acceleratorMatches,
  altAloneStep,
  attachReloadShortcut,
  classifyKey,
  findAcceleratorEntry,
  focusPageRequest,
  fullscreenRequest,
  parseAccelerator,
  refreshInterceptedKeys,
  resetShortcuts,
  setFullScreen,
  setShortcutHooks,
  setTitlebarActive,
  winState,
  withheldKeys,
  type KeyAction,
  type KeyContext,
} from '../../../src/main/menus/shortcuts';
import { shellDevtoolsTitle, storeDevtoolsTitle } from '../../../src/main/menus/devtools-windows';
import { setLang } from '../../../src/shared/i18n';
import { installFakePlatform } from '../../support/fake-platform';
import { tempDir } from '../../support/temp-dir';
import { setDataDir } from '../../../src/main/core/data-folder';
import { resetHostHooks } from '../../../src/main/workspace/host-hooks';
import { resetCatalogHooks } from '../../../src/main/catalogue/store-requests';
import { TAB_REQUESTS } from '../../../src/main/workspace/tab-requests';
import { wireWorkspace } from '../../../src/main/app/wiring';
import { resetWorkspace, setMainWindow, setUnlocked } from '../../../src/main/workspace/workspace';

type Mods = Partial<Pick<KeyInput, 'control' | 'meta' | 'shift' | 'alt' | 'isAutoRepeat'>>;

/** A key-down of `key` (the produced value) on the physical key `code`. */
function down(key: string, code: string, mods: Mods = {}): KeyInput {
  return {
    type: 'keyDown',
    key,
    code,
    control: false,
    meta: false,
    shift: false,
    alt: false,
    isAutoRepeat: false,
    ...mods,
  };
}

function up(key: string, code: string, mods: Mods = {}): KeyInput {
  return { ...down(key, code, mods), type: 'keyUp' };
}

const ctrl = { control: true };
const meta = { meta: true };

describe('accelerator matching', () => {
  test('modifiers must be exactly the wanted ones; the physical key covers other layouts', () => {
    const rows: [string, string, KeyInput, boolean, boolean][] = [
      // [name, accelerator, event, mac, matches]
      ['Ctrl+L', 'CmdOrCtrl+L', down('l', 'KeyL', ctrl), false, true],
      ['Cyrillic layout', 'CmdOrCtrl+L', down('д', 'KeyL', ctrl), false, true],
      ['Shift held', 'CmdOrCtrl+L', down('L', 'KeyL', { ...ctrl, shift: true }), false, false],
      ['Ctrl on macOS', 'CmdOrCtrl+L', down('l', 'KeyL', ctrl), true, false],
      ['Cmd on macOS', 'CmdOrCtrl+L', down('l', 'KeyL', meta), true, true],
      ['Meta elsewhere', 'CmdOrCtrl+L', down('l', 'KeyL', meta), false, false],
      ['comma', 'CmdOrCtrl+,', down(',', 'Comma', ctrl), false, true],
      ['comma on another layout', 'CmdOrCtrl+,', down('б', 'Comma', ctrl), false, true],
      ['digit on AZERTY', 'Ctrl+1', down('&', 'Digit1', ctrl), false, true],
      ['other letter', 'CmdOrCtrl+L', down('k', 'KeyK', ctrl), false, false],
      ['named key', 'F5', down('F5', 'F5'), false, true],
      ['named key with a modifier', 'F5', down('F5', 'F5', ctrl), false, false],
      [
        'case of names',
        'control+SHIFT+f',
        down('F', 'KeyF', { ...ctrl, shift: true }),
        false,
        true,
      ],
      [
        'Command and Option',
        'Command+Option+X',
        down('≈', 'KeyX', { ...meta, alt: true }),
        false,
        true,
      ],
      ['Super is Meta', 'Super+K', down('k', 'KeyK', meta), false, true],
      ['unknown names are ignored', 'Hyper+K', down('k', 'KeyK'), false, true],
      ['empty text', '', down('l', 'KeyL'), false, false],
      ['only separators', ' + + ', down('+', 'Equal'), false, false],
    ];
    for (const [name, accelerator, input, mac, want] of rows) {
      assert.equal(acceleratorMatches(accelerator, input, mac), want, name);
    }
  });

  test('parsing names the wanted modifiers', () => {
    assert.deepEqual(parseAccelerator(' CmdOrCtrl + Shift + R ', true), {
      control: false,
      meta: true,
      shift: true,
      alt: false,
      key: 'r',
    });
    assert.equal(parseAccelerator('', false), null);
  });
});

function context(over: Partial<KeyContext> = {}): KeyContext {
  return {
    mac: false,
    fromShell: true,
    unlocked: true,
    fullScreen: false,
    overlayBlocking: false,
    titlebarActive: false,
    ...over,
  };
}

describe('key rules', () => {
  test('reload, full screen and focus mode', () => {
    const rows: [string, KeyInput, Partial<KeyContext>, KeyAction][] = [
      ['F5 in the shell page', down('F5', 'F5'), {}, 'reload'],
      ['F5 with modifiers', down('F5', 'F5', { ...ctrl, shift: true }), {}, 'reload'],
      ['Ctrl+R', down('r', 'KeyR', ctrl), {}, 'reload'],
      // The rules read the typed key; only menu key equivalents fall back to the physical one.
      ['Ctrl+R, Cyrillic', down('к', 'KeyR', ctrl), {}, 'menu'],
      ['Ctrl+P, Dvorak (where R sits elsewhere)', down('p', 'KeyR', ctrl), {}, 'menu'],
      ['Ctrl+Shift+R', down('R', 'KeyR', { ...ctrl, shift: true }), {}, 'menu'],
      ['Ctrl+Alt+R', down('r', 'KeyR', { ...ctrl, alt: true }), {}, 'menu'],
      ['Cmd+R on macOS', down('r', 'KeyR', meta), { mac: true }, 'reload'],
      ['Ctrl+R on macOS', down('r', 'KeyR', ctrl), { mac: true }, 'menu'],
      ['F5 while locked', down('F5', 'F5'), { unlocked: false }, 'swallow'],
      ['Ctrl+R while locked', down('r', 'KeyR', ctrl), { unlocked: false }, 'swallow'],
      ['F11', down('F11', 'F11'), {}, 'toggle-fullscreen'],
      ['Shift+F11', down('F11', 'F11', { shift: true }), {}, 'toggle-fullscreen'],
      ['F11 while locked', down('F11', 'F11'), { unlocked: false }, 'toggle-fullscreen'],
      ['Ctrl+F11', down('F11', 'F11', ctrl), {}, 'menu'],
      ['Alt+F11', down('F11', 'F11', { alt: true }), {}, 'menu'],
      ['Cmd+F11 on macOS', down('F11', 'F11', meta), { mac: true }, 'menu'],
      [
        'Ctrl+Cmd+F on macOS',
        down('f', 'KeyF', { ...ctrl, ...meta }),
        { mac: true },
        'toggle-fullscreen',
      ],
      ['Ctrl+Meta+F elsewhere', down('f', 'KeyF', { ...ctrl, ...meta }), {}, 'menu'],
      ['Ctrl+Shift+F', down('F', 'KeyF', { ...ctrl, shift: true }), {}, 'focus-mode'],
      [
        'Cmd+Shift+F on macOS',
        down('F', 'KeyF', { ...meta, shift: true }),
        { mac: true },
        'focus-mode',
      ],
      ['Ctrl+Shift+F on macOS', down('F', 'KeyF', { ...ctrl, shift: true }), { mac: true }, 'menu'],
      ['Ctrl+Alt+Shift+F', down('F', 'KeyF', { ...ctrl, shift: true, alt: true }), {}, 'menu'],
      [
        'focus mode while locked',
        down('F', 'KeyF', { ...ctrl, shift: true }),
        { unlocked: false },
        'swallow',
      ],
      ['a plain letter', down('a', 'KeyA'), {}, 'menu'],
      ['key up', up('F5', 'F5'), {}, 'none'],
    ];
    for (const [name, input, over, want] of rows) {
      assert.equal(classifyKey(input, context(over)), want, name);
    }
  });

  test('Esc leaves full screen unless the shell page still needs it', () => {
    const esc = down('Escape', 'Escape');
    // [full screen, from the shell page, dialog open, title-bar menus active, leaves]
    const rows: [boolean, boolean, boolean, boolean, boolean][] = [
      [false, true, false, false, false],
      [false, false, false, false, false],
      [true, false, false, false, true],
      [true, false, true, false, true],
      [true, false, false, true, true],
      [true, true, false, false, true],
      [true, true, true, false, false],
      [true, true, false, true, false],
      [true, true, true, true, false],
    ];
    for (const [fullScreen, fromShell, overlayBlocking, titlebarActive, leaves] of rows) {
      const ctx = context({ fullScreen, fromShell, overlayBlocking, titlebarActive });
      assert.equal(
        classifyKey(esc, ctx),
        leaves ? 'leave-fullscreen' : 'menu',
        JSON.stringify(ctx),
      );
    }
    for (const mods of [{ shift: true }, ctrl, { alt: true }]) {
      assert.equal(
        classifyKey(down('Escape', 'Escape', mods), context({ fullScreen: true })),
        'menu',
      );
    }
  });

  test('the find keys are kept from the shell page and left to the store pages', () => {
    const rows: [string, KeyInput, boolean][] = [
      ['Ctrl+F', down('f', 'KeyF', ctrl), true],
      ['F3', down('F3', 'F3'), true],
      ['Shift+F3', down('F3', 'F3', { shift: true }), true],
      ['Ctrl+G', down('g', 'KeyG', ctrl), true],
      ['Ctrl+Shift+G', down('G', 'KeyG', { ...ctrl, shift: true }), true],
      ['Ctrl+Alt+F', down('f', 'KeyF', { ...ctrl, alt: true }), false],
      ['Ctrl+F3', down('F3', 'F3', ctrl), false],
      ['a plain f', down('f', 'KeyF'), false],
      ['a plain g', down('g', 'KeyG'), false],
    ];
    for (const [name, input, kept] of rows) {
      assert.equal(classifyKey(input, context()), kept ? 'shell-find' : 'menu', name);
      assert.equal(classifyKey(input, context({ fromShell: false })), 'menu', `${name}, store`);
      assert.equal(classifyKey(input, context({ unlocked: false })), kept ? 'shell-find' : 'menu');
    }
    assert.equal(classifyKey(down('f', 'KeyF', meta), context({ mac: true })), 'shell-find');
    assert.equal(classifyKey(down('f', 'KeyF', ctrl), context({ mac: true })), 'menu');
    // Focus mode and the macOS full-screen key keep their rules.
    assert.equal(classifyKey(down('F', 'KeyF', { ...ctrl, shift: true }), context()), 'focus-mode');
    assert.equal(
      classifyKey(down('f', 'KeyF', { ...ctrl, ...meta }), context({ mac: true })),
      'toggle-fullscreen',
    );
  });

  test('Alt alone, and what spoils it', () => {
    const alt = (mods: Mods = {}) => down('Alt', 'AltLeft', { alt: true, ...mods });
    const altUp = up('Alt', 'AltLeft');
    const rows: [string, KeyInput[], boolean][] = [
      ['Alt pressed and released', [alt(), altUp], true],
      ['Alt+Tab', [alt(), down('Tab', 'Tab', { alt: true }), altUp], false],
      ['held until it repeats', [alt(), alt({ isAutoRepeat: true }), altUp], false],
      [
        'another key in between',
        [alt(), down('x', 'KeyX', { alt: true }), up('x', 'KeyX', { alt: true }), altUp],
        false,
      ],
      ['Ctrl held first', [alt(ctrl), altUp], false],
      ['a key-up of another key only', [alt(), up('x', 'KeyX', { alt: true }), altUp], true],
      ['release without a press', [altUp], false],
    ];
    for (const [name, events, fires] of rows) {
      let note = false;
      let fired = 0;
      for (const input of events) {
        const step = altAloneStep(note, input);
        note = step.note;
        if (step.fire) fired++;
      }
      assert.equal(fired, fires ? 1 : 0, name);
      assert.equal(note, false, `${name}: the note is cleared at the end`);
    }
  });

  test('the menu key equivalent: first visible match, depth first', () => {
    const menu: MenuEntry[] = [
      {
        id: 'a',
        submenu: [
          { id: 'hidden', accelerator: 'CmdOrCtrl+L', visible: false },
          { id: 'nested', submenu: [{ id: 'first', accelerator: 'CmdOrCtrl+L', enabled: false }] },
        ],
      },
      { id: 'b', submenu: [{ id: 'second', accelerator: 'CmdOrCtrl+L' }] },
    ];
    assert.equal(findAcceleratorEntry(menu, down('l', 'KeyL', ctrl), false)?.id, 'first');
    assert.equal(findAcceleratorEntry(menu, down('l', 'KeyL', meta), true)?.id, 'first');
    assert.equal(findAcceleratorEntry(menu, down('k', 'KeyK', ctrl), false), null);
  });
});

/** The key event an exact accelerator text of the withheld list stands for. */
function inputFor(text: string): KeyInput {
  const parts = text.split('+');
  const key = parts.pop() ?? '';
  const has = (name: string) => parts.includes(name);
  const code = /^[A-Z]$/.test(key) ? `Key${key}` : key === ',' ? 'Comma' : key;
  return down(key.toLowerCase(), code, {
    control: has('Ctrl'),
    meta: has('Meta'),
    alt: has('Alt'),
    shift: has('Shift'),
  });
}

describe('withheld keys', () => {
  const accelerators = ['CmdOrCtrl+L', 'CmdOrCtrl+,'];

  test('Windows and Linux', () => {
    const keys = withheldKeys(context(), accelerators);
    for (const k of ['F5', 'Ctrl+F5', 'Ctrl+Meta+Alt+Shift+F5', 'Ctrl+R', 'F11', 'Shift+F11']) {
      assert.ok(keys.includes(k), k);
    }
    for (const k of ['Ctrl+Shift+F', 'Ctrl+L', 'Ctrl+,', 'Alt']) assert.ok(keys.includes(k), k);
    for (const k of ['Ctrl+Shift+R', 'Ctrl+Alt+R', 'Ctrl+F11', 'Escape', 'Meta+R']) {
      assert.ok(!keys.includes(k), k);
    }
    assert.equal(keys.filter((k) => k.endsWith('F5')).length, 16, 'F5 with any modifiers');
  });

  test('the find keys only from the shell page', () => {
    const find = ['Ctrl+F', 'F3', 'Shift+F3', 'Ctrl+G', 'Ctrl+Shift+G'];
    const shell = withheldKeys(context(), []);
    const store = withheldKeys(context({ fromShell: false }), []);
    for (const k of find) {
      assert.ok(shell.includes(k), k);
      assert.ok(!store.includes(k), `${k} reaches a store page`);
    }
  });

  test('macOS', () => {
    const keys = withheldKeys(context({ mac: true }), accelerators);
    for (const k of ['Meta+R', 'Ctrl+Meta+F', 'Meta+Shift+F', 'F11', 'Meta+L', 'Meta+,']) {
      assert.ok(keys.includes(k), k);
    }
    for (const k of ['Ctrl+R', 'Ctrl+Shift+F', 'Meta+F11', 'Alt']) assert.ok(!keys.includes(k), k);
  });

  test('Esc only where it would leave full screen', () => {
    const rows: [Partial<KeyContext>, boolean][] = [
      [{ fullScreen: false }, false],
      [{ fullScreen: true }, true],
      [{ fullScreen: true, overlayBlocking: true }, false],
      [{ fullScreen: true, titlebarActive: true }, false],
      [{ fullScreen: true, overlayBlocking: true, fromShell: false }, true],
    ];
    for (const [over, listed] of rows) {
      assert.equal(
        withheldKeys(context(over), []).includes('Escape'),
        listed,
        JSON.stringify(over),
      );
    }
  });

  test('every withheld key is one a rule or a menu item takes', () => {
    const contexts = [
      context(),
      context({ mac: true }),
      context({ fullScreen: true, fromShell: false }),
      context({ unlocked: false }),
    ];
    for (const ctx of contexts) {
      for (const text of withheldKeys(ctx, accelerators)) {
        if (text === 'Alt') continue;
        const input = inputFor(text);
        const taken =
          classifyKey(input, ctx) !== 'menu' ||
          accelerators.some((a) => acceleratorMatches(a, input, ctx.mac));
        assert.ok(taken, `${text} in ${JSON.stringify(ctx)}`);
      }
    }
  });
});

describe('developer-tools titles', () => {
  test('store view and shell page', () => {
    assert.equal(
      storeDevtoolsTitle('Pho Saigon · POS', 'https://pos.kestrune.example/'),
      'Developer Tools — Pho Saigon · POS — https://pos.kestrune.example/',
    );
    assert.equal(
      storeDevtoolsTitle('Pho Saigon · POS', ''),
      'Developer Tools — Pho Saigon · POS — about:blank',
    );
    assert.equal(shellDevtoolsTitle('en'), 'Developer Tools — Kestrune Quor interface');
    assert.equal(shellDevtoolsTitle('zh'), 'Developer Tools — Kestrune Quor 界面');
  });
});

// ---- wiring, with a fake shell ----

interface FakePage {
  page: Page;
  keys: () => readonly string[];
  /** The combinations the shell is told to match by the physical key too. */
  physical: () => readonly string[];
  /** Reports a key as the shell would: withheld, or only told because a withheld key is held. */
  press: (input: KeyInput, withheld?: boolean) => void;
  emit: (event: string) => void;
  installs: () => number;
}

function fakePage(calls: string[], name: string): FakePage {
  let keys: readonly string[] = [];
  let physical: readonly string[] = [];
  let handler: ((input: KeyInput, withheld: boolean) => void) | null = null;
  let installs = 0;
  let destroyed = false;
  const listeners = new Map<string, (() => void)[]>();
  const page = {
    interceptKeys: (
      list: readonly string[],
      h: (input: KeyInput, withheld: boolean) => void,
      byCode: readonly string[] = [],
    ) => {
      keys = list;
      physical = byCode;
      handler = h;
      installs++;
      return () => {
        handler = null;
      };
    },
    on: (event: string, listener: () => void) => {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return () => {};
    },
    isDestroyed: () => destroyed,
    focus: () => calls.push(`focus ${name}`),
    reload: () => calls.push(`reload ${name}`),
    send: (channel: string) => calls.push(`push ${channel}`),
  };
  return {
    page: page as unknown as Page,
    keys: () => keys,
    physical: () => physical,
    press: (input, withheld = true) => {
      assert.ok(handler, `${name} has a key handler`);
      handler(input, withheld);
    },
    emit: (event) => {
      if (event === 'destroyed') destroyed = true;
      for (const l of listeners.get(event) ?? []) l();
    },
    installs: () => installs,
  };
}

function setup(os = 'linux') {
  const calls: string[] = [];
  const shellPage = fakePage(calls, 'shell');
  const storePage = fakePage(calls, 'store');
  const windowListeners = new Map<string, (() => void)[]>();
  const world = { unlocked: true, hasPassword: true, fullScreen: false, overlay: false };
  const window = {
    page: shellPage.page,
    isDestroyed: () => false,
    isFullScreen: () => world.fullScreen,
    setFullScreen: (on: boolean) => {
      calls.push(`setFullScreen ${on}`);
      world.fullScreen = on;
      for (const l of windowListeners.get(on ? 'enter-full-screen' : 'leave-full-screen') ?? [])
        l();
    },
    on: (event: string, listener: () => void) => {
      windowListeners.set(event, [...(windowListeners.get(event) ?? []), listener]);
      return () => {};
    },
  } as unknown as ShellWindow;
  installFakePlatform({ menus: { setApplicationMenu: () => {}, popup: async () => null } });
  const build: MenuBuild = { edition: 'manager', os, installed: true };
  setMenuStateProvider({
    build: () => build,
    unlocked: () => world.unlocked,
    hasPassword: () => world.hasPassword,
    languageSetting: () => 'en',
    currentLangInfo: () => ({ lang: setLang('en'), setting: 'en', systemLocale: 'en-US' }),
  });
  setMenuHooks({
    mainWindow: () => window,
    sendToShell: (channel) => calls.push(`push ${channel}`),
    lockNow: () => calls.push('lockNow'),
  });
  setShortcutHooks({
    overlayBlocking: () => world.overlay,
    reloadActiveView: () => calls.push('reload active view'),
    focusActiveView: () => calls.push('focus active view'),
  });
  attachReloadShortcut(shellPage.page, window);
  attachReloadShortcut(storePage.page);
  return { calls, world, shellPage, storePage, window };
}

beforeEach(() => {
  resetShortcuts();
  resetMenu();
});
afterEach(() => {
  resetShortcuts();
  resetMenu();
});

describe('shortcut wiring', () => {
  test('Dvorak Ctrl+P is the page’s: rules read the typed key, menu keys also the physical one', () => {
    const { calls, storePage } = setup();
    buildMenu();
    calls.splice(0);
    // On Dvorak the key where R sits on other layouts types "p".
    storePage.press(down('p', 'KeyR', ctrl));
    assert.deepEqual(calls, []);
    assert.deepEqual([...storePage.physical()].sort(), ['Ctrl+,', 'Ctrl+L']);
    assert.ok(storePage.keys().includes('Ctrl+R'));
    storePage.press(down('r', 'KeyR', ctrl));
    assert.deepEqual(calls, ['reload active view']);
  });

  test('Esc in full screen follows every dialog the page reports, through the real wiring', (t) => {
    const { shellPage, storePage, window } = setup();
    setDataDir(tempDir(t));
    t.after(() => {
      resetWorkspace();
      resetHostHooks();
      resetCatalogHooks();
    });
    wireWorkspace({
      quit: () => {},
      relaunch: () => {},
      exit: () => {},
      pendingApplied: () => null,
    });
    setMainWindow(window);
    setUnlocked(true);
    fullscreenRequest(true);
    assert.ok(shellPage.keys().includes('Escape'));
    // A dialog opens: Esc must reach the page, which closes the dialog with it.
    TAB_REQUESTS.setOverlayOpen?.(true);
    assert.equal(shellPage.keys().includes('Escape'), false);
    assert.ok(storePage.keys().includes('Escape'));
    // It closes: Esc leaves full screen again.
    TAB_REQUESTS.setOverlayOpen?.(false);
    assert.ok(shellPage.keys().includes('Escape'));
  });

  test('F5 and Ctrl+R in the shell page reload the active store view, never the shell', () => {
    const { calls, world, shellPage } = setup();
    shellPage.press(down('F5', 'F5'));
    shellPage.press(down('r', 'KeyR', ctrl));
    assert.deepEqual(calls, ['reload active view', 'reload active view']);
    world.unlocked = false;
    calls.length = 0;
    shellPage.press(down('F5', 'F5'));
    assert.deepEqual(calls, []);
  });

  test('F11 toggles full screen; then Esc is withheld and leaves it', () => {
    const { calls, shellPage, storePage } = setup();
    assert.ok(!storePage.keys().includes('Escape'));
    storePage.press(down('F11', 'F11'));
    assert.deepEqual(calls, ['setFullScreen true']);
    assert.ok(storePage.keys().includes('Escape'));
    assert.ok(shellPage.keys().includes('Escape'));
    storePage.press(down('Escape', 'Escape'));
    assert.deepEqual(calls, ['setFullScreen true', 'setFullScreen false']);
    assert.ok(!storePage.keys().includes('Escape'));
  });

  test('a shell dialog or the title-bar menus keep Esc for the shell page', () => {
    const { world, shellPage, storePage } = setup();
    world.fullScreen = true;
    setTitlebarActive(true);
    assert.ok(!shellPage.keys().includes('Escape'));
    assert.ok(storePage.keys().includes('Escape'));
    setTitlebarActive(false);
    assert.ok(shellPage.keys().includes('Escape'));
    world.overlay = true;
    refreshInterceptedKeys();
    assert.ok(!shellPage.keys().includes('Escape'));
    assert.ok(storePage.keys().includes('Escape'));
  });

  test('Ctrl+F in the shell page is withheld and does nothing; a store page gets it', () => {
    const { calls, shellPage, storePage } = setup();
    assert.ok(shellPage.keys().includes('Ctrl+F'));
    assert.ok(!storePage.keys().includes('Ctrl+F'));
    calls.length = 0;
    shellPage.press(down('f', 'KeyF', ctrl));
    shellPage.press(down('F3', 'F3'));
    assert.deepEqual(calls, []);
  });

  test('focus mode is pushed only while unlocked', () => {
    const { calls, world, storePage } = setup();
    storePage.press(down('F', 'KeyF', { ...ctrl, shift: true }));
    world.unlocked = false;
    storePage.press(down('F', 'KeyF', { ...ctrl, shift: true }));
    assert.deepEqual(calls, ['push ui:toggleFocusMode']);
  });

  test('the menu key equivalents run where the page draws the title bar', () => {
    const { calls, world, storePage } = setup();
    assert.ok(!storePage.keys().includes('Ctrl+L'), 'no menu built yet');
    buildMenu();
    assert.ok(storePage.keys().includes('Ctrl+L'));
    calls.length = 0;
    storePage.press(down('д', 'KeyL', ctrl));
    assert.deepEqual(calls, ['lockNow']);
    world.hasPassword = false;
    buildMenu();
    calls.length = 0;
    storePage.press(down('l', 'KeyL', ctrl));
    assert.deepEqual(calls, [], 'a disabled Lock now does nothing');
    assert.ok(storePage.keys().includes('Ctrl+L'), 'and its key still does not reach the page');
  });

  test('macOS leaves the key equivalents to its menu bar', () => {
    const { calls, storePage } = setup('darwin');
    buildMenu();
    assert.ok(!storePage.keys().includes('Meta+L'));
    storePage.press(down('l', 'KeyL', meta));
    assert.deepEqual(calls, []);
  });

  test('Alt alone moves the keyboard to the title-bar menus', () => {
    const { calls, storePage } = setup();
    storePage.press(down('Alt', 'AltLeft', { alt: true }));
    storePage.press(up('Alt', 'AltLeft'));
    assert.deepEqual(calls, ['focus shell', 'push titlebar:focusMenus']);
    // Alt+Tab: the shell tells the Tab that went down while Alt was held, and it spoils the press.
    calls.length = 0;
    storePage.press(down('Alt', 'AltLeft', { alt: true }));
    storePage.press(down('Tab', 'Tab', { alt: true }), false);
    storePage.press(up('Alt', 'AltLeft'));
    assert.deepEqual(calls, []);
  });

  test('full-screen requests and the window state', () => {
    const { calls, world } = setup();
    assert.deepEqual(fullscreenRequest(true), { fullscreen: true });
    assert.deepEqual(fullscreenRequest(true), { fullscreen: true });
    assert.deepEqual(fullscreenRequest({ type: 'click' }), { fullscreen: false });
    assert.deepEqual(calls, ['setFullScreen true', 'setFullScreen false']);
    world.fullScreen = true;
    assert.deepEqual(winState(), { fullscreen: true });
    setMenuHooks({ mainWindow: () => null });
    setFullScreen(null);
    assert.deepEqual(winState(), { fullscreen: false });
    assert.equal(calls.length, 2);
  });

  test('focusing the page gives the keyboard to the active view only while unlocked', () => {
    const { calls, world } = setup();
    assert.equal(focusPageRequest(), true);
    world.unlocked = false;
    assert.equal(focusPageRequest(), true);
    assert.deepEqual(calls, ['focus active view']);
  });

  test('a destroyed page is detached', () => {
    const { storePage, shellPage } = setup();
    storePage.emit('destroyed');
    const before = storePage.installs();
    setTitlebarActive(true);
    assert.equal(storePage.installs(), before);
    assert.ok(shellPage.installs() > 1);
  });
});
