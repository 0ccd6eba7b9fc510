// One sync pass: read the file, settle the key, decide what the pass may do, merge stores and
// groups, apply the result here, upload under a precondition and record the new base. Only the
// engine's run queue starts passes, one at a time; steps 7 to 17 run without waiting, so the
// local views, the merge, the local apply and the state write see one consistent computer.
import {
  baseToRecord,
  canonicalJson,
  fingerprint,
  firstSyncAction,
  isLive,
  isMassDelete,
  isRecord,
  liveCount,
  liveEntries,
  mergeByRev,
  mergeGroupsByRev,
  mergeKeepBoth,
  mergeKeepBothGroups,
  neverUploadEmpty,
  periodicPlan,
  putEntry,
  recordRev,
  remoteGroupsOf,
  text,
  toSyncDecision,
  unexplainedDeleteCount,
  withRev,
  type MergeBase,
  type SyncDecision,
  type SyncMap,
  type SyncRecord,
} from '../../shared/sync-policy';
import { listGroups } from '../catalogue/store-config';
import { fixedError } from '../core/coded-error';
import { findFiles, status as driveStatus, SYNC_FOLDER_NAME } from '../drive/gdrive';
import { cachedFile, keepFile, setUnreadableLogins, type CachedFile } from './engine-memory';
import { duplicateGroups } from './group-fold';
import { resolveKey } from './key-resolve';
import { applyLocal, applyLocalGroups } from './local-apply';
import { knownGroups, knownStores, localGroupView, localView } from './local-views';
import { matchByName, matchGroupsByName, moveUnder } from './name-match';
import { persistSyncMeta } from './pass-meta';
import { fileMeta, readDoc, SYNC_FILE_NAME } from './sync-doc';
import { nowIso, syncHooks } from './sync-hooks';
import { patchState, readState, writeState, type SyncState } from './sync-state';
import {
  changedAnything,
  noChanges,
  type PassDecision,
  type PassOptions,
  type SyncChanges,
} from './sync-types';
import { toRemote, toRemoteGroups } from './to-remote';
import { upload } from './sync-upload';

type Decision = PassDecision | 'nothing' | 'link' | undefined;

/** A failure of a pass that carries fields for the page (a decision, the mass counts). */
function passError(code: string, message: string, fields: object): Error {
  return Object.assign(fixedError(code, message), fields);
}

/** Stops the pass when too many live stores of `current` would vanish from `next` without a tombstone. */
function massGuard(code: string, message: string, current: SyncMap, next: SyncMap): void {
  const deleteCount = unexplainedDeleteCount(current, next);
  const liveTotal = liveCount(current);
  if (isMassDelete(liveTotal, deleteCount)) {
    throw passError(code, message, { deleteCount, liveCount: liveTotal });
  }
}

function copy<T>(value: T | undefined, empty: T): T {
  return value === undefined ? empty : structuredClone(value);
}

/** Local stores (live) that the file lacks get a tombstone dated now, or the other way round. */
function withDeletions(keep: SyncMap, other: SyncMap, at: string): SyncMap {
  const out: SyncMap = { ...keep };
  for (const [rid] of liveEntries(other)) {
    if (!isLive(keep[rid])) putEntry(out, rid, { deleted: at });
  }
  return out;
}

function mergeStores(
  decision: Decision,
  local: SyncMap,
  remote: SyncMap,
  base: SyncMap,
  at: string,
) {
  switch (decision) {
    case 'download':
      return remote;
    case 'useCloud':
      return withDeletions(remote, local, at);
    case 'upload':
      return local;
    case 'useLocal':
      return withDeletions(local, remote, at);
    case 'merge':
      return mergeKeepBoth(local, remote, base);
    default:
      return mergeByRev(local, remote, base);
  }
}

function mergeGroups(decision: Decision, local: SyncMap, remote: SyncMap, base: SyncMap) {
  if (decision === 'download' || decision === 'useCloud') return remote;
  if (decision === 'upload' || decision === 'useLocal' || decision === 'merge') {
    return mergeKeepBothGroups(local, remote, base);
  }
  return mergeGroupsByRev(local, remote, base);
}

/** Matches groups by name, merges them as the decision says, folds duplicates and applies them. */
function settleGroups(
  state: SyncState,
  doc: SyncRecord,
  decision: Decision,
  base: SyncMap,
  before: ReadonlySet<string>,
): { merged: SyncMap; remote: SyncMap } {
  let local = localGroupView(state);
  const remote = remoteGroupsOf(doc);
  const matches = matchGroupsByName(local, remote, knownGroups(state));
  const kept: Record<string, string> = {};
  for (const [gid, localId] of Object.entries(matches)) {
    if (!before.has(localId)) {
      // Made just now for a synced store that names it: the file's group wins whole.
      delete local[localId];
      continue;
    }
    state.groupAliases[gid] = localId;
    kept[gid] = localId;
  }
  local = moveUnder(local, kept);
  const merged = mergeGroups(decision, local, remote, base);
  const at = nowIso();
  for (const [loser] of Object.entries(duplicateGroups(merged, remote))) {
    const entry = merged[loser] as SyncRecord;
    if (isLive(remote[loser])) {
      const updated = text(entry.updatedAt);
      putEntry(merged, loser, withRev({ deleted: updated > at ? updated : at }, recordRev(entry)));
    } else {
      delete merged[loser];
    }
    delete state.groupAliases[loser];
  }
  applyLocalGroups(merged, state);
  return { merged, remote };
}

/** One pass; fails with its code (and for NEEDS_DECISION, MASS_DELETE, MASS_UPLOAD their fields). */
export async function syncOnce(options: PassOptions = {}): Promise<SyncChanges> {
  // 1. The Drive client must be set up and signed in.
  const kind = options.kind ?? 'full';
  const drive = driveStatus();
  if (!drive.configured) throw fixedError('NOT_CONFIGURED', 'drive not configured');
  if (!drive.connected) throw fixedError('NOT_CONNECTED', 'drive not connected');
  // 2.
  let state = readState();
  setUnreadableLogins(false);
  let uploadAllowed = true;
  let hand: CachedFile | null = null;
  // 3. The five-minute plan.
  if (kind === 'periodic') {
    const now = fingerprint(localView(state), localGroupView(state));
    const { files } = await findFiles(SYNC_FOLDER_NAME, SYNC_FILE_NAME);
    const listed = files[0];
    const meta = listed
      ? { modifiedTime: listed.modifiedTime, md5Checksum: listed.md5Checksum, size: listed.size }
      : null;
    const plan = periodicPlan(now, state.lastLocalFingerprint, meta, state.lastCloudMeta);
    if (plan.action === 'skip') return noChanges({ skipped: true });
    uploadAllowed = plan.upload;
    if (!plan.download) hand = cachedFile();
  }
  // 4.
  const read = hand ?? (await readDoc());
  // 5.
  const base: MergeBase = {
    stores: copy(state.lastSyncedStores, {}),
    groups: copy(state.lastSyncedGroups, {}),
  };
  // 6.
  const { key, keyId, doc } = await resolveKey(read, state);
  const parent = read.parent;
  const fileId = read.fileId;
  const remoteStores = isRecord(doc.stores) ? doc.stores : {};
  // 7. The last wait is behind: deletions noted meanwhile belong to this pass.
  state = readState();
  let local = localView(state);
  // 8.
  let decision: Decision = options.decision;
  if (kind === 'first' && !decision) {
    const first = toSyncDecision(
      firstSyncAction({
        localStores: local,
        remoteStores,
        localGroups: localGroupView(state),
        remoteGroups: remoteGroupsOf(doc),
        otherAccount: options.otherAccount,
      }),
      options.previousEmail,
      options.email,
    );
    if (first.action === 'ask') {
      throw passError(
        'NEEDS_DECISION',
        'first sync needs a decision',
        first satisfies SyncDecision,
      );
    }
    decision = first.action;
  }
  // 9. Nothing to do, or two equal sides: the file becomes the base, so an edit made here after
  // the link (a new password, a deleted store) wins the next pass instead of being undone.
  if (decision === 'nothing' || decision === 'link') {
    keepFile({ parent, fileId, doc });
    const linked = baseToRecord(doc);
    await persistSyncMeta(fileId, linked, fingerprint(local, localGroupView(state)));
    return noChanges({ linked: decision === 'link' });
  }
  // 10.
  const matches = matchByName(local, remoteStores, knownStores(state));
  if (Object.keys(matches).length > 0) {
    state.aliases = { ...state.aliases, ...matches };
    patchState({ aliases: { ...readState().aliases, ...matches } });
    local = moveUnder(local, matches);
  }
  // 11.
  const at = nowIso();
  const merged = mergeStores(decision, local, remoteStores, base.stores, at);
  if (decision === 'download' || decision === 'useCloud') uploadAllowed = false;
  const guarded = !options.confirmMass && decision !== 'useLocal';
  // 12.
  if (guarded) massGuard('MASS_DELETE', 'too many stores would be deleted here', local, merged);
  // 13.
  const before = new Set(listGroups().map((g) => g.id));
  const changes = applyLocal(merged, key, keyId, state);
  // 14.
  const groups = settleGroups(state, doc, decision, base.groups, before);
  // 15.
  writeState({
    ...readState(),
    aliases: state.aliases,
    tombstones: state.tombstones,
    credTombstones: state.credTombstones,
    groupAliases: state.groupAliases,
    groupTombstones: state.groupTombstones,
  });
  const settled = readState();
  const localFingerprint = fingerprint(localView(settled), localGroupView(settled));
  // 16.
  const stores = toRemote(merged, key, keyId);
  const remoteGroupsWritten = toRemoteGroups(groups.merged);
  // 17.
  if (uploadAllowed && neverUploadEmpty(stores, remoteStores)) uploadAllowed = false;
  if (uploadAllowed && guarded) {
    massGuard('MASS_UPLOAD', 'too many stores would be deleted elsewhere', remoteStores, stores);
  }
  // 18.
  const fileGroups = isRecord(doc.groups) ? doc.groups : {};
  const needed =
    uploadAllowed &&
    (!fileId ||
      canonicalJson(stores) !== canonicalJson(remoteStores) ||
      canonicalJson(remoteGroupsWritten) !== canonicalJson(fileGroups));
  let recordBase: MergeBase;
  let endFileId = fileId;
  if (needed) {
    const done = await upload({
      file: { parent, fileId, doc, meta: read.meta },
      stores,
      groups: remoteGroupsWritten,
      mergedStores: merged,
      mergedGroups: groups.merged,
      base,
      key,
      keyId,
    });
    recordBase = done.base;
    endFileId = done.file.fileId;
  } else {
    keepFile({ parent, fileId, doc, meta: read.meta ? fileMeta(read.meta) : undefined });
    // 19.
    recordBase = baseToRecord(doc, null, isRecord(doc.groups) ? null : remoteGroupsWritten);
  }
  // 20.
  await persistSyncMeta(endFileId, recordBase, localFingerprint);
  // 21.
  if (changedAnything(changes)) syncHooks().localStoresChanged(changes);
  return changes;
}
