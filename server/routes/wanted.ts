/*
 * Registers four POST routes, each passing the acting user and the body's report to one step of
 * the wanted workflow and answering with what that step returns.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { actionSchema, actor } from './common.ts'

export default async function wantedRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const { workflow } = app.services
  // Fastify runs onRequest before it parses the body, so the user check comes ahead of schema
  // validation.
  const options = { onRequest: app.requireUser, schema: actionSchema() }

  app.post('/api/rwo/endorse', options, async (request) => workflow.wanted.endorse(actor(request), request.body.report))
  app.post('/api/rwo/approve', options, async (request) => workflow.wanted.approve(actor(request), request.body.report))
  app.post('/api/rwo/recognize', options, async (request) => workflow.wanted.recognise(actor(request), request.body.report))
  app.post('/api/rwo/archive', options, async (request) => workflow.wanted.close(actor(request), request.body.report))
}
