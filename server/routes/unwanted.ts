import type { FastifyInstance } from 'fastify'
import { parseIsoDate } from '../services/dates.ts'
import { actionSchema, actor, bodyId, idList, idOrNull, text, textOrNull, wholeIn } from './common.ts'

const level = wholeIn(1, 5)

export default async function unwantedRoutes(app: FastifyInstance) {
  const { workflow } = app.services
  const pre = { onRequest: app.requireUser }

  app.post(
    '/api/ruo/validate',
    {
      ...pre,
      schema: actionSchema(
        {
          process_owner: idOrNull,
          risk: wholeIn(1, 3, true),
          sev: level,
          prob: level,
          description: text,
          nature: bodyId,
          natOthers: textOrNull,
          cons: idList,
          conOthers: textOrNull,
        },
        ['process_owner', 'sev', 'prob', 'description', 'nature', 'cons'],
      ),
    },
    async (request) => {
      const b = request.body as Parameters<typeof workflow.unwanted.validate>[2] & { report: number }
      return workflow.unwanted.validate(actor(request), b.report, b)
    },
  )

  app.post('/api/ruo/assign', { ...pre, schema: actionSchema({ team_member: idOrNull }, ['team_member']) }, async (request) => {
    const b = request.body as { report: number; team_member: number | null }
    return workflow.unwanted.assign(actor(request), b.report, b.team_member)
  })

  app.post(
    '/api/ruo/schedule',
    {
      ...pre,
      schema: actionSchema({ today: { type: ['string', 'null'] }, deadline: { type: ['string', 'null'] }, plan: text }, [
        'deadline',
        'plan',
      ]),
    },
    async (request) => {
      const b = request.body as { report: number; deadline: string | null; plan: string }
      return workflow.unwanted.schedule(actor(request), b.report, parseIsoDate(b.deadline), b.plan)
    },
  )

  app.post('/api/ruo/resolve', { ...pre, schema: actionSchema({ action: text }, ['action']) }, async (request) => {
    const b = request.body as { report: number; action: string }
    return workflow.unwanted.resolve(actor(request), b.report, b.action)
  })

  app.post('/api/ruo/accept', { ...pre, schema: actionSchema() }, async (request) =>
    workflow.unwanted.accept(actor(request), (request.body as { report: number }).report),
  )

  app.post('/api/ruo/reject', { ...pre, schema: actionSchema({ reason: text }, ['reason']) }, async (request) => {
    const b = request.body as { report: number; reason: string }
    return workflow.unwanted.reject(actor(request), b.report, b.reason)
  })

  app.post('/api/ruo/archive', { ...pre, schema: actionSchema({ remarks: text }, ['remarks']) }, async (request) => {
    const b = request.body as { report: number; remarks: string }
    return workflow.unwanted.archive(actor(request), b.report, b.remarks)
  })
}
