/*
 * Takes in new reports, serves single reports, and lists the people who can be chosen for a
 * report's next step. A new report arrives as JSON text inside the body field payload: it is
 * parsed, searched for NUL characters, turned into an input by readPayload and only then given to
 * workflow.store. Refusals of its content become HTML paragraphs, while the errors per field go
 * out beside them unchanged.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { HttpError, notFound, forbidden } from '../services/errors.ts'
import { readPayload } from '../services/payload.ts'
import { idParam, ownPath, signedIn } from './common.ts'
import { escapeHtml } from '../services/html.ts'
import { nulField } from './forms.ts'

/** The words a reporter knows a report's fields by. */
const FIELD_WORDS: Record<string, string> = {
  dsc: 'the description',
  dtl: 'the other details',
  natot: 'the other nature',
  consot: 'the other consequences',
  injot: 'the other injuries',
  facot: 'the other injured parts',
  dmg: 'the asset damage',
  ext: 'the specific location',
  loc: 'the location',
  nat: 'the nature',
  typ: 'the kind of report',
  con: 'the consequences',
  sev: 'the severity',
  lik: 'the likelihood',
  rsk: 'the risk level',
  inj: 'the injuries',
  prt: 'the injured parts',
  tid: 'the queue reference',
  photos: 'the photos',
  usr: 'the reporter',
  payload: 'the report',
}

/** The refusal as a paragraph (the phone shows a refusal's message only then), naming fields in words. */
function refusal(fields: string[]): string {
  // A field without an entry appears under its own name, escaped because it can be a key from the
  // client's JSON and lands in HTML. The fields dsc and foo give "please check the description,
  // foo."
  const words = fields.map((field) => FIELD_WORDS[field] ?? escapeHtml(field))
  return `<p>The report was refused: please check ${words.join(', ')}.</p>`
}

export default async function reportRoutes(app: FastifyInstance) {
  const { workflow, reference, reports, serializer, notifications } = app.services

  app.post(
    '/api/store/report',
    {
      onRequest: app.requireUser,
      schema: {
        body: { type: 'object', properties: { payload: { type: 'string', maxLength: 200_000 } }, required: ['payload'] },
        response: { 200: { type: 'object', properties: { id: { type: 'integer' }, message: { type: 'string' } } } },
      },
    },
    async (request) => {
      // The assertion rests on app.requireUser in onRequest; without that hook the user could be
      // undefined here.
      const user = request.user!
      let record: unknown
      try {
        record = JSON.parse((request.body as { payload: string }).payload)
      } catch {
        throw new HttpError(422, '<p>The report could not be read. Please send it again.</p>', {
          payload: ['Must be the JSON text of a report record.'],
        })
      }
      // This walk also throws a 400 for a record nested deeper than MAX_DEPTH, so readPayload gets
      // only records of bounded depth.
      const nul = nulField(record)
      if (nul) {
        // The first path segment is enough to name the field: a NUL at "photos.0.name" is reported
        // under photos. A NUL in a top-level key, or in a record that is a bare string, comes back
        // as "body", which has no entry and is shown as it is.
        const field = nul.split('.')[0]
        throw new HttpError(422, refusal([field]), { [field]: ['Must not hold NUL characters.'] })
      }
      let input
      try {
        input = readPayload(record, user.id, reference)
      } catch (error) {
        // the phone shows a refusal's message only when it is a paragraph
        if (error instanceof HttpError && error.statusCode === 422 && error.errors) {
          // Only the message is rewritten; the original errors object is passed on, so its keys
          // still match the record's fields.
          throw new HttpError(422, refusal(Object.keys(error.errors)), error.errors)
        }
        if (error instanceof HttpError && error.statusCode === 403) throw new HttpError(403, `<p>${escapeHtml(error.message)}</p>`)
        // Anything else, including a 422 without errors per field, leaves with its own status and
        // message.
        throw error
      }
      // Without its tid the report cannot be told from an earlier copy: each request is a new report.
      const { id } = workflow.store(user, app.settings.storeEveryRequest ? { ...input, tid: null } : input)
      return {
        id,
        message: `<p>Your report has been <b style="color:#5cb85c">sent</b>. Its reference number is <b>#${id}</b>. Thank you for keeping the workplace safe!</p>`,
      }
    },
  )

  // The same instance under another type: the routes below infer params and query from their
  // schemas, while the store route above has a plain JSON schema and must cast its body.
  const typed = app.withTypeProvider<TypeBoxTypeProvider>()
  typed.get(
    '/api/fetch/:user/report/:report',
    {
      onRequest: app.requireUser,
      schema: {
        params: Type.Object({ user: idParam, report: idParam }),
        querystring: Type.Object({ notification: Type.Optional(idParam) }),
      },
    },
    async (request) => {
      const { user: pathUser, report: reportId } = request.params
      const user = ownPath(request, pathUser)
      const report = reports.get(reportId)
      if (!report) throw notFound(`There is no report #${reportId}.`)
      if (!reports.isInvolved(report, user.id)) throw forbidden('You are not involved in this report.')
      const notification = request.query.notification
      // Reached only after the involvement check, so a refused reader marks nothing as read.
      // Without the query parameter the step is skipped.
      if (notification) notifications.markRead(notification, user.id, report.id)
      return serializer.record(report, user, app.originOf(request))
    },
  )

  // Cuts each account down to id and name, so other properties of the service's user records never
  // reach the client.
  const people = (list: { id: number; name: string }[]) => list.map(({ id, name }) => ({ id, name }))
  const reportParam = { params: Type.Object({ report: idParam }) }

  typed.get('/api/fetch/ruo/:report/process_owners', { onRequest: app.requireUser, schema: reportParam }, async (request) => {
    const { report } = request.params
    // The return value is not used, so requireFlag can stop the request only by throwing; it has
    // to stay ahead of the lookup.
    workflow.requireFlag(report, 1, signedIn(request), 'validation')
    return people(app.services.auth.usersWithRole('process_owner'))
  })

  typed.get('/api/fetch/ruo/:report/team_members', { onRequest: app.requireUser, schema: reportParam }, async (request) => {
    const { report } = request.params
    workflow.requireFlag(report, 1, signedIn(request), 'assignment')
    return people(app.services.auth.usersWithRole('team_member'))
  })

  typed.get('/api/fetch/ir/:report/users', { onRequest: app.requireUser, schema: reportParam }, async (request) => {
    const { report } = request.params
    // Here the account and the report both go into teamCandidates, which returns the list
    // directly.
    return people(workflow.incident.teamCandidates(signedIn(request), report))
  })
}
