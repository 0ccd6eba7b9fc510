// Figures of the Drive client's transfers: upload and download of 100 MB (median of three runs) against the loopback
// Google stand-in (run in a process of its own), next to a raw loopback HTTP transfer of the same
// bytes, with the client's peak memory for two file sizes (it should not grow with the size).
// Prints only.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { performance } from 'node:perf_hooks';
import { connect, download, setDriveShell, upload } from '../src/main/drive/gdrive';
import { fakeSecureStorage } from '../test/support/fake-platform';
import { median } from './median-time';

const MB = 1024 * 1024;
const RUNS = 3;

const RAW_SERVER = `
const http = require('node:http');
const fs = require('node:fs');
const file = process.argv[1];
const server = http.createServer((req, res) => {
  if (req.method === 'PUT') {
    req.on('data', () => {});
    req.on('end', () => { res.writeHead(200, { 'Content-Length': '0' }); res.end(); });
    return;
  }
  res.writeHead(200, { 'Content-Length': String(fs.statSync(file).size) });
  fs.createReadStream(file).pipe(res);
});
server.listen(0, '127.0.0.1', () => console.log('http://127.0.0.1:' + server.address().port));
`;

function startChild(args: string[]): Promise<{ child: ChildProcess; out: string }> {
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      if (out.includes('\n') && (out.includes('Ctrl+C') || !args.includes('--import'))) {
        resolve({ child, out });
      }
    });
    child.on('exit', (code) => reject(new Error(`child ended with ${code}`)));
  });
}

/** Runs `job`, sampling the resident memory; answers the time and the peak above the start. */
async function measured(job: () => Promise<unknown>): Promise<{ ms: number; peakMB: number }> {
  // `gc` exists only when Node runs with `--expose-gc`; without the flag this is skipped and the
  // base may include garbage from earlier work.
  global.gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const start = performance.now();
  await job();
  const ms = performance.now() - start;
  clearInterval(sampler);
  // One last reading, because a job shorter than the 20 ms interval may end before the sampler has
  // fired once.
  peak = Math.max(peak, process.memoryUsage().rss);
  return { ms, peakMB: (peak - base) / MB };
}

const rate = (bytes: number, ms: number) => bytes / MB / (ms / 1000);

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quor-drive-bench-'));
  const children: ChildProcess[] = [];
  try {
    const standIn = await startChild(['--import', 'tsx', join('scripts', 'drive-stand-in.mjs')]);
    children.push(standIn.child);
    const env: Record<string, string> = {};
    for (const m of standIn.out.matchAll(/^export (QUOR_GOOGLE_\w+)=(.*)$/gm)) {
      env[m[1] ?? ''] = m[2] ?? '';
    }
    setDriveShell({
      secureStorage: () => fakeSecureStorage(true),
      // A plain fetch takes the browser's place in the sign-in. It is not awaited, so the call
      // returns at once and the caller is not held up until the page has answered.
      openExternal: async (url) => void fetch(url).then((r) => r.text()),
      installed: () => false,
      dataDir: () => dir,
      appVersion: () => '0.0.0',
      manifestConfig: () => ({}),
      env: () => env,
    });
    await connect();

    for (const size of [25 * MB, 100 * MB]) {
      const file = join(dir, `backup-${size}.bin`);
      const block = randomBytes(MB);
      // One random block is repeated, 25 or 100 times, so only 1 MB of random data has to be made.
      // The file is written before any measurement starts.
      writeFileSync(file, Buffer.concat(Array.from({ length: size / MB }, () => block)));
      const raw = await startChild(['-e', RAW_SERVER, file]);
      children.push(raw.child);
      const rawUrl = raw.out.trim();

      const runs = {
        rawUp: [] as number[],
        up: [] as number[],
        rawDown: [] as number[],
        down: [] as number[],
      };
      let upPeak = 0;
      let downPeak = 0;
      for (let i = 0; i < RUNS; i++) {
        // Node's fetch demands `duplex: 'half'` for a streamed body. The server answers after the
        // request's last byte, so awaiting the response covers the whole upload.
        const rawUp = await measured(async () => {
          const res = await fetch(rawUrl, {
            method: 'PUT',
            headers: { 'Content-Length': String(size) },
            body: Readable.toWeb(createReadStream(file)) as ReadableStream,
            duplex: 'half',
          } as RequestInit);
          await res.text();
        });
        // Set by the upload and read by the download below, so within a round the upload has to
        // come first.
        let uploadedId = '';
        const up = await measured(async () => {
          uploadedId = (await upload(file, { stores: 1 })).id;
        });
        const rawDown = await measured(async () => {
          const res = await fetch(rawUrl);
          await pipeline(
            Readable.fromWeb(res.body as import('node:stream/web').ReadableStream),
            createWriteStream(join(dir, 'raw-down.bin')),
          );
        });
        const down = await measured(() => download(uploadedId, join(dir, 'down.bin')));
        runs.rawUp.push(rawUp.ms);
        runs.up.push(up.ms);
        runs.rawDown.push(rawDown.ms);
        runs.down.push(down.ms);
        upPeak = Math.max(upPeak, up.peakMB);
        downPeak = Math.max(downPeak, down.peakMB);
      }
      // Each raw server serves the one file named in its arguments, so the next size needs a new
      // one. The second kill in the `finally` block does no harm.
      raw.child.kill();

      // The order of this list must match the names on the left. A ratio is raw time over client
      // time: 400 ms raw against 500 ms for the client gives 0.80, just at the goal.
      const [rawUpMs, upMs, rawDownMs, downMs] = [runs.rawUp, runs.up, runs.rawDown, runs.down].map(
        median,
      ) as [number, number, number, number];
      const label = `${size / MB} MB`;
      console.log(
        `upload ${label}:   client ${upMs.toFixed(0)} ms (${rate(size, upMs).toFixed(0)} MB/s), ` +
          `raw HTTP ${rawUpMs.toFixed(0)} ms, ratio ${(rawUpMs / upMs).toFixed(2)} (goal >= 0.8), ` +
          `client peak memory +${upPeak.toFixed(0)} MB`,
      );
      console.log(
        `download ${label}: client ${downMs.toFixed(0)} ms (${rate(size, downMs).toFixed(0)} MB/s), ` +
          `raw HTTP ${rawDownMs.toFixed(0)} ms, ratio ${(rawDownMs / downMs).toFixed(2)} (goal >= 0.8), ` +
          `client peak memory +${downPeak.toFixed(0)} MB`,
      );
    }
  } finally {
    for (const child of children) child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
