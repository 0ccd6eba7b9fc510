// What the Drive client needs from the desktop shell and the process, gathered in one hook set so
// that the client runs on plain Node: tests put in a fake secure storage, a browser stand-in, a
// data folder of their own and a clock they drive.
import { hostname } from 'node:os';
import { isInstalledBuild } from '../core/build-kind';
import { dataDir } from '../core/data-folder';
import { hookSet } from '../core/hook-set';
import { readManifest } from '../core/manifest';
import { platform, type SecureStorage } from '../../platform';

/** A timer made by the shell's clock. */
export type TimerHandle = unknown;

/** The calls the Drive client makes outside itself. */
export interface DriveShell {
  /** The operating system's secure storage. */
  secureStorage(): SecureStorage;
  /** Opens an address in the system browser. */
  openExternal(url: string): Promise<void>;
  /** Whether this is an installed build (development switches are off). */
  installed(): boolean;
  /** The data folder that holds "gdrive.json" and "gdrive.log". */
  dataDir(): string;
  /** The running application's version, or the empty text. */
  appVersion(): string;
  /** The `quorConfig` record of the package manifest (read once per process). */
  manifestConfig(): Record<string, unknown>;
  /** The environment development builds read their overrides from. */
  env(): NodeJS.ProcessEnv;
  /** The system's host name. */
  hostName(): string;
  /** Milliseconds since the epoch. */
  now(): number;
  /** Runs `fn` once after `ms` milliseconds. */
  setTimer(fn: () => void, ms: number): TimerHandle;
  /** Stops a timer of `setTimer`. */
  clearTimer(handle: TimerHandle): void;
  /** How long a transfer may go without a byte moving before it is given up, in milliseconds. */
  transferIdleMs(): number;
}

/** The idle time-out of uploads and downloads: a minute without a byte moving. */
export const TRANSFER_IDLE_MS = 60000;

const hooks = hookSet<DriveShell>({
  secureStorage: () => platform().secureStorage,
  openExternal: (url) => platform().browser.openExternal(url),
  installed: isInstalledBuild,
  dataDir,
  appVersion: () => readManifest().version ?? '',
  manifestConfig: () => readManifest().quorConfig ?? {},
  env: () => process.env,
  hostName: hostname,
  now: Date.now,
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  transferIdleMs: () => TRANSFER_IDLE_MS,
});

/** The shell calls in force. */
export function shell(): DriveShell {
  return hooks.current;
}

/** Installs the given shell calls over the current ones; the others keep working as before. */
export function setDriveShell(partial: Partial<DriveShell>): void {
  hooks.set(partial);
}

/** Puts every shell call back to its default. */
export function resetDriveShell(): void {
  hooks.reset();
}
