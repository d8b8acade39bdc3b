import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import vorlina from './build/eslint/importDirection.js';
import compat from 'eslint-plugin-compat';
import esx from 'eslint-plugin-es-x';

// What src/polyfills.ts installs on the oldest WebView the app runs on (package.json's browserslist).
export const POLYFILLED = {
  // Web APIs, by the name eslint-plugin-compat reports.
  compat: [
    'queueMicrotask',
    'Object.hasOwn',
    'Object.fromEntries',
    'AbortController',
    'AbortSignal',
  ],
  // ECMAScript built-ins, by their eslint-plugin-es-x rule.
  esx: ['es-x/no-object-hasown', 'es-x/no-object-fromentries', 'es-x/no-array-prototype-at'],
};

// Syntax the build lowers to the floor's language level (ES2017 with object rest and spread):
// these es-x rules would only flag what never reaches the WebView as written.
const LOWERED_SYNTAX = [
  'no-async-iteration',
  'no-rest-spread-properties',
  'no-optional-catch-binding',
  'no-json-superset',
  'no-dynamic-import',
  'no-export-ns-from',
  'no-nullish-coalescing-operators',
  'no-optional-chaining',
  'no-logical-assignment-operators',
  'no-numeric-separators',
  'no-class-instance-fields',
  'no-class-private-fields',
  'no-class-private-methods',
  'no-class-static-block',
  'no-class-static-fields',
  'no-private-in',
  'no-arbitrary-module-namespace-names',
  'no-malformed-template-literals',
  'no-trailing-dynamic-import-commas',
];

// Every built-in newer than ES2017 is an error in the app's code, but for what is lowered or
// polyfilled; type information tells an array's .at() from a string's.
const newerBuiltIns = Object.fromEntries(
  ['2018', '2019', '2020', '2021', '2022', '2023', '2024', '2025', 'next']
    .flatMap((year) => Object.keys(esx.configs[`flat/no-new-in-es${year}`].rules))
    .map((rule) => [rule, 'error']),
);
for (const rule of [...LOWERED_SYNTAX.map((r) => `es-x/${r}`), ...POLYFILLED.esx]) {
  newerBuiltIns[rule] = 'off';
}

export default defineConfig(
  { ignores: ['dist', 'lib', 'node_modules', 'android', 'test-results', 'playwright-report'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    files: ['src/**/*.{ts,tsx}', 'console/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // The schemas are the service's run-time code: the app and the console take their types only.
    // Tests are in no bundle.
    files: ['src/**/*.{ts,tsx}', 'console/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex:
                '(^typebox|/protocol/(serviceSchemas|console|errorReply|errorCodes|bridgeSchemas)(\\.ts)?$)',
              allowTypeImports: true,
              message: 'import the schemas with `import type`: their code stays out of the bundle',
            },
          ],
        },
      ],
    },
  },
  {
    // What runs in the WebView: browser compatibility against the floor.
    files: ['src/**/*.{ts,tsx}', 'protocol/**/*.ts'],
    // packageVersion.ts is Node's alone: the package.json beside the installed modules.
    ignores: [
      'src/**/*.test.{ts,tsx}',
      'src/test/**',
      'protocol/**/*.test.ts',
      'protocol/packageVersion.ts',
    ],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { compat, 'es-x': esx },
    settings: { polyfills: POLYFILLED.compat },
    rules: { 'compat/compat': 'error', ...newerBuiltIns },
  },
  {
    // Node code: a promise left unawaited loses its error, or runs out of order.
    files: [
      'service/**/*.ts',
      'host/**/*.ts',
      'testing/**/*.ts',
      'scripts/**/*.ts',
      'bench/**/*.ts',
      'tests/**/*.ts',
    ],
    // Type-checked with the app's settings instead (it imports the app's client).
    ignores: ['service/http/client.test.ts'],
    languageOptions: {
      parserOptions: { project: './tsconfig.node.json', tsconfigRootDir: import.meta.dirname },
    },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  {
    // The installed commands' first module: plain JavaScript, run by whatever Node is there.
    files: ['bin/**/*.js'],
    languageOptions: { globals: { process: 'readonly', URL: 'readonly' } },
  },
  {
    plugins: { vorlina },
    rules: {
      'vorlina/import-direction': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/naming-convention': 'off',
      'no-empty': ['error', { allowEmptyCatch: false }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
);
