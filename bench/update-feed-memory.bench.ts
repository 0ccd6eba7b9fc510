// Memory of the update client against a hostile feed: a loopback feed answers the document with
// 400 MB (once with a declared length, once streamed without one), and the process's resident
// memory is sampled from before the check until it has been refused. Prints only.
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createUpdateClient } from '../src/main/update/update-client';
import { documentName } from '../src/main/update/update-document';
import { applyFeedUrl } from '../src/main/update/update-feeds';

const SIZE = 400 * 1024 * 1024;
const MB = 1024 * 1024;

async function run(declare: boolean): Promise<void> {
  const chunk = Buffer.alloc(64 * 1024, 'x');
  let sent = 0;
  const server = createServer((req, res) => {
    if (req.url !== `/feed/${documentName()}`) return void res.writeHead(404).end();
    res.writeHead(200, declare ? { 'content-length': String(SIZE) } : {});
    const pump = () => {
      while (sent < SIZE && !res.destroyed) {
        sent += chunk.length;
        if (!res.write(chunk)) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const staging = mkdtempSync(join(tmpdir(), 'quor-bench-'));
  const { publicKey } = generateKeyPairSync('ed25519');
  const client = createUpdateClient({
    currentVersion: '0.1.0',
    publicKey: publicKey.export({ format: 'der', type: 'spki' }).toString('base64'),
    stagingDir: staging,
    layout: () => null,
    launcherName: 'kestrune-quor',
    quit: () => {},
  });
  client.on('error', () => {});
  applyFeedUrl(client, `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed/`, 'k');
  global.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const started = performance.now();
  const outcome = await client.checkForUpdates().then(
    () => 'accepted (wrong)',
    (err: Error) => err.message,
  );
  const ms = performance.now() - started;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  server.closeAllConnections();
  server.close();
  rmSync(staging, { recursive: true, force: true });
  console.log(
    `400 MB document, ${declare ? 'declared length' : 'no length'}: ${outcome} after ` +
      `${ms.toFixed(0)} ms; resident ${(before / MB).toFixed(0)} MB -> peak ` +
      `${(peak / MB).toFixed(0)} MB (+${((peak - before) / MB).toFixed(1)} MB); ` +
      `${(sent / MB).toFixed(1)} MB sent before the client hung up`,
  );
}

void (async () => {
  await run(true);
  await run(false);
})();
