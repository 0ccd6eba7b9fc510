// Builds the installed build for Linux, per edition: a self-contained application folder (the
// official Node runtime of the version pinned in package.json, a launcher, and app/ with the
// installed bundle, the icons and the manifest), packed as a .tar.gz (the update archive) and,
// where Debian's dpkg-deb is there, as a .deb that installs it under /opt with a launcher in
// /usr/bin and a desktop entry.
//
//   npm run package [-- --edition admin|manager] [--out <folder>] [--fast] [--no-deb]
//                   [--config <settings.json>]
//
// Run through tsx (the npm script does that): it shares the archive code with the updater.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { packTarGz } from '../src/main/update/tar-archive.ts';
import { packageName } from '../src/main/update/update-installer.ts';
import {
  EDITION_PLACEHOLDER,
  fallbackFeedUrl,
  missingUpdateSettings,
  primaryFeedUrl,
} from '../src/main/update/update-feeds.ts';
import { publicKeyFrom } from '../src/main/update/update-document.ts';
import { DATA_FOLDER_NAMES } from '../src/main/core/data-folder.ts';
import { preparedRuntime } from './node-runtime.mjs';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const { values } = parseArgs({
  options: {
    edition: { type: 'string' },
    out: { type: 'string', default: join(root, 'release') },
    fast: { type: 'boolean', default: false },
    'no-deb': { type: 'boolean', default: false },
    config: { type: 'string' },
  },
});
const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
// --config names a JSON file whose keys replace those of quorConfig (a release's own settings,
// kept out of the repository).
if (values.config)
  manifest.quorConfig = {
    ...manifest.quorConfig,
    ...JSON.parse(readFileSync(values.config, 'utf8')),
  };
const version = manifest.version;
const editions = values.edition ? [values.edition] : ['manager', 'admin'];
for (const e of editions) {
  if (e !== 'admin' && e !== 'manager') throw new Error(`unknown edition "${e}"`);
}
const DISPLAY_NAMES = { admin: 'Kestrune Quor Admin', manager: 'Kestrune Quor' };
const DEB_ARCH = { x64: 'amd64', arm64: 'arm64', ia32: 'i386', arm: 'armhf' };
const level = values.fast ? 1 : 6;

function refuse(message) {
  console.error(`[package] ${message}`);
  process.exit(1);
}

// A configured feed address serves one edition only, so it must say where the edition goes:
// one address for both would offer each edition the other's release.
const quorConfig = manifest.quorConfig ?? {};
for (const name of ['updateUrl', 'updateFallbackUrl']) {
  const value = String(quorConfig[name] ?? '').trim();
  if (value !== '' && !value.includes(EDITION_PLACEHOLDER))
    refuse(
      `quorConfig.${name} "${value}" names no edition: write ${EDITION_PLACEHOLDER} where the ` +
        `edition's folder goes (for example https://updates.example/${EDITION_PLACEHOLDER}/); ` +
        `it becomes "admin" or "manager" in each build`,
    );
}
if (String(quorConfig.updatePublicKey ?? '').trim() !== '') {
  try {
    publicKeyFrom(String(quorConfig.updatePublicKey));
  } catch (err) {
    refuse(`quorConfig.updatePublicKey is not a usable Ed25519 public key: ${err.message}`);
  }
}
const missing = missingUpdateSettings(quorConfig);
if (missing.length > 0) {
  const bar = '!'.repeat(78);
  console.error(
    [
      bar,
      `[package] WARNING: these builds CANNOT UPDATE THEMSELVES: quorConfig.${missing.join(' and quorConfig.')} ${missing.length > 1 ? 'are' : 'is'} empty.`,
      '[package] Their Help > Check for updates answers "Updates are not configured".',
      '[package] Set both in package.json (npm run release -- --generate-key prints the public key).',
      bar,
    ].join('\n'),
  );
}
const out = values.out;
mkdirSync(out, { recursive: true });

// Every build carries the same runtime, whoever packages it and whatever Node runs this script:
// the pinned official one, checked, never the packager's own.
const runtimeDir = mkdtempSync(join(tmpdir(), 'quor-runtime-'));
process.on('exit', () => rmSync(runtimeDir, { recursive: true, force: true }));
let runtime = '';
try {
  runtime = await preparedRuntime(root, runtimeDir, (line) => console.log(line));
} catch (err) {
  refuse(`no Node runtime to bundle: ${err.message}`);
}

// The launcher resolves its own place (so a link on the PATH works), waits for an ended
// instance when an update relaunches it, and runs the bundle on the Node runtime beside it.
// With --install it installs the copy it belongs to for the user alone, in the layout that
// updates itself (versions/<version> and a current link); --uninstall removes that again.
const launcher = (edition) => {
  const name = packageName(edition);
  const display = DISPLAY_NAMES[edition];
  const icon = edition === 'admin' ? 'icon-admin.png' : 'icon.png';
  return `#!/bin/sh
# Starts ${display} with the Node runtime it carries.
here=$(dirname "$(readlink -f "$0")")
dir=$(dirname "$here")
name=${name}
data=\${XDG_DATA_HOME:-$HOME/.local/share}
case "$data" in /*) ;; *) data=$HOME/.local/share ;; esac
root=$data/$name
bindir=$HOME/.local/bin
desktop=$data/applications/$name.desktop
icon=$data/icons/hicolor/256x256/apps/$name.png
if [ "$1" = "--install" ]; then
  version=$("$dir/node" -e 'console.log(require(process.argv[1]).version)' "$dir/app/package.json") || exit 1
  mkdir -p "$root/versions" "$bindir" "$data/applications" "$(dirname "$icon")" || exit 1
  if [ "$(readlink -f "$dir")" != "$(readlink -f "$root/versions/$version")" ]; then
    rm -rf "$root/versions/.$version.installing"
    cp -R "$dir" "$root/versions/.$version.installing" || exit 1
    rm -rf "$root/versions/$version"
    mv "$root/versions/.$version.installing" "$root/versions/$version" || exit 1
  fi
  ln -sfn "versions/$version" "$root/.current-install" && mv -Tf "$root/.current-install" "$root/current" || exit 1
  rm -f "$root/trial" "$root/trial.started"
  ln -sfn "$root/current/bin/$name" "$bindir/$name"
  cp "$root/current/app/src/assets/${icon}" "$icon"
  printf '%s\\n' '[Desktop Entry]' 'Type=Application' 'Name=${display}' \\
    'Comment=${manifest.description}' "Exec=$root/current/bin/$name" "Icon=$icon" \\
    'Terminal=false' 'Categories=Office;' > "$desktop"
  command -v update-desktop-database >/dev/null 2>&1 && update-desktop-database "$data/applications" 2>/dev/null
  echo "${display} $version is installed in $root and updates itself."
  echo "Start it from the applications menu or as: $name"
  case ":$PATH:" in *":$bindir:"*) ;; *) echo "($bindir is not on your PATH: add it, or run $bindir/$name)" ;; esac
  echo "To remove it: $name --uninstall"
  exit 0
fi
if [ "$1" = "--uninstall" ]; then
  [ "$(readlink "$bindir/$name")" = "$root/current/bin/$name" ] && rm -f "$bindir/$name"
  rm -f "$desktop" "$icon"
  rm -rf "$root"
  echo "${display} is removed from $root. Its data (stores, saved logins, backups) stays in"
  echo "\${XDG_CONFIG_HOME:-$HOME/.config}/${DATA_FOLDER_NAMES[edition]}; remove that folder too to forget everything."
  exit 0
fi
logfile=\${XDG_CONFIG_HOME:-$HOME/.config}/${DATA_FOLDER_NAMES[edition]}/logs/update.log
# After an update switched versions, the new one is on trial until it confirms a healthy start
# (its window was shown). A trial start that ended without confirming falls back to the version
# it replaced, once.
inst=$(dirname "$(dirname "$dir")")
trial=""
if [ "$(basename "$(dirname "$dir")")" = versions ] && [ -f "$inst/trial" ]; then
  read -r new old < "$inst/trial"
  if [ "$(basename "$dir")" = "$new" ]; then
    trial=yes
    started=$(cat "$inst/trial.started" 2>/dev/null)
    if [ -n "$started" ] && ! kill -0 "$started" 2>/dev/null && [ -n "$old" ] && [ -x "$inst/versions/$old/bin/$name" ]; then
      msg="version $new did not confirm a healthy start; starting $old again"
      echo "[launcher] $msg" >&2
      mkdir -p "$(dirname "$logfile")" && echo "$(date -u +%Y-%m-%dT%H:%M:%SZ) [launcher] $msg" >> "$logfile"
      ln -sfn "versions/$old" "$inst/.current-rollback" && mv -Tf "$inst/.current-rollback" "$inst/current"
      rm -f "$inst/trial" "$inst/trial.started"
      exec "$inst/versions/$old/bin/$name" "$@"
    fi
  fi
fi
if [ -n "$QUOR_WAIT_PID" ]; then
  n=0
  while kill -0 "$QUOR_WAIT_PID" 2>/dev/null && [ "$n" -lt 300 ]; do
    sleep 0.1
    n=$((n + 1))
  done
  unset QUOR_WAIT_PID
fi
if [ "$1" = "--version" ]; then
  exec "$dir/node" -e 'console.log(require(process.argv[1]).version)' "$dir/app/package.json"
fi
[ -n "$trial" ] && echo $$ > "$inst/trial.started"
exec "$dir/node" "$dir/app/dist/main.js" "$@"
`;
};

function packagedManifest(edition) {
  const config = { ...manifest.quorConfig };
  // The build carries its own edition's feed addresses: the configured ones with the edition put
  // in, else the edition's built-in ones.
  config.updateUrl = primaryFeedUrl(config, edition);
  config.updateFallbackUrl = fallbackFeedUrl(config, edition);
  return {
    name: manifest.name,
    version,
    description: manifest.description,
    edition,
    main: manifest.main,
    private: true,
    license: manifest.license,
    quorConfig: config,
  };
}

/** The application folder of one edition: node, bin/<name>, app/. */
function buildAppFolder(edition, folder) {
  const name = packageName(edition);
  const app = join(folder, 'app');
  mkdirSync(app, { recursive: true });
  execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs')], {
    env: { ...process.env, QUOR_BUILD_OUT: join(app, 'dist'), QUOR_BUILD_INSTALLED: '1' },
    stdio: 'inherit',
  });
  cpSync(join(root, 'src', 'assets'), join(app, 'src', 'assets'), { recursive: true });
  writeFileSync(
    join(app, 'package.json'),
    `${JSON.stringify(packagedManifest(edition), null, 2)}\n`,
  );
  copyFileSync(runtime, join(folder, 'node'));
  chmodSync(join(folder, 'node'), 0o755);
  // The runtime's licence travels beside it; the bundled packages' notices are in app/dist.
  copyFileSync(join(dirname(dirname(runtime)), 'LICENSE'), join(folder, 'node.LICENSE'));
  mkdirSync(join(folder, 'bin'));
  writeFileSync(join(folder, 'bin', name), launcher(edition), { mode: 0o755 });
}

function onPath(command) {
  return (process.env.PATH ?? '').split(delimiter).some((d) => d && existsSync(join(d, command)));
}

// Debian versions sort "~" before anything, as a prerelease should.
function debVersion(v) {
  return v.replace(/-/g, '~').replace(/\+/g, '+');
}

function buildDeb(edition, folder, stage) {
  const name = packageName(edition);
  const arch = DEB_ARCH[process.arch] ?? process.arch;
  const debRoot = join(stage, 'deb');
  const opt = join(debRoot, 'opt', name);
  mkdirSync(join(opt, 'versions'), { recursive: true });
  cpSync(folder, join(opt, 'versions', version), { recursive: true });
  // The package manager's mark: this copy never updates itself, even run as root, and tells its
  // user to update through the package manager.
  const marked = packagedManifest(edition);
  marked.quorConfig.packageManaged = 'deb';
  writeFileSync(
    join(opt, 'versions', version, 'app', 'package.json'),
    `${JSON.stringify(marked, null, 2)}\n`,
  );
  symlinkSync(join('versions', version), join(opt, 'current'));
  mkdirSync(join(debRoot, 'usr', 'bin'), { recursive: true });
  symlinkSync(`/opt/${name}/current/bin/${name}`, join(debRoot, 'usr', 'bin', name));
  const apps = join(debRoot, 'usr', 'share', 'applications');
  mkdirSync(apps, { recursive: true });
  writeFileSync(
    join(apps, `${name}.desktop`),
    [
      '[Desktop Entry]',
      'Type=Application',
      `Name=${DISPLAY_NAMES[edition]}`,
      `Comment=${manifest.description}`,
      `Exec=/usr/bin/${name}`,
      `Icon=${name}`,
      'Terminal=false',
      'Categories=Office;',
      '',
    ].join('\n'),
  );
  const icons = join(debRoot, 'usr', 'share', 'icons', 'hicolor', '256x256', 'apps');
  mkdirSync(icons, { recursive: true });
  const icon = edition === 'admin' ? 'icon-admin.png' : 'icon.png';
  copyFileSync(join(root, 'src', 'assets', icon), join(icons, `${name}.png`));
  const size = spawnSync('du', ['-sk', debRoot], { encoding: 'utf8' }).stdout.split(/\s/)[0];
  mkdirSync(join(debRoot, 'DEBIAN'));
  writeFileSync(
    join(debRoot, 'DEBIAN', 'control'),
    [
      `Package: ${name}`,
      `Version: ${debVersion(version)}`,
      `Architecture: ${arch}`,
      'Maintainer: Kestrune <support@kestrune.example>',
      // The Node runtime travels inside the package: Debian's own is older than it needs.
      // The save and open dialogs are the desktop's own file chooser.
      'Depends: chromium, zenity | kdialog',
      'Section: misc',
      'Priority: optional',
      `Installed-Size: ${size}`,
      `Description: ${DISPLAY_NAMES[edition]}`,
      ` ${manifest.description}`,
      '',
    ].join('\n'),
  );
  const deb = join(out, `${name}_${debVersion(version)}_${arch}.deb`);
  execFileSync(
    'dpkg-deb',
    ['--root-owner-group', `-Zgzip`, `-z${level}`, '--build', debRoot, deb],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  return deb;
}

for (const edition of editions) {
  const name = packageName(edition);
  const stage = mkdtempSync(join(tmpdir(), 'quor-package-'));
  try {
    const top = `${name}-${version}`;
    const folder = join(stage, top);
    buildAppFolder(edition, folder);
    const archive = join(out, `${top}-${process.platform}-${process.arch}.tar.gz`);
    await packTarGz(folder, archive, top, level);
    console.log(`[package] ${archive}`);
    if (values['no-deb']) continue;
    if (!onPath('dpkg-deb')) {
      console.log('[package] dpkg-deb is not installed: no .deb made');
      continue;
    }
    console.log(`[package] ${buildDeb(edition, folder, stage)}`);
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}
