import type { FastifyInstance } from 'fastify'
import { HttpError } from '../services/errors.ts'

/** The web push key the phone subscribes with. Asked for before sign-in, so no token. */
export default async function pushRoutes(app: FastifyInstance) {
  const { webPush } = app.services.push
  // a send under way ends before the database it may touch is closed
  app.addHook('preClose', async () => webPush?.stop())

  app.get(
    '/api/push/key',
    { schema: { response: { 200: { type: 'object', properties: { publicKey: { type: 'string' } } } } } },
    async () => {
      if (!webPush) throw new HttpError(404, 'Web push is not offered.')
      return { publicKey: webPush.publicKey }
    },
  )
}
