/*
 * Sets the lint rules for the repository and keeps app code behind the platform bridge. Shared
 * presets come first, then the project's own rules, then a restriction for TypeScript and Vue
 * files under app. That last block turns each name in PLATFORM_GLOBALS into a banned global and
 * also bans importing the bridge's implementations directly. The bridge itself, tests, the testing
 * and playground folders and the listed gesture files are exempt.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

/** Browser and phone facilities that only the bridge (app/platform) may touch. */
const PLATFORM_GLOBALS = ['window', 'document', 'fetch', 'localStorage', 'sessionStorage', 'navigator', 'location', 'history', 'XMLHttpRequest', 'indexedDB']

/**
 * Where several entries match a file, the later one wins, so the rules switched off here must stay
 * below the presets that switch them on. The first entry holds only ignores, which makes it apply
 * to the whole run; in the last entry, ignores merely exempts files from that entry's rules.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'dist-testing/**', 'node_modules/**', 'data/**', 'coverage/**', '.e2e-data/**', '.scratch/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node, __HERE__: 'readonly', __APP_VERSION__: 'readonly' },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/only-throw-error': 'off',
      'no-throw-literal': 'off',
      'prefer-promise-reject-errors': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/attributes-order': 'off',
      'vue/require-default-prop': 'off',
      'vue/one-component-per-file': 'off',
    },
  },
  {
    // the app reaches the browser only through the bridge
    files: ['app/**/*.ts', 'app/**/*.vue'],
    ignores: ['app/platform/**', 'app/testing/**', 'app/playground/**', 'app/**/*.test.ts', 'app/components/CropEditer/gestures*.ts', 'app/components/magical/gestures*.ts'],
    rules: {
      'no-restricted-globals': ['error', ...PLATFORM_GLOBALS.map((name) => ({ name, message: 'reach the browser or phone through bridge() from @/platform' }))],
      'no-restricted-imports': ['error', { patterns: [{ group: ['@/platform/web', '@/platform/web/*', '@/platform/simulated', '@/platform/simulated/*', '@/platform/common/*'], message: 'use the bridge interface: bridge() from @/platform' }] }],
    },
  },
)
