import type { FastifyInstance } from 'fastify'
import { parseIsoDate } from '../services/dates.ts'
import { actionSchema, actor, bodyId, idList, idOrNull, text, textOrNull } from './common.ts'

export default async function incidentRoutes(app: FastifyInstance) {
  const { workflow } = app.services
  const pre = { onRequest: app.requireUser }

  app.post('/api/ir/forward', { ...pre, schema: actionSchema() }, async (request) =>
    workflow.incident.forward(actor(request), (request.body as { report: number }).report),
  )

  app.post(
    '/api/ir/update',
    {
      ...pre,
      schema: actionSchema(
        {
          description: text,
          nature: bodyId,
          injuries: idList,
          injOthers: textOrNull,
          parts: idList,
          prtOthers: textOrNull,
        },
        ['description', 'nature', 'injuries', 'parts'],
      ),
    },
    async (request) => {
      const b = request.body as Parameters<typeof workflow.incident.update>[2] & { report: number }
      return workflow.incident.update(actor(request), b.report, b)
    },
  )

  app.post('/api/ir/assemble', { ...pre, schema: actionSchema({ leader: idOrNull, members: idList }, ['members']) }, async (request) => {
    const b = request.body as { report: number; leader?: number | null; members: number[] }
    return workflow.incident.assemble(actor(request), b.report, b.leader ?? null, b.members)
  })

  app.post(
    '/api/ir/schedule',
    {
      ...pre,
      schema: actionSchema({ today: { type: ['string', 'null'] }, deadline: { type: ['string', 'null'] } }, ['deadline']),
    },
    async (request) => {
      const b = request.body as { report: number; deadline: string | null }
      return workflow.incident.schedule(actor(request), b.report, parseIsoDate(b.deadline))
    },
  )

  app.post(
    '/api/ir/resolve',
    { ...pre, schema: actionSchema({ root_cause: text, action: text }, ['root_cause', 'action']) },
    async (request) => {
      const b = request.body as { report: number; root_cause: string; action: string }
      return workflow.incident.resolve(actor(request), b.report, b.root_cause, b.action)
    },
  )
}
