// The Drive client's event log "gdrive.log": one line per event, newest last, the last 200 kept,
// and only whitelisted fields, each scrubbed of anything shaped like a token, code or secret.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeStateText } from '../core/state-file';
import { shell } from './drive-shell';

/** The most lines the log keeps. */
export const LOG_MAX_LINES = 200;

const MAX_VALUE_UNITS = 300;

/** The only fields a log line ever carries, in the order it writes them. */
const LOGGED_FIELDS = ['code', 'status', 'error', 'error_description', 'reason', 'email'] as const;

export type LogFields = Partial<Record<(typeof LOGGED_FIELDS)[number], unknown>>;

// Applied in this order after the cut; the provider's token, code and secret forms first.
const REDACTIONS: readonly RegExp[] = [
  /ya29\.[A-Za-z0-9._-]+/g,
  /1\/\/[A-Za-z0-9._-]+/g,
  /4\/[A-Za-z0-9._-]{10,}/g,
  /GOCSPX-[A-Za-z0-9_-]+/g,
  /bearer\s+\S+/gi,
  /(?:access_token|refresh_token|id_token|client_secret|code_verifier|code|token|cookie|password)=[^&\s]*/gi,
];

/** A value made safe for the log: one line, at most 300 units, secrets replaced by "[redacted]". */
export function scrub(value: unknown): string {
  let s = value === undefined || value === null ? '' : String(value);
  s = s.replace(/[\r\n\t]+/g, ' ').slice(0, MAX_VALUE_UNITS);
  for (const pattern of REDACTIONS) s = s.replace(pattern, '[redacted]');
  return s;
}

/** The path of "gdrive.log". */
export function logFile(): string {
  return join(shell().dataDir(), 'gdrive.log');
}

/** One log line (without its "\n") for an event at a time. */
export function logLine(event: string, fields: LogFields, at: Date): string {
  let line = `${at.toISOString()} ${scrub(event)}`;
  for (const name of LOGGED_FIELDS) {
    const value = fields[name];
    if (value === undefined || value === null || value === '') continue;
    line += ` ${name}=${JSON.stringify(scrub(value))}`;
  }
  return line;
}

/** Appends an event to "gdrive.log", keeping the newest 200 lines; never fails. */
export function log(event: string, fields: LogFields = {}): void {
  try {
    const file = logFile();
    let old = '';
    try {
      old = readFileSync(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    const lines = old.split('\n').filter((l) => l !== '');
    lines.push(logLine(event, fields, new Date(shell().now())));
    writeStateText(file, lines.slice(-LOG_MAX_LINES).join('\n') + '\n');
  } catch {
    // The event log never fails its caller.
  }
}
