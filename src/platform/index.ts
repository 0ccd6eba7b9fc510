// The one place that knows which shell adapter runs: the start-up code installs it, every
// other module asks for it here.
import type { Platform } from './port';

export type * from './port';

let installed: Platform | undefined;

/** Makes `p` the shell every module talks to. */
export function usePlatform(p: Platform): void {
  installed = p;
}

/** The installed shell; fails when start-up has not installed one yet. */
export function platform(): Platform {
  if (!installed) throw new Error('no desktop shell is installed');
  return installed;
}
