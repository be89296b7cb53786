import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { messageReply, signedIn } from './common.ts'
import { escapeHtml } from '../services/html.ts'
import { HttpError, unauthenticated } from '../services/errors.ts'

/** How long a browser waits before it asks again for a stream the server did not hold open. */
const RETRY_UNREGISTERED_MS = 15_000
const RETRY_BUSY_MS = 60_000

/**
 * Development channels standing in for the push service and the text-message gateway. Only the gateway's
 * receiving end is open to anyone (the phone sends texts there); what was received needs an account.
 */
export default async function devRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const { push, sms, reports, auth } = app.services
  const settings = app.settings
  // Open streams never go idle, so they are ended before the server waits for its connections.
  app.addHook('preClose', async () => push.endAll())

  /** A signed-in account: a token, or (for pages opened in a browser) the e-mail and password. */
  async function requireAccount(request: FastifyRequest, reply: FastifyReply) {
    const header = request.headers.authorization
    const user = /^Basic\s/i.test(header ?? '') ? await auth.basicUser(request.ip, header) : auth.authenticate(header)
    if (user === 'blocked') throw new HttpError(429, 'Too many failed sign-in attempts. Please try again later.')
    if (!user) {
      reply.header('www-authenticate', 'Basic realm="Zantho dev channels", charset="UTF-8"')
      throw unauthenticated()
    }
    request.user = user
  }

  app.get(
    '/dev/push/:deviceToken',
    {
      schema: {
        params: Type.Object({ deviceToken: Type.Unsafe<string>({ type: 'string', minLength: 1, maxLength: 4096 }) }),
      },
    },
    (request, reply) => {
      const { deviceToken } = request.params
      const owner = auth.deviceOwner(deviceToken)
      reply.hijack()
      const res = reply.raw
      res.writeHead(200, {
        // what the hooks set so far (the cross-origin allowance for a listed origin) goes out with the stream
        ...(reply.getHeaders() as Record<string, string>),
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache, no-transform',
        connection: 'keep-alive',
        'x-accel-buffering': 'no',
        'x-content-type-options': 'nosniff',
      })
      // A device only gets a stream once a signed-in account has registered it (api/user with DeviceToken).
      // Until then the browser is told to come back later, and nothing is held open.
      if (owner === null) {
        res.end(`retry: ${RETRY_UNREGISTERED_MS}\n: this device is not registered to a signed-in account\n\n`)
        return
      }
      let ended = false
      let timers: NodeJS.Timeout[] = []
      let remove: (() => void) | null = null
      const end = () => {
        if (ended) return
        ended = true
        for (const timer of timers) clearInterval(timer)
        timers = []
        remove?.()
        if (!res.writableEnded) res.end()
      }
      remove = push.listen(
        deviceToken,
        owner,
        (event) => {
          // a reader that stopped reading gets no more: it would pile up in memory
          if (res.writableNeedDrain) return end()
          res.write(`event: notification\ndata: ${JSON.stringify(event)}\n\n`)
        },
        end,
      )
      if (!remove) {
        res.end(`retry: ${RETRY_BUSY_MS}\n: the server holds as many streams as it may\n\n`)
        return
      }
      res.write(`retry: 2000\n: connected\n\n`)
      timers = [
        setInterval(() => {
          if (res.writableNeedDrain) end()
          else res.write(': keep-alive\n\n')
        }, settings.pushHeartbeatMs),
        // ended after a while, so a stream nobody reads does not live on; the browser opens a new one
        setTimeout(end, settings.pushIdleMs),
      ]
      request.raw.on('close', end)
      res.on('error', end)
    },
  )

  app.post(
    '/dev/sms',
    {
      schema: {
        body: Type.Object({
          number: Type.Unsafe<string>({ type: 'string', pattern: '^[0-9]{9}$' }),
          text: Type.Unsafe<string>({ type: 'string', minLength: 1, maxLength: 2000 }),
        }),
        response: { 200: messageReply },
      },
    },
    async (request) => {
      if (!sms.admit(request.ip)) throw new HttpError(429, 'Too many text messages. Please try again in a minute.')
      const { number, text } = request.body
      const row = sms.receive(number, text)
      return { message: row.report_id ? `Text message received for report #${row.report_id}.` : 'Text message received.' }
    },
  )

  const smsList = () =>
    sms.all().map((r) => ({
      id: r.id,
      number: r.number,
      text: r.text,
      received_at: new Date(r.received_at).toISOString(),
      usr: r.usr,
      tid: r.tid,
      report: r.report_id,
    }))

  app.get('/dev/sms', { preHandler: requireAccount }, async () => smsList())

  app.get('/dev/sms.html', { preHandler: requireAccount }, async (_request, reply) => {
    const rows = smsList()
      .map(
        (r) =>
          `<tr><td>${r.id}</td><td>${escapeHtml(r.received_at)}</td><td>${escapeHtml(r.number)}</td><td><code>${escapeHtml(r.text)}</code></td><td>${r.report ?? ''}</td></tr>`,
      )
      .join('\n')
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'")
      .send(`<!doctype html><html><head><meta charset="utf-8"><title>Text-message gateway</title>
<style>body{font-family:sans-serif}td,th{border:1px solid #ccc;padding:4px;text-align:left;vertical-align:top}table{border-collapse:collapse}</style></head>
<body><h1>Text-message gateway</h1><table><thead><tr><th>#</th><th>Received</th><th>From</th><th>Text</th><th>Report</th></tr></thead>
<tbody>${rows || '<tr><td colspan="5">Nothing has arrived yet.</td></tr>'}</tbody></table></body></html>`)
  })

  app.get('/dev/reports', { preHandler: requireAccount }, async (request, reply) => {
    reply.header('cache-control', 'no-store')
    // only what the account may read: photo names are the key to the photos themselves
    const user = signedIn(request)
    return reports.allVisibleTo(user.id).map((r) => ({
      id: r.id,
      usr: r.usr,
      tid: r.tid,
      type: r.type,
      description: r.description,
      stage: r.stage,
      photos: reports.allPhotos(r.id).map((p) => ({ name: p.name, sha256: p.sha256, place: p.place })),
    }))
  })
}
