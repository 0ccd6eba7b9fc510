// The standard folders of a system (home, documents, application data, temporary files, the
// data folder of the run), worked out from the system's facts.
import { posix, win32 } from 'node:path';
import type { StandardFolder } from '../../port';
import { toolOutput } from '../support/executables';

/** What the folders of a system depend on. */
export interface FolderFacts {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  temp: string;
  /** The data folder of the run. */
  userData: string;
  /** What `xdg-user-dir DOCUMENTS` answered on Linux, or null when it could not be asked. */
  xdgDocuments?: string | null;
}

/** A standard folder of a system, from its facts alone. */
export function standardFolder(kind: StandardFolder, facts: FolderFacts): string {
  const { env, home } = facts;
  if (kind === 'userData') return facts.userData;
  if (kind === 'temp') return facts.temp;
  if (kind === 'home') return home;
  if (facts.platform === 'win32') {
    const profile = env.USERPROFILE || home;
    if (kind === 'appData') return env.APPDATA || win32.join(profile, 'AppData', 'Roaming');
    return win32.join(profile, 'Documents');
  }
  if (facts.platform === 'darwin') {
    if (kind === 'appData') return posix.join(home, 'Library', 'Application Support');
    return posix.join(home, 'Documents');
  }
  if (kind === 'appData') {
    const config = env.XDG_CONFIG_HOME;
    return config && posix.isAbsolute(config) ? config : posix.join(home, '.config');
  }
  // xdg-user-dir answers the home folder itself when no documents folder is configured.
  const documents = facts.xdgDocuments?.trim();
  if (
    documents &&
    posix.isAbsolute(documents) &&
    posix.resolve(documents) !== posix.resolve(home)
  ) {
    return documents;
  }
  return posix.join(home, 'Documents');
}

/** What `xdg-user-dir DOCUMENTS` answers, or null when it could not be asked. */
export function xdgDocumentsFolder(env: NodeJS.ProcessEnv): string | null {
  return toolOutput('xdg-user-dir', ['DOCUMENTS'], env)?.trim() ?? null;
}
