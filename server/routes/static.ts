import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import { join } from 'node:path'

const NO_FALLBACK = /^\/(api|oauth|dev|uploads)(\/|$|\?)/

export default async function staticRoutes(app: FastifyInstance) {
  const dist = app.settings.distDir
  const built = existsSync(join(dist, 'index.html'))
  if (built) {
    await app.register(fastifyStatic, { root: dist, prefix: '/', wildcard: true, index: ['index.html'] })
  } else {
    app.get('/', async (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send('The client is not built yet: run `npm run build`, then start the server again.\n'),
    )
  }
  app.setNotFoundHandler(async (request, reply) => {
    if (built && (request.method === 'GET' || request.method === 'HEAD') && !NO_FALLBACK.test(request.url)) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html')
    }
    return reply.status(404).send({ message: 'Not found.' })
  })
}
