// The lock store: one record file, "app-lock.json" in the data folder, holding a scrypt hash of
// the start-up password. It is a gate for the app itself, not a key: nothing is encrypted with
// the password, and a missing or unreadable record simply means that no password is set.
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { codedError } from '../core/coded-error';
import { dataDir } from '../core/data-folder';
import { readStateFile, writeStateFile } from '../core/state-file';
import type { LockStoreStatus } from '../workspace/lock-host';

/** The name of the record file in the data folder. */
export const LOCK_FILE = 'app-lock.json';
/** The backend name every status and record carries. */
export const LOCK_BACKEND = 'scrypt-file';
/** The fewest UTF-16 units a start-up password may have. */
export const PW_MIN = 4;
/** The memory cap of one derivation. */
export const SCRYPT_MAXMEM = 64 * 1024 * 1024;

/** The derivation parameters of a new record, and of a record that leaves one out. */
export const SCRYPT_DEFAULTS = Object.freeze({ N: 16384, r: 8, p: 1, keylen: 32 });

// The parameters a record may ask for. A record is written by this module alone, so anything
// outside them was put there by hand; taking it would let a crafted file stall the unlock.
const MAX_N = 2 ** 16;
const MAX_R = 16;
const MAX_P = 4;
const SALT_BYTES = 16;
// A salt longer than this is no salt of ours: the derivation would hash all of it at every
// unlock. 1 KiB is 64 times the salt this module writes.
const MAX_SALT_HEX = 2 * 1024;
// A record is a few hundred bytes; a bigger file is not read at all.
const MAX_RECORD_BYTES = 16 * 1024;

/**
 * The memory one derivation takes with these parameters (its large table and its block buffer),
 * as the derivation itself counts it against the cap.
 */
export function scryptMemory(N: number, r: number, p: number): number {
  return 128 * r * (N + 2) + 128 * r * p;
}

/** A valid record as the derivation uses it. */
interface LockRecord {
  salt: Buffer;
  hash: Buffer;
  N: number;
  r: number;
  p: number;
  keylen: number;
}

/** The full path of "app-lock.json". */
export function lockPath(): string {
  return join(dataDir(), LOCK_FILE);
}

// A missing or zero parameter takes its default; anything else must be a whole number within
// the bounds, else the record does not count.
function param(value: unknown, fallback: number, ok: (n: number) => boolean): number | null {
  if (value === undefined || value === null || value === 0) return fallback;
  return typeof value === 'number' && Number.isInteger(value) && ok(value) ? value : null;
}

function isPowerOfTwo(n: number): boolean {
  return n >= 2 && (n & (n - 1)) === 0;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function tooBig(file: string): boolean {
  try {
    return statSync(file).size > MAX_RECORD_BYTES;
  } catch {
    return false;
  }
}

/**
 * The record when it is valid, else null; the file itself is never changed here. Parameters the
 * derivation cannot run with inside its memory cap, and an oversized salt, make the record count
 * as none: no password could ever open it, and whoever can write the file can delete it too.
 */
function readRecord(): LockRecord | null {
  if (tooBig(lockPath())) return null;
  const read = readStateFile<Record<string, unknown>>(lockPath());
  if (read.status !== 'ok') return null;
  const doc = read.value;
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return null;
  if (doc.algo !== 'scrypt' || !nonEmptyText(doc.salt) || !nonEmptyText(doc.hash)) return null;
  const N = param(doc.N, SCRYPT_DEFAULTS.N, (n) => isPowerOfTwo(n) && n <= MAX_N);
  const r = param(doc.r, SCRYPT_DEFAULTS.r, (n) => n >= 1 && n <= MAX_R);
  const p = param(doc.p, SCRYPT_DEFAULTS.p, (n) => n >= 1 && n <= MAX_P);
  const keylen = param(doc.keylen, SCRYPT_DEFAULTS.keylen, (n) => n === SCRYPT_DEFAULTS.keylen);
  if (N === null || r === null || p === null || keylen === null) return null;
  if (doc.salt.length > MAX_SALT_HEX || scryptMemory(N, r, p) > SCRYPT_MAXMEM) return null;
  return {
    salt: Buffer.from(doc.salt, 'hex'),
    hash: Buffer.from(doc.hash, 'hex'),
    N,
    r,
    p,
    keylen,
  };
}

function derive(password: string, rec: Omit<LockRecord, 'hash'>): Buffer {
  return scryptSync(Buffer.from(password, 'utf8'), rec.salt, rec.keylen, {
    N: rec.N,
    r: rec.r,
    p: rec.p,
    maxmem: SCRYPT_MAXMEM,
  });
}

// A password counts by its UTF-16 units, as the page's own length check does.
function requireNewPassword(password: unknown): asserts password is string {
  if (typeof password !== 'string' || password.length < PW_MIN) {
    throw codedError('VALIDATION', 'err.pwTooShort');
  }
}

function writeRecord(password: string): void {
  const salt = randomBytes(SALT_BYTES);
  const hash = derive(password, { salt, ...SCRYPT_DEFAULTS });
  writeStateFile(lockPath(), {
    algo: 'scrypt',
    salt: salt.toString('hex'),
    hash: hash.toString('hex'),
    N: SCRYPT_DEFAULTS.N,
    r: SCRYPT_DEFAULTS.r,
    p: SCRYPT_DEFAULTS.p,
    keylen: SCRYPT_DEFAULTS.keylen,
    backend: LOCK_BACKEND,
    createdAt: new Date().toISOString(),
  });
}

/** Whether a valid record exists. */
export function isSetup(): boolean {
  return readRecord() !== null;
}

/** Sets the first password; fails with VALIDATION (too short), then ALREADY_SET. */
export function setup(password: unknown): true {
  requireNewPassword(password);
  if (isSetup()) throw codedError('ALREADY_SET', 'err.pwAlreadySet');
  writeRecord(password);
  return true;
}

/** Whether the password matches the record; false in every other case, never a failure. */
export function verify(password: unknown): boolean {
  const rec = readRecord();
  if (rec === null || typeof password !== 'string') return false;
  let derived: Buffer;
  try {
    derived = derive(password, rec);
  } catch {
    return false;
  }
  return derived.length === rec.hash.length && timingSafeEqual(derived, rec.hash);
}

/** Replaces the password; fails with AUTH (old one wrong), then VALIDATION (new one too short). */
export function changePassword(oldPassword: unknown, newPassword: unknown): true {
  if (!verify(oldPassword)) throw codedError('AUTH', 'pw.errWrong');
  requireNewPassword(newPassword);
  writeRecord(newPassword);
  return true;
}

/** Deletes the record if there is one; the caller has checked the password. */
export function disable(): true {
  rmSync(lockPath(), { force: true });
  return true;
}

/** Whether a password is set, the backend and the record's path. */
export function status(): LockStoreStatus {
  return { setup: isSetup(), backend: LOCK_BACKEND, path: lockPath() };
}
