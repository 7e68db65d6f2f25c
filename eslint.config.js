import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'
import { importX } from 'eslint-plugin-import-x'
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript'

// Screens, their helpers and the service client reach the browser only through app/src/platform.
const browserGlobals = [
  'window',
  'document',
  'localStorage',
  'sessionStorage',
  'fetch',
  'navigator',
  'indexedDB',
  'location',
  'history',
].map((name) => ({ name, message: 'Use app/src/platform instead of browser globals.' }))

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'data/**', 'e2e/screenshots/**', 'e2e/.artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    files: ['app/**/*.{ts,vue}'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    // The app shell's service worker; the build writes in the two values it names.
    files: ['app/shell/*.js'],
    languageOptions: {
      sourceType: 'script',
      globals: { ...globals.serviceworker, __SHELL_VERSION__: 'readonly', __SHELL_FILES__: 'readonly' },
    },
  },
  {
    files: [
      'server/**/*.{ts,js}',
      'scripts/**/*.{ts,mjs}',
      'e2e/**/*.ts',
      '*.config.{ts,js}',
      'eslint.config.js',
    ],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: [
      'app/src/pages/**/*.{ts,vue}',
      'app/src/components/**/*.{ts,vue}',
      'app/src/api/**/*.{ts,vue}',
      'app/src/composables/**/*.{ts,vue}',
      'app/src/lib/**/*.{ts,vue}',
    ],
    rules: { 'no-restricted-globals': ['error', ...browserGlobals] },
  },
  {
    // No import cycles: a module graph with a loop starts up in an order nobody chose, and two modules that
    // need each other (even for types only) are one module in two files. A page loaded on demand
    // (`import()`) is not part of that order, so the page table may name pages that reach back to it. The
    // resolver reads both tsconfigs, so `@/` (app) and `#protocol/*` (package imports) are followed too.
    files: ['**/*.{ts,js,vue}'],
    plugins: { 'import-x': importX },
    // The rule parses imported files with the importer's options: a .vue file imported from a .ts one
    // must still have its script read as TypeScript.
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    settings: {
      'import-x/extensions': ['.ts', '.js', '.vue'],
      'import-x/external-module-folders': ['node_modules', 'node_modules/@types'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'], 'vue-eslint-parser': ['.vue'] },
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['app/tsconfig.json', 'tsconfig.node.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: {
      'import-x/no-cycle': ['error', { allowUnsafeDynamicCyclicDependency: true, includeTypes: true }],
    },
  },
  {
    files: [
      'app/src/pages/**/*.{ts,vue}',
      'app/src/components/**/*.{ts,vue}',
      'app/src/api/**/*.{ts,vue}',
      'app/src/composables/**/*.{ts,vue}',
      'app/src/lib/**/*.{ts,vue}',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@/platform',
              importNames: [
                'getStorageSync',
                'setStorageSync',
                'removeStorageSync',
                'getStorage',
                'setStorage',
                'removeStorage',
              ],
              message: 'Use `store` from @/platform: every key with its own value type.',
            },
          ],
        },
      ],
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  prettier,
)
