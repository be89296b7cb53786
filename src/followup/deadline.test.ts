/// <reference types="node" />
import { afterEach, describe, expect, it } from 'vitest'
import { createNativeDatePicker } from '../platform/datePicker/native'
import { chosenDate } from '../platform/datePicker/web'
import { createDeadlinePicker, formatDeadline, middayOf } from './deadline'
import { openPage, served, signedIn } from './fixtures'
import { createIrSchedule, NO_DATE } from './incident/schedule'

// Node reads TZ afresh when it is set; each case checks that the zone really changed.
const ZONES = [
  { zone: 'America/Los_Angeles', marchOffset: 480 },
  { zone: 'Asia/Tokyo', marchOffset: -540 },
  // The far ends, where a local time of day would put the UTC day off.
  { zone: 'Pacific/Pago_Pago', marchOffset: 660 },
  { zone: 'Pacific/Kiritimati', marchOffset: -840 },
]
const original = process.env.TZ
afterEach(() => {
  if (original === undefined) delete process.env.TZ
  else process.env.TZ = original
})

function inZone(zone: string, marchOffset: number): void {
  process.env.TZ = zone
  expect(new Date(2026, 2, 1).getTimezoneOffset()).toBe(marchOffset)
}

function scheduleContext(isAndroid: boolean) {
  const ctx = signedIn({ isAndroid })
  openPage(ctx, 'IrSchedulePage')
  ctx.server.on('POST', 'api/ir/schedule', { status: 200, body: { message: 'Scheduled.' } })
  return ctx
}

describe.each(ZONES)('the deadline in $zone', ({ zone, marchOffset }) => {
  it.each([
    // The web picker's answer for 5 March, picked early in the morning and late at night.
    ['early', 0, 30],
    ['late', 23, 45],
  ])('picked %s in the day: 5 March is the day shown and the UTC day sent, in both looks', async (_when, hour, minute) => {
    inZone(zone, marchOffset)
    const now = new Date(2026, 2, 1, hour, minute)
    for (const isAndroid of [false, true]) {
      const ctx = scheduleContext(isAndroid)
      ctx.platform.datePicker.answer = chosenDate('2026-03-05', now)
      const page = createIrSchedule(ctx, served(2), () => now)
      await page.picker.pick()
      expect(page.shown.value).toBe('March 5, 2026 | 12:00 PM')
      await page.confirm()
      const body = ctx.server.seen('POST', 'api/ir/schedule')[0].body as { deadline: string; today: string }
      expect(body.deadline).toBe('2026-03-05T12:00:00.000Z')
      expect(body.today).toBe(now.toISOString())
    }
  })

  it('the native Android dialog, which answers the day before, gives the day chosen, also across a clock change', async () => {
    inZone(zone, marchOffset)
    // 8 March 2026 is the day the clocks go forward in Los Angeles.
    const dayBefore = new Date(2026, 2, 7, 9, 30)
    const picker = createNativeDatePicker({ show: async () => dayBefore }, true)
    const ctx = signedIn()
    ctx.platform.datePicker.pick = (options) => picker.pick(options)
    const deadline = createDeadlinePicker(ctx)
    await deadline.pick()
    expect(formatDeadline(deadline.deadline.value!)).toBe('March 8, 2026 | 12:00 PM')
    expect((await picker.pick({ date: dayBefore, mode: 'date', minDate: dayBefore }))?.getHours()).toBe(9)
    expect(dayBefore.getDate()).toBe(7)
  })
})

describe('deadline picker', () => {
  it('opens in date mode from today, with no day before today', async () => {
    const ctx = signedIn()
    const now = new Date(2026, 2, 1, 10)
    await createDeadlinePicker(ctx, () => now).pick()
    expect(ctx.platform.datePicker.calls).toEqual([{ date: now, mode: 'date', minDate: now }])
  })

  it('a cancel keeps the day chosen before', async () => {
    const ctx = signedIn()
    const picker = createDeadlinePicker(ctx)
    ctx.platform.datePicker.answer = new Date(2026, 2, 5, 8)
    await picker.pick()
    ctx.platform.datePicker.answer = null
    await picker.pick()
    expect(picker.deadline.value).toEqual(middayOf(new Date(2026, 2, 5)))
  })

  it('the native dialog off Android passes the day unchanged', async () => {
    const day = new Date(2026, 2, 5, 12)
    expect(await createNativeDatePicker({ show: async () => day }, false).pick({ date: day, mode: 'date', minDate: day })).toEqual(day)
  })

  it('CONFIRM without a date says so and sends nothing', async () => {
    const ctx = scheduleContext(false)
    await createIrSchedule(ctx, served(2)).confirm()
    expect(ctx.platform.notices.alerts).toEqual([NO_DATE])
    expect(ctx.server.requests).toHaveLength(0)
  })

  it.each([
    ['deadline', { deadline: ['The deadline cannot be in the past.'] }, 'A valid deadline is required. \n'],
    ['another field', { report: ['x'] }, 'The server refused this change.'],
  ])('a refusal naming %s keeps the page and the date', async (_name, errors, alert) => {
    const ctx = scheduleContext(false)
    ctx.server.on('POST', 'api/ir/schedule', { status: 422, body: { errors } })
    ctx.platform.datePicker.answer = new Date(2026, 2, 5, 8)
    const page = createIrSchedule(ctx, served(2))
    await page.picker.pick()
    await page.confirm()
    expect(ctx.platform.notices.alerts).toEqual([alert])
    expect([page.shown.value, page.page.busy.value, ctx.store.state.navigator.stack.at(-1)?.page]).toEqual([
      'March 5, 2026 | 12:00 PM',
      false,
      'IrSchedulePage',
    ])
  })
})
