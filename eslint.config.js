/*
 * Builds the flat ESLint configuration for the TypeScript and Vue sources by layering shared
 * presets, then this project's own overrides.
 */
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * Order matters, since later entries override earlier ones: the rule changes must follow the
 * presets they adjust, and prettier comes last to switch off formatting rules that the presets
 * enable. The first object holds only `ignores`, which makes its patterns apply to the whole run;
 * with another key beside it they would limit that object alone.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'bench/starter/dist/**',
      '.scratch/**',
      'node_modules/**',
      '.data/**',
      'coverage/**',
      'android/**',
      'ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'off',
      // Ionic's web components take their slots as plain attributes.
      'vue/no-deprecated-slot-attribute': 'off',
    },
  },
  prettier,
);
