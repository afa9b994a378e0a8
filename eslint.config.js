import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Imports point one way: store <- models <- helpers/api/services <- view_models <- screens/widgets/app.
// Each zone lists the folders that the target may not import from.
const src = './src';
const zones = [
  {
    target: `${src}/store`,
    from: [
      `${src}/models`,
      `${src}/helpers`,
      `${src}/api`,
      `${src}/services`,
      `${src}/screens`,
      `${src}/widgets`,
      `${src}/app`,
      `${src}/platform`,
    ],
  },
  {
    target: `${src}/models/store_models`,
    from: [
      `${src}/helpers`,
      `${src}/api`,
      `${src}/services`,
      `${src}/models/view_models`,
      `${src}/screens`,
      `${src}/widgets`,
      `${src}/app`,
      `${src}/platform`,
    ],
  },
  {
    target: `${src}/models/api_models`,
    from: [
      `${src}/helpers`,
      `${src}/api`,
      `${src}/services`,
      `${src}/models/view_models`,
      `${src}/screens`,
      `${src}/widgets`,
      `${src}/app`,
      `${src}/platform`,
    ],
  },
  {
    target: [`${src}/helpers`, `${src}/api`, `${src}/services`],
    from: [
      `${src}/models/view_models`,
      `${src}/screens`,
      `${src}/widgets`,
      `${src}/app`,
      `${src}/platform`,
    ],
  },
  {
    target: `${src}/models/view_models`,
    from: [`${src}/screens`, `${src}/widgets`, `${src}/app`, `${src}/platform`],
  },
];

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'test-results', 'playwright-report', 'bench/.data'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    plugins: { 'import-x': importX, 'react-hooks': reactHooks },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      // Indexed reads are typed as possibly undefined; a checked index may say so with "!".
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'import-x/no-restricted-paths': ['error', { zones }],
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
    files: ['src/store/**/*.ts'],
    ignores: ['src/store/fs/**', 'src/store/**/*.test.ts', 'src/store/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ['fs', 'path', 'os', 'child_process', 'react', 'react-dom'],
          patterns: ['node:*', '@ionic/*'],
        },
      ],
    },
  },
);
