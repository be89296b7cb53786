/*
 * Checks the list routes over HTTP on one server that is filled before the tests run: thirteen
 * reports from one user, the first of them endorsed by the safety officer. The tests cover page
 * size, next addresses, type filters, the urgent count and the read state of notifications. They
 * share this data, and opening a notification changes it, so the test expecting thirteen unread
 * ones has to run before anything is opened.
 */
import { describe, expect, it } from 'vitest'
import { build, ORIGIN } from './helper.ts'
import { record } from './fixtures.ts'

const t = await build()
const reporter = t.userId('reporter')
const safety = t.userId('safety')
const ids: number[] = []
// Thirteen gives a full page of ten and a rest of three. The types cycle, so type 0 gets five
// reports (0, 3, 6, 9, 12) and types 1 and 2 get four each, the numbers the filter test expects.
for (let i = 0; i < 13; i++) {
  const typ = (i % 3) as 0 | 1 | 2
  const res = await t.as('reporter', {
    method: 'POST',
    url: '/api/store/report',
    payload: { payload: JSON.stringify(record(reporter, typ)) },
  })
  ids.push(res.json().id)
}
// one wanted occurrence endorsed: it leaves the safety officer's own pending steps
await t.as('safety', { method: 'POST', url: '/api/rwo/endorse', payload: { report: ids[0] } })

const get = (who: 'reporter' | 'safety', url: string) => t.as(who, { method: 'GET', url })

describe('report lists', () => {
  it('pages the outbox ten at a time with a full next address', async () => {
    const first = (await get('reporter', `/api/fetch/${reporter}/sent`)).json()
    expect(first.reports).toHaveLength(10)
    expect(first.reports[0]).toEqual({
      id: expect.any(Number),
      type: expect.any(Number),
      status: 0,
      location: expect.any(String),
      nature: expect.any(String),
      date: expect.any(String),
    })
    // the next page starts after the last report served
    expect(first.next).toBe(`${ORIGIN}/api/fetch/${reporter}/sent?page=2&after=${first.reports[9].id}`)
    // The next address is absolute, while requests here take a path, so the origin is cut off and
    // the query kept.
    const second = (await get('reporter', new URL(first.next).pathname + new URL(first.next).search)).json()
    expect(second.reports).toHaveLength(3)
    expect(second.next).toBeNull()
    // The pages hold 10 and 3 rows, so a set equal to the thirteen ids also proves that no report
    // came twice.
    expect(new Set([...first.reports, ...second.reports].map((r: { id: number }) => r.id))).toEqual(new Set(ids))
  })

  it.each([
    [0, 5],
    [1, 4],
    [2, 4],
  ])('filters the inbox by type %i', async (type, n) => {
    const res = (await get('safety', `/api/fetch/${safety}/received?type=${type}`)).json()
    expect(res.reports).toHaveLength(n)
    expect(res.reports.every((r: { type: number }) => r.type === type)).toBe(true)
  })

  it('counts and filters urgent reports as those waiting for the user', async () => {
    const all = (await get('safety', `/api/fetch/${safety}/received`)).json()
    // Thirteen received less the one already endorsed.
    expect(all.urgent).toBe(12)
    // Type 3 is not a kind of report: it selects those waiting for this user, across kinds.
    const urgent = (await get('safety', `/api/fetch/${safety}/received?type=3`)).json()
    expect(urgent.reports.map((r: { id: number }) => r.id)).not.toContain(ids[0])
    // In this list the position has two numbers joined by a dot. The second is the id of the tenth
    // report served; the first is checked just for being digits.
    expect(urgent.next).toMatch(new RegExp(`^${ORIGIN}/api/fetch/${safety}/received\\?type=3&page=2&after=\\d+\\.${urgent.reports[9].id}$`))
  })

  it('refuses a type filter outside 0 to 3', async () => {
    for (const type of ['4', 'x']) expect((await get('safety', `/api/fetch/${safety}/received?type=${type}`)).statusCode).toBe(422)
  })

  it('marks a notification read when the report is fetched through its url, and only that one', async () => {
    const before = (await get('safety', `/api/fetch/${safety}/notifications`)).json()
    expect(before.unreads).toBe(13)
    expect(before.notifications).toHaveLength(10)
    // The second notification is the control: it must stay unread when the first is opened.
    const [note, other] = before.notifications
    expect(note.url).toMatch(new RegExp(`^${ORIGIN}/api/fetch/${safety}/report/${note.id}\\?notification=\\d+$`))
    const url = new URL(note.url)
    expect((await get('safety', url.pathname + url.search)).statusCode).toBe(200)
    const after = (await get('safety', `/api/fetch/${safety}/notifications`)).json()
    expect(after.unreads).toBe(12)
    expect(after.notifications.find((n: { notification: number }) => n.notification === note.notification).isRead).toBe(true)
    expect(after.notifications.find((n: { notification: number }) => n.notification === other.notification).isRead).toBe(false)
  })

  it("leaves a notification unread when its number comes with another report's address", async () => {
    const before = (await get('safety', `/api/fetch/${safety}/notifications`)).json()
    // Read notifications are skipped because the test above has already opened one.
    const [note, other] = before.notifications.filter((n: { isRead: boolean }) => !n.isRead)
    expect(note.id).not.toBe(other.id)
    // The path names one report and the query the other's notification. The report is still
    // served; just the marking is left out.
    expect((await get('safety', `/api/fetch/${safety}/report/${note.id}?notification=${other.notification}`)).statusCode).toBe(200)
    const after = (await get('safety', `/api/fetch/${safety}/notifications`)).json()
    expect(after.unreads).toBe(before.unreads)
    expect(after.notifications.find((n: { notification: number }) => n.notification === other.notification).isRead).toBe(false)
  })
})
