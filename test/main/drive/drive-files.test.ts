// The folders and the sync files against the Drive stand-in: lookups and their cache, the search
// texts, metadata with the entity tag, reads and writes with If-Match, one-request creation, the
// id checks and the failures of the service.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import {
  createText,
  findFiles,
  FOLDER_MIME,
  FOLDER_NAME,
  folderId,
  folderUrl,
  getFileMeta,
  readText,
  remove,
  SYNC_FOLDER_NAME,
  writeText,
} from '../../../src/main/drive/gdrive';
import { driveTest, type DriveTest } from '../../support/drive-client';

/**
 * Reads the file anew on each call, so the assertions see what was saved to disk and not a value
 * held in memory.
 */
const store = (d: DriveTest) =>
  JSON.parse(readFileSync(join(d.dir, 'gdrive.json'), 'utf8')) as Record<string, unknown>;

/**
 * The tests below need a signed-in client, because Drive requests carry an access token.
 */
async function connected(t: Parameters<typeof driveTest>[0]): Promise<DriveTest> {
  const d = await driveTest(t);
  await d.connect();
  return d;
}

describe('Drive folders', () => {
  it('creates the backups folder once, in the root, and caches its id', async (t) => {
    const d = await connected(t);
    const id = await folderId();
    assert.equal(await folderId(), id);
    const folders = [...d.standIn.state.files.values()];
    // A single stored file proves that the second folderId call created nothing.
    assert.equal(folders.length, 1);
    assert.deepEqual(
      { name: folders[0]?.name, mime: folders[0]?.mimeType, parents: folders[0]?.parents },
      { name: FOLDER_NAME, mime: FOLDER_MIME, parents: ['root'] },
    );
    assert.equal(store(d).folderId, id);
    // Saving the folder id must keep the fields already in the file, such as the account.
    assert.equal(store(d).email, 'owner@example.com');
  });

  it('a trashed cached folder is replaced by a new one', async (t) => {
    const d = await connected(t);
    const first = await folderId(SYNC_FOLDER_NAME, 'syncFolderId');
    // The cached id still names an existing folder after this, so the client has to notice the
    // trashed state and not just a missing file.
    d.standIn.trash(first);
    const second = await folderId(SYNC_FOLDER_NAME, 'syncFolderId');
    assert.notEqual(second, first);
    assert.equal(store(d).syncFolderId, second);
  });

  it('a renamed folder is still found by its cached id', async (t) => {
    const d = await connected(t);
    const id = await folderId();
    // A search by the usual name now finds nothing; without the cached id a second folder would be
    // created.
    d.standIn.state.files.get(id)!.name = 'Old backups';
    assert.equal(await folderId(), id);
  });

  it('two computers that each made a folder both settle on the oldest', async (t) => {
    const d = await connected(t);
    const mine = await folderId(SYNC_FOLDER_NAME, 'syncFolderId');
    // The date lies far before the folder just created, so this one is the oldest of the three;
    // the next one added is a further duplicate that must not be picked.
    const older = d.standIn.addFile({
      name: SYNC_FOLDER_NAME,
      mimeType: FOLDER_MIME,
      createdTime: '2000-01-01T00:00:00.000Z',
    });
    d.standIn.addFile({ name: SYNC_FOLDER_NAME, mimeType: FOLDER_MIME });
    assert.notEqual(older.id, mine);
    // The cached id is still valid, yet the older folder of the same name wins and replaces it in
    // the file. That is how both computers end up with the same folder.
    assert.equal(await folderId(SYNC_FOLDER_NAME, 'syncFolderId'), older.id);
    assert.equal(store(d).syncFolderId, older.id);
  });

  it('quotes names in search texts', async (t) => {
    const d = await connected(t);
    // The name holds both characters that need escaping in a search text: the quote and the
    // backslash each get a backslash in front.
    await folderId("O'Brien \\ Co", 'folderId');
    const search = d.standIn.driveRequests().find((r) => r.query.q?.startsWith('name = '));
    assert.equal(
      search?.query.q,
      "name = 'O\\'Brien \\\\ Co' and mimeType = 'application/vnd.google-apps.folder' and trashed = false",
    );
    // Escaping belongs to the search only; the folder itself is created under the unescaped name.
    assert.equal(
      [...d.standIn.state.files.values()].filter((f) => f.name === "O'Brien \\ Co").length,
      1,
    );
  });

  it('folderUrl links the folder in the Drive web interface', async (t) => {
    await connected(t);
    const id = await folderId(SYNC_FOLDER_NAME, 'syncFolderId');
    assert.equal(await folderUrl('sync'), `https://drive.google.com/drive/folders/${id}`);
    // No test step made the backups folder, so folderUrl has to obtain it by itself before it can
    // build the link.
    assert.match(
      await folderUrl('backups'),
      /^https:\/\/drive\.google\.com\/drive\/folders\/[\w-]+$/,
    );
  });
});

describe('Drive sync files', () => {
  it('creates a file with its content in one request and reads it back', async (t) => {
    const d = await connected(t);
    const { parent } = await findFiles('', 'kestrune-quor-sync.json');
    // Counted after findFiles, so that only the requests of createText are measured.
    const before = d.standIn.driveRequests().length;
    const id = await createText(parent, 'kestrune-quor-sync.json', '{"v":1,"name":"店"}');
    // Metadata and content travel together, so no other computer can come across the file while it
    // is still empty.
    assert.equal(d.standIn.driveRequests().length, before + 1);
    const made = d.standIn.state.files.get(id)!;
    assert.deepEqual(
      { parents: made.parents, mime: made.mimeType, props: made.appProperties },
      { parents: [parent], mime: 'application/json', props: { quor: 'sync' } },
    );
    // The Chinese character shows that text survives the upload and download as UTF-8.
    assert.equal(await readText(id), '{"v":1,"name":"店"}');
  });

  it('lists files of one name oldest first, by UTF-16 code units', async (t) => {
    const d = await connected(t);
    const parent = await folderId(SYNC_FOLDER_NAME, 'syncFolderId');
    const name = 'kestrune-quor-sync.json';
    const newer = d.standIn.addFile({
      name,
      parents: [parent],
      createdTime: '2024-01-02T00:00:00.000Z',
    });
    const older = d.standIn.addFile({
      name,
      parents: [parent],
      createdTime: '2024-01-01T00:00:00.000Z',
    });
    d.standIn.addFile({ name: 'other.json', parents: [parent] });
    const found = await findFiles(SYNC_FOLDER_NAME, name);
    assert.equal(found.parent, parent);
    assert.deepEqual(
      found.files.map((f) => f.id),
      [older.id, newer.id],
    );
    // Drive sends sizes and versions as strings; '0' is the size of a file added without content.
    assert.equal(found.files[0]?.size, '0');
    assert.equal(found.files[0]?.version, String(older.version));
  });

  it('metadata carries the entity tag of the ETag header; an empty id asks nothing', async (t) => {
    const d = await connected(t);
    const { parent } = await findFiles('', 'k.json');
    const id = await createText(parent, 'k.json', 'abc');
    const meta = await getFileMeta(id);
    const file = d.standIn.state.files.get(id)!;
    assert.deepEqual(meta, {
      id,
      modifiedTime: file.modifiedTime,
      md5Checksum: file.md5,
      size: '3',
      etag: file.etag,
      version: String(file.version),
    });
    // An empty id means there is no file yet: the answer is null and the request count stays the
    // same, whereas readText rejects an empty id.
    const count = d.standIn.driveRequests().length;
    assert.equal(await getFileMeta(''), null);
    assert.equal(d.standIn.driveRequests().length, count);
    // The tag must come from the response header, because Drive files have no etag field and
    // asking for one fails with 400.
    assert.ok(d.standIn.driveRequests().every((r) => !(r.query.fields ?? '').includes('etag')));
  });

  it('writes with If-Match; a stale tag fails with PRECONDITION', async (t) => {
    const d = await connected(t);
    const { parent } = await findFiles('', 's.json');
    const id = await createText(parent, 's.json', 'one');
    const meta = (await getFileMeta(id))!;
    // The tag of the last read goes along as the condition, and the answer brings the new tag that
    // the next write needs.
    const written = await writeText(id, 'two', { ifMatch: meta.etag });
    assert.notEqual(written.etag, meta.etag);
    assert.equal(written.size, '3');
    assert.equal(await readText(id), 'two');
    // The write above changed the file, so the first tag is now stale and stands for another
    // computer having written in between.
    await assert.rejects(writeText(id, 'three', { ifMatch: meta.etag }), {
      code: 'PRECONDITION',
      message: 'cloud changed',
    });
    // The refused write must leave the content as it was.
    assert.equal(await readText(id), 'two');
    // A server that ignores If-Match takes the write: the switch shows what a lenient one does.
    d.standIn.faults.ignoreIfMatch = true;
    await writeText(id, 'three', { ifMatch: meta.etag });
    assert.equal(await readText(id), 'three');
  });

  it('a file that is gone: NOT_FOUND for read, write and metadata', async (t) => {
    await connected(t);
    const { parent } = await findFiles('', 'g.json');
    const id = await createText(parent, 'g.json', 'x');
    // remove accepts this id although no listing returned it, so a file made by createText counts
    // as known.
    await remove(id);
    await assert.rejects(readText(id), { code: 'NOT_FOUND', message: 'file gone' });
    await assert.rejects(writeText(id, 'y'), { code: 'NOT_FOUND', message: 'file gone' });
    // Metadata keeps the general request message with the status, while read and write put their
    // own text on a 404; callers can rely on the code being the same.
    await assert.rejects(getFileMeta(id), { code: 'NOT_FOUND', message: 'drive GET 404' });
  });

  it('a 401 on a read forgets the cached token, so the next request refreshes', async (t) => {
    const d = await connected(t);
    const { parent } = await findFiles('', 'r.json');
    const id = await createText(parent, 'r.json', 'x');
    // The service drops the tokens while the client still holds one it believes valid, so the next
    // request meets a 401.
    d.standIn.revokeAccessTokens();
    await assert.rejects(readText(id), { code: 'NOT_CONNECTED', message: 'download 401' });
    // The failed call is not repeated by itself: the caller asks again, and that request fetches a
    // new token first.
    assert.equal(await readText(id), 'x');
    d.standIn.revokeAccessTokens();
    // Writing must forget the token on a 401 as well, which the successful write after it proves.
    await assert.rejects(writeText(id, 'y'), { code: 'NOT_CONNECTED', message: 'update 401' });
    assert.equal((await writeText(id, 'y')).size, '1');
  });
});

describe('Drive ids and failures', () => {
  it('refuses ids that are not Drive ids before any request', async (t) => {
    const d = await connected(t);
    const count = d.standIn.driveRequests().length;
    // Some of these would reach something other than a single file: 'root' is an alias,
    // 'generateIds' an endpoint, and deleting 'trash' empties the trash. 'TRASH' shows that case
    // does not matter, and the slashes would change the request path.
    for (const id of [
      '',
      'trash',
      'TRASH',
      'root',
      'appDataFolder',
      'generateIds',
      '../x',
      'a/b/c/d',
      'abc',
    ]) {
      await assert.rejects(readText(id), { code: 'DRIVE', message: 'bad file id' }, id);
      await assert.rejects(remove(id), { code: 'DRIVE', message: 'bad file id' }, id);
    }
    // Nine ids tried with two calls each, and not one request was sent.
    assert.equal(d.standIn.driveRequests().length, count);
  });

  it('deletes only files of its own listings', async (t) => {
    const d = await connected(t);
    // The file exists on the service but no listing of this client returned it, so remove must
    // refuse it and leave it in place.
    const stranger = d.standIn.addFile({ name: 'not listed' });
    await assert.rejects(remove(stranger.id), { code: 'NOT_FOUND', message: 'file not listed' });
    assert.ok(d.standIn.state.files.has(stranger.id));
  });

  it('a 5xx and a rate limit fail with DRIVE and are logged; nothing is repeated', async (t) => {
    const d = await connected(t);
    // The fault strikes one request only, so a silent retry would succeed; the rejection shows
    // that there is none.
    d.standIn.faults.serverErrorOnce = true;
    await assert.rejects(folderId(), { code: 'DRIVE', message: 'drive GET 503' });
    d.standIn.faults.rateLimitOnce = true;
    await assert.rejects(folderId(), { code: 'DRIVE', message: 'drive GET 403' });
    const lines = readFileSync(join(d.dir, 'gdrive.log'), 'utf8').trimEnd().split('\n');
    // The last two log lines belong to the two failures in order, each with the status and the
    // error details of the service.
    assert.match(
      lines.at(-2) ?? '',
      / drive-api code="DRIVE" status="503" error="UNAVAILABLE" error_description="The service is currently unavailable\."$/,
    );
    assert.match(
      lines.at(-1) ?? '',
      / drive-api code="DRIVE" status="403" error="rateLimitExceeded" error_description="Rate Limit Exceeded"$/,
    );
    // Both faults are used up, so the same call now works without a new sign-in.
    assert.match(await folderId(), /^[\w-]+$/);
  });

  it('the stand-in refuses a field Drive files do not have, and a search it does not know', async (t) => {
    const d = await connected(t);
    const id = await folderId();
    const auth = { Authorization: `Bearer ${[...d.standIn.state.accessTokens.keys()].at(-1)}` };
    const etag = await fetch(`${d.standIn.origin}/drive/v3/files/${id}?fields=id,etag`, {
      headers: auth,
    });
    assert.equal(etag.status, 400);
    const q = new URLSearchParams({ q: `name contains 'Kestrune'` });
    const search = await fetch(`${d.standIn.origin}/drive/v3/files?${q}`, { headers: auth });
    assert.equal(search.status, 400);
    assert.equal(((await search.json()) as { error: { code: number } }).error.code, 400);
  });
});
