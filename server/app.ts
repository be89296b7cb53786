import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import multipart from '@fastify/multipart'
import cors from '@fastify/cors'
import { mkdirSync } from 'node:fs'
import { databasePath, defaultSettings, listeningOrigin as originOfAddress, uploadsDir, type ServerSettings } from './config.ts'
import { openDatabase, versionBefore, type Db } from './db/database.ts'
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
import pushRoutes from './routes/push.ts'
import staticRoutes from './routes/static.ts'
import { securityHeaders } from './security.ts'
import { FORM_LIMITS, nulField } from './routes/forms.ts'
import { limitBodies, limitConnections } from './connections.ts'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    settings: ServerSettings
    services: Services
    /** onRequest hook: refuses a request without a valid token with 401 "Unauthenticated", before its body is read. */
    requireUser: (request: FastifyRequest, reply: FastifyReply) => Promise<void>
    /** Origin for the full addresses the client is given: the configured public origin or the one `listeningOrigin` gives, never the request's Host. */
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

/** Query parameters whose values are secrets: written to the log as [redacted]. */
const SECRET_PARAMS = /^(access_token|token|api_token|refresh_token|password|client_secret|secret|code|key|devicetoken)$/i

/**
 * The request path as the log may hold it: device tokens (the push stream's path) and stored photo names
 * (the only key to a photo) masked like the Authorization header, and secrets in the query string redacted.
 */
export function maskUrl(url: string): string {
  const at = url.indexOf('?')
  const path = (at < 0 ? url : url.slice(0, at))
    .replace(/^(\/dev\/push\/)[^/?]+/, '$1[redacted]')
    .replace(/^(\/uploads\/)[^/?]+/, '$1[redacted]')
  if (at < 0) return path
  const query = url
    .slice(at + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=')
      const name = eq < 0 ? pair : pair.slice(0, eq)
      let decoded = name
      try {
        decoded = decodeURIComponent(name)
      } catch {
        // a malformed name is logged as it came
      }
      return eq >= 0 && SECRET_PARAMS.test(decoded) ? `${name}=[redacted]` : pair
    })
    .join('&')
  return `${path}?${query}`
}

/** Body whole numbers: a JSON number or its decimal text, stored back as a number; anything else fails. */
function wholeNumberKeyword<A extends object>(ajv: A): A {
  ;(ajv as unknown as { addKeyword(definition: object): unknown }).addKeyword({
    keyword: 'wholeNumber',
    modifying: true,
    errors: true,
    validate: function check(
      rule: { minimum: number; maximum: number; nullable: boolean },
      data: unknown,
      _parent: unknown,
      cxt?: { parentData?: Record<string | number, unknown>; parentDataProperty?: string | number },
    ) {
      const fail = (message: string) => {
        ;(check as unknown as { errors: object[] }).errors = [{ keyword: 'wholeNumber', message, params: {} }]
        return false
      }
      if (data === null && rule.nullable) return true
      let n: number | null = null
      if (typeof data === 'number' && Number.isSafeInteger(data)) n = data
      else if (typeof data === 'string' && /^\s*\d{1,15}\s*$/.test(data)) n = Number(data)
      if (n === null) return fail('must be a whole number or its decimal text')
      if (n < rule.minimum || n > rule.maximum) return fail(`must be from ${rule.minimum} to ${rule.maximum}`)
      if (cxt?.parentData && cxt.parentDataProperty !== undefined) cxt.parentData[cxt.parentDataProperty] = n
      return true
    },
  })
  return ajv
}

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
    // one line per request, written when it is answered (see the onResponse hook)
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    // a body trickled in byte by byte, or a silent connection, is ended
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.connectionTimeoutMs,
    trustProxy: settings.trustProxy.length ? settings.trustProxy : false,
    // a device id in the push stream's path may be 4,096 characters, each percent-encoded
    routerOptions: { maxParamLength: 3 * 4096 },
    ajv: { customOptions: { coerceTypes: true, removeAdditional: false, allErrors: true }, plugins: [wholeNumberKeyword] },
  })

  const db = openDatabase(databasePath(settings))
  app.addHook('onClose', async () => db.close())
  const freshCompany = await seedCompany(db, settings.demoPassword)

  app.decorate('db', db)
  app.decorate('settings', settings)
  const auth = new AuthService(db, settings)
  auth.purgeExpiredTokens()
  let listening: string | null = null
  const listeningOrigin = () => {
    if (listening) return listening
    const address = app.server.address()
    if (!address || typeof address === 'string') return 'http://localhost'
    return (listening = originOfAddress(address))
  }
  const reference = new ReferenceService(db)
  const warn = (message: string, error?: unknown) => app.log.warn(error === undefined ? {} : { err: error }, message)
  app.decorate(
    'services',
    createServices(db, settings, auth, reference, { origin: () => settings.publicOrigin ?? listeningOrigin(), warn }),
  )
  // inbox rows learnt whether they wait for their user with this version of the schema
  if (versionBefore(db) > 0 && versionBefore(db) < 3) app.services.workflow.markAllAwaiting()
  if (freshCompany && options.sampleReports !== false) seedSamples(app.services)

  app.decorate('originOf', (_request: FastifyRequest) => settings.publicOrigin ?? listeningOrigin())
  app.decorateRequest('user', null)
  // used as an onRequest hook: a request without a valid token is refused before its body is read
  app.decorate('requireUser', async (request: FastifyRequest, reply: FastifyReply) => {
    const user = auth.authenticate(request.headers.authorization)
    if (!user) {
      // the unread body is not waited for: the connection ends with the answer
      if (request.headers['content-length'] !== undefined || request.headers['transfer-encoding'] !== undefined)
        reply.header('connection', 'close')
      throw unauthenticated()
    }
    request.user = user
  })
  app.addHook('onSend', async (request, reply) => {
    // what a signed-in account is answered stays out of every cache
    if (request.user && !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store')
  })
  limitConnections(app, settings)
  limitBodies(app, settings)
  const purge = setInterval(() => auth.purgeExpiredTokens(), settings.tokenPurgeIntervalMs).unref()
  app.addHook('onClose', async () => clearInterval(purge))

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)))
  })
  app.addHook('onResponse', async (request, reply) => {
    // the connection check is polled: logged only when something went wrong
    const level = request.url === '/api/check' && reply.statusCode < 400 ? 'debug' : 'info'
    request.log[level]({ req: request, res: { statusCode: reply.statusCode }, responseTime: reply.elapsedTime }, 'request completed')
  })
  securityHeaders(app)
  await app.register(cors, {
    // only the listed origins and the server's own; the answer for any other carries no allowance, so its browser refuses the call
    origin: (origin, done) =>
      done(
        null,
        origin !== undefined && (settings.corsOrigins.includes(origin) || origin === (settings.publicOrigin ?? listeningOrigin())),
      ),
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'DeviceToken', 'Content-Type', 'Accept'],
    maxAge: 600,
  })
  // NUL characters end strings early in too many places to let one into the database
  app.addHook('preValidation', async (request) => {
    const field = nulField(request.body)
    if (field) throw new HttpError(422, 'The given data was invalid.', { [field.split('.')[0]]: ['Must not hold NUL characters.'] })
  })
  await app.register(multipart, {
    limits: { fileSize: settings.uploadMaxBytes, ...FORM_LIMITS },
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
  await app.register(pushRoutes)
  if (settings.dev) await app.register(devRoutes)
  await app.register(staticRoutes)
  return app
}
