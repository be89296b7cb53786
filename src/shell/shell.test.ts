/*
 * Exercises the shell's behaviour without drawing it: the root page stack, the main page built
 * ahead of a sign-in, tab titles and the loading of hidden tabs, the menu, sign-out and the back
 * swipe. Most tests build a test context, act through the bus, the session or a direct call, and
 * read the result from the store and from what the fake platform and server recorded. The sign-out
 * tests create a navigator first, because it is what answers `page-turn` with the sign-in page. A
 * change of the session's phase needs a `settle()` before the drawn pages are read, since the
 * navigator watches it and Vue runs watchers later.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestContext, settle, type TestContextOptions } from '../test/context'
import { trackDelivery } from '../queue/delivery'
import { FINISHING, loadView, logout } from './menu'
import { createRootNavigator } from './navigator'
import { canGoBack, swipeGoesBack } from './stack'
import type { Schedule } from '../ui/idle'
import { createHiddenTabLoad, TABS, toolbarTitle } from './tabs'

// Another user's report: sign-out neither asks about it nor touches it.
const ARCHIVES = '[{"usr":8,"tid":"ab123"}]'
/**
 * Belongs to user 7, who signs out, while the stored entry above belongs to user 8. The shared
 * `tid` does not make them one report: this one must leave the store's stack, the other must stay
 * in storage.
 */
const QUEUED = { usr: 7, dsc: '', loc: [], ext: [] as [], nat: 1, typ: 0, date: '2025-01-01T00:00:00.000Z', tid: 'ab123' }

/**
 * Reads the store's stack and not the drawn pages, so a main page built ahead does not appear in
 * it.
 */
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

  it('page-turn true replaces the sign-in page with a main page', () => {
    const context = createTestContext()
    createRootNavigator(context, false)
    // No sign-in was announced to the session here, so there is no page built ahead and the main
    // page is made by this turn.
    context.bus.publish('page-turn', true)
    expect(pages(context)).toEqual(['MainPage'])
  })

  // Regression: the signed-out main page stayed below the sign-in page, one back swipe away.
  it('page-turn false leaves the sign-in page alone on the stack, whatever was above the main page', () => {
    const context = createTestContext()
    const navigator = createRootNavigator(context, true)
    context.store.commit('navigator/push', { page: 'PhotoStepPage' })
    context.store.commit('navigator/push', { page: 'LocationStepPage' })
    context.bus.publish('page-turn', false)
    expect(pages(context)).toEqual(['LoginPage'])
    // With the sign-in page alone there is nothing to go back to, so the pop must be ignored and
    // not empty the stack.
    navigator.storePop()
    expect(pages(context)).toEqual(['LoginPage'])
    context.bus.publish('page-turn', true)
    expect(pages(context)).toEqual(['MainPage'])
  })

  it('two refusals in a row keep the one sign-in page', () => {
    const context = createTestContext()
    createRootNavigator(context, true)
    context.bus.publish('page-turn', false)
    // Keeps the entry itself for comparison. The second refusal finds a lone sign-in page and
    // commits nothing, so the same entry must still be there.
    const [first] = context.store.state.navigator.stack
    context.bus.publish('page-turn', false)
    expect(context.store.state.navigator.stack).toEqual([first])
  })

  describe('the main page built ahead while a sign-in is under way', () => {
    const drawnPages = (navigator: ReturnType<typeof createRootNavigator>) =>
      navigator.drawn.value.map((p) => `${p.entry.page}${p.top ? ' top' : ''}${p.ahead ? ' ahead' : ''}`)

    // In the first row the stack is empty, because `alone` leaves out the first push. The
    // navigator counts an empty stack as being on the sign-in page, so it builds ahead in both
    // rows.
    it.each([
      ['behind the lone sign-in page', true, []],
      ['on the stack after a sign-out', false, ['LoginPage']],
    ])('%s: drawn out of sight, then put on the stack as it is', async (_where, alone, first) => {
      const context = createTestContext()
      const { session } = context.services
      const navigator = createRootNavigator(context, false, alone)
      expect(pages(context)).toEqual(first)
      session.expect()
      // The watcher on the session's phase has not run yet when `expect()` returns; the page ahead
      // exists only after this.
      await settle()
      expect(pages(context)).toEqual(first)
      // The page ahead is drawn last but is not marked top: that mark goes to the last entry of
      // the stack, which is still the sign-in page if there is one.
      expect(drawnPages(navigator)).toEqual([...first.map((p) => `${p} top`), 'MainPage ahead'])
      const key = navigator.drawn.value.at(-1)?.key
      // The session has to be open before the turn. The navigator takes over the page built ahead
      // only when the session is signed in; otherwise it drops that page and draws the new entry
      // under a key of its own.
      session.open()
      context.bus.publish('page-turn', true)
      expect(pages(context)).toEqual(['MainPage'])
      // The same key: the page built ahead is the one shown, not made again.
      expect(navigator.drawn.value).toEqual([expect.objectContaining({ key, top: true, ahead: false })])
    })

    it('a sign-in that fails drops it; the next one builds a new one, and a sign-out and sign-in again work', async () => {
      const context = createTestContext()
      const { session } = context.services
      const navigator = createRootNavigator(context, false)
      session.expect()
      await settle()
      const firstKey = navigator.drawn.value.at(-1)?.key
      session.close()
      await settle()
      expect(drawnPages(navigator)).toEqual(['LoginPage top'])
      session.expect()
      await settle()
      // Each page built ahead takes the next number, here `ahead-1` and then `ahead-2`. A repeated
      // key could make Vue keep the dropped page instead of making a new one.
      expect(navigator.drawn.value.at(-1)?.key).not.toBe(firstKey)
      session.open()
      context.bus.publish('page-turn', true)
      session.close()
      // Going to the sign-in page also forgets which stack entry was drawn under which key built
      // ahead, so the next round starts clean.
      context.bus.publish('page-turn', false)
      await settle()
      expect(drawnPages(navigator)).toEqual(['LoginPage top'])
      session.expect()
      await settle()
      session.open()
      context.bus.publish('page-turn', true)
      expect(drawnPages(navigator)).toEqual(['MainPage top'])
    })

    it('nothing is built ahead over a main page, and a turn without one makes the main page anew', async () => {
      const context = createTestContext()
      const navigator = createRootNavigator(context, true)
      // The stack holds a main page, so the phase change builds nothing.
      context.services.session.expect()
      await settle()
      expect(drawnPages(navigator)).toEqual(['MainPage top'])
      // The session is still only expecting a sign-in, and no page was built ahead, so the turn
      // simply replaces the stack with one main page.
      context.bus.publish('page-turn', true)
      expect(drawnPages(navigator)).toEqual(['MainPage top'])
    })
  })

  it('going back never removes the last page; dispose stops hearing page-turn', () => {
    const context = createTestContext()
    const navigator = createRootNavigator(context, true)
    navigator.storePop()
    expect(pages(context)).toEqual(['MainPage'])
    navigator.dispose()
    // Before `dispose` this would have put the sign-in page on the stack; the unchanged main page
    // shows the subscription is gone.
    context.bus.publish('page-turn', false)
    expect(pages(context)).toEqual(['MainPage'])
  })

  // The last row is the one that length alone would get wrong: there is a page below, but the
  // sign-in page on top must not be left by going back.
  it.each([
    [[], false],
    [['LoginPage'], false],
    [['MainPage'], false],
    [['MainPage', 'PhotoStepPage'], true],
    [['MainPage', 'LoginPage'], false],
  ] as const)('on %j going back is possible: %s', (stack, back) => {
    expect(canGoBack(stack.map((page) => ({ page })))).toBe(back)
  })
})

describe('toolbar title', () => {
  // With `md` true the title is the same whatever the tab. Otherwise it is the tab's own label, so
  // tab 4 gives `Draft` and not its menu label `Queue`.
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

describe('tabs', () => {
  it('the menu names each tab by its menu label, in tab order', () => {
    expect(TABS.map((tab) => [tab.label, tab.menuLabel, tab.page])).toEqual([
      ['Home', 'Home', 'HomePage'],
      ['Notifications', 'Notifications', 'NotificationsPage'],
      ['Inbox', 'Inbox', 'InboxPage'],
      ['Outbox', 'Outbox', 'OutboxPage'],
      ['Draft', 'Queue', 'QueuePage'],
    ])
  })
})

describe('hidden tabs’ code', () => {
  /** A schedule that runs only when the test says the browser is idle. */
  function idleByHand() {
    const waiting: Array<() => void> = []
    const schedule: Schedule = (run) => void waiting.push(run)
    // `splice(0)` empties the list before anything runs, so work scheduled during one idle moment
    // waits for the next.
    return { schedule, waiting, idle: () => waiting.splice(0).forEach((run) => run()) }
  }
  // A promise cannot be asked whether it has resolved, so a flag is set when it does and read
  // after pending work has run. `open` stays false for one that is still waiting.
  const opened = async (ready: Promise<void>) => {
    let open = false
    void ready.then(() => (open = true))
    await settle()
    return open
  }

  // The rows differ only in what is done before the check. `start()` alone merely queues a wait
  // for idle, while `now()` opens the gate with no idle moment at all.
  it.each([
    ['nothing happened yet', (_load: ReturnType<typeof createHiddenTabLoad>, _idle: () => void) => {}, false],
    ['the home tab drawn, not yet idle', (load: ReturnType<typeof createHiddenTabLoad>) => load.start(), false],
    ['the home tab drawn, then idle', (load: ReturnType<typeof createHiddenTabLoad>, idle: () => void) => (load.start(), idle()), true],
    ['a hidden tab selected before the home tab was drawn', (load: ReturnType<typeof createHiddenTabLoad>) => load.now(), true],
  ])('%s: may load %s', async (_name, act, expected) => {
    const clock = idleByHand()
    const load = createHiddenTabLoad(clock.schedule)
    act(load, clock.idle)
    expect(await opened(load.ready)).toBe(expected)
  })

  it('a second main page asks for no second idle moment', () => {
    const clock = idleByHand()
    const load = createHiddenTabLoad(clock.schedule)
    load.start()
    load.start()
    // Counts requests for an idle moment, not loads: the second `start()` must not add one even
    // though the first has not run yet.
    expect(clock.waiting).toHaveLength(1)
  })
})

describe('menu', () => {
  it('an entry selects its tab and closes the panel', () => {
    // The panel starts open, so finding it closed afterwards is the work of `loadView`.
    const context = createTestContext({ state: (s) => (s.splitter.open = true) })
    loadView(context, 4)
    expect(context.store.state.tabbar.index).toBe(4)
    expect(context.store.state.splitter.open).toBe(false)
  })
})

describe('sign-out', () => {
  // The sign-in is present twice, in the platform's storage and in the store. That lets the tests
  // tell a full sign-out, which clears both, from a failed one, which clears only the store.
  const stored: TestContextOptions = {
    isAndroid: false,
    credentials: { token: 'Bearer t' },
    storage: { user: '{"id":7}', gcm: 'reg-1', archives: ARCHIVES },
    state: (s) => {
      s.clientSettings = { id: 2, secret: 's3', token: 'Bearer t' }
      s.userSettings = { id: 7, name: 'Ana', mobile: null, email: 'ana@x' }
      s.archived.stack = [QUEUED]
      s.splitter.open = true
      s.tabbar.index = 3
    },
  }

  function setUp(options: TestContextOptions = stored) {
    const context = createTestContext(options)
    createRootNavigator(context, true)
    const events: string[] = []
    context.bus.subscribe('purge', () => events.push('purge'))
    // Starts above zero so that a cleared badge can be told from one that was left alone.
    context.platform.badge.count = 5
    return { context, events }
  }

  // What holds after a sign-out whether or not the server agreed: the store is emptied, the other
  // user's stored report is untouched, and the sign-in page stands alone.
  const signedOut = (context: ReturnType<typeof createTestContext>) => {
    expect(context.store.state.clientSettings).toEqual({ id: null, secret: null, token: null })
    expect(context.store.state.userSettings).toEqual({ id: null, name: null, mobile: null, email: null })
    expect(context.store.state.archived.stack).toEqual([])
    // A report queued before sign-out stays stored under its own user.
    expect(context.platform.storage.data.get('archives')).toBe(ARCHIVES)
    expect(pages(context)).toEqual(['LoginPage'])
  }

  // The status decides, not the body: JSON, plain text, an empty body and no body at all count as
  // success alike.
  it.each([
    ['a 200 with JSON', { status: 200, body: {} }],
    ['a 202 with JSON', { status: 202, body: {} }],
    ['a 200 with a plain "OK"', { status: 200, raw: 'OK' }],
    ['a 200 with an empty body', { status: 200, raw: '' }],
    ['a 204', { status: 204 }],
  ])('%s ends the session: stored sign-in removed, badge cleared', async (_case, reply) => {
    const { context, events } = setUp()
    context.server.on('POST', 'api/remove_device', reply)
    context.services.session.open()
    await logout(context)
    expect(context.services.session.phase).toBe('out')
    const [request] = context.server.seen('POST', 'api/remove_device')
    // The device token comes from the stored `gcm` value and the header from the session's token,
    // so the request has to be made up before either is cleared.
    expect(request.body).toEqual({ token: 'reg-1' })
    expect(request.headers.authorization).toBe('Bearer t')
    expect(context.platform.credentials.data.has('token')).toBe(false)
    expect(context.platform.storage.data.has('user')).toBe(false)
    expect(context.platform.badge.count).toBe(0)
    expect(events).toEqual(['purge'])
    // No notice of waiting reports, although the store's stack held one of user 7: the stored list
    // has only user 8's.
    expect(context.platform.notices.shown).toEqual([])
    signedOut(context)
    expect(context.store.state.splitter.open).toBe(false)
    expect(context.store.state.tabbar.index).toBe(0)
    expect(context.platform.device.exited).toBe(0)
  })

  // A 401 is treated like a lost connection: the stored token is kept even though the server did
  // not accept it.
  it.each([
    ['no connection', 'down' as const],
    ['a 500', { status: 500, body: {} }],
    ['a 500 that is not JSON', { status: 500, raw: 'Internal Server Error' }],
    ['a 401', { status: 401, body: { message: 'Unauthenticated' } }],
  ])('%s: toast, the stored sign-in survives, the session in memory does not', async (_case, reply) => {
    const { context } = setUp()
    context.server.on('POST', 'api/remove_device', reply)
    await logout(context)
    expect(context.platform.notices.shown).toEqual([
      { kind: 'toast', message: 'Needs internet to authenticate logout sequence.', durationMs: 2000 },
    ])
    expect(context.platform.credentials.data.get('token')).toBe('Bearer t')
    expect(context.platform.storage.data.has('user')).toBe(true)
    // Still the 5 from the set-up: the badge is cleared only with the stored sign-in, not with the
    // session in memory.
    expect(context.platform.badge.count).toBe(5)
    signedOut(context)
  })

  it('says so on every failed sign-out, not only the first', async () => {
    const { context } = setUp()
    context.server.on('POST', 'api/remove_device', 'down')
    await logout(context)
    // Puts a main page back so that the second sign-out starts from where a signed-in user would,
    // not from the sign-in page.
    context.bus.publish('page-turn', true)
    await logout(context)
    expect(context.platform.notices.toasts).toEqual([
      'Needs internet to authenticate logout sequence.',
      'Needs internet to authenticate logout sequence.',
    ])
  })

  // The failing badge must not cut the sequence short: the stored token is still removed and the
  // app exits exactly once. With `isAndroid` false the same sign-out leaves the app running.
  it('a badge that fails does not stop sign-out; on Android the app closes', async () => {
    const { context } = setUp({ ...stored, isAndroid: true })
    context.platform.badge.fail = true
    context.server.on('POST', 'api/remove_device', { status: 200, body: {} })
    await logout(context)
    expect(context.platform.credentials.data.has('token')).toBe(false)
    expect(context.platform.device.exited).toBe(1)
  })
})

describe('sign-out with reports waiting', () => {
  // Makes `n` reports of user 7 and one of user 8. For 3 the list has four entries, `m0000`,
  // `m1000`, `m2000` and `ot000`, and the message must say 3.
  const mine = (n: number) =>
    JSON.stringify(Array.from({ length: n }, (_, i) => ({ usr: 7, tid: `m${i}000` })).concat([{ usr: 8, tid: 'ot000' } as never]))
  function setUp(archives: string) {
    const context = createTestContext({
      isAndroid: false,
      credentials: { token: 'Bearer t' },
      storage: { user: '{"id":7}', gcm: 'reg-1', archives },
      state: (s) => {
        s.clientSettings = { id: 2, secret: 's3', token: 'Bearer t' }
        s.userSettings = { id: 7, name: 'Ana', mobile: null, email: 'ana@x' }
      },
    })
    createRootNavigator(context, true)
    context.server.on('POST', 'api/remove_device', { status: 200, body: {} })
    return context
  }

  it.each([
    [1, '1 of your reports is still waiting to be sent. It stays on this phone and leaves only when you sign in here again.'],
    [3, '3 of your reports are still waiting to be sent. They stay on this phone and leave only when you sign in here again.'],
  ])('with %i of the user’s reports queued says so, and they stay stored', async (count, words) => {
    const context = setUp(mine(count))
    await logout(context)
    expect(context.platform.notices.shown).toEqual([{ kind: 'toast', message: words, durationMs: 4000 }])
    // Waiting reports are announced but do not hold sign-out back: the server is still asked,
    // once, to remove the device.
    expect(context.server.seen('POST', 'api/remove_device')).toHaveLength(1)
    expect(context.platform.storage.data.get('archives')).toBe(mine(count))
  })

  it('an upload on the wire finishes with the token before the server is asked to forget the device', async () => {
    const context = setUp('[]')
    const order: string[] = []
    // The upload stays open until the test resolves it, which is what keeps sign-out waiting.
    context.platform.fileTransfer.manual = true
    context.server.on('POST', 'api/remove_device', () => {
      order.push('remove_device')
      return { status: 200, body: {} }
    })
    // Wrapping the upload in `trackDelivery` is what lets sign-out know of it. The `then` inside
    // notes the upload before the tracked promise is done, so the order recorded is the real one.
    const upload = trackDelivery(
      context,
      context.platform.fileTransfer
        .upload('photo:a', 'https://zantho.test/api/report/upload', { fileKey: 'photo', params: {}, headers: {} })
        .then(() => {
          order.push('upload')
        }),
    )
    const signingOut = logout(context)
    // Waits for the notice because it shows that sign-out has reached its wait for the upload.
    // Checking `order` earlier would prove nothing, as the request might just not have been sent
    // yet.
    await vi.waitFor(() => expect(context.platform.notices.shown).toEqual([{ kind: 'toast', message: FINISHING, durationMs: 4000 }]))
    expect(order).toEqual([])
    context.platform.fileTransfer.calls[0].resolve({ ok: true, status: 200, body: '{}' })
    // Both are awaited so that the removal, sent only after the upload is done, is in `order` when
    // it is read.
    await Promise.all([upload, signingOut])
    expect(order).toEqual(['upload', 'remove_device'])
  })
})

describe('back swipe', () => {
  // A slow drag goes back at half the width (200 of 400) but not at a quarter. A fast one needs
  // less, 60 of 400 at 1 px/ms, yet 10 px is too short even at 5 px/ms, so a quick touch does not
  // count as a swipe.
  it.each([
    [200, 400, 0, true],
    [100, 400, 0, false],
    [60, 400, 1, true],
    [10, 400, 5, false],
  ])('dx %i of %i at %f px/ms: back %s', (dx, width, velocity, back) => {
    expect(swipeGoesBack(dx, width, velocity)).toBe(back)
  })
})
