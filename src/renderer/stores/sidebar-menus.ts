// The sidebar's two context menus, the store menu and the group menu, and what their answers ask for.
import { call, hasOp } from '../app/globals';
import { openStore } from '../frame/tab-state';
import type { Section } from './sidebar-rules';
import { errMsg, features, toast } from '../app/state';
import { confirmResetStore } from '../partitions/store-reset';
import type { Group, StoreWithLogo } from '../../shared/records/catalogue';
import type { Kind } from '../../shared/apps';
import type { ArgsOf } from '../../shared/request-contract';
import {
  createGroupFromPrompt,
  deleteGroup,
  moveStoreTo,
  openGroupPos,
  promptGroupName,
  renameGroupFromPrompt,
} from './groups';

const OPEN_ACTIONS: Readonly<Record<string, Kind>> = {
  'open-pos': 'pos',
  'open-backoffice': 'backoffice',
  'open-menu': 'menu',
};

async function popup<N extends 'popupStoreMenu' | 'popupGroupMenu'>(
  name: N,
  ...args: ArgsOf<N>
): Promise<string | null> {
  if (!hasOp(name)) return null;
  try {
    const action = await call(name, ...args);
    return typeof action === 'string' && action !== '' ? action : null;
  } catch {
    // A refused or failed menu shows nothing.
    return null;
  }
}

/** The store menu at the pointer, and what its answer asks for. */
export async function storeContextMenu(store: StoreWithLogo, x: number, y: number): Promise<void> {
  const action = await popup('popupStoreMenu', { x, y, storeId: store.id });
  if (action === null) return;
  const kind = OPEN_ACTIONS[action];
  if (kind) {
    await openStore(store.id, kind);
    return;
  }
  if (action.startsWith('move:')) {
    await moveStoreTo(store.id, action.slice('move:'.length));
    return;
  }
  switch (action) {
    case 'edit':
      await features.openStoreForm?.(store);
      return;
    case 'reset':
      await confirmResetStore(store);
      return;
    case 'delete':
      await features.confirmDelete?.(store);
      return;
    case 'move-new':
      await moveToNewGroup(store);
      return;
  }
}

async function moveToNewGroup(store: StoreWithLogo): Promise<void> {
  const name = await promptGroupName('new', '');
  if (name === null) return;
  let group: Group;
  try {
    group = await call('groups.create', { name });
  } catch (err) {
    toast(errMsg(err));
    return;
  }
  await moveStoreTo(store.id, group?.name || name);
}

/** The group menu of a section at the pointer, and what its answer asks for. */
export async function groupContextMenu(section: Section, x: number, y: number): Promise<void> {
  // Rename and delete need a group record: a section without one gets them disabled too.
  const action = await popup('popupGroupMenu', {
    x,
    y,
    groupId: section.groupId ?? '',
    ungrouped: section.ungrouped || !section.groupId,
  });
  switch (action) {
    case 'open-all':
      await openGroupPos(section);
      return;
    case 'new':
      await createGroupFromPrompt();
      return;
    case 'rename':
      if (section.groupId) await renameGroupFromPrompt(section);
      return;
    case 'delete':
      if (section.groupId) await deleteGroup(section);
      return;
  }
}
