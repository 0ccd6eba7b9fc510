// "update-prefs.json" in the data folder: the version the user put off with Later. Other keys
// in the file are kept as they are.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { dataDir } from '../core/data-folder';

const FILE_NAME = 'update-prefs.json';

function prefsFile(): string {
  return join(dataDir(), FILE_NAME);
}

function readPrefs(): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(readFileSync(prefsFile(), 'utf8'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** The put-off version, or an empty text (also when the file is missing or unreadable). */
export function skippedVersion(): string {
  const value = readPrefs().skippedVersion;
  return typeof value === 'string' ? value : '';
}

/** Stores the put-off version, keeping the file's other keys; a failing write is ignored. */
export function storeSkippedVersion(version: string): void {
  try {
    const next = { ...readPrefs(), skippedVersion: version };
    writeFileSync(prefsFile(), `${JSON.stringify(next, null, 2)}\n`);
  } catch {
    // A put-off version that cannot be stored is only forgotten: the next start prompts again.
  }
}
