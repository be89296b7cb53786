import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import multipart from '@fastify/multipart'
import { mkdirSync } from 'node:fs'
import { databasePath, defaultSettings, uploadsDir, type ServerSettings } from './config.ts'
import { openDatabase, type Db } from './db/database.ts'
import { seedCompany } from './db/seed.ts'
import { AuthService, type User } from './services/auth.ts'
import { ReferenceService } from './services/reference.ts'
import { HttpError, unauthenticated } from './services/errors.ts'
import { createServices, type Services } from './services/index.ts'
import { seedSamples } from './db/samples.ts'
import authRoutes from './routes/auth.ts'
import referenceRoutes from './routes/reference.ts'
import reportRoutes from './routes/reports.ts'
import uploadRoutes from './routes/uploads.ts'
import listRoutes from './routes/lists.ts'
import incidentRoutes from './routes/incident.ts'
import unwantedRoutes from './routes/unwanted.ts'
import wantedRoutes from './routes/wanted.ts'
import devRoutes from './routes/dev.ts'
import staticRoutes from './routes/static.ts'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    settings: ServerSettings
    services: Services
    /** preHandler: refuses a request without a valid token with 401 "Unauthenticated". */
    requireUser: (request: FastifyRequest) => Promise<void>
    /** Origin for the full addresses the client is given. */
    originOf: (request: FastifyRequest) => string
  }
  interface FastifyRequest {
    user: User | null
  }
}

export interface BuildOptions {
  settings?: Partial<ServerSettings>
  /** Fastify logger option; defaults to info-level request logging with secrets redacted. */
  logger?: FastifyServerOptions['logger']
  /** Where the default logger writes (stdout when absent). */
  logStream?: NodeJS.WritableStream
  /** Seed the sample reports on a fresh database (default true). */
  sampleReports?: boolean
}

// Device tokens travel in the push stream's path; keep them out of the log like the Authorization header.
const maskUrl = (url: string) => url.replace(/^(\/dev\/push\/)[^/?]+/, '$1[redacted]')

export const loggerRedaction = {
  paths: [
    'req.headers.authorization',
    'req.headers.devicetoken',
    'headers.authorization',
    'headers.devicetoken',
    '*.password',
    '*.client_secret',
    '*.access_token',
  ],
  censor: '[redacted]',
}

function validationErrors(error: { validation?: { instancePath?: string; params?: Record<string, unknown>; message?: string }[] }) {
  const errors: Record<string, string[]> = {}
  for (const v of error.validation ?? []) {
    const missing = typeof v.params?.missingProperty === 'string' ? v.params.missingProperty : undefined
    const field = missing ?? (v.instancePath ?? '').split('/').filter(Boolean)[0] ?? 'body'
    ;(errors[field] ??= []).push(missing ? 'This field is required.' : `This field ${v.message ?? 'is invalid'}.`)
  }
  return errors
}

export async function buildServer(options: BuildOptions = {}): Promise<FastifyInstance> {
  const settings = defaultSettings(options.settings)
  mkdirSync(uploadsDir(settings), { recursive: true })

  const app = Fastify({
    logger: options.logger ?? {
      level: 'info',
      ...(options.logStream ? { stream: options.logStream } : {}),
      redact: loggerRedaction,
      serializers: {
        req: (req) => ({ method: req.method, url: maskUrl(req.url), remoteAddress: req.ip }),
      },
    },
    bodyLimit: 1024 * 1024,
    ajv: { customOptions: { coerceTypes: true, removeAdditional: false, allErrors: true } },
  })

  const db = openDatabase(databasePath(settings))
  app.addHook('onClose', async () => db.close())
  const freshCompany = await seedCompany(db, settings.demoPassword)

  app.decorate('db', db)
  app.decorate('settings', settings)
  const auth = new AuthService(db, settings)
  auth.purgeExpiredTokens()
  const reference = new ReferenceService(db)
  app.decorate('services', createServices(db, settings, auth, reference))
  if (freshCompany && options.sampleReports !== false) seedSamples(app.services)

  app.decorate('originOf', (request: FastifyRequest) => settings.publicOrigin ?? `${request.protocol}://${request.host}`)
  app.decorateRequest('user', null)
  app.decorate('requireUser', async (request: FastifyRequest) => {
    const user = auth.authenticate(request.headers.authorization)
    if (!user) throw unauthenticated()
    request.user = user
  })

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)))
  })
  await app.register(multipart, {
    limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 20, fieldSize: 64 * 1024, parts: 25 },
  })

  app.setErrorHandler((error: Error & { statusCode?: number; validation?: unknown[] }, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof HttpError) {
      return reply
        .status(error.statusCode)
        .send(error.errors ? { message: error.message, errors: error.errors } : { message: error.message })
    }
    if (error.validation) {
      return reply.status(422).send({ message: 'The given data was invalid.', errors: validationErrors(error as never) })
    }
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) {
      return reply.status(status).send({ message: error.message })
    }
    request.log.error({ err: error }, 'request failed')
    return reply.status(500).send({ message: 'Server Error' })
  })

  await app.register(authRoutes)
  await app.register(referenceRoutes)
  await app.register(reportRoutes)
  await app.register(uploadRoutes)
  await app.register(listRoutes)
  await app.register(incidentRoutes)
  await app.register(unwantedRoutes)
  await app.register(wantedRoutes)
  if (settings.dev) await app.register(devRoutes)
  await app.register(staticRoutes)
  return app
}
