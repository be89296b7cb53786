import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { isLoopbackName } from '../config.ts'

const NO_FALLBACK = /^\/(api|oauth|dev|uploads)(\/|$|\?)/
// A last path segment with an extension names a file: when there is none, the answer is 404, never the app page.
const FILE_NAME = /\.[^/]*$/

/** A request for the app's page: `/`, `/index.html`, or a path the page answers (no file name, none of the server's own). */
function isPageRequest(method: string, url: string): boolean {
  if (method !== 'GET' && method !== 'HEAD') return false
  const path = url.split('?')[0]
  return path === '/index.html' || (!NO_FALLBACK.test(path) && !FILE_NAME.test(path))
}

/** The host part (`name[:port]`) of a Host header, as an origin writes it; null when it is none. */
function hostOf(header: string | undefined): URL | null {
  try {
    return header ? new URL(`http://${header}`) : null
  } catch {
    return null
  }
}
// Build output whose name carries a content hash: it never changes under that name.
const HASHED = /^assets[\\/]|^workbox-[\w-]+\.js$/
export const IMMUTABLE = 'public, max-age=31536000, immutable'
// The page, the service worker and the manifest name the hashed files: always asked for afresh.
export const REVALIDATE = 'no-cache'

export default async function staticRoutes(app: FastifyInstance) {
  const dist = app.settings.distDir
  const built = existsSync(join(dist, 'index.html'))
  // The page opened as 127.0.0.1 would get every full address on localhost (or the other way round), which its own
  // policy and token rules refuse: the page is sent to the one origin. A configured origin may sit behind a proxy
  // that rewrites Host, where a redirect would loop, so only the derived one is enforced, for this machine's names.
  app.addHook('onRequest', async (request, reply) => {
    if (app.settings.publicOrigin !== null || !isPageRequest(request.method, request.url) || !request.url.startsWith('/')) return
    const origin = new URL(app.originOf(request))
    const asked = hostOf(request.headers.host)
    if (asked?.host === origin.host || (asked && !isLoopbackName(asked.hostname))) return
    // the path is put after the origin's own authority, so no Host or path can lead elsewhere
    return reply.redirect(`${origin.origin}${request.url.replace(/^\/+/, '/')}`, 307)
  })
  if (built) {
    await app.register(fastifyStatic, {
      root: dist,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      // The build writes .br and .gz beside each text file; the best one the browser accepts is sent.
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, path) {
        const name = relative(dist, path).split(sep).join('/')
        reply.header('cache-control', HASHED.test(name) ? IMMUTABLE : REVALIDATE)
      },
    })
  } else {
    app.get('/', async (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send('The client is not built yet: run `npm run build`, then start the server again.\n'),
    )
  }
  app.setNotFoundHandler(async (request, reply) => {
    if (built && isPageRequest(request.method, request.url)) {
      return reply.type('text/html; charset=utf-8').header('cache-control', REVALIDATE).sendFile('index.html')
    }
    return reply.status(404).send({ message: 'Not found.' })
  })
}
