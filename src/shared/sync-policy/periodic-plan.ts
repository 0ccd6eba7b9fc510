// What the five-minute pass needs to move, from fingerprints and the sync file's metadata, and
// whether the file changed between its download and an upload.
import { isRecord, text } from './records';

/** The metadata of a Drive file as the plans read it (every field text). */
export interface FileMeta {
  modifiedTime?: string;
  md5Checksum?: string;
  md5?: string;
  size?: string;
  etag?: string;
  version?: string;
}

/** The five-minute pass's plan. */
export interface PeriodicPlan {
  action: 'skip' | 'pull' | 'push' | 'sync';
  download: boolean;
  upload: boolean;
  localChanged: boolean;
  cloudChanged: boolean;
}

/** The metadata key of a file: `modifiedTime`, "|", `md5Checksum` (or `md5`); the empty text for no file. */
export function metaKey(meta: unknown): string {
  if (!isRecord(meta)) return '';
  return `${text(meta.modifiedTime)}|${text(meta.md5Checksum ?? meta.md5)}`;
}

/** What the five-minute pass downloads and uploads (no file counts as a changed cloud). */
export function periodicPlan(
  localFingerprint: string,
  lastLocalFingerprint: string | null | undefined,
  cloudMeta: unknown,
  lastCloudMeta: unknown,
): PeriodicPlan {
  const localChanged = !lastLocalFingerprint || localFingerprint !== lastLocalFingerprint;
  const cloudSame =
    isRecord(cloudMeta) && isRecord(lastCloudMeta) && metaKey(cloudMeta) === metaKey(lastCloudMeta);
  const cloudChanged = !cloudSame;
  const action = localChanged ? (cloudChanged ? 'sync' : 'push') : cloudChanged ? 'pull' : 'skip';
  return { action, download: cloudChanged, upload: localChanged, localChanged, cloudChanged };
}

/** Whether the file changed since it was downloaded; an `etag` or `version` is compared only when both sides carry one. */
export function cloudChangedSinceDownload(downloaded: unknown, current: unknown): boolean {
  if (!isRecord(current)) return false;
  if (!isRecord(downloaded)) return true;
  const etagA = text(downloaded.etag);
  const etagB = text(current.etag);
  if (etagA && etagB) return etagA !== etagB;
  const versionA = text(downloaded.version);
  const versionB = text(current.version);
  if (versionA && versionB) return versionA !== versionB;
  return metaKey(downloaded) !== metaKey(current);
}
