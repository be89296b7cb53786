import { describe, expect, it } from 'vitest'
import { readSettings } from '../../core/settings'
import { settle } from '../../test/context'
import { FakeStorage } from '../storage/fake'
import type { PushHandlers, PushOptions } from './index'
import { createWebPush, DEVICE_KEY, type EventSourceLike, type EventSourceMaker } from './web'

const settings = readSettings({}, 'http://localhost:8181')
const options: PushOptions = { android: { senderID: '1029384756102' }, ios: { alert: 'true', badge: 'true', sound: 'true' }, windows: {} }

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

  it.each([
    ['a JSON notification event as its value', 'notification', '{"title":"New report"}', { title: 'New report' }],
    ['an unnamed event as its value', 'message', '{"id":3}', { id: 3 }],
    ['any other data as its text', 'notification', 'ping', 'ping'],
  ])('hands on %s', async (_name, type, data, payload) => {
    const { events, handlers, sources, open } = recorder()
    createWebPush(settings, new FakeStorage(), open).init(options, handlers)
    await settle()
    sources[0].emit(type, data)
    expect(events.slice(1)).toEqual([['notification', payload]])
  })

  it('reports channel errors and a missing EventSource as errors, never throwing', async () => {
    const withChannel = recorder()
    createWebPush(settings, new FakeStorage(), withChannel.open).init(options, withChannel.handlers)
    await settle()
    withChannel.sources[0].onerror?.(new Event('error'))
    expect(withChannel.events[1]).toEqual(['error', 'event'])

    const without = recorder()
    expect(() => createWebPush(settings, new FakeStorage(), null).init(options, without.handlers)).not.toThrow()
    await settle()
    expect(without.events.map(([kind]) => kind)).toEqual(['registration', 'error'])
  })

  it('reports an error, and no registration, when the identifier cannot be stored', async () => {
    const storage = new FakeStorage()
    storage.failWrites = true
    const { events, handlers, open } = recorder()
    createWebPush(settings, storage, open).init(options, handlers)
    await settle()
    expect(events).toEqual([['error', 'storage write failed']])
  })

  it('closes the earlier channel when started again', async () => {
    const { handlers, sources, open } = recorder()
    const push = createWebPush(settings, new FakeStorage(), open)
    push.init(options, handlers)
    await settle()
    push.init(options, handlers)
    push.init(options, handlers)
    await settle()
    expect(sources.map((s) => s.closed)).toEqual([true, false])
  })
})
