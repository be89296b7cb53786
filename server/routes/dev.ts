import type { FastifyInstance } from 'fastify'
import { messageReply } from './common.ts'
import { escapeHtml } from '../services/html.ts'

const KEEP_ALIVE_MS = 25_000

/** Development channels standing in for the push service and the text-message gateway. */
export default async function devRoutes(app: FastifyInstance) {
  const { push, sms, reports } = app.services
  const streams = new Set<() => void>()
  // Open streams never go idle, so they are ended before the server waits for its connections.
  app.addHook('preClose', async () => {
    for (const end of streams) end()
  })

  app.get(
    '/dev/push/:deviceToken',
    {
      schema: {
        params: {
          type: 'object',
          properties: { deviceToken: { type: 'string', minLength: 1, maxLength: 4096 } },
          required: ['deviceToken'],
        },
      },
    },
    (request, reply) => {
      const { deviceToken } = request.params as { deviceToken: string }
      reply.hijack()
      const res = reply.raw
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache, no-transform',
        connection: 'keep-alive',
        'x-accel-buffering': 'no',
      })
      res.write(': connected\n\n')
      const stop = push.listen(deviceToken, (event) => {
        res.write(`event: notification\ndata: ${JSON.stringify(event)}\n\n`)
      })
      const keepAlive = setInterval(() => res.write(': keep-alive\n\n'), KEEP_ALIVE_MS)
      const end = () => {
        clearInterval(keepAlive)
        stop()
        streams.delete(end)
        if (!res.writableEnded) res.end()
      }
      streams.add(end)
      request.raw.on('close', end)
    },
  )

  app.post(
    '/dev/sms',
    {
      schema: {
        body: {
          type: 'object',
          properties: { number: { type: 'string', pattern: '^[0-9]{9}$' }, text: { type: 'string', minLength: 1, maxLength: 2000 } },
          required: ['number', 'text'],
        },
        response: { 200: messageReply },
      },
    },
    async (request) => {
      const { number, text } = request.body as { number: string; text: string }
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

  app.get('/dev/sms', async () => smsList())

  app.get('/dev/sms.html', async (_request, reply) => {
    const rows = smsList()
      .map(
        (r) =>
          `<tr><td>${r.id}</td><td>${escapeHtml(r.received_at)}</td><td>${escapeHtml(r.number)}</td><td><code>${escapeHtml(r.text)}</code></td><td>${r.report ?? ''}</td></tr>`,
      )
      .join('\n')
    return reply.type('text/html; charset=utf-8').header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(`<!doctype html><html><head><meta charset="utf-8"><title>Text-message gateway</title>
<style>body{font-family:sans-serif}td,th{border:1px solid #ccc;padding:4px;text-align:left;vertical-align:top}table{border-collapse:collapse}</style></head>
<body><h1>Text-message gateway</h1><table><thead><tr><th>#</th><th>Received</th><th>From</th><th>Text</th><th>Report</th></tr></thead>
<tbody>${rows || '<tr><td colspan="5">Nothing has arrived yet.</td></tr>'}</tbody></table></body></html>`)
  })

  app.get('/dev/reports', async () =>
    reports.all().map((r) => ({
      id: r.id,
      usr: r.usr,
      tid: r.tid,
      type: r.type,
      description: r.description,
      stage: r.stage,
      photos: reports.allPhotos(r.id).map((p) => ({ name: p.name, sha256: p.sha256, place: p.place })),
    })),
  )
}
