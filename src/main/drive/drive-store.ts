// "gdrive.json": the sealed refresh token, when it was saved, the account's address, the cached
// folder ids and a record of an authorization that stopped working. Compact JSON, written whole
// through a sibling file and an atomic rename, owner-only; a missing or broken file reads empty.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { writeStateText } from '../core/state-file';
import { shell } from './drive-shell';

/** The saved authorization record. */
export interface DriveStore {
  refreshTokenEnc?: string;
  connectedAt?: string;
  email?: string;
  folderId?: string;
  syncFolderId?: string;
  authExpired?: { reason: string; at: string };
}

/** The cache slots of folder ids. */
export type FolderCacheKey = 'folderId' | 'syncFolderId';

/** The path of "gdrive.json". */
export function storeFile(): string {
  return join(shell().dataDir(), 'gdrive.json');
}

function textField(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The saved record; a missing or unparsable file, or fields of the wrong type, read as absent. */
export function readStore(): DriveStore {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(storeFile(), 'utf8'));
  } catch {
    return {};
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
  const rec = parsed as Record<string, unknown>;
  const out: DriveStore = {};
  for (const key of [
    'refreshTokenEnc',
    'connectedAt',
    'email',
    'folderId',
    'syncFolderId',
  ] as const) {
    const value = textField(rec[key]);
    if (value !== undefined) out[key] = value;
  }
  const expired = rec.authExpired as Record<string, unknown> | null | undefined;
  if (expired && typeof expired === 'object') {
    out.authExpired = { reason: String(expired.reason ?? ''), at: String(expired.at ?? '') };
  }
  return out;
}

/** Replaces "gdrive.json" with `store`. */
export function writeStore(store: DriveStore): void {
  writeStateText(storeFile(), JSON.stringify(store));
}

/** Deletes "gdrive.json"; a missing file is fine. */
export function deleteStore(): void {
  rmSync(storeFile(), { force: true });
}
