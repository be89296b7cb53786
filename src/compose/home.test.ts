/*
 * Drives the home tab against a test context whose server replies, stored text and sign-in state
 * are set by hand, then reads the outcome from the store, the storage map and the bus. `home`
 * builds the context and tab for each case, with user 5 in the settings. Replies and storage have
 * to be in place before the tab starts or fetches, because one fetch decides between server data
 * and the local copy. The reference cases also depend on order: once a fetch has succeeded, a
 * later failure no longer loads the copy.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, settle } from '../test/context'
import type { QueueEntry } from '../vocabulary/report'
import { createHomeTab, KIND_CHOICES, REFRESH_DELAY_MS } from './home'

/**
 * Labels and levels differ from those in `storedCopy`, so an assertion can tell which source
 * reached the store.
 */
const served = {
  locationData: { values: [{ id: 1, label: 'Plant A', parent: null }], levels: 3 },
  wantedData: { natures: [{ id: 1, label: 'Good housekeeping' }], questions: [] },
  unwantedData: { natures: [{ id: 1, label: 'Unsafe act' }], consequences: [] },
  incidentData: { natures: [{ id: 1, label: 'Fall' }], injuries: [], parts: [] },
}

/**
 * Keyed by storage key, not by the field names of the server's answer. The local load only asks
 * that each value is a record, so the text id '7' and parent 0 have to come through unchanged.
 */
const storedCopy = {
  location: { values: [{ id: '7', label: 'Old yard', parent: 0 }], levels: 2 },
  wanted: { natures: [{ id: 2, label: 'Stored nature' }], questions: [{ ref: 2, question: 'Why?' }] },
  unwanted: { natures: [], consequences: [{ id: 4, label: 'Burn', ref: 1 }] },
  incident: { natures: [], injuries: [{ id: 1, label: 'Cut' }], parts: [] },
}

/**
 * `usr` is `unknown` so that a case can store the user id as a number or as text.
 */
const entry = (usr: unknown, tid: string): QueueEntry =>
  ({ usr, tid, date: '2024-01-01T00:00:00.000Z', dsc: 'x', loc: [1], ext: [], nat: 1, typ: 0 }) as QueueEntry

/**
 * `state` comes after the spread, so a case cannot replace user 5 through `options`. The drafts
 * listener is subscribed before the tab exists, so that no publication is missed.
 */
function home(options: Parameters<typeof createTestContext>[0] = {}) {
  const ctx = createTestContext({ ...options, state: (s) => (s.userSettings.id = 5) })
  const connect = vi.fn()
  const drafts: QueueEntry[][] = []
  ctx.bus.subscribe('drafts', (list) => drafts.push(list))
  return { ctx, connect, drafts, tab: createHomeTab(ctx, connect) }
}

/**
 * Storage holds text, so each value is encoded separately under its own key, just as
 * `writeLocalCopy` stores it.
 */
const copyText = (copy: Record<string, unknown>) => Object.fromEntries(Object.entries(copy).map(([k, v]) => [k, JSON.stringify(v)]))

describe('home start', () => {
  it('starts the connection check, writes the kind choices and fetches without the Authorization header', async () => {
    const { ctx, connect, tab } = home()
    ctx.server.on('GET', 'api/fetch/data', { status: 200, body: served })
    await tab.start()
    await settle()
    expect(connect).toHaveBeenCalledWith(ctx)
    expect(ctx.store.state.reportSettings.types.map((t) => t.label)).toEqual([
      'Wanted Occurrence',
      'Unwanted Occurrence',
      'Incident Reporting Tool',
    ])
    expect(KIND_CHOICES.map((t) => t.value)).toEqual([0, 1, 2])
    // Indexing the first request also fails the case if no fetch was sent at all.
    expect(ctx.server.seen('GET', 'api/fetch/data')[0].headers.authorization).toBeUndefined()
  })

  it('hands only the signed-in user’s queued reports to the queue, in stored order', async () => {
    // Read as the queue reads it: items the resend would not send (no tid, not an entry) are not handed over.
    const archives = [entry(5, 'aaaaa'), entry(6, 'bbbbb'), entry('5', 'ccccc'), { usr: 5, dsc: 'no tid' }, [5], null]
    const { ctx, drafts, tab } = home({ storage: { archives: JSON.stringify(archives) } })
    await tab.start()
    // Of the six items, 'bbbbb' belongs to user 6 and the last three are not usable entries. The
    // text id '5' still counts as user 5, so 'ccccc' stays.
    expect(ctx.store.state.archived.stack.map((e) => e.tid)).toEqual(['aaaaa', 'ccccc'])
    // One publication carries the whole list, and the entry with the text id is handed over
    // unconverted.
    expect(drafts).toEqual([[archives[0], archives[2]]])
  })

  it.each([
    ['no archives key', {}],
    ['an archives value that does not parse', { archives: '[{"usr":5,' }],
    ['an archives value that is no list', { archives: '{"usr":5}' }],
  ])('with %s imports nothing and publishes no drafts', async (_case, storage: Record<string, string>) => {
    const { ctx, drafts, tab } = home({ storage })
    await tab.start()
    // Publishing an empty list would show here as [[]], so this proves that nothing was published.
    expect(drafts).toEqual([])
    expect(ctx.store.state.archived.stack).toEqual([])
    if (storage.archives) {
      // An unusable value leaves its key, but its exact text must survive under some other one, so
      // queued reports are not lost.
      expect(ctx.platform.storage.data.has('archives')).toBe(false)
      expect([...ctx.platform.storage.data.values()]).toContain(storage.archives)
    }
  })
})

describe('home start, drawn ahead of a sign-in', () => {
  it('starts nothing until the user is signed in, then everything once', async () => {
    const { ctx, connect, drafts, tab } = home({ storage: { archives: JSON.stringify([entry(5, 'aaaaa')]) } })
    ctx.server.on('GET', 'api/fetch/data', { status: 200, body: served })
    ctx.services.session.expect()
    // With the sign-in still pending, `drawn` only registers `start` as a callback.
    tab.drawn()
    await settle()
    // Counts requests to any path, so it also catches work that `start` would launch without
    // awaiting.
    expect([connect.mock.calls.length, ctx.server.requests.length, drafts.length]).toEqual([0, 0, 0])
    expect(ctx.store.state.reportSettings.types).toEqual([])
    ctx.services.session.open()
    // A repeated opening must not run `start` again; if it did, the counts below would be 2.
    ctx.services.session.open()
    await settle()
    expect([connect.mock.calls.length, ctx.server.seen('GET', 'api/fetch/data').length, drafts.length]).toEqual([1, 1, 1])
  })

  it('greets by name only once signed in: an earlier user left in memory is never named meanwhile', () => {
    const { ctx, tab } = home()
    // Replaces user 5 with an earlier user's settings, so there is a name in memory that the
    // greeting has to withhold.
    ctx.store.commit('userSettings/set', { id: 4, name: 'Earlier User' })
    ctx.services.session.expect()
    expect(tab.greeting.value).toBeNull()
    ctx.store.commit('userSettings/set', { id: 5, name: 'Ana' })
    ctx.services.session.open()
    expect(tab.greeting.value).toBe('Ana')
  })

  it('a tab dropped before the sign-in ended starts nothing at it; with a stored sign-in it starts at once', async () => {
    const dropped = home()
    dropped.ctx.services.session.expect()
    dropped.tab.drawn()
    // Disposing withdraws the callback that `drawn` registered, so the opening that follows finds
    // nothing to run.
    dropped.tab.dispose()
    dropped.ctx.services.session.open()
    await settle()
    expect([dropped.connect.mock.calls.length, dropped.ctx.server.requests.length]).toEqual([0, 0])

    const stored = home()
    stored.ctx.services.session.open()
    stored.tab.drawn()
    await settle()
    expect(stored.connect).toHaveBeenCalledTimes(1)
  })
})

describe('reference data', () => {
  it('puts a served answer into the store and replaces all four local keys, empty lists included', async () => {
    const empty = {
      locationData: { values: [], levels: 0 },
      wantedData: { natures: [], questions: [] },
      unwantedData: { natures: [], consequences: [] },
      incidentData: { natures: [], injuries: [], parts: [] },
    }
    // Storage starts out filled, so the empty lists have to overwrite real data. They pass the
    // shape check and are not taken as a missing answer.
    const { ctx, tab } = home({ storage: copyText(storedCopy) })
    ctx.server.on('GET', 'api/fetch/data', { status: 200, body: empty })
    await tab.fetchReference()
    expect(tab.apiSuccess.value).toBe(true)
    expect(ctx.store.state.reportSettings.locations).toEqual({ values: [], levels: 0 })
    expect(JSON.parse(ctx.platform.storage.data.get('location')!)).toEqual({ values: [], levels: 0 })
    expect(JSON.parse(ctx.platform.storage.data.get('wanted')!)).toEqual(empty.wantedData)
    expect(JSON.parse(ctx.platform.storage.data.get('unwanted')!)).toEqual(empty.unwantedData)
    expect(JSON.parse(ctx.platform.storage.data.get('incident')!)).toEqual(empty.incidentData)
  })

  // The cases with status 200 fail on content alone. One bad field rejects the whole answer: when
  // only `levels` is wrong, the valid wanted, unwanted and incident lists are not used either.
  it.each([
    ['no connection', 'down' as const],
    ['a server error', { status: 500, body: { message: 'down' } }],
    ['an answer that is not JSON', { status: 200, raw: '<html>' }],
    ['an answer missing a field', { status: 200, body: { locationData: served.locationData } }],
    [
      'null-filled lists',
      {
        status: 200,
        body: {
          locationData: { values: null, levels: null },
          wantedData: { natures: null, questions: null },
          unwantedData: { natures: null, consequences: null },
          incidentData: { natures: null, injuries: null, parts: null },
        },
      },
    ],
    ['lists holding nulls', { status: 200, body: { ...served, wantedData: { natures: [null], questions: [] } } }],
    ['one list missing', { status: 200, body: { ...served, incidentData: { natures: [], injuries: [] } } }],
    ['levels that are no number', { status: 200, body: { ...served, locationData: { values: [], levels: 'many' } } }],
  ])('a failed first fetch (%s) loads the local copy exactly', async (_case, reply) => {
    const { ctx, tab } = home({ storage: copyText(storedCopy) })
    ctx.server.on('GET', 'api/fetch/data', reply)
    await tab.fetchReference()
    const now = ctx.store.state.reportSettings
    expect(now.locations).toEqual(storedCopy.location)
    expect(now.wanted).toEqual(storedCopy.wanted)
    expect(now.unwanted).toEqual(storedCopy.unwanted)
    expect(now.incident).toEqual(storedCopy.incident)
    // Loading the copy does not count as server data, so a later good answer can still replace it.
    expect(tab.apiSuccess.value).toBe(false)
  })

  it('a failed fetch after a successful one keeps the server data', async () => {
    const { ctx, tab } = home({ storage: copyText(storedCopy) })
    ctx.server.on('GET', 'api/fetch/data', { status: 200, body: served })
    await tab.fetchReference()
    // The successful fetch has just overwritten this key with the served lists. Putting the older
    // copy back makes a wrong fallback visible; otherwise both sources would hold the same data.
    ctx.platform.storage.data.set('location', JSON.stringify(storedCopy.location))
    ctx.server.down = true
    await tab.fetchReference()
    expect(ctx.store.state.reportSettings.locations).toEqual(served.locationData)
    expect(ctx.store.state.reportSettings.wanted).toEqual(served.wantedData)
  })

  it('a success status other than 200 changes nothing', async () => {
    const { ctx, tab } = home({ storage: copyText(storedCopy) })
    ctx.server.on('GET', 'api/fetch/data', { status: 201, body: served })
    await tab.fetchReference()
    // These are the store's starting values: a 201 returns before either branch, so neither the
    // served lists nor the stored ones are loaded.
    expect(ctx.store.state.reportSettings.locations).toEqual({ values: [], levels: null })
  })

  it('a corrupt or missing stored key leaves its lists as they are and is set aside', async () => {
    const storage = copyText(storedCopy)
    storage.wanted = '{"natures": ['
    delete storage.incident
    const { ctx, tab } = home({ storage })
    ctx.server.down = true
    await tab.fetchReference()
    const now = ctx.store.state.reportSettings
    expect(now.locations).toEqual(storedCopy.location)
    expect(now.unwanted).toEqual(storedCopy.unwanted)
    // `setLOV` commits three groups at once, so an unreadable group is filled from what the store
    // already holds, here its empty start, while `unwanted` still loads.
    expect(now.wanted).toEqual({ natures: [], questions: [] })
    expect(now.incident).toEqual({ natures: [], injuries: [], parts: [] })
    expect(ctx.platform.storage.data.has('wanted')).toBe(false)
  })
})

describe('home actions', () => {
  // Restores real timers even when a case fails, so that later cases are not left with a stopped
  // clock.
  afterEach(() => vi.useRealTimers())

  it('choosing a kind sets the type and opens the photo step', async () => {
    const { ctx, tab } = home()
    await tab.choose(1)
    expect(ctx.store.state.formDispatcher.type).toBe(1)
    expect(ctx.store.state.navigator.stack.at(-1)).toMatchObject({
      page: 'PhotoStepPage',
      props: { toolbarInfo: { backLabel: 'Back', title: 'Upload Photos' } },
    })
  })

  it('the urgent link publishes urgent and selects the inbox', () => {
    const { ctx, tab } = home()
    const urgent = vi.fn()
    ctx.bus.subscribe('urgent', urgent)
    tab.openUrgent()
    expect(urgent).toHaveBeenCalledOnce()
    expect(ctx.store.state.tabbar.index).toBe(2)
  })

  // Exactly one gives the singular, zero hides the line, and 2 checks the first plural.
  it.each([
    [0, null],
    [1, 'report'],
    [2, 'reports'],
    [14, 'reports'],
  ])('with %i urgent reports the attention line reads %s', (count, word) => {
    const { ctx, tab } = home()
    ctx.store.commit('reportSettings/setTotalUrgent', count)
    expect(tab.urgentWord.value).toBe(word)
  })

  it('a pull publishes refresh after 1.5 s, ends the pull and does not fetch', () => {
    // The fake clock must be in place before the pull, which sets its timer at once.
    vi.useFakeTimers()
    const { ctx, tab } = home()
    const refresh = vi.fn()
    const complete = vi.fn()
    ctx.bus.subscribe('refresh', refresh)
    tab.pullToRefresh(complete)
    // At 1499 ms nothing has happened; one more millisecond reaches the 1500 ms delay.
    vi.advanceTimersByTime(REFRESH_DELAY_MS - 1)
    expect(refresh).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(refresh).toHaveBeenCalledOnce()
    expect(complete).toHaveBeenCalledOnce()
    // The pull only tells listeners to refresh; the tab does not reload its own reference data.
    expect(ctx.server.seen('GET', 'api/fetch/data')).toEqual([])
  })
})
