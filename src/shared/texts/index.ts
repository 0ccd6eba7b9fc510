// Every text family of the dictionary; each family file holds both languages of its keys.
import { aboutTexts } from './about';
import { appTexts } from './app';
import { backupTexts } from './backup';
import { cloudSetTexts } from './cloud-set';
import { cloudTexts } from './cloud';
import { commonTexts } from './common';
import { confirmTexts } from './confirm';
import { credTexts } from './cred';
import { dbgTexts } from './dbg';
import { debugTexts } from './debug';
import { devtoolsTexts } from './devtools';
import { driveTexts } from './drive';
import { errTexts } from './err';
import { groupsTexts } from './groups';
import { headerTexts } from './header';
import { lockTexts } from './lock';
import { menuTexts } from './menu';
import { moreTexts } from './more';
import { progressTexts } from './progress';
import { pwTexts } from './pw';
import { readerNoticeTexts } from './reader-notice';
import { settingsTexts } from './settings';
import { sidebarTexts } from './sidebar';
import { splitTexts } from './split';
import { stageTexts } from './stage';
import { statusTexts } from './status';
import { storeTexts } from './store';
import { syncTexts } from './sync';
import { tabsTexts } from './tabs';
import { titlebarTexts } from './titlebar';
import { toastTexts } from './toast';
import { updateTexts } from './update';
import { welcomeTexts } from './welcome';
import type { FamilyTexts } from './family-texts';

/** All text families, in alphabetical order of their family name. */
export const FAMILIES: readonly FamilyTexts[] = [
  aboutTexts,
  appTexts,
  backupTexts,
  cloudSetTexts,
  cloudTexts,
  commonTexts,
  confirmTexts,
  credTexts,
  dbgTexts,
  debugTexts,
  devtoolsTexts,
  driveTexts,
  errTexts,
  groupsTexts,
  headerTexts,
  lockTexts,
  menuTexts,
  moreTexts,
  progressTexts,
  pwTexts,
  readerNoticeTexts,
  settingsTexts,
  sidebarTexts,
  splitTexts,
  stageTexts,
  statusTexts,
  storeTexts,
  syncTexts,
  tabsTexts,
  titlebarTexts,
  toastTexts,
  updateTexts,
  welcomeTexts,
];
