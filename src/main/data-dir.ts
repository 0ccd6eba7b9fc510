// The data folder of this run. Start-up fixes it once; every state file lives inside it.

let current: string | undefined;

/** Makes `dir` the data folder (start-up, or a test with a temporary folder). */
export function setDataDir(dir: string): void {
  current = dir;
}

/** The data folder; fails when start-up has not fixed it yet. */
export function dataDir(): string {
  if (current === undefined) throw new Error('the data folder is not set yet');
  return current;
}
