// System notifications of the Chromium shell on Linux: the desktop's notification service
// through libnotify's `notify-send`, run with its arguments as an array. notify-send reports
// nothing back when the user clicks a notification, so click listeners are never called here;
// callers must not rely on them for anything but a convenience.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Notifications } from '../../port';
import { onPath } from '../support/executables';

/** How notifications are shown. */
export interface NotificationOptions {
  /** The application's name as the notification service shows it. */
  appName?: string;
  /** An icon file shown with each notification. */
  icon?: string;
  /** The environment notify-send is found in and run with; the process's by default. */
  env?: NodeJS.ProcessEnv;
}

/** The Chromium shell's notifications; unsupported where notify-send or a session bus is missing. */
export function chromiumNotifications(options: NotificationOptions = {}): Notifications {
  const env = (): NodeJS.ProcessEnv => options.env ?? process.env;
  return {
    isSupported: () => findNotifier(env()) !== null,
    show({ title, body }, _onClick) {
      const notifier = findNotifier(env());
      if (!notifier) return;
      const child = spawn(notifier, notifyArgs(title, body, options), {
        env: env(),
        stdio: 'ignore',
      });
      child.on('error', (err) => console.warn('[chromium] notify-send failed:', err.message));
      child.unref();
    },
  };
}

/** The command line of one notification: options first, then "--" and the two texts. */
export function notifyArgs(
  title: string,
  body: string,
  options: Pick<NotificationOptions, 'appName' | 'icon'> = {},
): string[] {
  const args: string[] = [];
  if (options.appName) args.push(`--app-name=${options.appName}`);
  if (options.icon) args.push(`--icon=${options.icon}`);
  // After "--" a text that starts with "-" is still a text.
  args.push('--', title, body);
  return args;
}

/** notify-send on PATH, when a session bus is there to carry its message. */
function findNotifier(env: NodeJS.ProcessEnv): string | null {
  const runtime = env.XDG_RUNTIME_DIR;
  const bus =
    Boolean(env.DBUS_SESSION_BUS_ADDRESS) || (!!runtime && existsSync(join(runtime, 'bus')));
  if (!bus) return null;
  return onPath('notify-send', env) ?? null;
}
