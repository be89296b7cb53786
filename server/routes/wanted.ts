import type { FastifyInstance } from 'fastify'
import { actionSchema, actor } from './common.ts'

export default async function wantedRoutes(app: FastifyInstance) {
  const { workflow } = app.services
  const schema = actionSchema()
  const body = (request: { body: unknown }) => request.body as { report: number }

  app.post('/api/rwo/endorse', { onRequest: app.requireUser, schema }, async (request) =>
    workflow.wanted.endorse(actor(request), body(request).report),
  )
  app.post('/api/rwo/approve', { onRequest: app.requireUser, schema }, async (request) =>
    workflow.wanted.approve(actor(request), body(request).report),
  )
  app.post('/api/rwo/recognize', { onRequest: app.requireUser, schema }, async (request) =>
    workflow.wanted.recognise(actor(request), body(request).report),
  )
  app.post('/api/rwo/archive', { onRequest: app.requireUser, schema }, async (request) =>
    workflow.wanted.close(actor(request), body(request).report),
  )
}
