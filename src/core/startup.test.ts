/*
 * Drives the two start hooks through a test context and reads what they leave behind. The first
 * group subscribes with listenForDevice, fires the ready signal by hand, then triggers the
 * callbacks given to push: a registration ends in storage, a notification in a vibration and a
 * message on the bus. The second group calls onRootMounted with different stored sign-ins and uses
 * the log, the store and the server's requests to see how far the restore went.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, settle } from '../test/context'
import { listenForDevice, onRootMounted } from './startup'

const USER = { id: 7, name: 'Ana' }

describe('device ready', () => {
  it('catches the back button, logs the facilities and starts push with the push settings', () => {
    const context = createTestContext({ settings: { pushSenderId: '1234567890123' } })
    listenForDevice(context)
    // Subscribing alone must not start push: the options stay null until the ready signal runs
    // onDeviceReady.
    expect(context.platform.push.options).toBeNull()
    context.platform.device.ready()
    expect(context.platform.log.lines).toEqual(['deviceready', 'camera ready', 'gps ready'])
    expect(context.platform.device.backHandler).not.toBeNull()
    // The caught handler does nothing, so the page stack must be the same after the press.
    context.platform.device.pressBack()
    expect(context.store.state.navigator.stack).toEqual([])
    expect(context.platform.push.options).toEqual({
      android: { senderID: '1234567890123' },
      ios: { alert: 'true', badge: 'true', sound: 'true' },
      windows: {},
    })
  })

  it('stores each registration under gcm, replacing the earlier one', async () => {
    const context = createTestContext({ storage: { gcm: 'old' } })
    listenForDevice(context)
    context.platform.device.ready()
    context.platform.push.register('new-id')
    // The registration callback starts the write without handing back its promise, so the stored
    // value can be read only after settle.
    await settle()
    expect(context.platform.storage.data.get('gcm')).toBe('new-id')
  })

  it('a notification vibrates for one second and publishes read', () => {
    const context = createTestContext()
    const reads: number[] = []
    context.bus.subscribe('read', () => reads.push(1))
    listenForDevice(context)
    context.platform.device.ready()
    context.platform.push.notify({ title: 'x' })
    expect(context.platform.vibration.calls).toEqual([1000])
    expect(reads).toEqual([1])
    expect(context.platform.log.lines).toContain('received a push notification')
  })
})

describe('root view mounted', () => {
  it('with a token and a user: loads both and checks the token', async () => {
    const context = createTestContext({ credentials: { token: 'Bearer t' }, storage: { user: JSON.stringify(USER) } })
    context.server.on('GET', 'api/user', { status: 200, body: USER })
    await onRootMounted(context, { token: 'Bearer t', user: USER })
    // Only the first two lines are compared, so anything logged later during the check does not
    // matter here.
    expect(context.platform.log.lines.slice(0, 2)).toEqual(['MOUNTED', 'LOCAL - access token'])
    expect(context.store.state.userSettings.name).toBe('Ana')
    expect(context.server.seen('GET', 'api/user')).toHaveLength(1)
  })

  it('with a token but no user: loads the token, no check', async () => {
    const context = createTestContext()
    await onRootMounted(context, { token: 'Bearer t', user: null })
    expect(context.store.state.clientSettings.token).toBe('Bearer t')
    expect(context.server.requests).toEqual([])
  })

  it('without a token: nothing but the log line', async () => {
    const context = createTestContext()
    // A null token returns before fetchLocal, so even a user that was read from storage must not
    // reach the store.
    await onRootMounted(context, { token: null, user: USER })
    expect(context.platform.log.lines).toEqual(['MOUNTED'])
    expect(context.store.state.userSettings.id).toBeNull()
  })
})
