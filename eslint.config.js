import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Layers import downwards only: app → browser → webview → toolkit. src/ runs unchanged in
// the Android JavaScript engine, so it imports no host, no Node and no browser driver.
const hostOnly = ['node:*', 'playwright-core', 'playwright-core/*', '@nativescript/*', 'esbuild'];
const layer = (folder, forbidden) => ({
  files: [`src/${folder}/**/*.ts`],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            group: hostOnly,
            message:
              'src/ must run unchanged on every host: no Node, browser driver or NativeScript imports.',
          },
          {
            group: ['**/hosts/**', '**/test/**', '**/tools/**'],
            message: 'src/ never imports a host, a test or a build tool.',
          },
          ...forbidden.map((name) => ({
            group: [`**/${name}/**`, `../${name}/*`, `../../${name}/*`],
            message: `src/${folder} may not import src/${name}: layers import downwards only.`,
          })),
        ],
      },
    ],
  },
});

export default tseslint.config(
  {
    ignores: [
      'build/**',
      'node_modules/**',
      'hosts/android/**/node_modules/**',
      'hosts/android/platforms/**',
      'hosts/android/dist/**',
      'hosts/android/.ns-build/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly',
        process: 'readonly',
        Buffer: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        queueMicrotask: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  // Scripts of the pages that the demo site and the fixtures serve run in the browser.
  {
    files: ['hosts/chromium/demo/**/*.js', 'test/**/fixtures/**/*.js'],
    languageOptions: { globals: globals.browser },
  },
  { files: ['hosts/android/webpack.config.js'], languageOptions: { sourceType: 'commonjs' } },
  // Hosts start and drive the program through its public surface only.
  {
    files: ['hosts/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)src/(?!index\\.js$|toolkit/index\\.js$|webview/native/(index|backend)\\.js$)',
              message: "Hosts use src/index.ts, the toolkit, and the native half's message interface only.",
            },
          ],
        },
      ],
    },
  },
  layer('toolkit', ['webview', 'browser', 'app']),
  layer('webview', ['browser', 'app']),
  layer('browser', ['app']),
  layer('app', []),
);
