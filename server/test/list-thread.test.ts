/*
 * Checks list pages read in a worker thread, from three sides. The first group goes through the
 * HTTP routes of a whole server and watches that `ListPages` builds no body in the server's own
 * thread. The second drives a `ListReader` directly, with small scripted workers that die, hang,
 * lag or never start, and with a page source on the server whose answers carry its own mark. The
 * last runs the real worker on the database file of the first server, so its answers can be
 * compared with the route's. Readers from the last two groups gather in one array, which a hook
 * closes after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { Worker } from 'node:worker_threads'
import { join } from 'node:path'
import { build } from './helper.ts'
import { record } from './fixtures.ts'
import { ListPages, type PageAsk } from '../services/list-pages.ts'
import { ListReader, listWorker, type ListReaderOptions } from '../services/list-reader.ts'

const t = await build()
const reporter = t.userId('reporter')
const safety = t.userId('safety')
const get = (who: 'reporter' | 'safety', url: string) => t.as(who, { method: 'GET', url })

// Puts the real `ListPages` method back, so that a spy set in one test does not stay for the next.
afterEach(() => vi.restoreAllMocks())

describe('list pages read in their own thread', () => {
  it('shows a report stored or a notification read just before, in the thread and not on the server', async () => {
    // A worker loads its own copy of the module, so a page read there never touches this spy. A
    // call counted here means the body was built in the server's thread.
    const onServer = vi.spyOn(ListPages.prototype, 'body')
    // Each round writes and then reads at once, so a thread still looking at older data would miss
    // the newest row. `i % 3` cycles through the report types. The expected total of `i + 1` needs
    // an outbox that starts empty, so no earlier test may store a report for this user.
    for (let i = 0; i < 15; i++) {
      const stored = await t.as('reporter', {
        method: 'POST',
        url: '/api/store/report',
        payload: { payload: JSON.stringify(record(reporter, (i % 3) as 0 | 1 | 2, { dsc: `stored ${i}` })) },
      })
      const { id } = stored.json()
      const sent = (await get('reporter', `/api/fetch/${reporter}/sent`)).json()
      expect(sent.reports[0].id).toBe(id)
      expect(sent.total).toBe(i + 1)
      const inbox = (await get('safety', `/api/fetch/${safety}/received`)).json()
      expect(inbox.reports[0].id).toBe(id)
      // `unreads` is taken before the notification is opened; opening it must then lower the count
      // by exactly one.
      const { notifications, unreads } = (await get('safety', `/api/fetch/${safety}/notifications`)).json()
      const url = new URL(notifications[0].url)
      expect((await get('safety', url.pathname + url.search)).statusCode).toBe(200)
      const after = (await get('safety', `/api/fetch/${safety}/notifications`)).json()
      expect([after.notifications[0].isRead, after.unreads]).toEqual([true, unreads - 1])
    }
    expect(onServer).not.toHaveBeenCalled()
  })

  it('answers as JSON with the same headers a page read on the server had', async () => {
    // The fifteen reports stored by the test above are still there, five of them of type 1 (rounds
    // 1, 4, 7, 10 and 13).
    const res = await get('reporter', `/api/fetch/${reporter}/sent?type=1`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(res.headers['cache-control']).toBe('no-store')
    expect(res.json().reports.every((r: { type: number }) => r.type === 1)).toBe(true)
  })
})

/** A stand-in list thread: `script` runs with `port` (its parentPort) and `answer(message, body)`. */
const fake = (script: string) => () =>
  new Worker(
    `const port = require('node:worker_threads').parentPort
     const answer = (m, body) => port.postMessage({ id: m.id, body })
     ${script}`,
    { eval: true },
  )
/**
 * Tells the reader that the thread is up. A script that throws before posting this counts as a
 * thread that did not start, not as one that stopped.
 */
const READY = 'port.postMessage({ ready: true });'
/**
 * The thread answers with JSON text while the server's source answers with an object. Tests
 * therefore parse the first and compare the second as it is, and `from` tells which side read the
 * page.
 */
const ECHO = `${READY} port.on('message', (m) => answer(m, JSON.stringify({ from: 'thread', user: m.ask.userId })))`

/**
 * The user number is the one field that varies; it comes back in the answer and so ties each
 * answer to its question.
 */
const ask = (userId = 1): PageAsk => ({
  list: 'sent',
  userId,
  filter: null,
  after: null,
  pageNo: 1,
  offset: 0,
  url: '/api/fetch/1/sent',
  origin: 'http://x',
})

/**
 * `starts` is used up in order, one entry for each thread asked for. Once it is empty an echoing
 * worker takes over, so a test lists just the broken threads and the next one works. `options` is
 * spread last and overrides the defaults.
 */
function reader(starts: (() => Worker)[], options: Partial<ListReaderOptions> = {}) {
  // every thread asked for, null where none could be made
  const started: (Worker | null)[] = []
  const warn = vi.fn()
  const onServer = vi.fn((a: PageAsk) => ({ from: 'server', user: a.userId }))
  const lists = new ListReader({
    pages: { body: onServer } as unknown as ListPages,
    start: () => {
      // The entry goes in before the start function runs, so a start that throws still counts as
      // an attempt and leaves its null behind.
      started.push(null)
      const worker = (starts.shift() ?? fake(ECHO))()
      started[started.length - 1] = worker
      return worker
    },
    queueLimit: 8,
    timeoutMs: 10_000,
    warn,
    ...options,
  })
  return { lists, started, warn, onServer }
}

const readers: ListReader[] = []
afterEach(async () => {
  // `splice(0)` empties the array while handing over its readers, so the hook after a later test
  // does not close them a second time.
  await Promise.all(readers.splice(0).map((r) => r.close()))
})
const make = (...args: Parameters<typeof reader>) => {
  const made = reader(...args)
  readers.push(made.lists)
  return made
}

describe('the list thread going wrong', () => {
  it('answers the pages of a thread that dies with an error, and starts a new one for the next', async () => {
    // Inside a worker `process.exit` ends that thread alone, not the test process.
    const { lists, started, warn } = make([fake(`${READY} port.on('message', () => process.exit(3))`)])
    // Both pages are asked before the thread dies, so both are lost with it. The third is asked
    // after both rejections and needs the replacement thread.
    const lost = await Promise.allSettled([lists.page(ask(1)), lists.page(ask(2))])
    expect(lost.map((r) => r.status)).toEqual(['rejected', 'rejected'])
    expect(warn).toHaveBeenCalledWith('the list thread stopped; a new one starts', expect.any(Error))
    expect(JSON.parse((await lists.page(ask(3))) as string)).toEqual({ from: 'thread', user: 3 })
    expect(started).toHaveLength(2)
  })

  it('ends a thread whose page takes too long and answers its pages with an error', async () => {
    // This thread comes up properly but never answers, so nothing except the time limit can end
    // the wait.
    const { lists, started } = make([fake(`${READY} port.on('message', () => {})`)], { timeoutMs: 100 })
    const began = Date.now()
    await expect(lists.page(ask())).rejects.toThrow(/took over 100 ms/)
    // The bound is loose enough for a slow machine, yet below the helper's default limit of 10
    // seconds, so it shows that the 100 ms passed here were used.
    expect(Date.now() - began).toBeLessThan(5_000)
    expect(JSON.parse((await lists.page(ask(4))) as string)).toEqual({ from: 'thread', user: 4 })
    expect(started).toHaveLength(2)
  })

  it('does not take a long queue for a stuck thread: the limit is for the page in hand', async () => {
    // each page takes 60 ms; ten queued take 600 ms, far over the 150 ms one page may take
    const slow = `${READY} port.on('message', (m) => { const until = Date.now() + 60; while (Date.now() < until); answer(m, '{}') })`
    // The queue limit is raised to 20 because the default of 8 would send the last of the ten
    // pages to the server. If time ran from the moment of asking, the third page, due after about
    // 180 ms, would already pass 150 ms and cost the thread.
    const { lists, started } = make([fake(slow)], { timeoutMs: 150, queueLimit: 20 })
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => lists.page(ask(i))))
    expect(answers).toEqual(Array(10).fill('{}'))
    expect(started).toHaveLength(1)
  })

  it.each([
    ['fails as it loads', fake(`throw new Error('no database')`)],
    [
      'cannot be made',
      () => {
        throw new Error('no threads left')
      },
    ],
  ])('reads the pages on the server when the thread %s, and tries again only later', async (_, start) => {
    // The two cases fail at different moments: one worker is made and throws while running its
    // script, the other start function throws at once. Both must end in the same fallback, and the
    // second page must not set off another attempt straight away.
    const { lists, started, warn, onServer } = make([start])
    expect(await lists.page(ask(5))).toEqual({ from: 'server', user: 5 })
    expect(warn).toHaveBeenCalledWith('the list thread did not start', expect.any(Error))
    expect(await lists.page(ask(6))).toEqual({ from: 'server', user: 6 })
    expect(started).toHaveLength(1)
    expect(onServer).toHaveBeenCalledTimes(2)
  })

  it('reads on the server the pages past the queue limit', async () => {
    // The script holds its answers until two messages are in, so the first two pages are still
    // open when the third is asked. With a limit of 2 that third page goes to the server.
    const held = `${READY} const held = []; port.on('message', (m) => { held.push(m); if (held.length === 2) held.forEach((h) => answer(h, '"thread"')) })`
    const { lists } = make([fake(held)], { queueLimit: 2 })
    const answers = await Promise.all([lists.page(ask(1)), lists.page(ask(2)), lists.page(ask(7))])
    expect(answers).toEqual(['"thread"', '"thread"', { from: 'server', user: 7 }])
  })

  it('answers the pages still in the thread with an error when the server closes', async () => {
    const { lists } = make([fake(`${READY} port.on('message', () => {})`)])
    // The expectation is attached before `close()` so that the rejection finds a handler when it
    // comes. It is awaited afterwards, because the page would otherwise stay open until its time
    // limit.
    const pending = expect(lists.page(ask())).rejects.toThrow(/closing/)
    await lists.close()
    await pending
  })
})

describe('the real list thread', () => {
  it('is started anew after it was ended, on the same database', async () => {
    const data = { path: join(t.dir, 'zantho.db'), timeZone: 'UTC', pageSize: 10 }
    const started: Worker[] = []
    // The page source on the server is an empty object without a `body` method, so a correct
    // answer can come from the thread alone.
    const real = new ListReader({
      pages: {} as ListPages,
      start: () => {
        const worker = listWorker(data)
        started.push(worker)
        return worker
      },
      queueLimit: 8,
      timeoutMs: 10_000,
      warn: () => undefined,
    })
    readers.push(real)
    const url = `/api/fetch/${safety}/received`
    // The inbox holds more than one page of ten, so the answer includes a next address built from
    // `origin`. That must be the server's own origin for the last comparison to hold.
    const page = { ...ask(safety), list: 'received' as const, url, origin: 'http://zantho.test' }
    const first = JSON.parse((await real.page(page)) as string)
    // `terminate()` resolves once the thread has ended, so the next page cannot still be answered
    // by the old one.
    await started[0].terminate()
    const again = JSON.parse((await real.page(page)) as string)
    expect(started).toHaveLength(2)
    expect(again).toEqual(first)
    expect(first).toEqual((await get('safety', url)).json())
  })
})
