/*
 * Lints the project's scripts and Vue components, and keeps code under src from reaching browser
 * globals directly. Entries apply in order and a later one wins for the files it matches, so the
 * project's rules follow the presets. Prettier's entry stands last to switch off formatting rules
 * that would contradict it.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

/**
 * Each name becomes one `no-restricted-globals` entry below. `globals.browser` still declares
 * them, so a bare use is reported by the ban, not as undefined.
 */
const platformGlobals = [
  'window',
  'document',
  'localStorage',
  'fetch',
  'navigator',
  'XMLHttpRequest',
  'location',
  'history',
];

export default tseslint.config(
  { ignores: ['dist/**', 'dist-e2e/**', 'data/**', 'test-results/**', 'node_modules/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/require-default-prop': 'off',
    },
  },
  {
    // Only the web platform touches the browser; everything else gets the platform injected.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/platform/web/**', 'src/main.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...platformGlobals.map((name) => ({ name, message: 'Reach the browser through the platform.' })),
      ],
    },
  },
  prettier,
);
