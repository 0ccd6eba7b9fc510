// The page's tab requests and its stage and dialog reports, as plain functions by their bridge
// name. The router checks the lock before any tab request runs; the stage and dialog reports are
// answered while locked too.
import type { Kind } from '../../shared/apps';
import { normalizeKind } from './constants';
import { asText, isRecord } from '../catalogue/store-records';
import {
  activeParts,
  closeStoreView,
  focusSplitPane,
  openStore,
  openStores,
  releaseStore,
  releaseStores,
  reloadStoreView,
  setSplitPane,
  switchStore,
  tabState,
  toggleSplit,
  type TabState,
} from './tabs';
import { setOverlayOpen, setStageBounds } from './views';

/** The store and entrance a tab request names. */
export interface TabTarget {
  id: string;
  kind?: Kind;
}

function givenKind(value: unknown): Kind | undefined {
  return value === undefined || value === null || value === '' ? undefined : normalizeKind(value);
}

/**
 * The store and entrance of a tab request: `id` (or `storeId`) and `kind` of a record, or the
 * text given as the store id. Without a store id the request means the active store, and then,
 * unless it names a kind, the active entrance.
 */
export function tabTarget(arg: unknown): TabTarget {
  let id = '';
  let kind: Kind | undefined;
  if (isRecord(arg)) {
    id = asText(arg.id ?? arg.storeId);
    kind = givenKind(arg.kind);
  } else if (typeof arg === 'string') {
    id = arg;
  }
  if (id === '') {
    const active = activeParts();
    id = active.storeId ?? '';
    kind ??= active.kind ?? undefined;
  }
  return kind === undefined ? { id } : { id, kind };
}

function field(arg: unknown, name: string): unknown {
  return isRecord(arg) ? arg[name] : undefined;
}

// Lists of store ids keep only their non-empty texts.
function idList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is string => typeof v === 'string' && v !== '');
}

/** `tabs.open`: opens or shows the store's tab. */
export function openTabRequest(arg: unknown): TabState {
  const { id, kind } = tabTarget(arg);
  return openStore(id, kind);
}

/** `tabs.openMany`: opens each of `ids`, skipping those that fail. */
export function openManyRequest(arg: unknown): TabState {
  return openStores(idList(field(arg, 'ids')), givenKind(field(arg, 'kind')));
}

/** `tabs.close`: closes one entrance view of a store; its tab stays. */
export function closeTabViewRequest(arg: unknown): TabState {
  const { id, kind } = tabTarget(arg);
  return closeStoreView(id, kind);
}

/** `tabs.switch`: shows another entrance of the store. */
export function switchTabRequest(arg: unknown): TabState {
  const { id, kind } = tabTarget(arg);
  return switchStore(id, kind);
}

/** `tabs.reload`: reloads one entrance view of a store. */
export function reloadTabRequest(arg: unknown): TabState {
  const { id, kind } = tabTarget(arg);
  return reloadStoreView(id, kind);
}

/** `tabs.release`: closes the store's views and removes its tab. */
export function releaseTabRequest(arg: unknown): TabState {
  return releaseStore(tabTarget(arg).id);
}

/** `tabs.releaseMany`: releases each store of `ids`. */
export function releaseManyRequest(arg: unknown): TabState {
  return releaseStores(idList(field(arg, 'ids')));
}

/** `tabs.split`: turns the store's split view on (`on` true), off (false) or over (no flag). */
export function splitRequest(arg: unknown): TabState {
  const on = field(arg, 'on');
  return toggleSplit(tabTarget(arg).id, typeof on === 'boolean' ? on : undefined);
}

/** `tabs.splitPane`: chooses the entrance of one pane of a split store. */
export function splitPaneRequest(arg: unknown): TabState {
  return setSplitPane(tabTarget(arg).id, field(arg, 'side'), field(arg, 'kind'));
}

/** `tabs.focusPane`: focuses one pane of a split store. */
export function focusPaneRequest(arg: unknown): TabState {
  return focusSplitPane(tabTarget(arg).id, field(arg, 'side'));
}

/** Every tab request and the stage and dialog reports by bridge name, for the router to register. */
export const TAB_REQUESTS: Readonly<Record<string, (arg: unknown) => unknown>> = Object.freeze({
  'tabs.state': () => tabState(),
  'tabs.open': openTabRequest,
  'tabs.openMany': openManyRequest,
  'tabs.close': closeTabViewRequest,
  'tabs.switch': switchTabRequest,
  'tabs.reload': reloadTabRequest,
  'tabs.release': releaseTabRequest,
  'tabs.releaseMany': releaseManyRequest,
  'tabs.split': splitRequest,
  'tabs.splitPane': splitPaneRequest,
  'tabs.focusPane': focusPaneRequest,
  setStageBounds: (arg: unknown) => setStageBounds(arg),
  setOverlayOpen: (arg: unknown) => setOverlayOpen(arg),
});
