/*
 * Runs createNativePush against a mocked plugin that keeps working listener lists. A test sets the
 * permission answers, calls init, lets its unawaited work finish with settle, then checks the
 * plugin calls or emits events and compares what the recorder heard. The plugin object is shared,
 * so beforeEach resets its calls, listeners and answers.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { settle } from '../../test/context'
import type { PushHandlers, PushOptions } from './index'

type Listener = (value: unknown) => void

/**
 * Hoisted because the vi.mock factory hands this object to the module. permission is what
 * checkPermissions answers, afterRequest what the prompt leads to.
 */
const plugin = vi.hoisted(() => {
  const listeners = new Map<string, Listener[]>()
  return {
    listeners,
    permission: 'prompt' as string,
    afterRequest: 'granted' as string,
    emit(event: string, value: unknown) {
      for (const listener of listeners.get(event) ?? []) listener(value)
    },
    removeAllListeners: vi.fn(async () => listeners.clear()),
    addListener: vi.fn(async (event: string, listener: Listener) => {
      // Listeners pile up per event, so ones left over from an earlier init would make an event
      // arrive twice.
      listeners.set(event, [...(listeners.get(event) ?? []), listener])
      return { remove: async () => undefined }
    }),
    checkPermissions: vi.fn(async () => ({ receive: plugin.permission })),
    requestPermissions: vi.fn(async () => ({ receive: plugin.afterRequest })),
    register: vi.fn(async () => undefined),
  }
})
vi.mock('@capacitor/push-notifications', () => ({ PushNotifications: plugin }))

const { createNativePush } = await import('./native')

const OPTIONS: PushOptions = { android: { senderID: '1029384756102' }, ios: { alert: 'true', badge: 'true', sound: 'true' }, windows: {} }

function recorder() {
  const heard: Array<[keyof PushHandlers, unknown]> = []
  const handlers: PushHandlers = {
    registration: (id) => heard.push(['registration', id]),
    notification: (payload) => heard.push(['notification', payload]),
    // Errors are reduced to their message so the lists compare by plain values; other values pass
    // through unchanged.
    error: (error) => heard.push(['error', error instanceof Error ? error.message : error]),
  }
  return { heard, handlers }
}

describe('native push', () => {
  beforeEach(() => {
    // Clears the recorded calls but keeps the mock implementations, which the next test still
    // needs.
    vi.clearAllMocks()
    plugin.listeners.clear()
    plugin.permission = 'prompt'
    plugin.afterRequest = 'granted'
  })

  it('asks once, registers, and passes the registration id and notifications on', async () => {
    const { heard, handlers } = recorder()
    createNativePush().init(OPTIONS, handlers)
    // init returns before the permission and registration steps have run.
    await settle()
    expect(plugin.requestPermissions).toHaveBeenCalledTimes(1)
    expect(plugin.register).toHaveBeenCalledTimes(1)
    plugin.emit('registration', { value: 'fcm-registration-id' })
    plugin.emit('pushNotificationReceived', { id: '1', title: 'Report #12', body: 'Validated', data: { report: '12' } })
    expect(heard).toEqual([
      ['registration', 'fcm-registration-id'],
      ['notification', { title: 'Report #12', message: 'Validated', report: '12' }],
    ])
  })

  it('does not ask again once permission was given', async () => {
    plugin.permission = 'granted'
    createNativePush().init(OPTIONS, recorder().handlers)
    await settle()
    expect(plugin.requestPermissions).not.toHaveBeenCalled()
    expect(plugin.register).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['refused at the prompt', 'prompt', 'denied'],
    ['refused before', 'denied', 'denied'],
  ])('reports an error and does not register when permission is %s', async (_name, permission, afterRequest) => {
    plugin.permission = permission
    plugin.afterRequest = afterRequest
    const { heard, handlers } = recorder()
    createNativePush().init(OPTIONS, handlers)
    await settle()
    expect(plugin.register).not.toHaveBeenCalled()
    // A 'prompt' state asks and gets denied, a 'denied' state skips the prompt; both end in the
    // same thrown error, which init's catch hands to the error handler.
    expect(heard).toEqual([['error', 'push notifications are not allowed']])
  })

  it('reports a registration that fails', async () => {
    const { heard, handlers } = recorder()
    createNativePush().init(OPTIONS, handlers)
    await settle()
    plugin.emit('registrationError', { error: 'SERVICE_NOT_AVAILABLE' })
    expect(heard).toEqual([['error', { error: 'SERVICE_NOT_AVAILABLE' }]])
  })

  it('ignores an empty registration id and a notification without data', async () => {
    const { heard, handlers } = recorder()
    createNativePush().init(OPTIONS, handlers)
    await settle()
    plugin.emit('registration', { value: '' })
    plugin.emit('pushNotificationReceived', { id: '2', data: null })
    // Null data adds no fields to the payload, and toEqual treats undefined properties as absent.
    expect(heard).toEqual([['notification', { title: undefined, message: undefined }]])
  })

  it('a second init replaces the first: every event reaches the new handlers once', async () => {
    const push = createNativePush()
    const first = recorder()
    const second = recorder()
    push.init(OPTIONS, first.handlers)
    // Both calls run before any awaited step resumes, so the first finds generation 2 instead of
    // its own 1 after removeAllListeners and returns without adding a listener.
    push.init(OPTIONS, second.handlers)
    await settle(30)
    plugin.emit('registration', { value: 'id-2' })
    expect(first.heard).toEqual([])
    expect(second.heard).toEqual([['registration', 'id-2']])
  })
})
