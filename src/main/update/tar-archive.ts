// Gzip-compressed tar archives of an application folder, written and read by this code alone:
// packing takes regular files and folders only, and unpacking refuses links, special files and
// any entry whose path would leave the target folder, before anything is written for it.
import { createReadStream, createWriteStream, lstatSync, readdirSync } from 'node:fs';
import { mkdir, open, utimes } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip, createGzip } from 'node:zlib';
import { updateError } from './update-error';
import { logFailure, logger } from '../core/log';

const log = logger('updater');

const BLOCK = 512;

function octal(value: number, width: number): string {
  return value.toString(8).padStart(width - 1, '0') + '\0';
}

function header(
  name: string,
  options: { size: number; mode: number; mtime: number; type: string },
): Buffer {
  const block = Buffer.alloc(BLOCK);
  block.write(name, 0, 100, 'utf8');
  block.write(octal(options.mode & 0o7777, 8), 100, 'ascii');
  block.write(octal(0, 8), 108, 'ascii');
  block.write(octal(0, 8), 116, 'ascii');
  block.write(octal(options.size, 12), 124, 'ascii');
  block.write(octal(Math.floor(options.mtime), 12), 136, 'ascii');
  block.write('        ', 148, 'ascii');
  block.write(options.type, 156, 'ascii');
  block.write('ustar\u000000', 257, 'ascii');
  let sum = 0;
  for (const byte of block) sum += byte;
  block.write(octal(sum, 7), 148, 'ascii');
  return block;
}

function padding(size: number): Buffer {
  return Buffer.alloc((BLOCK - (size % BLOCK)) % BLOCK);
}

// A name that does not fit the header's 100 bytes travels in a pax record before it.
function* headersFor(
  name: string,
  options: { size: number; mode: number; mtime: number; type: string },
): Generator<Buffer> {
  if (Buffer.byteLength(name) >= 100) {
    const body = paxRecord('path', name);
    yield header('././@PaxHeader', {
      size: body.length,
      mode: 0o644,
      mtime: options.mtime,
      type: 'x',
    });
    yield body;
    yield padding(body.length);
  }
  yield header(Buffer.byteLength(name) >= 100 ? name.slice(-99) : name, options);
}

function paxRecord(key: string, value: string): Buffer {
  // The record's length counts its own digits.
  const base = Buffer.byteLength(` ${key}=${value}\n`);
  let length = base + 1;
  while (length !== base + String(length).length) length = base + String(length).length;
  return Buffer.from(`${length} ${key}=${value}\n`, 'utf8');
}

async function* entries(dir: string, top: string): AsyncGenerator<Buffer> {
  const walk = async function* (folder: string, rel: string): AsyncGenerator<Buffer> {
    for (const name of readdirSync(folder).sort()) {
      const path = join(folder, name);
      const inner = `${rel}/${name}`;
      const stat = lstatSync(path);
      const mtime = stat.mtimeMs / 1000;
      if (stat.isDirectory()) {
        yield* headersFor(`${inner}/`, { size: 0, mode: stat.mode, mtime, type: '5' });
        yield* walk(path, inner);
      } else if (stat.isFile()) {
        yield* headersFor(inner, { size: stat.size, mode: stat.mode, mtime, type: '0' });
        for await (const chunk of createReadStream(path)) yield chunk as Buffer;
        yield padding(stat.size);
      } else {
        throw new Error(`${path} is neither a file nor a folder`);
      }
    }
  };
  const stat = lstatSync(dir);
  yield* headersFor(`${top}/`, { size: 0, mode: stat.mode, mtime: stat.mtimeMs / 1000, type: '5' });
  yield* walk(dir, top);
  yield Buffer.alloc(BLOCK * 2);
}

/** Packs the folder `dir` as the top folder `top` of a new .tar.gz at `archive`. */
export async function packTarGz(
  dir: string,
  archive: string,
  top: string,
  level = 6,
): Promise<void> {
  await pipeline(
    Readable.from(entries(dir, top)),
    createGzip({ level }),
    createWriteStream(archive),
  );
}

/** Pulls exact byte counts out of a stream of chunks. */
function byteReader(source: AsyncIterator<Buffer>) {
  const chunks: Buffer[] = [];
  let buffered = 0;
  let ended = false;
  async function fill(n: number): Promise<void> {
    while (buffered < n && !ended) {
      const next = await source.next();
      if (next.done) ended = true;
      else {
        chunks.push(next.value);
        buffered += next.value.length;
      }
    }
  }
  function take(n: number): Buffer {
    const parts: Buffer[] = [];
    let wanted = Math.min(n, buffered);
    while (wanted > 0) {
      const first = chunks[0] as Buffer;
      if (first.length <= wanted) {
        parts.push(first);
        chunks.shift();
        wanted -= first.length;
        buffered -= first.length;
      } else {
        parts.push(first.subarray(0, wanted));
        chunks[0] = first.subarray(wanted);
        buffered -= wanted;
        wanted = 0;
      }
    }
    return parts.length === 1 ? (parts[0] as Buffer) : Buffer.concat(parts);
  }
  return {
    /** Exactly `n` bytes, or fewer at the end of the stream. */
    async read(n: number): Promise<Buffer> {
      await fill(n);
      return take(n);
    },
    /** Up to `n` bytes, as soon as any are there. */
    async some(n: number): Promise<Buffer> {
      await fill(1);
      return take(n);
    },
  };
}

function text(block: Buffer, start: number, length: number): string {
  const raw = block.subarray(start, start + length);
  const end = raw.indexOf(0);
  return raw.subarray(0, end < 0 ? raw.length : end).toString('utf8');
}

function number(block: Buffer, start: number, length: number): number {
  const value = text(block, start, length).trim();
  return value === '' ? 0 : parseInt(value, 8);
}

function broken(message: string): Error {
  return updateError('BAD_ARCHIVE', `the update archive was refused: ${message}`);
}

function checksumOk(block: Buffer): boolean {
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : (block[i] as number);
  return sum === number(block, 148, 8);
}

// A pax record is "<length> <key>=<value>\n", its length counting bytes, so it is taken apart
// on the bytes and only its key and value are decoded.
function paxPath(body: Buffer): string | null {
  let at = 0;
  let path: string | null = null;
  while (at < body.length) {
    if (body[at] === 0) break;
    const space = body.indexOf(0x20, at);
    const digits = space < 0 ? '' : body.subarray(at, space).toString('latin1');
    const length = /^[1-9]\d*$/.test(digits) ? Number(digits) : NaN;
    const end = at + length;
    if (!Number.isSafeInteger(length) || end > body.length || body[end - 1] !== 0x0a)
      throw broken('a damaged pax record');
    const record = body.subarray(space + 1, end - 1);
    const eq = record.indexOf(0x3d);
    if (eq < 0) throw broken('a damaged pax record');
    if (record.subarray(0, eq).toString('utf8') === 'path')
      path = record.subarray(eq + 1).toString('utf8');
    at = end;
  }
  return path;
}

/**
 * The path of an entry inside the target, without the archive's top folder; fails for an entry
 * that is absolute, climbs with "..", or lies outside the one top folder.
 */
export function entryPath(name: string, top: string | null): { top: string; rel: string } {
  const parts = name
    .replace(/^(\.\/)+/, '')
    .split('/')
    .filter((p) => p !== '' && p !== '.');
  if (name.startsWith('/') || name.includes('\\') || parts.includes('..') || parts.length === 0) {
    throw broken(`the entry "${name}" would leave the target folder`);
  }
  const first = parts[0] as string;
  if (top !== null && first !== top) throw broken(`the entry "${name}" lies outside "${top}/"`);
  return { top: first, rel: parts.slice(1).join('/') };
}

/** Unpacks a .tar.gz whose entries all sit in one top folder into `dest` (that folder's content). */
export async function unpackTarGz(archive: string, dest: string): Promise<void> {
  const root = resolve(dest);
  await mkdir(root, { recursive: true });
  const gunzip = createReadStream(archive).pipe(createGunzip());
  const reader = byteReader(gunzip[Symbol.asyncIterator]() as AsyncIterator<Buffer>);
  let top: string | null = null;
  let longName: string | null = null;
  try {
    for (;;) {
      const block = await reader.read(BLOCK);
      if (block.length < BLOCK) throw broken('it ends in the middle');
      if (block.every((b) => b === 0)) return;
      if (!checksumOk(block)) throw broken('a damaged header');
      const type = text(block, 156, 1) || '0';
      const size = number(block, 124, 12);
      if (type === 'x' || type === 'g' || type === 'L') {
        const body = await reader.read(size);
        await reader.read((BLOCK - (size % BLOCK)) % BLOCK);
        if (type === 'x') longName = paxPath(body) ?? longName;
        if (type === 'L') longName = body.toString('utf8').replace(/\0+$/, '');
        continue;
      }
      const prefix = text(block, 345, 155);
      const name = longName ?? (prefix ? `${prefix}/${text(block, 0, 100)}` : text(block, 0, 100));
      longName = null;
      if (type !== '0' && type !== '5') throw broken(`"${name}" is a link or a special file`);
      const at = entryPath(name, top);
      top = at.top;
      const target = at.rel === '' ? root : resolve(root, at.rel);
      if (target !== root && !target.startsWith(root + sep)) {
        throw broken(`the entry "${name}" would leave the target folder`);
      }
      const mode = number(block, 100, 8) & 0o755;
      if (type === '5') {
        await mkdir(target, { recursive: true });
        continue;
      }
      await mkdir(resolve(target, '..'), { recursive: true });
      const file = await open(target, 'wx', mode | 0o600);
      try {
        let left = size;
        while (left > 0) {
          const chunk = await reader.some(Math.min(left, 1 << 20));
          if (chunk.length === 0) throw broken('it ends in the middle of a file');
          await file.write(chunk);
          left -= chunk.length;
        }
      } finally {
        await file.close();
      }
      await reader.read((BLOCK - (size % BLOCK)) % BLOCK);
      const mtime = number(block, 136, 12);
      await utimes(target, mtime, mtime).catch(
        logFailure(log, 'setting the time of an unpacked file'),
      );
    }
  } finally {
    gunzip.destroy();
  }
}
