import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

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
    files: ['server/**/*.{ts,js}', 'scripts/**/*.ts', 'e2e/**/*.ts', '*.config.{ts,js}', 'eslint.config.js'],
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
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  prettier,
)
