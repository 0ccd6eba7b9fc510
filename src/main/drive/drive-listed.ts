// The Drive files this client has seen in its own listings in this run: the last backup list and
// the sync files it found or made. Deleting is allowed only for those, so no id sent from
// elsewhere can reach the deletion request.

let backups = new Set<string>();
const syncFiles = new Set<string>();

/** Makes `ids` the last backup listing. */
export function rememberBackupListing(ids: Iterable<string>): void {
  backups = new Set(ids);
}

/** Adds sync files found in or created in the sync folder. */
export function rememberSyncFiles(ids: Iterable<string>): void {
  for (const id of ids) syncFiles.add(id);
}

/** Whether `id` came from the last backup listing or the sync folder. */
export function wasListed(id: string): boolean {
  return backups.has(id) || syncFiles.has(id);
}

/** Forgets a file that is gone. */
export function forgetListed(id: string): void {
  backups.delete(id);
  syncFiles.delete(id);
}

/** Forgets every listing (a new account, or a test). */
export function forgetAllListed(): void {
  backups = new Set();
  syncFiles.clear();
}
