// Groups and store moves: a store moved to a group, opening a group's POS, and the group-name
// prompt with create, rename and delete.
import { call } from '../app/globals';
import { confirmDialog, promptDialog } from '../app/dialogs';
import { refreshTabs } from '../frame/tab-state';
import { groupNameOf, type Section } from './sidebar-rules';
import { errMsg, features, state, t, toast } from '../app/state';
import type { Group } from '../../shared/records/catalogue';

/** Above this many stores, opening a group's POS asks first. */
export const OPEN_ALL_ASK_ABOVE = 8;

// The sidebar sits above this module: the reload of its list goes through the features wired at
// start.
/** Reloads stores and groups through the sidebar, and redraws the list. */
export function refreshStoreList(): Promise<void> {
  return features.refreshStores?.() ?? Promise.resolve();
}

/** A group as the rename and delete actions take it: a section or a group record. */
export type GroupTarget = Pick<Section, 'name' | 'groupId'> | Group;

function targetId(target: GroupTarget): string | null {
  return 'groupId' in target ? target.groupId : target.id || null;
}

/** Moves a store to the end of a group (empty: Ungrouped), reloads and says where it went. */
export async function moveStoreTo(id: string, group: string): Promise<void> {
  // No position travels: the main process puts the store at the end of the group.
  try {
    await call('stores.move', { id, group });
    await refreshStoreList();
    await refreshTabs();
    toast(group ? t('groups.moved', { name: group }) : t('groups.movedUngrouped'));
  } catch (err) {
    toast(errMsg(err));
  }
}

/** Opens the POS of a section's stores at once, asking first above 8 stores. */
export async function openGroupPos(section: Section): Promise<void> {
  let stores = section.stores;
  if (stores.length === 0) stores = state.stores.filter((s) => groupNameOf(s) === section.name);
  if (stores.length === 0) {
    toast(t('sidebar.noStores'));
    return;
  }
  if (stores.length > OPEN_ALL_ASK_ABOVE) {
    const answer = await confirmDialog({
      title: t('groups.openAllConfirmTitle'),
      body: t('groups.openAllConfirmBody', { n: stores.length }),
      okLabel: t('groups.openAllPos'),
    });
    if (!answer) return;
  }
  try {
    const ts = await call('tabs.openMany', { ids: stores.map((s) => s.id), kind: 'pos' });
    await refreshTabs(ts);
  } catch (err) {
    toast(errMsg(err));
  }
}

/** Asks for a group name; answers it trimmed, or null when cancelled. */
export async function promptGroupName(
  mode: 'new' | 'rename',
  current: string,
): Promise<string | null> {
  const title = t(mode === 'rename' ? 'groups.promptRename' : 'groups.promptNew');
  const name = await promptDialog(title, t('groups.name'), current);
  const trimmed = (name ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

/** Creates a group named through the prompt; answers it, or null when cancelled or refused. */
export async function createGroupFromPrompt(): Promise<Group | null> {
  const name = await promptGroupName('new', '');
  if (name === null) return null;
  try {
    const group = await call('groups.create', { name });
    await refreshStoreList();
    toast(t('groups.created'));
    return group;
  } catch (err) {
    toast(errMsg(err));
    return null;
  }
}

/** Renames a group through the prompt; its stores follow the new name. */
export async function renameGroupFromPrompt(target: GroupTarget): Promise<void> {
  const id = targetId(target);
  if (!id) return;
  const name = await promptGroupName('rename', target.name);
  if (name === null || name === target.name) return;
  try {
    await call('groups.rename', { id, name });
    await refreshStoreList();
    await refreshTabs();
    toast(t('groups.renamed'));
  } catch (err) {
    toast(errMsg(err));
  }
}

/** Deletes a group after a confirmation; its stores move to Ungrouped. */
export async function deleteGroup(target: GroupTarget): Promise<void> {
  const id = targetId(target);
  if (!id) return;
  const answer = await confirmDialog({
    title: t('groups.deleteTitle', { name: target.name }),
    body: t('groups.deleteBody'),
    okLabel: t('groups.delete'),
    danger: true,
  });
  if (!answer) return;
  try {
    await call('groups.remove', id);
    await refreshStoreList();
    await refreshTabs();
    toast(t('groups.deleted'));
  } catch (err) {
    toast(errMsg(err));
  }
}
