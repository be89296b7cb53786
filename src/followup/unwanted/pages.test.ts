/*
 * Runs the validation, assignment, schedule, resolution, and reject or archive page models against
 * a fake server and platform, without rendering anything. A test takes a signed-in context with a
 * page on the navigator, programs the server's answers, then sets the model's fields and calls
 * confirm. Results are read from what the fakes recorded: request bodies, alerts, log lines, bus
 * messages and the top of the navigator stack. The fixtures sign in user 7 and serve report 41, so
 * these numbers recur in the expected bodies.
 */
import { describe, expect, it } from 'vitest'
import { deferred } from '../../test/deferred'
import { expectLeftWith, NOT_OPEN, openPage, published, refusedList, served, signedIn } from '../fixtures'
import { createRuoAssign } from './assign'
import { ARCHIVE, createReasonPage, REJECT } from './reason'
import { createRuoResolve, NO_ACTIONS } from './resolve'
import { createRuoSchedule } from './schedule'
import { createRuoValidate, FILL_OUT } from './validate'

/**
 * Used both as the programmed route and as the url handed to the page; the two must match for a
 * load to find its answer.
 */
const OWNERS = 'api/fetch/ruo/41/process_owners'

/**
 * Consequences 10 and 11 belong to nature 1 and 20 to nature 2 through ref, so switching the
 * nature changes what is offered. A test can replace the owner list.
 */
function validateContext(owners: unknown = [{ id: 3, name: 'Paula' }]) {
  const ctx = signedIn({
    state: (s) => {
      s.reportSettings.unwanted = {
        natures: [
          { id: 1, label: 'Unsafe act' },
          { id: 2, label: 'Unsafe condition' },
        ],
        consequences: [
          { id: 10, label: 'Fall', ref: 1 },
          { id: 11, label: 'Cut', ref: 1 },
          { id: 20, label: 'Fire', ref: 2 },
        ],
      }
    },
  })
  openPage(ctx, 'RuoValidatePage')
  ctx.server.on('GET', OWNERS, { status: 200, body: owners })
  ctx.server.on('POST', 'api/ruo/validate', { status: 200, body: { message: 'Validated.' } })
  return ctx
}

/**
 * The base record is complete enough to confirm without an alert. data is spread last, so a test
 * overrides just the fields it is about.
 */
const record = (data: Record<string, unknown> = {}) =>
  served(1, { data: { risk: 2, severity: 4, likelihood: 2, natureID: 1, consIDs: [10], natureOthers: '', consOthers: '', ...data } })

describe('validation', () => {
  // The box follows the fields as they move, and the body carries the recomputed 3, not the served
  // risk of 2.
  it('severity 4 and likelihood 2 open as MEDIUM in orange; likelihood 3 gives HIGH in red, sent as risk 3', async () => {
    const ctx = validateContext()
    const page = createRuoValidate(ctx, record(), OWNERS)
    // The load chooses the one owner of the default list, which is why process_owner below is 3.
    await page.owners.load()
    expect(page.riskBox.value).toEqual({ word: 'MEDIUM', colour: '#f89406' })
    page.probability.value = 3
    expect(page.riskBox.value).toEqual({ word: 'HIGH', colour: '#d9534f' })
    await page.confirm()
    expect(ctx.server.seen('POST', 'api/ruo/validate')[0].body).toEqual({
      user: 7,
      report: 41,
      process_owner: 3,
      risk: 3,
      sev: 4,
      prob: 3,
      description: 'Oil on the stairs',
      nature: 1,
      natOthers: '',
      cons: [10],
      conOthers: '',
    })
  })

  // Nature 7 is not in the settings, so it is added after the two known ones under the label #7,
  // and the served choice is not lost.
  it('a served nature the phone’s lists lack stays chosen and offered', () => {
    const page = createRuoValidate(validateContext(), record({ natureID: 7 }), OWNERS)
    expect([page.nature.value, page.natures.value.map((n) => n.label)]).toEqual([7, ['Unsafe act', 'Unsafe condition', '#7']])
  })

  // With no severity there is nothing to combine with likelihood 1, so the served 3 stands. Once
  // the severity is 1, the risk is worked out from 1 and 1 and drops to 1.
  it('a record without a severity keeps its served risk until the severity moves', () => {
    const page = createRuoValidate(validateContext(), record({ severity: null, risk: 3, likelihood: 1 }), OWNERS)
    expect(page.risk.value).toBe(3)
    page.severity.value = 1
    expect(page.risk.value).toBe(1)
  })

  // Consequence 10 belongs to nature 1. After the switch to nature 2 it moves from offered to
  // alsoChosen, and cons still carries it.
  it('offers only the chosen nature’s consequences, and keeps sending one chosen before', async () => {
    const ctx = validateContext()
    const page = createRuoValidate(ctx, record(), OWNERS)
    expect(page.offered.value.map((c) => c.label)).toEqual(['Fall', 'Cut'])
    page.nature.value = 2
    expect(page.offered.value.map((c) => c.label)).toEqual(['Fire'])
    expect(page.alsoChosen.value).toEqual(['Fall'])
    await page.confirm()
    expect(ctx.server.seen('POST', 'api/ruo/validate')[0].body).toMatchObject({ nature: 2, cons: [10] })
  })

  // Either a consequence or the other text is enough. The two rows differ in consOthers alone, so
  // the alert depends on both being empty.
  it.each([
    ['no consequence and no other text: the alert, nothing sent', [], '', [FILL_OUT], 0],
    ['only the other text: sent', [], 'Burns', [], 1],
  ])('%s', async (_name, consIDs, consOthers, alerts, sent) => {
    const ctx = validateContext()
    const page = createRuoValidate(ctx, record({ consIDs, consOthers }), OWNERS)
    await page.confirm()
    expect(ctx.platform.notices.alerts).toEqual(alerts)
    expect(ctx.server.seen('POST', 'api/ruo/validate')).toHaveLength(sent)
  })

  // An empty list is an answer in its own right: confirm still goes ahead, with null for the
  // owner.
  it('an empty owner list chooses nobody and sends process_owner null', async () => {
    const ctx = validateContext([])
    const page = createRuoValidate(ctx, record(), OWNERS)
    await page.owners.load()
    expect(page.owners.emptyText.value).toBe('No one is offered for this step.')
    await page.confirm()
    expect(ctx.server.seen('POST', 'api/ruo/validate')[0].body).toMatchObject({ process_owner: null })
  })

  it('a second CONFIRM during the request sends nothing; success closes and posts', async () => {
    const ctx = validateContext()
    // The answer is held back so that the first request is still open when confirm is called
    // again.
    const answer = deferred<{ status: number; body: unknown }>()
    ctx.server.on('POST', 'api/ruo/validate', () => answer.promise)
    const seen = published(ctx)
    const page = createRuoValidate(ctx, record(), OWNERS)
    // Not awaited, since it cannot finish before the answer is resolved below. The second call is
    // awaited and must return at once; if it also waited for the held answer, the test would hang
    // there.
    const first = page.confirm()
    await page.confirm()
    answer.resolve({ status: 200, body: { message: 'Validated.' } })
    await first
    expect(ctx.server.seen('POST', 'api/ruo/validate')).toHaveLength(1)
    // Closing publishes the server's message first and the refresh second, and leaves MainPage on
    // top.
    expect(seen).toEqual(['post:Validated.', 'refresh'])
    expect(ctx.store.state.navigator.stack.at(-1)?.page).toBe('MainPage')
  })
})

describe('assignment', () => {
  // The load chooses the first member by itself. An empty list does not count as refused, so
  // confirm sends null instead of loading again.
  it.each([
    ['the first member', [{ id: 9, name: 'Tomas' }], 9],
    ['nobody from an empty list', [], null],
  ])('sends %s', async (_name, members, chosen) => {
    const ctx = signedIn()
    openPage(ctx, 'RuoAssignPage')
    ctx.server.on('GET', 'api/fetch/ruo/41/team_members', { status: 200, body: members })
    ctx.server.on('POST', 'api/ruo/assign', { status: 200, body: { message: 'Assigned.' } })
    const page = createRuoAssign(ctx, served(1), 'api/fetch/ruo/41/team_members')
    await page.members.load()
    await page.confirm()
    expect(ctx.server.seen('POST', 'api/ruo/assign')[0].body).toEqual({ user: 7, report: 41, team_member: chosen })
    // The load leaves no log line; this one comes from the send.
    expect(ctx.platform.log.lines).toEqual(['assign'])
  })

  // While the list state is refused, confirm returns another load instead of sending, so no null
  // member reaches the server.
  it('a refused list (the report was assigned from another phone) never sends team_member null: the card is shown again', async () => {
    const { ctx, seen } = refusedList('RuoAssignPage', 'api/fetch/ruo/41/team_members')
    const page = createRuoAssign(ctx, served(1), 'api/fetch/ruo/41/team_members')
    await page.members.load()
    await page.confirm()
    expect(ctx.server.seen('POST', 'api/ruo/assign')).toHaveLength(0)
    expectLeftWith(ctx, seen, NOT_OPEN)
  })
})

describe('unwanted schedule', () => {
  function scheduleContext() {
    const ctx = signedIn()
    openPage(ctx, 'RuoSchedulePage')
    return ctx
  }

  // Both complaints share one alert. INVALID_DATE ends in a newline, so the plan's text starts on
  // its own line; with just the date missing, that newline stays at the end.
  it.each([
    ['neither date nor plan', null, '', 'Invalid Date\nPlease input an action plan'],
    ['a date but no plan', new Date(2026, 2, 5, 9), '', 'Please input an action plan'],
    ['a plan but no date', null, 'Fence it', 'Invalid Date\n'],
  ])('%s: one alert, nothing sent', async (_name, date, plan, alert) => {
    const ctx = scheduleContext()
    const page = createRuoSchedule(ctx, served(1))
    ctx.platform.datePicker.answer = date
    // The rows without a date skip the pick, so their deadline stays unset.
    if (date) await page.picker.pick()
    page.plan.value = plan
    await page.confirm()
    expect(ctx.platform.notices.alerts).toEqual([alert])
    expect(ctx.server.seen('POST', 'api/ruo/schedule')).toHaveLength(0)
  })

  it('sends today, the deadline and the plan; a refused deadline says so and keeps the page', async () => {
    const ctx = scheduleContext()
    ctx.server.on('POST', 'api/ruo/schedule', { status: 422, body: { errors: { deadline: ['A valid deadline is required.'] } } })
    const now = new Date(2026, 2, 1, 10)
    const page = createRuoSchedule(ctx, served(1), () => now)
    // Picked at 09:00 local time but expected in the body as noon UTC of 5 March, so the calendar
    // day is kept and not the hour of the pick.
    ctx.platform.datePicker.answer = new Date(2026, 2, 5, 9)
    await page.picker.pick()
    page.plan.value = 'Fence it'
    await page.confirm()
    expect(ctx.server.seen('POST', 'api/ruo/schedule')[0].body).toEqual({
      report: 41,
      today: now.toISOString(),
      deadline: '2026-03-05T12:00:00.000Z',
      plan: 'Fence it',
    })
    // The alert is the server's deadline message followed by a space and a newline. Busy is
    // released and the page stays on top, so another date can be tried.
    expect(ctx.platform.notices.alerts).toEqual(['A valid deadline is required. \n'])
    expect([page.page.busy.value, ctx.store.state.navigator.stack.at(-1)?.page]).toEqual([false, 'RuoSchedulePage'])
  })
})

describe('unwanted resolution', () => {
  // The action is still empty, which stops confirm before anything is sent.
  it('needs the corrective actions', async () => {
    const ctx = signedIn()
    openPage(ctx, 'RuoResolvePage')
    await createRuoResolve(ctx, served(1)).resolution.confirm()
    expect(ctx.platform.notices.alerts).toEqual([NO_ACTIONS])
    expect(ctx.server.requests).toHaveLength(0)
  })

  it('with three photos, one failing: stays with the count, the message kept, and the failed one sent again to api/ruo/upload', async () => {
    const ctx = signedIn()
    openPage(ctx, 'RuoResolvePage')
    ctx.platform.photoPicker.answerWith(...[1, 2, 3].map((n) => ({ ok: true as const, uri: `photo:r${n}` })))
    let call = 0
    // call counts from 0, so 2 is the third upload, photo:r3. The retry is number 3 and succeeds.
    ctx.platform.fileTransfer.respond = (c) =>
      call++ === 2 ? { ok: false, code: 3, source: c.fileUri, status: null } : { ok: true, status: 200, body: '{}' }
    ctx.server.on('POST', 'api/ruo/resolve', { status: 200, body: { message: 'Resolved.' } })
    const seen = published(ctx)
    const page = createRuoResolve(ctx, served(1))
    for (let i = 0; i < 3; i++) await page.resolution.capture('album')
    page.action.value = 'Fenced'
    await page.resolution.confirm()
    expect(ctx.server.seen('POST', 'api/ruo/resolve')[0].body).toEqual({ user: 7, report: 41, action: 'Fenced' })
    // The failed photo holds the page open although the resolve request has succeeded: the message
    // is kept and nothing is published yet.
    expect([page.resolution.unsent.value, page.resolution.message.value, seen]).toEqual([['photo:r3'], 'Resolved.', []])
    await page.resolution.retry()
    // photo:r3 appears twice because the retry uploads the unsent photo and leaves the first two
    // alone.
    expect(ctx.platform.fileTransfer.calls.map((c) => [c.fileUri, c.address])).toEqual(
      ['photo:r1', 'photo:r2', 'photo:r3', 'photo:r3'].map((uri) => [uri, 'https://zantho.test/api/ruo/upload']),
    )
    // The retry does not repeat the resolve request; once the last photo is through, the kept
    // message is published.
    expect(ctx.server.seen('POST', 'api/ruo/resolve')).toHaveLength(1)
    expect(seen).toEqual(['post:Resolved.', 'refresh'])
    expect(ctx.platform.log.lines.slice(0, 3)).toEqual(['resolve', 'start uploading photos', 'uploading'])
  })
})

describe('rejection and archiving', () => {
  // Both rows run the same model with different options: REJECT puts the text in reason and names
  // no user, ARCHIVE puts it in remarks and adds user 7.
  it.each([
    ['rejection', REJECT, 'api/ruo/reject', { report: 41, reason: 'Not fixed' }, 'reject'],
    ['archiving', ARCHIVE, 'api/ruo/archive', { user: 7, report: 41, remarks: 'Not fixed' }, 'archive'],
  ])('%s sends its text and closes', async (_name, options, path, body, log) => {
    const ctx = signedIn()
    openPage(ctx, 'RuoRejectPage')
    ctx.server.on('POST', path, { status: 200, body: { message: 'Done.' } })
    const seen = published(ctx)
    const page = createReasonPage(ctx, served(1), options)
    page.text.value = 'Not fixed'
    await page.confirm()
    expect(ctx.server.seen('POST', path)[0].body).toEqual(body)
    expect([seen, ctx.platform.log.lines]).toEqual([['post:Done.', 'refresh'], [log]])
  })

  // The text is checked before the body is built, so the server records no request at all.
  it.each([
    ['rejection', REJECT, 'Please input reason for rejecting this resolution.'],
    ['archiving', ARCHIVE, 'Please input reason for archiving this report.'],
  ])('%s with an empty reason: the alert, nothing sent', async (_name, options, alert) => {
    const ctx = signedIn()
    openPage(ctx, 'RuoArchivePage')
    await createReasonPage(ctx, served(1), options).confirm()
    expect(ctx.platform.notices.alerts).toEqual([alert])
    expect(ctx.server.requests).toHaveLength(0)
  })

  it('a failed request keeps the page and its text', async () => {
    const ctx = signedIn()
    openPage(ctx, 'RuoRejectPage')
    // With the server down the page must end as it was before confirm: text kept and busy back to
    // false, so the user can confirm again.
    ctx.server.down = true
    const page = createReasonPage(ctx, served(1), REJECT)
    page.text.value = 'Not fixed'
    await page.confirm()
    expect([page.text.value, page.page.busy.value, ctx.store.state.navigator.stack.at(-1)?.page]).toEqual([
      'Not fixed',
      false,
      'RuoRejectPage',
    ])
  })
})
