// The one place that knows which shell adapter runs: the start-up code installs it, every
// other module asks for it here.
import { homedir, tmpdir } from 'node:os';
import { createChromiumPlatform, type ChromiumPlatformOptions } from './chromium';
import { standardFolder } from './chromium/system/standard-folders';
import type { Platform } from './port';

export type * from './port';

/**
 * How the shell of this run is made. The data folder may be given as a function of the user's
 * application-data folder, since the shell needs it before anything else runs.
 */
export type PlatformOptions = Omit<ChromiumPlatformOptions, 'dataFolder'> & {
  dataFolder: string | ((appData: string) => string);
};

/** The user's folder for application data on this system. */
function appDataFolder(): string {
  return standardFolder('appData', {
    platform: process.platform,
    env: process.env,
    home: homedir(),
    temp: tmpdir(),
    userData: '',
  });
}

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

/** Creates the desktop shell of this run (the Chromium shell) and installs it. */
export async function loadPlatform(options: PlatformOptions): Promise<Platform> {
  const dataFolder =
    typeof options.dataFolder === 'function'
      ? options.dataFolder(appDataFolder())
      : options.dataFolder;
  const shell = await createChromiumPlatform({ ...options, dataFolder });
  usePlatform(shell);
  return shell;
}
