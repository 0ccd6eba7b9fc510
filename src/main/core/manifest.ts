// The application's own package manifest, read at run time from the application's root folder.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

export interface Manifest {
  name?: string;
  version?: string;
  edition?: unknown;
  main?: string;
  quorConfig?: Record<string, unknown>;
}

/** The folder that holds the package manifest, found upward from this module's file. */
export function appRoot(start: string = __dirname): string {
  let dir = start;
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const up = dirname(dir);
    if (up === dir) return start;
    dir = up;
  }
}

let cached: Manifest | undefined;

/** The parsed manifest; an unreadable one counts as empty. Read once per process. */
export function readManifest(): Manifest {
  if (cached) return cached;
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(appRoot(), 'package.json'), 'utf8'));
    cached = parsed && typeof parsed === 'object' ? (parsed as Manifest) : {};
  } catch {
    cached = {};
  }
  return cached;
}
