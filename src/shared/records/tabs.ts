// The tab records the main process answers every tab request with and pushes when the tabs
// change; the page draws its tab strip, store header and split bar from them.
import type { Kind, SplitSide } from '../apps';

/** The two entrances of a split store; they always differ. */
export interface Panes {
  left: Kind;
  right: Kind;
}

/** A split store: its panes and the pane the user focused last. */
export interface SplitState extends Panes {
  focus: SplitSide;
}

/** One tab of the page's tab strip. */
export interface TabEntry {
  storeId: string;
  kind: Kind | null;
  label: string;
  key: string | null;
  kinds: Record<Kind, boolean>;
  split: boolean;
  panes: SplitState | null;
}

/** The tab on stage. */
export interface ActiveTab {
  storeId: string;
  kind: Kind | null;
  key: string | null;
  split: boolean;
  panes: SplitState | null;
}

/** The tabs as the page draws them: answered by every tab request. */
export interface TabState {
  tabs: TabEntry[];
  active: ActiveTab | null;
  openIds: string[];
  runningIds: string[];
  activeId: string | null;
  activeKind: Kind | null;
  split: boolean;
}
