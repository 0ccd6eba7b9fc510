// "logs/update.log" in the data folder: the updater's lines, where a user or support can find
// why an update failed. The launcher writes its rollback notes there too, and a relaunched
// version's output goes there. Every line also goes to the console; writing never fails the
// caller.
import { appendFileSync, mkdirSync, statSync, truncateSync } from 'node:fs';
import { join } from 'node:path';
import { dataDir } from '../core/data-folder';
import { logger, type Logger } from '../core/log';

/** A log larger than this is emptied before the next line. */
export const UPDATE_LOG_LIMIT = 256 * 1024;

/** The update log's path in the data folder. */
export function updateLogFile(): string {
  return join(dataDir(), 'logs', 'update.log');
}

function text(args: unknown[]): string {
  return args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ');
}

function append(level: string, args: unknown[]): void {
  try {
    const file = updateLogFile();
    mkdirSync(join(file, '..'), { recursive: true });
    try {
      if (statSync(file).size > UPDATE_LOG_LIMIT) truncateSync(file, 0);
    } catch {
      // A missing log is simply started.
    }
    appendFileSync(file, `${new Date().toISOString()} ${level} [updater] ${text(args)}\n`);
  } catch {
    // The line still went to the console.
  }
}

/** The updater's logger: console lines tagged "[updater]", each in the file too. */
export function updateLogger(): Logger {
  const console = logger('updater');
  return {
    info: (...args) => {
      console.info(...args);
      append('info', args);
    },
    warn: (...args) => {
      console.warn(...args);
      append('warn', args);
    },
    error: (...args) => {
      console.error(...args);
      append('error', args);
    },
  };
}
