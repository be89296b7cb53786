/*
 * Checks that requests without the right identity, role, stage or report kind are refused with the
 * expected status and a message. One report is stored by the reporter up front, and the table of
 * cases is run against the app over injected requests. A last test reads that same report from the
 * repository to confirm that the refusals changed nothing.
 */
import { describe, expect, it } from 'vitest'
import { build, type Who } from './helper.ts'
import { record } from './fixtures.ts'

const t = await build()
const reporter = t.userId('reporter')
const safety = t.userId('safety')
/**
 * Has to finish before the table below is built, because its URLs and payloads contain the new
 * report's id.
 */
const stored = await t.as('reporter', {
  method: 'POST',
  url: '/api/store/report',
  payload: { payload: JSON.stringify(record(reporter, 1)) },
})
const reportId: number = stored.json().id

interface Case {
  name: string
  method: 'GET' | 'POST'
  url: string
  /**
   * Left out, the request is sent as the reporter.
   */
  who?: Who | 'nobody' | 'garbage'
  payload?: object
  status: number
}

/**
 * Expected statuses: 401 when the caller is not identified, 403 when a known user may not do this,
 * 404 when the report is missing or of another kind. The `rwo` action on this report expects 404
 * rather than 403, as the workflow checks the kind before the flag.
 */
const cases: Case[] = [
  { name: 'api/user without token', method: 'GET', url: '/api/user', who: 'nobody', status: 401 },
  { name: 'api/user with an unknown token', method: 'GET', url: '/api/user', who: 'garbage', status: 401 },
  { name: 'a list without token', method: 'GET', url: `/api/fetch/${reporter}/received`, who: 'nobody', status: 401 },
  { name: 'storing without token', method: 'POST', url: '/api/store/report', who: 'nobody', payload: { payload: '{}' }, status: 401 },
  { name: 'an action without token', method: 'POST', url: '/api/ruo/accept', who: 'nobody', payload: { report: reportId }, status: 401 },
  { name: "another user's inbox", method: 'GET', url: `/api/fetch/${safety}/received`, status: 403 },
  { name: "another user's outbox", method: 'GET', url: `/api/fetch/${safety}/sent`, status: 403 },
  { name: "another user's notifications", method: 'GET', url: `/api/fetch/${safety}/notifications`, status: 403 },
  { name: 'a report through another user path', method: 'GET', url: `/api/fetch/${safety}/report/${reportId}`, status: 403 },
  {
    name: 'a report the user is not involved in',
    method: 'GET',
    url: `/api/fetch/${t.userId('manager')}/report/${reportId}`,
    who: 'manager',
    status: 403,
  },
  { name: 'an unknown report', method: 'GET', url: `/api/fetch/${reporter}/report/999999`, status: 404 },
  {
    name: 'validation by the reporter',
    method: 'POST',
    url: '/api/ruo/validate',
    payload: { report: reportId, process_owner: t.userId('owner'), sev: 1, prob: 1, description: 'd', nature: 1, cons: [1] },
    status: 403,
  },
  {
    name: 'acceptance before resolution, by the process owner',
    method: 'POST',
    url: '/api/ruo/accept',
    who: 'owner',
    payload: { report: reportId },
    status: 403,
  },
  {
    name: 'an action of another kind on this report',
    method: 'POST',
    url: '/api/rwo/endorse',
    who: 'safety',
    payload: { report: reportId },
    status: 404,
  },
  {
    name: 'an action naming another user in the body',
    method: 'POST',
    url: '/api/ruo/archive',
    who: 'safety',
    payload: { user: reporter, report: reportId, remarks: 'x' },
    status: 403,
  },
  {
    name: 'the process-owner list to someone who cannot validate',
    method: 'GET',
    url: `/api/fetch/ruo/${reportId}/process_owners`,
    who: 'member',
    status: 403,
  },
]

describe('access rules', () => {
  it.each(cases)('$name → $status', async ({ method, url, who = 'reporter', payload, status }) => {
    // "nobody" sends no header at all, while "garbage" sends a well-formed header with an unknown
    // token, so both ways of being unidentified are covered.
    const authorization = who === 'nobody' ? undefined : who === 'garbage' ? 'Bearer not-a-token' : await t.auth(who)
    const res = await t.app.inject({ method, url, payload, headers: authorization ? { authorization } : {} })
    expect(res.statusCode).toBe(status)
    // The 401 text is fixed; for other statuses any string will do, so wording can change freely.
    expect(res.json().message).toEqual(status === 401 ? 'Unauthenticated' : expect.any(String))
  })

  // Relies on running after the cases above. Stage 0 is `submitted`, and a null `archived_by`
  // shows that the refused archive left no trace.
  it('leaves the report unchanged after refused actions', async () => {
    const row = t.app.services.reports.get(reportId)!
    expect([row.stage, row.archived_by]).toEqual([0, null])
  })
})
