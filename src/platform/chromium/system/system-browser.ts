// The system's web browser, for addresses that leave the application: the desktop's own opener
// (xdg-open, open, or start on Windows), run with the address as one argument of an array and
// never through a command line put together as text. Only http and https addresses go out.
import { spawn } from 'node:child_process';
import type { SystemBrowser } from '../../port';

/** Environment variable naming a program that replaces the system's opener (tests record with it). */
export const OPENER_ENV = 'QUOR_EXTERNAL_OPENER';

/** How the system browser is reached. */
export interface SystemBrowserOptions {
  /** Honour `QUOR_EXTERNAL_OPENER`; the factory allows it in development builds only. */
  allowOpenerOverride?: boolean;
  /** The environment the opener is found in and run with; the process's by default. */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

/** One run of an opener: the program, its arguments, and whether they go to it unquoted. */
export interface OpenerCommand {
  command: string;
  args: string[];
  /** Windows only: the arguments are passed as written (they are escaped for cmd already). */
  verbatim: boolean;
}

// An opener still running after this long has taken the address (some wait for the browser).
const HANDED_OVER_MS = 2_000;

// Characters cmd would read as syntax (operators, variables, quotes) are escaped with "^".
const CMD_SPECIAL = /[\^&|<>()%!"]/g;

/** The address as a normalised http or https URL; fails for anything else. */
export function externalUrl(address: string): string {
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    throw new Error('not an address the system browser can open');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`only http and https addresses go to the system browser (${parsed.protocol})`);
  }
  return parsed.href;
}

/** The opener to run for a normalised address on a system, or the override when one is set. */
export function openerCommand(
  url: string,
  platform: NodeJS.Platform,
  override?: string,
): OpenerCommand {
  if (override) return { command: override, args: [url], verbatim: false };
  if (platform === 'darwin') return { command: 'open', args: [url], verbatim: false };
  if (platform === 'win32') {
    // "start" is a command of cmd itself; its first quoted argument is a window title.
    return {
      command: 'cmd',
      args: ['/d', '/c', 'start', '""', url.replace(CMD_SPECIAL, '^$&')],
      verbatim: true,
    };
  }
  return { command: 'xdg-open', args: [url], verbatim: false };
}

/** The system browser of this computer. */
export function createSystemBrowser(options: SystemBrowserOptions = {}): SystemBrowser {
  return {
    async openExternal(address) {
      const url = externalUrl(address);
      const env = options.env ?? process.env;
      const override = options.allowOpenerOverride ? env[OPENER_ENV] || undefined : undefined;
      await runOpener(openerCommand(url, options.platform ?? process.platform, override), env);
    },
  };
}

/**
 * Runs the opener; settles when it has ended well or is still running after a moment (it has the
 * address then), and fails when it cannot start or ends with a failure.
 */
function runOpener(opener: OpenerCommand, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const child = spawn(opener.command, opener.args, {
      env,
      stdio: 'ignore',
      detached: process.platform !== 'win32',
      windowsHide: true,
      windowsVerbatimArguments: opener.verbatim,
    });
    const timer = setTimeout(() => {
      child.unref();
      resolve();
    }, HANDED_OVER_MS);
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(new Error(`the system browser could not be started (${err.message})`));
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`the system browser's opener failed (${signal ?? `code ${code}`})`));
    });
  });
}
