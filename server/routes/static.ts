import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import { join, relative, sep } from 'node:path'

const NO_FALLBACK = /^\/(api|oauth|dev|uploads)(\/|$|\?)/
// Build output whose name carries a content hash: it never changes under that name.
const HASHED = /^assets[\\/]|^workbox-[\w-]+\.js$/
export const IMMUTABLE = 'public, max-age=31536000, immutable'
// The page, the service worker and the manifest name the hashed files: always asked for afresh.
export const REVALIDATE = 'no-cache'

export default async function staticRoutes(app: FastifyInstance) {
  const dist = app.settings.distDir
  const built = existsSync(join(dist, 'index.html'))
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
    if (built && (request.method === 'GET' || request.method === 'HEAD') && !NO_FALLBACK.test(request.url)) {
      return reply.type('text/html; charset=utf-8').header('cache-control', REVALIDATE).sendFile('index.html')
    }
    return reply.status(404).send({ message: 'Not found.' })
  })
}
