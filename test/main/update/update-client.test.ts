// The update client against loopback feeds, without a package: how much of a document it reads,
// where its key header goes, and what runs at once.
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { createUpdateClient, type UpdaterClient } from '../../../src/main/update/update-client';
import { signDocument, signedDocumentText } from '../../../src/main/update/update-document';
import { applyFeedUrl } from '../../../src/main/update/update-feeds';
import { findInstallLayout, type InstallLayout } from '../../../src/main/update/update-installer';
import { tempDir } from '../../support/temp-dir';
import { startUpdateFeed, type UpdateFeedServer } from '../../support/update-feed-server';
import {
  DOC,
  installation,
  NAME,
  PUBLIC,
  release,
  SIGNED,
  type Published,
} from '../../support/update-release';

const KEY = 'c'.repeat(64);
/**
 * 1 << 20 is 1,048,576 bytes, the largest document the client may accept.
 */
const LIMIT = 1 << 20;

/**
 * Without a layout the client can only be used for checks. Tests that download pass an
 * installation, and its layout is looked up through the current link.
 */
function client(
  t: TestContext,
  feed: UpdateFeedServer,
  layout: InstallLayout | null = null,
): UpdaterClient {
  const c = createUpdateClient({
    currentVersion: '0.1.0',
    publicKey: PUBLIC,
    stagingDir: tempDir(t, 'quor-staging-'),
    layout: () => (layout ? findInstallLayout(join(layout.current, 'app'), NAME) : null),
    launcherName: 'kestrune-quor',
    quit: () => {},
  });
  c.on('error', () => {});
  applyFeedUrl(c, `${feed.origin}/feed/`, KEY);
  return c;
}

/**
 * Streams `total` bytes of "x" in 64 KiB chunks, as fast as the reader takes them, with or
 * without a declared length; answers how many bytes went out before the reader went away.
 */
function stream(res: ServerResponse, total: number, declare: boolean): Promise<number> {
  // Without a declared length the reader cannot refuse the answer from its headers and has to
  // count the bytes as they arrive.
  res.writeHead(200, declare ? { 'content-length': String(total) } : {});
  const chunk = Buffer.alloc(64 * 1024, 'x');
  let sent = 0;
  return new Promise((resolve) => {
    const pump = () => {
      while (sent < total && !res.destroyed) {
        const part = chunk.subarray(0, Math.min(chunk.length, total - sent));
        sent += part.length;
        // A false result means that the socket's buffer is full, so the loop stops until drain.
        // Without this pause the whole total would be queued in memory, and the count would say
        // nothing about how much the reader took.
        if (!res.write(part)) {
          res.once('drain', pump);
          return;
        }
      }
      if (sent >= total) res.end();
    };
    // The close event comes both after a complete answer and when the reader hangs up. In the
    // second case drain may never follow, so this is what ends the wait.
    res.on('close', () => resolve(sent));
    pump();
  });
}

describe('update client', () => {
  it('gives up a document or signature as soon as it passes 1 MiB', async (t) => {
    // The large rows are 400 << 20, or 419,430,400 bytes, so reading one to the end would stand
    // out clearly in the count. The one-byte row pins the exact limit.
    const rows: { name: string; path: string; total: number; declare: boolean }[] = [
      { name: 'a 400 MB document, no length', path: DOC, total: 400 << 20, declare: false },
      { name: 'a 400 MB document, declared', path: DOC, total: 400 << 20, declare: true },
      { name: 'one byte over, no length', path: DOC, total: LIMIT + 1, declare: false },
      { name: 'a 400 MB signature', path: `${DOC}.sig`, total: 400 << 20, declare: false },
      { name: 'a 400 MB signed document', path: SIGNED, total: 400 << 20, declare: false },
      { name: 'a 400 MB signed document, declared', path: SIGNED, total: 400 << 20, declare: true },
    ];
    for (const row of rows) {
      const feed = await startUpdateFeed(t);
      // Stays at 0 if the client never asks for the row's path.
      let sent: Promise<number> = Promise.resolve(0);
      feed.handle('/feed/', (req, res) => {
        if (req.url === `/feed/${row.path}`) sent = stream(res, row.total, row.declare);
        // The pair is read only from a feed without the one-file document.
        else if (req.url === `/feed/${SIGNED}`) res.writeHead(404).end();
        else void stream(res, 10, false);
      });
      await assert.rejects(client(t, feed).checkForUpdates(), /too large/, row.name);
      // What went out before the client hung up: the limit and what the sockets buffer.
      const out = await sent;
      // 16 << 20 is 16,777,216 bytes, a generous allowance for buffers. The one-byte-over row is
      // smaller than that as a whole, so the second condition exempts it.
      assert.ok(out < 16 << 20 || row.total < 16 << 20, `${row.name}: ${out} bytes sent`);
    }
  });

  it('reads a document of exactly 1 MiB (and then refuses it unsigned)', async (t) => {
    const feed = await startUpdateFeed(t);
    feed.handle('/feed/', (req, res) => {
      // The other paths answer 404, including the signature. Failing with "not signed" therefore
      // proves that the document itself passed the size limit.
      if (req.url === `/feed/${DOC}`) void stream(res, LIMIT, false);
      else res.writeHead(404).end();
    });
    await assert.rejects(client(t, feed).checkForUpdates(), /not signed/);
  });

  it('sends the key header to the feed’s own origin only, across redirects and archive addresses', async (t) => {
    const own = await startUpdateFeed(t);
    const other = await startUpdateFeed(t);
    // The archive address is absolute and names the other server, so the download leaves the
    // feed's origin even without a redirect.
    other.serve(
      '/elsewhere/',
      await release(t, '0.2.0', `${other.origin}/elsewhere/update.tar.gz`),
    );
    own.handle('/feed/', (req, res) => {
      // slice(6) removes "/feed/", leaving the file name for the other server.
      res.writeHead(302, { location: `${other.origin}/elsewhere/${req.url?.slice(6)}` }).end();
    });
    const layout = installation(t);
    const c = client(t, own, layout);
    assert.equal((await c.checkForUpdates()).version, '0.2.0');
    await c.downloadUpdate();
    // The first server gets the key on all three requests. The release holds no one-file document,
    // so the redirect for it ends in a 404 and the client goes on to the two files.
    assert.deepEqual(
      own.requests.map((r) => [r.path, r.key]),
      [
        [`/feed/${SIGNED}`, KEY],
        [`/feed/${DOC}`, KEY],
        [`/feed/${DOC}.sig`, KEY],
      ],
    );
    // The same three names arrive here through redirects and the archive directly, all without the
    // key. Sending it along would hand it to a different origin.
    assert.deepEqual(
      other.requests.map((r) => [r.path, r.key]),
      [
        [`/elsewhere/${SIGNED}`, undefined],
        [`/elsewhere/${DOC}`, undefined],
        [`/elsewhere/${DOC}.sig`, undefined],
        ['/elsewhere/update.tar.gz', undefined],
      ],
    );
    assert.ok(existsSync(join(layout.versions, '0.2.0', 'app', 'package.json')));
  });

  it('runs two downloads asked at once as one, in a staging folder of its own', async (t) => {
    const feed = await startUpdateFeed(t);
    feed.serve('/feed/', await release(t, '0.2.0'));
    const layout = installation(t);
    const c = client(t, feed, layout);
    const downloaded: string[] = [];
    c.on('update-downloaded', (i) => void downloaded.push(i.version));
    await c.checkForUpdates();
    // No await stands between the two calls, so the second comes while the first is still running
    // and has to join it.
    const first = c.downloadUpdate();
    const second = c.downloadUpdate();
    await Promise.all([first, second]);
    assert.equal(feed.requests.filter((r) => r.path === '/feed/update.tar.gz').length, 1);
    assert.deepEqual(downloaded, ['0.2.0']);
    assert.deepEqual(readdirSync(layout.versions).sort(), ['0.1.0', '0.2.0']);
    // A later download is a new one again.
    await c.downloadUpdate();
    // The joining lasts only as long as the running download. Asked again afterwards, the client
    // fetches the archive once more, although the version is already unpacked.
    assert.equal(feed.requests.filter((r) => r.path === '/feed/update.tar.gz').length, 2);
    // Downloading twice still leaves the old version current, as switching belongs to the install.
    assert.equal(readlinkSync(layout.current), join('versions', '0.1.0'));
  });

  it('runs one check at a time, each on the feed it was asked on', async (t) => {
    const slow = await startUpdateFeed(t);
    const folder = await release(t, '0.2.0');
    slow.handle('/feed/', (req, res) => {
      const file = join(folder, (req.url ?? '').slice('/feed/'.length));
      // The delay keeps the first check busy while the feed address is changed and the second
      // check is asked for.
      setTimeout(() => {
        if (existsSync(file)) res.writeHead(200).end(readFileSync(file));
        else res.writeHead(404).end();
      }, 150);
    });
    const quick = await startUpdateFeed(t);
    quick.serve('/feed/', await release(t, '0.3.0'));
    const c = client(t, slow);
    const first = c.checkForUpdates();
    // The address changes in the middle of the first check. That check must still read all its
    // files from the slow feed, as mixing the two would pair a document with a foreign signature.
    applyFeedUrl(c, `${quick.origin}/feed/`, KEY);
    const second = c.checkForUpdates();
    assert.equal((await first).version, '0.2.0');
    assert.equal((await second).version, '0.3.0');
    assert.deepEqual(
      slow.requests.map((r) => r.path),
      [`/feed/${SIGNED}`, `/feed/${DOC}`, `/feed/${DOC}.sig`],
    );
    assert.deepEqual(
      quick.requests.map((r) => r.path),
      [`/feed/${SIGNED}`, `/feed/${DOC}`, `/feed/${DOC}.sig`],
    );
  });

  it('refuses a signed version text that is not a plain release version before it names a path', async (t) => {
    // These texts are signed with the right key, so the signature does not stop them. Used in a
    // path under versions, some of them would lead out of that folder, so the check must refuse
    // them before that.
    for (const version of ['0.2.0/../../escape', '0.2.0-a/b', '0.2.0-..', '../0.2.0', 'v0.2.0']) {
      const feed = await startUpdateFeed(t);
      feed.serve('/feed/', await release(t, '0.2.0', 'update.tar.gz', version));
      const layout = installation(t);
      const c = client(t, feed, layout);
      await assert.rejects(c.checkForUpdates(), /no proper version/, version);
      await assert.rejects(c.downloadUpdate(), /no update to download/, version);
      // No folder was made for the refused version inside the installation.
      assert.deepEqual(readdirSync(layout.versions), ['0.1.0'], version);
    }
  });

  it('reads the document with its signature inside first, and the two files only from a feed without it', async (t) => {
    // The paths are the exact requests expected, in order. With "pair" the first one gets a 404
    // and the client turns to the two files, while with "both" the one-file document is enough.
    const rows: { published: Published; paths: string[] }[] = [
      { published: 'signed', paths: [SIGNED, 'update.tar.gz'] },
      { published: 'pair', paths: [SIGNED, DOC, `${DOC}.sig`, 'update.tar.gz'] },
      { published: 'both', paths: [SIGNED, 'update.tar.gz'] },
    ];
    for (const row of rows) {
      const feed = await startUpdateFeed(t);
      feed.serve('/feed/', await release(t, '0.2.0', 'update.tar.gz', '0.2.0', row.published));
      const layout = installation(t);
      const c = client(t, feed, layout);
      assert.equal((await c.checkForUpdates()).version, '0.2.0', row.published);
      await c.downloadUpdate();
      assert.ok(existsSync(join(layout.versions, '0.2.0', 'app')), row.published);
      assert.deepEqual(
        feed.requests.map((r) => r.path),
        row.paths.map((p) => `/feed/${p}`),
        row.published,
      );
      assert.ok(
        feed.requests.every((r) => r.key === KEY),
        row.published,
      );
    }
  });

  it('never pairs a new document with an old signature while a release is being published', async (t) => {
    // Half-way through publishing 0.3.0 over 0.2.0: the new document beside the old signature.
    const old = await release(t, '0.2.0');
    const next = await release(t, '0.3.0', 'update.tar.gz', '0.3.0', 'both');
    const feed = await startUpdateFeed(t);
    feed.handle('/feed/', (req, res) => {
      const name = (req.url ?? '').slice('/feed/'.length);
      // The old release supplies just the .sig file, and everything else comes from the new one.
      const from = name === `${DOC}.sig` ? old : next;
      if (existsSync(join(from, name))) res.writeHead(200).end(readFileSync(join(from, name)));
      else res.writeHead(404).end();
    });
    // A new client each time, all on the same feed, so the request log below covers the three
    // checks together.
    for (let i = 0; i < 3; i++)
      assert.equal((await client(t, feed).checkForUpdates()).version, '0.3.0');
    assert.ok(feed.requests.every((r) => r.path === `/feed/${SIGNED}`));
    // What reading the two files would have met.
    rmSync(join(next, SIGNED));
    // With the one-file document gone, the client reads the new document and the old signature,
    // and the mismatch is refused.
    await assert.rejects(client(t, feed).checkForUpdates(), /wrong signature/);
  });

  it('checks the one-file document as strictly as the two files', async (t) => {
    const good = await release(t, '0.2.0', 'update.tar.gz', '0.2.0', 'both');
    const text = readFileSync(join(good, SIGNED), 'utf8');
    const { document, signature } = JSON.parse(text) as { document: string; signature: string };
    // A valid key of the right type that is not the one the client was given, so the signature is
    // well formed and fails only on verification.
    const other = generateKeyPairSync('ed25519').privateKey.export({
      format: 'pem',
      type: 'pkcs8',
    });
    // A text body is served as the one-file document, and a number is answered as a bare HTTP
    // status.
    const rows: { name: string; body: string | number; error: RegExp }[] = [
      {
        name: 'tampered document',
        body: JSON.stringify({ document: document.replace('0.2.0', '0.2.1'), signature }),
        error: /wrong signature/,
      },
      {
        name: 'signed with another key',
        body: signedDocumentText(
          Buffer.from(document),
          signDocument(Buffer.from(document), String(other)),
        ),
        error: /wrong signature/,
      },
      { name: 'no signature', body: JSON.stringify({ document }), error: /not signed/ },
      {
        name: 'empty signature',
        body: JSON.stringify({ document, signature: '' }),
        error: /not signed/,
      },
      { name: 'not JSON', body: text.slice(0, 40), error: /not valid JSON/ },
      { name: 'no document', body: JSON.stringify({ signature }), error: /holds no document/ },
      { name: 'refused key', body: 401, error: /HTTP 401/ },
      { name: 'server error', body: 503, error: /HTTP 503/ },
    ];
    for (const row of rows) {
      const feed = await startUpdateFeed(t);
      feed.handle('/feed/', (req, res) => {
        const name = (req.url ?? '').slice('/feed/'.length);
        // The two separate files are served intact, so a client that turned to them after an error
        // would find a valid update and fail the test. Unlike a 404, a broken document, a 401 or a
        // 503 must end the check.
        if (name !== SIGNED) res.writeHead(200).end(readFileSync(join(good, name)));
        else if (typeof row.body === 'number') res.writeHead(row.body).end();
        else res.writeHead(200).end(row.body);
      });
      const layout = installation(t);
      const c = client(t, feed, layout);
      await assert.rejects(c.checkForUpdates(), row.error, row.name);
      await assert.rejects(c.downloadUpdate(), /no update to download/, row.name);
      // The two files beside it, good as they are, are never read in its place.
      assert.deepEqual(
        feed.requests.map((r) => r.path),
        [`/feed/${SIGNED}`],
        row.name,
      );
    }
  });
});
