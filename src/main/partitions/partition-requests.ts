// The page's requests on a store's partition: the HTTP-cache clear, the reset, and the
// diagnostics. Each takes the store id given, checked against the id rule and the catalogue
// before any path is built from it, or else the store on stage; with neither it fails NO_STORE.
// The router has checked the lock before any of these runs.
import type { Kind } from '../../shared/apps';
import { codedError } from '../core/coded-error';
import { getStore } from '../catalogue/store-config';
import { requireStoreId } from '../catalogue/store-paths';
import { parseViewKey } from '../workspace/constants';
import {
  activeParts,
  attachView,
  detachStoreViews,
  lastKindByStore,
  livePagesByKind,
  liveViews,
  openStore,
  tabState,
  type TabState,
} from '../workspace/host-services';
import type { RequestHandler } from '../workspace/ipc';
import {
  clearHttpCache,
  diffSnapshots,
  getPartitionPath,
  inspect,
  requirePhase,
  resetStorePartition,
  writeSnapshot,
} from './session-debug';

function field(arg: unknown, name: string): unknown {
  return typeof arg === 'object' && arg !== null
    ? (arg as Record<string, unknown>)[name]
    : undefined;
}

/** The store a request aims at: the id given (a known store) or the store on stage. */
export function targetStore(given: unknown): string {
  if (given === undefined || given === null || given === '') {
    const { storeId } = activeParts();
    if (!storeId) throw codedError('NO_STORE', 'err.noStore');
    return storeId;
  }
  const id = requireStoreId(given);
  if (!getStore(id)) throw codedError('NOT_FOUND', 'err.storeNotFound');
  return id;
}

/** The kinds of the store's open views, in creation order. */
function openKinds(storeId: string): Kind[] {
  const kinds: Kind[] = [];
  for (const key of liveViews().keys()) {
    const parts = parseViewKey(key);
    if (parts.storeId === storeId) kinds.push(parts.kind);
  }
  return kinds;
}

/** What the reset request answers: the reset's result and the tabs as they are now. */
export type ResetReply = Awaited<ReturnType<typeof resetStorePartition>> & { tabs: TabState };

/**
 * Resets a store: its views close, its partition is cleared, and when it had views one of them
 * opens again: on stage when the store was on stage, else in the background, so that a reset of
 * another store never takes the stage.
 */
export async function resetStore(storeId: string): Promise<ResetReply> {
  const kinds = openKinds(storeId);
  const stage = activeParts();
  const onStage = stage.storeId === storeId;
  const preferred = onStage ? stage.kind : (lastKindByStore.get(storeId) ?? null);
  const resume = preferred !== null && kinds.includes(preferred) ? preferred : kinds[0];
  detachStoreViews(storeId);
  const result = await resetStorePartition(storeId);
  if (resume !== undefined) {
    if (onStage) openStore(storeId, resume);
    else attachView(storeId, resume);
  }
  return { ...result, tabs: tabState() };
}

/** The cache and diagnostics requests by their bridge names. */
export const PARTITION_REQUESTS: Readonly<Record<string, RequestHandler>> = Object.freeze({
  'cache.clearHttp': (arg) => clearHttpCache(targetStore(arg)),
  'cache.resetStore': (arg) => resetStore(targetStore(arg)),
  'debug.inspect': (arg) => {
    const id = targetStore(arg);
    return inspect(id, livePagesByKind(id));
  },
  'debug.snapshot': async (arg) => {
    const phase = requirePhase(field(arg, 'phase'));
    const id = targetStore(field(arg, 'id'));
    const saved = writeSnapshot(id, phase, await inspect(id, livePagesByKind(id)));
    return { saved, diff: diffSnapshots(id) };
  },
  'debug.diff': (arg) => diffSnapshots(targetStore(arg)),
  'debug.partitionPath': (arg) => getPartitionPath(targetStore(arg)),
});
