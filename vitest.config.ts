/*
 * Splits the Vitest run into two Node projects, one for tests under src and one for those under
 * server.
 */
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { RAW_IONIC_ELEMENTS } from './ionic-raw-elements'

/**
 * Root alias and Vue plugin reach only the project with `extends: true`, so server tests can't
 * import .vue files. Tags in RAW_IONIC_ELEMENTS compile to plain custom elements instead of being
 * resolved as Vue components.
 */
export default defineConfig({
  // As in the app's build: single icon files.
  resolve: { alias: { 'ionicons-svg': fileURLToPath(new URL('./node_modules/ionicons/dist/svg', import.meta.url)) } },
  plugins: [vue({ template: { compilerOptions: { isCustomElement: (tag) => RAW_IONIC_ELEMENTS.has(tag) } } })],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['src/test/setup.ts'],
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
        },
      },
    ],
  },
})
