import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import noUnboundHandler from './app/lint/no-unbound-handler.js'

const domGlobals = ['window', 'document', 'navigator', 'localStorage', 'location', 'history', 'fetch', 'WebSocket']

export default [
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'app/public/**', '.tmp/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
    plugins: { local: { rules: { 'no-unbound-handler': noUnboundHandler } } },
    rules: { 'local/no-unbound-handler': 'error' },
  },
  {
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Mounting two root apps (settings error or the shell) is not defining components.
    files: ['app/src/main.ts', 'app/src/platform/web/**/*.ts'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
  {
    // Only the browser platform touches the DOM and browser globals.
    files: ['app/src/core/**/*.ts', 'app/src/pages/**/*.ts'],
    rules: {
      'no-restricted-globals': ['error', ...domGlobals],
    },
  },
  {
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['**/app/**', '../app/*'] }],
    },
  },
]
