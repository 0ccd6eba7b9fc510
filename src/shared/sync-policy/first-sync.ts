// The first pass after connecting compares both sides and either acts silently or asks the user.
import { compareCodeUnits } from '../text-order';
import { fingerprint } from './fingerprint';
import { isLive, liveEntries, text } from './records';
import { storeEdited } from './store-content';

/** How the live stores of this computer and of the file compare. */
export interface SetComparison {
  localCount: number;
  remoteCount: number;
  localExtra: string[];
  remoteExtra: string[];
  differ: string[];
  localExtraCount: number;
  remoteExtraCount: number;
  differCount: number;
}

/** What a first pass does silently, or "ask". */
export type FirstSyncActionName = 'nothing' | 'download' | 'upload' | 'link' | 'ask';
/** Why. */
export type FirstSyncReason =
  'bothEmpty' | 'localEmpty' | 'cloudEmpty' | 'equal' | 'differ' | 'otherAccount';

/** The counts the decision dialog shows. */
export interface DecisionSummary {
  localCount: number;
  remoteCount: number;
  localExtra: number;
  remoteExtra: number;
  differ: number;
  fingerprintsEqual: boolean;
  otherAccount: boolean;
}

/** The first-sync decision without the accounts. */
export interface FirstSyncAction {
  action: FirstSyncActionName;
  reason: FirstSyncReason;
  summary: DecisionSummary;
  diff: SetComparison;
}

/** The first-sync decision as the page receives it. */
export interface SyncDecision extends FirstSyncAction {
  previousEmail: string;
  email: string;
  changeCount: number;
}

/** What the first-sync decision compares. */
export interface FirstSyncSides {
  localStores: unknown;
  remoteStores: unknown;
  localGroups: unknown;
  remoteGroups: unknown;
  otherAccount?: boolean;
}

/** The live stores on each side, those on one side only and those whose records differ, rids in UTF-16 order. */
export function compareSets(localStores: unknown, remoteStores: unknown): SetComparison {
  const local = new Map(liveEntries(localStores));
  const remote = new Map(liveEntries(remoteStores));
  const localExtra: string[] = [];
  const differ: string[] = [];
  for (const [rid, record] of local) {
    const other = remote.get(rid);
    if (!isLive(other)) localExtra.push(rid);
    else if (storeEdited(record, other)) differ.push(rid);
  }
  const remoteExtra = [...remote.keys()].filter((rid) => !local.has(rid));
  localExtra.sort(compareCodeUnits);
  remoteExtra.sort(compareCodeUnits);
  differ.sort(compareCodeUnits);
  return {
    localCount: local.size,
    remoteCount: remote.size,
    localExtra,
    remoteExtra,
    differ,
    localExtraCount: localExtra.length,
    remoteExtraCount: remoteExtra.length,
    differCount: differ.length,
  };
}

/** The stores on other devices that "Use this computer" would change (0 without a comparison). */
export function useLocalChangeCount(diff: SetComparison | null | undefined): number {
  if (!diff) return 0;
  return diff.localExtraCount + diff.remoteExtraCount + diff.differCount;
}

/** The first-sync decision: the first row of the table that holds. */
export function firstSyncAction(sides: FirstSyncSides): FirstSyncAction {
  const diff = compareSets(sides.localStores, sides.remoteStores);
  const fingerprintsEqual =
    fingerprint(sides.localStores, sides.localGroups) ===
    fingerprint(sides.remoteStores, sides.remoteGroups);
  const otherAccount = sides.otherAccount === true;
  const summary: DecisionSummary = {
    localCount: diff.localCount,
    remoteCount: diff.remoteCount,
    localExtra: diff.localExtraCount,
    remoteExtra: diff.remoteExtraCount,
    differ: diff.differCount,
    fingerprintsEqual,
    otherAccount,
  };
  const decide = (action: FirstSyncActionName, reason: FirstSyncReason): FirstSyncAction => ({
    action,
    reason,
    summary,
    diff,
  });
  const L = diff.localCount;
  const R = diff.remoteCount;
  if (otherAccount && (L > 0 || R > 0)) return decide('ask', 'otherAccount');
  if (L === 0 && R === 0) return decide('nothing', 'bothEmpty');
  if (L === 0) return decide('download', 'localEmpty');
  if (R === 0) return decide('upload', 'cloudEmpty');
  if (fingerprintsEqual || useLocalChangeCount(diff) === 0) return decide('link', 'equal');
  return decide('ask', 'differ');
}

/** The decision with the two accounts (the previous one trimmed and lower-cased, the new one trimmed) and its change count. */
export function toSyncDecision(
  first: FirstSyncAction,
  previousEmail: unknown,
  email: unknown,
): SyncDecision {
  return {
    ...first,
    previousEmail: text(previousEmail).trim().toLowerCase(),
    email: text(email).trim(),
    changeCount: useLocalChangeCount(first.diff),
  };
}
