import type { FastifyInstance, FastifyRequest } from 'fastify'
import { awaitsAction } from '../services/workflow.ts'
import { NotificationService } from '../services/notifications.ts'
import type { ReportRow } from '../services/reports.ts'
import { idParam, ownPath } from './common.ts'

const URGENT = 3

const listSchema = {
  params: { type: 'object', properties: { user: idParam }, required: ['user'] },
  querystring: {
    type: 'object',
    properties: { type: { type: 'integer', minimum: 0, maximum: 3 }, page: { type: 'integer', minimum: 1, maximum: 100000 } },
  },
}

export default async function listRoutes(app: FastifyInstance) {
  const { reports, serializer, notifications } = app.services
  const size = app.settings.pageSize

  /** The same path with `page` set; `type` stays as the phone gave it. */
  function nextAddress(request: FastifyRequest, page: number): string {
    const url = new URL(request.url, app.originOf(request))
    url.searchParams.set('page', String(page))
    return `${app.originOf(request)}${url.pathname}${url.search}`
  }

  function page<T>(request: FastifyRequest, items: T[], total: number, pageNo: number) {
    return { items, next: pageNo * size < total ? nextAddress(request, pageNo + 1) : null }
  }

  function reportList(request: FastifyRequest, source: (userId: number, type: number | null) => ReportRow[]) {
    const { user: pathUser } = request.params as { user: number }
    const { type, page: pageNo = 1 } = request.query as { type?: number; page?: number }
    const user = ownPath(request, pathUser)
    const now = Date.now()
    const all = source(user.id, type === undefined || type === URGENT ? null : type)
    const urgent = reports.receivedBy(user.id, null).filter((r) => awaitsAction(r, user)).length
    // "urgent" means waiting for this user's own step
    const chosen = type === URGENT ? all.filter((r) => awaitsAction(r, user)) : all
    const slice = chosen.slice((pageNo - 1) * size, pageNo * size).map((r) => serializer.listItem(r, now))
    const { items, next } = page(request, slice, chosen.length, pageNo)
    return { reports: items, next, urgent, total: chosen.length }
  }

  app.get('/api/fetch/:user/received', { preHandler: app.requireUser, schema: listSchema }, async (request) =>
    reportList(request, (id, type) => reports.receivedBy(id, type)),
  )

  app.get('/api/fetch/:user/sent', { preHandler: app.requireUser, schema: listSchema }, async (request) =>
    reportList(request, (id, type) => reports.sentBy(id, type)),
  )

  app.get('/api/fetch/:user/notifications', { preHandler: app.requireUser, schema: listSchema }, async (request) => {
    const { user: pathUser } = request.params as { user: number }
    const { page: pageNo = 1 } = request.query as { page?: number }
    const user = ownPath(request, pathUser)
    const { rows, total, unreads } = notifications.page(user.id, (pageNo - 1) * size, size)
    const origin = app.originOf(request)
    const { items, next } = page(
      request,
      rows.map((row) => NotificationService.item(row, origin)),
      total,
      pageNo,
    )
    return { notifications: items, next, unreads, total }
  })
}
