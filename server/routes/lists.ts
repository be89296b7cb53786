import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { NotificationService } from '../services/notifications.ts'
import type { Keyset, ListRow } from '../services/reports.ts'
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

/** The next turn of the event loop: the requests that arrived with this one (a connection check) are answered first. */
const othersFirst = () => new Promise<void>((go) => setImmediate(go))

/**
 * Report lists and notifications, one indexed query per page. Each page is read after the position of the
 * last row served, carried in `next`, so rows that arrive or move meanwhile never repeat or push others off.
 */
export default async function listRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const { reports, serializer, notifications, dates } = app.services
  const size = app.settings.pageSize

  /** The same path with the next page's number and position; `type` stays as the phone gave it. */
  function nextAddress(request: FastifyRequest, page: number, after: string): string {
    const origin = app.originOf(request)
    const url = new URL(request.url, origin)
    url.searchParams.set('page', String(page))
    url.searchParams.set('after', after)
    return `${origin}${url.pathname}${url.search}`
  }

  /** One more row than a page is read: it tells whether a next page exists. */
  function paged<T>(request: FastifyRequest, rows: T[], pageNo: number, position: (row: T) => string) {
    const items = rows.slice(0, size)
    const next = rows.length > size ? nextAddress(request, pageNo + 1, position(items[items.length - 1])) : null
    return { items, next }
  }

  function start(query: ListQuery) {
    const after = keyset(query.after)
    const pageNo = query.page ?? 1
    // an address with a page number and no position (from an older server) still gets that page
    const offset = after === null ? (pageNo - 1) * size : 0
    return { after, pageNo, offset }
  }

  app.get('/api/fetch/:user/received', { onRequest: app.requireUser, schema: listSchema }, async (request) => {
    // A page (its queries, serialising, the write) costs several checks: a check must not wait for every page asked at once.
    await othersFirst()
    const query = request.query
    const user = ownPath(request, request.params.user)
    const { after, pageNo, offset } = start(query)
    const filter = query.type === undefined ? null : query.type === URGENT ? 'urgent' : { type: query.type }
    const rows = reports.receivedPage(user.id, filter, after, size + 1, offset)
    const now = Date.now()
    const { items, next } = paged(request, rows, pageNo, (r) => `${r.since}.${r.id}`)
    // "urgent" means waiting for this user's own step
    const urgent = reports.count(user.id, 'urgent')
    const total = filter === 'urgent' ? urgent : reports.count(user.id, 'inbox', filter?.type ?? null)
    return { reports: items.map((r) => serializer.listItem(r, now)), next, urgent, total }
  })

  app.get('/api/fetch/:user/sent', { onRequest: app.requireUser, schema: listSchema }, async (request) => {
    await othersFirst()
    const query = request.query
    const user = ownPath(request, request.params.user)
    const { after, pageNo, offset } = start(query)
    const filter = query.type === undefined ? null : query.type === URGENT ? 'urgent' : { type: query.type }
    const rows: ListRow[] = reports.sentPage(user.id, filter, after, size + 1, offset)
    const now = Date.now()
    const { items, next } = paged(request, rows, pageNo, (r) => String(r.id))
    return {
      reports: items.map((r) => serializer.listItem(r, now)),
      next,
      urgent: reports.count(user.id, 'urgent'),
      total: filter === 'urgent' ? reports.sentAwaitingCount(user.id) : reports.count(user.id, 'outbox', filter?.type ?? null),
    }
  })

  app.get('/api/fetch/:user/notifications', { onRequest: app.requireUser, schema: listSchema }, async (request) => {
    await othersFirst()
    const query = request.query
    const user = ownPath(request, request.params.user)
    const { after, pageNo, offset } = start(query)
    const { rows, total, unreads } = notifications.page(user.id, after?.[1] ?? null, size + 1, offset)
    const origin = app.originOf(request)
    const { items, next } = paged(request, rows, pageNo, (n) => String(n.id))
    return { notifications: items.map((row) => NotificationService.item(row, origin, dates)), next, unreads, total }
  })
}
