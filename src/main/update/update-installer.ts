// The updatable installation on disk and how a verified update goes into it:
//
//   <root>/versions/<version>/   one complete application folder per version
//                                (node, bin/<package name>, app/)
//   <root>/current               a link to the version that runs
//
// A new version is unpacked beside the running one, and the switch is one atomic rename of the
// link, so a failure at any step leaves the old version in place and running.
import { spawn } from 'node:child_process';
import {
  accessSync,
  constants,
  existsSync,
  lstatSync,
  closeSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  realpathSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { Edition } from '../core/edition';
import { unpackTarGz } from './tar-archive';
import { updateError } from './update-error';
import { isReleaseVersion } from './version-policy';
import type { InstallKind } from '../../shared/records/update';

export type { InstallKind };

/** The system package and launcher name of an edition. */
export function packageName(of: Edition): string {
  return of === 'admin' ? 'kestrune-quor-admin' : 'kestrune-quor';
}

/** Where an updatable installation keeps its versions and its current link. */
export interface InstallLayout {
  root: string;
  versions: string;
  current: string;
  /** The launcher of whatever version the current link names. */
  launcher: string;
}

/** The layout of an installation root, for the launcher of `name`. */
export function layoutAt(root: string, name: string): InstallLayout {
  return {
    root,
    versions: join(root, 'versions'),
    current: join(root, 'current'),
    launcher: join(root, 'current', 'bin', name),
  };
}

/** The updatable installation that the application folder `appRoot` belongs to, or null. */
export function findInstallLayout(appRoot: string, name: string): InstallLayout | null {
  try {
    const app = realpathSync(appRoot);
    const versions = dirname(dirname(app));
    if (basename(app) !== 'app' || basename(versions) !== 'versions') return null;
    const layout = layoutAt(dirname(versions), name);
    return lstatSync(layout.current).isSymbolicLink() ? layout : null;
  } catch {
    return null;
  }
}

/**
 * How the copy at `appRoot` gets new versions: "package" when its build carries the package
 * manager's mark, "self" in a writable installation with its versions and current link, else
 * "copy" (a plain extract or a read-only folder).
 */
export function installKind(appRoot: string, name: string, packageManaged: boolean): InstallKind {
  if (packageManaged) return 'package';
  try {
    checkWritable(findInstallLayout(appRoot, name));
    return 'self';
  } catch {
    return 'copy';
  }
}

/** Fails with a clear reason when the installation cannot take a new version. */
export function checkWritable(layout: InstallLayout | null): InstallLayout {
  if (!layout)
    throw updateError('NOT_UPDATABLE', 'this copy of the application cannot update itself');
  try {
    accessSync(layout.root, constants.W_OK);
    accessSync(layout.versions, constants.W_OK);
  } catch {
    throw updateError(
      'NOT_UPDATABLE',
      `the installation folder ${layout.root} cannot be written; update it with the system's package manager`,
    );
  }
  return layout;
}

function versionOf(folder: string): string | null {
  try {
    const manifest = JSON.parse(readFileSync(join(folder, 'app', 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof manifest.version === 'string' ? manifest.version : null;
  } catch {
    return null;
  }
}

/** The version folder the current link names, or null. */
export function currentVersionFolder(layout: InstallLayout): string | null {
  try {
    return realpathSync(layout.current);
  } catch {
    return null;
  }
}

/**
 * Unpacks a verified archive beside the running version and checks that it is the complete
 * application of `version`; answers its folder. Nothing outside the new folder changes.
 */
export async function stageVersion(
  archive: string,
  layout: InstallLayout,
  version: string,
  name: string,
): Promise<string> {
  if (!isReleaseVersion(version))
    throw updateError('BAD_DOCUMENT', 'the update names a malformed version');
  const target = join(layout.versions, version);
  if (currentVersionFolder(layout) === realpathOrSelf(target))
    throw updateError('NOT_NEWER', `version ${version} is the one already running`);
  const partial = join(layout.versions, `.${version}.partial-${process.pid}`);
  rmSync(partial, { recursive: true, force: true });
  try {
    await unpackTarGz(archive, partial);
    const found = versionOf(partial);
    if (found !== version)
      throw updateError(
        'BAD_ARCHIVE',
        `the update archive holds version ${found ?? 'none'}, not ${version}`,
      );
    for (const part of ['node', join('bin', name), join('app', 'dist', 'main.js')]) {
      if (!existsSync(join(partial, part)))
        throw updateError('BAD_ARCHIVE', `the update archive has no ${part}`);
    }
    rmSync(target, { recursive: true, force: true });
    renameSync(partial, target);
    return target;
  } catch (err) {
    rmSync(partial, { recursive: true, force: true });
    throw err;
  }
}

function realpathOrSelf(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

// The trial mark "<new> <previous>": the launcher starts the previous version again when a start
// of the new one ended without confirming that it came up.
const TRIAL = 'trial';
const TRIAL_STARTED = 'trial.started';

/**
 * Makes `version` the current one with one atomic rename of the link; the old one stays on disk,
 * and the new one is on trial until it confirms a healthy start.
 */
export function switchTo(layout: InstallLayout, version: string): void {
  const folder = join(layout.versions, version);
  if (!existsSync(join(folder, 'app', 'package.json')))
    throw updateError('NOT_STAGED', `version ${version} is not unpacked`);
  const previous = currentVersionFolder(layout);
  rmSync(join(layout.root, TRIAL_STARTED), { force: true });
  if (previous && dirname(previous) === realpathOrSelf(layout.versions))
    writeFileSync(join(layout.root, TRIAL), `${version} ${basename(previous)}\n`);
  const next = join(layout.root, `.current-${process.pid}`);
  rmSync(next, { force: true });
  symlinkSync(join('versions', version), next);
  try {
    renameSync(next, layout.current);
  } catch (err) {
    rmSync(next, { force: true });
    throw err;
  }
}

/** The running version came up: it is no longer on trial. Answers whether it was. */
export function confirmHealthyStart(layout: InstallLayout, version: string): boolean {
  try {
    const [onTrial] = readFileSync(join(layout.root, TRIAL), 'utf8').trim().split(' ');
    if (onTrial !== version) return false;
    rmSync(join(layout.root, TRIAL), { force: true });
    rmSync(join(layout.root, TRIAL_STARTED), { force: true });
    return true;
  } catch {
    return false;
  }
}

/** Removes every version folder but the current one and those in `keep`; failures are left be. */
export function pruneVersions(layout: InstallLayout, keep: readonly string[]): void {
  const current = (() => {
    try {
      return basename(readlinkSync(layout.current));
    } catch {
      return null;
    }
  })();
  for (const name of readdirSync(layout.versions)) {
    if (name === current || keep.includes(name)) continue;
    rmSync(join(layout.versions, name), { recursive: true, force: true });
  }
}

/**
 * Starts the installation's current launcher once this process has ended (the launcher waits
 * for the process named by `QUOR_WAIT_PID`, so the new instance gets the single-instance lock).
 */
export function relaunchInstalled(
  layout: InstallLayout,
  args: readonly string[],
  logFile?: string,
): void {
  // The new instance's output goes to the log, where a start that fails can be read.
  let out: number | 'ignore' = 'ignore';
  try {
    if (logFile) {
      mkdirSync(dirname(logFile), { recursive: true });
      out = openSync(logFile, 'a');
    }
  } catch {
    out = 'ignore';
  }
  const child = spawn(layout.launcher, [...args], {
    detached: true,
    stdio: ['ignore', out, out],
    env: { ...process.env, QUOR_WAIT_PID: String(process.pid) },
  });
  child.unref();
  if (typeof out === 'number') closeSync(out);
}
