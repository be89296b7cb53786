import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import type { ListName, PageAsk } from '../services/list-pages.ts'
import type { Keyset } from '../services/reports.ts'
import { HttpError } from '../services/errors.ts'
import { idParam, ownPath } from './common.ts'

const URGENT = 3

const listSchema = {
  params: Type.Object({ user: idParam }),
  querystring: Type.Object({
    type: Type.Optional(Type.Unsafe<number>({ type: 'integer', minimum: 0, maximum: 3 })),
    page: Type.Optional(Type.Unsafe<number>({ type: 'integer', minimum: 1, maximum: 100000 })),
    // where the page starts: "<sort key>.<id>" of the last row served, or "<id>" where the id is the sort key
    after: Type.Optional(Type.Unsafe<string>({ type: 'string', pattern: '^\\d{1,16}(\\.\\d{1,16})?$' })),
  }),
}

interface ListQuery {
  type?: number
  page?: number
  after?: string
}

function keyset(after: string | undefined): Keyset | null {
  if (after === undefined) return null
  const [a, b] = after.split('.').map(Number)
  const set: Keyset = b === undefined ? [a, a] : [a, b]
  if (!set.every(Number.isSafeInteger)) throw new HttpError(422, 'The given data was invalid.', { after: ['Must be a list position.'] })
  return set
}

/**
 * Report lists and notifications, one indexed query per page, read in the list thread (services/list-reader.ts):
 * here a page is only checked, handed over and written out.
 */
export default async function listRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const { lists } = app.services
  const size = app.settings.pageSize
  app.addHook('onListen', async () => lists.warm())
  app.addHook('onClose', async () => lists.close())

  function ask(request: FastifyRequest<{ Params: { user: number }; Querystring: ListQuery }>, list: ListName): PageAsk {
    const user = ownPath(request, request.params.user)
    const query = request.query
    const after = keyset(query.after)
    const pageNo = query.page ?? 1
    // notifications have no kinds; the lists keep "urgent" as waiting for this user's own step
    const filter = list === 'notifications' || query.type === undefined ? null : query.type === URGENT ? 'urgent' : { type: query.type }
    // an address with a page number and no position (from an older server) still gets that page
    const offset = after === null ? (pageNo - 1) * size : 0
    return { list, userId: user.id, filter, after, pageNo, offset, url: request.url, origin: app.originOf(request) }
  }

  async function send(reply: FastifyReply, ask: PageAsk) {
    const body = await lists.page(ask)
    return typeof body === 'string' ? reply.type('application/json; charset=utf-8').send(body) : body
  }

  const options = { onRequest: app.requireUser, schema: listSchema }
  app.get('/api/fetch/:user/received', options, async (request, reply) => send(reply, ask(request, 'received')))
  app.get('/api/fetch/:user/sent', options, async (request, reply) => send(reply, ask(request, 'sent')))
  app.get('/api/fetch/:user/notifications', options, async (request, reply) => send(reply, ask(request, 'notifications')))
}
