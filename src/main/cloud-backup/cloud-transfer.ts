// The transfer folder "cloud-tmp" and the one Drive transfer that may run at a time: the page
// starts at most one upload or restore, and closing its dialog during the transfer gives it up.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { dataDir } from '../core/data-folder';
import { EXT } from '../backup/backup-format';

/** The transfer folder's name in the data folder. */
export const CLOUD_TMP_FOLDER = 'cloud-tmp';

let running: AbortController | null = null;

/** The transfer folder, created with any missing parents. */
export function cloudTmpDir(): string {
  const dir = join(dataDir(), CLOUD_TMP_FOLDER);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

/** A file of the transfer folder named by its use and the current time ("upload-<ms>.kstrbak"). */
export function transferFile(use: 'upload' | 'restore'): string {
  return join(cloudTmpDir(), `${use}-${Date.now()}.${EXT}`);
}

/** Marks a transfer as running; its signal aborts when it is cancelled. */
export function beginTransfer(): AbortSignal {
  running?.abort();
  running = new AbortController();
  return running.signal;
}

/** Marks the transfer of `signal` as ended. */
export function endTransfer(signal: AbortSignal): void {
  if (running?.signal === signal) running = null;
}

/** Gives up the running transfer, if any; answers whether there was one. */
export function cancelTransfer(): boolean {
  if (running === null) return false;
  running.abort();
  running = null;
  return true;
}
