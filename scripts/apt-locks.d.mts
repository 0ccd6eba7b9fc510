// Types of apt-locks.mjs for the tests, which are checked as TypeScript.

export declare const APT_LOCK_FILES: readonly string[];
export declare const APT_WAIT_MS: number;

export interface LockHolder {
  file: string;
  pid: number;
  command: string;
}

export declare function lockHolders(files?: readonly string[], procLocks?: string): LockHolder[];

export declare function waitForAptLocks(options?: {
  files?: readonly string[];
  timeoutMs?: number;
  pollMs?: number;
  log?: (line: string) => void;
  procLocks?: string;
}): Promise<boolean>;
