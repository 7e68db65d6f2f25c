import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

// Screens and the service client reach the browser only through app/src/platform.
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
    ],
    rules: { 'no-restricted-globals': ['error', ...browserGlobals] },
  },
  {
    files: [
      'app/src/pages/**/*.{ts,vue}',
      'app/src/components/**/*.{ts,vue}',
      'app/src/api/**/*.{ts,vue}',
      'app/src/composables/**/*.{ts,vue}',
    ],
    // Not moved to the typed store yet.
    ignores: ['app/src/pages/chapter_text.vue', 'app/src/pages/novel_chapter.vue', 'app/src/api/ai_task.ts'],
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
