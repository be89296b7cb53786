import type { FastifyInstance, FastifyRequest } from 'fastify'
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { join } from 'node:path'
import { INCIDENT, UNWANTED } from '../db/reference.ts'
import { HttpError, forbidden, notFound } from '../services/errors.ts'
import { wholeNumber } from '../services/payload.ts'
import { REPORT_PHOTOS, resolutionPlace, type ReportRow } from '../services/reports.ts'
import { IR, RUO } from '../services/workflow.ts'
import { CONTENT_TYPES, STORED_NAME } from '../services/uploads.ts'
import type { User } from '../services/auth.ts'

/** The `photo` file and the text fields, in whatever order the phone sent them. */
async function readUpload(request: FastifyRequest): Promise<{ fields: Record<string, string>; photo: Buffer }> {
  if (!request.isMultipart()) throw new HttpError(400, 'Send the photo as multipart form data.')
  const fields: Record<string, string> = {}
  let photo: Buffer | null = null
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      const bytes = await part.toBuffer()
      if (part.fieldname === 'photo') photo = bytes
    } else {
      fields[part.fieldname] = String(part.value ?? '')
    }
  }
  if (!photo) throw new HttpError(422, 'The photo is missing.', { photo: ['The file part "photo" is required.'] })
  if (!photo.length) throw new HttpError(422, 'The photo is empty.', { photo: ['The file is empty.'] })
  return { fields, photo }
}

type Placement = (report: ReportRow, user: User) => string | null

export default async function uploadRoutes(app: FastifyInstance) {
  const { reports, uploads } = app.services

  function uploadRoute(path: string, field: string, place: Placement) {
    app.post(path, { preHandler: app.requireUser }, async (request) => {
      const { fields, photo } = await readUpload(request)
      const reportId = wholeNumber(fields[field])
      if (reportId === null) throw new HttpError(422, `The form field ${field} is required.`, { [field]: ['Must be a report id.'] })
      const report = reports.get(reportId)
      if (!report) throw notFound(`There is no report #${reportId}.`)
      const where = place(report, request.user!)
      if (!where) throw forbidden('You may not add photos to this report.')
      const { name, duplicate } = await uploads.attach(report.id, where, photo, request.user!.id)
      return { message: duplicate ? 'Photo already received.' : 'Photo uploaded.', photo: `${app.originOf(request)}/uploads/${name}` }
    })
  }

  uploadRoute('/api/report/upload', 'report_id', (r, user) => (r.usr === user.id ? REPORT_PHOTOS : null))
  uploadRoute('/api/ruo/upload', 'report', (r, user) =>
    r.type === UNWANTED && r.resolved_by === user.id && (r.stage === RUO.resolved || r.stage === RUO.accepted)
      ? resolutionPlace(r.resolution_round)
      : null,
  )
  uploadRoute('/api/ir/upload', 'report', (r, user) =>
    r.type === INCIDENT && r.resolved_by === user.id && r.stage === IR.resolved ? resolutionPlace(r.resolution_round) : null,
  )

  // No token: the phone fetches photos without one; the 128-bit names are the key.
  app.get(
    '/uploads/:name',
    { schema: { params: { type: 'object', properties: { name: { type: 'string' } } } } },
    async (request, reply) => {
      const { name } = request.params as { name: string }
      if (!STORED_NAME.test(name)) throw notFound()
      const path = join(uploads.dir, name)
      const info = await stat(path).catch(() => null)
      if (!info) throw notFound()
      return reply
        .type(CONTENT_TYPES[name.split('.')[1]])
        .header('content-length', info.size)
        .header('cache-control', 'private, max-age=31536000, immutable')
        .header('x-content-type-options', 'nosniff')
        .send(createReadStream(path))
    },
  )
}
