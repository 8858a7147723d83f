// Lint of the whole repository: the recommended sets of ESLint, typescript-eslint and
// eslint-plugin-vue, the layout the code is written in (ESLint Stylistic), and the layers
// of the app as one import rule: what may import whom.
import js from '@eslint/js'
import { defineConfig } from 'eslint/config'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import stylistic from '@stylistic/eslint-plugin'
import globals from 'globals'
import layers from './eslint/layers.js'

const LINK_STRINGS = {
  selector: 'MemberExpression[property.name=/^(bleConnectStatus|timeOutShow)$/]',
  message: "A screen reads a link's state with linkView(link.state), or isConnected(record) for yes or no; the store's strings are the links' own.",
}

export default defineConfig(
  { ignores: ['node_modules/', 'dist/', 'data/', 'test-results/', 'playwright-report/', 'shots/', 'android/app/src/main/assets/', 'ios/App/App/public/'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { '@stylistic': stylistic },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // the names the app keeps (login.vue, ImageRefStr, Charging) and the layout of the
      // templates as written: not reflowed by the linter
      'vue/multi-word-component-names': 'off',
      'vue/prop-name-casing': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      // the layout of the code
      '@stylistic/semi': ['error', 'never'],
      '@stylistic/quotes': ['error', 'single', { avoidEscape: true, allowTemplateLiterals: 'always' }],
      '@stylistic/comma-dangle': ['error', 'always-multiline'],
      '@stylistic/no-trailing-spaces': 'error',
      '@stylistic/eol-last': 'error',
      '@stylistic/no-multiple-empty-lines': ['error', { max: 1 }],
      '@stylistic/no-tabs': 'error',
      '@stylistic/linebreak-style': 'error',
      '@stylistic/template-curly-spacing': 'error',
      '@stylistic/arrow-parens': ['error', 'always'],
      '@stylistic/arrow-spacing': 'error',
      '@stylistic/space-before-function-paren': ['error', { anonymous: 'always', named: 'never', asyncArrow: 'always' }],
      '@stylistic/keyword-spacing': 'error',
      '@stylistic/space-infix-ops': 'error',
      '@stylistic/comma-spacing': 'error',
      '@stylistic/semi-spacing': 'error',
      '@stylistic/key-spacing': 'error',
      '@stylistic/block-spacing': 'error',
      '@stylistic/space-before-blocks': 'error',
      '@stylistic/brace-style': ['error', '1tbs', { allowSingleLine: true }],
      '@stylistic/no-multi-spaces': 'error',
      '@stylistic/spaced-comment': ['error', 'always', { markers: ['/'] }],
      '@stylistic/member-delimiter-style': ['error', { multiline: { delimiter: 'none' }, singleline: { delimiter: 'semi', requireLast: false } }],
      '@stylistic/type-annotation-spacing': 'error',
    },
  },
  // the layers: platform, shell, store, device layer, app context, components, pages,
  // start-up, each importing only itself and those below (eslint/layers.js)
  {
    files: ['**/*.{ts,vue,js,mjs}'],
    plugins: { layers },
    rules: { 'layers/one-way': 'error' },
  },
  {
    // the screens read a link's state through `linkView` (src/utils/linkState.ts); the
    // store's status strings and the give-up flag are the links' own, for what they
    // decide. The scan page follows the scanner, which keeps no typed state yet.
    files: ['src/pages/**/*.{ts,vue}', 'src/component/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts', 'src/pages/scan/**'],
    rules: {
      'no-restricted-syntax': ['error', LINK_STRINGS],
      'vue/no-restricted-syntax': ['error', LINK_STRINGS],
    },
  },
  {
    // the test harness builds several small components in one file
    files: ['src/testing/**', '**/*.test.ts'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
)
