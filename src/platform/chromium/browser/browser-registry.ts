// Every browser process the Chromium shell runs, by name: "shell" for the main window's own
// browser, "persist:<name>" for each partition's. Quitting closes them all cleanly from here.
import type { BrowserProcess } from './browser-process';

const running = new Map<string, BrowserProcess>();

/** Records a running browser under `name` until its process ends. */
export function registerBrowser(name: string, browser: BrowserProcess): void {
  running.set(name, browser);
  void browser.exited.then(() => {
    if (running.get(name) === browser) running.delete(name);
  });
}

/** The running browser of `name`, if any. */
export function browserFor(name: string): BrowserProcess | undefined {
  const browser = running.get(name);
  return browser && !browser.hasExited() ? browser : undefined;
}

/** Every running browser with its name. */
export function allBrowsers(): Array<[string, BrowserProcess]> {
  return [...running].filter(([, b]) => !b.hasExited());
}

/** Closes every running browser with Browser.close and settles when all have ended. */
export async function closeAllBrowsers(): Promise<void> {
  await Promise.all(allBrowsers().map(([, b]) => b.close().catch(() => undefined)));
}
