// The command-line and environment switches of the main process, read once at start. Parsing is
// a pure function of the arguments, the environment and the build kind.

export interface Switches {
  /** Developer mode: the shell page's developer tools open at start. */
  dev: boolean;
  /** The launch came from an update (recorded in the start-up log only). */
  updated: boolean;
  /** Screenshot capture: the output path, or null when the mode is off. */
  screenshot: string | null;
  /** Screenshot series mode. */
  uiShots: boolean;
  /** The ready handshake unlocks even with a start-up password (development builds only). */
  skipLock: boolean;
  /** Turn off the engine's process sandboxes (containers). */
  noSandbox: boolean;
  /** Data folder of a development build, or null. */
  userData: string | null;
  /** Example stores are seeded at start (where seeding is allowed). */
  seed: boolean;
  /** Secure storage falls back to plain text (development builds on Linux). */
  plainSecureStorage: boolean;
}

export const DEFAULT_SCREENSHOT = 'screenshots/pos-login.png';

/** The switches of one launch: `argv` without the program and script, the environment, the build kind. */
export function parseSwitches(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  installed: boolean,
  platform: string = process.platform,
): Switches {
  const has = (flag: string) => argv.includes(flag);
  const shot = argv.find((a) => a === '--screenshot' || a.startsWith('--screenshot='));
  // Everything after the first "=" is the path; an empty one means the default, so that
  // "--screenshot=" still captures instead of waiting for the watchdog.
  const screenshot =
    shot === undefined ? null : shot.slice('--screenshot='.length) || DEFAULT_SCREENSHOT;
  const uiShots = has('--ui-shots');
  const capture = screenshot !== null || uiShots;
  const on = (name: string) => env[name] === '1';
  const dev = !installed;
  return {
    dev: has('--dev') || on('CORVA_TILL_DEV'),
    updated: has('--updated'),
    screenshot,
    uiShots,
    skipLock: dev && (on('CORVA_TILL_SKIP_LOCK') || capture),
    noSandbox: on('CORVA_TILL_NO_SANDBOX'),
    userData: dev && env.CORVA_TILL_USERDATA ? env.CORVA_TILL_USERDATA : null,
    seed: capture || on('CORVA_TILL_SEED'),
    plainSecureStorage: dev && platform === 'linux' && on('CORVA_TILL_TEST_PLAIN_SECURE_STORAGE'),
  };
}

/** Whether example stores may be seeded: the admin edition, and every development build. */
export function seedAllowed(isAdmin: boolean, installed: boolean): boolean {
  return isAdmin || !installed;
}

/** The "args=" field of the start-up log: the arguments that are exactly --updated or --dev. */
export function loggedArgs(argv: readonly string[]): string {
  const kept = argv.filter((a) => a === '--updated' || a === '--dev');
  return kept.length > 0 ? kept.join(',') : '-';
}

let current: Switches | undefined;

/** The switches of this run (parsed once by start-up; all off until then). */
export function runSwitches(): Switches {
  current ??= parseSwitches([], {}, true);
  return current;
}

/** Fixes the switches of this run. */
export function setRunSwitches(switches: Switches): void {
  current = switches;
}
