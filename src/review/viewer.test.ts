/*
 * Drives the report viewer against a test context whose fake server, store and bus are inspected
 * afterwards. A typical case builds the context, creates a viewer from the start values an inbox,
 * outbox or notification would give, awaits a fetch or a step, and compares the viewer's refs or
 * the requests seen. A route registered later for the same path replaces the one from `context`,
 * which is how a case makes a report fail.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, settle, type TestContext } from '../test/context'
import { deferred } from '../test/deferred'
import type { Reply } from '../test/fake-server'
import { cardFor } from './cards'
import { SAVED_REPORTS } from './saved'
import { createReportViewer, type ViewerStart } from './viewer'

const USER = 7
const record = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  type: 1,
  description: `report ${id}`,
  date: 'May 1',
  reporter: 'Rina',
  location: { main: 'Dock', description: '', coordinates: '' },
  photos: [],
  data: {},
  resolution: {},
  actions: {},
  ...extra,
})

function context(inbox: number[] = []): TestContext {
  const ctx = createTestContext({
    state: (s) => {
      s.userSettings.id = USER
      s.clientSettings.token = 'Bearer t'
      s.inbox.stack = inbox.map((id) => ({ id, type: 1 }))
    },
  })
  for (const id of [1, 2, 3, 4, 5, 6]) ctx.server.on('GET', `api/fetch/${USER}/report/${id}`, { status: 200, body: record(id) })
  return ctx
}

/**
 * The index need not match the place of the id: the viewer looks the id up first and falls back on
 * the index only when the id is gone.
 */
const fromInbox = (id: number, index: number): ViewerStart => ({ slideable: true, report_id: id, index })

/**
 * Counting starts at the call, so it has to come before the fetch whose `read` should be counted.
 */
function reads(ctx: TestContext): () => number {
  let count = 0
  ctx.bus.subscribe('read', () => count++)
  return () => count
}

describe('report viewer', () => {
  it.each([
    ['inbox, first of three', [1, 2, 3], fromInbox(1, 0), false, true],
    ['inbox, middle of three', [1, 2, 3], fromInbox(2, 1), true, true],
    ['inbox, last loaded', [1, 2, 3], fromInbox(3, 2), true, false],
    ['inbox, single entry', [1], fromInbox(1, 0), false, false],
    ['outbox', [1, 2, 3], { slideable: false, report_id: 2 }, false, false],
    ['notification', [1, 2, 3], { url: `api/fetch/${USER}/report/2`, report_id: 2 }, false, false],
    ['inbox, index stale after a reload (found by id)', [5, 1, 2], fromInbox(2, 0), true, false],
  ])('PREV/NEXT: %s', (_name, inbox, start, prev, next) => {
    // No fetch is needed, as the neighbours follow from the inbox and the start id. In the stale
    // row, id 2 stands at place 2 of [5, 1, 2], so prev is 1, and next would be 3, past the end,
    // which becomes -1.
    const viewer = createReportViewer(context(inbox), start)
    expect([viewer.hasPrev.value, viewer.hasNext.value]).toEqual([prev, next])
  })

  it.each([
    ['a notification', { url: 'https://zantho.test/api/fetch/7/report/2?notification=9', report_id: 2 }, 1],
    ['the inbox', fromInbox(2, 1), 0],
    ['the outbox', { slideable: false, report_id: 2 }, 0],
  ])('opened from %s, `read` is announced %i time(s) however often it fetches', async (_name, start, expected) => {
    const ctx = context([1, 2, 3])
    ctx.server.on('GET', `api/fetch/${USER}/report/2?notification=9`, { status: 200, body: record(2) })
    const count = reads(ctx)
    const viewer = createReportViewer(ctx, start)
    await viewer.fetch()
    // `refetch` starts a load whose promise nobody holds, so the test must settle before it
    // counts. The notification row loads its own id twice, yet the viewer's flag lets `read` out
    // once.
    ctx.bus.publish('refetch')
    await settle()
    expect(ctx.server.seen('GET', `api/fetch/${USER}/report/2`)).toHaveLength(2)
    expect(count()).toBe(expected)
  })

  it('a failed fetch from a notification announces no `read`', async () => {
    const ctx = context()
    ctx.server.on('GET', `api/fetch/${USER}/report/2`, { status: 500 })
    const count = reads(ctx)
    const viewer = createReportViewer(ctx, { url: `api/fetch/${USER}/report/2`, report_id: 2 })
    await viewer.fetch()
    // Loading is cleared before the answer is judged, and without a record the load ends ahead of
    // the `read` step. No copy was kept earlier, so the report stays null.
    expect([count(), viewer.loading.value, viewer.report.value]).toEqual([0, false, null])
  })

  it.each([
    [0, true],
    [1, true],
    [2, true],
    ['2', true],
    [3, false],
    [-1, false],
    [null, false],
    [undefined, false],
    ['incident', false],
  ])('type %s has a card: %s', (type, shown) => {
    expect(cardFor(type) !== undefined).toBe(shown)
  })

  it('steps from where the current report stands after the inbox shrank, never past the list', async () => {
    const ctx = context([1, 2, 3, 4, 5])
    const viewer = createReportViewer(ctx, fromInbox(4, 3))
    await viewer.fetch()
    // Id 4 moves from place 3 to place 0 of two entries. Found by id, it has no prev and its next
    // is 1; the old index 3 would point past the list.
    ctx.store.commit('inbox/import', [{ id: 4 }, { id: 6 }])
    expect([viewer.hasPrev.value, viewer.hasNext.value]).toEqual([false, true])
    await viewer.next()
    expect([viewer.reportId.value, viewer.index.value, viewer.title.value]).toEqual([6, 1, 'Report #6'])
    expect(viewer.report.value?.id).toBe(6)
    expect(viewer.hasNext.value).toBe(false)
    // A step without a target returns before any request, so report 6 has still been fetched just
    // once.
    await viewer.next()
    expect(ctx.server.seen('GET', `api/fetch/${USER}/report/6`)).toHaveLength(1)
  })

  it('when the current report left the inbox, its neighbours are those around its place', async () => {
    const ctx = context([1, 2, 3])
    const viewer = createReportViewer(ctx, fromInbox(2, 1))
    // Id 2 is gone, so its old index 1 decides: prev is min(1, 2) - 1 = 0, which is id 1. Next is
    // 1 and not 2, because id 3 has moved up into the gap.
    ctx.store.commit('inbox/import', [{ id: 1 }, { id: 3 }])
    expect([viewer.hasPrev.value, viewer.hasNext.value]).toEqual([true, true])
    await viewer.prev()
    expect(viewer.reportId.value).toBe(1)
  })

  it('a failed step keeps the index, the id, the title and the card it belongs to', async () => {
    const ctx = context([1, 2, 3])
    ctx.server.on('GET', `api/fetch/${USER}/report/3`, 'down')
    const viewer = createReportViewer(ctx, { ...fromInbox(2, 1), toolbarInfo: { backLabel: 'Back', title: 'Report #2' } })
    await viewer.fetch()
    // Index, id and title move in a callback that runs only once a record has arrived. The kept
    // copy isn't looked up either, as report 2 is already shown.
    await viewer.next()
    expect([viewer.reportId.value, viewer.index.value, viewer.title.value, viewer.report.value?.id]).toEqual([2, 1, 'Report #2', 2])
    expect(viewer.loading.value).toBe(false)
  })

  it.each([
    ['a full address elsewhere', 'https://evil.example/api/fetch/7/report/2', `api/fetch/${USER}/report/2`],
    ['a look-alike host', 'https://zantho.test.evil.example/r/2', `api/fetch/${USER}/report/2`],
    ['a script address', 'javascript:alert(1)', `api/fetch/${USER}/report/2`],
    ['plain http to the same host', 'http://zantho.test/api/fetch/7/report/2', `api/fetch/${USER}/report/2`],
    ['an address on the server', 'https://zantho.test/api/fetch/7/report/2?notification=4', `api/fetch/${USER}/report/2?notification=4`],
    ['a relative address', 'api/fetch/7/report/2?notification=5', `api/fetch/${USER}/report/2?notification=5`],
  ])('the token goes only to the server: %s', async (_name, url, path) => {
    const ctx = context()
    const viewer = createReportViewer(ctx, { url, report_id: 2 })
    await viewer.fetch()
    // An address off the server's origin is replaced by the path built from user and id, so each
    // row ends in one request with the token. The scheme is part of an origin, which is why the
    // plain http row falls back too; addresses on the server keep their query.
    expect(ctx.server.requests.map((r) => [r.path, r.headers.authorization])).toEqual([[path, 'Bearer t']])
  })

  it.each([
    ['a 201 answer', { status: 201, body: record(3) }],
    ['a list body', { status: 200, body: [record(3)] }],
    ['a text body', { status: 200, body: 'ok' }],
    ['an empty body', { status: 200 }],
    ['no connection', 'down' as const],
  ])('after %s the record shown before stays', async (_name, reply) => {
    const ctx = context()
    const viewer = createReportViewer(ctx, { report_id: 2 })
    await viewer.fetch()
    // This answer takes over the route once a record is on screen. Neither a 201 nor a body that
    // isn't a record gets past the load, so the report is left as it was.
    ctx.server.on('GET', `api/fetch/${USER}/report/2`, reply)
    await viewer.fetch()
    expect(viewer.report.value?.id).toBe(2)
    expect(viewer.busy.value).toBe(false)
  })

  it('a record missing its parts still shows, with no card for a missing type', async () => {
    const ctx = context()
    ctx.server.on('GET', `api/fetch/${USER}/report/2`, { status: 200, body: { id: 2 } })
    const viewer = createReportViewer(ctx, { report_id: 2 })
    await viewer.fetch()
    expect(viewer.report.value).toEqual({ id: 2 })
    expect(viewer.kind.value).toBeUndefined()
  })

  it('fetches nothing while nobody is signed in, and a second fetch while one runs is dropped', async () => {
    const ctx = context()
    const viewer = createReportViewer(ctx, { report_id: 2 })
    // Loading is set before the first await, so the second call finds it true and returns without
    // a request.
    const first = viewer.fetch()
    void viewer.fetch()
    await first
    expect(ctx.server.requests).toHaveLength(1)
    // Empty settings leave no user id, and the load returns before it builds an address.
    ctx.store.commit('userSettings/set', {})
    await viewer.fetch()
    expect(ctx.server.requests).toHaveLength(1)
  })

  it('the card: `loading` shows the overlay, its end announces `refresh`; `refresh` fetches again', async () => {
    const ctx = context()
    let refreshes = 0
    ctx.bus.subscribe('refresh', () => refreshes++)
    const viewer = createReportViewer(ctx, { report_id: 2 })
    await viewer.fetch()
    viewer.onCardLoading(true)
    expect([viewer.busy.value, refreshes]).toEqual([true, 0])
    viewer.onCardLoading(false)
    expect([viewer.busy.value, refreshes]).toEqual([false, 1])
    viewer.onCardRefresh()
    await settle()
    expect(ctx.server.seen('GET', `api/fetch/${USER}/report/2`)).toHaveLength(2)
  })

  it("Back and PREV/NEXT wait while the card's own request runs, so its outcome is seen", async () => {
    const ctx = context([1, 2, 3])
    ctx.store.commit('navigator/push', { page: 'MainPage' })
    // The viewer remembers the key of the top stack entry when it is created, so its own page must
    // be pushed first; `back` pops only while that key is still on top.
    ctx.store.commit('navigator/push', { page: 'ReportViewerPage' })
    const viewer = createReportViewer(ctx, fromInbox(2, 1))
    await viewer.fetch()
    viewer.onCardLoading(true)
    await viewer.next()
    expect([viewer.back(), viewer.reportId.value, ctx.store.state.navigator.stack.at(-1)?.page]).toEqual([false, 2, 'ReportViewerPage'])
    viewer.onCardLoading(false)
    expect([viewer.back(), ctx.store.state.navigator.stack.at(-1)?.page]).toEqual([true, 'MainPage'])
  })

  it('stops hearing `refetch` and ignores a late answer once closed', async () => {
    const ctx = context()
    const answer = deferred<Reply>()
    ctx.server.on('GET', `api/fetch/${USER}/report/2`, () => answer.promise)
    const viewer = createReportViewer(ctx, { report_id: 2 })
    const pending = viewer.fetch()
    viewer.dispose()
    answer.resolve({ status: 200, body: record(2) })
    await pending
    ctx.bus.publish('refetch')
    await settle()
    // The load checks for disposal right after the answer, ahead of showing the record or keeping
    // a copy, and the withdrawn subscription keeps `refetch` from sending a second request.
    expect(viewer.report.value).toBeNull()
    expect(ctx.server.requests).toHaveLength(1)
    expect(ctx.platform.savedCopies.data.has(SAVED_REPORTS)).toBe(false)
  })

  it('without a connection shows the copy kept when the report was last opened, marked with its time', async () => {
    const ctx = context()
    const online = createReportViewer(ctx, { report_id: 2 })
    await online.fetch()
    // `fetch` doesn't wait for the copy to be written, so the test settles before the connection
    // goes.
    await settle()
    ctx.server.down = true
    // A new viewer is needed, since a copy is looked up only while no record is shown.
    const offline = createReportViewer(ctx, { report_id: 2 })
    await offline.fetch()
    expect(offline.report.value?.id).toBe(2)
    expect(offline.savedMark.value).toMatch(/^Saved copy of \w+ \d+, \d{4} \| \d+:\d\d [AP]M$/)
    // Another user's copy is never shown.
    ctx.store.commit('userSettings/set', { id: 8 })
    const other = createReportViewer(ctx, { report_id: 2 })
    await other.fetch()
    expect(other.report.value).toBeNull()
  })
})
