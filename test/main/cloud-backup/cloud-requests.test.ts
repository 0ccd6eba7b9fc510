// The Drive backup requests on Node against the Google stand-in, with small real stores on the
// in-memory shell: the input checks before any work, uploads and restores on one bar, the kept
// download, the confirmation of deletions, transfers given up from the dialog, the folder link
// behind the lock screen, and the ids the page may name.
process.env.CORVA_TILL_EDITION = 'admin';

import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, mock, test, type TestContext } from 'node:test';
import type { MessageSender } from '../../../src/platform';
import { CLOUD_REQUESTS } from '../../../src/main/cloud-backup/cloud-requests';
import { keptDownload } from '../../../src/main/cloud-backup/cloud-restore';
import { CLOUD_TMP_FOLDER } from '../../../src/main/cloud-backup/cloud-transfer';
import { cloudError } from '../../../src/main/cloud-backup/cloud-failures';
import { forgetLastSnapshot, lastSnapshot } from '../../../src/main/backup/restore-run';
import { createStore, listStores } from '../../../src/main/catalogue/store-config';
import { setDataDir } from '../../../src/main/core/data-folder';
import { logFile } from '../../../src/main/drive/gdrive';
import { init, partitionDir } from '../../../src/main/partitions/partition-io';
import type { ProgressEvent } from '../../../src/main/partitions/progress';
import { resetHostHooks, setHostHooks } from '../../../src/main/workspace/host-hooks';
import { openStore, tabState, wireTabs } from '../../../src/main/workspace/tabs';
import { resetViewTimers, setStageBounds } from '../../../src/main/workspace/views';
import { resetWorkspace, setMainWindow, setUnlocked } from '../../../src/main/workspace/workspace';
import { setLang, t as text } from '../../../src/shared/i18n';
import type { DriveBackupEntry } from '../../../src/shared/records/drive';
import type { TabState } from '../../../src/shared/records/tabs';
import { driveTest, type DriveTest } from '../../support/drive-client';
import { installFakePlatform, type FakeWindow } from '../../support/fake-platform';
import { until } from '../../support/until';

/**
 * Twelve characters, so it passes the minimum of 8 that the first test falls short of by one.
 */
const PASSWORD = 'cloud-pass-1';

interface Bench {
  d: DriveTest;
  /** Addresses the system browser was given. */
  opened: string[];
  win: FakeWindow;
  /**
   * The same array the sender pushes to. Tests empty it with `length = 0`, which keeps the two
   * connected.
   */
  events: ProgressEvent[];
  sender: MessageSender;
  /**
   * A function and not a number, because a number would be fixed at the moment the bench was
   * returned.
   */
  menuRefreshes: () => number;
  ask(name: string, arg?: unknown): Promise<unknown>;
  /**
   * Names of the files in the temporary transfer folder, empty also when the folder was never
   * made.
   */
  tmp(): string[];
  tabPushes(): TabState[];
}

/** A data folder of its own, the stand-in signed in (unless told), the shell's window and pushes. */
async function bench(t: TestContext, options: { connect?: boolean } = {}): Promise<Bench> {
  // The platform comes first, as the steps after it build on it. The workspace, the host hooks and
  // the last snapshot are module state, so each is reset before a test sets its own.
  const shell = installFakePlatform();
  init();
  setLang('en');
  resetWorkspace();
  resetHostHooks();
  wireTabs();
  forgetLastSnapshot();
  let refreshes = 0;
  setHostHooks({ refreshMenu: () => void refreshes++ });
  // Long enough that the tests with a stalled transfer end through the cancel request and not
  // through the idle limit.
  const d = await driveTest(t, { transferIdleMs: () => 30_000 });
  // The data folder is the drive client's own folder, so `tmp` below looks where the transfers
  // write.
  setDataDir(d.dir);
  const win = shell.createWindow({ width: 1440, height: 900 }) as FakeWindow;
  setMainWindow(win);
  setUnlocked(true);
  setStageBounds({ x: 0, y: 0, width: 1000, height: 700 });
  // Timers and hooks would otherwise outlive the test and act on a workspace that the next one has
  // set up.
  t.after(() => {
    resetViewTimers();
    resetWorkspace();
    resetHostHooks();
  });
  // Only an explicit `false` skips the sign-in; leaving the option out connects.
  if (options.connect !== false) await d.connect();
  const events: ProgressEvent[] = [];
  // Records the event and ignores the channel, so `events` holds what was sent to the page in the
  // order it was sent.
  const sender = {
    page: { isDestroyed: () => false, send: (_c: string, e: ProgressEvent) => events.push(e) },
  } as unknown as MessageSender;
  return {
    d,
    opened: shell.opened,
    win,
    events,
    sender,
    menuRefreshes: () => refreshes,
    // Being async, this turns a handler's direct throw into a rejection, so `failure` can treat
    // input checks and late errors alike.
    ask: async (name, arg) => CLOUD_REQUESTS[`cloud.${name}`]!(arg, sender),
    tmp: () => {
      const dir = join(d.dir, CLOUD_TMP_FOLDER);
      return existsSync(dir) ? readdirSync(dir) : [];
    },
    tabPushes: () =>
      win.page.sent.filter((m) => m.channel === 'tabs:changed').map((m) => m.payload as TabState),
  };
}

/** A store with one engine file in its partition. */
function storeWithFile(name: string): string {
  // The partition needs a real file so that the export has something to pack.
  const { id } = createStore({ name });
  const dir = join(partitionDir(id), 'Local Storage', 'leveldb');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, '000003.log'), `records of ${name}`);
  return id;
}

/**
 * Turns the outcome into one string, `CODE: message`, or `ok` if nothing failed. An unexpected
 * success then shows up as a plain mismatch, and an error without a code reads `undefined: ...`.
 */
async function failure(job: Promise<unknown> | unknown): Promise<string> {
  try {
    await job;
    return 'ok';
  } catch (err) {
    return `${(err as { code?: string }).code}: ${(err as Error).message}`;
  }
}

/**
 * Sorted, so the comparisons do not depend on the catalogue's order.
 */
const names = () =>
  listStores()
    .map((s) => s.name)
    .sort();
/**
 * Drive serves a file's content on a GET with `alt=media`. Counting those leaves out listings and
 * metadata, so the number is that of real downloads.
 */
const downloads = (b: Bench) =>
  b.d.standIn.driveRequests().filter((r) => r.method === 'GET' && r.query.alt === 'media').length;

/** Uploads every store and lists the versions; answers the newest. */
async function uploaded(b: Bench): Promise<DriveBackupEntry> {
  // The listing is more than a convenience: restore and delete accept only ids that the last
  // listing named. The events are cleared at the end so that `events[0]` is the first event of
  // whatever the test does next.
  await b.ask('upload', { password: PASSWORD });
  const [newest] = (await b.ask('list')) as DriveBackupEntry[];
  assert.ok(newest);
  b.events.length = 0;
  return newest;
}

describe('Drive backup upload', () => {
  test('a 7-character password fails before any progress event and closes no tab', async (t) => {
    const b = await bench(t);
    const id = storeWithFile('Front Desk');
    // An open tab makes it visible if the request gets as far as closing tabs before it checks the
    // password.
    openStore(id);
    // Counted after opening the store, so pushes caused by the opening itself are not held against
    // the upload.
    const pushes = b.tabPushes().length;
    assert.equal(
      await failure(b.ask('upload', { password: 'seven77' })),
      'VALIDATION: Password must be at least 8 characters',
    );
    assert.deepEqual(b.events, []);
    assert.deepEqual(tabState().openIds, [id]);
    assert.equal(b.tabPushes().length, pushes);
    assert.deepEqual(b.tmp(), []);
  });

  test('no stores to upload fails at once', async (t) => {
    const b = await bench(t);
    assert.equal(
      await failure(b.ask('upload', { password: PASSWORD })),
      'VALIDATION: There are no stores to upload',
    );
    assert.deepEqual(b.events, []);
  });

  test('an upload exports every store, then uploads it, on one bar; the file is gone after', async (t) => {
    const b = await bench(t);
    storeWithFile('Front Desk');
    storeWithFile('Back Room');
    const answer = (await b.ask('upload', { password: PASSWORD })) as {
      name: string;
      size: number;
      stores: number;
    };
    assert.equal(answer.stores, 2);
    assert.ok(answer.size > 0);
    assert.match(answer.name, /\.kstrbak$/);
    const percents = b.events.map((e) => e.percent);
    // The comparator is needed because the default sort compares text and would put 100 before 60.
    // Equal neighbours are allowed, since the bar may stand still but not drop.
    assert.deepEqual(
      percents,
      [...percents].sort((x, y) => x - y),
      'the bar never goes back',
    );
    // The export fills the bar up to 60 and the upload takes the rest. `find` returns the first
    // upload event, so this pins where the second part begins.
    const upload = b.events.find((e) => e.step === 'upload');
    assert.equal(upload?.percent, 60);
    assert.ok(b.events.filter((e) => e.percent < 60).every((e) => e.step !== 'upload'));
    assert.equal(b.events.at(-1)?.done, true);
    assert.ok(b.events.every((e) => e.op === 'cloud-upload'));
    assert.deepEqual(b.tmp(), []);
    // Drive keeps app properties as strings, so the count of two stores comes back as `'2'`.
    const [file] = [...b.d.standIn.state.files.values()].filter((f) => f.name === answer.name);
    assert.deepEqual([file?.appProperties.stores, file?.appProperties.appVersion], ['2', '9.8.7']);
  });

  test('a failed transfer leaves "cloud-tmp" empty and pushes the tab state', async (t) => {
    const b = await bench(t);
    const id = storeWithFile('Front Desk');
    openStore(id);
    b.d.standIn.faults.serverErrorOnce = true;
    assert.equal(
      await failure(b.ask('upload', { password: PASSWORD })),
      `DRIVE: ${text('cloud.errDrive')}`,
    );
    assert.deepEqual(b.tmp(), []);
    // The export closes the store's tab before the transfer starts. The page has to be told even
    // though the upload failed, or it would go on showing a tab that no longer exists.
    const pushed = b.tabPushes().at(-1);
    assert.deepEqual(pushed?.openIds, [], 'the pushed state has the store tab closed');
    assert.deepEqual(tabState().openIds, []);
  });

  test('closing the dialog during a stalled upload ends it and removes its file', async (t) => {
    const b = await bench(t);
    storeWithFile('Front Desk');
    b.d.standIn.faults.stallUpload = true;
    // Started without awaiting. `failure` catches the rejection, so it cannot surface as an
    // unhandled one while the test is busy cancelling.
    const job = failure(b.ask('upload', { password: PASSWORD }));
    // Waits for the transfer itself, so that the cancel meets the stalled upload and not the
    // export before it.
    await until('the upload step', () => b.events.some((e) => e.step === 'upload'));
    assert.equal(await b.ask('cancelConnect'), true);
    assert.equal(await job, 'CANCELED: Canceled');
    assert.deepEqual(b.tmp(), []);
  });
});

describe('Drive backup restore', () => {
  test('a wrong then the right password downloads once; the retry starts at "decrypt"', async (t) => {
    const b = await bench(t);
    storeWithFile('Front Desk');
    const version = await uploaded(b);
    const logged: string[] = [];
    // All four console methods are captured for the search at the end, with each call's arguments
    // joined to one line.
    for (const level of ['log', 'warn', 'error', 'info'] as const) {
      mock.method(console, level, (...args: unknown[]) => void logged.push(args.join(' ')));
    }
    t.after(() => mock.restoreAll());

    assert.equal(
      await failure(b.ask('restore', { fileId: version.id, password: 'not-the-one' })),
      `BAD_PASSWORD: ${text('backup.errPassword')}`,
    );
    // The first try starts with the download at 0, in contrast to the retry below.
    assert.deepEqual([b.events[0]?.step, b.events[0]?.percent], ['download', 0]);
    assert.equal(downloads(b), 1);
    // The download is kept together with the id of its version, which is how a retry for the same
    // version can be told from one for another.
    assert.equal(keptDownload()?.fileId, version.id);
    assert.equal(b.tmp().length, 1, 'the download stays for the next try');

    b.events.length = 0;
    const result = (await b.ask('restore', { fileId: version.id, password: PASSWORD })) as {
      canUndo: boolean;
      autoBackup: string | null;
      mode: string;
    };
    // The download owns the stretch from 0 to 30. With the file already here, the retry enters the
    // bar at 30.
    assert.deepEqual([b.events[0]?.step, b.events[0]?.percent], ['decrypt', 30]);
    assert.equal(downloads(b), 1, 'no second download');
    assert.equal(result.mode, 'replace');
    assert.equal(result.canUndo, true);
    // The snapshot named in the answer is the one remembered for the undo, so the page and the
    // undo speak of the same file.
    assert.equal(lastSnapshot()?.name, result.autoBackup);
    // Once the restore has succeeded the kept file has no further use, and both the record and the
    // file are gone.
    assert.equal(keptDownload(), null);
    assert.deepEqual(b.tmp(), []);
    assert.ok(b.menuRefreshes() > 0, 'the menu follows the restore');
    // Searches the console output and the log file together, for the wrong password as well as the
    // right one. The log file may not exist if nothing was written to it.
    const logs = `${logged.join('\n')}\n${existsSync(logFile()) ? readFileSync(logFile(), 'utf8') : ''}`;
    assert.ok(!logs.includes('not-the-one') && !logs.includes(PASSWORD), 'no password logged');
  });

  test('a complete restore missing two local stores asks first, then deletes both with undo', async (t) => {
    const b = await bench(t);
    storeWithFile('Front Desk');
    // Uploaded before the next two stores are made, so those two are missing from the version and
    // count as extras.
    const version = await uploaded(b);
    const extraA = createStore({ name: 'Added Later' });
    const extraB = createStore({ name: 'Also New' });
    const ask = { fileId: version.id, password: PASSWORD, mode: 'replace' };

    // Without `confirmDeletes` the request answers with the stores it would delete and does not
    // fail. It has to decrypt the file first to know them, so a download has already taken place.
    const first = (await b.ask('restore', ask)) as { needsConfirm: boolean; extras: unknown[] };
    assert.deepEqual(first, {
      needsConfirm: true,
      mode: 'replace',
      extras: [
        { id: extraA.id, name: 'Added Later' },
        { id: extraB.id, name: 'Also New' },
      ],
    });
    assert.deepEqual(names(), ['Added Later', 'Also New', 'Front Desk'], 'nothing changed');
    assert.equal(lastSnapshot(), null, 'no snapshot was taken');

    // A merge deletes nothing, so there is nothing to confirm. The spread puts `merge` over the
    // `replace` in `ask`.
    const merged = (await b.ask('restore', { ...ask, mode: 'merge' })) as { needsConfirm?: true };
    assert.equal(merged.needsConfirm, undefined, 'a merge never asks');
    assert.deepEqual(names(), ['Added Later', 'Also New', 'Front Desk']);

    b.events.length = 0;
    // The same request again, now with the consent that the first answer asked for.
    const done = (await b.ask('restore', { ...ask, confirmDeletes: true })) as {
      removed: number;
      canUndo: boolean;
    };
    assert.equal(done.removed, 2);
    assert.equal(done.canUndo, true);
    assert.deepEqual(names(), ['Front Desk']);
    // The question left its download in place and the merge used it, so the count stayed at 1. The
    // merge then released it, and the confirmed restore had to fetch the file again, which makes
    // 2.
    assert.equal(downloads(b), 2, 'the merge had finished with its download');
    const firsts = ['download', 'decrypt', 'autoBackup'].map((step) =>
      b.events.find((e) => e.step === step),
    );
    // The first event of each step pins the layout of the bar: download from 0, decrypting from
    // 30, the snapshot from 40.
    assert.deepEqual(
      firsts.map((e) => e?.percent),
      [0, 30, 40],
    );
    assert.deepEqual([b.events.at(-1)?.step, b.events.at(-1)?.done], ['done', true]);
  });

  test('closing the dialog during a stalled download ends it and leaves nothing behind', async (t) => {
    const b = await bench(t);
    storeWithFile('Front Desk');
    const version = await uploaded(b);
    b.d.standIn.faults.stallDownload = true;
    const job = failure(b.ask('restore', { fileId: version.id, password: PASSWORD }));
    // Waits until the download has been announced, so the cancel acts on a transfer in progress.
    await until('the download step', () => b.events.some((e) => e.step === 'download'));
    assert.equal(await b.ask('cancelConnect'), true);
    assert.equal(await job, 'CANCELED: Canceled');
    assert.deepEqual(b.tmp(), []);
    // A partial file is not kept. Only a complete download, as after a wrong password, stays for
    // another try.
    assert.equal(keptDownload(), null);
  });

  test('ids the last listing did not name are refused before any Drive request', async (t) => {
    const b = await bench(t);
    storeWithFile('Front Desk');
    const version = await uploaded(b);
    const before = b.d.standIn.driveRequests().length;
    // Covers an empty id, a plain word, a path, an id that looks well formed but was not listed,
    // and a number. The rule is membership in the last listing, not the shape of the id.
    for (const id of ['', 'trash', '../files', 'AAAAAAAAAAAAAAAAAAAAAAAA', 7]) {
      assert.equal(
        await failure(b.ask('restore', { fileId: id, password: PASSWORD })),
        'VALIDATION: Pick a version first',
        String(id),
      );
      assert.equal(
        await failure(b.ask('remove', id)),
        'VALIDATION: Pick a version first',
        String(id),
      );
    }
    // The id is a listed one here. The empty password is answered like a wrong one, also without a
    // request to Drive.
    assert.equal(
      await failure(b.ask('restore', { fileId: version.id, password: '' })),
      `BAD_PASSWORD: ${text('backup.errPassword')}`,
    );
    assert.equal(b.d.standIn.driveRequests().length, before);
    assert.deepEqual(await b.ask('remove', version.id), { ok: true });
    // The deletion takes the id off the remembered list at once, with no new listing in between.
    assert.equal(
      await failure(b.ask('remove', version.id)),
      'VALIDATION: Pick a version first',
      'a deleted version is no longer listed',
    );
  });
});

describe('Drive backup connection and folder', () => {
  test('open folder without a connection answers NOT_CONNECTED', async (t) => {
    const b = await bench(t, { connect: false });
    // This request answers its refusals as a value with `ok: false`, where the upload and restore
    // requests reject.
    assert.deepEqual(await b.ask('openFolder'), {
      ok: false,
      code: 'NOT_CONNECTED',
      message: 'not connected',
    });
  });

  test('behind the lock screen only a known folder opens, and nothing asks Drive', async (t) => {
    const b = await bench(t);
    setUnlocked(false);
    // Taken after the sign-in, so the requests made by connecting do not count.
    const before = b.d.standIn.driveRequests().length;
    assert.deepEqual(await b.ask('openFolder'), { ok: false, code: 'LOCKED', message: 'locked' });
    assert.equal(b.d.standIn.driveRequests().length, before, 'nothing created behind the lock');
    setUnlocked(true);
    assert.deepEqual(await b.ask('openFolder'), { ok: true });
    // By now the unlocked call has found or made the folder and its id is remembered. From here
    // on, opening it must add no request.
    const made = b.d.standIn.driveRequests().length;
    setUnlocked(false);
    assert.deepEqual(await b.ask('openFolder'), { ok: true });
    assert.equal(b.d.standIn.driveRequests().length, made, 'the cached folder opens as it is');
    // Three calls but two addresses: the refused one opened nothing.
    assert.equal(b.opened.length, 2);
    assert.equal(b.opened[0], b.opened[1]);
    // Anchored at both ends, so nothing may follow the folder id, neither a query nor a further
    // path.
    assert.match(b.opened[0]!, /^https:\/\/drive\.google\.com\/drive\/folders\/[\w-]+$/);
  });

  test('connect and disconnect answer the status and have the menu follow', async (t) => {
    const b = await bench(t, { connect: false });
    const connected = (await b.ask('connect')) as { connected: boolean; email: string };
    assert.deepEqual([connected.connected, connected.email], [true, 'owner@example.com']);
    // The sign-in takes place in the system browser, which leaves the main window without the
    // focus.
    assert.ok(b.win.calls.includes('focus'), 'the main window takes the keyboard back');
    const afterConnect = b.menuRefreshes();
    assert.ok(afterConnect > 0);
    const gone = (await b.ask('disconnect')) as { connected: boolean };
    assert.equal(gone.connected, false);
    assert.ok(b.menuRefreshes() > afterConnect);
    // A rejection and not an empty list, so having no connection cannot be mistaken for having no
    // backups.
    assert.equal(await failure(b.ask('list')), `NOT_CONNECTED: ${text('cloud.errNotConnected')}`);
  });

  test('a hostile name from Drive stays text in the list', async (t) => {
    const b = await bench(t);
    // Would run as script if the page inserted it as markup.
    const hostile = '<img src=x onerror="globalThis.__pwned = 1">';
    await b.ask('list');
    const folder = [...b.d.standIn.state.files.values()].find((f) => f.mimeType.endsWith('folder'));
    b.d.standIn.addFile({
      name: `${hostile}.kstrbak`,
      parents: [folder!.id],
      appProperties: { computer: hostile, stores: '3', appVersion: hostile },
    });
    const [entry] = (await b.ask('list')) as DriveBackupEntry[];
    // The texts come through exactly as stored, neither escaped nor cut, so whoever shows them
    // must insert them as text. The count alone is converted, from `'3'` to 3.
    assert.deepEqual(
      [entry?.name, entry?.computer, entry?.appVersion, entry?.stores],
      [`${hostile}.kstrbak`, hostile, hostile, 3],
    );
  });
});

describe('Drive backup failure texts', () => {
  test('the code NETWORK and every network failure read as "cannot reach Google"', () => {
    setLang('en');
    const network = text('cloud.errNetwork');
    // Some of these carry a code while `socket hang up` and `fetch failed` have none, so the
    // mapping cannot rely on codes alone. The second case shows that `NETWORK` is enough whatever
    // the message says.
    const cases: [string, unknown][] = [
      [
        'code NETWORK, default message',
        Object.assign(new Error('network error'), { code: 'NETWORK' }),
      ],
      ['code NETWORK, any message', Object.assign(new Error('stalled'), { code: 'NETWORK' })],
      ['socket hang up', new Error('socket hang up')],
      [
        'EAI_AGAIN',
        Object.assign(new Error('getaddrinfo EAI_AGAIN oauth2'), { code: 'EAI_AGAIN' }),
      ],
      [
        'a time-out',
        Object.assign(new Error('connect ETIMEDOUT 1.2.3.4:443'), { code: 'ETIMEDOUT' }),
      ],
      ['fetch failed', new TypeError('fetch failed')],
    ];
    for (const [name, err] of cases) {
      // Both the code and the text are compared, so a raw system message such as the one with an
      // address and port does not reach the user.
      const mapped = cloudError(err) as { code: string; message: string };
      assert.deepEqual([mapped.code, mapped.message], ['NETWORK', network], name);
    }
    // The counterpart: an error with a code of its own keeps its message, so the network text does
    // not hide other causes.
    const drive = cloudError(Object.assign(new Error('file not listed'), { code: 'NOT_FOUND' }));
    assert.equal((drive as Error).message, 'file not listed', 'other codes pass unchanged');
  });
});
