// The diagnostics panel below the stage: inspecting the active store's partition, loading both
// of its entrances so that both pages' storage can be read, and the binding snapshots.
import { Apps, call } from '../app/globals';
import { refreshTabs } from '../frame/tab-state';
import { reportStageBounds } from '../frame/stage';
import {
  $,
  currentKind,
  currentStoreId,
  errMsg,
  show,
  state,
  t,
  toast,
  writeText,
} from '../app/state';
import type { Phase } from '../../shared/records/diagnostics';
import { formatDiff, formatInspect } from './diagnostics-text';

function output(text: string): void {
  // What a run wrote stays after a change of language, until the next run writes anew.
  writeText($('debug-output'), text);
}

/** Asks for an inspection and the snapshot difference of the active store and shows both. */
export async function inspectNow(): Promise<void> {
  const id = currentStoreId();
  if (id === null) {
    output(t('debug.openStoreFirst'));
    return;
  }
  try {
    const insp = await call('debug.inspect', id);
    state.inspect = insp;
    const diff = await call('debug.diff', id);
    output(`${formatInspect(insp)}\n\n${t('debug.diffHeader')}\n${formatDiff(diff)}`);
  } catch (err) {
    output(errMsg(err));
  }
}

/** Shows or hides the panel; showing it inspects at once. */
export async function setDebugOpen(on: boolean): Promise<void> {
  state.debugOpen = on;
  show($('debug-panel'), on);
  reportStageBounds();
  if (on) await inspectNow();
}

/**
 * Saves the key names of a store as its binding snapshot of `phase`: the store the menu named
 * when it asked, else the active one.
 */
export async function takeSnapshot(phase: Phase, storeId?: string): Promise<void> {
  const id = storeId ?? currentStoreId();
  if (id === null) {
    toast(t('common.openStoreFirst'));
    return;
  }
  try {
    const { saved, diff } = await call('debug.snapshot', { id, phase });
    const said = t(phase === 'before-bind' ? 'debug.savedBefore' : 'debug.savedAfter');
    output(`${said} (${saved.takenAt})\n${t('debug.keysOnly')}\n\n${formatDiff(diff)}`);
    toast(said);
  } catch (err) {
    toast(errMsg(err));
  }
}

/** Loads the store's other entrance in the background and stays on the current one. */
export async function openBothEntrances(): Promise<void> {
  const id = currentStoreId();
  if (id === null) {
    toast(t('common.openStoreFirst'));
    return;
  }
  const pair = Apps.splitPair();
  const current = currentKind() ?? pair.left ?? 'pos';
  const other = current === pair.left ? pair.right : pair.left;
  try {
    if (other && other !== current) await call('tabs.open', { id, kind: other });
    await refreshTabs(await call('tabs.switch', { id, kind: current }));
    if (state.debugOpen) await inspectNow();
    toast(t('toast.bothLoaded'));
  } catch (err) {
    toast(errMsg(err));
  }
}
