// Console lines tagged with the module that writes them, as in "[store-config] failed to read".

export interface Logger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** A logger whose every line begins with "[tag]". */
export function logger(tag: string): Logger {
  const prefix = `[${tag}]`;
  return {
    info: (...args) => console.log(prefix, ...args),
    warn: (...args) => console.warn(prefix, ...args),
    error: (...args) => console.error(prefix, ...args),
  };
}

/** A rejection handler that logs the failure of `what` as a warning; the caller's work goes on. */
export function logFailure(log: Logger, what: string): (err: unknown) => void {
  return (err) => log.warn(`${what} failed:`, err instanceof Error ? err.message : String(err));
}
