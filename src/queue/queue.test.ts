import { afterEach, describe, expect, it, vi } from 'vitest'
import { EventBus } from '../core/bus'
import type { AppContext } from '../core/context'
import { createStore, initialState, type State } from '../core/store'
import { FakeNotices } from '../platform/notices/fake'
import { FakeLocks } from '../platform/test-locks'
import type { UploadResult } from '../platform/fileTransfer'
import { createTestContext, type TestContext } from '../test/context'
import type { Reply, SeenRequest } from '../test/fake-server'
import type { QueueEntry } from '../vocabulary/report'
import { cardOf, createQueuePage, dateText, locationText, type LabelSources } from './queue'
import { createResendEngine, type ResendEngine } from './resend'

const entry = (tid: string, over: Partial<QueueEntry> = {}): QueueEntry => ({
  usr: 7,
  dsc: 'd',
  loc: [1],
  ext: [],
  nat: 1,
  typ: 0,
  date: '2019-03-05T07:07:12.345Z',
  tid,
  ...over,
})

const signedIn = (s: State) => {
  s.userSettings.id = 7
  s.clientSettings.token = 'Bearer t0k'
}

const tidOf = (request: SeenRequest): string => (JSON.parse((request.body as { payload: string }).payload) as QueueEntry).tid

function setUp(
  list: unknown[] | string | null,
  route: (tid: string) => Reply | Promise<Reply> = () => ({ status: 200, body: { id: 1, message: 'ok' } }),
): TestContext {
  const storage: Record<string, string> = {}
  if (list !== null) storage.archives = typeof list === 'string' ? list : JSON.stringify(list)
  const ctx = createTestContext({ storage, state: signedIn })
  ctx.server.on('POST', 'api/store/report', (request) => route(tidOf(request)))
  for (const item of Array.isArray(list) ? list : []) for (const uri of (item as QueueEntry).photos ?? []) ctx.platform.photos.add(uri)
  return ctx
}

const stored = (ctx: TestContext): QueueEntry[] | null => {
  const text = ctx.platform.storage.data.get('archives')
  return text === undefined ? null : (JSON.parse(text) as QueueEntry[])
}
const postedTids = (ctx: TestContext) => ctx.server.seen('POST', 'api/store/report').map(tidOf)

describe('resend', () => {
  it('three entries, the second failing: first and third leave, the toast says 3 and 1 remaining', async () => {
    const ctx = setUp([entry('a'), entry('b'), entry('c')], (tid) =>
      tid === 'b' ? { status: 500, body: {} } : { status: 200, body: { id: 1 } },
    )
    const engine = createResendEngine(ctx, { locks: null })
    await engine.run()
    expect(stored(ctx)?.map((e) => e.tid)).toEqual(['b'])
    expect(engine.list.value.map((e) => e.tid)).toEqual(['b'])
    expect(ctx.store.state.archived.stack.map((e) => e.tid)).toEqual(['b'])
    expect(ctx.platform.notices.shown).toEqual([{ kind: 'toast', message: 'Sending 3 reports from Queue. 1 remaining.', durationMs: 2000 }])
    // The whole entry travels as JSON text, date and tid included.
    expect(JSON.parse((ctx.server.seen('POST', 'api/store/report')[0].body as { payload: string }).payload)).toEqual(entry('a'))
  })

  it("sends only the signed-in user's entries; another user's stay stored", async () => {
    const ctx = setUp([entry('x', { usr: 9 }), entry('a'), entry('y', { usr: '9' })])
    await createResendEngine(ctx, { locks: null }).run()
    expect(postedTids(ctx)).toEqual(['a'])
    expect(stored(ctx)?.map((e) => e.tid)).toEqual(['x', 'y'])
    expect(ctx.platform.notices.toasts).toEqual(['Sending 1 reports from Queue. 0 remaining.'])
  })

  it('removes the key when every entry left', async () => {
    const ctx = setUp([entry('a'), entry('b')])
    await createResendEngine(ctx, { locks: null }).run()
    expect(ctx.platform.storage.data.has('archives')).toBe(false)
  })

  it.each([
    ['no stored queue', null],
    ['an empty list', []],
    ['only other users', [entry('x', { usr: 9 })]],
  ])('%s: no request, no toast, nothing removed', async (_, list) => {
    const ctx = setUp(list)
    await createResendEngine(ctx, { locks: null }).run()
    expect(ctx.server.requests).toHaveLength(0)
    expect(ctx.platform.notices.shown).toHaveLength(0)
    expect(stored(ctx)).toEqual(list)
  })

  it('uploads the photos of an accepted entry with its report id, then drops the entry and its photos', async () => {
    const ctx = setUp([entry('a', { photos: ['photo:1', 'photo:2'] })], () => ({ status: 200, body: { id: 88 } }))
    await createResendEngine(ctx, { locks: null }).run()
    expect(ctx.platform.fileTransfer.calls.map((c) => [c.fileUri, c.options.params.report_id])).toEqual([
      ['photo:1', '88'],
      ['photo:2', '88'],
    ])
    expect(stored(ctx)).toBeNull()
    expect(ctx.platform.photos.files.size).toBe(0)
  })

  it.each<[string, UploadResult, string[] | null]>([
    ['the server refusing an upload counts as finished', { ok: false, code: 3, source: 'photo:2', status: 500 }, null],
    ['a missing file counts as finished', { ok: false, code: 1, source: 'photo:2', status: null }, null],
    [
      'an upload without an answer keeps the entry with just that photo',
      { ok: false, code: 3, source: 'photo:2', status: null },
      ['photo:2'],
    ],
  ])('%s', async (_, failure, photosLeft) => {
    const ctx = setUp([entry('a', { photos: ['photo:1', 'photo:2'] })])
    ctx.platform.fileTransfer.respond = (call) => (call.fileUri === 'photo:2' ? failure : { ok: true, status: 200, body: '{}' })
    await createResendEngine(ctx, { locks: null }).run()
    expect(stored(ctx)?.[0]?.photos ?? null).toEqual(photosLeft)
    expect(ctx.platform.photos.files.has('photo:1')).toBe(false)
    if (photosLeft) expect(ctx.platform.notices.toasts).toEqual(['Sending 1 reports from Queue. 1 remaining.'])
  })

  it('a stored queue that does not parse is set aside, kept, and nothing is sent', async () => {
    const ctx = setUp('[{"usr":7,"tid"')
    await createResendEngine(ctx, { locks: null }).run()
    expect(ctx.server.requests).toHaveLength(0)
    expect(ctx.platform.storage.data.has('archives')).toBe(false)
    expect([...ctx.platform.storage.data.values()]).toEqual(['[{"usr":7,"tid"'])
  })

  it('a write-back that fails keeps every entry stored, and the next resend sends them again', async () => {
    const ctx = setUp([entry('a'), entry('b')])
    const engine = createResendEngine(ctx, { locks: null })
    ctx.platform.storage.failWrites = true
    await engine.run()
    expect(stored(ctx)?.map((e) => e.tid)).toEqual(['a', 'b'])
    expect(ctx.platform.log.lines).toContain('FAIL - queue write-back')
    ctx.platform.storage.failWrites = false
    await engine.run()
    expect(stored(ctx)).toBeNull()
  })

  it('an entry saved while a resend runs survives the write-back', async () => {
    let release: () => void = () => undefined
    const held = new Promise<void>((resolve) => (release = resolve))
    const ctx = setUp([entry('a')], async () => {
      await held
      return { status: 200, body: { id: 1 } }
    })
    const running = createResendEngine(ctx, { locks: null }).run()
    await vi.waitFor(() => expect(ctx.server.requests).toHaveLength(1))
    await ctx.platform.storage.update('archives', (text) =>
      JSON.stringify([...(JSON.parse(text ?? '[]') as unknown[]), entry('late'), entry('z', { usr: 9 })]),
    )
    release()
    await running
    expect(stored(ctx)?.map((e) => e.tid)).toEqual(['late', 'z'])
  })
})

describe('never two resends of one entry', () => {
  /** A server that answers when told, counting how many stores of each tid run at once. */
  function slowServer(ctx: TestContext) {
    const inFlight = new Map<string, number>()
    let most = 0
    const releases: Array<() => void> = []
    ctx.server.on('POST', 'api/store/report', async (request) => {
      const tid = tidOf(request)
      inFlight.set(tid, (inFlight.get(tid) ?? 0) + 1)
      most = Math.max(most, inFlight.get(tid) ?? 0)
      await new Promise<void>((resolve) => releases.push(resolve))
      inFlight.set(tid, (inFlight.get(tid) ?? 1) - 1)
      return { status: 500, body: {} }
    })
    return {
      most: () => most,
      releaseAll: async () => {
        while (releases.length > 0 || [...inFlight.values()].some((n) => n > 0)) {
          releases.splice(0).forEach((release) => release())
          await new Promise((resolve) => setTimeout(resolve, 0))
        }
      },
    }
  }

  it('a trigger during a resend waits; triggers while one waits collapse into one', async () => {
    const ctx = setUp([entry('a'), entry('b')])
    const server = slowServer(ctx)
    const engine = createResendEngine(ctx, { locks: null })
    const first = engine.run()
    await vi.waitFor(() => expect(ctx.server.requests).toHaveLength(2))
    const second = engine.run()
    const third = engine.run()
    expect(third).toBe(second)
    await server.releaseAll()
    await Promise.all([first, second])
    expect(server.most()).toBe(1)
    expect(postedTids(ctx)).toEqual(['a', 'b', 'a', 'b'])
  })

  it('two tabs: the second resends only what the first left stored', async () => {
    const a = setUp([entry('a'), entry('b'), entry('c')], (tid) => (tid === 'b' ? 'down' : { status: 200, body: { id: 1 } }))
    const locks = new FakeLocks()
    const state = initialState()
    signedIn(state)
    const b: AppContext = { ...a, store: createStore(state), bus: new EventBus(), platform: { ...a.platform, notices: new FakeNotices() } }
    await Promise.all([createResendEngine(a, { locks }).run(), createResendEngine(b, { locks }).run()])
    expect(postedTids(a)).toEqual(['a', 'b', 'c', 'b'])
    expect(stored(a)?.map((e) => e.tid)).toEqual(['b'])
    expect(locks.names.filter((name) => name === 'zantho:queue-resend')).toHaveLength(2)
  })
})

describe('queue page', () => {
  afterEach(() => vi.useRealTimers())

  /** The page with its engine's runs kept, so a test can wait for them. */
  function page(ctx: TestContext, target: EventTarget | null = null) {
    const real = createResendEngine(ctx, { locks: null })
    const runs: Promise<void>[] = []
    const engine: ResendEngine = {
      ...real,
      run: () => {
        const run = real.run()
        runs.push(run)
        return run
      },
    }
    return { queue: createQueuePage(ctx, { engine, target }), runs, settled: () => Promise.all(runs) }
  }

  it("drafts: waits 600 ms, shows only the user's entries, then resends", async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const ctx = setUp([entry('a'), entry('x', { usr: 9 })], () => 'down')
    const { queue, runs, settled } = page(ctx)
    ctx.bus.publish('drafts', [entry('a'), entry('x', { usr: 9 })])
    await vi.advanceTimersByTimeAsync(599)
    expect(runs).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(queue.list.value.map((e) => e.tid)).toEqual(['a'])
    vi.useRealTimers()
    await settled()
    expect(postedTids(ctx)).toEqual(['a'])
    expect(queue.flag.value).toBe(1)
  })

  it('refresh empties the list at once, and nothing is sent when no user is signed in after the wait', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const ctx = setUp([entry('a')])
    const { queue, runs } = page(ctx)
    queue.list.value = [entry('a')]
    ctx.bus.publish('refresh')
    expect(queue.list.value).toEqual([])
    ctx.store.commit('userSettings/set', {})
    await vi.advanceTimersByTimeAsync(600)
    expect(runs).toHaveLength(0)
  })

  it('the pull resends after 1500 ms only with entries in the list, and always ends the pull', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const ctx = setUp([entry('a')])
    const { queue, runs } = page(ctx)
    const ended = vi.fn()
    queue.pull(ended)
    await vi.advanceTimersByTimeAsync(1500)
    expect([runs.length, ended.mock.calls.length]).toEqual([0, 1])
    queue.list.value = [entry('a')]
    queue.pull(ended)
    await vi.advanceTimersByTimeAsync(1499)
    expect(runs).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect([runs.length, ended.mock.calls.length]).toEqual([1, 2])
  })

  it('coming back online resends; after dispose, no event reaches the page', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const ctx = setUp([entry('a')])
    const target = new EventTarget()
    const { queue, runs } = page(ctx, target)
    target.dispatchEvent(new Event('online'))
    await vi.advanceTimersByTimeAsync(600)
    expect(runs).toHaveLength(1)
    queue.dispose()
    target.dispatchEvent(new Event('online'))
    ctx.bus.publish('refresh')
    ctx.bus.publish('drafts', [entry('a')])
    await vi.advanceTimersByTimeAsync(600)
    expect(runs).toHaveLength(1)
  })
})

describe('queue card', () => {
  const sources: LabelSources = {
    locations: [
      { id: 1, label: 'North Plant' },
      { id: 2, label: 'Warehouse B' },
      { id: 3, label: 'Loading Dock Four East' },
      { id: 4, label: 'Loading Dock Four Easts' },
    ],
    natures: { 0: [{ id: 1, label: 'Good housekeeping' }], 1: [{ id: '2', label: 'Slippery floor' }], 2: [] },
  }

  it.each([
    ['joined, 35 characters: whole', [1, 3], 'North Plant, Loading Dock Four East'],
    ['joined, 36 characters: 35 and "..."', [1, 4], 'North Plant, Loading Dock Four Easts'.slice(0, 35) + '...'],
    ['level by level in loc order, a level at 0 adds nothing', ['2', 0, 1], 'Warehouse B, North Plant'],
    ['no known location', [99], ''],
  ])('location: %s', (_, loc, text) => {
    expect(locationText(loc, sources.locations)).toBe(text)
  })

  it.each([
    ['wanted', entry('a', { typ: 0, nat: '1' }), 'Good housekeeping', '#5cb85c'],
    ['unwanted by numeric id', entry('a', { typ: 1, nat: 2 }), 'Slippery floor', '#f89406'],
    ['unknown nature', entry('a', { typ: 1, nat: 5 }), 'nature', '#f89406'],
    ['no such kind', entry('a', { typ: 7, nat: 1 }), 'nature', undefined],
  ])('nature and colour: %s', (_, item, nature, colour) => {
    expect(cardOf(item, sources)).toMatchObject({ nature, colour })
  })

  it('writes the date in local time with the mask', () => {
    expect(dateText(new Date(2019, 2, 5, 15, 7, 12).toISOString())).toBe('March 5, 2019 | 3:07 PM')
    expect(dateText(new Date(2020, 0, 9, 0, 5).toISOString())).toBe('January 9, 2020 | 12:05 AM')
    expect(dateText('not a date')).toBe('not a date')
  })
})
