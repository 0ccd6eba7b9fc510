// The upload of a pass: numbered against the file it replaces, wrapped in the envelope, and
// written only under a precondition. An attempt whose file changed since it was read, whose
// metadata could not be looked up, or whose write was refused, reads the file again and merges
// again; the third such attempt ends the pass. A new file is created in one request.
import {
  bumpRevs,
  canonicalJson,
  cloudChangedSinceDownload,
  entriesOf,
  mergeByRev,
  mergeGroupsByRev,
  putEntry,
  remoteGroupsOf,
  v3Envelope,
  type MergeBase,
  type SyncMap,
  type SyncRecord,
} from '../../shared/sync-policy';
import { errorCode, fixedError } from '../core/coded-error';
import { createText, getFileMeta, writeText, type DriveFileMeta } from '../drive/gdrive';
import { keepFile, type CachedFile } from './engine-memory';
import { localGroupView, localView } from './local-views';
import { readDoc, SYNC_FILE_NAME } from './sync-doc';
import { nowIso } from './sync-hooks';
import { readState } from './sync-state';
import { toRemote, toRemoteGroups } from './to-remote';

/** What an upload needs. */
export interface UploadJob {
  /** The file in hand: its folder, id (none before the first upload), document and metadata. */
  file: CachedFile;
  /** The converted stores and groups, and the merged maps they came from. */
  stores: SyncMap;
  groups: SyncMap;
  mergedStores: SyncMap;
  mergedGroups: SyncMap;
  /** The merge base of the pass. */
  base: MergeBase;
  key: Uint8Array;
  keyId: string;
}

/** What was written: the numbered maps, the base to record and the file now in hand. */
export interface Uploaded {
  base: MergeBase;
  file: CachedFile;
}

const MAX_ATTEMPTS = 3;

async function currentMeta(fileId: string): Promise<DriveFileMeta | null> {
  try {
    return await getFileMeta(fileId);
  } catch {
    return null;
  }
}

/**
 * The base to record for a write whose maps came from a second merge: an entry that this
 * computer applied keeps the written record as its base; an entry that only the second merge
 * brought (not applied here) keeps the old base, so the next pass sees the file's record as
 * newer and applies it instead of writing this computer's older copy back over it.
 */
function baseAfter(written: SyncMap, applied: SyncMap, merged: SyncMap, old: SyncMap): SyncMap {
  const out: SyncMap = {};
  for (const [id, entry] of entriesOf(written)) {
    const same =
      Object.hasOwn(applied, id) && canonicalJson(applied[id]) === canonicalJson(merged[id]);
    if (same) putEntry(out, id, entry);
    else if (Object.hasOwn(old, id)) putEntry(out, id, old[id]);
  }
  return out;
}

/** Uploads the converted maps; fails with PRECONDITION, KEY_CHANGED, NOT_FOUND or a Drive code. */
export async function upload(job: UploadJob): Promise<Uploaded> {
  let hand = job.file;
  let { stores, groups, mergedStores, mergedGroups } = job;
  for (let attempt = 1; ; attempt++) {
    const doc = hand.doc;
    const numbered = bumpRevs(stores, groups, doc.stores, doc.groups, doc.revSeq);
    const next = v3Envelope(doc, { ...numbered, updatedAt: nowIso() });
    const content = JSON.stringify(next);
    const written = (file: CachedFile): Uploaded => {
      keepFile(file);
      return {
        file,
        base: {
          stores: baseAfter(numbered.stores, job.mergedStores, mergedStores, job.base.stores),
          groups: baseAfter(numbered.groups, job.mergedGroups, mergedGroups, job.base.groups),
        },
      };
    };
    if (!hand.fileId) {
      const fileId = await createText(hand.parent, SYNC_FILE_NAME, content);
      return written({ parent: hand.parent, fileId, doc: next });
    }
    const current = await currentMeta(hand.fileId);
    // Without an entity tag the write could not be conditional: the file is read again instead.
    if (current && current.etag && !cloudChangedSinceDownload(hand.meta, current)) {
      try {
        const meta = await writeText(hand.fileId, content, { ifMatch: current.etag });
        return written({ parent: hand.parent, fileId: hand.fileId, doc: next, meta });
      } catch (err) {
        if (errorCode(err) !== 'PRECONDITION' || attempt === MAX_ATTEMPTS) throw err;
      }
    } else if (attempt === MAX_ATTEMPTS) {
      // The last attempt found the file changed (or could not tell): the pass ends here.
      await rereadInto(job);
      throw fixedError('PRECONDITION', 'cloud changed');
    }
    hand = await rereadInto(job);
    const state = readState();
    mergedStores = mergeByRev(localView(state), hand.doc.stores, job.base.stores);
    mergedGroups = mergeGroupsByRev(
      localGroupView(state),
      remoteGroupsOf(hand.doc),
      job.base.groups,
    );
    stores = toRemote(mergedStores, job.key, job.keyId);
    groups = toRemoteGroups(mergedGroups);
  }
}

/** Reads the file again; fails with KEY_CHANGED when its key moved, NOT_FOUND when it is gone. */
async function rereadInto(job: UploadJob): Promise<CachedFile> {
  const again = await readDoc();
  if (!again.doc || !again.fileId) throw fixedError('NOT_FOUND', 'sync file gone');
  if ((again.doc as SyncRecord).keyId !== job.keyId) {
    throw fixedError('KEY_CHANGED', 'sync key changed');
  }
  return { parent: again.parent, fileId: again.fileId, doc: again.doc, meta: again.meta };
}
