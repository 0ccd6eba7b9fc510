// Builds dist/: the main process as one Node bundle, each pre-page script as one self-contained
// file, the shared modules as page globals, and the page's static files.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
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
  legalComments: 'none',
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
    sourcemap: true,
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
await Promise.all(jobs);

// Markup, styles and pictures of the page, and the application icons, as they are.
cpSync(join(src, 'renderer'), join(out, 'renderer'), {
  recursive: true,
  filter: (p) => !p.endsWith('.ts'),
});
if (existsSync(join(src, 'assets')))
  cpSync(join(src, 'assets'), join(out, 'assets'), { recursive: true });
