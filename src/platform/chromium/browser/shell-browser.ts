// The shell's own browser: the main window, its developer tools, popup menus and message boxes
// run in it, and its profile ("Shell" in the data folder) is the default partition.
import { join } from 'node:path';
import { launchBrowser, type BrowserProcess } from './browser-process';
import { browserFor, registerBrowser } from './browser-registry';
import { launchOptionsFor, shellContext } from './shell-context';

export const SHELL_BROWSER = 'shell';

let starting: Promise<BrowserProcess> | undefined;

/** The profile folder of the shell's browser. */
export function shellProfileDir(): string {
  return join(shellContext().dataFolder(), 'Shell');
}

/** The running shell browser, started on first use (one start at a time). */
export function ensureShellBrowser(extraArgs: string[] = []): Promise<BrowserProcess> {
  const running = browserFor(SHELL_BROWSER);
  if (running) return Promise.resolve(running);
  starting ??= launchBrowser(launchOptionsFor(shellProfileDir(), extraArgs))
    .then((browser) => {
      registerBrowser(SHELL_BROWSER, browser);
      return browser;
    })
    .finally(() => {
      starting = undefined;
    });
  return starting;
}
