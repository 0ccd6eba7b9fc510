import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { MenuItem } from '../../src/platform/port';
import { DEFAULT_DISPLAY } from '../../src/platform/chromium/system/displays';
import { closeAllBrowsers } from '../../src/platform/chromium/browser/browser-registry';
import { onPath } from '../../src/platform/chromium/support/executables';
import {
  acceleratorText,
  chromiumMenus,
  menuLabel,
  prepareMenu,
} from '../../src/platform/chromium/windows/menus';
import { onPopupShown, type ShownPopup } from '../../src/platform/chromium/windows/popup-window';
import { ensureShellBrowser } from '../../src/platform/chromium/browser/shell-browser';
import { setShellContext } from '../../src/platform/chromium/browser/shell-context';
import { fakeShellWindow, popupDriver } from './fixtures/popup-driver';
import { useHeadlessShell } from './fixtures/headless-shell';
import { until } from '../support/until';

describe('menu templates as the popup draws them', () => {
  test('key equivalents read as on Windows and Linux', () => {
    const cases: [string | undefined, string][] = [
      [undefined, ''],
      ['CmdOrCtrl+L', 'Ctrl+L'],
      ['CommandOrControl+Shift+f', 'Ctrl+Shift+F'],
      ['CmdOrCtrl+,', 'Ctrl+,'],
      ['F11', 'F11'],
      ['Alt+Plus', 'Alt++'],
      ['Ctrl++', 'Ctrl++'],
      ['Escape', 'Esc'],
    ];
    for (const [accelerator, shown] of cases) {
      assert.equal(acceleratorText(accelerator), shown, String(accelerator));
    }
  });

  test('mnemonic marks go, doubled ones become one "&"', () => {
    const cases: [string, string][] = [
      ['&File', 'File'],
      ['Salt && Pepper', 'Salt & Pepper'],
      ['A &&& B', 'A & B'],
      ['plain', 'plain'],
    ];
    for (const [label, shown] of cases) assert.equal(menuLabel(label), shown, label);
  });

  test('hidden items, role items and stray separators are left out; disabled parents disable', () => {
    const menu = prepareMenu([
      { type: 'separator' },
      { id: 'a', label: 'A' },
      { type: 'separator' },
      { type: 'separator' },
      { id: 'hidden', label: 'Hidden', visible: false },
      { role: 'copy' },
      {
        id: 'sub',
        label: 'Sub',
        enabled: false,
        submenu: [{ id: 'inner', label: 'Inner' }],
      },
      { type: 'separator' },
    ]);
    assert.deepEqual(
      menu.nodes.map((n) => [n.kind, n.label, n.enabled]),
      [
        ['item', 'A', true],
        ['separator', '', false],
        ['submenu', 'Sub', false],
      ],
    );
    assert.deepEqual(
      menu.nodes[2]!.children!.map((n) => n.enabled),
      [false],
    );
    assert.deepEqual([...menu.items.keys()], ['0']);
  });
});

describe('popup menus in the headless shell browser', () => {
  useHeadlessShell('quor-menus-', async () => {
    offShown();
  });
  const shown: ShownPopup[] = [];
  let offShown: () => void = () => {};
  before(() => {
    offShown = onPopupShown((p) => shown.push(p));
  });

  const menus = chromiumMenus();
  const driver = popupDriver(shown);

  /** A template whose clicks are recorded, with a disabled item and a submenu. */
  function template(clicked: string[]): MenuItem[] {
    const item = (props: MenuItem): MenuItem => ({
      ...props,
      click: () => clicked.push(props.id ?? '?'),
    });
    return [
      item({ id: 'open', label: '&Open' }),
      { type: 'separator' },
      item({ id: 'locked', label: 'Locked', enabled: false }),
      item({
        id: 'lock',
        label: 'Lock now',
        accelerator: 'CmdOrCtrl+L',
        type: 'checkbox',
        checked: true,
      }),
      {
        id: 'lang',
        label: 'Language',
        submenu: [
          item({ id: 'lang-system', label: 'Follow system', type: 'radio' }),
          item({ id: 'lang-en', label: 'English', type: 'radio', checked: true }),
        ],
      },
    ];
  }

  test('the keyboard chooses an item past a disabled one; its click runs; it is drawn as asked', async () => {
    const clicked: string[] = [];
    const window = fakeShellWindow({ x: 300, y: 200 });
    const answer = menus.popup(window, template(clicked), { x: 12.4, y: 30 });
    const popup = await driver.next();
    assert.equal(popup.kind, 'menu');
    // The page area's origin on the screen plus the point, and the whole menu inside the window.
    const { bounds } = await popup.cdp.send('Browser.getWindowForTarget', {
      targetId: popup.targetId,
    });
    assert.deepEqual([bounds.left, bounds.top], [312, 230]);
    assert.equal(
      await driver.evaluate(
        popup,
        `(() => { const box = document.body.getBoundingClientRect();
          return box.height > 50 && box.right <= innerWidth && box.bottom <= innerHeight; })()`,
      ),
      true,
    );

    const rows = (await driver.evaluate(
      popup,
      `[...document.querySelectorAll('.panel:not([hidden]) > *')].map((el) => [
        el.className, el.getAttribute('role'), el.textContent, el.getAttribute('aria-disabled')])`,
    )) as string[][];
    assert.deepEqual(rows, [
      ['item', 'menuitem', 'Open', null],
      ['sep', 'separator', '', null],
      ['item disabled', 'menuitem', 'Locked', 'true'],
      ['item', 'menuitemcheckbox', '✓Lock nowCtrl+L', null],
      ['item', 'menuitem', 'Language›', null],
    ]);

    await driver.press(popup, 'ArrowDown');
    await driver.press(popup, 'ArrowDown');
    await driver.press(popup, 'Enter');
    assert.equal(await answer, 'lock');
    assert.deepEqual(clicked, ['lock']);
    await driver.gone(popup);
  });

  test('a submenu opens with the right arrow and its item is chosen; Left goes back', async () => {
    const clicked: string[] = [];
    const answer = menus.popup(fakeShellWindow(), template(clicked), { x: 0, y: 0 });
    const popup = await driver.next();
    await driver.press(popup, 'End');
    await driver.press(popup, 'ArrowRight');
    assert.deepEqual(await driver.visibleLabels(popup), ['Language', 'Follow system', 'English']);
    assert.equal(
      await driver.evaluate(
        popup,
        `document.querySelector('.panel:not([hidden]) .active').textContent`,
      ),
      'Follow system',
    );
    await driver.press(popup, 'ArrowLeft');
    assert.deepEqual(await driver.visibleLabels(popup), ['Open', 'Locked', 'Lock now', 'Language']);
    await driver.press(popup, 'Enter');
    await driver.press(popup, 'ArrowDown');
    await driver.press(popup, 'Enter');
    assert.equal(await answer, 'lang-en');
    assert.deepEqual(clicked, ['lang-en']);
  });

  test("a menu bar's menu: Left on its top level and Right where no submenu opens go to the neighbour", async () => {
    const cases: [string, string[], 'left' | 'right'][] = [
      ['Left on the top level', ['ArrowDown', 'ArrowLeft'], 'left'],
      ['Right on an item', ['ArrowDown', 'ArrowRight'], 'right'],
      ['Right with nothing highlighted', ['ArrowRight'], 'right'],
      ['Right on an item of a submenu', ['End', 'ArrowRight', 'ArrowRight'], 'right'],
    ];
    for (const [name, keys, way] of cases) {
      const clicked: string[] = [];
      const went: string[] = [];
      const answer = menus.popup(
        fakeShellWindow(),
        template(clicked),
        { x: 0, y: 0 },
        { onNeighbour: (direction) => went.push(direction) },
      );
      const popup = await driver.next();
      for (const key of keys) await driver.press(popup, key);
      assert.equal(await answer, null, name);
      assert.deepEqual(went, [way], name);
      assert.deepEqual(clicked, [], name);
      await driver.gone(popup);
    }
    // Left in a submenu goes back to its parent, and the menu stays.
    const went: string[] = [];
    const answer = menus.popup(
      fakeShellWindow(),
      template([]),
      { x: 0, y: 0 },
      { onNeighbour: (direction) => went.push(direction) },
    );
    const popup = await driver.next();
    await driver.press(popup, 'End');
    await driver.press(popup, 'ArrowRight');
    await driver.press(popup, 'ArrowLeft');
    assert.deepEqual(await driver.visibleLabels(popup), ['Open', 'Locked', 'Lock now', 'Language']);
    await driver.press(popup, 'Escape');
    assert.equal(await answer, null);
    assert.deepEqual(went, []);
  });

  test('a menu of its own keeps Left and Right at its top level', async () => {
    const answer = menus.popup(fakeShellWindow(), template([]), { x: 0, y: 0 });
    const popup = await driver.next();
    await driver.press(popup, 'ArrowDown');
    await driver.press(popup, 'ArrowLeft');
    await driver.press(popup, 'ArrowRight');
    assert.equal(await driver.isOpen(popup), true);
    await driver.press(popup, 'Escape');
    assert.equal(await answer, null);
  });

  test('a mouse click chooses an item; a click on a disabled one does nothing', async () => {
    const clicked: string[] = [];
    const answer = menus.popup(fakeShellWindow(), template(clicked), { x: 5, y: 5 });
    const popup = await driver.next();
    await driver.click(popup, 'Locked');
    await driver.press(popup, 'Enter');
    assert.equal(await driver.isOpen(popup), true);
    await driver.click(popup, 'Open');
    assert.equal(await answer, 'open');
    assert.deepEqual(clicked, ['open']);
  });

  const dismissals: [
    string,
    (popup: ShownPopup, window: ReturnType<typeof fakeShellWindow>) => Promise<void>,
  ][] = [
    ['Esc', (popup) => driver.press(popup, 'Escape')],
    [
      'Esc twice from a submenu',
      async (popup) => {
        await driver.press(popup, 'End');
        await driver.press(popup, 'Enter');
        await driver.press(popup, 'Escape');
        assert.equal(await driver.isOpen(popup), true);
        await driver.press(popup, 'Escape');
      },
    ],
    [
      'the page losing the focus',
      async (popup) => {
        await driver.evaluate(popup, `void dispatchEvent(new FocusEvent('blur'))`);
      },
    ],
    ['a click on its window', async (_popup, window) => window.emit('focus')],
    [
      'the popup window closed',
      async (popup) => {
        await popup.cdp.send('Target.closeTarget', { targetId: popup.targetId });
      },
    ],
  ];
  for (const [how, dismiss] of dismissals) {
    test(`${how} settles null and runs no click`, async () => {
      const clicked: string[] = [];
      const window = fakeShellWindow();
      const answer = menus.popup(window, template(clicked), { x: 0, y: 0 });
      const popup = await driver.next();
      await driver.press(popup, 'ArrowDown');
      await dismiss(popup, window);
      assert.equal(await answer, null);
      assert.deepEqual(clicked, []);
      await driver.gone(popup);
    });
  }

  test('a new popup menu dismisses the open one', async () => {
    const first = menus.popup(fakeShellWindow(), [{ id: 'one', label: 'One' }], { x: 0, y: 0 });
    const firstPopup = await driver.next();
    const second = menus.popup(fakeShellWindow(), [{ id: 'two', label: 'Two' }], { x: 0, y: 0 });
    assert.equal(await first, null);
    await driver.gone(firstPopup);
    const popup = await driver.next();
    await driver.press(popup, 'ArrowDown');
    await driver.press(popup, 'Enter');
    assert.equal(await second, 'two');
  });

  test('labels are text: markup in a label is shown, never run', async () => {
    const label = '<img src=x onerror="window.__ran=1">Fish && <b>Chips</b>';
    const answer = menus.popup(fakeShellWindow(), [{ id: 'x', label }], { x: 0, y: 0 });
    const popup = await driver.next();
    assert.deepEqual(await driver.visibleLabels(popup), [
      '<img src=x onerror="window.__ran=1">Fish & <b>Chips</b>',
    ]);
    assert.deepEqual(
      await driver.evaluate(
        popup,
        `[document.querySelectorAll('img, b').length, typeof window.__ran]`,
      ),
      [0, 'undefined'],
    );
    await driver.press(popup, 'Escape');
    assert.equal(await answer, null);
  });

  test("a menu opens towards the inside at the window's and the work area's edges, and stays on the work area", async () => {
    const area = DEFAULT_DISPLAY.workArea;
    const window = { x: 100, y: 50, width: 700, height: 500 };
    // Where the menu's sides are: starting at the point, ending at it, or at the work area's end.
    type Side = 'from-point' | 'to-point' | 'area-end';
    const cases: { name: string; at: { x: number; y: number }; x: Side; y: Side }[] = [
      { name: 'room on both sides', at: { x: 10, y: 10 }, x: 'from-point', y: 'from-point' },
      { name: "at the window's right edge", at: { x: 690, y: 10 }, x: 'to-point', y: 'from-point' },
      { name: "at the window's bottom", at: { x: 10, y: 495 }, x: 'from-point', y: 'to-point' },
      { name: 'beyond the work area', at: { x: 9_000, y: 9_000 }, x: 'area-end', y: 'area-end' },
    ];
    const place = (side: Side, point: number, size: number, end: number) =>
      side === 'from-point' ? point : side === 'to-point' ? point - size : end - size;
    for (const c of cases) {
      const answer = menus.popup(
        fakeShellWindow({ x: window.x, y: window.y }, window),
        template([]),
        c.at,
      );
      const popup = await driver.next();
      const { left, top, width, height } = popup.bounds;
      assert.deepEqual(
        { left, top },
        {
          left: place(c.x, window.x + c.at.x, width, area.x + area.width),
          top: place(c.y, window.y + c.at.y, height, area.y + area.height),
        },
        c.name,
      );
      assert.ok(left >= area.x && left + width <= area.x + area.width, c.name);
      assert.ok(top >= area.y && top + height <= area.y + area.height, c.name);
      await driver.press(popup, 'Escape');
      assert.equal(await answer, null);
    }
  });

  test('a template with nothing to show settles null without a popup', async () => {
    const before = shown.length;
    const answer = await menus.popup(
      fakeShellWindow(),
      [{ type: 'separator' }, { id: 'h', label: 'Hidden', visible: false }],
      { x: 0, y: 0 },
    );
    assert.equal(answer, null);
    assert.equal(shown.length, before);
  });
});

/** An X server of its own on a free display, ended after the suite. */
async function startXvfb(): Promise<{ display: string; server: ChildProcess }> {
  const server = spawn(
    'Xvfb',
    ['-displayfd', '1', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    server.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.match(/^(\d+)\n/);
      if (line) resolve(`:${line[1]}`);
    });
    server.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
  return { display, server };
}

describe(
  'popup menus with a display',
  { skip: onPath('Xvfb', process.env) ? false : 'Xvfb is not installed' },
  () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quor-menus-x-'));
    const shown: ShownPopup[] = [];
    const driver = popupDriver(shown);
    let offShown: () => void = () => {};
    let xvfb: ChildProcess | undefined;
    const display = process.env.DISPLAY;
    before(async () => {
      const started = await startXvfb();
      xvfb = started.server;
      process.env.DISPLAY = started.display;
      setShellContext({
        dataFolder: () => dataDir,
        headless: false,
        loopbackOnly: true,
        engineSwitches: [],
      });
      offShown = onPopupShown((p) => shown.push(p));
    });
    after(async () => {
      offShown();
      await closeAllBrowsers();
      if (xvfb && xvfb.exitCode === null) {
        const ended = new Promise((resolve) => xvfb!.once('exit', resolve));
        xvfb.kill();
        await ended;
      }
      if (display === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = display;
      rmSync(dataDir, { recursive: true, force: true });
    });

    test('the menu is a frameless window at the asked place; activating the main window dismisses it', async () => {
      // The shell browser as the main window starts it: with an app window of its own.
      const shell = await ensureShellBrowser([
        '--app=data:text/html,<title>main</title>',
        '--window-position=40,30',
        '--window-size=800,600',
      ]);
      const main = (await shell.cdp.send('Target.getTargets', {})).targetInfos.find((t) =>
        t.url.includes('<title>main</title>'),
      );
      assert.ok(main);
      // A new app window takes the keyboard once it is shown; a popup opened before that would
      // lose the focus to it and close. Wait until the main window has it.
      const { sessionId } = await shell.cdp.send('Target.attachToTarget', {
        targetId: main.targetId,
        flatten: true,
      });
      await until(
        'the main window got the keyboard',
        async () => {
          const focused = await shell.cdp.send(
            'Runtime.evaluate',
            { expression: 'document.hasFocus()', returnByValue: true },
            sessionId,
          );
          return focused.result.value === true;
        },
        10_000,
      );
      const menus = chromiumMenus();
      for (const round of [1, 2]) {
        const answer = menus.popup(fakeShellWindow({ x: 40, y: 30 }), template(round), {
          x: 20,
          y: 50,
        });
        const popup = await driver.next();
        const geometry = (await driver.evaluate(
          popup,
          '[screenX, screenY, outerWidth - innerWidth, outerHeight - innerHeight, document.hasFocus()]',
        )) as unknown[];
        assert.deepEqual(geometry, [60, 80, 0, 0, true]);
        if (round === 1) {
          await driver.press(popup, 'ArrowDown');
          await driver.press(popup, 'Enter');
          assert.equal(await answer, 'one');
        } else {
          await shell.cdp.send('Target.activateTarget', { targetId: main.targetId });
          assert.equal(await answer, null);
        }
        await driver.gone(popup);
      }
    });

    test('a menu opened near the right edge of the screen opens to the left and stays on it', async () => {
      // A main window filling the 1280 by 800 screen from 40, 30; the point is 10 pixels from
      // the screen's right edge and 20 from its bottom.
      const window = fakeShellWindow({ x: 40, y: 30 }, { width: 1240, height: 770 });
      const answer = chromiumMenus().popup(window, template(3), { x: 1230, y: 750 });
      const popup = await driver.next();
      const [left, top, width, height] = (await driver.evaluate(
        popup,
        '[screenX, screenY, outerWidth, outerHeight]',
      )) as number[];
      assert.deepEqual([left! + width!, top! + height!], [1270, 780]);
      assert.ok(left! >= 0 && top! >= 0);
      await driver.press(popup, 'Escape');
      assert.equal(await answer, null);
      await driver.gone(popup);
    });

    function template(round: number): MenuItem[] {
      return [
        { id: 'one', label: `Round ${round}` },
        { id: 'two', label: 'Second' },
      ];
    }
  },
);
