// Permissions of a partition's pages. The browser has no notice of a request, so every
// permission is refused beforehand for every origin, and granted per origin, before a document
// of it loads, where the partition's handler allows it.
import type { BrowserProcess } from '../browser/browser-process';
import type { CdpConnection } from '../protocol/cdp-connection';
import type { CdpPermissionDescriptor } from '../protocol/devtools-types';
import { report, reported } from '../support/report';
import type { PartitionState } from './partition-state';

/**
 * The permissions a page can ask for, as the handler sees them (`name`) and as the browser sets
 * them. The browser has no notice of a request, so every one is refused beforehand for every
 * origin, and granted per origin where the handler allows it. Full screen after a user gesture
 * is not a permission in this browser; only the one without a gesture is.
 */
const PERMISSIONS: readonly { name: string; descriptor: CdpPermissionDescriptor }[] = [
  ...[
    'geolocation',
    'notifications',
    'camera',
    'microphone',
    'midi',
    'clipboard-read',
    'clipboard-write',
    'persistent-storage',
    'background-sync',
    'periodic-background-sync',
    'background-fetch',
    'storage-access',
    'top-level-storage-access',
    'window-management',
    'local-fonts',
    'idle-detection',
    'screen-wake-lock',
    'system-wake-lock',
    'display-capture',
    'payment-handler',
    'pointer-lock',
    'keyboard-lock',
    'local-network-access',
    'nfc',
    'accelerometer',
    'gyroscope',
    'magnetometer',
    'ambient-light-sensor',
    'speaker-selection',
    'captured-surface-control',
    'web-app-installation',
  ].map((name) => ({ name, descriptor: { name } })),
  { name: 'midi-sysex', descriptor: { name: 'midi', sysex: true } },
  { name: 'push', descriptor: { name: 'push', userVisibleOnly: true } },
  { name: 'fullscreen', descriptor: { name: 'fullscreen', allowWithoutGesture: true } },
];

/** Refuses every permission for every origin (names this browser does not know are skipped). */
export function refuseAllPermissions(cdp: CdpConnection): Promise<void> {
  return Promise.all(
    PERMISSIONS.map(({ descriptor }) =>
      cdp
        .send('Browser.setPermission', { permission: descriptor, setting: 'denied' })
        .catch(() => undefined),
    ),
  ).then(() => undefined);
}

/** Applies the handler's answers for the origin of `url` before a document of it loads. */
export function decideOrigin(state: PartitionState, browser: BrowserProcess, url: string): void {
  const origin = webOrigin(url);
  if (!origin) return;
  state.origins.add(origin);
  const handler = state.handler;
  if (!handler || state.decided.has(origin)) return;
  state.decided.add(origin);
  for (const { name, descriptor } of PERMISSIONS) {
    let allowed = false;
    try {
      allowed = handler({ permission: name, origin }) === true;
    } catch (err) {
      report('a permission handler failed', err);
    }
    if (!allowed) continue;
    // Written to the pipe now, so that it is in place before the navigation goes on.
    browser.cdp
      .send('Browser.setPermission', { permission: descriptor, setting: 'granted', origin })
      .catch(reported('Browser.setPermission'));
  }
}

/** Starts the handler's decisions afresh in a running browser. */
export function redecide(state: PartitionState, browser: BrowserProcess): void {
  state.decided.clear();
  browser.cdp.send('Browser.resetPermissions', {}).catch(reported('Browser.resetPermissions'));
  void refuseAllPermissions(browser.cdp);
  for (const { page } of state.live) decideOrigin(state, browser, page.url());
}

/** The origin of a web address, or undefined for anything else. */
export function webOrigin(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : undefined;
  } catch {
    return undefined;
  }
}
