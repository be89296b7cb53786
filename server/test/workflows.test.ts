/*
 * Drives the three report kinds through their workflows over HTTP, against one server shared by
 * the whole file. Each test sends its own report and works by its id, so the cases don't disturb
 * one another. A step is taken with act, which insists on success, and its effect is read back
 * through stage and flagsSeen; the refusal cases post directly because they expect a 422. The
 * flags tell who may do what next, so comparing the whole map proves both who gained a step and
 * that nobody else did.
 */
import { describe, expect, it } from 'vitest'
import { build, multipart, png, type Who } from './helper.ts'
import { record } from './fixtures.ts'

const t = await build()
const { app } = t
const everyone: Who[] = ['reporter', 'safety', 'owner', 'member', 'manager', 'lead', 'investigator']

/**
 * The type is 0 for a wanted occurrence, 1 for an unwanted one and 2 for an incident. The record
 * travels as a JSON string inside the JSON body, hence the inner stringify.
 */
async function send(typ: 0 | 1 | 2): Promise<number> {
  const res = await t.as('reporter', {
    method: 'POST',
    url: '/api/store/report',
    payload: { payload: JSON.stringify(record(t.userId('reporter'), typ)) },
  })
  expect(res.statusCode).toBe(200)
  return res.json().id
}

/**
 * Any answer but 200 becomes null, which flagsSeen reads as "may not see this report". Tests that
 * use the result directly fail on the null if access is missing.
 */
async function view(who: Who, id: number) {
  const res = await t.as(who, { method: 'GET', url: `/api/fetch/${t.userId(who)}/report/${id}` })
  return res.statusCode === 200 ? res.json() : null
}

/** Who sees which flag set, among everyone who may read the report. */
async function flagsSeen(id: number): Promise<Record<string, string[]>> {
  const seen: Record<string, string[]> = {}
  // Asking one after the other keeps the names under each flag in the order of this list, and the
  // exact comparisons in the tests depend on that order.
  for (const who of everyone) {
    const r = await view(who, id)
    if (!r) continue
    // Flags that are false are left out, so a flag nobody holds has no key at all and a finished
    // report can compare equal to an empty object.
    for (const [flag, set] of Object.entries(r.actions as Record<string, boolean>)) if (set) (seen[flag] ??= []).push(who)
  }
  return seen
}

/**
 * The response body is part of the assertion message, so a refused step shows the server's reason
 * and not just a status number.
 */
async function act(who: Who, path: string, body: Record<string, unknown>) {
  const res = await t.as(who, { method: 'POST', url: `/api/${path}`, payload: body })
  expect(res.statusCode, `${who} ${path}: ${res.body}`).toBe(200)
  expect(res.json().message).toEqual(expect.any(String))
}

/**
 * Reads as the reporter, who can open the report at each stage the tests check, whoever has to act
 * next.
 */
async function stage(id: number) {
  const r = await view('reporter', id)
  return { progress: r.data.progress.id, label: r.data.progress.label, status: r.status }
}

/**
 * A function, so the 24 hours are counted from the moment of the call.
 */
const tomorrow = () => new Date(Date.now() + 24 * 3600 * 1000).toISOString()

/** A validation's own fields, each valid; the process owner is the case's. */
const VALIDATION = { sev: 1, prob: 1, description: 'd', nature: 1, cons: [1] }

/** Validated by the safety officer, to Paula as its process owner. */
const validateToOwner = (id: number) => act('safety', 'ruo/validate', { report: id, process_owner: t.userId('owner'), ...VALIDATION })

describe('wanted occurrence', () => {
  it('walks from report through endorsement and approval to recognition', async () => {
    const id = await send(0)
    expect(await flagsSeen(id)).toEqual({ endorsement: ['safety'] })
    // The endorsement moves the report to progress 1 and hands the only flag from the officer to
    // the manager; status stays 0 until recognition sets it to 1.
    await act('safety', 'rwo/endorse', { user: t.userId('safety'), report: id })
    expect(await stage(id)).toEqual({ progress: 1, label: 'For Approval', status: 0 })
    expect(await flagsSeen(id)).toEqual({ approval: ['manager'] })
    await act('manager', 'rwo/approve', { user: t.userId('manager'), report: id })
    expect(await flagsSeen(id)).toEqual({ awarding: ['safety'] })
    await act('safety', 'rwo/recognize', { user: t.userId('safety'), report: id })
    expect(await stage(id)).toEqual({ progress: 3, label: 'Recognized', status: 1 })
    expect(await flagsSeen(id)).toEqual({})
    // The archiver's name is the empty string, not null or absent, when a report finishes without
    // being closed.
    const data = (await view('reporter', id)).data
    expect([data.endorsed_by, data.approved_by, data.awarded_by, data.archived_by]).toEqual([
      'Samuel Okafor',
      'Mei Tanaka',
      'Samuel Okafor',
      '',
    ])
  })

  // The safety officer closes a report fresh from sending, the manager one that has been endorsed
  // first. Both ways end at progress 4, past the 3 of a recognized report.
  it.each([
    ['safety', 0],
    ['manager', 1],
  ] as const)('lets the %s close it at stage %i', async (who, at) => {
    const id = await send(0)
    if (at === 1) await act('safety', 'rwo/endorse', { report: id })
    await act(who, 'rwo/archive', { report: id })
    expect(await stage(id)).toEqual({ progress: 4, label: 'Closed', status: 1 })
  })
})

describe('unwanted occurrence', () => {
  it('walks validation, assignment, plan, resolution with photo, rejection, resolution and acceptance', async () => {
    const id = await send(1)
    expect(await flagsSeen(id)).toEqual({ validation: ['safety'] })
    const owners = (await t.as('safety', { method: 'GET', url: `/api/fetch/ruo/${id}/process_owners` })).json()
    expect(owners).toEqual([{ id: t.userId('owner'), name: 'Paula Lindqvist' }])
    // The likelihood goes in as the text '2' and is read back as the number 2. The risk of 3 sent
    // along is not what the view shows: with severity 4 and likelihood 2 it reports 2.
    await act('safety', 'ruo/validate', {
      user: t.userId('safety'),
      report: id,
      process_owner: owners[0].id,
      risk: 3,
      sev: 4,
      prob: '2',
      description: 'Corrected description',
      nature: 2,
      natOthers: '',
      cons: [4],
      conOthers: '',
    })
    const validated = await view('owner', id)
    expect(validated.data).toMatchObject({
      progress: { id: 1 },
      risk: 2,
      severity: 4,
      likelihood: 2,
      natureID: 2,
      consIDs: [4],
      validated_by: 'Samuel Okafor',
    })
    expect(validated.description).toBe('Corrected description')
    expect(await flagsSeen(id)).toEqual({ assignment: ['owner'] })

    const members = (await t.as('owner', { method: 'GET', url: `/api/fetch/ruo/${id}/team_members` })).json()
    // The assignee is taken from the list the server offers the owner, and the flag that follows
    // shows that its first entry is the member used below.
    await act('owner', 'ruo/assign', { user: t.userId('owner'), report: id, team_member: members[0].id })
    expect(await flagsSeen(id)).toEqual({ resolution: ['member'] })

    await act('member', 'ruo/schedule', { report: id, today: new Date().toISOString(), deadline: tomorrow(), plan: 'Fix the guard' })
    expect((await view('member', id)).resolution).toMatchObject({ plan: 'Fix the guard', schedule: expect.stringMatching(/\d{4}$/) })
    await act('member', 'ruo/resolve', { user: t.userId('member'), report: id, action: 'Guard fixed' })
    // The photo is sent after the resolve step, when the report already awaits acceptance, and the
    // upload must still be taken and listed with that resolution.
    const photo = await t.as('member', {
      method: 'POST',
      url: '/api/ruo/upload',
      ...multipart([
        { name: 'report', value: String(id) },
        { name: 'photo', value: png('fix'), filename: 'p.png' },
      ]),
    })
    expect(photo.statusCode).toBe(200)
    const resolved = await view('owner', id)
    expect(resolved.resolution).toMatchObject({ action: 'Guard fixed', photos: [photo.json().photo] })
    // Filtering the full list gives the expected names in the order flagsSeen collects them. The
    // manager, lead and investigator have no part in this report and must not appear.
    expect(await flagsSeen(id)).toEqual({
      acceptance: ['owner'],
      resolved: everyone.filter((w) => ['reporter', 'safety', 'owner', 'member'].includes(w)),
    })

    // A rejection returns the report to progress 2 and empties the resolution's photos. The member
    // can then resolve again straight away, with no new schedule in between.
    await act('owner', 'ruo/reject', { report: id, reason: 'Guard still loose' })
    expect(await stage(id)).toMatchObject({ progress: 2, label: 'Resolution Rejected' })
    expect((await view('owner', id)).resolution.photos).toEqual([])
    await act('member', 'ruo/resolve', { report: id, action: 'Guard bolted down' })
    await act('owner', 'ruo/accept', { user: t.userId('owner'), report: id })
    expect(await stage(id)).toEqual({ progress: 4, label: 'Accepted', status: 1 })
    expect((await flagsSeen(id)).acceptance).toBeUndefined()
  })

  it.each([
    ['safety', 0],
    ['owner', 1],
  ] as const)('lets the %s archive it at stage %i with remarks', async (who, at) => {
    const id = await send(1)
    // The owner has no role in the report until a validation names them, so their case needs this
    // step first; the officer archives at stage 0.
    if (at === 1) await validateToOwner(id)
    await act(who, 'ruo/archive', { user: t.userId(who), report: id, remarks: 'Not a hazard' })
    const r = await view('reporter', id)
    expect(r.data).toMatchObject({ progress: { id: 5, label: 'Archived' }, remarks: 'Not a hazard', archived_by: expect.any(String) })
    expect(r.status).toBe(1)
  })

  it('turns OVERDUE once the deadline has passed', async () => {
    const id = await send(1)
    const now = Date.now()
    // Calls the services directly because the schedule route refuses a past deadline. The last
    // argument of schedule stands in for the present: seen from three days ago, a deadline two
    // days ago still lies one day ahead and is accepted.
    app.services.workflow.unwanted.validate(app.services.auth.user(t.userId('safety'))!, id, {
      process_owner: t.userId('owner'),
      ...VALIDATION,
    })
    app.services.workflow.unwanted.assign(app.services.auth.user(t.userId('owner'))!, id, t.userId('member'))
    // set three days ago for the day before yesterday: that day has ended
    app.services.workflow.unwanted.schedule(
      app.services.auth.user(t.userId('member'))!,
      id,
      now - 2 * 86400_000,
      'plan',
      now - 3 * 86400_000,
    )
    // Status 2 is the overdue state, reached here by the passing of time alone, with no further
    // step on the report.
    expect((await stage(id)).status).toBe(2)
  })

  // Each row spreads the valid fields first and then overrides one, so only that field can cause
  // the refusal. A process owner of 0 marks where the real id goes in; null stays null and tests
  // the absence itself.
  it.each([
    ['validate without a process owner', 'ruo/validate', { ...VALIDATION, process_owner: null }, 'process_owner'],
    ['validate without description', 'ruo/validate', { ...VALIDATION, process_owner: 0, description: ' ' }, 'description'],
    ['validate with a severity of 9', 'ruo/validate', { ...VALIDATION, process_owner: 0, sev: 9 }, 'sev'],
    ['archive without remarks', 'ruo/archive', { remarks: '' }, 'remarks'],
  ])('refuses to %s, naming the field', async (_case, path, body, field) => {
    const id = await send(1)
    const payload: Record<string, unknown> = { report: id, ...body }
    if (payload.process_owner === 0) payload.process_owner = t.userId('owner')
    const res = await t.as('safety', { method: 'POST', url: `/api/${path}`, payload })
    expect(res.statusCode).toBe(422)
    expect(res.json().errors).toHaveProperty(field)
    // A refused step must leave the report where it was, still at progress 0.
    expect(await stage(id)).toMatchObject({ progress: 0 })
  })

  it.each([
    ['a deadline in the past', { deadline: '2020-01-01T00:00:00.000Z', plan: 'p' }, 'deadline'],
    ['a deadline that is no date', { deadline: 'soon', plan: 'p' }, 'deadline'],
    ['no deadline', { plan: 'p' }, 'deadline'],
    ['no plan', { deadline: tomorrow(), plan: '' }, 'plan'],
  ])('refuses a schedule with %s', async (_case, body, field) => {
    // The report has to be validated and assigned before a schedule is due from the member, so
    // that the refusal concerns the field and not the stage or the person.
    const id = await send(1)
    await validateToOwner(id)
    await act('owner', 'ruo/assign', { report: id, team_member: t.userId('member') })
    // The row's body is spread last and may lack the deadline key altogether, which tests a
    // missing value apart from an unreadable one such as 'soon'.
    const res = await t.as('member', {
      method: 'POST',
      url: '/api/ruo/schedule',
      payload: { report: id, today: new Date().toISOString(), ...body },
    })
    expect(res.statusCode).toBe(422)
    expect(res.json().errors).toHaveProperty(field)
  })
})

describe('incident', () => {
  it('walks edit, forward, team, schedule and resolution with photo', async () => {
    const id = await send(2)
    expect(await flagsSeen(id)).toEqual({ validation: ['safety'] })
    // Editing corrects the details without advancing the report: progress is still 0 afterwards,
    // and the officer can go on to forward it.
    await act('safety', 'ir/update', {
      report: id,
      description: 'Cut on a sheet edge',
      nature: 1,
      injuries: [1, 3],
      injOthers: '',
      parts: [3],
      prtOthers: 'left thumb',
    })
    expect((await view('safety', id)).data).toMatchObject({
      injuryIDs: [1, 3],
      partIDs: [3],
      injuryFaculties: 'left thumb',
      progress: { id: 0 },
    })
    await act('safety', 'ir/forward', { user: t.userId('safety'), report: id })
    expect(await flagsSeen(id)).toEqual({ assembly: ['manager'] })

    const candidates = (await t.as('manager', { method: 'GET', url: `/api/fetch/ir/${id}/users` })).json() as { id: number }[]
    expect(candidates.map((c) => c.id)).not.toContain(t.userId('reporter'))
    // The leader is deliberately listed among the members as well. The view then names Diego as
    // leader only and leaves Aisha as the one member, so nobody appears twice.
    await act('manager', 'ir/assemble', { report: id, leader: t.userId('lead'), members: [t.userId('investigator'), t.userId('lead')] })
    const formed = await view('investigator', id)
    expect(formed.data).toMatchObject({
      formed_by: 'Mei Tanaka',
      team_leader: 'Diego Alvarez',
      team_members: ['Aisha Rahman'],
      progress: { id: 2 },
    })
    expect(await flagsSeen(id)).toEqual({ investigation: ['lead'] })

    await act('lead', 'ir/schedule', { report: id, today: new Date().toISOString(), deadline: tomorrow() })
    expect((await view('lead', id)).resolution).toMatchObject({ schedule: expect.stringMatching(/\d{4}$/) })
    // Scheduling adds the resolution flag but doesn't take investigation away, so the lead holds
    // both until the report is resolved.
    expect(await flagsSeen(id)).toEqual({ investigation: ['lead'], resolution: ['lead'] })
    await act('lead', 'ir/resolve', { user: t.userId('lead'), report: id, root_cause: 'Unfiled edge', action: 'Edges deburred' })
    // The photo part comes before the report id here, the reverse of the unwanted occurrence's
    // upload, so the two tests cover both orders of the multipart fields.
    const photo = await t.as('lead', {
      method: 'POST',
      url: '/api/ir/upload',
      ...multipart([
        { name: 'photo', value: png('ir'), filename: 'p.png' },
        { name: 'report', value: String(id) },
      ]),
    })
    expect(photo.statusCode).toBe(200)
    // Resolving an incident finishes it at once with status 1; unlike an unwanted occurrence it
    // has no acceptance step.
    const closed = await view('reporter', id)
    expect(closed).toMatchObject({
      status: 1,
      data: { progress: { id: 4, label: 'Resolved' } },
      resolution: { cause: 'Unfiled edge', action: 'Edges deburred', photos: [photo.json().photo] },
    })
    expect(await flagsSeen(id)).toEqual({ closed: ['reporter', 'safety', 'manager', 'lead', 'investigator'] })
  })

  it.each([
    [
      'update without injuries',
      'ir/update',
      { description: 'd', nature: 1, injuries: [], injOthers: '', parts: [1], prtOthers: '' },
      'injuries',
    ],
    ['update without parts or description', 'ir/update', { description: '', nature: 1, injuries: [1], parts: [] }, 'parts'],
  ])('refuses an %s, naming the field', async (_case, path, body, field) => {
    // In the second row the description is empty too, but the check only asks that the named field
    // is among the errors, not that it is the sole one.
    const id = await send(2)
    const res = await t.as('safety', { method: 'POST', url: `/api/${path}`, payload: { report: id, ...body } })
    expect(res.statusCode).toBe(422)
    expect(res.json().errors).toHaveProperty(field)
  })

  it('refuses a team without members', async () => {
    const id = await send(2)
    await act('safety', 'ir/forward', { report: id })
    // The leader is the only person listed. As the leader doesn't count as a member, nobody is
    // left and the team is refused.
    const res = await t.as('manager', {
      method: 'POST',
      url: '/api/ir/assemble',
      payload: { report: id, leader: t.userId('lead'), members: [t.userId('lead')] },
    })
    expect(res.statusCode).toBe(422)
    expect(res.json().errors).toHaveProperty('members')
  })
})

describe('notifications of steps', () => {
  it('notifies everyone involved but the actor, and pushes to their devices', async () => {
    const id = await send(0)
    const events: unknown[] = []
    // This request ties the device token to the signed-in reporter's session before listen is
    // called with the same token and user.
    await app.inject({ method: 'GET', url: '/api/user', headers: { authorization: await t.auth('reporter'), devicetoken: 'rina-phone' } })
    const stop = app.services.push.listen(
      'rina-phone',
      t.userId('reporter'),
      (e) => events.push(e),
      () => undefined,
    )!
    // Listening began after the report was sent, so the endorsement is the one event expected; a
    // push about the sending itself would not show up here.
    await act('safety', 'rwo/endorse', { report: id })
    stop()
    expect(events).toEqual([expect.objectContaining({ report: id, title: 'Report endorsed' })])
    const mine = (await t.as('reporter', { method: 'GET', url: `/api/fetch/${t.userId('reporter')}/notifications` })).json()
    expect(mine.notifications[0]).toMatchObject({ id, isRead: false })
    const safetyNotes = (await t.as('safety', { method: 'GET', url: `/api/fetch/${t.userId('safety')}/notifications` })).json()
    // The officer was told of the new report but endorsed it personally, so the count for this
    // report stays at one.
    expect(safetyNotes.notifications.filter((n: { id: number }) => n.id === id)).toHaveLength(1) // only "new report"
  })
})
