import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { RAW_IONIC_ELEMENTS } from './ionic-raw-elements'

// @ionic/core/components is side-effect free, but Vite ignores its package flag:
// without this every Ionic component ends up in the first chunk.
const ionicComponents = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/].*\.js$/

export default defineConfig({
  resolve: {
    // Single icon files, for pages that must not pull in the whole icon module.
    alias: { 'ionicons-svg': fileURLToPath(new URL('./node_modules/ionicons/dist/svg', import.meta.url)) },
  },
  envPrefix: ['VITE_', 'ZANTHO_'],
  plugins: [
    vue({
      template: { compilerOptions: { isCustomElement: (tag) => RAW_IONIC_ELEMENTS.has(tag) } },
    }),
    VitePWA({
      injectRegister: null,
      registerType: 'autoUpdate',
      manifest: {
        name: 'TOLVA Zantho',
        short_name: 'Zantho',
        description: 'Workplace safety reporting',
        theme_color: '#143048',
        background_color: '#ffffff',
        display: 'standalone',
        start_url: '.',
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,woff2}'],
        navigateFallbackDenylist: [/^\/api\//, /^\/oauth\//, /^\/dev\//, /^\/uploads\//],
      },
    }),
  ],
  build: {
    target: 'es2022',
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionicComponents.test(id),
      },
    },
  },
  server: {
    proxy: {
      '/api': 'http://localhost:8080',
      '/oauth': 'http://localhost:8080',
      '/dev': 'http://localhost:8080',
      '/uploads': 'http://localhost:8080',
    },
  },
})
