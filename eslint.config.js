import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueA11y from 'eslint-plugin-vuejs-accessibility';
import globals from 'globals';
import zelvio from './scripts/lint/boundaries.js';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  // Accessibility of the templates: names, roles, keyboard reach (the journeys run axe-core on top).
  ...vueA11y.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      // The players show a person's own recordings and the feed's clips, none of which come with a
      // caption track: there is no track to give them.
      'vuejs-accessibility/media-has-caption': 'off',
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
