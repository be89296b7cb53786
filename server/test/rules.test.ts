/*
 * Tests the rules of the report workflow: when a deadline counts as missed, what a repeated or
 * rejected resolution does, and who handles a safety officer's own report. The helpers bring a
 * report to the step a test needs, partly over HTTP and partly by calling the workflow service
 * directly, and the step under test is then taken through the API. The tests share one app, except
 * for the case that changes a user's roles.
 */
import { describe, expect, it } from 'vitest'
import { build, multipart, png, type TestApp, type Who } from './helper.ts'
import { record } from './fixtures.ts'
import { Dates } from '../services/dates.ts'
import { statusOf } from '../services/workflow.ts'
import type { ReportRow } from '../services/reports.ts'

const t = await build()
const { app } = t
/**
 * The workflow methods take the whole user as the acting person, not an id.
 */
const user = (who: Who) => app.services.auth.user(t.userId(who))!

/**
 * Ids belong to the app they come from, so the user id is looked up on the same app that receives
 * the report.
 */
async function send(typ: 0 | 1 | 2, who: Who = 'reporter', on: TestApp = t): Promise<number> {
  const res = await on.as(who, {
    method: 'POST',
    url: '/api/store/report',
    payload: { payload: JSON.stringify(record(on.userId(who), typ)) },
  })
  expect(res.statusCode).toBe(200)
  return res.json().id
}
const view = async (who: Who, id: number, on: TestApp = t) =>
  (await on.as(who, { method: 'GET', url: `/api/fetch/${on.userId(who)}/report/${id}` })).json()
const act = (who: Who, path: string, body: Record<string, unknown>, on: TestApp = t) =>
  on.as(who, { method: 'POST', url: `/api/${path}`, payload: body })

/** An unwanted occurrence walked to the team member's step. */
function assigned(): number {
  // Calls the service directly, so the fields appear here already parsed, under the names the
  // workflow works with.
  const id = app.services.workflow.store(user('reporter'), {
    usr: t.userId('reporter'),
    typ: 1,
    dsc: 'Loose guard',
    loc: [1],
    coordinates: null,
    locationNotes: null,
    nat: 1,
    date: null,
    tid: null,
    dtl: '',
    con: [1],
    sev: 2,
    lik: 2,
    rsk: 1,
    natot: '',
    consot: '',
    inj: [],
    prt: [],
    injot: '',
    facot: '',
    dmg: '',
  }).id
  const { workflow } = app.services
  // Validation names the process owner, and that user makes the assignment below; the steps have
  // to run in this order.
  workflow.unwanted.validate(user('safety'), id, {
    process_owner: t.userId('owner'),
    sev: 2,
    prob: 2,
    description: 'd',
    nature: 1,
    cons: [1],
  })
  workflow.unwanted.assign(user('owner'), id, t.userId('member'))
  return id
}

describe('deadlines are calendar days of the company', () => {
  // The cast covers a partial row holding just the fields this check needs. The deadline is the
  // instant at which the day begins in the company's zone: for Manila, 5 March starts at 16:00 UTC
  // on the 4th.
  const row = (deadline: string) => ({ type: 1, stage: 2, deadline: Date.parse(deadline) }) as ReportRow

  it.each([
    ['UTC', 'the day itself, late', '2026-03-05T00:00:00Z', '2026-03-05T23:59:00Z', 0],
    ['UTC', 'the next morning', '2026-03-05T00:00:00Z', '2026-03-06T00:01:00Z', 2],
    ['Asia/Manila', 'the day itself, late (UTC is still on the day before)', '2026-03-04T16:00:00Z', '2026-03-05T15:30:00Z', 0],
    ['Asia/Manila', 'the next morning there', '2026-03-04T16:00:00Z', '2026-03-05T16:30:00Z', 2],
    ['America/Los_Angeles', 'the evening of the day (UTC has moved on)', '2026-03-05T08:00:00Z', '2026-03-06T06:00:00Z', 0],
    ['America/Los_Angeles', 'the next morning there', '2026-03-05T08:00:00Z', '2026-03-06T08:30:00Z', 2],
  ])('%s: a deadline seen %s has status %i', (zone, _when, deadline, now, status) => {
    // In Los Angeles, eight hours behind UTC on these dates, 06:00 UTC on the 6th is still 22:00
    // on the 5th, giving 0; 08:30 UTC is 00:30 on the 6th, giving 2. Comparing UTC days would call
    // the first one late.
    expect(statusOf(row(deadline), new Dates(zone), Date.parse(now))).toBe(status)
  })

  it('takes a deadline of today and does not show it overdue today', async () => {
    const id = assigned()
    const today = new Date()
    // Midnight has already passed when the request is sent, so a plain comparison of instants
    // would refuse this deadline or show it overdue.
    today.setUTCHours(0, 0, 0, 0)
    const res = await act('member', 'ruo/schedule', {
      report: id,
      today: new Date().toISOString(),
      deadline: today.toISOString(),
      plan: 'Today',
    })
    expect(res.statusCode).toBe(200)
    const served = await view('member', id)
    expect(served.status).toBe(0)
    expect(served.resolution.schedule).toBe(new Dates('UTC').day(today.getTime()))
  })

  it('refuses a deadline of yesterday', async () => {
    const id = assigned()
    const yesterday = new Date(Date.now() - 86400_000)
    // Noon keeps the time well inside yesterday, away from either edge of the day.
    yesterday.setUTCHours(12, 0, 0, 0)
    const res = await act('member', 'ruo/schedule', { report: id, deadline: yesterday.toISOString(), plan: 'Late' })
    expect(res.statusCode).toBe(422)
    expect(res.json().errors).toHaveProperty('deadline')
  })
})

describe('a resolve sent again', () => {
  const kinds = [
    {
      kind: 'unwanted occurrence',
      path: 'ruo',
      // A function, so that the report is made while the test runs and not when the table is read.
      // body is the resolve to repeat; other is for the same report with different content.
      prepare: async () => {
        const id = assigned()
        return { id, who: 'member' as Who, body: { report: id, action: 'Guard fixed' }, other: { report: id, action: 'Something else' } }
      },
    },
    {
      kind: 'incident',
      path: 'ir',
      prepare: async () => {
        const id = await send(2)
        const { workflow } = app.services
        // The steps depend on each other: the report is forwarded, the manager names the lead and
        // the investigator, and that lead sets a deadline a day ahead before resolving.
        workflow.incident.forward(user('safety'), id)
        workflow.incident.assemble(user('manager'), id, t.userId('lead'), [t.userId('investigator')])
        workflow.incident.schedule(user('lead'), id, Date.now() + 86400_000)
        const body = { report: id, root_cause: 'Worn belt', action: 'Belt replaced' }
        return { id, who: 'lead' as Who, body, other: { ...body, action: 'Belt tightened' } }
      },
    },
  ]

  it.each(kinds)(
    '$kind: the same user and content answers 200 with the same message, changes nothing, and takes the photos',
    async ({ path, prepare }) => {
      const { id, who, body, other } = await prepare()
      const first = await act(who, `${path}/resolve`, body)
      expect(first.statusCode).toBe(200)
      // Read after the first resolve. The whole row is compared later, so a repeat that changed
      // even one column would fail.
      const before = app.services.reports.get(id)!
      // Counted for this report alone; a repeat must not notify anyone a second time.
      const notes = (app.db.prepare('SELECT COUNT(*) AS n FROM notifications WHERE report_id = ?').get(id) as { n: number }).n
      const again = await act(who, `${path}/resolve`, body)
      expect(again.statusCode).toBe(200)
      expect(again.json().message).toBe(first.json().message)
      expect(app.services.reports.get(id)).toEqual(before)
      expect((app.db.prepare('SELECT COUNT(*) AS n FROM notifications WHERE report_id = ?').get(id) as { n: number }).n).toBe(notes)
      // A client that never saw the first answer can still go on to its photos. This form names
      // the report field "report", while the upload for new reports uses "report_id".
      const photo = await t.as(who, {
        method: 'POST',
        url: `/api/${path}/upload`,
        ...multipart([
          { name: 'report', value: String(id) },
          { name: 'photo', value: png(`again-${path}`), filename: 'p.png' },
        ]),
      })
      expect(photo.statusCode).toBe(200)
      // other content, or another user, is still refused
      expect((await act(who, `${path}/resolve`, other)).statusCode).toBe(403)
      // A repeat is recognised by who sends it as well as by what it says, so the same body from
      // another user gets 403.
      expect((await act('owner', `${path}/resolve`, body)).statusCode).toBe(403)
    },
  )
})

describe('a rejected resolution', () => {
  it('tells the team member why, in the notification and on the report', async () => {
    const id = assigned()
    // There has to be a resolution before the process owner can reject one.
    await act('member', 'ruo/resolve', { report: id, action: 'Done' })
    expect((await act('owner', 'ruo/reject', { report: id, reason: 'Guard <still> loose' })).statusCode).toBe(200)
    const notes = (await t.as('member', { method: 'GET', url: `/api/fetch/${t.userId('member')}/notifications` })).json()
    // The notification's message is HTML, so the angle brackets of the reason are escaped in it;
    // the report's own data, checked below, keeps the text as typed.
    expect(notes.notifications[0]).toMatchObject({
      id,
      title: 'Resolution rejected',
      message: expect.stringContaining('Reason: Guard &lt;still&gt; loose'),
    })
    expect((await view('member', id)).data.rejection).toBe('Guard <still> loose')
  })
})

describe("a safety officer's own report", () => {
  it.each([
    [0, 'endorsement', 'rwo/endorse'],
    [1, 'validation', 'ruo/archive'],
    [2, 'validation', 'ir/forward'],
  ] as const)(
    'kind %i goes to the process owner when there is no other officer, and its reporter cannot take the %s step',
    async (typ, flag, path) => {
      const id = await send(typ, 'safety')
      const owner = t.userId('owner')
      const inbox = (await t.as('owner', { method: 'GET', url: `/api/fetch/${owner}/received` })).json()
      expect(inbox.reports.map((r: { id: number }) => r.id)).toContain(id)
      // The flags in the served report and the answers of the routes must agree: false goes with
      // 403, true with 200.
      expect((await view('safety', id)).actions[flag]).toBe(false)
      expect((await view('owner', id)).actions[flag]).toBe(true)
      // The refused attempt comes first, while the step is still open; once the owner has taken
      // it, a 403 would no longer show that the reporter was the reason.
      expect((await act('safety', path, { report: id, remarks: 'mine' })).statusCode).toBe(403)
      expect((await act('owner', path, { report: id, remarks: 'checked' })).statusCode).toBe(200)
    },
  )

  it('goes to another safety officer when there is one, not to the process owner', async () => {
    // A separate app, because a second safety officer would undo the premise of the tests above,
    // where there is no other.
    const other = await build()
    other.app.db.prepare("UPDATE users SET roles = 'reporter,safety_officer' WHERE email = 'lead@zantho.example'").run()
    const id = await send(1, 'safety', other)
    // The exact list matters: the other officer is the only recipient, so neither the reporter nor
    // the process owner is included.
    expect(other.app.services.reports.recipients(id)).toEqual([other.userId('lead')])
    expect((await view('lead', id, other)).actions.validation).toBe(true)
    expect((await act('safety', 'ruo/archive', { report: id, remarks: 'mine' }, other)).statusCode).toBe(403)
  })
})
