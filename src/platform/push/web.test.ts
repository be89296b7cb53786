/*
 * Exercises the browser push service on its two delivery paths: the dev channel over EventSource,
 * and the Push API reached through a service worker. Tests inject storage, an event source maker
 * and, in the second group, a browser object from fakeBrowser. They call init, wait with settle
 * because init returns before its work is done, then read the events a recorder collected. A
 * successful subscription must win over the dev channel and be registered after its identifier; a
 * failed one must leave that channel running.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { readSettings } from '../../core/settings'
import { settle } from '../../test/context'
import { FakeStorage } from '../storage/fake'
import type { PushHandlers, PushOptions } from './index'
import {
  createWebPush,
  DEVICE_KEY,
  type EventSourceLike,
  type EventSourceMaker,
  type PushSubscriptionLike,
  type WebPushBrowser,
} from './web'

/**
 * The second argument becomes the base address in front of /dev/push/ and /api/push/key that the
 * tests look for.
 */
const settings = readSettings({}, 'http://localhost:8181')
const options: PushOptions = { android: { senderID: '1029384756102' }, ios: { alert: 'true', badge: 'true', sound: 'true' }, windows: {} }

/**
 * Keeps one listener per event type, which is enough because devChannel adds one for notification
 * and one for message.
 */
class FakeSource implements EventSourceLike {
  readonly listeners = new Map<string, (event: MessageEvent) => void>()
  onerror: ((event: Event) => void) | null = null
  closed = false
  constructor(readonly url: string) {}
  addEventListener(type: string, listener: (event: MessageEvent) => void): void {
    this.listeners.set(type, listener)
  }
  emit(type: string, data: string): void {
    this.listeners.get(type)?.(new MessageEvent(type, { data }))
  }
  close(): void {
    this.closed = true
  }
}

function recorder() {
  const events: Array<[string, unknown]> = []
  const handlers: PushHandlers = {
    registration: (id) => events.push(['registration', id]),
    notification: (payload) => events.push(['notification', payload]),
    // The browser's error event is not an Error, so anything of that kind is recorded as the word
    // event.
    error: (error) => events.push(['error', error instanceof Error ? error.message : 'event']),
  }
  const sources: FakeSource[] = []
  const open: EventSourceMaker = (url) => {
    const source = new FakeSource(url)
    sources.push(source)
    return source
  }
  return { events, handlers, sources, open }
}

// Undoes the faked Date even when the test that set it fails.
afterEach(() => vi.useRealTimers())

describe('web push', () => {
  it('makes one identifier, keeps it, and listens on the dev channel for it', async () => {
    const storage = new FakeStorage()
    const first = recorder()
    createWebPush(settings, storage, first.open).init(options, first.handlers)
    await settle()
    const id = storage.data.get(DEVICE_KEY)
    expect(id).toMatch(/^[0-9a-f-]{36}$/)
    expect(first.events).toEqual([['registration', id]])
    expect(first.sources.map((s) => s.url)).toEqual([`http://localhost:8181/dev/push/${id}`])

    // The same storage with a new service plays a second page load, which has to find the stored
    // identifier valid and keep it.
    const again = recorder()
    createWebPush(settings, storage, again.open).init(options, again.handlers)
    await settle()
    expect(again.events).toEqual([['registration', id]])
  })

  it.each([
    ['cut-off text', 'a1af5160-d981-45ef'],
    ['a line break', 'a1af5160-d981-45ef-9996-130ff81f467e\r\nX: y'],
    ['blank text', '  '],
  ])('keeps a damaged identifier (%s) aside and registers with a new one', async (_name, damaged) => {
    // The identifier pattern is anchored at both ends, so a complete UUID followed by a line break
    // is refused just like a truncated one.
    const storage = new FakeStorage({ [DEVICE_KEY]: damaged })
    const { events, handlers, open } = recorder()
    createWebPush(settings, storage, open).init(options, handlers)
    await settle(20)
    const id = storage.data.get(DEVICE_KEY)
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/)
    expect(events).toEqual([['registration', id]])
    const aside = [...storage.data].filter(([key]) => key.startsWith(`${DEVICE_KEY}.unreadable.`))
    expect(aside.map(([, value]) => value)).toEqual([damaged])
  })

  it('keeps a damaged identifier aside once when the start that found it was cut off after its first write', async () => {
    // Only Date is faked; timers keep running, so settle can still wait.
    vi.useFakeTimers({ now: new Date('2026-12-25T21:40:01.000Z'), toFake: ['Date'] })
    // The page dies after its first write: every later one never lands.
    class CutOff extends FakeStorage {
      dead = false
      writes = 0
      private async write<T>(run: () => Promise<T>): Promise<T> {
        if (this.dead) throw new Error('killed')
        const done = await run()
        // The first write completes before the storage goes dead, so anything saved in a separate
        // second write would be lost.
        if (++this.writes === 1) this.dead = true
        return done
      }
      override set(key: string, value: string): Promise<void> {
        return this.write(() => super.set(key, value))
      }
      override update(key: string, change: (current: string | null) => string | null): Promise<string | null> {
        return this.write(() => super.update(key, change))
      }
      override updateAll(keys: readonly string[], change: (current: Array<string | null>) => Array<string | null>) {
        return this.write(() => super.updateAll(keys, change))
      }
    }
    const damaged = 'a1af5160-d981-45ef'
    const storage = new CutOff({ [DEVICE_KEY]: damaged })
    createWebPush(settings, storage, recorder().open).init(options, recorder().handlers)
    await settle(20)
    // The next start, a moment later, on what the first one left.
    storage.dead = false
    // Two seconds later, a backup key built from the time would differ, so a repeated move would
    // show up as a second copy.
    vi.setSystemTime(new Date('2026-12-25T21:40:03.000Z'))
    const { events, handlers, open } = recorder()
    createWebPush(settings, storage, open).init(options, handlers)
    await settle(20)
    const id = storage.data.get(DEVICE_KEY)
    // The first start stored the backup and the new UUID in a single updateAll, so this start
    // finds a valid identifier and registers it without another move.
    expect(events).toEqual([['registration', id]])
    const aside = [...storage.data].filter(([key]) => key.startsWith(`${DEVICE_KEY}.unreadable.`))
    expect(aside.map(([, value]) => value)).toEqual([damaged])
  })

  it.each([
    ['a JSON notification event as its value', 'notification', '{"title":"New report"}', { title: 'New report' }],
    ['an unnamed event as its value', 'message', '{"id":3}', { id: 3 }],
    ['any other data as its text', 'notification', 'ping', 'ping'],
  ])('hands on %s', async (_name, type, data, payload) => {
    const { events, handlers, sources, open } = recorder()
    createWebPush(settings, new FakeStorage(), open).init(options, handlers)
    await settle()
    sources[0].emit(type, data)
    // The first entry is the registration, which devChannel reports before it opens the channel.
    expect(events.slice(1)).toEqual([['notification', payload]])
  })

  it('reports channel errors and a missing EventSource as errors, never throwing', async () => {
    const withChannel = recorder()
    createWebPush(settings, new FakeStorage(), withChannel.open).init(options, withChannel.handlers)
    await settle()
    withChannel.sources[0].onerror?.(new Event('error'))
    expect(withChannel.events[1]).toEqual(['error', 'event'])

    const without = recorder()
    // null rather than undefined, since undefined would select the default event source maker.
    expect(() => createWebPush(settings, new FakeStorage(), null).init(options, without.handlers)).not.toThrow()
    await settle()
    // The identifier is registered before the missing EventSource makes devChannel throw, and init
    // passes that error to the handler.
    expect(without.events.map(([kind]) => kind)).toEqual(['registration', 'error'])
  })

  it('reports an error, and no registration, when the identifier cannot be stored', async () => {
    const storage = new FakeStorage()
    storage.failWrites = true
    const { events, handlers, open } = recorder()
    createWebPush(settings, storage, open).init(options, handlers)
    await settle()
    // updateAll rejects before registration is reached, so an identifier that was not saved is not
    // handed out.
    expect(events).toEqual([['error', 'storage write failed']])
  })

  it('closes the earlier channel when started again', async () => {
    const { handlers, sources, open } = recorder()
    const push = createWebPush(settings, new FakeStorage(), open)
    push.init(options, handlers)
    await settle()
    push.init(options, handlers)
    // The second call closes the first channel and the third outdates the second before its
    // storage step resumes, so three inits open two channels and only the last stays open.
    push.init(options, handlers)
    await settle()
    expect(sources.map((s) => s.closed)).toEqual([true, false])
  })
})

/** A P-256 public key as the server serves it (an uncompressed point, base64url). */
const SERVER_KEY = 'B' + 'A'.repeat(86)
/**
 * Decodes base64url separately from the service's own decoder. The 87 characters carry 522 bits,
 * hence 65 whole bytes, the length applicationKey insists on.
 */
const keyBytes = (text: string) => Uint8Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0))

/**
 * The default JSON has the endpoint, p256dh and auth that subscriptionText requires; a test passes
 * its own JSON to leave some out.
 */
class FakeSubscription implements PushSubscriptionLike {
  unsubscribed = false
  constructor(
    readonly endpoint: string,
    readonly options: { applicationServerKey: ArrayBuffer | null },
    private readonly json: unknown = { endpoint, expirationTime: null, keys: { p256dh: 'BPk', auth: 'au' } },
  ) {}
  toJSON(): unknown {
    return this.json
  }
  async unsubscribe(): Promise<boolean> {
    this.unsubscribed = true
    return true
  }
}

interface BrowserOptions {
  existing?: FakeSubscription | null
  subscribe?: (options: { applicationServerKey: Uint8Array }) => Promise<PushSubscriptionLike>
  key?: () => Promise<Response>
  ready?: Promise<void>
  opened?: string | null
}

function fakeBrowser(options: BrowserOptions = {}) {
  const calls = { subscribe: [] as Uint8Array[], keyRequests: 0 }
  let listener: ((data: unknown) => void) | null = null
  let opened = options.opened ?? null
  const browser: WebPushBrowser = {
    pushManager: async () => {
      // A ready promise that stays pending holds subscribe here, before it asks the server for the
      // key.
      await (options.ready ?? Promise.resolve())
      return {
        getSubscription: async () => options.existing ?? null,
        subscribe: async (request) => {
          calls.subscribe.push(request.applicationServerKey)
          return options.subscribe
            ? options.subscribe(request)
            : new FakeSubscription('https://push.example/new', { applicationServerKey: request.applicationServerKey.buffer })
        },
      }
    },
    onMessage: (next) => {
      listener = next
    },
    fetch: async (url) => {
      calls.keyRequests++
      // A mismatch throws inside subscribe, which turns it into null, so a wrong address appears
      // as a missing push registration.
      expect(url).toBe('http://localhost:8181/api/push/key')
      return options.key ? options.key() : Response.json({ publicKey: SERVER_KEY })
    },
    takeOpened: () => {
      // The value is handed out once, as the real browser object removes it from the address when
      // reading it.
      const value = opened
      opened = null
      return value
    },
  }
  return { browser, calls, post: (data: unknown) => listener?.(data) }
}

function withOpened() {
  const rec = recorder()
  const opened: unknown[] = []
  rec.handlers.opened = (report) => opened.push(report)
  return { ...rec, opened }
}

describe('web push through the Push API', () => {
  it('subscribes with the served key and registers the subscription, closing the stand-in channel', async () => {
    const storage = new FakeStorage()
    const { events, handlers, sources, open } = recorder()
    const { browser, calls } = fakeBrowser()
    createWebPush(settings, storage, open, browser).init(options, handlers)
    await settle()
    expect(calls.subscribe).toEqual([keyBytes(SERVER_KEY)])
    // The dev identifier may have been registered first, depending on which path finishes sooner,
    // so only the last registration is compared.
    const registered = events.filter(([kind]) => kind === 'registration').map(([, id]) => id)
    expect(registered.at(-1)).toBe(
      JSON.stringify({ endpoint: 'https://push.example/new', expirationTime: null, keys: { p256dh: 'BPk', auth: 'au' } }),
    )
    // Also holds for an empty list, when the subscription came before any dev channel was opened.
    expect(sources.every((s) => s.closed)).toBe(true)
    expect(events.filter(([kind]) => kind === 'error')).toEqual([])
  })

  it('registers the subscription last even when the stand-in identifier is stored after it', async () => {
    const storage = new FakeStorage()
    // The originals are bound before being replaced, or the slow versions would call themselves.
    const [slowGet, slowUpdate] = [storage.get.bind(storage), storage.updateAll.bind(storage)]
    storage.get = async (key) => {
      await settle(30)
      return slowGet(key)
    }
    storage.updateAll = async (keys, change) => {
      await settle(30)
      return slowUpdate(keys, change)
    }
    const { events, handlers, sources, open } = recorder()
    createWebPush(settings, storage, open, fakeBrowser().browser).init(options, handlers)
    await settle(200)
    // The subscription text starts with a brace and a UUID does not. devChannel finds subscribedIn
    // equal to its own generation and returns without registering or opening anything.
    expect(events.map(([kind, id]) => [kind, String(id).startsWith('{')])).toEqual([['registration', true]])
    expect(sources).toEqual([])
  })

  it('keeps a subscription made with the same key, and replaces one made with another', async () => {
    const same = new FakeSubscription('https://push.example/same', { applicationServerKey: keyBytes(SERVER_KEY).buffer })
    const kept = fakeBrowser({ existing: same })
    const first = recorder()
    createWebPush(settings, new FakeStorage(), first.open, kept.browser).init(options, first.handlers)
    await settle()
    expect(kept.calls.subscribe).toEqual([])
    expect(first.events.at(-1)?.[1]).toContain('https://push.example/same')

    // As long as the served key, so the lengths alone do not tell them apart and the bytes have to
    // be compared.
    const other = new FakeSubscription('https://push.example/old', { applicationServerKey: new Uint8Array(65).fill(4).buffer })
    const replaced = fakeBrowser({ existing: other })
    const second = recorder()
    createWebPush(settings, new FakeStorage(), second.open, replaced.browser).init(options, second.handlers)
    await settle()
    expect(other.unsubscribed).toBe(true)
    expect(replaced.calls.subscribe).toHaveLength(1)
    expect(second.events.at(-1)?.[1]).toContain('https://push.example/new')
  })

  it.each<[string, BrowserOptions]>([
    ['permission is refused', { subscribe: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) }],
    ['the push service cannot be reached', { subscribe: () => Promise.reject(new DOMException('push service error', 'AbortError')) }],
    ['the server has no key', { key: async () => Response.json({ message: 'Not Found' }, { status: 404 }) }],
    ['the key is malformed', { key: async () => Response.json({ publicKey: 'not-a-key' }) }],
    ['the key answer is not JSON', { key: async () => new Response('<html>portal</html>', { status: 200 }) }],
    ['the key request fails', { key: () => Promise.reject(new TypeError('Failed to fetch')) }],
    [
      'the subscription lacks its keys',
      {
        // Subscribing succeeds here, but without keys subscriptionText gives null, which init
        // treats like a refusal.
        subscribe: async () =>
          new FakeSubscription('https://push.example/x', { applicationServerKey: null }, { endpoint: 'https://push.example/x' }),
      },
    ],
  ])('falls back to the dev channel, with no error, when %s', async (_name, browserOptions) => {
    const storage = new FakeStorage()
    const { events, handlers, sources, open } = recorder()
    createWebPush(settings, storage, open, fakeBrowser(browserOptions).browser).init(options, handlers)
    await settle()
    // A null from subscribe is not reported as an error, so the dev identifier is the sole event.
    expect(events).toEqual([['registration', storage.data.get(DEVICE_KEY)]])
    expect(sources.map((s) => [s.url.includes('/dev/push/'), s.closed])).toEqual([[true, false]])
  })

  it('works on the dev channel while no service worker is active, asking nothing of the server', async () => {
    // This promise never settles, like a page whose service worker does not become active.
    const { browser, calls } = fakeBrowser({ ready: new Promise<void>(() => undefined) })
    const { events, handlers, sources, open } = recorder()
    createWebPush(settings, new FakeStorage(), open, browser).init(options, handlers)
    await settle()
    expect(events.map(([kind]) => kind)).toEqual(['registration'])
    expect(sources).toHaveLength(1)
    expect(calls.keyRequests).toBe(0)
  })

  it('hands on what the worker posts: a push as a notification, a tap as the report to open', async () => {
    const { browser, post } = fakeBrowser()
    const { events, handlers, opened, open } = withOpened()
    const push = createWebPush(settings, new FakeStorage(), open, browser)
    push.init(options, handlers)
    // The listening flag keeps the worker listener from being added twice; current decides whose
    // handlers hear a message.
    push.init(options, handlers)
    await settle()
    const pushed = {
      title: 'New report',
      message: 'Rina sent #7',
      report: 7,
      notification: 3,
      url: 'http://localhost:8181/api/fetch/2/report/7?notification=3',
    }
    // The types are written out rather than taken from PUSHED and OPENED, so changing those
    // constants fails here.
    post({ type: 'zantho-pushed', payload: pushed })
    post({ type: 'zantho-opened', payload: pushed })
    post({ type: 'zantho-opened', payload: { title: 'no report' } })
    post({ type: 'something-else', payload: pushed })
    post('zantho-pushed')
    post(null)
    expect(events.filter(([kind]) => kind === 'notification')).toEqual([['notification', pushed]])
    // The tap without a report adds no entry, and the title and message of the other one are not
    // passed on.
    expect(opened).toEqual([{ report_id: 7, url: pushed.url }])
  })

  it.each([
    [
      'a report and its address',
      JSON.stringify({ report: 12, url: 'http://localhost:8181/api/fetch/2/report/12?notification=9' }),
      [{ report_id: 12, url: 'http://localhost:8181/api/fetch/2/report/12?notification=9' }],
    ],
    ['a report without an address', JSON.stringify({ report: '12' }), [{ report_id: 12 }]],
    ['no report', JSON.stringify({ url: 'http://x' }), []],
    ['garbage', '{"report":', []],
  ])('opens the report a tap put in the address (%s), once', async (_name, value, expected) => {
    const { browser } = fakeBrowser({ opened: value })
    const { handlers, opened, open } = withOpened()
    const push = createWebPush(settings, new FakeStorage(), open, browser)
    push.init(options, handlers)
    // takeOpened gives null this time, so the tap is not repeated. Among the rows, the text '12'
    // is read as the number 12, and broken JSON becomes a message without a report, which opens
    // nothing.
    push.init(options, handlers)
    await settle()
    expect(opened).toEqual(expected)
  })
})
