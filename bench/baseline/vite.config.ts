import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// Same Ionic tree-shaking as the app's build, so the two are compared like for like.
const ionicComponents = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/].*\.js$/

export default defineConfig({
  base: './',
  plugins: [vue()],
  build: {
    target: 'es2022',
    emptyOutDir: true,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionicComponents.test(id),
      },
    },
  },
})
