// Secure storage on Linux: the desktop's Secret Service keyring keeps one random master key per
// data folder, reached through libsecret's `secret-tool`; sealing is AES-256-GCM with that key.
// The keyring is asked once, asynchronously, at start, so that sealing itself can stay synchronous.
import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { realpathSync } from 'node:fs';
import { resolve } from 'node:path';
import type { SecureStorage } from '../../port';

/** How sealing works in this run. */
export type SecureStorageMode = 'keyring' | 'plain' | 'unavailable';

/** The outcome of `initSecureStorage`: the mode, and why the keyring is not used when it is not. */
export interface SecureStorageStatus {
  readonly mode: SecureStorageMode;
  /** A short English reason for diagnostics; never a secret. */
  readonly reason?: string;
}

/** What `initSecureStorage` needs to know. */
export interface SecureStorageOptions {
  /** The data folder whose master key is used. */
  dataDir: string;
  /** Seal in plain text when no keyring answers (development machines without one). */
  allowPlainFallback?: boolean;
  /** The `application` attribute of the keyring item. */
  application?: string;
  /** The keyring item's label as keyring managers show it. */
  label?: string;
  /** How long one call of the keyring tool may take before the keyring counts as absent. */
  timeoutMs?: number;
  /** The keyring tool; `secret-tool` from PATH unless told. */
  command?: string;
  /** The environment of the keyring tool (its session bus address above all). */
  env?: NodeJS.ProcessEnv;
}

const DEFAULT_APPLICATION = 'kestrune-quor';
const DEFAULT_LABEL = 'Kestrune Quor secure storage key';
const DEFAULT_TIMEOUT_MS = 5000;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
// Both layouts start with a three-byte magic; the plain one can never pass for a sealed one.
const SEALED_MAGIC = Buffer.from('QS1', 'latin1');
const PLAIN_MAGIC = Buffer.from('QP1', 'latin1');
const MAGIC_BYTES = 3;

let mode: SecureStorageMode = 'unavailable';
let masterKey: Buffer | null = null;
let status: SecureStorageStatus = { mode: 'unavailable', reason: 'not initialised' };

/** Coded failure of sealing while no storage is there. */
function unavailableError(): Error {
  return Object.assign(new Error('secure storage is not available'), { code: 'NO_SAFE_STORAGE' });
}

/** Failure of unsealing; the reason names the layout fault, never the content. */
function unsealError(reason: string): Error {
  return new Error(`cannot unseal: ${reason}`);
}

/** Finds or creates the data folder's master key and fixes the mode for the run; never rejects. */
export async function initSecureStorage(
  options: SecureStorageOptions,
): Promise<SecureStorageStatus> {
  masterKey = null;
  let found: Awaited<ReturnType<typeof findOrCreateKey>>;
  try {
    found = await findOrCreateKey(options);
  } catch (err) {
    found = { reason: `the keyring could not be asked (${(err as Error).name})` };
  }
  if (found.key) {
    masterKey = found.key;
    mode = 'keyring';
    status = { mode };
  } else if (options.allowPlainFallback === true) {
    mode = 'plain';
    status = { mode, reason: found.reason };
  } else {
    mode = 'unavailable';
    status = { mode, reason: found.reason };
  }
  return status;
}

/** The status fixed by the last `initSecureStorage`. */
export function secureStorageStatus(): SecureStorageStatus {
  return status;
}

/** The port's secure storage, in the mode the last `initSecureStorage` decided. */
export const linuxSecureStorage: SecureStorage = {
  isAvailable: () => mode !== 'unavailable',
  isFallback: () => mode === 'plain',
  seal,
  unseal,
};

function seal(plain: string): Uint8Array {
  if (mode === 'plain') return Buffer.concat([PLAIN_MAGIC, Buffer.from(plain, 'utf8')]);
  if (mode !== 'keyring' || !masterKey) throw unavailableError();
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', masterKey, iv);
  // The magic is authenticated too, so a blob cannot be relabelled as another layout version.
  cipher.setAAD(SEALED_MAGIC);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([SEALED_MAGIC, iv, cipher.getAuthTag(), body]);
}

function unseal(sealed: Uint8Array): string {
  const blob = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength);
  const magic = blob.subarray(0, MAGIC_BYTES);
  if (magic.equals(PLAIN_MAGIC)) {
    // A plain blob is accepted only while there is no keyring, never next to a real key.
    if (mode !== 'plain') throw unsealError('plain-text data refused');
    return decodeText(blob.subarray(MAGIC_BYTES));
  }
  if (!magic.equals(SEALED_MAGIC)) throw unsealError('unknown layout');
  if (mode !== 'keyring' || !masterKey) throw unavailableError();
  if (blob.length < MAGIC_BYTES + IV_BYTES + TAG_BYTES) throw unsealError('truncated');
  const iv = blob.subarray(MAGIC_BYTES, MAGIC_BYTES + IV_BYTES);
  const tag = blob.subarray(MAGIC_BYTES + IV_BYTES, MAGIC_BYTES + IV_BYTES + TAG_BYTES);
  const body = blob.subarray(MAGIC_BYTES + IV_BYTES + TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', masterKey, iv);
  decipher.setAAD(SEALED_MAGIC);
  decipher.setAuthTag(tag);
  let plain: Buffer;
  try {
    plain = Buffer.concat([decipher.update(body), decipher.final()]);
  } catch {
    throw unsealError('damaged, or sealed with another key');
  }
  return decodeText(plain);
}

function decodeText(bytes: Buffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw unsealError('not UTF-8 text');
  }
}

// ---------------------------------------------------------------------------------------------
// The keyring

// The keyring item's attributes for a data folder, as `secret-tool` takes them.
function keyAttributes(dataDir: string, application = DEFAULT_APPLICATION): string[] {
  return ['application', application, 'data-folder', dataFolderId(dataDir), 'kind', 'master-key'];
}

// The folder's real path, hashed: the same folder always finds its key, and the attributes do
// not spell out where the user keeps the data.
function dataFolderId(dataDir: string): string {
  let full = resolve(dataDir);
  try {
    full = realpathSync(full);
  } catch {
    // A folder that does not exist yet keeps its resolved path; start-up creates it as given.
  }
  return createHash('sha256').update(full, 'utf8').digest('hex').slice(0, 32);
}

async function findOrCreateKey(
  options: SecureStorageOptions,
): Promise<{ key: Buffer; reason?: undefined } | { key?: undefined; reason: string }> {
  const attributes = keyAttributes(options.dataDir, options.application);
  const found = await lookupKey(options, attributes);
  if (found.key) return { key: found.key };
  if (found.failed) return { reason: found.failed };
  const fresh = randomBytes(KEY_BYTES);
  const label = options.label ?? DEFAULT_LABEL;
  const stored = await runTool(
    options,
    ['store', `--label=${label}`, ...attributes],
    fresh.toString('base64'),
  );
  fresh.fill(0);
  if (stored.failed) return { reason: stored.failed };
  if (stored.code !== 0) return { reason: `the keyring refused to store the key (${stored.code})` };
  // Read it back: this proves the keyring really keeps it, and when another process stored a
  // key at the same moment both go on with the one the keyring holds.
  const again = await lookupKey(options, attributes);
  if (again.key) return { key: again.key };
  return { reason: again.failed ?? 'the keyring did not keep the key' };
}

/** A key, a definite "not there" (neither field), or the reason the keyring cannot be used. */
async function lookupKey(
  options: SecureStorageOptions,
  attributes: string[],
): Promise<{ key?: Buffer; failed?: string }> {
  const res = await runTool(options, ['lookup', ...attributes]);
  if (res.failed) return { failed: res.failed };
  const text = res.stdout.toString('utf8').trim();
  // `secret-tool lookup` answers 1 both for "no such item" and for "no keyring": a store that
  // follows tells the two apart.
  if (res.code !== 0 || text === '') return {};
  const key = Buffer.from(text, 'base64');
  if (key.length !== KEY_BYTES || key.toString('base64') !== text) {
    // Never overwrite it: whatever holds that item may still need it.
    return { failed: 'the keyring holds a master key in an unknown form' };
  }
  return { key };
}

interface ToolResult {
  code: number | null;
  stdout: Buffer;
  /** Set when the tool could not run to an answer: missing, or timed out. */
  failed?: string;
}

// Runs the keyring tool with its arguments as an array (no shell); the secret, when there is
// one, goes through stdin so that it never shows in a process list.
function runTool(
  options: SecureStorageOptions,
  args: string[],
  input?: string,
): Promise<ToolResult> {
  const command = options.command ?? 'secret-tool';
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  return new Promise((done) => {
    const chunks: Buffer[] = [];
    let settled = false;
    const finish = (result: ToolResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      done(result);
    };
    const child = spawn(command, args, {
      env: options.env ?? process.env,
      stdio: ['pipe', 'pipe', 'ignore'],
      windowsHide: true,
    });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      child.stdout?.destroy();
      finish({ code: null, stdout: Buffer.alloc(0), failed: 'the keyring did not answer in time' });
    }, timeoutMs);
    child.on('error', (err: NodeJS.ErrnoException) => {
      const failed =
        err.code === 'ENOENT' ? `${command} is not installed` : `${command} failed (${err.code})`;
      finish({ code: null, stdout: Buffer.alloc(0), failed });
    });
    child.stdout?.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.on('close', (code) => finish({ code, stdout: Buffer.concat(chunks) }));
    child.stdin?.on('error', () => {
      // A tool that exits before reading its input answers through its exit status.
    });
    child.stdin?.end(input ?? '');
  });
}
