import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import type { ChunkingContext } from 'rolldown'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { RAW_IONIC_ELEMENTS } from './ionic-raw-elements'

// @ionic/core/components is side-effect free, but Vite ignores its package flag:
// without this every Ionic component ends up in the first chunk.
const ionicComponents = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/].*\.js$/

// What the sign-in leads to and the first screen does not load: the page stack and the main page it turns to.
const MAIN_PAGE_ROOTS = [/[\\/]src[\\/]shell[\\/]RootNavigator\.vue$/, /[\\/]src[\\/]shell[\\/]MainPage\.vue$/]

/**
 * One chunk for the main page and every module it needs that the first
 * screen does not load: on a slow link each file costs a round trip, and
 * thirty small ones queued behind HTTP/1.1's six connections held the home
 * tab back seconds after the sign-in requests had answered.
 */
function mainPageChunk(): (id: string, ctx: ChunkingContext) => string | null {
  let members: Set<string> | null = null
  const closure = (ctx: ChunkingContext, start: string[], dynamic: boolean): Set<string> => {
    const seen = new Set<string>()
    const walk = [...start]
    while (walk.length > 0) {
      const id = walk.pop() as string
      if (seen.has(id)) continue
      seen.add(id)
      const info = ctx.getModuleInfo(id)
      walk.push(...(info?.importedIds ?? []), ...(dynamic ? (info?.dynamicallyImportedIds ?? []) : []))
    }
    return seen
  }
  const entryOf = (ctx: ChunkingContext, id: string): string | null => {
    const seen = new Set<string>()
    const walk = [id]
    while (walk.length > 0) {
      const module = walk.pop() as string
      if (seen.has(module)) continue
      seen.add(module)
      const info = ctx.getModuleInfo(module)
      if (info?.isEntry) return module
      walk.push(...(info?.importers ?? []), ...(info?.dynamicImporters ?? []))
    }
    return null
  }
  return (id, ctx) => {
    if (!members) {
      const entry = entryOf(ctx, id)
      if (entry === null) return null
      const first = closure(ctx, [entry], false)
      const roots = [...closure(ctx, [entry], true)].filter((module) => MAIN_PAGE_ROOTS.some((root) => root.test(module)))
      members = new Set([...closure(ctx, roots, false)].filter((module) => !first.has(module)))
    }
    return members.has(id) ? 'main-page' : null
  }
}

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/

/**
 * Next to every text file of the build, its brotli (.br) and gzip (.gz) forms,
 * made once here at the highest levels, so the server sends them without work.
 */
function precompress(): Plugin {
  let outDir = 'dist'
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name)
      return statSync(path).isDirectory() ? walk(path) : [path]
    })
  return {
    name: 'zantho-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = config.build.outDir
    },
    closeBundle() {
      for (const file of walk(outDir).filter((path) => COMPRESSIBLE.test(path))) {
        const bytes = readFileSync(file)
        if (bytes.length < 1024) continue
        const br = brotliCompressSync(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length } })
        const gz = gzipSync(bytes, { level: 9 })
        if (br.length < bytes.length) writeFileSync(`${file}.br`, br)
        if (gz.length < bytes.length) writeFileSync(`${file}.gz`, gz)
      }
    },
  }
}

/**
 * Names the files that the sign-in leads to and the first screen does not load
 * (the sign-in steps, the page stack, the main page), in a meta tag of the
 * page: the sign-in page asks for them at idle (ui/idle-prefetch).
 */
function nameMainPageFiles(): Plugin {
  let base = '/'
  return {
    name: 'zantho-main-page-files',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html
        const chunks = Object.values(bundle).filter((item) => item.type === 'chunk')
        const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]))
        const closure = (start: string[], seen = new Set<string>()) => {
          for (const name of start) {
            if (seen.has(name)) continue
            seen.add(name)
            closure(byName.get(name)?.imports ?? [], seen)
          }
          return seen
        }
        const entry = chunks.find((chunk) => chunk.isEntry)
        // The sign-in steps, the page stack (it takes over from the sign-in page) and the main page it turns to.
        const wanted = [
          /[\\/]src[\\/]signin[\\/]signin\.ts$/,
          /[\\/]src[\\/]shell[\\/]RootNavigator\.vue$/,
          /[\\/]src[\\/]shell[\\/]MainPage\.vue$/,
        ]
        const after = wanted.map((module) => chunks.find((chunk) => chunk.moduleIds.some((id) => module.test(id))))
        if (!entry || after.some((chunk) => chunk === undefined)) return html
        const loaded = closure([entry.fileName])
        const files = [...closure([...new Set(after.map((chunk) => (chunk as (typeof chunks)[number]).fileName))])].filter(
          (name) => !loaded.has(name),
        )
        const styles = files.flatMap((name) => [...(byName.get(name)?.viteMetadata?.importedCss ?? [])])
        const content = [...files, ...styles].map((name) => `${base}${name}`).join(' ')
        return html.replace('</head>', `  <meta name="zantho-prefetch" content="${content}" />\n  </head>`)
      },
    },
  }
}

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
      // src/sw.ts: precaching as before, and the push and notification-tap handlers.
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: null,
      registerType: 'autoUpdate',
      manifest: {
        // The installed app's identity: kept when start_url or the name change.
        id: 'tolva-zantho',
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
          // The shield within the middle 80%: a launcher's mask of any shape leaves it whole.
          { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,png,svg,woff2}'],
      },
    }),
    nameMainPageFiles(),
    precompress(),
  ],
  build: {
    target: 'es2022',
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionicComponents.test(id),
      },
      output: {
        codeSplitting: {
          groups: [
            // Named first, so the main page's chunk takes none of the first screen's modules with it.
            { name: 'index', tags: ['$initial'], priority: 2 },
            { name: mainPageChunk(), debugName: 'main-page', priority: 1 },
          ],
        },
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
