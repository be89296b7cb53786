/*
 * Registers the HTTP routes for signing in and out, reading the own account and ending sessions,
 * and turns the auth service's results into replies. Routes with app.requireUser get their account
 * from that check; /api/end_sessions runs its own, because it also accepts a password. Both leave
 * the user on the request, where signedIn reads it. When a device registration is dropped, its
 * token is also handed to push.forget, so the two services stay in step.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { readFormFields } from './forms.ts'
import { signedIn } from './common.ts'
import { publicUser } from '../services/auth.ts'
import { HttpError, unauthenticated } from '../services/errors.ts'
import { looksLikeSubscription, parseSubscription } from '../services/webpush.ts'

const messageReply = { type: 'object', properties: { message: { type: 'string' } } } as const

export default async function authRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const { auth } = app.services

  // Fastify writes just the properties its response schema lists, so a new field from
  // clientSetup() stays out of the reply until it is added to the schema.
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
        // Keeps browsers and proxies from storing a reply that carries an access token.
        reply.header('cache-control', 'no-store')
        return { token_type: 'Bearer', access_token: result.accessToken, expires_in: result.expiresIn }
      }
      // Any reason not named here gets the same answer as wrong credentials, so a new reason in
      // the service needs its own case to be told apart.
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
      onRequest: app.requireUser,
      schema: {
        headers: Type.Object({ devicetoken: Type.Optional(Type.Unsafe<string>({ type: 'string', maxLength: 4096 })) }),
      },
    },
    async (request) => {
      const user = signedIn(request)
      const device = request.headers.devicetoken?.trim()
      // An empty DeviceToken means the phone has no push id yet; a push subscription nothing could be sent to is not kept.
      const rules = { allowHttp: app.settings.pushInsecureEndpoints, allowLocal: app.settings.pushLocalEndpoints }
      // A plain push token passes as it is; text that looks like a subscription must also parse
      // under the rules above.
      const usable = !looksLikeSubscription(device ?? '') || parseSubscription(device!, rules) !== null
      // The words 'null' and 'undefined' are what a client sends when it turns a missing value
      // into text. A refused device is logged and the user is still returned.
      if (device && device !== 'null' && device !== 'undefined' && usable) {
        // The session is recorded with the device, so the registration belongs to this sign-in.
        const registered = auth.registerDevice(user.id, device, auth.sessionOf(request.headers.authorization))
        // the sign-in goes on: the device simply stays with the account that holds it
        if (!registered.kept) request.log.warn('FAIL - device registered to another account')
        else for (const token of registered.dropped) app.services.push.forget(token)
      } else if (device && !usable) request.log.warn('FAIL - push subscription')
      return publicUser(user)
    },
  )

  app.post(
    '/api/remove_device',
    {
      onRequest: app.requireUser,
      schema: {
        body: Type.Unsafe<{ token?: string | null } | null>({
          anyOf: [{ type: 'object', properties: { token: { type: ['string', 'null'], maxLength: 4096 } } }, { type: 'null' }],
        }),
        response: { 200: messageReply },
      },
    },
    async (request) => {
      const token = request.body?.token
      // The user id limits the removal to the caller's own devices, and push.forget runs only
      // after a removal, so naming another account's token leaves its notifications alone.
      const removed = !!token && auth.removeDevice(signedIn(request).id, token)
      if (removed) app.services.push.forget(token)
      // signing out ends the session of the token that asked
      auth.revoke(request.headers.authorization)
      // The session has been revoked by now in every case; the message tells apart a removed
      // device, an unknown one and no token at all.
      if (removed) return { message: 'Device removed.' }
      return { message: token ? 'Signed out. The device was not registered to this account.' : 'Signed out.' }
    },
  )

  // For a lost phone: every session of the account ends and its devices are let go. A token of any session will
  // do, or the account's e-mail and password (HTTP Basic), so it works from a machine that is not signed in.
  app.post(
    '/api/end_sessions',
    {
      onRequest: async (request) => {
        const header = request.headers.authorization
        const user = /^Basic\s/i.test(header ?? '') ? await auth.basicUser(request.ip, header) : auth.authenticate(header)
        // Must come before the assignment below: 'blocked' is a non-empty string, so it would pass
        // the `!user` test and be taken for a user.
        if (user === 'blocked') throw new HttpError(429, 'Too many failed sign-in attempts. Please try again later.')
        if (!user) throw unauthenticated()
        // The handler's signedIn call reads this; without it the request would end in 401.
        request.user = user
      },
      schema: { response: { 200: messageReply } },
    },
    async (request) => {
      // Gives back the tokens of the devices let go, so that push can forget them too.
      const devices = auth.endSessions(signedIn(request).id)
      for (const token of devices) app.services.push.forget(token)
      return { message: 'Every session of this account has ended.' }
    },
  )
}
