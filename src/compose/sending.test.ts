/*
 * Drives the sending page against a fake server, storage, photo store, upload facility and text
 * gateway, and checks what the user reads as well as what is left on the phone. `setUp` composes a
 * report for user 7 and registers the answer to the store request; a test then calls `start`,
 * often followed by `retry`, `save`, `sms` or `leave`, and reads `stored` and `payloads`. Much
 * turns on the moment between two steps, so deferred answers and manual uploads hold the page
 * there while another act or a resend runs. The tid ties these views together: a repeat must carry
 * the same one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { AppContext } from '../core/context'
import type { State } from '../core/store'
import type { UploadResult } from '../platform/fileTransfer'
import { FakeLocks } from '../platform/locks/fake'
import { createResendEngine } from '../queue/resend'
import { createTestContext, otherTab, settle, type TestContext } from '../test/context'
import { deferred, holdCalls } from '../test/deferred'
import type { Reply } from '../test/fake-server'
import type { QueueEntry } from '../vocabulary/report'
import {
  createSendingPage,
  KEPT,
  KEPT_REFUSED,
  LATE,
  NOT_SAVED,
  NOT_SENT_FULL,
  OOPS,
  photosStillToFollow,
  SAVED,
  SENT,
  SMS_FAILED,
  SMS_FAILED_NOT_KEPT,
  SMS_SENDING,
  SMS_SENT,
  SMS_SENT_NOT_KEPT,
  SMS_SENT_REFUSED,
  STORAGE_FULL,
} from './sending'

const STORED = '<p>Your report has been <b>sent</b>.</p>'
const UPLOADED = '{"message":"Photo uploaded.","photo":"https://zantho.test/uploads/p.png"}'
/**
 * Fails without an HTTP status, as a transfer that got no answer; the 503 result further down has
 * the same code but also a status and a body.
 */
const NO_ANSWER: UploadResult = { ok: false, code: 3, source: 'x', status: null }

/**
 * Each photo is listed in the payload and also added to the fake photo store, so a test can see
 * whether its file is kept or let go. A fixed reply serves for each store request; a function is
 * called per request, which lets a test answer the second one differently or change the storage at
 * the moment of the answer.
 */
function setUp(
  options: { photos?: string[]; storage?: Record<string, string>; reply?: Reply | (() => Reply | Promise<Reply>) } = {},
): TestContext {
  const ctx = createTestContext({
    storage: options.storage,
    state: (s: State) => {
      s.userSettings.id = 7
      s.clientSettings.token = 'Bearer t0k'
      s.formDispatcher.type = 0
      s.formDispatcher.payload = {
        images: options.photos ?? [],
        description: 'Spill',
        intlocations: [1],
        extlocations: { coordinates: null, description: 'Bay' },
        data: { nature: 1, details: 'd' },
      }
    },
  })
  for (const uri of options.photos ?? []) ctx.platform.photos.add(uri)
  const reply = options.reply ?? { status: 200, body: { id: 41, message: STORED } }
  ctx.server.on('POST', 'api/store/report', typeof reply === 'function' ? reply : () => reply)
  return ctx
}

/** Another tab of the app, signed in as the first. */
const signedInTab = (a: TestContext) =>
  otherTab(a, (s) => {
    // The second tab's state is filled separately, so it is given the user and the token; the
    // queue it runs then works on the same user's entries.
    s.userSettings.id = a.store.state.userSettings.id
    s.clientSettings.token = a.store.state.clientSettings.token
  })

/**
 * Reads the phone's storage and not the app's state, so it shows what would survive a reload. An
 * absent key gives an empty list; tests that need the key itself gone ask `data.has('archives')`.
 */
const stored = (ctx: TestContext): QueueEntry[] => JSON.parse(ctx.platform.storage.data.get('archives') ?? '[]') as QueueEntry[]
/**
 * The request body holds the record as JSON text under `payload`, hence the second parse. The
 * store requests come in order, so `[0]` is the first attempt.
 */
const payloads = (ctx: TestContext) =>
  ctx.server.seen('POST', 'api/store/report').map((r) => JSON.parse((r.body as { payload: string }).payload) as QueueEntry)

describe('sending page: store and upload', () => {
  it('sends a report without photos in one request, the record as JSON text, with the token', async () => {
    const ctx = setUp()
    const page = createSendingPage(ctx)
    await page.start()
    const [request] = ctx.server.seen('POST', 'api/store/report')
    expect(request.headers.authorization).toBe('Bearer t0k')
    expect(typeof (request.body as { payload: unknown }).payload).toBe('string')
    // The queue entry travels, as from the queue: the server tells a repeat by its tid.
    expect(Object.keys(payloads(ctx)[0])).toEqual(['usr', 'dsc', 'loc', 'ext', 'nat', 'typ', 'dtl', 'date', 'tid'])
    expect(ctx.platform.fileTransfer.calls).toHaveLength(0)
    expect([page.message.value, page.success.value, page.loading.value]).toEqual([STORED, true, false])
    expect((ctx.store.state.temp.report as { tid?: string } | null)?.tid).toEqual(payloads(ctx)[0].tid)
    expect(ctx.platform.storage.data.has('archives')).toBe(false)
  })

  it('starts three uploads together and shows the message when all have ended, one failing', async () => {
    const ctx = setUp({ photos: ['photo:a', 'photo:b', 'photo:c'] })
    // Manual uploads stay open until the test resolves them, so all three being in `calls` before
    // one has ended proves that the page does not wait for one photo before starting the next.
    ctx.platform.fileTransfer.manual = true
    const page = createSendingPage(ctx)
    const done = page.start()
    await settle(30)
    const calls = ctx.platform.fileTransfer.calls
    expect(calls.map((c) => c.fileUri)).toEqual(['photo:a', 'photo:b', 'photo:c'])
    expect(calls[0]).toMatchObject({
      address: 'https://zantho.test/api/report/upload',
      options: { fileKey: 'photo', params: { report_id: '41' }, headers: { Authorization: 'Bearer t0k' } },
    })
    // Written to the phone before the first request: a reload now loses nothing.
    expect(stored(ctx).map((e) => [e.tid, e.photos])).toEqual([[payloads(ctx)[0].tid, ['photo:a', 'photo:b', 'photo:c']]])
    calls[0].resolve({ ok: true, status: 200, body: UPLOADED })
    calls[1].resolve({ ok: false, code: 3, source: 'photo:b', status: 503, body: 'Service Unavailable' })
    // Two uploads have ended, one of them badly, and the page must still wait: the number of
    // photos to follow is not final until the third ends.
    await settle(30)
    expect([page.message.value, page.loading.value]).toEqual(['SENDING', true])
    calls[2].resolve({ ok: true, status: 200, body: UPLOADED })
    await done
    // The page says plainly that a photo is still to come.
    expect([page.message.value, page.success.value, page.loading.value]).toEqual([STORED + photosStillToFollow(1, 0), true, false])
    expect(page.message.value).toContain('1 photo still to follow')
    expect(ctx.platform.log.lines).toContain('fail code: 3 source: photo:b')
    // The 503 photo stays queued under the same tid; the other two leave the phone.
    expect(stored(ctx).map((e) => [e.tid, e.photos])).toEqual([[payloads(ctx)[0].tid, ['photo:b']]])
    expect([...ctx.platform.photos.files.keys()]).toEqual(['photo:b'])
  })

  it('queues the photos an upload dropped, with the same tid, and keeps them in the photo store', async () => {
    const ctx = setUp({ photos: ['photo:a', 'photo:b'] })
    ctx.platform.fileTransfer.respond = (call) => (call.fileUri === 'photo:b' ? NO_ANSWER : { ok: true, status: 200, body: UPLOADED })
    const page = createSendingPage(ctx)
    await page.start()
    expect(page.success.value).toBe(true)
    const [entry] = stored(ctx)
    expect(entry).toMatchObject({ tid: payloads(ctx)[0].tid, photos: ['photo:b'] })
    expect(Object.keys(entry).slice(-3)).toEqual(['date', 'tid', 'photos'])
    expect(ctx.store.state.archived.stack).toHaveLength(1)
    expect([...ctx.platform.photos.files.keys()]).toEqual(['photo:b'])
  })

  // A 200 is not enough: the photos are uploaded under the report's id, so an answer without a
  // usable one cannot count as acceptance. Taking the entry off the phone on such an answer could
  // lose a report the server does not hold.
  it.each<[string, Reply]>([
    ['no body', { status: 200, raw: '' }],
    ['null', { status: 200, body: null }],
    ['{}', { status: 200, body: {} }],
    ['a message without an id', { status: 200, body: { message: STORED } }],
    ['a string', { status: 200, body: 'ok' }],
    ['an array', { status: 200, body: [] }],
    ['an id of the wrong type', { status: 200, body: { id: '4a', message: STORED } }],
  ])('a 200 answer with %s is no acceptance: Oops, the choices, and the report stays queued with its photos', async (_, reply) => {
    const ctx = setUp({ photos: ['photo:a'], reply })
    const page = createSendingPage(ctx)
    await page.start()
    expect(ctx.platform.fileTransfer.calls).toHaveLength(0)
    expect([page.message.value, page.success.value, page.loading.value]).toEqual([OOPS, false, false])
    expect(stored(ctx).map((e) => [e.tid, e.photos])).toEqual([[payloads(ctx)[0].tid, ['photo:a']]])
    expect(ctx.store.state.archived.stack).toHaveLength(1)
  })

  it('a storage failure while queueing dropped photos still ends sent, and keeps the photos', async () => {
    const ctx = setUp({ photos: ['photo:a'] })
    ctx.platform.fileTransfer.respond = () => NO_ANSWER
    // Two writes fail here, the one before the first request and the one that would leave the
    // dropped photo queued; each has its log line below. The server has the report, so the page
    // still ends sent, and the file must stay although no stored entry refers to it.
    ctx.platform.storage.failWrites = true
    const page = createSendingPage(ctx)
    await page.start()
    expect([page.message.value, page.success.value, page.loading.value]).toEqual([STORED + photosStillToFollow(1, 0), true, false])
    expect(ctx.platform.log.lines).toEqual(expect.arrayContaining(['FAIL - queue before sending', 'FAIL - queue write-back']))
    expect(ctx.platform.photos.files.has('photo:a')).toBe(true)
  })

  it.each<[string, boolean, string[][]]>([
    ['it stays full: the photo stays with the page', true, []],
    ['it has room again: the entry waits on the phone with that photo', false, [['photo:b']]],
  ])('a storage full before sending, then a photo that does not arrive: the photo is not let go (%s)', async (_case, stillFull, queued) => {
    const ctx = setUp({
      photos: ['photo:a', 'photo:b'],
      reply: () => {
        // The answer is the turning point: the storage was full when the page tried to queue the
        // report, and this sets whether it has room by the time photo:b fails. With room again
        // there is no earlier entry to trim, so a new one must be written, holding just photo:b.
        ctx.platform.storage.full = stillFull
        return { status: 200, body: { id: 41, message: STORED } }
      },
    })
    ctx.platform.storage.full = true
    ctx.platform.fileTransfer.respond = (call) => (call.fileUri === 'photo:b' ? NO_ANSWER : { ok: true, status: 200, body: UPLOADED })
    const page = createSendingPage(ctx)
    await page.start()
    page.leave()
    await settle()
    expect(stored(ctx).map((e) => e.photos)).toEqual(queued)
    expect(ctx.platform.photos.files.has('photo:b')).toBe(true)
  })

  // A paragraph from the server is shown as it came, but a refusal with field errors is put in the
  // page's own words: `dsc` becomes "its description". The other cases, a 201 included, fall back
  // to Oops.
  it.each<[string, Reply, string]>([
    [
      'an error answer with a paragraph shows it',
      { status: 503, body: { message: '<p>Down for a minute.</p>' } },
      '<p>Down for a minute.</p>',
    ],
    [
      'a refusal names the fields in words',
      { status: 422, body: { message: '<p>The report was refused: please check dsc.</p>', errors: { dsc: ['Required.'] } } },
      '<p>The server did not accept this report: please check its description, then send it again.</p>',
    ],
    ['an error answer with a plain message shows Oops', { status: 500, body: { message: 'Server Error' } }, OOPS],
    ['no answer shows Oops', 'down', OOPS],
    ['a body that is not JSON shows Oops', { status: 200, raw: '<html>' }, OOPS],
    ['a success other than 200 shows Oops', { status: 201, body: { id: 3, message: 'Created' } }, OOPS],
  ])('%s', async (_, reply, shown) => {
    const ctx = setUp({ reply })
    const page = createSendingPage(ctx)
    await page.start()
    expect([page.message.value, page.success.value, page.loading.value]).toEqual([shown, false, false])
  })

  it('RETRY sends the very record of the first attempt', async () => {
    // `answers++ === 0` is true for the first request alone: attempt one sees 0 and finds the
    // server down, attempt two sees 1 and is accepted. Comparing whole payloads covers the tid and
    // the date, so a record rebuilt for the retry with a new tid would fail here.
    let answers = 0
    const ctx = setUp({ reply: () => (answers++ === 0 ? 'down' : { status: 200, body: { id: 1, message: STORED } }) })
    const page = createSendingPage(ctx)
    await page.start()
    await page.retry()
    const [first, second] = payloads(ctx)
    expect(second).toEqual(first)
    expect(page.message.value).toBe(STORED)
  })

  it('drops a second store while one is under way', async () => {
    const answer = deferred<Reply>()
    const ctx = setUp({ reply: () => answer.promise })
    const page = createSendingPage(ctx)
    const first = page.start()
    await settle()
    // This returns while the first request is still open. A retry that sent a request of its own
    // would wait on the same unresolved answer, and the test would hang here instead of reaching
    // the count.
    await page.retry()
    answer.resolve('down')
    await first
    expect(ctx.server.seen('POST', 'api/store/report')).toHaveLength(1)
  })
})

describe('sending page: save and SMS', () => {
  // Belongs to user 9 while the page works for user 7: it must survive as the first entry in
  // storage, yet stay out of the `archived` stack, which holds just the signed-in user's two.
  const other: QueueEntry = { usr: 9, dsc: 'x', loc: [], ext: [], nat: 1, typ: 0, date: '2019-01-01T00:00:00.000Z', tid: 'other' }

  it("two saves give two entries in order, each with its own tid, and keep another user's entries", async () => {
    const ctx = setUp({ reply: 'down', photos: ['photo:a'], storage: { archives: JSON.stringify([other]) } })
    const first = createSendingPage(ctx)
    await first.start()
    await first.save()
    ctx.store.commit('formDispatcher/setPayload', { key: 'images', value: [] })
    const second = createSendingPage(ctx)
    await second.start()
    await second.save()
    const list = stored(ctx)
    expect(list.map((e) => e.usr)).toEqual([9, 7, 7])
    expect(list[1].tid).not.toBe(list[2].tid)
    expect(list[1].photos).toEqual(['photo:a'])
    expect('photos' in list[2]).toBe(false)
    // ISO times in UTC have the same width, so comparing them as text compares them as times;
    // equal is allowed because both saves can fall in one millisecond.
    expect(list[1].date <= list[2].date).toBe(true)
    expect(ctx.store.state.archived.stack.map((e) => e.tid)).toEqual([list[1].tid, list[2].tid])
    expect([second.message.value, second.success.value]).toEqual([SAVED, true])
  })

  it('a save sets an unreadable stored queue aside instead of overwriting it', async () => {
    // The stored text breaks off in the middle of an object and cannot be parsed. The save must
    // start a new list of one entry and keep the old text, character for character, under a key
    // with the prefix checked below.
    const ctx = setUp({ reply: 'down', storage: { archives: '[{"usr":7,' } })
    const page = createSendingPage(ctx)
    await page.start()
    await page.save()
    expect(stored(ctx)).toHaveLength(1)
    const backups = [...ctx.platform.storage.data].filter(([key]) => key.startsWith('archives.unreadable.'))
    expect(backups.map(([, text]) => text)).toEqual(['[{"usr":7,'])
  })

  it('a save that cannot write says so and offers the choices again', async () => {
    const ctx = setUp({ reply: 'down' })
    const page = createSendingPage(ctx)
    await page.start()
    // Writes start to fail after the first attempt has ended, so this tests the save's own
    // outcome. `success` must be false, or the page would count as done.
    ctx.platform.storage.failWrites = true
    await page.save()
    expect([page.message.value, page.success.value]).toEqual([NOT_SAVED, false])
  })

  it.each([
    ['a success', { status: 200, body: { id: 5, message: STORED } } as Reply, STORED],
    ['a failure', 'down' as Reply, OOPS],
  ])('saving during the request, then %s: the outcome replaces the saved message, the page stays done', async (_, reply, shown) => {
    // The request is held open so that the save falls in the middle of it. Afterwards the message
    // follows the outcome, while `success` stays true even for a failure: the report is on the
    // phone, so the page does not go back to asking.
    const answer = deferred<Reply>()
    const ctx = setUp({ reply: () => answer.promise })
    const page = createSendingPage(ctx)
    const sending = page.start()
    await settle()
    await page.save()
    expect([page.message.value, page.success.value, page.loading.value]).toEqual([SAVED, true, false])
    answer.resolve(reply)
    await sending
    expect([page.message.value, page.success.value]).toEqual([shown, true])
    // Queued once (the save found it already written); a success takes it off the phone, a failure leaves it for the queue.
    expect(stored(ctx).map((e) => e.tid)).toEqual(shown === OOPS ? [payloads(ctx)[0].tid] : [])
  })

  it.each([
    [true, SMS_SENT],
    [false, SMS_FAILED],
  ])('SMS (gateway answers %s) saves first, texts the gateway and ends saved', async (succeeds, shown) => {
    const ctx = setUp({ reply: 'down' })
    ctx.platform.sms.succeed = succeeds
    const page = createSendingPage(ctx)
    await page.start()
    const texting = page.sms()
    // A short settle catches the page between the save and the gateway's answer: `success` is
    // already true from the save while `loading` is true for the text. Waiting for `texting` first
    // would show just the final state.
    await settle(3)
    expect([page.message.value, page.loading.value, page.success.value]).toEqual([SMS_SENDING, true, true])
    await texting
    expect([page.message.value, page.loading.value, page.success.value]).toEqual([shown, false, true])
    const [entry] = stored(ctx)
    expect(ctx.platform.sms.sent).toEqual([
      { number: ctx.settings.smsGateway, text: `{"tid":"${entry.tid}","typ":0,"usr":7,"loc":[1],"nat":1}` },
    ])
  })

  it('leaving resets the stack, then publishes purge and refresh', () => {
    const ctx = setUp()
    ctx.store.commit('navigator/push', { page: 'MainPage' })
    ctx.store.commit('navigator/push', { page: 'SendingPage' })
    const seen: string[] = []
    // Both subscribers write to one list, so the expected array fixes the order of the two events
    // as well as that each is published once.
    ctx.bus.subscribe('purge', () => seen.push('purge'))
    ctx.bus.subscribe('refresh', () => seen.push('refresh'))
    createSendingPage(ctx).leave()
    expect(ctx.store.state.navigator.stack.map((e) => e.page)).toEqual(['MainPage'])
    expect(seen).toEqual(['purge', 'refresh'])
  })
})

describe('sending page: the report is on the phone until the server has all of it', () => {
  // Two tests here replace the timers and do not restore them. Doing it after each test also
  // covers one that fails halfway, which would otherwise leave later tests with a clock that
  // stands still.
  afterEach(() => vi.useRealTimers())

  it('Home during a hanging send that then fails: the entry stays, and a resend waits for the send, then sends it once', async () => {
    const answer = deferred<Reply>()
    // Store requests are counted as they arrive: the first hangs until `answer` is resolved, a
    // later one gets id 9. The count must stay 1 while the resend waits and reach 2 after the 502,
    // and the photo then goes up under 9.
    let stores = 0
    const ctx = setUp({
      photos: ['photo:a'],
      reply: async () => {
        stores += 1
        return stores === 1 ? answer.promise : { status: 200, body: { id: 9, message: STORED } }
      },
    })
    const page = createSendingPage(ctx)
    const sending = page.start()
    await vi.waitFor(() => expect(stores).toBe(1))
    page.leave()
    const resend = createResendEngine(ctx).run()
    await settle(50)
    // The resend does not send the entry the page is still sending.
    expect(stores).toBe(1)
    answer.resolve({ status: 502, raw: '<html>Bad Gateway</html>' })
    await sending
    await resend
    expect(stores).toBe(2)
    expect(ctx.platform.fileTransfer.calls.map((c) => c.options.params.report_id)).toEqual(['9'])
    expect(ctx.platform.storage.data.has('archives')).toBe(false)
    expect(ctx.platform.photos.files.size).toBe(0)
  })

  it('a send the page finished while a resend waited is not sent again', async () => {
    const answer = deferred<Reply>()
    const ctx = setUp({ reply: () => answer.promise })
    const sending = createSendingPage(ctx).start()
    await vi.waitFor(() => expect(ctx.server.seen('POST', 'api/store/report')).toHaveLength(1))
    const resend = createResendEngine(ctx).run()
    await settle(50)
    answer.resolve({ status: 200, body: { id: 3, message: STORED } })
    await Promise.all([sending, resend])
    expect(ctx.server.seen('POST', 'api/store/report')).toHaveLength(1)
    // The notice still counts the entry the resend found waiting, though it was the page that sent
    // it, as the single store request shows.
    expect(ctx.platform.notices.toasts).toEqual(['Sending 1 reports from Queue. 0 remaining.'])
  })

  const acts: Array<[string, (page: ReturnType<typeof createSendingPage>) => Promise<void>]> = [
    ['RETRY', (page) => page.retry()],
    ['save', (page) => page.save()],
    ['SMS', (page) => page.sms()],
  ]
  // Crosses the three acts with the two tabs into six cases. The last item of each row gives the
  // context the queue runs in: the page's own, or that of a second tab, where the page has to
  // learn from outside that its report is gone.
  it.each(
    acts.flatMap(([name, act]) => [
      [name, 'this tab', act, (ctx: TestContext): AppContext => ctx] as const,
      [name, 'another tab', act, signedInTab] as const,
    ]),
  )(
    'a report the queue sent while the page showed its failure is not queued or stored again: %s, the queue of %s',
    async (_n, _t, act, queueTab) => {
      let answers = 0
      const ctx = setUp({
        photos: ['photo:a'],
        reply: () => (answers++ === 0 ? 'down' : { status: 200, body: { id: 9, message: STORED } }),
      })
      const page = createSendingPage(ctx)
      await page.start()
      expect(page.message.value).toBe(OOPS)
      // The connection comes back: the queue sends what waits, this report too.
      await createResendEngine(queueTab(ctx)).run()
      expect(ctx.platform.storage.data.has('archives')).toBe(false)
      // What that tab tells arrives a moment later.
      await settle()
      await act(page)
      expect(page.message.value).toBe(SENT)
      expect(ctx.platform.sms.sent).toEqual([])
      // A second resend would send whatever the act had put back in the queue. Of the two store
      // requests expected, one is the page's failed attempt and the other the first resend's; a
      // retry that went by the page's old failure would make it three.
      await createResendEngine(ctx).run()
      expect(ctx.server.seen('POST', 'api/store/report')).toHaveLength(2)
      expect(ctx.platform.fileTransfer.calls.map((c) => c.options.params.report_id)).toEqual(['9'])
      expect(ctx.platform.storage.data.has('archives')).toBe(false)
    },
  )

  it('a save just after the send took the entry off the phone, while its photos are let go, does not queue it again', async () => {
    const ctx = setUp({ photos: ['photo:a'] })
    const photos = ctx.platform.photos
    // Holding `discard` stops the send after the entry has left the phone but before the send
    // ends. A save at that point finds no entry and must not take that for a report never queued.
    const letGo = holdCalls(photos, 'discard')
    const page = createSendingPage(ctx)
    const sending = page.start()
    await vi.waitFor(() => expect(photos.discard).toHaveBeenCalled())
    expect(ctx.platform.storage.data.has('archives')).toBe(false)
    await page.save()
    letGo.resolve()
    await sending
    expect(ctx.platform.storage.data.has('archives')).toBe(false)
    expect(page.message.value).toBe(STORED)
  })

  it('a store request that never answers ends after 30 s: the answer is late, the entry kept, the lock let go', async () => {
    // Just these two timers are faked, so promises still settle by themselves and dates stay real,
    // while the test moves the 30 s limit by hand: 29,999 ms leave the page loading, and one more
    // millisecond ends the request.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const ctx = setUp({ reply: () => new Promise<Reply>(() => undefined) })
    const locks = ctx.platform.locks
    const page = createSendingPage(ctx)
    const sending = page.start()
    await vi.advanceTimersByTimeAsync(29_999)
    expect(page.loading.value).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    await sending
    // The server may hold it already: not "Oops", but late, and it goes again.
    expect([page.message.value, page.success.value, page.loading.value]).toEqual([LATE, false, false])
    expect(stored(ctx)).toHaveLength(1)
    // The lock is named after the user and the tid. If it stayed held, a resend would wait for it
    // in vain and the kept entry would not go out.
    expect(locks.isHeld(`zantho:queue-entry:7:${stored(ctx)[0].tid}`)).toBe(false)
  })

  it('an upload whose facility hangs past its stall limit ends at the backstop; the photo stays queued', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const ctx = setUp({ photos: ['photo:a', 'photo:b'] })
    // Puts a file of 250,000 bytes behind photo:a; both calls are still expected to carry the same
    // stall limit of 30,000 ms. The manual fake does not act on that limit, so photo:a hangs until
    // the page itself gives up on it.
    ctx.platform.photos.add('photo:a', new Blob([new Uint8Array(250_000)], { type: 'image/jpeg' }))
    ctx.platform.fileTransfer.manual = true
    const page = createSendingPage(ctx)
    const sending = page.start()
    await vi.waitFor(() => expect(ctx.platform.fileTransfer.calls).toHaveLength(2))
    const [big, small] = ctx.platform.fileTransfer.calls
    expect([big.options.stallMs, small.options.stallMs]).toEqual([30_000, 30_000])
    small.resolve({ ok: true, status: 200, body: UPLOADED })
    // Long past its stall limit, well before the backstop (waitFor above moved the clock a little).
    await vi.advanceTimersByTimeAsync(840_000)
    expect(page.loading.value).toBe(true)
    // 840,000 ms, or 14 minutes, passed without an end, so the backstop must fall within these
    // next 10,001 ms. The store request and photo:b succeeded, hence the report counts as sent
    // with one photo to follow.
    await vi.advanceTimersByTimeAsync(10_001)
    await sending
    expect([page.message.value, page.success.value]).toEqual([STORED + photosStillToFollow(1, 0), true])
    expect(stored(ctx).map((e) => e.photos)).toEqual([['photo:a']])
  })

  it('a reload during the uploads leaves the entry with its photos for the queue, which sends them to the id the server gave', async () => {
    const ctx = setUp({ photos: ['photo:a', 'photo:b'] })
    ctx.platform.fileTransfer.manual = true
    // Not awaited because it cannot end: its two uploads are never resolved, as on a page cut off
    // by a reload. They stay in `calls` and are the first two of the four checked at the end.
    void createSendingPage(ctx).start()
    await vi.waitFor(() => expect(ctx.platform.fileTransfer.calls).toHaveLength(2))
    // The page is gone with the reload; a new start finds the entry and sends all of it again.
    const [entry] = stored(ctx)
    expect(entry.photos).toEqual(['photo:a', 'photo:b'])
    ctx.platform.fileTransfer.manual = false
    // The reload let go of every lock the page held.
    await createResendEngine({ ...ctx, platform: { ...ctx.platform, locks: new FakeLocks() } }).run()
    // Never stored twice, whatever the server does with a repeated tid.
    expect(payloads(ctx).map((p) => p.tid)).toEqual([entry.tid])
    // The queue's two uploads go to id 41 although it made no store request, so it has to know the
    // id the page was given. Neither photo was confirmed before the reload, which is why both go
    // up again. Once they are through, neither the entry nor the `deliveries` data may remain.
    expect(ctx.platform.fileTransfer.calls.map((c) => [c.fileUri, c.options.params.report_id])).toEqual([
      ['photo:a', '41'],
      ['photo:b', '41'],
      ['photo:a', '41'],
      ['photo:b', '41'],
    ])
    expect([ctx.platform.storage.data.has('archives'), ctx.platform.storage.data.has('deliveries')]).toEqual([false, false])
  })
})

describe('sending page: what the user is told when the report is not through', () => {
  const REFUSED: Reply = { status: 422, body: { message: '<p>x</p>', errors: { dsc: ['Required.'] } } }

  it.each<[string, Reply, string]>([
    ['a failed send', 'down', KEPT],
    ['a refused report', REFUSED, KEPT_REFUSED],
  ])('leaving after %s says the report is kept and where', async (_name, reply, words) => {
    const ctx = setUp({ reply })
    const page = createSendingPage(ctx)
    await page.start()
    // The toast depends on how the last send ended. In both cases the entry is still in storage
    // afterwards, so the claim that the report is kept holds.
    page.leave()
    expect(ctx.platform.notices.toasts).toEqual([words])
    expect(stored(ctx)).toHaveLength(1)
  })

  it('RETRY on a refused report is the user asking again: it is sent again, and a plain refusal shows its paragraph', async () => {
    // The first answer is a refusal without field errors, so its paragraph is shown as it stands.
    // The refusal must not stop a retry the user asks for, and after the success no `deliveries`
    // data may be left.
    let answers = 0
    const ctx = setUp({
      reply: () =>
        answers++ === 0 ? { status: 422, body: { message: '<p>Not now.</p>' } } : { status: 200, body: { id: 3, message: STORED } },
    })
    const page = createSendingPage(ctx)
    await page.start()
    expect(page.message.value).toBe('<p>Not now.</p>')
    await page.retry()
    expect([ctx.server.seen('POST', 'api/store/report').length, page.message.value, page.success.value]).toEqual([2, STORED, true])
    expect(ctx.platform.storage.data.has('deliveries')).toBe(false)
  })

  it('leaving after the report was sent says nothing of keeping it', async () => {
    const ctx = setUp()
    const page = createSendingPage(ctx)
    await page.start()
    page.leave()
    expect(ctx.platform.notices.toasts).toEqual([])
  })

  it.each<[string, boolean, string]>([
    ['sent', true, SMS_SENT_REFUSED],
    ['failed', false, SMS_FAILED],
  ])('SMS on a refused report (%s) never says that the full report will still be sent', async (_name, ok, words) => {
    const ctx = setUp({ reply: REFUSED })
    ctx.platform.sms.succeed = ok
    const page = createSendingPage(ctx)
    await page.start()
    await page.sms()
    expect(page.message.value).toBe(words)
    // `SMS_FAILED` is also the message for a report that merely found the server down, so its
    // wording has to suit both cases. This check fails if either text is reworded to promise a
    // later delivery, which a refused report cannot count on.
    expect(page.message.value).not.toContain('will still be sent')
  })

  it('a full storage with no connection: the send says so, save says the storage is full, SMS still sends its text', async () => {
    const ctx = setUp({ reply: 'down' })
    // The storage stays full to the end, so the report is never written and each outcome needs
    // words that do not claim it is kept: the failed send, the save, the text that went out and
    // the one that did not. SMS goes on without a successful save, because the text may be the one
    // thing that gets through.
    ctx.platform.storage.full = true
    const page = createSendingPage(ctx)
    await page.start()
    expect(page.message.value).toBe(NOT_SENT_FULL)
    await page.save()
    expect([page.message.value, page.success.value]).toEqual([STORAGE_FULL, false])
    await page.sms()
    expect(ctx.platform.sms.sent).toHaveLength(1)
    expect(page.message.value).toBe(SMS_SENT_NOT_KEPT)
    ctx.platform.sms.succeed = false
    await page.sms()
    expect(page.message.value).toBe(SMS_FAILED_NOT_KEPT)
    // Nothing is on the phone, so leaving claims nothing is kept.
    page.leave()
    expect(ctx.platform.notices.toasts).toEqual([])
  })
})
