// Backup transfers against the Drive stand-in: resumable uploads (empty files, resumes after
// every kind of 308), the paged list with its classification, streamed downloads and the idle
// time-out of both directions.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import {
  CHUNK,
  download,
  folderId,
  forgetAccessToken,
  list,
  remove,
  upload,
} from '../../../src/main/drive/gdrive';
import { driveTest, type DriveTest } from '../../support/drive-client';

/**
 * Opens a test client that is already connected. The optional shell overrides let a test fix the
 * clock or shorten the idle time-out, and the types are taken from driveTest so that the two stay
 * in step.
 */
async function connected(
  t: Parameters<typeof driveTest>[0],
  shell?: Parameters<typeof driveTest>[1],
): Promise<DriveTest> {
  const d = await driveTest(t, shell);
  await d.connect();
  return d;
}

/**
 * Random content makes a lost, repeated or misplaced piece show up when the bytes are compared.
 * The size is part of the name, so a second call with the same size in one test overwrites the
 * first file.
 */
function backupFile(d: DriveTest, size: number): { path: string; bytes: Buffer } {
  const bytes = randomBytes(size);
  const path = join(d.dir, `backup-${size}.kstrbak`);
  writeFileSync(path, bytes);
  return { path, bytes };
}

/**
 * Content-Range of each PUT in the order sent. The requests pile up over a test, so a test that
 * uploads more than once empties the list in between.
 */
const pieces = (d: DriveTest) =>
  d.standIn
    .driveRequests()
    .filter((r) => r.method === 'PUT')
    .map((r) => r.headers['content-range']);

describe('Drive backup upload', () => {
  it('uploads into the backups folder with the backup properties', async (t) => {
    // Months count from 0, so this is 4 March 2031, 05:06 local time. The name carries the local
    // time as 20310304-0506 while createdAt holds the same moment in UTC. Building both from local
    // parts keeps the test independent of the time zone.
    const d = await connected(t, { now: () => new Date(2031, 2, 4, 5, 6).getTime() });
    const { path, bytes } = backupFile(d, 1000);
    const fractions: number[] = [];
    const file = await upload(path, { appVersion: '1.2.3', stores: 4 }, (f) => {
      fractions.push(f);
    });
    const stored = d.standIn.state.files.get(file.id)!;
    assert.deepEqual(stored.bytes, bytes);
    assert.deepEqual(stored.parents, [await folderId()]);
    assert.equal(stored.mimeType, 'application/octet-stream');
    assert.match(
      file.name,
      /^Kestrune Quor 20310304-0506 - Shop PC \((Windows|Mac|Linux)\)\.kstrbak$/,
    );
    // The three values that depend on the clock or the host are blanked and partly checked on
    // their own. The full comparison then also fails on any additional property. Numbers are
    // stored as text, so 4 stores become "4".
    assert.deepEqual(
      { ...file.appProperties, createdAt: '', platform: '', os: '' },
      {
        quor: '1',
        computer: 'Shop PC',
        appVersion: '1.2.3',
        stores: '4',
        createdAt: '',
        platform: '',
        os: '',
      },
    );
    assert.equal(file.appProperties.createdAt, new Date(2031, 2, 4, 5, 6).toISOString());
    assert.equal(file.appProperties.os, process.platform);
    assert.equal(file.size, '1000');
    assert.deepEqual(fractions, [0, 1]);
    // The pieces go to the upload session without the access token; only the other Drive calls
    // carry it.
    const put = d.standIn.driveRequests().find((r) => r.method === 'PUT')!;
    assert.equal(put.headers.authorization, undefined);
    assert.deepEqual(pieces(d), ['bytes 0-999/1000']);
  });

  it('an empty file is one PUT of bytes */0', async (t) => {
    const d = await connected(t);
    const { path } = backupFile(d, 0);
    const fractions: number[] = [];
    const file = await upload(path, {}, (f) => void fractions.push(f));
    assert.equal(file.size, '0');
    // An empty file has no first or last byte to name, so the range gives just the total. A loop
    // that sent pieces only while bytes remained would never finish the session.
    assert.deepEqual(pieces(d), ['bytes */0']);
    assert.deepEqual(fractions, [0, 1]);
    // No details were passed, so upload fills in the defaults itself: a store count of 0 and an
    // app version.
    assert.equal(file.appProperties.stores, '0');
    assert.equal(file.appProperties.appVersion, '9.8.7');
  });

  it('goes on from byte 8388608 after the first 8 MiB piece', async (t) => {
    const d = await connected(t);
    // One full piece plus 1000 bytes is 8389608 in total. Range ends are inclusive, so the first
    // piece ends at 8388607 and the second at 8389607.
    const { path, bytes } = backupFile(d, CHUNK + 1000);
    const fractions: number[] = [];
    const file = await upload(path, {}, (f) => void fractions.push(f));
    assert.deepEqual(pieces(d), [
      `bytes 0-8388607/${CHUNK + 1000}`,
      `bytes 8388608-8389607/${CHUNK + 1000}`,
    ]);
    assert.deepEqual(d.standIn.state.files.get(file.id)!.bytes, bytes);
    assert.deepEqual(fractions, [0, CHUNK / (CHUNK + 1000), 1]);
  });

  it('resumes from a short Range, from 0 after a 308 without Range, and asks after a full one', async (t) => {
    const d = await connected(t);
    const { path, bytes } = backupFile(d, 1024 * 1024);
    // All 1048576 bytes are sent but only the first half is confirmed, so the next piece has to
    // start at 524288. The client must trust the confirmed range and not its own count of bytes
    // sent.
    d.standIn.faults.shortRange = true;
    const a = await upload(path, {});
    assert.deepEqual(pieces(d), ['bytes 0-1048575/1048576', 'bytes 524288-1048575/1048576']);
    assert.deepEqual(d.standIn.state.files.get(a.id)!.bytes, bytes);

    d.standIn.state.requests.length = 0;
    // A 308 without Range means that nothing was stored, so the whole piece is sent again from
    // byte 0.
    d.standIn.faults.rangeless308 = true;
    const b = await upload(path, {});
    assert.deepEqual(pieces(d), ['bytes 0-1048575/1048576', 'bytes 0-1048575/1048576']);
    assert.deepEqual(d.standIn.state.files.get(b.id)!.bytes, bytes);

    d.standIn.state.requests.length = 0;
    d.standIn.faults.fullRange308 = true;
    const c = await upload(path, {});
    assert.deepEqual(pieces(d), ['bytes 0-1048575/1048576', 'bytes */1048576']);
    assert.deepEqual(d.standIn.state.files.get(c.id)!.bytes, bytes);
  });

  it('gives up on a session that keeps confirming nothing', async (t) => {
    const d = await connected(t);
    // The empty setter swallows the reset after each use. With a getter alone, such an assignment
    // would throw in module code.
    const { path } = backupFile(d, 1000);
    // Every piece is lost: the switch stays on however often it is used.
    Object.defineProperty(d.standIn.faults, 'rangeless308', { get: () => true, set: () => {} });
    await assert.rejects(upload(path, {}), { code: 'DRIVE', message: 'upload stalled' });
    // An upper bound and not an exact count, so the number of tries can change as long as the
    // upload ends soon.
    assert.ok(pieces(d).length <= 5);
  });

  it('a failing start, a failing piece and a stalled piece', async (t) => {
    const d = await connected(t, { transferIdleMs: () => 300 });
    const { path } = backupFile(d, 1000);
    // The service revokes the token just as the session is asked for.
    const requests = d.standIn.state.requests;
    const push = requests.push.bind(requests);
    // The revocation is tied to the POST that opens the session. Done before the upload, it could
    // be met by an earlier Drive call instead. Unlike api, the start is not repeated after a 401.
    requests.push = (...seen) => {
      if (seen[0]?.query.uploadType === 'resumable' && seen[0].method === 'POST') {
        d.standIn.revokeAccessTokens();
      }
      return push(...seen);
    };
    await assert.rejects(upload(path, {}), { code: 'DRIVE', message: 'upload init 401' });
    // Put back first, or the next upload would have its token revoked in the same way.
    requests.push = push;
    // The 401 dropped the cached token: the next upload refreshes it and goes through.
    await upload(path, {});
    const original = d.standIn.state.sessions.set.bind(d.standIn.state.sessions);
    // The fault is armed when the session is stored, after the start request was accepted, so it
    // hits the piece and not the start.
    d.standIn.state.sessions.set = (k, v) => {
      d.standIn.faults.serverErrorOnce = true;
      return original(k, v);
    };
    await assert.rejects(upload(path, {}), { code: 'DRIVE', message: 'upload 503' });
    // This hook replaces the earlier one and calls the original directly, so the 503 is not armed
    // again.
    d.standIn.state.sessions.set = (k, v) => {
      d.standIn.faults.stallUpload = true;
      return original(k, v);
    };
    const started = Date.now();
    await assert.rejects(upload(path, {}), { code: 'NETWORK', message: 'transfer stalled' });
    // The idle limit is 300 ms. The wide margin allows for a slow machine but still catches a
    // transfer that hangs.
    assert.ok(Date.now() - started < 5000);
  });
});

describe('Drive backup list and deletion', () => {
  it('250 backups take three pages; entries are classified and newest first', async (t) => {
    const d = await connected(t);
    const folder = await folderId();
    // These 249 and the bare one below make 250 files, so pages of 100 hold 100, 100 and 50. File
    // i is i bytes long and has i % 5 stores, which lets an entry be recognised by its numbers:
    // PC247 has size 247 and 2 stores.
    for (let i = 0; i < 249; i++) {
      d.standIn.addFile({
        name: `Kestrune Quor 2024 - PC${i} (Windows).kstrbak`,
        parents: [folder],
        bytes: 'x'.repeat(i),
        appProperties: {
          computer: `PC${i}`,
          stores: String(i % 5),
          appVersion: '1.0.0',
          platform: 'Windows',
        },
      });
    }
    // Without appProperties the platform and kind must come from the brackets in the name, while
    // the computer stays empty. The early date places it last.
    const bare = d.standIn.addFile({
      name: 'Kestrune Quor 2023 - Phone (iPhone).kstrbak',
      parents: [folder],
      createdTime: '2000-01-01T00:00:00.000Z',
    });
    d.standIn.state.requests.length = 0;
    const entries = await list();
    // Other Drive queries are left out, so only the listing of the folder's content is counted.
    const pages = d.standIn
      .driveRequests()
      .filter((r) => r.query.q?.endsWith('in parents and trashed = false'));
    assert.equal(pages.length, 3);
    assert.deepEqual(
      pages.map((p) => [p.query.pageSize, p.query.orderBy, p.query.pageToken !== undefined]),
      [
        ['100', 'createdTime desc', false],
        ['100', 'createdTime desc', true],
        ['100', 'createdTime desc', true],
      ],
    );
    assert.equal(entries.length, 250);
    assert.equal(entries[0]?.computer, 'PC248');
    assert.deepEqual(entries.at(-1), {
      id: bare.id,
      name: bare.name,
      size: 0,
      createdAt: '2000-01-01T00:00:00.000Z',
      computer: '',
      appVersion: '',
      stores: 0,
      platform: 'iPhone',
      kind: 'phone',
    });
    assert.deepEqual(
      { size: entries[1]?.size, stores: entries[1]?.stores, kind: entries[1]?.kind },
      { size: 247, stores: 2, kind: 'desktop' },
    );
    assert.deepEqual(await remove(bare.id), { ok: true });
    assert.ok(!d.standIn.state.files.has(bare.id));
    // The id is no longer in the list, so a second removal fails instead of passing as done.
    await assert.rejects(remove(bare.id), { code: 'NOT_FOUND', message: 'file not listed' });
  });
});

describe('Drive backup download', () => {
  it('streams the file to dest by way of dest.part, with progress', async (t) => {
    const d = await connected(t);
    const file = d.standIn.addFile({ name: 'b.kstrbak', bytes: randomBytes(300 * 1024) });
    const dest = join(d.dir, 'restore.kstrbak');
    const fractions: number[] = [];
    assert.deepEqual(await download(file.id, dest, (f) => void fractions.push(f)), {
      size: 300 * 1024,
    });
    assert.deepEqual(readFileSync(dest), file.bytes);
    assert.ok(!existsSync(`${dest}.part`));
    assert.equal(fractions.at(-1), 1);
    // Equal to its own sorted copy means that progress never goes back. The copy is needed because
    // sort works in place and would otherwise compare the array with itself.
    assert.deepEqual(
      [...fractions].sort((a, b) => a - b),
      fractions,
    );
  });

  it('a download cut off midway leaves neither dest.part nor dest', async (t) => {
    const d = await connected(t);
    const file = d.standIn.addFile({ name: 'b.kstrbak', bytes: randomBytes(512 * 1024) });
    const dest = join(d.dir, 'restore.kstrbak');
    d.standIn.faults.cutDownload = true;
    // The final name must never hold a partial backup, since a restore could take it for a
    // complete one, and the partial file must not be left behind either.
    await assert.rejects(download(file.id, dest), { code: 'NETWORK' });
    assert.ok(!existsSync(`${dest}.part`));
    assert.ok(!existsSync(dest));
  });

  it('a stalled download ends by the idle time-out', async (t) => {
    const d = await connected(t, { transferIdleMs: () => 300 });
    const file = d.standIn.addFile({ name: 'b.kstrbak', bytes: randomBytes(512 * 1024) });
    const dest = join(d.dir, 'restore.kstrbak');
    d.standIn.faults.stallDownload = true;
    const started = Date.now();
    await assert.rejects(download(file.id, dest), { code: 'NETWORK', message: 'transfer stalled' });
    assert.ok(Date.now() - started < 5000);
    assert.ok(!existsSync(`${dest}.part`));
  });

  it('fails as api does: NOT_FOUND, NOT_CONNECTED with the token dropped, NETWORK', async (t) => {
    const d = await connected(t);
    const file = d.standIn.addFile({ name: 'b.kstrbak', bytes: 'abc' });
    const dest = join(d.dir, 'restore.kstrbak');
    await assert.rejects(download('missingfile1', dest), {
      code: 'NOT_FOUND',
      message: 'download 404',
    });
    // Revoked only at the service; the client still holds the token in its cache and sends it.
    d.standIn.revokeAccessTokens();
    await assert.rejects(download(file.id, dest), {
      code: 'NOT_CONNECTED',
      message: 'download 401',
    });
    // The same call now succeeds: the failed download did not repeat itself, but it dropped the
    // dead token, so this one starts with a fresh one.
    assert.deepEqual(await download(file.id, dest), { size: 3 });
    forgetAccessToken();
    await d.standIn.close();
    await assert.rejects(download(file.id, dest), { code: 'NETWORK' });
  });
});
