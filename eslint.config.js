import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import zelvio from './scripts/lint/boundaries.js';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['app/**/*.{ts,vue}', 'phone/**/*.ts', 'server/**/*.ts', 'ffmpeg/**/*.ts', 'protocol/**/*.ts', 'host/**/*.ts'],
    plugins: { zelvio },
    rules: { 'zelvio/boundaries': 'error' },
  },
  {
    // The bundle is public: the app reads its build settings from app/common/build-env.ts, which
    // names each one; import.meta.env would let the build inline the whole environment.
    files: ['app/**/*.{ts,vue}'],
    rules: {
      'no-restricted-syntax': ['error', { selector: "MemberExpression[object.type='MetaProperty'][property.name='env']", message: 'Read build settings through app/common/build-env.ts.' }],
    },
  },
);
