import type { FastifyInstance } from 'fastify'

export default async function referenceRoutes(app: FastifyInstance) {
  const payload = app.services.reference.payload()
  // Asked for before sign-in, so no token.
  app.get('/api/fetch/data', async () => payload)
}
