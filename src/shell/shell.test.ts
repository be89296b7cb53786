import { describe, expect, it } from 'vitest'
import { createTestContext, type TestContextOptions } from '../test/context'
import { loadView, logout } from './menu'
import { createRootNavigator } from './navigator'
import { swipeGoesBack } from './stack'
import { toolbarTitle } from './tabs'

const pages = (context: ReturnType<typeof createTestContext>) => context.store.state.navigator.stack.map((e) => e.page)

describe('RootNavigator', () => {
  it.each([
    [true, ['MainPage']],
    [false, ['LoginPage']],
  ])('signed in %s: first page %j', (signedIn, first) => {
    const context = createTestContext()
    createRootNavigator(context, signedIn)
    expect(pages(context)).toEqual(first)
  })

  it('page-turn true replaces the top with a main page; false puts a sign-in page on top', () => {
    const context = createTestContext()
    createRootNavigator(context, false)
    context.bus.publish('page-turn', true)
    expect(pages(context)).toEqual(['MainPage'])
    context.bus.publish('page-turn', false)
    expect(pages(context)).toEqual(['MainPage', 'LoginPage'])
    context.bus.publish('page-turn', true)
    expect(pages(context)).toEqual(['MainPage', 'MainPage'])
  })

  it('two refusals in a row put one sign-in page on top', () => {
    const context = createTestContext()
    createRootNavigator(context, true)
    context.bus.publish('page-turn', false)
    context.bus.publish('page-turn', false)
    expect(pages(context)).toEqual(['MainPage', 'LoginPage'])
  })

  it('going back never removes the last page; dispose stops hearing page-turn', () => {
    const context = createTestContext()
    const navigator = createRootNavigator(context, true)
    navigator.storePop()
    expect(pages(context)).toEqual(['MainPage'])
    navigator.dispose()
    context.bus.publish('page-turn', false)
    expect(pages(context)).toEqual(['MainPage'])
  })
})

describe('toolbar title', () => {
  it.each([
    [true, 4, 'TOLVA Zantho'],
    [true, 0, 'TOLVA Zantho'],
    [false, 0, 'Home'],
    [false, 1, 'Notifications'],
    [false, 4, 'Draft'],
  ])('md %s, tab %i: %s', (md, index, title) => {
    expect(toolbarTitle(md, index)).toBe(title)
  })
})

describe('menu', () => {
  it('an entry selects its tab and closes the panel', () => {
    const context = createTestContext({ state: (s) => (s.splitter.open = true) })
    loadView(context, 4)
    expect(context.store.state.tabbar.index).toBe(4)
    expect(context.store.state.splitter.open).toBe(false)
  })
})

describe('sign-out', () => {
  const stored: TestContextOptions = {
    isAndroid: false,
    credentials: { token: 'Bearer t' },
    storage: { user: '{"id":7}', gcm: 'reg-1', archives: '[]' },
    state: (s) => {
      s.clientSettings.token = 'Bearer t'
      s.splitter.open = true
      s.tabbar.index = 3
    },
  }

  function setUp(options: TestContextOptions = stored) {
    const context = createTestContext(options)
    createRootNavigator(context, true)
    const events: string[] = []
    context.bus.subscribe('purge', () => events.push('purge'))
    context.platform.badge.count = 5
    return { context, events }
  }

  it.each([200, 202])('a %i answer removes the stored sign-in and clears the badge', async (status) => {
    const { context, events } = setUp()
    context.server.on('POST', 'api/remove_device', { status, body: {} })
    await logout(context)
    const [request] = context.server.seen('POST', 'api/remove_device')
    expect(request.body).toEqual({ token: 'reg-1' })
    expect(request.headers.authorization).toBe('Bearer t')
    expect(context.platform.credentials.data.has('token')).toBe(false)
    expect(context.platform.storage.data.has('user')).toBe(false)
    expect(context.platform.storage.data.get('archives')).toBe('[]')
    expect(context.platform.badge.count).toBe(0)
    expect(events).toEqual(['purge'])
    expect(pages(context)).toEqual(['MainPage', 'LoginPage'])
    expect(context.store.state.splitter.open).toBe(false)
    expect(context.store.state.tabbar.index).toBe(0)
    expect(context.platform.device.exited).toBe(0)
  })

  it.each([
    ['no connection', 'down' as const],
    ['a 500', { status: 500, body: {} }],
  ])('%s: toast, the stored sign-in survives, the sign-in page still shows', async (_case, reply) => {
    const { context } = setUp()
    context.server.on('POST', 'api/remove_device', reply)
    await logout(context)
    expect(context.platform.notices.shown).toEqual([
      { kind: 'toast', message: 'Needs internet to authenticate logout sequence.', durationMs: 2000 },
    ])
    expect(context.platform.credentials.data.get('token')).toBe('Bearer t')
    expect(context.platform.storage.data.has('user')).toBe(true)
    expect(context.platform.badge.count).toBe(5)
    expect(pages(context)).toEqual(['MainPage', 'LoginPage'])
  })

  it('a badge that fails does not stop sign-out; on Android the app closes', async () => {
    const { context } = setUp({ ...stored, isAndroid: true })
    context.platform.badge.fail = true
    context.server.on('POST', 'api/remove_device', { status: 200, body: {} })
    await logout(context)
    expect(context.platform.credentials.data.has('token')).toBe(false)
    expect(context.platform.device.exited).toBe(1)
  })
})

describe('back swipe', () => {
  it.each([
    [200, 400, 0, true],
    [100, 400, 0, false],
    [60, 400, 1, true],
    [10, 400, 5, false],
  ])('dx %i of %i at %f px/ms: back %s', (dx, width, velocity, back) => {
    expect(swipeGoesBack(dx, width, velocity)).toBe(back)
  })
})
