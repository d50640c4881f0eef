import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

// Browser globals the pure layers must never reach for: they run unchanged in
// Node, in an audio worklet and in the page.
const browserGlobals = [
  'window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'location', 'history',
  'AudioContext', 'OfflineAudioContext', 'AudioWorkletNode', 'MediaStream', 'fetch',
  'XMLHttpRequest', 'indexedDB', 'requestAnimationFrame', 'HTMLElement', 'Element',
].map((name) => ({ name, message: 'Pure layers receive platform objects through constructors.' }));

const pureLayers = ['src/foundation/**', 'src/theory/**', 'src/pitch/**', 'src/metronome-model/**'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'e2e/screenshots/**', 'dev-dist/**', '**/*.g.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  {
    files: ['src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: pureLayers,
    ignores: ['**/*.test.ts'],
    languageOptions: { globals: { ...globals.es2022 } },
    rules: {
      'no-restricted-globals': ['error', ...browserGlobals],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/app', '**/app/**', '@/app/**'], message: 'Pure layers never import the app.' },
            { group: ['react', 'react-dom', 'react/**', 'react-dom/**'], message: 'Pure layers never import React.' },
            { group: ['node:*', 'fs', 'path', 'os'], message: 'Pure layers never import platform modules.' },
          ],
        },
      ],
    },
  },
);
