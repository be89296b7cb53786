/// <reference types="node" />
import { afterEach, describe, expect, it } from 'vitest'
import { chosenDate } from '../platform/datePicker/web'
import { dayIn } from '../vocabulary/days'
import { createDeadlinePicker, middayOf } from './deadline'
import { openPage, served, signedIn } from './fixtures'
import { createIrSchedule, NO_DATE } from './incident/schedule'
import { createRuoSchedule } from './unwanted/schedule'

// Node reads TZ afresh when it is set; each case checks that the zone really changed (offsets of 1 December:
// summer in Auckland, winter in Los Angeles).
const ZONES: Record<string, number> = {
  UTC: 0,
  'America/Los_Angeles': 480,
  'Pacific/Pago_Pago': 660,
  'Pacific/Auckland': -780,
  'Pacific/Kiritimati': -840,
}
/**
 * Read once at load, before a case sets a zone. Unset has to be put back by deleting the key,
 * because Node turns a value assigned to `process.env` into text and would leave TZ as the string
 * "undefined".
 */
const original = process.env.TZ
afterEach(() => {
  if (original === undefined) delete process.env.TZ
  else process.env.TZ = original
})

/**
 * Call it before building any local date: `new Date(2026, 11, 28, 9)` is nine o'clock in whichever
 * zone is set at that moment. `getTimezoneOffset` counts minutes from local time to UTC, so zones
 * west of Greenwich are positive: 480 is eight hours behind.
 */
function phoneIn(zone: string): void {
  process.env.TZ = zone
  expect(new Date(Date.UTC(2026, 11, 1)).getTimezoneOffset()).toBe(ZONES[zone])
}

/** A signed-in phone whose server names `company` as its zone (or names none). */
function scheduleContext(company: string | undefined, page: 'IrSchedulePage' | 'RuoSchedulePage' = 'IrSchedulePage') {
  const ctx = signedIn()
  openPage(ctx, page)
  // With no company the `time_zone` key is left out altogether, which is how a server naming no
  // zone looks to the page.
  ctx.server.on('GET', 'api/fetch/settings', { status: 200, body: { id: 2, secret: 's', ...(company ? { time_zone: company } : {}) } })
  ctx.server.on('POST', 'api/ir/schedule', { status: 200, body: { message: 'Scheduled.' } })
  ctx.server.on('POST', 'api/ruo/schedule', { status: 200, body: { message: 'Saved.' } })
  return ctx
}

/**
 * Takes the first POST to the path, and gives undefined when none was sent.
 */
const sentDeadline = (ctx: ReturnType<typeof scheduleContext>, path = 'api/ir/schedule') =>
  (ctx.server.seen('POST', path)[0]?.body as { deadline: string } | undefined)?.deadline

/**
 * Months here count from 1, as `dayIn` gives them, unlike the `Date` constructor's. The padding
 * lets the result be compared with a text such as 2026-12-30.
 */
const text = ({ year, month, day }: { year: number; month: number; day: number }) =>
  `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`

/**
 * Every zone paired with every zone, itself included: 25 pairs, so the phone may be behind, level
 * with or ahead of the company.
 */
const TABLE = Object.keys(ZONES).flatMap((company) => Object.keys(ZONES).map((phone) => ({ company, phone })))

// Two moments: late on 27 December UTC (already the 28th east of UTC+1), and just after midnight UTC on the 28th.
const MOMENTS = [Date.UTC(2026, 11, 27, 22, 30), Date.UTC(2026, 11, 28, 0, 15)]

describe.each(TABLE)('company in $company, phone in $phone', ({ company, phone }) => {
  it.each(MOMENTS)('at %i the picker starts at the company today; 30 December is the day the company reads', async (moment) => {
    phoneIn(phone)
    const now = new Date(moment)
    const ctx = scheduleContext(company)
    const page = createIrSchedule(ctx, served(2), () => now)
    // At 22:30 UTC on the 27th, Auckland (UTC+13) already reads the 28th while Los Angeles still
    // reads the 27th, so the expected start depends on the company alone.
    const companyToday = text(dayIn(now, company))
    // What the phone's date field is given: its min and start are the company's today.
    const options = () => ctx.platform.datePicker.calls[0]
    ctx.platform.datePicker.answer = chosenDate('2026-12-30', new Date(2026, 11, 28, 9))
    await page.picker.pick()
    // The picker works in the phone's own days, so both dates are read back without a zone.
    expect([text(dayIn(options().minDate)), text(dayIn(options().date))]).toEqual([companyToday, companyToday])
    expect(page.shown.value).toBe('December 30, 2026 | 12:00 PM')
    await page.confirm()
    const deadline = sentDeadline(ctx)!
    expect(deadline).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.000Z$/)
    // For Auckland, noon of the 30th is 23:00 UTC on the 29th. A Los Angeles phone sending its own
    // noon would give 20:00 UTC on the 30th, already the 31st in Auckland.
    expect(text(dayIn(new Date(deadline), company))).toBe('2026-12-30')
  })

  it('a server that names no zone gets the phone noon of the day, right wherever phone and company share a zone', async () => {
    phoneIn(phone)
    const ctx = scheduleContext(undefined, 'RuoSchedulePage')
    const page = createRuoSchedule(ctx, served(1), () => new Date(MOMENTS[0]))
    // The late hour must not survive: the page keeps only the day and sets it to noon.
    ctx.platform.datePicker.answer = chosenDate('2026-12-30', new Date(2026, 11, 28, 23, 45))
    await page.picker.pick()
    page.plan.value = 'Fence the pit'
    await page.confirm()
    const deadline = new Date(sentDeadline(ctx, 'api/ruo/schedule')!)
    expect([deadline.getHours(), text(dayIn(deadline))]).toEqual([12, '2026-12-30'])
    // Across different zones the phone's noon may fall on another company day, so the day is only
    // promised when both share one.
    if (company === phone) expect(text(dayIn(deadline, company))).toBe('2026-12-30')
  })
})

describe('deadline picker', () => {
  it.each([
    ['an unknown zone', { id: 2, time_zone: 'Mars/Olympus' }],
    ['a zone that is no text', { id: 2, time_zone: 12 }],
    ['a body that is no object', ['UTC']],
  ])('a server naming %s is read as naming none', async (_name, body) => {
    // Far from UTC on purpose: the phone's noon is 23:00 UTC on the 29th, so a fallback to UTC
    // noon would fail here.
    phoneIn('Pacific/Auckland')
    const ctx = signedIn()
    openPage(ctx, 'IrSchedulePage')
    ctx.server.on('GET', 'api/fetch/settings', { status: 200, body })
    ctx.server.on('POST', 'api/ir/schedule', { status: 200, body: { message: 'Scheduled.' } })
    ctx.platform.datePicker.answer = new Date(2026, 11, 30, 8)
    const page = createIrSchedule(ctx, served(2))
    await page.picker.pick()
    await page.confirm()
    expect(sentDeadline(ctx as ReturnType<typeof scheduleContext>)).toBe(new Date(2026, 11, 30, 12).toISOString())
  })

  // `pick` still sets a day while the server is down, and `wire` looks the zone up again when
  // sending. Creating two pickers, two picks and two `wire` calls must cost two requests in all:
  // the failed one and the one that succeeded.
  it('asks the server for its zone once, and again after it could not be reached', async () => {
    const ctx = signedIn()
    ctx.server.on('GET', 'api/fetch/settings', 'down')
    const picker = createDeadlinePicker(ctx, () => new Date(MOMENTS[0]))
    ctx.platform.datePicker.answer = new Date(2026, 11, 30, 8)
    await picker.pick()
    ctx.server.on('GET', 'api/fetch/settings', { status: 200, body: { time_zone: 'Pacific/Kiritimati' } })
    expect(dayIn(new Date((await picker.wire())!), 'Pacific/Kiritimati')).toEqual({ year: 2026, month: 12, day: 30 })
    await picker.wire()
    await createDeadlinePicker(ctx).pick()
    expect(ctx.server.seen('GET', 'api/fetch/settings')).toHaveLength(2)
  })

  // A cancel reaches the picker as null, which leaves `deadline` untouched.
  it('a cancel keeps the day chosen before', async () => {
    const ctx = signedIn()
    const picker = createDeadlinePicker(ctx)
    ctx.platform.datePicker.answer = new Date(2026, 2, 5, 8)
    await picker.pick()
    ctx.platform.datePicker.answer = null
    await picker.pick()
    expect(picker.deadline.value).toEqual(middayOf(new Date(2026, 2, 5)))
  })

  it('CONFIRM without a date says so and sends nothing', async () => {
    const ctx = scheduleContext('UTC')
    await createIrSchedule(ctx, served(2)).confirm()
    expect(ctx.platform.notices.alerts).toEqual([NO_DATE])
    expect(ctx.server.seen('POST', 'api/ir/schedule')).toHaveLength(0)
  })

  // Each row holds the server's `errors` and the exact alert. A refused deadline opens with a
  // fixed sentence, followed by the server's words unless they are the same; an entry that is no
  // list of texts falls back to the general message.
  it.each([
    [
      'deadline',
      { deadline: ['The deadline cannot be in the past.'] },
      'A valid deadline is required. \nThe deadline cannot be in the past.\n',
    ],
    ['deadline, in the same words', { deadline: ['A valid deadline is required.'] }, 'A valid deadline is required. \n'],
    ['another field', { report: ['Must be a report id.'] }, 'Must be a report id.\n'],
    ['another field, without words: the server message', { report: true }, 'The given data was invalid.'],
  ])('a refusal naming %s keeps the page and the date', async (_name, errors, alert) => {
    const ctx = scheduleContext('UTC')
    // Replaces the accepting reply that `scheduleContext` set for the same path.
    ctx.server.on('POST', 'api/ir/schedule', { status: 422, body: { message: 'The given data was invalid.', errors } })
    ctx.platform.datePicker.answer = new Date(2026, 2, 5, 8)
    const page = createIrSchedule(ctx, served(2))
    await page.picker.pick()
    await page.confirm()
    expect(ctx.platform.notices.alerts).toEqual([alert])
    // With the page still on top, no longer busy and its date kept, the user can correct the day
    // and confirm again.
    expect([page.shown.value, page.page.busy.value, ctx.store.state.navigator.stack.at(-1)?.page]).toEqual([
      'March 5, 2026 | 12:00 PM',
      false,
      'IrSchedulePage',
    ])
  })
})
