/*
 * Runs the inbox, the outbox and the notifications against a fake server with fake timers. The
 * helpers build served pages, start a list past its delay and scroll it to its end; routes that
 * hold their answers let a test decide which load finishes first. The first group covers loading,
 * paging, filters and the bus events, the second opening an entry and the badge, the third the
 * copies kept for use without a connection. Apart from the rows, the tests compare the recorded
 * requests, the store, the badge and the stored copies, since a late answer could reach one of
 * them and not the others.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Reply } from '../test/fake-server'
import { createTestContext, settle, type TestContext } from '../test/context'
import { deferred } from '../test/deferred'
import { SAVED_LISTS, SAVED_REPORTS } from '../review/saved'
import { createInbox, createNotifications, createOutbox } from './lists'
import { MORE_DELAY, PULL_DELAY, START_DELAY } from './paged'

const USER = 7
const BASE = 'https://zantho.test'
const INBOX = `api/fetch/${USER}/received`
const NOTES = `api/fetch/${USER}/notifications`

const item = (id: number, type = 1) => ({ id, type, status: 0, location: `Dock ${id}`, nature: 'Leak', date: 'May 1' })
const ids = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i)
/**
 * `extra` is spread last, so a test can replace the default urgent count of 2. Leaving out `next`
 * makes this the last page.
 */
const page = (list: number[], next: string | null = null, extra: Record<string, unknown> = {}) => ({
  status: 200,
  body: { reports: list.map((id) => item(id)), next, urgent: 2, ...extra },
})
/**
 * The first number is the report, the second the notification itself; several notes may share the
 * first.
 */
const note = (id: number, notification: number, isRead = false) => ({
  id,
  notification,
  url: `${BASE}/api/fetch/${USER}/report/${id}?notification=${notification}`,
  type: 2,
  isRead,
  message: `<b>Report ${id}</b> moved on`,
  date: 'May 2',
})

function context(signedIn = true): TestContext {
  return createTestContext({
    state: (s) => {
      // Signed out here means that only the user id is left unset; the token is there either way.
      if (signedIn) s.userSettings.id = USER
      s.clientSettings.token = 'Bearer t'
    },
  })
}

/** A route whose answers wait until released, in any order. */
function held(ctx: TestContext, path: string) {
  // Holds the resolvers in the order the requests came in, so `answer(1, …)` releases the second
  // request while the first still waits.
  const waiting: Array<(reply: Reply) => void> = []
  ctx.server.on('GET', path, () => new Promise<Reply>((resolve) => waiting.push(resolve)))
  // An index without a request is ignored, and a second answer to the same request has no effect,
  // because a promise settles only once.
  return { answer: (at: number, reply: Reply) => waiting[at]?.(reply), count: () => waiting.length }
}

const shown = (list: { rows: { value: Array<{ item: { id: number } }> } }) => list.rows.value.map((r) => r.item.id)
const paths = (ctx: TestContext) => ctx.server.requests.map((r) => r.path)

/**
 * Relies on the fake timers of the surrounding group: the clock is moved over the start delay,
 * then the pending answers are let through.
 */
async function started<T extends { init(): void }>(list: T): Promise<T> {
  list.init()
  await vi.advanceTimersByTimeAsync(START_DELAY)
  await settle()
  return list
}

/**
 * Returns how often `done` was called, so a test can tell a scroll that was completed once from
 * one left hanging.
 */
async function scrolled(list: { more(done: () => void): void }): Promise<number> {
  let completed = 0
  list.more(() => completed++)
  await vi.advanceTimersByTimeAsync(MORE_DELAY)
  await settle()
  return completed
}

describe('paged lists', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('loads the first page only after its start delay, and not at all while nobody is signed in', async () => {
    const ctx = context(false)
    ctx.server.on('GET', INBOX, page([1]))
    const inbox = createInbox(ctx)
    inbox.init()
    await vi.advanceTimersByTimeAsync(START_DELAY)
    expect(paths(ctx)).toEqual([])
    // With no request to wait for, the list must settle on its empty state instead of going on
    // loading.
    expect(inbox.empty.value).toBe(true)
    ctx.store.commit('userSettings/set', { id: USER })
    // The refresh loads at once: only pending promises are settled after it and the clock is not
    // moved.
    ctx.bus.publish('refresh')
    await settle()
    expect(shown(inbox)).toEqual([1])
  })

  it('without `next` shows the end and asks for no further page', async () => {
    const ctx = context()
    ctx.server.on('GET', INBOX, page(ids(1, 3)))
    const inbox = await started(createInbox(ctx))
    expect(inbox.ended.value).toBe(true)
    // `done` is still called although there is no page to fetch, so whoever scrolled is not left
    // waiting.
    expect(await scrolled(inbox)).toBe(1)
    expect(paths(ctx)).toEqual([INBOX])
  })

  it('appends the next page after the first, in server order', async () => {
    const ctx = context()
    // The route also answers the address with a query, so the handler tells the pages apart by the
    // path. `next` is a full address, as the server gives it.
    ctx.server.on('GET', INBOX, (r) => (r.path.includes('page=2') ? page(ids(11, 10)) : page(ids(1, 10), `${BASE}/${INBOX}?page=2`)))
    const inbox = await started(createInbox(ctx))
    expect(inbox.ended.value).toBe(false)
    await scrolled(inbox)
    expect(shown(inbox)).toEqual(ids(1, 20))
    expect(ctx.store.state.inbox.stack.map((i) => i.id)).toEqual(ids(1, 20))
    // The count comes from the `urgent` field of the served page, 2 by default in these tests.
    expect(ctx.store.state.reportSettings.urgents).toBe(2)
  })

  it('a filter replaces the list with its first page, and the next page carries the filter', async () => {
    const ctx = context()
    // Both filtered pages name the same `next`, which does not carry the type; the list has to add
    // it on its own.
    ctx.server.on('GET', INBOX, (r) =>
      r.path.includes('type=0') ? page(r.path.includes('page=2') ? [30] : [20], `${BASE}/${INBOX}?page=2`) : page([1, 2]),
    )
    const inbox = await started(createInbox(ctx))
    // Type 0 is a real filter although it is falsy; only null means no filter.
    inbox.setType({ value: 0 })
    await settle()
    expect(shown(inbox)).toEqual([20])
    await scrolled(inbox)
    // The served address ended in `?page=2`, and the request adds `&type=0` to it. Without that,
    // page 2 of the unfiltered list would follow the filtered rows.
    expect(paths(ctx)).toEqual([INBOX, `${INBOX}?type=0`, `${INBOX}?page=2&type=0`])
    expect(shown(inbox)).toEqual([20, 30])
  })

  it('`purge` empties every list and drops its filter without a request', async () => {
    const ctx = context()
    ctx.server.on('GET', INBOX, page([1, 2], `${BASE}/${INBOX}?page=2`))
    ctx.server.on('GET', `api/fetch/${USER}/sent`, page([3]))
    const inbox = await started(createInbox(ctx))
    const outbox = await started(createOutbox(ctx))
    inbox.setType({ value: 2 })
    await settle()
    const before = ctx.server.requests.length
    ctx.bus.publish('purge')
    // Checked without settling first: the lists are emptied while the event is being published,
    // not after some later answer.
    expect([shown(inbox), shown(outbox), inbox.type.value, inbox.next.value]).toEqual([[], [], null, null])
    expect([inbox.empty.value, outbox.empty.value]).toEqual([true, true])
    expect(ctx.store.state.inbox.stack).toEqual([])
    expect(ctx.server.requests).toHaveLength(before)
  })

  it('`urgent` switches the inbox from any filter to urgent and reloads', async () => {
    const ctx = context()
    ctx.server.on('GET', INBOX, page([1]))
    const inbox = await started(createInbox(ctx))
    inbox.setType({ value: 2 })
    await settle()
    ctx.bus.publish('urgent')
    await settle()
    // The `urgent` event replaces type 2 with type 3, the filter that the next request then
    // carries.
    expect(inbox.type.value).toBe(3)
    expect(paths(ctx).at(-1)).toBe(`${INBOX}?type=3`)
  })

  it.each([
    ['a server error', { status: 500, body: { message: 'down' } }],
    ['no connection', 'down'],
    ['a 204', { status: 204 }],
    ['a body that is a list', { status: 200, body: [item(9)] }],
    ['reports that are no list', { status: 200, body: { reports: 'none', next: null } }],
    ['a body that is not JSON', { status: 200, raw: '<html>' }],
  ] as Array<[string, Reply]>)('a pull whose reload meets %s keeps the items and the next page', async (_name, reply) => {
    const ctx = context()
    ctx.server.on('GET', INBOX, page([1, 2], `${BASE}/${INBOX}?page=2`))
    const inbox = await started(createInbox(ctx))
    // Put in place only after the first page has loaded, so there are rows and a next page to
    // lose.
    ctx.server.on('GET', INBOX, reply)
    let completed = 0
    inbox.onAction(() => completed++)
    await vi.advanceTimersByTimeAsync(PULL_DELAY)
    await settle()
    // A reload that fails must still call `done` once and end the loading state; otherwise the
    // pull would never finish.
    expect([shown(inbox), inbox.next.value, completed, inbox.loading.value]).toEqual([[1, 2], `${BASE}/${INBOX}?page=2`, 1, false])
    expect(ctx.store.state.inbox.stack.map((i) => i.id)).toEqual([1, 2])
  })

  it.each(['purge', 'setType'] as const)(
    'a load overtaken by `%s` lands nowhere: not in the list, the store or the badge',
    async (event) => {
      const ctx = context()
      const inboxRoute = held(ctx, INBOX)
      const notesRoute = held(ctx, NOTES)
      const inbox = await started(createInbox(ctx))
      const notes = await started(createNotifications(ctx))
      if (event === 'purge') ctx.bus.publish('purge')
      else inbox.setType({ value: 1 })
      // After a filter the newer request is the second one, index 1. A purge starts no request, so
      // index 0 is the overtaken load itself.
      inboxRoute.answer(event === 'purge' ? 0 : 1, page([50], null, { urgent: 0 }))
      await settle()
      // In the filter case the older answer now arrives last, the order in which it could
      // overwrite the newer rows. After a purge this request is already answered and the call does
      // nothing.
      inboxRoute.answer(0, page([1, 2], null, { urgent: 9 }))
      notesRoute.answer(0, { status: 200, body: { notifications: [note(1, 1)], unreads: 5, next: null } })
      await settle()
      expect(shown(inbox)).toEqual(event === 'purge' ? [] : [50])
      // The notifications list was purged too, or left alone by the inbox's filter.
      expect(shown(notes)).toEqual(event === 'purge' ? [] : [1])
      expect(ctx.store.state.inbox.stack.map((i) => i.id)).toEqual(event === 'purge' ? [] : [50])
      // Neither the 9 of the overtaken page nor any other count may show up here; the newer page
      // served 0.
      expect(ctx.store.state.reportSettings.urgents).toBe(0)
      expect(ctx.platform.badge.count).toBe(event === 'purge' ? 0 : 5)
    },
  )

  it('a scroll to the end while a load runs is dropped', async () => {
    const ctx = context()
    const route = held(ctx, INBOX)
    const inbox = createInbox(ctx)
    // Set by hand so that there is a next page to ask for; without it the scroll would be dropped
    // for that reason instead.
    inbox.next.value = `${BASE}/${INBOX}?page=2`
    void inbox.fetch()
    await scrolled(inbox)
    // The one request is the running load; the scroll added none, neither at once nor after its
    // delay.
    expect(route.count()).toBe(1)
  })

  it('the next page on demand (rows that fit, a keyboard at the end): at once, once, and never past the end', async () => {
    const ctx = context()
    ctx.server.on('GET', INBOX, (r) => (r.path.includes('page=2') ? page(ids(11, 2)) : page(ids(1, 10), `${BASE}/${INBOX}?page=2`)))
    const inbox = await started(createInbox(ctx))
    inbox.loadNext()
    // Called again before the first call has its answer, as two triggers for the same end of the
    // list might do; only one request may result.
    inbox.loadNext()
    await settle()
    expect(shown(inbox)).toEqual(ids(1, 12))
    expect(paths(ctx)).toEqual([INBOX, `${INBOX}?page=2`])
    // The second page came without `next`, so this call finds the end and the number of requests
    // stays at two.
    inbox.loadNext()
    await settle()
    expect(paths(ctx)).toHaveLength(2)
  })

  // Regression: a reload gave every row a new key, so the row the user came back to was drawn anew and lost the focus.
  it('a reload keeps the key of each entry it still holds', async () => {
    const ctx = context()
    let answer = page([1, 2, 3])
    ctx.server.on('GET', INBOX, () => answer)
    const inbox = await started(createInbox(ctx))
    const before = new Map(inbox.rows.value.map((r) => [r.item.id, r.key]))
    // Entry 3 is gone, 4 is new, and 1 and 2 have changed places, so a key taken from the position
    // would show up as a difference.
    answer = page([4, 2, 1])
    ctx.bus.publish('refresh')
    await settle()
    const after = new Map(inbox.rows.value.map((r) => [r.item.id, r.key]))
    expect([after.get(1), after.get(2)]).toEqual([before.get(1), before.get(2)])
    // The new entry must not take over any earlier key, not even the one freed by entry 3.
    expect([...before.values()]).not.toContain(after.get(4))
  })

  it('overlapping pages give no duplicate entry', async () => {
    const ctx = context()
    // Entries 3 and 4 are on both pages, as happens when new entries push the others down between
    // two requests.
    ctx.server.on('GET', INBOX, (r) => (r.path.includes('page=2') ? page([3, 4, 5, 6]) : page([1, 2, 3, 4], `${BASE}/${INBOX}?page=2`)))
    const inbox = await started(createInbox(ctx))
    await scrolled(inbox)
    expect(shown(inbox)).toEqual([1, 2, 3, 4, 5, 6])
  })

  it('notifications about one report are rows of their own, each with its own key', async () => {
    const ctx = context()
    // All rows are about report 4, so the report id cannot tell them apart. Notification 11 is
    // served twice and must be kept once, which leaves 12, 11 and 10.
    ctx.server.on('GET', NOTES, (r) =>
      r.path.includes('page=2')
        ? { status: 200, body: { notifications: [note(4, 11), note(4, 10)], unreads: 3 } }
        : { status: 200, body: { notifications: [note(4, 12), note(4, 11)], unreads: 3, next: `${BASE}/${NOTES}?page=2` } },
    )
    const notes = await started(createNotifications(ctx))
    await scrolled(notes)
    expect(notes.rows.value.map((r) => r.item.notification)).toEqual([12, 11, 10])
    expect(new Set(notes.rows.value.map((r) => r.key)).size).toBe(3)
  })

  // The look-alike begins with the same text as our own host, so comparing only the start of the
  // address would let it pass. The last case cannot be parsed as an address at all.
  it.each([
    ['another host', 'https://evil.example/api/fetch/7/received?page=2'],
    ['a look-alike host', 'https://zantho.test.evil.example/p2'],
    ['not an address', 'http://['],
  ])('a next page on %s counts as the end, and our token never goes there', async (_name, next) => {
    const ctx = context()
    ctx.server.on('GET', INBOX, page([1], next))
    const inbox = await started(createInbox(ctx))
    await scrolled(inbox)
    // The scroll sent nothing, so the first page's request remains the only one.
    expect(paths(ctx)).toEqual([INBOX])
    expect(inbox.ended.value).toBe(true)
  })

  it('a destroyed list starts nothing and takes no late answer', async () => {
    const ctx = context()
    const route = held(ctx, INBOX)
    const inbox = createInbox(ctx)
    inbox.init()
    // Disposed before the start delay is over, so the timer that is already running must not lead
    // to a request.
    inbox.dispose()
    await vi.advanceTimersByTimeAsync(START_DELAY)
    expect(route.count()).toBe(0)
    const other = await started(createInbox(ctx))
    // This list already has its request out; the answer that comes afterwards may touch neither
    // its rows nor the store.
    other.dispose()
    route.answer(0, page([1]))
    await settle()
    // A disposed list no longer reacts to the bus, so the count of requests below stays at 1.
    ctx.bus.publish('refresh')
    await settle()
    expect([shown(other), ctx.store.state.inbox.stack, route.count()]).toEqual([[], [], 1])
  })

  it('shows the spinner, not the empty text, during the first load and a filter reload', async () => {
    const ctx = context()
    const route = held(ctx, INBOX)
    const inbox = createInbox(ctx)
    // No rows yet and not even started, but still not empty: the empty text has to wait for a load
    // to finish.
    expect(inbox.empty.value).toBe(false)
    await started(inbox)
    expect([inbox.loading.value, inbox.empty.value]).toEqual([true, false])
    route.answer(0, page([]))
    await settle()
    expect(inbox.empty.value).toBe(true)
    inbox.setType({ value: 1 })
    // Checked without settling, so the spinner has to replace the empty text in the same step as
    // the filter change.
    expect([inbox.loading.value, inbox.empty.value]).toEqual([true, false])
  })

  it('a main page that is not on top writes neither the store nor the badge', async () => {
    const ctx = context()
    ctx.server.on('GET', INBOX, page([1], null, { urgent: 4 }))
    ctx.server.on('GET', NOTES, { status: 200, body: { notifications: [note(1, 1)], unreads: 6 } })
    // `leads` answers false, as for a main page lying under a newer one. The list still loads its
    // own rows.
    const inbox = await started(createInbox(ctx, { leads: () => false }))
    const notes = await started(createNotifications(ctx, { leads: () => false }))
    // The note is unread, so on a leading page this tap would change the badge; here it must stay
    // at 0.
    notes.push(0)
    expect([shown(inbox), ctx.store.state.inbox.stack, ctx.store.state.reportSettings.urgents, ctx.platform.badge.count]).toEqual([
      [1],
      [],
      0,
      0,
    ])
  })
})

describe('opening an entry', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  const top = (ctx: TestContext) => ctx.store.state.navigator.stack.at(-1)

  it.each([
    ['inbox', { slideable: true, index: 1, report_id: 2 }],
    ['outbox', { slideable: false, report_id: 2 }],
  ])('from the %s', async (name, props) => {
    const ctx = context()
    ctx.server.on('GET', INBOX, page([1, 2]))
    ctx.server.on('GET', `api/fetch/${USER}/sent`, page([1, 2]))
    const list = await started(name === 'inbox' ? createInbox(ctx) : createOutbox(ctx))
    // Takes the row's position and not a report id: position 1 is report 2.
    list.push(1)
    expect(top(ctx)).toMatchObject({
      page: 'ReportViewerPage',
      props: { ...props, toolbarInfo: { backLabel: 'Back', title: 'Report #2' } },
    })
  })

  it.each(['inbox', 'outbox', 'notifications'] as const)('a quick second tap in the %s opens no second viewer', async (name) => {
    const ctx = context()
    ctx.server.on('GET', INBOX, page([1, 2]))
    ctx.server.on('GET', `api/fetch/${USER}/sent`, page([1, 2]))
    ctx.server.on('GET', NOTES, { status: 200, body: { notifications: [note(1, 1), note(2, 2)], unreads: 2 } })
    const list = await started(name === 'inbox' ? createInbox(ctx) : name === 'outbox' ? createOutbox(ctx) : createNotifications(ctx))
    list.push(0)
    // Nothing is awaited between the taps, so the second one arrives with the first viewer already
    // on the stack.
    list.push(1)
    expect(ctx.store.state.navigator.stack.map((e) => e.props?.report_id)).toEqual([1])
    // Two unread notes give a badge of 2, and the first tap lowers it to 1. The ignored tap must
    // not lower it again although its note is unread too.
    expect(ctx.platform.badge.count).toBe(name === 'notifications' ? 1 : 0)
  })

  it('an unread notification lowers the badge once, however often it is tapped; a read one leaves it', async () => {
    const ctx = context()
    ctx.server.on('GET', NOTES, { status: 200, body: { notifications: [note(4, 2), note(5, 1, true)], unreads: 3 } })
    const notes = await started(createNotifications(ctx))
    expect(ctx.platform.badge.count).toBe(3)
    notes.push(0)
    // Takes the viewer off the stack; otherwise the next tap would be ignored as a quick second
    // one and would prove nothing about the badge.
    ctx.store.commit('navigator/reset', { page: 'MainPage' })
    notes.push(0)
    ctx.store.commit('navigator/reset', { page: 'MainPage' })
    notes.push(1)
    // Served as 3, lowered by the first tap only: the second meets a note already marked as read,
    // and the third a note served as read.
    expect(ctx.platform.badge.count).toBe(2)
    expect(notes.rows.value.map((r) => r.item.isRead)).toEqual([true, true])
    expect(top(ctx)?.props).toMatchObject({ url: note(5, 1).url, report_id: 5 })
  })

  it('`read` drops the filter and reloads, badge from the served count', async () => {
    const ctx = context()
    let unreads = 3
    // A function, so `unreads` is looked at for each request: the note is served unread while it
    // is 3 and read once it is 2.
    ctx.server.on('GET', NOTES, () => ({ status: 200, body: { notifications: [note(4, 2, unreads < 3)], unreads } }))
    const notes = await started(createNotifications(ctx))
    notes.push(0)
    unreads = 2
    ctx.bus.publish('read')
    await settle()
    // The tap had already lowered the badge to 2 and the reload serves 2 as well; counting the
    // same reading twice would give 1.
    expect(ctx.platform.badge.count).toBe(2)
    expect(notes.rows.value[0]?.item.isRead).toBe(true)
  })

  it('a badge that fails changes nothing else', async () => {
    const ctx = context()
    // Set before the list starts, so the badge fails during the load as well as at the tap.
    ctx.platform.badge.fail = true
    ctx.server.on('GET', NOTES, { status: 200, body: { notifications: [note(4, 2)], unreads: 3 } })
    const notes = await started(createNotifications(ctx))
    notes.push(0)
    await settle()
    expect(shown(notes)).toEqual([4])
    expect(top(ctx)?.page).toBe('ReportViewerPage')
  })
})

describe('saved copies', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('without a connection a list shows its last first page, per user and filter, marked with its time; a reload replaces it', async () => {
    const ctx = context()
    ctx.server.on('GET', INBOX, (r) => page(r.path.includes('type=1') ? [9] : [1, 2]))
    const online = await started(createInbox(ctx))
    online.setType({ value: 1 })
    await settle()
    // Disposed before the connection goes, so only the new list below reacts from here on.
    online.dispose()
    ctx.server.down = true
    const offline = await started(createInbox(ctx))
    // The last answer saved was [9], for type 1; the unfiltered list must find its own copy and
    // not simply the newest one.
    expect(shown(offline)).toEqual([1, 2])
    expect(offline.savedMark.value).toMatch(/^Saved copy of /)
    expect(ctx.store.state.inbox.stack.map((i) => i.id)).toEqual([1, 2])
    // There is a saved copy for this filter, [9], but the rows on screen are not exchanged for it
    // when the reload fails.
    offline.setType({ value: 1 })
    await settle()
    // A reload that fails keeps what is shown.
    expect(shown(offline)).toEqual([1, 2])
    ctx.server.down = false
    offline.setType({ value: null })
    await settle()
    // The rows are the same as in the copy, so it is the mark turning null that shows they now
    // come from the server.
    expect([shown(offline), offline.savedMark.value]).toEqual([[1, 2], null])
    // Another user on this phone sees none of it.
    ctx.server.down = true
    // The server is down again, so user 8 could only be shown rows from a copy, and the ones kept
    // belong to user 7.
    ctx.store.commit('userSettings/set', { id: 8 })
    const other = await started(createInbox(ctx))
    expect(shown(other)).toEqual([])
  })

  it('the first page is kept when the next page is asked for before the copy is written', async () => {
    const ctx = context()
    ctx.server.on('GET', INBOX, (r) => (r.path.includes('page=2') ? page([3]) : page([1, 2], `${BASE}/${INBOX}?page=2`)))
    // The shelf answers late, as a busy phone's storage does: the list fills itself meanwhile.
    const storage = ctx.platform.savedCopies
    // Bound to its object, because the property is replaced just below and the original is then
    // called as a plain function.
    const read = storage.get.bind(storage)
    const late = deferred()
    storage.get = async (key) => {
      await late.promise
      return read(key)
    }
    const online = await started(createInbox(ctx))
    // The second page is asked for while the shelf's answer is still held back, so the list grows
    // before the copy can be written.
    online.loadNext()
    await settle()
    late.resolve()
    await settle()
    storage.get = read
    expect(shown(online)).toEqual([1, 2, 3])
    online.dispose()
    ctx.server.down = true
    const offline = await started(createInbox(ctx))
    // Only the first page is in the copy. Taking the rows from the list at the time of writing
    // would have saved 3 as well.
    expect(shown(offline)).toEqual([1, 2])
  })

  it('sign-out removes every saved list, report and photo, and a load it overtook saves nothing', async () => {
    const ctx = context()
    ctx.server.on('GET', INBOX, page([1]))
    const inbox = await started(createInbox(ctx))
    await settle()
    // A saved report and a photo are put in by hand, as the inbox itself stores only lists; the
    // purge has to clear all three.
    await ctx.platform.savedCopies.set(SAVED_REPORTS, '[]')
    await ctx.platform.photoCache.put(`${BASE}/uploads/a.jpg`, new Blob(['a']))
    const route = held(ctx, INBOX)
    ctx.bus.publish('refresh')
    // Published while the refresh is still waiting for its answer, which is released only
    // afterwards and must not bring a saved list back.
    ctx.bus.publish('purge')
    ctx.bus.publish('page-turn', false)
    route.answer(0, page([1]))
    await settle()
    expect([ctx.platform.savedCopies.data.has(SAVED_LISTS), ctx.platform.savedCopies.data.has(SAVED_REPORTS)]).toEqual([false, false])
    expect(ctx.platform.photoCache.entries.size).toBe(0)
    inbox.dispose()
  })

  it('an unreadable shelf reads as no copy, is set aside, and the next answer starts a new one', async () => {
    const ctx = context()
    // Text that cannot be parsed as JSON, present before any list reads the shelf.
    await ctx.platform.savedCopies.set(SAVED_LISTS, '{not json')
    ctx.server.down = true
    const inbox = await started(createInbox(ctx))
    // With the server down the shelf is the only source, so the list has to end up empty and not
    // stuck or failing.
    expect([shown(inbox), inbox.empty.value]).toEqual([[], true])
    ctx.server.down = false
    ctx.server.on('GET', INBOX, page([3]))
    ctx.bus.publish('refresh')
    await settle(30)
    // The shelf is readable again and holds one copy, that of the answer just received.
    expect(JSON.parse(ctx.platform.savedCopies.data.get(SAVED_LISTS) ?? '[]')).toHaveLength(1)
    const backups = [...ctx.platform.savedCopies.data].filter(([key]) => key.startsWith(`${SAVED_LISTS}.unreadable.`))
    // The old text is kept unchanged under a key of its own instead of being overwritten by the
    // new shelf.
    expect(backups.map(([, text]) => text)).toEqual(['{not json'])
  })

  it('an answer the same as the copy kept does not write it again', async () => {
    const ctx = context()
    ctx.server.on('GET', INBOX, page([1, 2]))
    const inbox = await started(createInbox(ctx))
    await settle(30)
    const kept = ctx.platform.savedCopies.data.get(SAVED_LISTS)
    // The fake clock moves the date too, so a copy written again would carry a later time and no
    // longer equal the kept text.
    await vi.advanceTimersByTimeAsync(60_000)
    ctx.bus.publish('refresh')
    await settle(30)
    expect(ctx.platform.savedCopies.data.get(SAVED_LISTS)).toBe(kept)
    ctx.server.on('GET', INBOX, page([3]))
    ctx.bus.publish('refresh')
    await settle(30)
    // A different answer must change the copy; this shows that the check above did not pass merely
    // because nothing was being saved any more.
    expect(ctx.platform.savedCopies.data.get(SAVED_LISTS)).not.toBe(kept)
    inbox.dispose()
  })
})
