/*
 * Receives photos for reports and serves stored photos by name. The upload addresses share one
 * handler built by uploadRoute and differ in path, in the form field holding the report id, and in
 * the rule that decides where a photo goes. A received file belongs to the handler until
 * uploads.attach has succeeded; on any earlier failure the finally block discards it. The rule is
 * applied once the report id is known and handed to attach again as recheck, because the report
 * can change while the body is still arriving.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import { INCIDENT, UNWANTED } from '../db/reference.ts'
import { HttpError, forbidden, notFound } from '../services/errors.ts'
import { wholeNumber } from '../services/payload.ts'
import { REPORT_PHOTOS, resolutionPlace, type ReportRow } from '../services/reports.ts'
import { IR, RUO, isClosed } from '../services/workflow.ts'
import { CONTENT_TYPES, STORED_NAME, type ReceivedPhoto } from '../services/uploads.ts'
import type { User } from '../services/auth.ts'
import { formPart, hasNul } from './forms.ts'
import { signedIn } from './common.ts'

/**
 * Gives the place for this user's photo on the report as it stands, or null when the user may not
 * add one. It can run more than once per upload, so it should have no side effects.
 */
type Placement = (report: ReportRow, user: User) => string | null

export default async function uploadRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const { reports, uploads } = app.services

  function uploadRoute(path: string, field: string, place: Placement) {
    /** Where the photo goes, or the refusal: checked as soon as the report id is known. */
    function placement(request: FastifyRequest, fields: Record<string, string>): { report: ReportRow; where: string } {
      // A null result and a number below 1 end in the same 422, so the lookup sees only ids from 1
      // up.
      const reportId = wholeNumber(fields[field])
      if (reportId === null || reportId < 1)
        throw new HttpError(422, `The form field ${field} is required.`, { [field]: ['Must be a report id.'] })
      const report = reports.get(reportId)
      if (!report) throw notFound(`There is no report #${reportId}.`)
      const where = place(report, signedIn(request))
      if (!where) throw forbidden('You may not add photos to this report.')
      return { report, where }
    }

    app.post(path, { onRequest: app.requireUser, config: { longBody: true } }, async (request) => {
      // the phone starts a report's uploads in the order the photos were picked; they may finish in any order
      const arrival = uploads.nextArrival()
      if (!request.isMultipart()) throw new HttpError(400, 'Send the photo as multipart form data.')
      const fields: Record<string, string> = {}
      let photo: ReceivedPhoto | null = null
      let target: { report: ReportRow; where: string } | null = null
      try {
        for await (const part of formPart(request, () => request.parts())) {
          if (part.type === 'file') {
            const file = part.file as Readable & { truncated?: boolean }
            // Only the first file part named photo is kept. Others are drained with resume,
            // because an unread file stream would keep the parser from reaching the next part.
            if (part.fieldname !== 'photo' || photo) {
              file.resume()
              continue
            }
            // With the report id in front of the file (as the phone sends it), the right is checked before a byte of it is read.
            if (fields[field] !== undefined) target = placement(request, fields)
            // An error thrown in the loop body does not pass through the catch in formPart, since
            // for await merely closes the generator. The turning of a broken body into a 400 is
            // therefore repeated here.
            photo = await uploads.receive(file).catch((error: unknown) => {
              if (error instanceof HttpError) throw error
              // the body broke off inside the file
              request.log.info(`malformed multipart body: ${(error as Error).message}`)
              throw new HttpError(400, 'The form data could not be read. Please send it again.')
            })
          } else {
            const value = String(part.value ?? '')
            if (hasNul(value))
              throw new HttpError(422, 'The form holds a NUL character.', { [part.fieldname]: ['Must not hold NUL characters.'] })
            // A repeated field keeps its last value, but a report id sent after the file no longer
            // changes a target already set.
            fields[part.fieldname] = value
          }
        }
        if (!photo) throw new HttpError(422, 'The photo is missing.', { photo: ['The file part "photo" is required.'] })
        // Still null when the id came after the file. With report_id=7 first, placement ran before
        // the file was read; with the photo first, it runs here, and a refusal sends the received
        // file to the discard below.
        target ??= placement(request, fields)
        const { id } = target.report
        // Reads the report afresh and applies the same rule, so a report closed or moved to
        // another stage since the first check gives null, as does one that is gone.
        const recheck = () => {
          const now = reports.get(id)
          return now ? place(now, signedIn(request)) : null
        }
        const { name, duplicate } = await uploads.attach(id, target.where, photo, { userId: signedIn(request).id, arrival, recheck })
        // Cleared only after attach has succeeded, so that finally leaves the attached photo
        // alone; if attach throws, the photo is still set and is discarded.
        photo = null
        return { message: duplicate ? 'Photo already received.' : 'Photo uploaded.', photo: `${app.originOf(request)}/uploads/${name}` }
      } finally {
        if (photo) await uploads.discard(photo)
      }
    })
  }

  // closed reports take no more report photos; resolution photos follow their resolution
  uploadRoute('/api/report/upload', 'report_id', (r, user) => (r.usr === user.id && !isClosed(r) ? REPORT_PHOTOS : null))
  // Only the account in resolved_by may add these, and acceptance does not end that right. The
  // place follows the report's current resolution_round.
  uploadRoute('/api/ruo/upload', 'report', (r, user) =>
    r.type === UNWANTED && r.resolved_by === user.id && (r.stage === RUO.resolved || r.stage === RUO.accepted)
      ? resolutionPlace(r.resolution_round)
      : null,
  )
  // Unlike the rule above, this one allows a single stage: once the report leaves IR.resolved, the
  // answer is null and the upload a 403.
  uploadRoute('/api/ir/upload', 'report', (r, user) =>
    r.type === INCIDENT && r.resolved_by === user.id && r.stage === IR.resolved ? resolutionPlace(r.resolution_round) : null,
  )

  // No token: the phone fetches photos without one; the 128-bit names are the key.
  app.get(
    '/uploads/:name',
    { schema: { params: Type.Object({ name: Type.Unsafe<string>({ type: 'string' }) }) } },
    async (request, reply) => {
      const { name } = request.params
      // Tested before the name becomes part of a path, so a name outside the pattern never reaches
      // the file system.
      if (!STORED_NAME.test(name)) throw notFound()
      const path = join(uploads.dir, name)
      // Any failure of stat counts as a missing file and gives a 404.
      const info = await stat(path).catch(() => null)
      if (!info) throw notFound()
      // The part after the first dot selects the content type, so each extension STORED_NAME
      // admits needs an entry in CONTENT_TYPES.
      return reply
        .type(CONTENT_TYPES[name.split('.')[1]])
        .header('content-length', info.size)
        .header('cache-control', 'private, max-age=31536000, immutable')
        .header('x-content-type-options', 'nosniff')
        .send(createReadStream(path))
    },
  )
}
