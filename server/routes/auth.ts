import type { FastifyInstance } from 'fastify'
import { readFormFields } from './forms.ts'
import { publicUser } from '../services/auth.ts'
import { looksLikeSubscription, parseSubscription } from '../services/webpush.ts'

const messageReply = { type: 'object', properties: { message: { type: 'string' } } } as const

export default async function authRoutes(app: FastifyInstance) {
  const { auth } = app.services

  app.get(
    '/api/fetch/settings',
    {
      schema: { response: { 200: { type: 'object', properties: { id: {}, secret: { type: 'string' }, time_zone: { type: 'string' } } } } },
    },
    // The company's calendar zone: deadlines are its days.
    async () => ({ ...auth.clientSetup(), time_zone: app.settings.timeZone }),
  )

  app.post(
    '/oauth/token',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            properties: { token_type: { type: 'string' }, access_token: { type: 'string' }, expires_in: { type: 'integer' } },
          },
          '4xx': { type: 'object', properties: { error: { type: 'string' }, message: { type: 'string' } } },
        },
      },
    },
    async (request, reply) => {
      const form = await readFormFields(request)
      const result = await auth.passwordGrant(request.ip, form)
      if (result.ok) {
        reply.header('cache-control', 'no-store')
        return { token_type: 'Bearer', access_token: result.accessToken, expires_in: result.expiresIn }
      }
      switch (result.reason) {
        case 'blocked':
          return reply
            .status(429)
            .send({ error: 'too_many_attempts', message: 'Too many failed sign-in attempts. Please try again later.' })
        case 'client':
          return reply.status(401).send({ error: 'invalid_client', message: 'Client authentication failed.' })
        case 'grant':
          return reply.status(400).send({ error: 'unsupported_grant_type', message: 'The authorization grant type is not supported.' })
        default:
          return reply.status(400).send({ error: 'invalid_grant', message: 'The user credentials were incorrect.' })
      }
    },
  )

  app.get('/api/check', { schema: { response: { 200: messageReply } } }, async () => ({ message: 'Zantho API is up.' }))

  app.get(
    '/api/user',
    {
      preHandler: app.requireUser,
      schema: {
        headers: { type: 'object', properties: { devicetoken: { type: 'string', maxLength: 4096 } } },
      },
    },
    async (request) => {
      const user = request.user!
      const device = (request.headers.devicetoken as string | undefined)?.trim()
      // An empty DeviceToken means the phone has no push id yet; a push subscription nothing could be sent to is not kept.
      const usable = !looksLikeSubscription(device ?? '') || parseSubscription(device!, app.settings.pushInsecureEndpoints) !== null
      if (device && device !== 'null' && device !== 'undefined' && usable) auth.registerDevice(user.id, device)
      else if (device && !usable) request.log.warn('FAIL - push subscription')
      return publicUser(user)
    },
  )

  app.post(
    '/api/remove_device',
    {
      preHandler: app.requireUser,
      schema: {
        body: { anyOf: [{ type: 'object', properties: { token: { type: ['string', 'null'], maxLength: 4096 } } }, { type: 'null' }] },
        response: { 200: messageReply },
      },
    },
    async (request) => {
      const token = (request.body as { token?: string | null } | null)?.token
      if (token && auth.removeDevice(request.user!.id, token)) app.services.push.forget(token)
      // signing out ends the session of the token that asked
      auth.revoke(request.headers.authorization)
      return { message: 'Device removed.' }
    },
  )
}
