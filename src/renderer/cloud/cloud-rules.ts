// The Drive backup's page rules as plain functions of the status: the title and Run label of each
// use of the dialog, the settings section's status line and its buttons, and the texts of one
// version row. They hold no state and touch no element, so tables on Node can check them.
import { I18n } from '../app/globals';
import { formatBytes } from '../app/format';
import type { DriveBackupEntry, DriveStatus } from '../../shared/records/drive';

const t = (key: string, vars?: Readonly<Record<string, unknown>>): string => I18n.t(key, vars);

/** The uses of the Drive backup dialog. */
export type CloudUse = 'connect' | 'upload' | 'restore';

/** A status as the page may receive it: any field may be missing. */
export type CloudStatusView = Partial<DriveStatus>;

/** A version as the page may receive it: only its id is sure to be there. */
export type CloudEntryView = Pick<DriveBackupEntry, 'id'> & Partial<DriveBackupEntry>;

/** The dialog's use for an asked one: every use but connect needs a connection first. */
export function effectiveUse(use: CloudUse, status: CloudStatusView | null): CloudUse {
  return use !== 'connect' && status?.connected !== true ? 'connect' : use;
}

/** The keys of the dialog's title and Run label for a use; connecting while expired re-authorizes. */
export function cloudUseKeys(
  use: CloudUse,
  status: CloudStatusView | null,
): { title: string; run: string } {
  const which = use === 'connect' && status?.expired === true ? 'reauth' : use;
  return { title: `cloud.title.${which}`, run: `cloud.run.${which}` };
}

/** The account's address, or "Google account" when there is none. */
export function accountName(status: CloudStatusView | null): string {
  const email = status?.email;
  return typeof email === 'string' && email !== '' ? email : t('cloud.unknownAccount');
}

/** The state class of the settings section's status line. */
export type CloudTone = 'ok' | 'warn' | 'err' | null;

/** The settings section's status line: the first row that applies. */
export function settingsLine(
  status: CloudStatusView | null,
  connecting: boolean,
): { key: string; tone: CloudTone } {
  if (connecting) return { key: 'sync.stConnecting', tone: 'warn' };
  if (status?.configured !== true) return { key: 'cloud.notConfigured', tone: 'warn' };
  if (status.expired === true) return { key: 'cloudSet.expired', tone: 'err' };
  if (status.connected === true) return { key: 'cloudSet.on', tone: 'ok' };
  return { key: 'cloudSet.off', tone: null };
}

/** Whether a button of the settings section is shown and whether it is disabled. */
export interface ButtonState {
  shown: boolean;
  disabled: boolean;
}

/** The settings section's three buttons; a waiting sign-in shows only Connect, disabled. */
export function settingsButtons(
  status: CloudStatusView | null,
  connecting: boolean,
): { connect: ButtonState; reauth: ButtonState; disconnect: ButtonState } {
  const s: CloudStatusView = connecting
    ? { configured: true, connected: false, expired: false }
    : (status ?? {});
  const configured = s.configured === true;
  const expired = s.expired === true;
  const connected = s.connected === true;
  const state = (shown: boolean): ButtonState => ({ shown, disabled: connecting });
  return {
    connect: state(configured && !connected && !expired),
    reauth: state(configured && expired),
    disconnect: state(connected || expired),
  };
}

/** The key of a version's badge, or null for a version of no known kind. */
export function badgeKey(entry: CloudEntryView): string | null {
  if (entry.kind === 'desktop') return 'cloud.badgeDesktop';
  if (entry.kind === 'phone') return 'cloud.badgePhone';
  return null;
}

/** The computer a version came from, or "—". */
export function computerText(entry: CloudEntryView): string {
  return typeof entry.computer === 'string' && entry.computer !== '' ? entry.computer : '—';
}

/** A version's tooltip: its file name, with the badge's text after it when it has one. */
export function versionTooltip(entry: CloudEntryView): string {
  const name = typeof entry.name === 'string' ? entry.name : '';
  const badge = badgeKey(entry);
  return badge === null ? name : `${name} — ${t(badge)}`;
}

/** A version's size, with its store count when Drive knows it. */
export function versionSize(entry: CloudEntryView): string {
  const stores = typeof entry.stores === 'number' && entry.stores > 0 ? entry.stores : 0;
  const size = formatBytes(entry.size ?? 0);
  return stores > 0 ? `${size} · ${t('cloud.storesN', { n: stores })}` : size;
}

/**
 * The version chosen after the list changed: the chosen one while it is still listed; else the
 * one that followed it before (a deleted version hands over to the next); else the first.
 */
export function chosenVersion(
  before: readonly CloudEntryView[],
  after: readonly CloudEntryView[],
  chosen: string | null,
): string | null {
  if (after.length === 0) return null;
  const ids = new Set(after.map((e) => e.id));
  if (chosen !== null && ids.has(chosen)) return chosen;
  const at = chosen === null ? -1 : before.findIndex((e) => e.id === chosen);
  if (at >= 0) {
    const next = before.slice(at + 1).find((e) => ids.has(e.id));
    if (next) return next.id;
  }
  return after[0]!.id;
}
