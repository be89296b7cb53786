/*
 * Checks that paging neither skips nor repeats rows while the lists change underneath. One server
 * is filled with 34 reports; each case then follows the next addresses over HTTP while `meanwhile`
 * adds and moves reports after every page. The expected rows come straight from the services, read
 * in one go before paging starts. The later tests compare the kept counts with the rows and try
 * pages and positions given by hand.
 */
import { describe, expect, it } from 'vitest'
import { build, type Who } from './helper.ts'
import { record } from './fixtures.ts'

const t = await build()
const { app } = t
const user = (who: Who) => app.services.auth.user(t.userId(who))!

async function send(typ: 0 | 1 | 2 = 0): Promise<number> {
  const res = await t.as('reporter', {
    method: 'POST',
    url: '/api/store/report',
    payload: { payload: JSON.stringify(record(t.userId('reporter'), typ)) },
  })
  return res.json().id
}

const existing: number[] = []
// Gives twelve reports of type 0 and eleven each of types 1 and 2, so even the inbox of one kind
// needs a second page. They are sent one by one, which keeps their order fixed.
for (let i = 0; i < 34; i++) existing.push(await send((i % 3) as 0 | 1 | 2))

/** Between two pages: new reports arrive, and older ones move on a step (which notifies and re-sorts by change). */
async function meanwhile(round: number) {
  await send(0)
  await send(1)
  // Worked out anew each round, because reports that have moved on no longer qualify.
  const wanted = existing.filter((id) => app.services.reports.get(id)!.type === 0 && app.services.reports.get(id)!.stage === 0)
  // The remainder keeps the index inside a shrinking list. With nothing left, `round % 0` is NaN,
  // the lookup gives undefined, and the check below skips the endorsement.
  const id = wanted[round % wanted.length]
  if (id) app.services.workflow.wanted.endorse(user('safety'), id)
}

interface Case {
  list: string
  who: Who
  url: (userId: number) => string
  items: 'reports' | 'notifications'
  key: 'id' | 'notification'
  /** What must be seen exactly once: everything in the list before paging began. */
  before: () => number[]
}

/**
 * `before` is a function because the cases share one server: each must see the reports added by
 * the cases before it, not the state when this table was built.
 */
const cases: Case[] = [
  {
    list: 'inbox',
    who: 'safety',
    url: (u) => `/api/fetch/${u}/received`,
    items: 'reports',
    key: 'id',
    // The limit of a million is far above the number of rows, so one call returns the whole list.
    before: () => app.services.reports.receivedPage(t.userId('safety'), null, null, 1e6).map((r) => r.id),
  },
  {
    list: 'inbox of one kind',
    who: 'safety',
    url: (u) => `/api/fetch/${u}/received?type=0`,
    items: 'reports',
    key: 'id',
    before: () => app.services.reports.receivedPage(t.userId('safety'), { type: 0 }, null, 1e6).map((r) => r.id),
  },
  {
    list: 'outbox',
    who: 'reporter',
    url: (u) => `/api/fetch/${u}/sent`,
    items: 'reports',
    key: 'id',
    before: () => app.services.reports.sentPage(t.userId('reporter'), null, null, 1e6).map((r) => r.id),
  },
  {
    list: 'notifications',
    who: 'safety',
    url: (u) => `/api/fetch/${u}/notifications`,
    items: 'notifications',
    key: 'notification',
    before: () => app.services.notifications.page(t.userId('safety'), null, 1e6).rows.map((n) => n.id),
  },
]

describe('paging while reports arrive and move', () => {
  it.each(cases)('$list: every row is served exactly once across pages', async ({ who, url, items, key, before }) => {
    const expected = before()
    // More than one page of ten, so at least one round of changes falls between two pages.
    expect(expected.length).toBeGreaterThan(10)
    const seen: number[] = []
    let address: string | null = url(t.userId(who))
    let round = 0
    while (address) {
      const page: { next: string | null } & Record<string, Record<string, number>[]> = (
        await t.as(who, { method: 'GET', url: address })
      ).json()
      seen.push(...page[items].map((item: Record<string, number>) => item[key]))
      address = page.next ? new URL(page.next).pathname + new URL(page.next).search : null
      // Runs after the page is read and before the next one is asked, so the following address
      // always meets a changed list.
      await meanwhile(round++)
    }
    // Covers the rows that arrived during paging too: they may show up, but not twice.
    expect(new Set(seen).size).toBe(seen.length)
    // Rows that arrived meanwhile are filtered out, since they need not appear. Both sides are
    // sorted by number, as the default sort would compare them as text.
    expect(seen.filter((id) => expected.includes(id)).sort((a, b) => a - b)).toEqual([...expected].sort((a, b) => a - b))
  })

  it('counts the lists from kept counts that match the rows', async () => {
    const safety = t.userId('safety')
    const first = (await t.as('safety', { method: 'GET', url: `/api/fetch/${safety}/received` })).json()
    // By now the cases above have added and endorsed reports, so the counts are compared after
    // many changes and not just after the first filling.
    expect(first.total).toBe(app.services.reports.receivedPage(safety, null, null, 1e6).length)
    expect(first.urgent).toBe(app.services.reports.receivedPage(safety, 'urgent', null, 1e6).length)
    const notes = (await t.as('safety', { method: 'GET', url: `/api/fetch/${safety}/notifications` })).json()
    const rows = app.services.notifications.page(safety, null, 1e6).rows
    expect(notes.total).toBe(rows.length)
    expect(notes.unreads).toBe(rows.filter((r) => r.read_at === null).length)
  })

  it('still serves a page named by number alone', async () => {
    const reporter = t.userId('reporter')
    const all = app.services.reports.sentPage(reporter, null, null, 1e6).map((r) => r.id)
    const second = (await t.as('reporter', { method: 'GET', url: `/api/fetch/${reporter}/sent?page=2` })).json()
    // Without a position the page number alone sets the start: page 2 is rows 11 to 20, indexes 10
    // to 19.
    expect(second.reports.map((r: { id: number }) => r.id)).toEqual(all.slice(10, 20))
  })

  // Not a number, one part too many, negative, and larger than the integers JavaScript holds
  // exactly (about 9 × 10^15).
  it.each(['x', '1.2.3', '-1', '99999999999999999'])('refuses the position %s', async (after) => {
    const res = await t.as('reporter', { method: 'GET', url: `/api/fetch/${t.userId('reporter')}/sent?after=${after}` })
    expect(res.statusCode).toBe(422)
  })
})
