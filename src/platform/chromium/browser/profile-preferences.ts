// Settings a browser profile starts with: spell checking, Translate and the browser's own
// password manager off (logins are offered and kept by the application, sealed in its vault; the
// browser would offer them a second time in a bubble over the store page and keep them in a
// store of its own that is not sealed on this machine). The browser reads
// them from its profile's "Preferences" file at start, and no switch turns spell checking off,
// so they are written into that file before each launch (kept as they are when the file cannot
// be read as JSON: the browser knows best what to do with a damaged file of its own).
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { report } from '../support/report';

/** The settings every profile of the shell gets, as nested records of the Preferences file. */
export const PRESET_PREFERENCES = {
  browser: { enable_spellchecking: false },
  spellcheck: { dictionaries: [] as string[], use_spelling_service: false },
  translate: { enabled: false },
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
} as const;

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `base` with `preset` merged in, record by record (the preset's values win). */
export function mergePreferences(base: Json, preset: Json): Json {
  const out: Json = { ...base };
  for (const [key, value] of Object.entries(preset)) {
    const here = out[key];
    out[key] = isRecord(value) && isRecord(here) ? mergePreferences(here, value) : value;
  }
  return out;
}

/** The profile folder a launch uses: "--profile-directory=" among `args`, else "Default". */
export function profileFolder(userDataDir: string, args: readonly string[]): string {
  const named = args.find((a) => a.startsWith('--profile-directory='));
  return join(userDataDir, named ? named.slice('--profile-directory='.length) : 'Default');
}

/** Writes the preset settings into the profile's Preferences file before the browser starts. */
export function presetPreferences(userDataDir: string, args: readonly string[]): void {
  if (!userDataDir) return;
  const folder = profileFolder(userDataDir, args);
  const file = join(folder, 'Preferences');
  try {
    let current: Json = {};
    if (existsSync(file)) {
      const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (!isRecord(parsed)) return;
      current = parsed;
    }
    const next = mergePreferences(current, PRESET_PREFERENCES);
    const text = JSON.stringify(next);
    if (existsSync(file) && text === JSON.stringify(current)) return;
    mkdirSync(folder, { recursive: true });
    writeFileSync(file, text, { mode: 0o600 });
  } catch (err) {
    report('the profile settings could not be preset', err);
  }
}
