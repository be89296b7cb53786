/*
 * Runs the resend engine, the upload and the queue page against a fake server, storage, photo
 * store and notices, and reads the outcome back from those fakes. A typical test seeds `archives`
 * through setUp, runs an engine directly or through page, then compares what was posted with what
 * is still stored. Three records have to stay in step throughout: the queue in storage, the photo
 * files, and the `deliveries` notes on entries half sent or refused. Replies are often held open
 * by promises or hand-run timers, so the order is fixed: start the run, wait until the request is
 * seen, change something, then release.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { isReactive, nextTick } from 'vue'
import { EventBus } from '../core/bus'
import type { AppContext } from '../core/context'
import { createServices } from '../core/services'
import { createStore, initialState, type State } from '../core/store'
import { FakeNotices } from '../platform/notices/fake'
import type { UploadResult } from '../platform/fileTransfer'
import { createTestContext, type TestContext } from '../test/context'
import { deferred } from '../test/deferred'
import type { Reply, SeenRequest } from '../test/fake-server'
import type { QueueEntry } from '../vocabulary/report'
import { CARD_PITCH_PX, DRAW_STEP, FIRST_SCREEN_CARDS, cardOf, createQueuePage, dateText, locationText, type LabelSources } from './queue'
import { COPY_WAIT_MS, refusalsFor, sendEntry, timedUpload } from './delivery'
import { handOverQueue } from './handOver'
import { createResendEngine, RESEND_CONCURRENCY, RESEND_WIRE_PLACES, type ResendEngine } from './resend'

/**
 * The default `usr` of 7 is the id signedIn gives the user, so an entry is the user's own unless a
 * test overrides it. `over` is spread last and wins. There is no `photos` key by default, which is
 * why some assertions expect `undefined` there and not an empty list.
 */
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

/**
 * The id must equal the default `usr` of entry, or the engine would find nothing of this user's to
 * send. It changes the state in place, so it serves both as the hook of createTestContext and on a
 * bare state, as the two-tab test uses it.
 */
const signedIn = (s: State) => {
  s.userSettings.id = 7
  s.clientSettings.token = 'Bearer t0k'
}

/**
 * The request body holds the entry as JSON text inside `payload`, so it takes a second parse to
 * reach the tid.
 */
const tidOf = (request: SeenRequest): string => (JSON.parse((request.body as { payload: string }).payload) as QueueEntry).tid

/**
 * `list` has three forms: null leaves the `archives` key absent, a string is stored as it stands
 * (for text that does not parse), and an array is stored as JSON. `route` answers by tid, so one
 * entry can fail while its neighbours are accepted; the default accepts each with id 1.
 */
function setUp(
  list: unknown[] | string | null,
  route: (tid: string) => Reply | Promise<Reply> = () => ({ status: 200, body: { id: 1, message: 'ok' } }),
): TestContext {
  const storage: Record<string, string> = {}
  if (list !== null) storage.archives = typeof list === 'string' ? list : JSON.stringify(list)
  const ctx = createTestContext({ storage, state: signedIn })
  ctx.server.on('POST', 'api/store/report', (request) => route(tidOf(request)))
  // Each photo an entry names gets a file in the fake store, so an upload finds something to send
  // and a test can see the file leave. A string or null list has no entries to walk and adds none.
  for (const item of Array.isArray(list) ? list : []) for (const uri of (item as QueueEntry).photos ?? []) ctx.platform.photos.add(uri)
  return ctx
}

/**
 * Null means the key is gone, which is different from a stored `[]`. Tests that expect a fully
 * sent queue check for null, so an empty list left behind would fail them.
 */
const stored = (ctx: TestContext): QueueEntry[] | null => {
  const text = ctx.platform.storage.data.get('archives')
  return text === undefined ? null : (JSON.parse(text) as QueueEntry[])
}
/**
 * Tids come in the order the server saw them, repeats included, so an entry posted twice shows up
 * twice.
 */
const postedTids = (ctx: TestContext) => ctx.server.seen('POST', 'api/store/report').map(tidOf)

/** The page with its engine's runs kept, so a test can wait for them. */
function page(ctx: TestContext, target: EventTarget | null = null) {
  // The page starts runs from events and timers without handing their promises to the test.
  // Wrapping `run` records each promise and returns the same one, so the engine behaves as before
  // and the test can wait for work it did not start itself.
  const real = createResendEngine(ctx)
  const runs: Promise<void>[] = []
  const engine: ResendEngine = {
    ...real,
    run: () => {
      const run = real.run()
      runs.push(run)
      return run
    },
  }
  // `settled` takes the runs recorded at the moment it is called; a run started later is not
  // waited for. Call it after the trigger, and after any delay before the run has passed.
  return { queue: createQueuePage(ctx, { engine, target }), engine, runs, settled: () => Promise.all(runs) }
}

describe('resend', () => {
  it('three entries, the second failing: first and third leave, the toast says 3 and 1 remaining', async () => {
    const ctx = setUp([entry('a'), entry('b'), entry('c')], (tid) =>
      tid === 'b' ? { status: 500, body: {} } : { status: 200, body: { id: 1 } },
    )
    const engine = createResendEngine(ctx)
    await engine.run()
    // What remains must agree in three places: storage, the engine's own list and the store's
    // in-memory stack. If one lagged, the page would show an entry that has left, or lose sight of
    // one still waiting.
    expect(stored(ctx)?.map((e) => e.tid)).toEqual(['b'])
    expect(engine.list.value.map((e) => e.tid)).toEqual(['b'])
    expect(ctx.store.state.archived.stack.map((e) => e.tid)).toEqual(['b'])
    // The first number counts the entries tried and the second those still stored afterwards: 3
    // tried, `a` and `c` accepted, so 1 remains.
    expect(ctx.platform.notices.shown).toEqual([{ kind: 'toast', message: 'Sending 3 reports from Queue. 1 remaining.', durationMs: 2000 }])
    // The whole entry travels as JSON text, date and tid included.
    expect(JSON.parse((ctx.server.seen('POST', 'api/store/report')[0].body as { payload: string }).payload)).toEqual(entry('a'))
  })

  it("sends only the signed-in user's entries; another user's stay stored", async () => {
    // The other user's id appears once as a number and once as text, and neither form may be taken
    // for user 7. The toast counts just the one entry that was this user's to send, not the three
    // stored.
    const ctx = setUp([entry('x', { usr: 9 }), entry('a'), entry('y', { usr: '9' })])
    await createResendEngine(ctx).run()
    expect(postedTids(ctx)).toEqual(['a'])
    expect(stored(ctx)?.map((e) => e.tid)).toEqual(['x', 'y'])
    expect(ctx.platform.notices.toasts).toEqual(['Sending 1 reports from Queue. 0 remaining.'])
  })

  it("another user's entry with the same tid stays stored when this user's leaves", async () => {
    // A tid alone does not identify an entry: both have `a` here. Removing by tid only would
    // delete the other user's report, which was never sent, so the owner has to be part of the
    // match.
    const theirs = entry('a', { usr: 9, dsc: 'theirs' })
    const ctx = setUp([theirs, entry('a')])
    await createResendEngine(ctx).run()
    expect(postedTids(ctx)).toEqual(['a'])
    expect(stored(ctx)).toEqual([theirs])
  })

  it('removes the key when every entry left', async () => {
    const ctx = setUp([entry('a'), entry('b')])
    await createResendEngine(ctx).run()
    expect(ctx.platform.storage.data.has('archives')).toBe(false)
  })

  // With nothing to send the stored value is left as it was: an empty list stays `[]` and the key
  // is not removed, unlike after a run in which the last entry was accepted.
  it.each([
    ['no stored queue', null],
    ['an empty list', []],
    ['only other users', [entry('x', { usr: 9 })]],
  ])('%s: no request, no toast, nothing removed', async (_, list) => {
    const ctx = setUp(list)
    await createResendEngine(ctx).run()
    expect(ctx.server.requests).toHaveLength(0)
    expect(ctx.platform.notices.shown).toHaveLength(0)
    expect(stored(ctx)).toEqual(list)
  })

  it('uploads the photos of an accepted entry with its report id, then drops the entry and its photos', async () => {
    const ctx = setUp([entry('a', { photos: ['photo:1', 'photo:2'] })], () => ({ status: 200, body: { id: 88 } }))
    // Manual mode holds each upload open until the test resolves it, which makes the state in the
    // middle of a delivery visible. Both calls appear before either is answered, so the photos of
    // one entry may be on the wire together.
    ctx.platform.fileTransfer.manual = true
    const run = createResendEngine(ctx).run()
    await vi.waitFor(() => expect(ctx.platform.fileTransfer.calls).toHaveLength(2))
    // While the uploads run, the entry and its photos are still on the phone.
    expect(stored(ctx)?.[0]?.photos).toEqual(['photo:1', 'photo:2'])
    for (const call of ctx.platform.fileTransfer.calls) call.resolve({ ok: true, status: 200, body: '{"message":"Photo uploaded."}' })
    await run
    // The server's numeric id 88 travels as the text '88' in the upload's parameters.
    expect(ctx.platform.fileTransfer.calls.map((c) => [c.fileUri, c.options.params.report_id])).toEqual([
      ['photo:1', '88'],
      ['photo:2', '88'],
    ])
    expect(stored(ctx)).toBeNull()
    expect(ctx.platform.photos.files.size).toBe(0)
  })

  it('the photos of every entry sent leave the photo store in one discard, after the write-back', async () => {
    const ctx = setUp(
      Array.from({ length: 20 }, (_, i) => entry(`e${i}`, { photos: [`photo:${i}a`, `photo:${i}b`] })),
      () => ({ status: 200, body: { id: 5 } }),
    )
    await createResendEngine(ctx).run()
    expect(stored(ctx)).toBeNull()
    // Twenty entries with two photos each make 40 files, all given to the store in a single call;
    // a discard per entry would show as 20. The list is sorted before comparing because the order
    // within the call is not part of the rule.
    expect(ctx.platform.photos.discards).toHaveLength(1)
    expect([...(ctx.platform.photos.discards[0] ?? [])].sort()).toEqual(
      Array.from({ length: 20 }, (_, i) => [`photo:${i}a`, `photo:${i}b`])
        .flat()
        .sort(),
    )
    expect(ctx.platform.photos.files.size).toBe(0)
  })

  it('a long queue: never more requests on the wire than its places, every entry sent once with its photos', async () => {
    const waiting: Array<() => void> = []
    // The id is the number in the tid plus one, so `e0` gets 1: an id of 0 would not count as an
    // acceptance. It also ties each upload to its own report, since `e7` must send its photos to
    // 8.
    const ctx = setUp(
      Array.from({ length: 60 }, (_, i) => entry(`e${i}`, { photos: [`photo:${i}a`, `photo:${i}b`] })),
      (tid) => new Promise<Reply>((resolve) => waiting.push(() => resolve({ status: 200, body: { id: Number(tid.slice(1)) + 1 } }))),
    )
    ctx.platform.fileTransfer.manual = true
    let ended = false
    const run = createResendEngine(ctx)
      .run()
      .then(() => (ended = true))
    let answeredUploads = 0
    let most = 0
    // Each turn lets the engine put as much on the wire as it will, counts what is unanswered,
    // then answers all of it so the next batch can start. Store requests and photo uploads are
    // added together because they share the same places. The loop ends when the run does.
    while (!ended) {
      await new Promise((resolve) => setTimeout(resolve, 0))
      // `calls` keeps growing through the run, so the uploads still open are those past the number
      // already answered.
      const uploads = ctx.platform.fileTransfer.calls.slice(answeredUploads)
      most = Math.max(most, waiting.length + uploads.length)
      for (const answer of waiting.splice(0)) answer()
      for (const call of uploads) call.resolve({ ok: true, status: 200, body: '{"message":"Photo uploaded."}' })
      answeredUploads += uploads.length
    }
    await run
    // The wire was full, never over full.
    expect(most).toBe(RESEND_WIRE_PLACES)
    expect(postedTids(ctx).sort()).toEqual(Array.from({ length: 60 }, (_, i) => `e${i}`).sort())
    expect(ctx.platform.fileTransfer.calls.map((call) => `${call.options.params.report_id}:${call.fileUri}`).sort()).toEqual(
      Array.from({ length: 60 }, (_, i) => [`${i + 1}:photo:${i}a`, `${i + 1}:photo:${i}b`])
        .flat()
        .sort(),
    )
    expect(stored(ctx)).toBeNull()
  })

  const UPLOADED = '{"message":"Photo uploaded.","photo":"http://x/uploads/a.png"}'
  const HTML = '<html><body><h1>502 Bad Gateway</h1></body></html>'

  // Each row is an answer to the upload of photo:2 and what must follow. Delivery needs status 200
  // and the server's JSON shape, so a proxy's HTML page with 200 does not cost the user the photo.
  // Answers that may change later keep it for another try, while 422 marks it refused. A file
  // missing from the phone counts as delivered, since otherwise its entry could never leave the
  // queue.
  it.each<[string, UploadResult, 'delivered' | 'kept' | 'refused']>([
    ["200 with the server's JSON answer", { ok: true, status: 200, body: UPLOADED }, 'delivered'],
    ['200 with an HTML body (a portal, a proxy)', { ok: true, status: 200, body: HTML }, 'kept'],
    ['200 with an empty body', { ok: true, status: 200, body: '' }, 'kept'],
    ['200 with JSON that is not the answer', { ok: true, status: 200, body: '[]' }, 'kept'],
    ['201, not the acceptance', { ok: true, status: 201, body: UPLOADED }, 'kept'],
    ['500 from the server', { ok: false, code: 3, source: 'photo:2', status: 500, body: '{"message":"Server Error"}' }, 'kept'],
    ...[502, 503, 504].map((status): [string, UploadResult, 'kept'] => [
      `${status} from a proxy`,
      { ok: false, code: 3, source: 'photo:2', status, body: HTML },
      'kept',
    ]),
    // 413, whoever answers it, is a refusal of its own: see 'a photo too large for the server' below.
    ['408 time-out', { ok: false, code: 3, source: 'photo:2', status: 408, body: '{"message":"Request Timeout"}' }, 'kept'],
    ['429 too many', { ok: false, code: 3, source: 'photo:2', status: 429, body: '{"message":"Slow down"}' }, 'kept'],
    ['401, a sign-in to renew', { ok: false, code: 3, source: 'photo:2', status: 401, body: '{"message":"Unauthenticated."}' }, 'kept'],
    ['no answer at all', { ok: false, code: 3, source: 'photo:2', status: null }, 'kept'],
    [
      "the server's refusal of the photo itself",
      { ok: false, code: 3, source: 'photo:2', status: 422, body: '{"message":"The photo is not an image."}' },
      'refused',
    ],
    ['a file no longer on the phone (nothing left to send)', { ok: false, code: 1, source: 'photo:2', status: null }, 'delivered'],
  ])('an upload answered with %s: the photo is %s', async (_, answer, verdict) => {
    const ctx = setUp([entry('a', { photos: ['photo:1', 'photo:2'] })])
    // Just photo:2 gets the answer under test; photo:1 is accepted in each row, which shows that
    // one photo's trouble does not hold back the other.
    ctx.platform.fileTransfer.respond = (call) => (call.fileUri === 'photo:2' ? answer : { ok: true, status: 200, body: UPLOADED })
    const engine = createResendEngine(ctx)
    await engine.run()
    // photo:1 was accepted: it leaves the entry and the photo store whatever happens to photo:2.
    expect(ctx.platform.photos.files.has('photo:1')).toBe(false)
    // The entry leaves when none of its photos is left to send. Kept and refused look the same in
    // storage, with photo:2 still listed and its file present; the refusal note checked below is
    // what tells them apart.
    if (verdict === 'delivered') {
      expect(stored(ctx)).toBeNull()
      expect(ctx.platform.notices.toasts).toEqual(['Sending 1 reports from Queue. 0 remaining.'])
    } else {
      expect(stored(ctx)?.[0]?.photos).toEqual(['photo:2'])
      expect(ctx.platform.photos.files.has('photo:2')).toBe(true)
      expect(ctx.platform.notices.toasts).toEqual(['Sending 1 reports from Queue. 1 remaining.'])
    }
    // The entry passed here is a fresh one without photos, so refusals must be found by the
    // entry's identity and not through its photo list.
    const refusals = refusalsFor(ctx, entry('a'))
    expect(refusals).toEqual(verdict === 'refused' ? [{ uri: 'photo:2', message: 'The photo is not an image.' }] : [])
    // The outcome is logged, never the answer's body (it holds the photo's address on the server).
    expect(ctx.platform.log.lines.some((line) => line.includes('uploads/') || line.includes('<html>'))).toBe(false)
  })

  it('a refused photo is not sent again; the entry waits for the user, who removes the photo, and then leaves', async () => {
    const ctx = setUp([entry('a', { photos: ['photo:1'] })])
    ctx.platform.fileTransfer.respond = () => ({ ok: false, code: 3, source: 'photo:1', status: 422, body: '{"message":"Not an image."}' })
    const { queue, engine, settled } = page(ctx)
    await engine.run()
    expect(queue.cards.value[0]?.refused).toEqual([{ uri: 'photo:1', message: 'Not an image.' }])
    await engine.run()
    // The report was stored once: its id is kept beside the entry, and nothing is sent again.
    expect(ctx.server.seen('POST', 'api/store/report')).toHaveLength(1)
    expect(ctx.platform.fileTransfer.calls).toHaveLength(1)
    // Once the refused photo is gone, nothing of the entry is left to send: the report already has
    // its id. The entry can then leave without another request, and its `deliveries` note has to
    // go with it.
    await queue.removePhoto('a', 'photo:1')
    await settled()
    expect(ctx.server.seen('POST', 'api/store/report')).toHaveLength(1)
    expect(ctx.platform.storage.data.has('deliveries')).toBe(false)
    expect(stored(ctx)).toBeNull()
    expect(ctx.platform.photos.files.size).toBe(0)
    expect(queue.cards.value).toEqual([])
  })

  // Status 200 alone proves nothing; the answer must be an object whose `id` is a whole number
  // above 0. Treating any of these as accepted would delete a report the server may never have
  // stored.
  it.each<[string, Reply]>([
    ['an empty body', { status: 200, raw: '' }],
    ['null', { status: 200, body: null }],
    ['{}', { status: 200, body: {} }],
    ['a message without an id', { status: 200, body: { message: '<p>Stored.</p>' } }],
    ['a string', { status: 200, body: 'stored' }],
    ['an array', { status: 200, body: [{ id: 3 }] }],
    ['a null id', { status: 200, body: { id: null } }],
    ['an id of 0', { status: 200, body: { id: 0 } }],
    ['a fractional id', { status: 200, body: { id: 1.5 } }],
    ['a word for an id', { status: 200, body: { id: 'abc' } }],
    ['a boolean id', { status: 200, body: { id: true } }],
    ['an object for an id', { status: 200, body: { id: { n: 3 } } }],
    ['HTML', { status: 200, raw: '<html>ok</html>' }],
  ])('a store answer of 200 with %s is not an acceptance: the entry and its photos stay', async (_, reply) => {
    const ctx = setUp([entry('a', { photos: ['photo:1'] }), entry('b')], () => reply)
    await createResendEngine(ctx).run()
    expect(stored(ctx)?.map((e) => [e.tid, e.photos])).toEqual([
      ['a', ['photo:1']],
      ['b', undefined],
    ])
    // An upload needs the report's id, so without a valid one no photo may be sent.
    expect(ctx.platform.fileTransfer.calls).toHaveLength(0)
    expect(ctx.platform.notices.toasts).toEqual(['Sending 2 reports from Queue. 2 remaining.'])
  })

  it('a stored queue that does not parse is set aside, kept, and nothing is sent', async () => {
    const ctx = setUp('[{"usr":7,"tid"')
    await createResendEngine(ctx).run()
    expect(ctx.server.requests).toHaveLength(0)
    expect(ctx.platform.storage.data.has('archives')).toBe(false)
    // The damaged text is the one value left in storage, unchanged and under another key, so the
    // data is not lost and the next queue can start clean under `archives`.
    expect([...ctx.platform.storage.data.values()]).toEqual(['[{"usr":7,"tid"'])
  })

  it('a write-back that fails keeps every entry stored, and the next resend sends them again', async () => {
    const ctx = setUp([entry('a'), entry('b')])
    const engine = createResendEngine(ctx)
    // The server accepts both reports, but their removal cannot be written. The stored list must
    // then remain whole, since a failed write may not be taken for an empty queue. Once writes
    // work again, the next run can clear it.
    ctx.platform.storage.failWrites = true
    await engine.run()
    expect(stored(ctx)?.map((e) => e.tid)).toEqual(['a', 'b'])
    expect(ctx.platform.log.lines).toContain('FAIL - queue write-back')
    ctx.platform.storage.failWrites = false
    await engine.run()
    expect(stored(ctx)).toBeNull()
  })

  it('an entry saved while a resend runs survives the write-back', async () => {
    const held = deferred()
    const ctx = setUp([entry('a')], async () => {
      await held.promise
      return { status: 200, body: { id: 1 } }
    })
    const running = createResendEngine(ctx).run()
    // Waiting for the request ensures the engine has read the queue before the two entries are
    // added behind its back.
    await vi.waitFor(() => expect(ctx.server.requests).toHaveLength(1))
    // Writing back the list the engine read at the start would erase both additions, so the
    // write-back has to remove what was sent from the list as stored by then. `late` belongs to
    // the signed-in user and still stays: a run works through the entries it began with, and newer
    // ones wait for the next.
    await ctx.platform.storage.update('archives', (text) =>
      JSON.stringify([...(JSON.parse(text ?? '[]') as unknown[]), entry('late'), entry('z', { usr: 9 })]),
    )
    held.resolve()
    await running
    expect(stored(ctx)?.map((e) => e.tid)).toEqual(['late', 'z'])
  })
})

describe('photo upload', () => {
  it('reads the photo once: the facility tells its size for the backstop', async () => {
    const ctx = createTestContext()
    ctx.platform.photos.add('photo:a', new Blob([new Uint8Array(10)], { type: 'image/jpeg' }))
    // The spy still calls the real method, so the upload works as usual while its reads are
    // counted. A separate read just to learn the size would bring the count to 2.
    const read = vi.spyOn(ctx.platform.photos, 'read')
    const result = await timedUpload(ctx, 'photo:a', 'https://zantho.test/api/report/upload', { fileKey: 'photo', params: {}, headers: {} })
    expect(result.ok).toBe(true)
    expect(read).toHaveBeenCalledTimes(1)
  })
})

describe('never two resends of one entry', () => {
  /** A server that answers when told, counting how many stores of each tid run at once. */
  function slowServer(ctx: TestContext) {
    // Counts are kept per tid, and `most` is the highest count reached by any single one. `a` and
    // `b` on the wire together still give 1; two stores of `a` at once give 2.
    const inFlight = new Map<string, number>()
    let most = 0
    const releases: Array<() => void> = []
    ctx.server.on('POST', 'api/store/report', async (request) => {
      const tid = tidOf(request)
      inFlight.set(tid, (inFlight.get(tid) ?? 0) + 1)
      most = Math.max(most, inFlight.get(tid) ?? 0)
      await new Promise<void>((resolve) => releases.push(resolve))
      inFlight.set(tid, (inFlight.get(tid) ?? 1) - 1)
      // A 500 keeps the entries stored, so the run that waited finds the same ones to send again.
      return { status: 500, body: {} }
    })
    return {
      most: () => most,
      releaseAll: async () => {
        // One pass is not enough: releasing the first run's requests lets the waiting run post its
        // own, which must be released too. The pause gives the handlers time to lower their counts
        // and new requests time to arrive; the loop stops once nothing is held and nothing is in
        // flight.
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
    const engine = createResendEngine(ctx)
    const first = engine.run()
    await vi.waitFor(() => expect(ctx.server.requests).toHaveLength(2))
    const second = engine.run()
    const third = engine.run()
    // The third trigger gets the very promise of the second, so three triggers make two rounds:
    // four posts, not six.
    expect(third).toBe(second)
    await server.releaseAll()
    await Promise.all([first, second])
    expect(server.most()).toBe(1)
    expect(postedTids(ctx)).toEqual(['a', 'b', 'a', 'b'])
  })

  // In the first row the sending page delivers report and photo, so one upload goes to id 5. In
  // the second the page's upload gets no answer, and the resend tries the photo again with the
  // same id, which makes two. The report itself is posted once in both.
  it.each<[string, boolean, string[]]>([
    ['stored whole: it left the queue', true, ['5']],
    ['stored, its photo still to follow: only the photo goes, to its id', false, ['5', '5']],
  ])('an entry a sending page settles while the resend is busy with others is not stored again (%s)', async (_case, arrives, uploads) => {
    const waiting: Array<() => void> = []
    let busy = true
    const answered = deferred()
    const ctx = setUp(
      Array.from({ length: RESEND_CONCURRENCY }, (_, i) => entry(`o${i}`)),
      async (tid) => {
        // While `busy` holds, each other entry's request is left open and takes up a place on the
        // wire, which keeps the resend from reaching `late`. Afterwards they fail at once, so the
        // run can finish.
        if (tid !== 'late') return busy ? new Promise<Reply>((resolve) => waiting.push(() => resolve('down'))) : 'down'
        await answered.promise
        return { status: 200, body: { id: 5 } }
      },
    )
    const late = entry('late', { photos: ['photo:l'] })
    ctx.platform.photos.add('photo:l')
    if (!arrives) ctx.platform.fileTransfer.respond = () => ({ ok: false, code: 3, source: 'photo:l', status: null })
    // The sending page has the entry written, its store request on the wire, as the resend reads the queue.
    const sent = sendEntry(ctx, late, 'Bearer t0k')
    await vi.waitFor(() => expect(postedTids(ctx)).toEqual(['late']))
    const running = createResendEngine(ctx).run()
    await vi.waitFor(() => expect(waiting).toHaveLength(RESEND_WIRE_PLACES))
    // The page's report goes through while every place of the resend is taken.
    answered.resolve()
    await sent
    // This must be cleared before the held requests are answered: each answer frees a place for
    // the next entry, whose request would otherwise be held with nobody left to release it.
    busy = false
    for (const answer of waiting.splice(0)) answer()
    await running
    expect(postedTids(ctx).filter((tid) => tid === 'late')).toHaveLength(1)
    expect(ctx.platform.fileTransfer.calls.map((call) => call.options.params.report_id)).toEqual(uploads)
  })

  it('two tabs: the second resends only what the first left stored', async () => {
    const a = setUp([entry('a'), entry('b'), entry('c')], (tid) => (tid === 'b' ? 'down' : { status: 200, body: { id: 1 } }))
    const locks = a.platform.locks
    const state = initialState()
    signedIn(state)
    // The second tab shares the first one's server, storage, photos and locks through the spread,
    // but has its own store, bus, notices and services, as two open tabs would. What keeps them
    // apart therefore has to go through the shared platform and not through memory.
    const b: AppContext = {
      ...a,
      store: createStore(state),
      bus: new EventBus(),
      platform: { ...a.platform, notices: new FakeNotices() },
      services: createServices(),
    }
    await Promise.all([createResendEngine(a).run(), createResendEngine(b).run()])
    // The first tab posts all three and `b` fails. The second waits for the lock, then reads the
    // queue afresh and finds just `b`. Had it read before getting the lock, `a` and `c` would be
    // posted twice.
    expect(postedTids(a)).toEqual(['a', 'b', 'c', 'b'])
    expect(stored(a)?.map((e) => e.tid)).toEqual(['b'])
    expect(locks.names.filter((name) => name === 'zantho:queue-resend')).toHaveLength(2)
  })
})

describe('queue page', () => {
  // A test that fails halfway never reaches its own return to real timers, so this keeps a frozen
  // clock from leaking into the next one.
  afterEach(() => vi.useRealTimers())

  it("drafts: waits 600 ms, shows only the user's entries, then resends", async () => {
    // Just the two timer functions are replaced, so the page's delay is stepped by hand while the
    // rest of the clock runs on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const ctx = setUp([entry('a'), entry('x', { usr: 9 })], () => 'down')
    const { queue, runs, settled } = page(ctx)
    ctx.bus.publish('drafts', [entry('a'), entry('x', { usr: 9 })])
    await vi.advanceTimersByTimeAsync(599)
    expect(runs).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(queue.list.value.map((e) => e.tid)).toEqual(['a'])
    // Real timers come back before the run is awaited; with the clock frozen, anything the run
    // times with setTimeout would never fire.
    vi.useRealTimers()
    await settled()
    expect(postedTids(ctx)).toEqual(['a'])
    expect(queue.flag.value).toBe(1)
  })

  // A hand-over reaches a page by one of two ways, the event or the in-memory queue, and must not
  // go by both. A page that hears `drafts` has to mark the hand-over as taken as well, or the next
  // page made would find it untaken and send it again.
  it.each<[string, 'before' | 'after' | null, string[]]>([
    ['made before the hand-over hears drafts', 'before', ['a', 'b']],
    ['made after the hand-over takes the in-memory queue', 'after', ['a', 'b']],
    ['made with no hand-over sends nothing', null, []],
  ])('a page %s; each hand-over is sent once, however many pages come after', async (_, madeWhen, sent) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const ctx = setUp([entry('a'), entry('x', { usr: 9 }), entry('b')])
    const pages = [] as Array<ReturnType<typeof page>>
    if (madeWhen !== 'after') pages.push(page(ctx))
    if (madeWhen !== null) handOverQueue(ctx, [entry('a'), entry('b')])
    if (madeWhen === 'after') pages.push(page(ctx))
    // A page made later still (the main page made again, a second look at the tab) finds nothing to take.
    pages.push(page(ctx))
    await vi.advanceTimersByTimeAsync(600)
    // The first page makes the one run and the later page none; with no hand-over neither runs.
    expect(pages.map((p) => p.runs.length)).toEqual(madeWhen === null ? [0, 0] : [1, 0])
    vi.useRealTimers()
    await Promise.all(pages.map((p) => p.settled()))
    expect(postedTids(ctx).sort()).toEqual(sent)
    // `flag` keeps the number of entries loaded even after both were accepted and left the queue:
    // 2 here, and 0 when nothing was handed over.
    expect(pages[0]?.queue.flag.value).toBe(sent.length)
  })

  it("refresh lists the store's entries as plain objects, not its reactive copies", async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const ctx = setUp([entry('a'), entry('b')], () => 'down')
    ctx.store.commit('archived/import', [entry('a'), entry('b')])
    const { queue, settled } = page(ctx)
    ctx.bus.publish('refresh')
    await vi.advanceTimersByTimeAsync(600)
    vi.useRealTimers()
    await settled()
    expect(queue.list.value.map((e) => e.tid)).toEqual(['a', 'b'])
    // A scroll of a long queue reads every entry at each frame: through a proxy that froze the page.
    expect(queue.list.value.some((e) => isReactive(e))).toBe(false)
  })

  it('refresh empties the list at once, and nothing is sent when no user is signed in after the wait', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const ctx = setUp([entry('a')])
    const { queue, runs } = page(ctx)
    // The list is filled by hand so the next check can show it emptied as soon as the event is
    // published, before any of the 600 ms has passed.
    queue.list.value = [entry('a')]
    ctx.bus.publish('refresh')
    expect(queue.list.value).toEqual([])
    // The user signs out during the wait. Who is signed in has to be read when the wait ends, not
    // when the event arrived, or the run would start for someone who has left.
    ctx.store.commit('userSettings/set', {})
    await vi.advanceTimersByTimeAsync(600)
    expect(runs).toHaveLength(0)
  })

  it('the pull resends after 1500 ms only with entries in the list, and always ends the pull', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const ctx = setUp([entry('a')])
    const { queue, runs } = page(ctx)
    const ended = vi.fn()
    // The first pull finds an empty list: no run starts, yet the callback is called once, since
    // the pull would otherwise stay open. The second has an entry, so both counts go up at 1500 ms
    // and not at 1499.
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
    // Three ways in are tried after dispose: the target's `online` event and the bus's `refresh`
    // and `drafts`. A listener left behind on either would take the run count past 1.
    queue.dispose()
    target.dispatchEvent(new Event('online'))
    ctx.bus.publish('refresh')
    ctx.bus.publish('drafts', [entry('a')])
    await vi.advanceTimersByTimeAsync(600)
    expect(runs).toHaveLength(1)
  })
})

describe('queue page: a long queue', () => {
  const many = Array.from({ length: 500 }, (_, i) => entry(`e${i}`))
  /** A hand-run frame clock: `tick` draws the frames asked for so far. */
  const frames = () => {
    let waiting: Array<() => void> = []
    return {
      frame: (draw: () => void) => waiting.push(draw),
      tick(): void {
        const now = waiting
        // The list is swapped before drawing because a draw may ask for the next frame. That
        // request lands in the new list and waits for the next tick, so one tick is exactly one
        // step.
        waiting = []
        for (const draw of now) draw()
      },
      get asked(): number {
        return waiting.length
      },
    }
  }
  const tids = (queue: ReturnType<typeof createQueuePage>) => queue.shown.value.map((c) => c.tid)

  it('hidden, draws the first screen only; on screen, the rest a step a frame, in order, then asks no more frames', () => {
    const ctx = setUp([])
    const engine = createResendEngine(ctx)
    const clock = frames()
    const queue = createQueuePage(ctx, { engine, target: null, frame: clock.frame })
    // Entries go straight into the engine's list, which the page reads as its own, so nothing has
    // to be stored or sent to make a queue of 500.
    engine.list.value = many
    expect(tids(queue)).toEqual(many.slice(0, FIRST_SCREEN_CARDS).map((e) => e.tid))
    // `room` is the height of the cards not drawn yet, one pitch each, so the page can keep its
    // full scroll length from the start. It shrinks as cards are drawn and reaches 0 with the
    // last.
    expect(queue.room.value).toBe((500 - FIRST_SCREEN_CARDS) * CARD_PITCH_PX)
    clock.tick()
    expect(tids(queue)).toHaveLength(FIRST_SCREEN_CARDS)

    // `viewed` takes the height of the page: above 0 it is on screen, and 0 means hidden. The rest
    // of the cards is drawn while it is on screen, one DRAW_STEP for each frame.
    queue.viewed(800)
    clock.tick()
    expect(tids(queue)).toEqual(many.slice(0, FIRST_SCREEN_CARDS + DRAW_STEP).map((e) => e.tid))
    // The loop stops by itself when the page asks for no more frames; the bound of 500 just keeps
    // a page that asks without end from hanging the test.
    for (let i = 0; i < 500 && clock.asked > 0; i++) clock.tick()
    expect(tids(queue)).toEqual(many.map((e) => e.tid))
    expect(queue.room.value).toBe(0)
    expect(clock.asked).toBe(0)
    // Turned (another height): nothing to draw again.
    queue.viewed(400)
    expect(clock.asked).toBe(0)

    // Hidden again: back to the first screen, and the frame asked for before is let go.
    queue.viewed(0)
    expect(tids(queue)).toHaveLength(FIRST_SCREEN_CARDS)
    queue.viewed(800)
    queue.viewed(0)
    clock.tick()
    expect(tids(queue)).toHaveLength(FIRST_SCREEN_CARDS)
    queue.dispose()
  })

  it('entries that arrive while on screen are drawn too; leaving ones leave the drawn cards; a refresh starts from the first screen', async () => {
    const ctx = setUp([])
    const engine = createResendEngine(ctx)
    const clock = frames()
    const queue = createQueuePage(ctx, { engine, target: null, frame: clock.frame })
    queue.viewed(800)
    engine.list.value = many.slice(0, 10)
    // The page reacts to a changed list through Vue, which flushes on the next tick, so drawing
    // can be judged only after it. Ten entries fit the first screen and need no frame; with 100,
    // the rest comes frame by frame.
    await nextTick()
    expect(tids(queue)).toHaveLength(10)
    expect(clock.asked).toBe(0)
    engine.list.value = many.slice(0, 100)
    await nextTick()
    for (let i = 0; i < 100 && clock.asked > 0; i++) clock.tick()
    expect(tids(queue)).toEqual(many.slice(0, 100).map((e) => e.tid))

    // No tick is awaited here: an entry that leaves is gone from the drawn cards at once, and the
    // other 99 stay drawn without starting over.
    engine.list.value = engine.list.value.slice(1)
    expect(tids(queue)[0]).toBe('e1')
    expect(tids(queue)).toHaveLength(99)
    queue.refresh()
    expect(queue.shown.value).toEqual([])
    expect(queue.room.value).toBe(0)
    queue.dispose()
  })
})

describe('queue card', () => {
  // Ids are given partly as numbers and partly as text, and the cases below mix them the other way
  // round (nature '1' against 1, 2 against '2'), so matching must not depend on the type. Natures
  // are grouped by the entry's `typ`.
  const sources: LabelSources = {
    locations: [
      { id: 1, label: 'North Plant' },
      { id: 2, label: 'Warehouse B' },
      { id: 3, label: 'Loading Dock Four East' },
      { id: 4, label: 'Loading Dock Four Easts' },
    ],
    natures: { 0: [{ id: 1, label: 'Good housekeeping' }], 1: [{ id: '2', label: 'Slippery floor' }], 2: [] },
  }

  // The limit is 35 characters for the joined text, separators included: 'North Plant' (11), ', '
  // (2) and 'Loading Dock Four East' (22) make exactly 35 and stay whole. One letter more is cut
  // to 35 and gets the dots, 38 in all. Ids without a label are skipped, so an unknown location
  // gives an empty text.
  it.each([
    ['joined, 35 characters: whole', [1, 3], 'North Plant, Loading Dock Four East'],
    ['joined, 36 characters: 35 and "..."', [1, 4], 'North Plant, Loading Dock Four Easts'.slice(0, 35) + '...'],
    ['level by level in loc order, a level at 0 adds nothing', ['2', 0, 1], 'Warehouse B, North Plant'],
    ['no known location', [99], ''],
  ])('location: %s', (_, loc, text) => {
    expect(locationText(loc, sources.locations)).toBe(text)
  })

  // Colour follows `typ` alone, and the label needs both `typ` and `nat`. An unknown nature of
  // kind 1 therefore keeps its colour and shows the word 'nature', while kind 7 has neither a
  // label nor a colour.
  it.each([
    ['wanted', entry('a', { typ: 0, nat: '1' }), 'Good housekeeping', '#5cb85c'],
    ['unwanted by numeric id', entry('a', { typ: 1, nat: 2 }), 'Slippery floor', '#f89406'],
    ['unknown nature', entry('a', { typ: 1, nat: 5 }), 'nature', '#f89406'],
    ['no such kind', entry('a', { typ: 7, nat: 1 }), 'nature', undefined],
  ])('nature and colour: %s', (_, item, nature, colour) => {
    expect(cardOf(item, sources)).toMatchObject({ nature, colour })
  })

  it('writes the date in local time with the mask', () => {
    // The dates are built from local parts and then turned into ISO text, so the expected hour
    // holds in whatever time zone the test runs. Months count from 0, so 2 is March; five past
    // midnight reads 12:05 AM. Text that is no date comes back unchanged.
    expect(dateText(new Date(2019, 2, 5, 15, 7, 12).toISOString())).toBe('March 5, 2019 | 3:07 PM')
    expect(dateText(new Date(2020, 0, 9, 0, 5).toISOString())).toBe('January 9, 2020 | 12:05 AM')
    expect(dateText('not a date')).toBe('not a date')
  })
})

describe('never twice, and reports the server refuses', () => {
  const UPLOADED = '{"message":"Photo uploaded."}'
  const NOT_NOW: UploadResult = { ok: false, code: 3, source: 'x', status: 503, body: '<html>503</html>' }
  const storedPayloads = (ctx: TestContext) =>
    ctx.server.seen('POST', 'api/store/report').map((r) => JSON.parse((r.body as { payload: string }).payload) as QueueEntry)

  it('a report the server stored is never stored again: only its missing photos go, to the id it got', async () => {
    // The first report stored gets 41 and a second store would get 42, so a repeat would show in
    // the upload ids as well as in the posted tids.
    let ids = 40
    // A server that stores every request it gets, whatever its tid.
    const ctx = setUp([entry('a', { photos: ['photo:1', 'photo:2'] })], () => ({ status: 200, body: { id: ++ids, message: 'ok' } }))
    let second = 0
    // The first upload of photo:2 is answered 503.
    ctx.platform.fileTransfer.respond = (call) =>
      call.fileUri === 'photo:2' && second++ === 0 ? NOT_NOW : { ok: true, status: 200, body: UPLOADED }
    const engine = createResendEngine(ctx)
    await engine.run()
    expect(stored(ctx)?.[0]?.photos).toEqual(['photo:2'])
    // The note is keyed by user and tid, '7:a', and holds the id the server gave. It is what lets
    // the next run skip the store request and go straight to photo:2; once the entry leaves, the
    // note goes too.
    expect(JSON.parse(ctx.platform.storage.data.get('deliveries') ?? '{}')).toEqual({ '7:a': { id: 41 } })
    await engine.run()
    expect(postedTids(ctx)).toEqual(['a'])
    expect(ctx.platform.fileTransfer.calls.map((c) => [c.fileUri, c.options.params.report_id])).toEqual([
      ['photo:1', '41'],
      ['photo:2', '41'],
      ['photo:2', '41'],
    ])
    expect([stored(ctx), ctx.platform.storage.data.has('deliveries')]).toEqual([null, false])
  })

  // The words are built from what the answer offers. Named fields become the user's terms (`dsc`
  // is description, `ext` is specific location) and take the place of the server's message.
  // Without fields the message is used with its tags turned into spaces, hence 'Not today .' with
  // a gap before the full stop. Without either, the status number is given, except for 413, which
  // has its own text.
  it.each<[string, Reply, string]>([
    [
      '422 naming fields',
      { status: 422, body: { message: '<p>Refused: check dsc</p>', errors: { dsc: ['x'], ext: ['y'] } } },
      'The server did not accept this report: please check its description, specific location, then send it again.',
    ],
    [
      '422 with words only',
      { status: 422, body: { message: '<p>Not <b>today</b>.</p>' } },
      'The server did not accept this report: Not today .',
    ],
    ['400 without a body', { status: 400, raw: '<html>Bad</html>' }, 'The server did not accept this report (error 400).'],
    [
      '413 from a proxy',
      { status: 413, raw: '<html><body>413 Request Entity Too Large</body></html>' },
      'The server did not accept this report: it is too large for the server. Please shorten its texts.',
    ],
  ])(
    'a report refused as a whole (%s) waits with words a user can act on, and is not sent again by itself',
    async (_name, reply, words) => {
      const ctx = setUp([entry('a')], () => reply)
      const { queue, engine } = page(ctx)
      await engine.run()
      await engine.run()
      expect(postedTids(ctx)).toEqual(['a'])
      expect(queue.cards.value.map((card) => card.refusal)).toEqual([words])
      // The second run posts nothing, yet its toast still counts the refused report as one to send
      // and one remaining, since it is still in the user's queue.
      expect(ctx.platform.notices.toasts).toEqual([
        'Sending 1 reports from Queue. 1 remaining.',
        'Sending 1 reports from Queue. 1 remaining.',
      ])
    },
  )

  // These answers say nothing about the report itself, so the same text may well pass later.
  // Treating them as refusals would leave reports waiting for a user who has nothing to correct.
  it.each<[string, Reply]>([
    ['401', { status: 401, body: { message: 'Unauthenticated.' } }],
    ['404 from a proxy', { status: 404, raw: '<html>404</html>' }],
    ['429', { status: 429, body: { message: 'Slow down' } }],
    ['500', { status: 500, body: { message: 'Server Error' } }],
    ['no answer', 'down'],
  ])('%s is no refusal: the report goes again on the next resend', async (_name, reply) => {
    const ctx = setUp([entry('a')], () => reply)
    const { queue, engine } = page(ctx)
    await engine.run()
    await engine.run()
    expect(postedTids(ctx)).toEqual(['a', 'a'])
    expect(queue.cards.value.map((card) => card.refusal)).toEqual([null])
  })

  it('a refused report is mended (checked as the server checks it) and then sent with its new description', async () => {
    let refuse = true
    const ctx = setUp([entry('a', { dsc: '   ' })], () =>
      refuse
        ? { status: 422, body: { message: '<p>x</p>', errors: { dsc: ['Required.'] } } }
        : { status: 200, body: { id: 5, message: 'ok' } },
    )
    const { queue, engine, settled } = page(ctx)
    await engine.run()
    // Blanks and a line break count as empty: the user gets the alert, and the posted list stays
    // at one because no new run is worth starting.
    await queue.mend('a', ' \n ')
    expect(ctx.platform.notices.alerts).toEqual(['Description is required!'])
    expect(postedTids(ctx)).toEqual(['a'])
    // The server must be ready to accept before the text is mended, because a valid text clears
    // the refusal and sends the report straight away.
    refuse = false
    await queue.mend('a', 'Oil by bay 4')
    await settled()
    expect(storedPayloads(ctx).map((p) => p.dsc)).toEqual(['   ', 'Oil by bay 4'])
    expect([stored(ctx), ctx.platform.storage.data.has('deliveries'), queue.cards.value]).toEqual([null, false, []])
  })

  it('REMOVE on a refused report asks first: dismissed keeps it, confirmed takes it, its note and its photos off the phone', async () => {
    const ctx = setUp([entry('a', { photos: ['photo:1'] }), entry('b')], (tid) =>
      tid === 'a' ? { status: 422, body: { errors: { nat: ['x'] } } } : 'down',
    )
    const { queue, engine } = page(ctx)
    await engine.run()
    // The promise is not awaited yet: it stays open until the offer is answered, so awaiting it
    // here would wait forever. The test first waits for the offer to appear, then answers it.
    const kept = queue.removeReport('a')
    await vi.waitFor(() => expect(ctx.platform.notices.openOffers).toBe(1))
    ctx.platform.notices.answerOffer(false)
    await kept
    expect(stored(ctx)?.map((e) => e.tid)).toEqual(['a', 'b'])
    const removed = queue.removeReport('a')
    await vi.waitFor(() => expect(ctx.platform.notices.openOffers).toBe(1))
    ctx.platform.notices.answerOffer(true)
    await removed
    expect(stored(ctx)?.map((e) => e.tid)).toEqual(['b'])
    expect([ctx.platform.storage.data.has('deliveries'), ctx.platform.photos.files.size]).toEqual([false, 0])
    expect(ctx.platform.notices.shown.filter((n) => n.kind === 'offer').map((n) => n.message)).toEqual([
      'Remove this report from the phone? It will not be sent.',
      'Remove this report from the phone? It will not be sent.',
    ])
  })

  it('an unreadable deliveries value is set aside and the queue still sends', async () => {
    const ctx = setUp([entry('a')])
    ctx.platform.storage.data.set('deliveries', '{"7:a": {"id": 3')
    await createResendEngine(ctx).run()
    expect(postedTids(ctx)).toEqual(['a'])
    expect(stored(ctx)).toBeNull()
    // The unreadable text is kept word for word under a key with this prefix. Losing the notes
    // does not stop the queue: `a` has no known id, so it is posted as a new report.
    const aside = [...ctx.platform.storage.data.keys()].filter((key) => key.startsWith('deliveries.unreadable.'))
    expect(aside.map((key) => ctx.platform.storage.data.get(key))).toEqual(['{"7:a": {"id": 3'])
  })
})

describe('a photo too large for the server', () => {
  const TOO_LARGE_PAGE: UploadResult = {
    ok: false,
    code: 3,
    source: 'x',
    status: 413,
    body: '<html><head><title>413 Request Entity Too Large</title></head><body><center>nginx</center></body></html>',
  }

  it('an HTML 413 from a proxy is a refusal, not a retry: a smaller copy is offered once, and goes in its place', async () => {
    const ctx = setUp([entry('a', { photos: ['photo:big'] })])
    // This replaces the file setUp added under the same name with one of 4000 bytes. The server
    // below turns down anything over 3000, judging by the file's size when its upload starts, so
    // the copy passes only if it is really smaller.
    ctx.platform.photos.add('photo:big', new Blob([new Uint8Array(4000)], { type: 'image/jpeg' }))
    ctx.platform.fileTransfer.respond = (call) =>
      (ctx.platform.photos.files.get(call.fileUri)?.size ?? 0) > 3000 ? TOO_LARGE_PAGE : { ok: true, status: 200, body: '{"message":"ok"}' }
    const { queue, engine, settled } = page(ctx)
    await engine.run()
    await engine.run()
    // Refused once, never uploaded again by itself.
    expect(ctx.platform.fileTransfer.calls.map((c) => c.fileUri)).toEqual(['photo:big'])
    expect(queue.cards.value[0].refused).toEqual([
      { uri: 'photo:big', message: 'The photo is too large for the server.', tooLarge: true, smaller: true },
    ])
    // The copy takes the original's place in the entry under a new name, so the refusal noted for
    // the old one no longer holds it back. The report was already stored, so just the photo
    // travels, and in the end neither file is left on the phone.
    await queue.sendSmaller('a', 'photo:big')
    await settled()
    const [, copy] = ctx.platform.fileTransfer.calls.map((c) => c.fileUri)
    expect(copy).toMatch(/^photo:fake-/)
    expect([stored(ctx), [...ctx.platform.photos.files.keys()], postedTids(ctx)]).toEqual([null, [], ['a']])
  })

  it('a smaller copy that is still too large is not offered a copy of its own', async () => {
    const ctx = setUp([entry('a', { photos: ['photo:big'] })])
    ctx.platform.photos.add('photo:big', new Blob([new Uint8Array(4000)], { type: 'image/jpeg' }))
    ctx.platform.fileTransfer.respond = () => TOO_LARGE_PAGE
    const { queue, engine, settled } = page(ctx)
    await engine.run()
    await queue.sendSmaller('a', 'photo:big')
    await settled()
    const [card] = queue.cards.value
    // Offering a copy of a copy could go on without end, so `smaller` is absent or false here. The
    // entry now names the copy, and the original is already gone from the store even though the
    // copy was refused.
    expect(card.refused.map((r) => [r.message, r.smaller ?? false])).toEqual([['The photo is too large for the server.', false]])
    expect(stored(ctx)?.[0]?.photos).toEqual([card.refused[0].uri])
    expect(ctx.platform.photos.files.has('photo:big')).toBe(false)
  })
})

describe('a photo whose copy is still owed', () => {
  afterEach(() => vi.useRealTimers())
  // Sizes tell the versions apart in these tests: 4000 bytes is the original, and anything less is
  // a copy.
  const original = () => new Blob([new Uint8Array(4000)], { type: 'image/jpeg' })
  /** The size of each photo as it was when its upload began. */
  const sentSizes = (ctx: TestContext) => {
    const sizes: number[] = []
    ctx.platform.fileTransfer.respond = (call) => {
      // The size is noted as the upload starts, because an accepted photo leaves the store
      // afterwards and could not be measured then. A missing file gives -1.
      sizes.push(ctx.platform.photos.files.get(call.fileUri)?.size ?? -1)
      return { ok: true, status: 200, body: '{"message":"ok"}' }
    }
    return sizes
  }

  it('the upload waits for the copy being made, and sends the copy', async () => {
    const ctx = setUp([])
    const uri = await ctx.platform.photos.putPicked(original())
    const made = deferred()
    // The copy is started but held open by `made`, so it is still being made when the run reaches
    // the photo.
    const copied = ctx.platform.photos.copy(uri, (photo) => made.promise.then(() => photo.slice(0, 1000)))
    ctx.platform.storage.data.set('archives', JSON.stringify([entry('a', { photos: [uri] })]))
    const sizes = sentSizes(ctx)
    const { engine } = page(ctx)
    const run = engine.run()
    // The report itself does not wait for the copy; just the upload does. The short real pause
    // that follows gives an upload that ignored the copy time to show itself before the list is
    // checked.
    await vi.waitFor(() => expect(postedTids(ctx)).toEqual(['a']))
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(ctx.platform.fileTransfer.calls).toEqual([])
    made.resolve()
    await run
    expect([await copied, sizes, stored(ctx)]).toEqual(['copied', [1000], null])
  })

  it('after the app ended while the copy was made, the upload makes it first', async () => {
    const ctx = setUp([])
    const uri = await ctx.platform.photos.putPicked(original())
    // One try was cut short: the note says so, nothing makes it now.
    ctx.platform.photos.owedCopies.set(uri, 1)
    ctx.platform.storage.data.set('archives', JSON.stringify([entry('a', { photos: [uri] })]))
    const sizes = sentSizes(ctx)
    await page(ctx).engine.run()
    // The 2000 bytes show that a copy was made before sending, although nobody but the upload was
    // there to make it, and the empty list that no copy is owed any more.
    expect([sizes, await ctx.platform.photos.owed(), stored(ctx)]).toEqual([[2000], [], null])
  })

  it('a copy that never ends holds the upload back only so long, then the original goes', async () => {
    vi.useFakeTimers()
    const ctx = setUp([])
    const uri = await ctx.platform.photos.putPicked(original())
    // The copy's promise never settles, so the time limit is the one way out of the wait. One
    // millisecond before COPY_WAIT_MS nothing has been sent; at the limit the full 4000 bytes go,
    // since a large photo is better than one that never leaves.
    void ctx.platform.photos.copy(uri, () => new Promise(() => undefined))
    const sizes = sentSizes(ctx)
    const upload = timedUpload(ctx, uri, 'http://server/api/report/upload', { fileKey: 'photo', params: {}, headers: {} })
    await vi.advanceTimersByTimeAsync(COPY_WAIT_MS - 1)
    expect(sizes).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(await upload).toMatchObject({ ok: true })
    expect(sizes).toEqual([4000])
  })
})
