import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * The source trees the import rules hold for: the app, and the fixture of wrong imports that
 * tests/lint/import_rules.test.ts lints to prove that every rule below still fires (a rule
 * whose paths no longer resolve reports nothing, and would go unnoticed).
 */
const ROOTS = '{src,tests/lint/wrong_imports/src}';
const layer = (path) => `${ROOTS}/${path}/**`;

// Imports point one way: store <- models <- helpers/api/services <- view_models <-
// screens/widgets/app. `platform` is the host, reached from main.tsx and the services'
// interfaces. Each zone lists the folders that its target may not import from.
const zone = (target, from, message) => ({
  target: [target].flat().map(layer),
  from: from.map(layer),
  message,
});
const UI = ['screens', 'widgets', 'app'];
const zones = [
  zone(
    'store',
    ['models', 'helpers', 'api', 'services', 'platform', ...UI],
    'The store engine stands alone.',
  ),
  zone(
    ['models/store_models', 'models/api_models'],
    ['helpers', 'api', 'services', 'models/view_models', 'platform', ...UI],
    'Records know nothing of the services that use them.',
  ),
  zone(
    ['helpers', 'api', 'services'],
    ['models/view_models', 'platform', ...UI],
    'Services take the platform through their interfaces; main.tsx picks it.',
  ),
  zone('models/view_models', ['platform', ...UI], 'View models do not know their screens.'),
  zone('platform', ['models/view_models', ...UI], 'The platform does not know the screens.'),
  zone('widgets', ['screens'], 'Widgets are given what they open, by the screens layer.'),
  zone(UI, ['store'], 'Screens and widgets reach the store only through view models.'),
];

/** What the store engine may not use: the DOM, React, Ionic or Node (only store/fs/ has hosts). */
const HOST_IMPORTS = {
  paths: ['fs', 'path', 'os', 'child_process', 'react', 'react-dom', 'ionicons'],
  patterns: ['node:*', 'react/*', 'react-dom/*', '@ionic/*', 'ionicons/*', '@capacitor/*'],
};

/**
 * Files whose imports may come from devDependencies: tests, tools and benchmarks. Everything
 * else (the app, the content server, `npm start`) runs for users and may only import
 * dependencies.
 */
const DEV_FILES = [
  '**/*.test.{ts,tsx}',
  '**/*.{fixture,conformance}.ts',
  '**/testing/**',
  'tests/**',
  'bench/**',
  'server/{test_support,bench_server}.ts',
  'tools/{art,content,content_set}/**',
  'tools/{store_cli,chromium_path,build_check_wasm}.ts',
  'tools/ensure_chromium.{mjs,d.mts}',
  '{playwright,vitest,eslint}.config.{ts,js}',
  'eslint.config.d.ts',
];

/** Names that would hide the host's globals of the same name. */
const SHADOWED = ['navigator', 'document'].flatMap((name) =>
  [
    `VariableDeclarator > Identifier.id[name="${name}"]`,
    `:function > Identifier.params[name="${name}"]`,
    `ObjectPattern > Property > Identifier.value[name="${name}"]`,
    `ArrayPattern > Identifier[name="${name}"]`,
    `CatchClause > Identifier.param[name="${name}"]`,
  ].map((selector) => ({ selector, message: `A local "${name}" hides the global one.` })),
);

/** The zones, for the test that proves each of them fires. */
export const importZones = zones;

export default tseslint.config(
  {
    ignores: [
      'dist',
      'node_modules',
      'test-results',
      'playwright-report',
      'bench/.data',
      // Wrong on purpose; linted by tests/lint/import_rules.test.ts.
      'tests/lint/wrong_imports',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    plugins: { 'import-x': importX, 'react-hooks': reactHooks },
    settings: {
      // Without a resolver that knows .ts and .tsx no relative import resolves, and no zone
      // of no-restricted-paths ever applies.
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] }),
      ],
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      // Indexed reads are typed as possibly undefined; a checked index may say so with "!".
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'import-x/no-restricted-paths': ['error', { zones, basePath: import.meta.dirname }],
      'import-x/no-unresolved': 'error',
      'import-x/no-extraneous-dependencies': ['error', { devDependencies: DEV_FILES }],
      'no-restricted-syntax': ['error', ...SHADOWED],
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // The engine is pure: no host APIs except through the backends under store/fs/.
    files: [`${ROOTS}/store/**/*.ts`],
    ignores: [`${ROOTS}/store/fs/**`, `${ROOTS}/store/**/*.test.ts`, `${ROOTS}/store/testing/**`],
    rules: { 'no-restricted-imports': ['error', HOST_IMPORTS] },
  },
);
