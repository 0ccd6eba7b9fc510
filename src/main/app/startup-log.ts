// The start-up log "logs/startup.log" in the data folder: one time-stamped line per event of the
// process's life. Logging never fails its caller.
import { appendFileSync, mkdirSync, statSync, truncateSync } from 'node:fs';
import { join } from 'node:path';

/** A log larger than this when it is opened is emptied first. */
export const STARTUP_LOG_LIMIT = 65536;

let file: string | null = null;

/** Opens the log in `dataDir`, emptying it when it has grown past the limit. */
export function initStartupLog(dataDir: string): void {
  file = null;
  try {
    const dir = join(dataDir, 'logs');
    mkdirSync(dir, { recursive: true });
    const target = join(dir, 'startup.log');
    try {
      if (statSync(target).size > STARTUP_LOG_LIMIT) truncateSync(target, 0);
    } catch {
      // A missing log is simply started.
    }
    file = target;
  } catch {
    // Logging stays off for this run.
  }
}

/** Appends one line with the current UTC time; a failure loses the line and nothing else. */
export function startupLog(text: string, now: Date = new Date()): void {
  if (file === null) return;
  try {
    appendFileSync(file, `${now.toISOString()} ${text}\n`);
  } catch {
    // The line is lost; start-up goes on.
  }
}
