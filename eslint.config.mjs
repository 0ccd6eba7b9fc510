// Lint rules, including the import direction between the layers of the source tree.
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const adapterImports = {
  group: ['**/platform/chromium', '**/platform/chromium/**', '**/platform/electron/**'],
  message: 'Reach the shell through src/platform, never an adapter.',
};

// Folders of src/main from the bottom up (app is the top: start-up and wiring). The import-graph
// test reads the same list.
export const MAIN_FOLDERS = [
  'core',
  'settings',
  'catalogue',
  'workspace',
  'logins',
  'partitions',
  'drive',
  'sync',
  'backup',
  'cloud-backup',
  'update',
  'menus',
  'capture',
  'app',
];

// Folders of the Chromium adapter (src/platform/chromium) from the bottom up; its entry, index.ts,
// sits above them all. The import-graph test reads the same list.
export const PLATFORM_FOLDERS = [
  'support',
  'protocol',
  'browser',
  'system',
  'x11',
  'page',
  'partitions',
  'windows',
];

const adapterOwnImports = {
  group: ['**/main/**', '**/renderer/**', '**/bridge/**'],
  message: 'The adapter imports only the port and shared code.',
};

// Page code builds its DOM from elements and text, never from markup strings.
const DOM_RULES = [
  {
    selector: "MemberExpression[property.name='innerHTML']",
    message: 'Build DOM with createElement and textContent.',
  },
  {
    selector: "MemberExpression[property.name='outerHTML']",
    message: 'Build DOM with createElement and textContent.',
  },
  {
    selector: "CallExpression[callee.property.name='insertAdjacentHTML']",
    message: 'Build DOM with createElement and textContent.',
  },
];

// A failure nobody hears of is a fault nobody finds: a rejection the code lets go is reported
// through the log, and a promise whose failure another caller handles says so by name.
const SWALLOWED =
  "Report the failure through the log (logFailure / reported / the page's logFailure); a promise " +
  'whose failure another caller handles goes through handledElsewhere().';
const CATCH = "CallExpression[callee.property.name='catch']";
const QUIET =
  "ArrowFunctionExpression.arguments[params.length=0][body.type='Identifier'][body.name='undefined']";
const SWALLOW_RULES = [
  {
    selector: `${CATCH} > ArrowFunctionExpression.arguments[body.type='BlockStatement'][body.body.length=0]`,
    message: SWALLOWED,
  },
  { selector: `ExpressionStatement > ${CATCH} > ${QUIET}`, message: SWALLOWED },
  { selector: `ExpressionStatement > ChainExpression > ${CATCH} > ${QUIET}`, message: SWALLOWED },
  { selector: `ExpressionStatement > AwaitExpression > ${CATCH} > ${QUIET}`, message: SWALLOWED },
  {
    selector: `ExpressionStatement > AwaitExpression > ChainExpression > ${CATCH} > ${QUIET}`,
    message: SWALLOWED,
  },
];

/** Import bans per layer: a layer may not reach into the ones listed. */
function layer(files, bannedGroups) {
  return {
    files,
    rules: {
      'no-restricted-imports': ['error', { patterns: bannedGroups }],
    },
  };
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.userdata/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      eqeqeq: ['error', 'always', { null: 'ignore' }],
      'no-restricted-syntax': ['error', ...DOM_RULES],
    },
  },
  {
    // The promise rules need the types: a promise nobody awaits or handles, or one handed to
    // something that does not wait for it, loses its failure.
    files: ['src/**/*.ts', 'test/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts'],
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.json', './tsconfig.page.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // The test runner's own test and suite calls are awaited by the runner.
          allowForKnownSafeCalls: [
            {
              from: 'package',
              package: 'node:test',
              name: [
                'test',
                'it',
                'describe',
                'suite',
                'before',
                'after',
                'beforeEach',
                'afterEach',
              ],
            },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['src/**/*.ts'],
    rules: { 'no-restricted-syntax': ['error', ...DOM_RULES, ...SWALLOW_RULES] },
  },
  {
    files: ['src/renderer/**', 'src/bridge/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
  layer(
    ['src/shared/**'],
    [
      {
        group: ['**/main/**', '**/renderer/**', '**/bridge/**', '**/platform/**', 'node:*'],
        message: 'Shared code runs in Node and in the page: it imports only shared code.',
      },
    ],
  ),
  layer(
    ['src/main/**'],
    [
      adapterImports,
      {
        group: ['**/renderer/**', '**/bridge/**'],
        message: 'The main process does not import page code.',
      },
    ],
  ),
  // The main process's folders, lowest first: each imports only the folders before it.
  ...MAIN_FOLDERS.map((folder, i) =>
    layer(
      [`src/main/${folder}/**`],
      [
        adapterImports,
        {
          group: ['**/renderer/**', '**/bridge/**'],
          message: 'The main process does not import page code.',
        },
        ...(i + 1 < MAIN_FOLDERS.length
          ? [
              {
                // Specifiers name sibling folders as "../<folder>/…".
                group: MAIN_FOLDERS.slice(i + 1).map((above) => `**/${above}/**`),
                message: `src/main/${folder} sits below ${MAIN_FOLDERS.slice(i + 1).join(', ')}.`,
              },
            ]
          : []),
      ],
    ),
  ),
  layer(
    ['src/renderer/**', 'src/bridge/**'],
    [
      {
        group: ['**/main/**', '**/platform/**', 'node:*'],
        message: 'Page code imports only shared code.',
      },
    ],
  ),
  layer(
    ['src/platform/*.ts'],
    [
      adapterImports,
      {
        group: ['**/main/**', '**/renderer/**', '**/bridge/**'],
        message: 'The port imports only shared types.',
      },
    ],
  ),
  {
    files: ['src/platform/index.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  layer(['src/platform/chromium/**'], [adapterOwnImports]),
  // The adapter's folders, lowest first: each imports only the folders before it.
  ...PLATFORM_FOLDERS.map((folder, i) =>
    layer(
      [`src/platform/chromium/${folder}/**`],
      [
        adapterOwnImports,
        ...(i + 1 < PLATFORM_FOLDERS.length
          ? [
              {
                // Specifiers name sibling folders as "../<folder>/…".
                group: PLATFORM_FOLDERS.slice(i + 1).map((above) => `**/${above}/**`),
                message: `src/platform/chromium/${folder} sits below ${PLATFORM_FOLDERS.slice(i + 1).join(', ')}.`,
              },
            ]
          : []),
        {
          // …and the adapter's entry as "..".
          regex: '^\\.\\.(/index)?$',
          message: `src/platform/chromium/${folder} sits below the adapter's entry.`,
        },
      ],
    ),
  ),
  {
    // Only the adapters' own tests, under test/platform, and the whole-application tests under
    // test/app import an adapter.
    ...layer(
      ['test/**'],
      [
        {
          group: ['**/platform/chromium/**', '**/platform/electron/**'],
          message: 'Tests reach the shell through src/platform.',
        },
      ],
    ),
    ignores: ['test/platform/**', 'test/app/**'],
  },
);
