// Which of the two editions this build is. The edition is fixed when the build is made and
// decides the request groups, menus, features and data folder.
import { devSetting } from './build-kind';
import { fixedError } from './coded-error';
import { readManifest } from './manifest';
import type { Edition } from '../../shared/channels';

export type { Edition };

const DISPLAY_NAMES: Readonly<Record<Edition, string>> = {
  admin: 'Kestrune Quor Admin',
  manager: 'Kestrune Quor',
};

/** The edition a manifest value stands for: exactly "admin" is admin, anything else manager. */
export function editionFrom(value: unknown): Edition {
  return value === 'admin' ? 'admin' : 'manager';
}

let cached: Edition | undefined;

/** This process's edition: the manifest's, or `CORVA_TILL_EDITION` in a development build. */
export function edition(): Edition {
  cached ??= editionFrom(devSetting('CORVA_TILL_EDITION') ?? readManifest().edition);
  return cached;
}

/** Whether this is the admin edition. */
export function isAdmin(): boolean {
  return edition() === 'admin';
}

/** Whether this is the manager edition. */
export function isManager(): boolean {
  return edition() === 'manager';
}

/** Fails with code EDITION outside the admin edition. */
export function requireAdmin(): void {
  if (!isAdmin()) throw fixedError('EDITION', '此版本不支持该功能 / Not available in this edition');
}

/** The display name of an edition (by default this process's). */
export function appName(of: Edition = edition()): string {
  return DISPLAY_NAMES[of];
}
