// Builds dist/: the main process as one Node bundle, each pre-page script as one self-contained
// file, the shared modules as page globals, and the page's static files.
import { build } from 'esbuild';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const src = join(root, 'src');
// QUOR_BUILD_OUT sends the build elsewhere (tests build into a folder of their own).
const out = process.env.QUOR_BUILD_OUT || join(root, 'dist');
const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
// An installed build is made by the packaging step, which sets this; everything else is a
// development build.
const installed = process.env.QUOR_BUILD_INSTALLED === '1';

/** Page scripts see only the build settings they need from the manifest, never the rest. */
const pageManifest = {
  name: 'page-manifest',
  setup(b) {
    b.onLoad({ filter: /[\\/]package\.json$/ }, () => ({
      contents: JSON.stringify({ quorConfig: { entrances: manifest.quorConfig.entrances } }),
      loader: 'json',
    }));
  },
};

/** The shared modules that the page reaches as globals, in the order the page loads them. */
export const PAGE_GLOBALS = [
  ['i18n', 'PosI18n'],
  ['apps', 'KestruneApps'],
  ['avatar', 'KestruneAvatar'],
  ['phone', 'PosPhone'],
];

const common = {
  bundle: true,
  logLevel: 'warning',
  // The licences of what is bundled go whole into the notices file below, not into the bundles.
  legalComments: 'none',
  metafile: true,
  define: { __QUOR_INSTALLED__: String(installed) },
  plugins: [pageManifest],
};

function tsEntries(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).filter(
    (f) => f.endsWith('.ts') && !f.endsWith('.d.ts') && !f.endsWith('.test.ts'),
  );
}

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const jobs = [
  build({
    ...common,
    entryPoints: [join(src, 'main', 'main.ts')],
    outfile: join(out, 'main.js'),
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    // The map holds the whole source: development builds only.
    sourcemap: !installed,
  }),
  ...PAGE_GLOBALS.map(([file, globalName]) =>
    build({
      ...common,
      entryPoints: [join(src, 'shared', `${file}.ts`)],
      outfile: join(out, 'renderer', `${file}.js`),
      platform: 'browser',
      format: 'iife',
      globalName,
      target: 'chrome120',
    }),
  ),
  ...tsEntries(join(src, 'bridge')).map((file) =>
    build({
      ...common,
      entryPoints: [join(src, 'bridge', file)],
      outfile: join(out, 'bridge', file.replace(/\.ts$/, '.js')),
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
    }),
  ),
];
if (existsSync(join(src, 'renderer', 'app', 'page.ts'))) {
  jobs.push(
    build({
      ...common,
      entryPoints: [join(src, 'renderer', 'app', 'page.ts')],
      outfile: join(out, 'renderer', 'page.js'),
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
    }),
  );
}
const results = await Promise.all(jobs);
writeFileSync(join(out, 'THIRD-PARTY-NOTICES.txt'), bundledNotices(results));

// Markup, styles and pictures of the page, and the application icons, as they are.
cpSync(join(src, 'renderer'), join(out, 'renderer'), {
  recursive: true,
  filter: (p) => !p.endsWith('.ts'),
});
if (existsSync(join(src, 'assets')))
  cpSync(join(src, 'assets'), join(out, 'assets'), { recursive: true });

/**
 * The notices of every npm package any bundle holds code of: its name, version and licence, and
 * its own licence files in full, as the licences ask of a copy that is passed on.
 */
function bundledNotices(builds) {
  const packages = new Map();
  for (const { metafile } of builds) {
    for (const input of Object.keys(metafile?.inputs ?? {})) {
      const at = input.lastIndexOf('node_modules/');
      if (at < 0) continue;
      const rest = input.slice(at + 'node_modules/'.length).split('/');
      const name = rest[0]?.startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
      const dir = join(root, input.slice(0, at), 'node_modules', name);
      if (name && !packages.has(name)) packages.set(name, dir);
    }
  }
  const sections = [...packages.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, dir]) => {
      const meta = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
      const texts = readdirSync(dir)
        .filter((f) => /^(licen[cs]e|notice|copying)(\.|-|$)/i.test(f))
        .sort()
        .map((f) => readFileSync(join(dir, f), 'utf8').trim());
      if (texts.length === 0) throw new Error(`${name} ships no licence file to pass on`);
      return [`${name} ${meta.version} (${meta.license ?? 'see below'})`, '', ...texts].join('\n');
    });
  const head = `${manifest.name} ${manifest.version} bundles the following packages.`;
  return `${[head, ...sections].join(`\n\n${'-'.repeat(72)}\n\n`)}\n`;
}
