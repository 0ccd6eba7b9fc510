// The update client against loopback feeds, without a package: how much of a document it reads,
// where its key header goes, and what runs at once.
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { describe, it, type TestContext } from 'node:test';
import { createUpdateClient, type UpdaterClient } from '../../../src/main/update/update-client';
import { documentName } from '../../../src/main/update/update-document';
import { applyFeedUrl } from '../../../src/main/update/update-feeds';
import { tempDir } from '../../support/temp-dir';
import { startUpdateFeed, type UpdateFeedServer } from '../../support/update-feed-server';

const KEY = 'c'.repeat(64);
const DOC = documentName();
const LIMIT = 1 << 20;
const { publicKey } = generateKeyPairSync('ed25519');
const PUBLIC = publicKey.export({ format: 'der', type: 'spki' }).toString('base64');

function client(t: TestContext, feed: UpdateFeedServer): UpdaterClient {
  const c = createUpdateClient({
    currentVersion: '0.1.0',
    publicKey: PUBLIC,
    stagingDir: tempDir(t, 'quor-staging-'),
    layout: () => null,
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
  res.writeHead(200, declare ? { 'content-length': String(total) } : {});
  const chunk = Buffer.alloc(64 * 1024, 'x');
  let sent = 0;
  return new Promise((resolve) => {
    const pump = () => {
      while (sent < total && !res.destroyed) {
        const part = chunk.subarray(0, Math.min(chunk.length, total - sent));
        sent += part.length;
        if (!res.write(part)) {
          res.once('drain', pump);
          return;
        }
      }
      if (sent >= total) res.end();
    };
    res.on('close', () => resolve(sent));
    pump();
  });
}

describe('update client', () => {
  it('gives up a document or signature as soon as it passes 1 MiB', async (t) => {
    const rows: { name: string; path: string; total: number; declare: boolean }[] = [
      { name: 'a 400 MB document, no length', path: DOC, total: 400 << 20, declare: false },
      { name: 'a 400 MB document, declared', path: DOC, total: 400 << 20, declare: true },
      { name: 'one byte over, no length', path: DOC, total: LIMIT + 1, declare: false },
      { name: 'a 400 MB signature', path: `${DOC}.sig`, total: 400 << 20, declare: false },
    ];
    for (const row of rows) {
      const feed = await startUpdateFeed(t);
      let sent: Promise<number> = Promise.resolve(0);
      feed.handle('/feed/', (req, res) => {
        if (req.url === `/feed/${row.path}`) sent = stream(res, row.total, row.declare);
        else stream(res, 10, false);
      });
      await assert.rejects(client(t, feed).checkForUpdates(), /too large/, row.name);
      // What went out before the client hung up: the limit and what the sockets buffer.
      const out = await sent;
      assert.ok(out < 16 << 20 || row.total < 16 << 20, `${row.name}: ${out} bytes sent`);
    }
  });

  it('reads a document of exactly 1 MiB (and then refuses it unsigned)', async (t) => {
    const feed = await startUpdateFeed(t);
    feed.handle('/feed/', (req, res) => {
      if (req.url === `/feed/${DOC}`) void stream(res, LIMIT, false);
      else res.writeHead(404).end();
    });
    await assert.rejects(client(t, feed).checkForUpdates(), /not signed/);
  });
});
