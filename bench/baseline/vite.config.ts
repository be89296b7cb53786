import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))

// Same Ionic tree-shaking as the app's build, so the two are compared like for like.
const ionicComponents = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/].*\.js$/

export default defineConfig({
  base: './',
  // Ionic's elements are used raw, as the sign-in page does.
  plugins: [vue({ template: { compilerOptions: { isCustomElement: (tag) => tag.startsWith('ion-') } } })],
  build: {
    target: 'es2022',
    emptyOutDir: true,
    rolldownOptions: {
      input: { same: resolve(here, 'index.html'), bare: resolve(here, 'bare.html') },
      treeshake: {
        moduleSideEffects: (id: string) => !ionicComponents.test(id),
      },
    },
  },
})
