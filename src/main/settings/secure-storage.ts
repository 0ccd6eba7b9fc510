// Whether the operating system's secure storage can seal secrets on this run. The saved logins
// and the settings dialog's view of them ask here, so that the store form and the settings
// always agree.
import { platform } from '../../platform';
import { isInstalledBuild } from '../core/build-kind';

/** Whether the secure storage can seal now; a failing query, or a fallback in an installed build, counts as not. */
export function secureStorageAvailable(): boolean {
  try {
    const storage = platform().secureStorage;
    if (!storage.isAvailable()) return false;
    // A fallback seals with no secret of the system's: an installed build does not count on it.
    return !(isInstalledBuild() && storage.isFallback?.() === true);
  } catch {
    return false;
  }
}
