import js from '@eslint/js'
import pluginVue from 'eslint-plugin-vue'
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript'
import boundaries from 'eslint-plugin-boundaries'
import globals from 'globals'

// Layer rules: which folder may import which. A wrong import fails `npm run lint`.
const FEATURES = ['signin', 'compose', 'queue', 'lists', 'review', 'followup']
// The module (or modules) through which other features reach a feature.
const ENTRIES = {
  queue: ['src/queue/delivery.ts'],
  // The photo loader and its sources, the common block of every card, and the lists' saved copies.
  review: [
    'src/review/PhotoLoader.vue',
    'src/review/photoLoader.ts',
    'src/review/photo-sources.ts',
    'src/review/StandardBlock.vue',
    'src/review/saved.ts',
    // The viewer's opening, which start-up hands to core.
    'src/review/open.ts',
  ],
  // Each kind's card, which the review's viewer hosts.
  followup: ['src/followup/*/*Report.vue'],
}
const full = (type, pattern) => ({ type, pattern, mode: 'full' })
const elements = [
  full('test', ['src/**/*.test.ts', 'src/test/**', 'src/*/fixtures.ts']),
  full('start', ['src/main.ts', 'src/App.vue', 'src/env.d.ts']),
  full('vocabulary', 'src/vocabulary/**'),
  full('platform-contract', ['src/platform/index.ts', 'src/platform/settings.ts', 'src/platform/*/index.ts']),
  full('platform', 'src/platform/**'),
  full('core', 'src/core/**'),
  full('ui', 'src/ui/**'),
  full('shell', 'src/shell/**'),
  ...FEATURES.flatMap((feature) => [
    full(`${feature}-entry`, ENTRIES[feature] ?? []),
    full(`${feature}-page`, `src/${feature}/**/*Page.vue`),
    full(feature, `src/${feature}/**`),
  ]),
  full('server', 'server/**'),
  full('tools', ['e2e/**', 'bench/**', '*.ts', '*.js']),
].filter((element) => element.pattern.length > 0)
const own = (feature) => [feature, `${feature}-entry`, `${feature}-page`]
const FOR_FEATURES = ['core', 'platform-contract', 'vocabulary', 'ui']
const layerRules = [
  { from: 'vocabulary', allow: ['vocabulary'] },
  { from: 'platform-contract', allow: ['platform-contract', 'vocabulary'] },
  { from: 'platform', allow: ['platform', 'platform-contract', 'vocabulary'] },
  { from: 'core', allow: ['core', 'platform-contract', 'vocabulary'] },
  { from: 'ui', allow: ['ui', 'core', 'platform-contract', 'vocabulary'] },
  ...FEATURES.map((feature) => ({
    from: own(feature),
    allow: [...own(feature), ...FOR_FEATURES, ...FEATURES.filter((other) => other !== feature).map((other) => `${other}-entry`)],
  })),
  {
    from: 'shell',
    allow: ['shell', ...FOR_FEATURES, ...FEATURES.flatMap((feature) => [`${feature}-entry`, `${feature}-page`])],
  },
  { from: 'start', allow: ['start', 'shell', 'core', 'platform-contract', 'platform', 'vocabulary', 'ui', 'review-entry'] },
  { from: 'test', allow: ['*'] },
  { from: 'tools', allow: ['*'] },
  { from: 'server', allow: ['server'] },
]

const layerRule = () => ['error', { default: 'disallow', rules: layerRules }]

export default defineConfigWithVueTs(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
      'bench/out/**',
      'bench/baseline/dist/**',
      'dev-dist/**',
      // Files with deliberately wrong imports, linted only by the test of the layer rules.
      '**/__lint-fixture__/**',
      // Generated native projects (npx cap add); their web assets are copies of dist/.
      'android/**',
      'ios/**',
    ],
  },
  js.configs.recommended,
  pluginVue.configs['flat/recommended'],
  vueTsConfigs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/no-deprecated-slot-attribute': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      // Layout is Prettier's job.
      'vue/html-closing-bracket-newline': 'off',
      'vue/html-indent': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/core/**', 'src/platform/**', 'src/vocabulary/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  {
    files: ['src/**/*.{ts,vue}', 'server/**/*.ts'],
    plugins: { boundaries },
    settings: {
      'boundaries/elements': elements,
      'boundaries/include': ['src/**', 'server/**', 'e2e/**', 'bench/**'],
      'boundaries/dependency-nodes': ['import', 'dynamic-import', 'export'],
      'import/resolver': { node: { extensions: ['.ts', '.js', '.vue', '.d.ts'] } },
    },
    rules: {
      'boundaries/element-types': layerRule(),
      // src never imports server, and server nothing of src.
      'boundaries/no-unknown': 'off',
    },
  },
)
