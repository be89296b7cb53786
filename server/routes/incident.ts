/*
 * Registers the POST routes that take an incident report through its workflow. Each request first
 * passes app.requireUser, then a body schema built by actionSchema, and is handed with its actor
 * and report id to workflow.incident, whose result becomes the reply. The handlers hold no stage
 * or role check of their own.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { parseIsoDate } from '../services/dates.ts'
import { actionSchema, actor, bodyId, dayOrNull, idList, idOrNull, text, textOrNull } from './common.ts'

export default async function incidentRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const { workflow } = app.services
  // Hooks in onRequest run before Fastify parses the body, so a request refused there costs no
  // parsing.
  const pre = { onRequest: app.requireUser }

  app.post('/api/ir/forward', { ...pre, schema: actionSchema() }, async (request) =>
    workflow.incident.forward(actor(request), request.body.report),
  )

  app.post(
    '/api/ir/update',
    {
      ...pre,
      schema: actionSchema({
        description: text,
        nature: bodyId,
        injuries: idList,
        injOthers: Type.Optional(textOrNull),
        parts: idList,
        prtOthers: Type.Optional(textOrNull),
      }),
    },
    async (request) => workflow.incident.update(actor(request), request.body.report, request.body),
  )

  // A leader left out and a leader sent as null both reach the service as null, so it has one case
  // to handle.
  app.post('/api/ir/assemble', { ...pre, schema: actionSchema({ leader: Type.Optional(idOrNull), members: idList }) }, async (request) => {
    const b = request.body
    return workflow.incident.assemble(actor(request), b.report, b.leader ?? null, b.members)
  })

  app.post(
    '/api/ir/schedule',
    { ...pre, schema: actionSchema({ today: Type.Optional(dayOrNull), deadline: dayOrNull }) },
    async (request) => workflow.incident.schedule(actor(request), request.body.report, parseIsoDate(request.body.deadline)),
  )

  app.post('/api/ir/resolve', { ...pre, schema: actionSchema({ root_cause: text, action: text }) }, async (request) => {
    const b = request.body
    return workflow.incident.resolve(actor(request), b.report, b.root_cause, b.action)
  })
}
