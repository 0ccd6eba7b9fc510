// The router's guard over every request of the channel table, in this process's edition; the
// admin edition runs this same file again in a child process.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { beforeEach, describe, test } from 'node:test';
import type { MessageSender, Messages } from '../../../src/platform';
import { REQUESTS, requestsFor, type RequestSpec } from '../../../src/shared/channels';
import { setDataDir } from '../../../src/main/core/data-folder';
import { edition } from '../../../src/main/core/edition';
import { dispatch, registerHandlers, registerIpc, resetIpc } from '../../../src/main/workspace/ipc';
import { SHELL_REQUESTS } from '../../../src/main/app/shell-requests';
import { resetWorkspace, setMainWindow, setUnlocked } from '../../../src/main/workspace/workspace';
import { setLang } from '../../../src/shared/i18n';
import { fakePage, installFakePlatform, type FakeWindow } from '../../support/fake-platform';
import { tempDir } from '../../support/temp-dir';

const ROOT = join(__dirname, '..', '..', '..');
const ED = edition();
const sender = {} as MessageSender;

/** What the guard must answer for a request while locked or open, in this edition. */
function expected(spec: RequestSpec, locked: boolean): 'ran' | 'LOCKED' | 'okFalse' | 'EDITION' {
  if (locked && spec.guard === 'okFalseWhenLocked') return 'okFalse';
  if (locked && (spec.guard === 'unlock' || spec.guard === 'unlockThenEdition')) return 'LOCKED';
  if ((spec.guard === 'edition' || spec.guard === 'unlockThenEdition') && ED !== 'admin')
    return 'EDITION';
  return 'ran';
}

async function outcome(spec: RequestSpec): Promise<string> {
  try {
    const answer = await dispatch(spec, undefined, sender);
    if (answer === 'ran') return 'ran';
    const rec = answer as { ok?: boolean; code?: string };
    return rec.ok === false && rec.code === 'LOCKED'
      ? 'okFalse'
      : `answered ${JSON.stringify(answer)}`;
  } catch (err) {
    return (err as { code?: string }).code ?? 'threw';
  }
}

beforeEach(() => {
  resetIpc();
  resetWorkspace();
  setLang('en');
});

describe(`router guard (${ED} edition)`, () => {
  test('every request, locked and open', async () => {
    const mine = requestsFor(ED);
    registerHandlers(Object.fromEntries(mine.map((r) => [r.name, () => 'ran'])));
    const wrong: string[] = [];
    for (const locked of [true, false]) {
      setUnlocked(!locked);
      for (const spec of mine) {
        const got = await outcome(spec);
        const want = expected(spec, locked);
        if (got !== want)
          wrong.push(`${spec.name} ${locked ? 'locked' : 'open'}: ${got}, want ${want}`);
      }
    }
    assert.deepEqual(wrong, []);
  });

  test('requests of the other edition cannot be registered', () => {
    for (const spec of REQUESTS.filter((r) => !r.editions.includes(ED))) {
      assert.throws(() => registerHandlers({ [spec.name]: () => 'ran' }), /no request/, spec.name);
    }
  });

  test('a request without a handler fails with a code, never a silent success', async () => {
    setUnlocked(true);
    const spec = requestsFor(ED).find((r) => r.guard === 'unlock')!;
    await assert.rejects(dispatch(spec, undefined, sender), { code: 'NOT_AVAILABLE' });
  });

  test('every handler of the host belongs to a request of the table', () => {
    assert.doesNotThrow(() => registerHandlers(SHELL_REQUESTS));
  });

  test('a locked guarded request fails in the current language', async () => {
    registerHandlers(SHELL_REQUESTS);
    setUnlocked(false);
    await assert.rejects(
      dispatch(
        REQUESTS.find((r) => r.name === 'stores.list')!,
        undefined,
        sender,
      ),
      {
        code: 'LOCKED',
        message: 'The app is locked',
      },
    );
  });
});

describe('who may ask', () => {
  test("only the main window's own page, main frame; others are refused without running", async (t) => {
    setDataDir(tempDir(t));
    const handlersByChannel = new Map<string, (s: MessageSender, p: unknown) => unknown>();
    const messages: Messages = {
      handle: (channel, h) => {
        handlersByChannel.set(channel, h);
        return () => {};
      },
      on: () => () => {},
    };
    const fake = installFakePlatform({ messages });
    const win = fake.createWindow({ width: 800, height: 600 }) as FakeWindow;
    setMainWindow(win);
    let ran = 0;
    registerHandlers({ 'ui.prefs': () => ++ran });
    registerIpc(ED);
    const ask = handlersByChannel.get('ui:prefs')!;
    assert.equal(
      await ask(
        { page: win.page, frame: { isMainFrame: true, url: 'file:///index.html' } },
        undefined,
      ),
      1,
    );
    const refused: MessageSender[] = [
      { page: win.page, frame: { isMainFrame: false, url: 'https://evil.example/' } },
      { page: fakePage(), frame: { isMainFrame: true, url: 'https://pos.kestrune.example/' } },
    ];
    for (const s of refused)
      await assert.rejects(async () => ask(s, undefined), { code: 'DENIED' });
    assert.equal(ran, 1);
    assert.equal(handlersByChannel.size, requestsFor(ED).length);
  });
});

if (ED === 'manager' && !process.env.QUOR_IPC_CHILD) {
  test('the admin edition passes the same table', () => {
    const res = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        '--test',
        '--test-reporter=dot',
        join('test', 'main', 'workspace', 'ipc.test.ts'),
      ],
      {
        cwd: ROOT,
        // A test run inside a test run must not report to this runner (NODE_TEST_CONTEXT).
        env: {
          ...process.env,
          NODE_TEST_CONTEXT: undefined,
          CORVA_TILL_EDITION: 'admin',
          QUOR_IPC_CHILD: '1',
        },
        encoding: 'utf8',
      },
    );
    assert.equal(res.status, 0, res.stdout + res.stderr);
  });
}
