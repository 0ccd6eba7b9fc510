// Figures of the self-update: how fast a download is verified (SHA-512 of a 150 MB archive,
// streamed as the update client does it, next to the system's sha512sum on the same file), and
// the time from the old instance's end to the relaunched new version answering. Prints only.
import { execFileSync, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  cpSync,
  createReadStream,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { unpackTarGz } from '../src/main/update/tar-archive';
import { layoutAt, switchTo } from '../src/main/update/update-installer';

const SIZE = 150 * 1024 * 1024;
const RUNS = 3;
const NAME = 'kestrune-quor';

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
}

async function nodeSha512(file: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

async function verification(dir: string): Promise<void> {
  const file = join(dir, 'archive.bin');
  const chunk = randomBytes(1024 * 1024);
  writeFileSync(file, Buffer.concat(Array.from({ length: SIZE / chunk.length }, () => chunk)));
  const ours: number[] = [];
  const system: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    let start = performance.now();
    const a = await nodeSha512(file);
    ours.push(performance.now() - start);
    start = performance.now();
    const b = execFileSync('sha512sum', [file], { encoding: 'utf8' }).split(' ')[0];
    system.push(performance.now() - start);
    if (a !== b) throw new Error('the two SHA-512 sums differ');
  }
  const rate = (ms: number) => (SIZE / 1024 / 1024 / (ms / 1000)).toFixed(0);
  console.log(
    `SHA-512 of 150 MB, update client: ${median(ours).toFixed(0)} ms (${rate(median(ours))} MB/s)`,
  );
  console.log(
    `SHA-512 of 150 MB, sha512sum:     ${median(system).toFixed(0)} ms (${rate(median(system))} MB/s)`,
  );
}

async function relaunch(dir: string): Promise<void> {
  execFileSync(
    process.execPath,
    [
      '--import',
      'tsx',
      join('scripts', 'package.mjs'),
      '--edition',
      'manager',
      '--out',
      dir,
      '--fast',
      '--no-deb',
    ],
    { stdio: 'ignore' },
  );
  const version = JSON.parse(readFileSync('package.json', 'utf8')).version as string;
  const layout = layoutAt(join(dir, 'install'), NAME);
  const old = join(layout.versions, '0.0.1');
  await unpackTarGz(
    join(dir, `${NAME}-${version}-${process.platform}-${process.arch}.tar.gz`),
    old,
  );
  cpSync(old, join(layout.versions, version), { recursive: true });
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    rmSync(layout.current, { force: true });
    symlinkSync(join('versions', '0.0.1'), layout.current);
    const instance = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)']);
    switchTo(layout, version);
    const launched = spawn(layout.launcher, ['--version'], {
      env: { ...process.env, QUOR_WAIT_PID: String(instance.pid) },
    });
    const answered = new Promise<void>((resolve) =>
      launched.stdout.once('data', (d) => {
        if (String(d).trim() !== version) throw new Error(`relaunched ${String(d).trim()}`);
        resolve();
      }),
    );
    await new Promise((r) => setTimeout(r, 200));
    const start = performance.now();
    instance.kill();
    await answered;
    times.push(performance.now() - start);
  }
  console.log(`quit to the relaunched new version answering: ${median(times).toFixed(0)} ms`);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quor-update-bench-'));
  try {
    await verification(dir);
    await relaunch(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
