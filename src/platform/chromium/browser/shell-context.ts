// What every part of the Chromium shell shares: how browsers are started in this run and where
// their profiles live. The factory fills it once; the parts read it.
import type { LaunchOptions } from './browser-process';

/** Settings of the Chromium shell for one run. */
export interface ShellContext {
  /** The data folder; partition profiles live in "Partitions/<name>" inside it. */
  dataFolder(): string;
  /** Windows are drawn (false under a display) or every page is headless. */
  headless: boolean;
  /** Keep every browser of the run on loopback addresses (tests and capture runs). */
  loopbackOnly: boolean;
  /** The browser binary when a setting names one. */
  browserPath?: string;
  /** Engine switches the application asked for, passed to every browser it starts. */
  engineSwitches: string[];
}

let current: ShellContext | undefined;

/** Makes `ctx` the context of this run. */
export function setShellContext(ctx: ShellContext): void {
  current = ctx;
}

/** The context of this run; fails before the factory set it. */
export function shellContext(): ShellContext {
  if (!current) throw new Error('the Chromium shell is not set up');
  return current;
}

/** Launch options of a browser with the run's settings and a profile folder of its own. */
export function launchOptionsFor(userDataDir: string, extraArgs: string[] = []): LaunchOptions {
  const ctx = shellContext();
  return {
    userDataDir,
    executable: ctx.browserPath,
    headless: ctx.headless,
    loopbackOnly: ctx.loopbackOnly,
    extraArgs: [...ctx.engineSwitches, ...extraArgs],
  };
}
