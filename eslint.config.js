/*
 * Sets the lint rules for the whole project and enforces two boundaries: which code may touch
 * browser storage and the host bridge, and which source folder may import which. The lists built
 * first are spread into one flat config array at the end. ESLint applies the matching entries of
 * that array in order, and a later entry that sets a rule replaces its earlier options instead of
 * adding to them, so the position of the exceptions matters.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'

const storageGlobals = ['localStorage', 'sessionStorage', 'indexedDB'].map((name) => ({
  name,
  message: 'Storage is reached through src/platform/storage/ only.',
}))
/**
 * Kept apart from the storage names so that the platform override can allow storage and still
 * forbid the bridge.
 */
const bridgeGlobal = {
  name: 'AndroidBridge',
  message: 'The host bridge is reached through shell/native-bridge.ts only.',
}
/**
 * no-restricted-globals sees only the bare name, so window.localStorage and its like need this
 * second list: 3 names times 3 global objects gives 9 entries.
 */
const storageMembers = ['localStorage', 'sessionStorage', 'indexedDB'].flatMap((property) =>
  ['window', 'globalThis', 'self'].map((object) => ({
    object,
    property,
    message: 'Storage is reached through src/platform/storage/ only.',
  })),
)
const bridgeMembers = ['window', 'globalThis', 'self'].map((object) => ({
  object,
  property: 'AndroidBridge',
  message: 'The host bridge is reached through shell/native-bridge.ts only.',
}))

// The layers' arrows point one way: pages → components, shell, accounts, store → platform.
// Each folder's README names what it may import; these rules make a wrong import fail the check.
// The page registry loads the screens with import(), which these rules leave alone.
const layer = (names, except = '') => `^(@/|(\\.\\./)+)(${names.join('|')})${except}(/|$)`
/**
 * Each regex is tested against the import path as written. '@/store/flows' and '../../store' match
 * layer(['store']), while './store' and '@/storefront' do not. The except part is a lookahead
 * placed after the folder name: in accounts/, '@/store/keys' passes but '@/store/keys/x' is
 * refused. The folders do not overlap, so no file receives two of these entries, where the second
 * would replace the first.
 */
const layers = [
  {
    files: ['src/platform/**'],
    regex: layer(['store', 'accounts', 'shell', 'components', 'pages']),
    message: 'platform/ imports nothing of ours.',
  },
  {
    files: ['src/store/**'],
    regex: `${layer(['accounts', 'shell', 'components', 'pages'])}|^vue$`,
    message: 'store/ imports only platform/.',
  },
  {
    files: ['src/accounts/**'],
    regex: `${layer(['components', 'pages'])}|${layer(['shell'], '(?!/routes$)')}|${layer(['store'], '(?!/(result|keys)$)')}`,
    message: "accounts/ imports only platform/, the store's result type and key list, and shell/routes.",
  },
  { files: ['src/shell/**'], regex: layer(['components', 'pages']), message: 'shell/ never imports a component or a page.' },
  {
    files: ['src/pages/**'],
    regex: layer(['platform/storage'], '(-[a-z]+)?'),
    message: 'pages/ reach stored data through store/ and accounts/, never platform/storage.',
  },
  {
    files: ['src/components/**'],
    regex: layer(['pages', 'store', 'accounts']),
    message: 'components/ import only shell/ and platform/.',
  },
].map(({ files, regex, message }) => ({
  files,
  ignores: ['**/*.test.ts'],
  rules: { 'no-restricted-imports': ['error', { patterns: [{ regex, message }] }] },
}))

/**
 * The src/platform entry repeats only the bridge restrictions, which lifts the storage ones there;
 * the host and native-bridge entry after it switches both rules off. Moving either above the
 * general rules block would bring the restrictions back.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'public/**', 'dev-dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      ecmaVersion: 2022,
      sourceType: 'module',
    },
    rules: {
      'vue/no-v-html': 'error',
      'vue/multi-word-component-names': 'error',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-globals': ['error', ...storageGlobals, bridgeGlobal],
      'no-restricted-properties': ['error', ...storageMembers, ...bridgeMembers],
    },
  },
  {
    files: ['src/platform/**'],
    rules: { 'no-restricted-globals': ['error', bridgeGlobal], 'no-restricted-properties': ['error', ...bridgeMembers] },
  },
  {
    files: ['src/platform/host/**', 'src/shell/native-bridge.ts', 'src/shell/native-bridge.test.ts'],
    rules: { 'no-restricted-globals': 'off', 'no-restricted-properties': 'off' },
  },
  ...layers,
  {
    files: ['e2e/**', 'bench/**', 'scripts/**', '**/*.test.ts', 'src/test-setup.ts'],
    rules: { 'no-restricted-globals': 'off', 'no-restricted-properties': 'off' },
  },
)
