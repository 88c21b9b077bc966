/*
 * Sets the lint rules for the whole project and keeps browser and Node access out of app code. The
 * shared presets come first, then the Vue parser setup, then the project's own rules; later
 * entries override earlier ones for the same file, so the order matters.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

// Only the platform layer and the local service may touch the browser's or Node's globals.
const restrictedGlobals = ['window', 'document', 'localStorage', 'sessionStorage', 'fetch', 'navigator', 'location', 'XMLHttpRequest', 'process'].map(
  (name) => ({ name, message: 'Reach the phone through the platform layer (src/platform).' }),
);

/**
 * The first entry holds nothing but `ignores`, which makes it apply to the whole run. In the last
 * entry `ignores` only narrows that entry: `src/platform/web/files.ts` may use `window`, while a
 * file elsewhere in `src` gets an error, though both know the browser globals.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'dist-native/**', 'android/**', 'node_modules/**', 'coverage/**', '.data/**', 'e2e/screenshots/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/no-deprecated-slot-attribute': ['error', { ignore: ['/^ion-/'] }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/html-indent': 'off',
      'vue/attributes-order': 'off',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/platform/**', 'src/main.ts', 'src/demo/**', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...restrictedGlobals],
      'no-restricted-imports': ['error', { patterns: [{ group: ['node:*', 'fs', 'path', 'http', 'child_process'], message: 'App code does not use Node modules.' }] }],
    },
  },
);
