/*
 * Registers the POST routes that take an unwanted-type report from validation to its archive. A
 * request passes app.requireUser, then the body schema from actionSchema, and reaches
 * workflow.unwanted with its actor and report id; the service's result is the reply. As the
 * handlers check neither stage nor role, a new step needs its rules in the service.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { parseIsoDate } from '../services/dates.ts'
import { actionSchema, actor, bodyId, dayOrNull, idList, idOrNull, text, textOrNull, wholeIn, wholeOrNullIn } from './common.ts'

/**
 * Shared by sev and prob, so a change of these bounds applies to both.
 */
const level = wholeIn(1, 5)

export default async function unwantedRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const { workflow } = app.services
  const pre = { onRequest: app.requireUser }

  // Without Type.Optional a key must be present even where its value may be null: process_owner
  // has to be sent, as null if there is none, while risk can be left out.
  app.post(
    '/api/ruo/validate',
    {
      ...pre,
      schema: actionSchema({
        process_owner: idOrNull,
        risk: Type.Optional(wholeOrNullIn(1, 3)),
        sev: level,
        prob: level,
        description: text,
        nature: bodyId,
        natOthers: Type.Optional(textOrNull),
        cons: idList,
        conOthers: Type.Optional(textOrNull),
      }),
    },
    async (request) => workflow.unwanted.validate(actor(request), request.body.report, request.body),
  )

  app.post('/api/ruo/assign', { ...pre, schema: actionSchema({ team_member: idOrNull }) }, async (request) =>
    workflow.unwanted.assign(actor(request), request.body.report, request.body.team_member),
  )

  app.post(
    '/api/ruo/schedule',
    { ...pre, schema: actionSchema({ today: Type.Optional(dayOrNull), deadline: dayOrNull, plan: text }) },
    async (request) => {
      // The deadline is parsed before the service is called, so a parse that throws leaves the
      // workflow step unstarted.
      const b = request.body
      return workflow.unwanted.schedule(actor(request), b.report, parseIsoDate(b.deadline), b.plan)
    },
  )

  app.post('/api/ruo/resolve', { ...pre, schema: actionSchema({ action: text }) }, async (request) =>
    workflow.unwanted.resolve(actor(request), request.body.report, request.body.action),
  )

  app.post('/api/ruo/accept', { ...pre, schema: actionSchema() }, async (request) =>
    workflow.unwanted.accept(actor(request), request.body.report),
  )

  app.post('/api/ruo/reject', { ...pre, schema: actionSchema({ reason: text }) }, async (request) =>
    workflow.unwanted.reject(actor(request), request.body.report, request.body.reason),
  )

  app.post('/api/ruo/archive', { ...pre, schema: actionSchema({ remarks: text }) }, async (request) =>
    workflow.unwanted.archive(actor(request), request.body.report, request.body.remarks),
  )
}
