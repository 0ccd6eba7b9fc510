// The data folder of this run: which folder it is (the edition's folder in the user's
// application-data folder for an installed build; for a development build the folder it is told,
// else ".userdata" in the application's root folder), and the one place that holds it once
// start-up has fixed it. Every state file lives inside it.
import { join, resolve } from 'node:path';
import type { Edition } from './edition';

/** The data folder's name in an installed build, per edition. */
export const DATA_FOLDER_NAMES: Readonly<Record<Edition, string>> = {
  admin: 'corva-till',
  manager: 'kestrune-quor',
};

/** The data folder of a run. */
export function resolveDataFolder(options: {
  installed: boolean;
  edition: Edition;
  appData: string;
  appRoot: string;
  userDataSwitch: string | null;
}): string {
  if (options.installed) return join(options.appData, DATA_FOLDER_NAMES[options.edition]);
  if (options.userDataSwitch) return resolve(options.userDataSwitch);
  return join(options.appRoot, '.userdata');
}

/** The window icon of an edition, relative to the application's root folder. */
export function windowIcon(edition: Edition): string {
  return edition === 'admin' ? 'src/assets/icon-admin.png' : 'src/assets/icon.png';
}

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
