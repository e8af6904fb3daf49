import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import noUnboundHandler from './app/lint/no-unbound-handler.js'

// A relative import of a controller: anything under pages/ that is not a model, requests or a view.
const controllerImport = {
  regex: '^\\.\\.?/(?!(\\.\\./)*(core|platform|components|shell)/)(?!(.*/)?model/)(.*/)?(?!(model|requests)$)[^/]+$(?<!\\.vue)',
  message: 'A controller never imports another controller: share through the area\'s model.ts or requests.ts.',
}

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
    // A controller is a route's own; nothing but its view and its test takes one. Screens share
    // through their area's model.ts / requests.ts (or a model/ folder), components take props.
    files: ['app/src/pages/**/*.ts'],
    ignores: ['**/*.test.ts', 'app/src/pages/**/model.ts', 'app/src/pages/**/model/**', 'app/src/pages/**/requests.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [controllerImport] }],
    },
  },
  {
    files: ['app/src/components/**/*.{ts,vue}', 'app/src/shell/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts', 'app/src/shell/loader.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '(^|/)pages/(?!(.*/)?(model|requests)(/|$))', message: 'A component takes records and callbacks as props, never a controller.' }] }],
    },
  },
  {
    files: ['app/src/core/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/pages/**'], message: 'core/ sits below the screens and never imports them.' }] }],
    },
  },
  {
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['**/app/**', '../app/*'] }],
    },
  },
]
