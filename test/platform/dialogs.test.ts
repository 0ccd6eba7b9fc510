import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { before, describe, test, type TestContext } from 'node:test';
import {
  chromiumDialogs,
  messageBoxSpec,
  TEST_MESSAGE_BOX_ANSWER_ENV,
  TEST_OPEN_PATH_ENV,
  TEST_SAVE_PATH_ENV,
} from '../../src/platform/chromium/windows/dialogs';
import { chromiumNotifications } from '../../src/platform/chromium/system/notifications';
import { onPopupShown, type ShownPopup } from '../../src/platform/chromium/windows/popup-window';
import { tempDir } from '../support/temp-dir';
import { fakeShellWindow, popupDriver } from './fixtures/popup-driver';
import { useHeadlessShell } from './fixtures/headless-shell';
import { until } from '../support/until';

// A stand-in for a desktop program: it writes its arguments, one per NUL, to $ARGS_FILE, prints
// $ANSWER when there is one and ends with $STATUS.
const RECORDER = `#!/bin/sh
printf '%s\\0' "$@" > "$ARGS_FILE.tmp" && mv "$ARGS_FILE.tmp" "$ARGS_FILE"
[ -n "$ANSWER" ] && printf '%s\\n' "$ANSWER"
exit \${STATUS:-0}
`;

/** A folder holding recorders under the given program names, and where their arguments go. */
function desktop(t: TestContext, programs: string[]) {
  const dir = tempDir(t, 'quor-desktop-');
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  for (const name of programs) {
    writeFileSync(join(bin, name), RECORDER);
    chmodSync(join(bin, name), 0o755);
  }
  const argsFile = join(dir, 'args');
  return {
    dir,
    argsFile,
    env: (extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv => ({
      PATH: `${bin}:/usr/bin:/bin`,
      DISPLAY: ':99',
      ARGS_FILE: argsFile,
      ...extra,
    }),
    args: (): string[] => readFileSync(argsFile, 'utf8').split('\0').slice(0, -1),
  };
}

const FILTERS = [
  { name: 'Kestrune backup', extensions: ['kstrbak'] },
  { name: 'Images | pictures', extensions: ['png', '.jpg'] },
  { name: 'All files', extensions: ['*'] },
];

describe('save and open dialogs', () => {
  test('the fixed test paths answer without a dialog, only when the factory passes them', async (t) => {
    const fixed = {
      [TEST_SAVE_PATH_ENV]: '/tmp/out.kstrbak',
      [TEST_OPEN_PATH_ENV]: '/tmp/in.kstrbak',
    };
    const host = desktop(t, ['zenity']);
    const env = host.env({ ...fixed, ANSWER: '/home/u/chosen' });

    const dev = chromiumDialogs({ testEnv: fixed, env });
    assert.equal(await dev.save(null, { defaultPath: '/home/u/x.kstrbak' }), '/tmp/out.kstrbak');
    assert.equal(await dev.open(null, {}), '/tmp/in.kstrbak');
    assert.equal(existsSync(host.argsFile), false, 'a chooser was run');

    // An installed build passes no test environment: the variables in its own are ignored.
    const installed = chromiumDialogs({ env });
    assert.equal(await installed.save(null, {}), '/home/u/chosen');
  });

  test('fails with a message when nothing can ask: no chooser on PATH, or no display', async (t) => {
    const empty = desktop(t, []);
    const withZenity = desktop(t, ['zenity']);
    const cases: [string, NodeJS.ProcessEnv][] = [
      // Only its own folder on PATH: this machine's zenity in /usr/bin must not be found.
      ['no chooser', empty.env({ PATH: join(empty.dir, 'bin') })],
      ['no display', { ...withZenity.env({ ANSWER: '/x' }), DISPLAY: '' }],
    ];
    for (const [why, env] of cases) {
      const dialogs = chromiumDialogs({ env });
      // A null answer would read as a cancel, and the button would seem to do nothing.
      const failure = { code: 'NO_FILE_CHOOSER', message: /zenity/ };
      await assert.rejects(dialogs.save(null, { title: 'Save' }), failure, why);
      await assert.rejects(dialogs.open(null, { title: 'Open' }), failure, why);
    }
    assert.equal(existsSync(withZenity.argsFile), false);
  });

  test('zenity is given its arguments as an array and its answer or cancel is read', async (t) => {
    const host = desktop(t, ['zenity', 'kdialog']);
    const title = `Save "it" $(touch ${join(host.dir, 'ran')}) & more`;
    const dialogs = chromiumDialogs({ env: host.env({ ANSWER: '/home/u/my backup.kstrbak' }) });
    const path = await dialogs.save(null, {
      title,
      defaultPath: '/home/u/Kestrune 2026-01-01.kstrbak',
      filters: FILTERS,
    });
    assert.equal(path, '/home/u/my backup.kstrbak');
    assert.deepEqual(host.args(), [
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      `--title=${title}`,
      '--filename=/home/u/Kestrune 2026-01-01.kstrbak',
      '--file-filter=Kestrune backup | *.kstrbak',
      '--file-filter=Images   pictures | *.png *.jpg',
      '--file-filter=All files | *',
    ]);
    assert.equal(existsSync(join(host.dir, 'ran')), false, 'the title was run by a shell');

    const cancelled = chromiumDialogs({ env: host.env({ STATUS: '1' }) });
    assert.equal(
      await cancelled.open(null, { title: 'Open backup', filters: FILTERS.slice(0, 1) }),
      null,
    );
    assert.deepEqual(host.args(), [
      '--file-selection',
      '--title=Open backup',
      '--file-filter=Kestrune backup | *.kstrbak',
    ]);
  });

  test('kdialog on KDE, with its own argument order; a relative answer is refused', async (t) => {
    const host = desktop(t, ['zenity', 'kdialog']);
    const kde = { XDG_CURRENT_DESKTOP: 'KDE' };
    const dialogs = chromiumDialogs({ env: host.env({ ...kde, ANSWER: '/home/u/in.kstrbak' }) });
    assert.equal(
      await dialogs.open(null, { title: 'Open', filters: FILTERS.slice(0, 2) }),
      '/home/u/in.kstrbak',
    );
    assert.deepEqual(host.args(), [
      '--title=Open',
      '--getopenfilename',
      '.',
      'Kestrune backup (*.kstrbak)\nImages | pictures (*.png *.jpg)',
    ]);
    const relative = chromiumDialogs({ env: host.env({ ...kde, ANSWER: 'in.kstrbak' }) });
    assert.equal(await relative.save(null, { defaultPath: '-odd name.kstrbak' }), null);
    assert.deepEqual(host.args(), ['--getsavefilename', './-odd name.kstrbak']);
  });
});

describe('notifications', () => {
  test('notify-send is run with the texts after "--"; unsupported without it or a session bus', async (t) => {
    const host = desktop(t, ['notify-send']);
    const bus = { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' };
    const notifications = chromiumNotifications({ appName: 'Kestrune Quor', env: host.env(bus) });
    assert.equal(notifications.isSupported(), true);
    notifications.show({ title: '-r Update ready', body: 'Version 2 "is" here $(id)' }, () => {
      assert.fail('click notices do not exist here');
    });
    await until('the notifier ran', () => existsSync(host.argsFile), {
      limitMs: Infinity,
      stepMs: 10,
    });
    assert.deepEqual(host.args(), [
      '--app-name=Kestrune Quor',
      '--',
      '-r Update ready',
      'Version 2 "is" here $(id)',
    ]);

    const unsupported: [string, NodeJS.ProcessEnv][] = [
      ['no session bus', host.env({ XDG_RUNTIME_DIR: host.dir })],
      ['no notify-send', { ...desktop(t, []).env(), ...bus }],
    ];
    for (const [why, env] of unsupported) {
      const none = chromiumNotifications({ env });
      assert.equal(none.isSupported(), false, why);
      none.show({ title: 'x', body: 'y' });
    }
  });
});

describe('message boxes', () => {
  test('default and cancel buttons: as told, else the first and a "Cancel" or "No" one', () => {
    const cases: [Parameters<typeof messageBoxSpec>[0], [number, number]][] = [
      [{ message: 'm', buttons: ['Install', 'Later'], defaultId: 0, cancelId: 1 }, [0, 1]],
      [{ message: 'm', buttons: ['Delete', 'Cancel'] }, [0, 1]],
      [{ message: 'm', buttons: ['Yes', ' no '] }, [0, 1]],
      [{ message: 'm', buttons: ['A', 'B'], defaultId: 5, cancelId: -1 }, [0, 0]],
      [{ message: 'm', buttons: ['A', 'B', 'C'], defaultId: 2 }, [2, 0]],
    ];
    for (const [options, [defaultId, cancelId]] of cases) {
      const spec = messageBoxSpec(options);
      assert.deepEqual(
        [spec.defaultId, spec.cancelId],
        [defaultId, cancelId],
        options.buttons.join(),
      );
    }
    assert.deepEqual(messageBoxSpec({ message: 'm', buttons: [] }).buttons.length, 1);
  });

  describe('in the headless shell browser', () => {
    useHeadlessShell('quor-dialogs-', async () => {
      offShown();
    });
    const shown: ShownPopup[] = [];
    let offShown: () => void = () => {};
    before(() => {
      offShown = onPopupShown((p) => shown.push(p));
    });
    const driver = popupDriver(shown);
    const dialogs = chromiumDialogs({ env: {} });
    const options = {
      type: 'question' as const,
      title: 'Update',
      message: 'Version <b>2.0</b> is ready',
      detail: 'Restart now?\n<img src=x onerror="window.__ran=1">',
      buttons: ['Restart', 'Later', 'Skip'],
      defaultId: 0,
      cancelId: 1,
    };

    test('it is drawn as text, centred over its window, and a click answers the button', async () => {
      const window = fakeShellWindow({ x: 30, y: 20 }, { width: 700, height: 520 });
      const answer = dialogs.messageBox(window, options);
      const popup = await driver.next();
      assert.equal(popup.kind, 'message-box');
      // Centred across its window's page area, a third of the way down.
      assert.equal(popup.bounds.left, 30 + Math.round((700 - popup.bounds.width) / 2));
      assert.equal(popup.bounds.top, 20 + Math.round((520 - popup.bounds.height) / 3));
      const drawn = (await driver.evaluate(
        popup,
        `[document.querySelector('.title').textContent, document.querySelector('.message').textContent,
          document.querySelector('.detail').textContent, [...document.querySelectorAll('button')].map((b) => b.textContent),
          document.activeElement.textContent, document.querySelectorAll('b, img').length, typeof window.__ran]`,
      )) as unknown[];
      assert.deepEqual(drawn, [
        'Update',
        options.message,
        options.detail,
        options.buttons,
        'Restart',
        0,
        'undefined',
      ]);
      await driver.click(popup, 'Skip');
      assert.equal(await answer, 2);
      await driver.gone(popup);
    });

    const keyCases: [string, string[], number][] = [
      ['Enter presses the default button', ['Enter'], 0],
      ['Esc presses the cancel button', ['Escape'], 1],
      ['the arrows move to another button', ['ArrowRight', 'ArrowRight', 'Enter'], 2],
      ['Tab wraps round', ['Tab', 'Tab', 'Tab', 'Tab', 'Enter'], 1],
    ];
    for (const [how, keys, index] of keyCases) {
      test(`${how}`, async () => {
        const answer = dialogs.messageBox(fakeShellWindow(), options);
        const popup = await driver.next();
        for (const key of keys) await driver.press(popup, key);
        assert.equal(await answer, index);
      });
    }

    test('closing it answers the cancel button; losing the focus does not close it', async () => {
      const window = fakeShellWindow();
      const answer = dialogs.messageBox(window, options);
      const popup = await driver.next();
      window.emit('focus');
      await driver.evaluate(popup, `void dispatchEvent(new FocusEvent('blur'))`);
      assert.equal(await driver.isOpen(popup), true);
      await popup.cdp.send('Target.closeTarget', { targetId: popup.targetId });
      assert.equal(await answer, 1);
    });

    test('the test answer variable answers at once; one that is no button index is ignored', async () => {
      const fixed = chromiumDialogs({ testEnv: { [TEST_MESSAGE_BOX_ANSWER_ENV]: '2' } });
      const before = shown.length;
      assert.equal(await fixed.messageBox(null, options), 2);
      assert.equal(shown.length, before, 'a message box was shown');

      const wrong = chromiumDialogs({ testEnv: { [TEST_MESSAGE_BOX_ANSWER_ENV]: '3' } });
      const answer = wrong.messageBox(null, options);
      const popup = await driver.next();
      await driver.press(popup, 'Escape');
      assert.equal(await answer, 1);
    });
  });
});
