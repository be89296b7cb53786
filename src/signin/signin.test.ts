/*
 * Exercises the sign-in from the first request to the page turn, against a fake server, fake
 * stores and a real order of bus events. A run asks for the client settings, trades them and the
 * typed credentials for a token, then uses that token to fetch the user record. `setUp` makes all
 * three succeed unless a case replaces a reply. Later cases hold a reply or a write open to see
 * what has already happened at that moment, or start from another user's stored sign-in.
 */
import { describe, expect, it, vi } from 'vitest'
import { isSignedIn, readStoredSignIn } from '../core/signedIn'
import { createTestContext, settle, type TestContext, type TestContextOptions } from '../test/context'
import { deferred, holdCalls } from '../test/deferred'
import type { Reply } from '../test/fake-server'
import { createSignIn } from './signin'

const USER = { id: 7, name: 'Ana', mobile: '0917', email: 'ana@x', company: 'Z' }

/**
 * Each reply that is left out falls back to a success, so a case names just the step it wants to
 * fail. The credentials are given a trailing and a leading space, which makes any trimming on the
 * way to the server visible.
 */
function setUp(replies: { settings?: Reply; grant?: Reply; user?: Reply } = {}, options: TestContextOptions = {}) {
  const context = createTestContext(options)
  context.server
    .on('GET', 'api/fetch/settings', replies.settings ?? { status: 200, body: { id: 2, secret: 's3cret' } })
    .on('POST', 'oauth/token', replies.grant ?? { status: 200, body: { token_type: 'Bearer', access_token: 'abc.def' } })
    .on('GET', 'api/user', replies.user ?? { status: 200, body: USER })
  const events: string[] = []
  // The three subscriptions push into one list, so a case can check the order of the events as
  // well as their presence.
  context.bus.subscribe('purge', () => events.push('purge'))
  context.bus.subscribe('refresh', () => events.push('refresh'))
  context.bus.subscribe('page-turn', (v) => events.push(`page-turn:${v}`))
  const signIn = createSignIn(context)
  signIn.state.email = 'ana@x '
  signIn.state.password = ' pw'
  return { context, signIn, events }
}

describe('sign-in', () => {
  it('runs the three steps and hands over', async () => {
    const { context, signIn, events } = setUp({}, { storage: { gcm: 'reg-1' } })
    await signIn.start()
    // The requests are taken in the order the server received them, so this unpacking also checks
    // the sequence of the steps.
    const [settings, grant, user] = context.server.requests
    expect(settings.path).toBe('api/fetch/settings')
    expect(settings.headers).toEqual({})
    expect(grant.headers.authorization).toBeUndefined()
    // The whole list is compared, so the order of the fields counts, and the numeric id 2 from the
    // settings reply has to arrive as the text `2`.
    expect(grant.form).toEqual([
      ['client_id', '2'],
      ['client_secret', 's3cret'],
      ['grant_type', 'password'],
      ['username', 'ana@x '],
      ['password', ' pw'],
      ['scope', '*'],
    ])
    expect(user.headers).toMatchObject({ authorization: 'Bearer abc.def', devicetoken: 'reg-1' })
    expect(context.platform.credentials.data.get('token')).toBe('Bearer abc.def')
    // Storage keeps the served record whole, `company` included, while the store's `userSettings`
    // holds four of its fields.
    expect(JSON.parse(context.platform.storage.data.get('user') ?? '')).toEqual(USER)
    expect(context.store.state.userSettings).toEqual({ id: 7, name: 'Ana', mobile: '0917', email: 'ana@x' })
    expect(events).toEqual(['purge', 'refresh', 'page-turn:true'])
    expect(context.platform.log.lines).toEqual(['SUCCESS - client setup', 'SUCCESS - login attempt', 'SUCCESS - user info', 'GOTO - main'])
    expect(signIn.state.loading).toBe(false)
  })

  it('never stores the client secret and never logs the token or password', async () => {
    const { context, signIn } = setUp()
    await signIn.start()
    // The fake's storage and credentials are separate maps: the token belongs in the credentials,
    // so finding it among the storage values would be a leak.
    const stored = [...context.platform.storage.data.values()].join(' ')
    expect(stored).not.toContain('s3cret')
    expect(stored).not.toContain('abc.def')
    expect(context.platform.log.lines.join(' ')).not.toMatch(/abc\.def|s3cret| pw/)
  })

  it('sends an empty DeviceToken when no push registration is stored', async () => {
    const { context, signIn } = setUp()
    await signIn.start()
    expect(context.server.seen('GET', 'api/user')[0].headers.devicetoken).toBe('')
  })

  it('forms the authorization value from the served parts unchanged', async () => {
    const { context, signIn } = setUp({ grant: { status: 200, body: { token_type: 'bearer', access_token: ' a b+/=' } } })
    await signIn.start()
    // The type and the token are joined by one space, and the token's own leading space stays,
    // which gives two in a row; the lower-case `bearer` is not capitalised either.
    expect(context.platform.credentials.data.get('token')).toBe('bearer  a b+/=')
  })

  // `requests` tells how far a run got: 1 when the settings fail, 2 when the grant fails, 3 when
  // the user record fails or is unusable. A 200 reply is not enough by itself, as the rows with a
  // missing token, a list or a bad id show.
  it.each([
    { step: 'client set-up down', replies: { settings: 'down' as const }, toast: 'Zantho API gateway is down.', requests: 1 },
    { step: 'client set-up 500', replies: { settings: { status: 500, body: {} } }, toast: 'Zantho API gateway is down.', requests: 1 },
    {
      step: 'client set-up not JSON',
      replies: { settings: { status: 200, raw: '<html>' } },
      toast: 'Zantho API gateway is down.',
      requests: 1,
    },
    {
      step: 'grant refused',
      replies: { grant: { status: 401, body: { error: 'invalid_grant' } } },
      toast: 'Invalid credentials.',
      requests: 2,
    },
    { step: 'grant down', replies: { grant: 'down' as const }, toast: 'Invalid credentials.', requests: 2 },
    {
      step: 'grant 200 without token',
      replies: { grant: { status: 200, body: { token_type: 'Bearer' } } },
      toast: 'Invalid credentials.',
      requests: 2,
    },
    {
      step: 'user 500',
      replies: { user: { status: 500, body: {} } },
      toast: 'Cannot establish connection. Please try again.',
      requests: 3,
    },
    {
      step: 'user is a list',
      replies: { user: { status: 200, body: [USER] } },
      toast: 'Cannot establish connection. Please try again.',
      requests: 3,
    },
    // Regression: a record without a usable id was kept, and every report then carried a `usr` the server refuses.
    ...[
      ['no id', {}],
      ['an id of text', { id: 'seven' }],
      ['a null id', { id: null }],
      ['a fractional id', { id: 1.5 }],
    ].map(([what, id]) => ({
      step: `user with ${String(what)}`,
      replies: { user: { status: 200, body: { ...USER, id: undefined, ...(id as object) } } },
      toast: 'Cannot establish connection. Please try again.',
      requests: 3,
    })),
  ])('$step: one toast of 2000 ms, idle page, no hand-over, nothing started', async ({ replies, toast, requests }) => {
    const { context, signIn, events } = setUp(replies)
    const started = vi.fn()
    // Registered before the attempt, so a session that started even briefly during the failed run
    // would be counted.
    context.services.session.whenSignedIn(started)
    await signIn.start()
    expect([context.services.session.phase, started.mock.calls.length]).toEqual(['out', 0])
    expect(context.platform.notices.shown).toEqual([{ kind: 'toast', message: toast, durationMs: 2000 }])
    expect(context.server.requests).toHaveLength(requests)
    expect(events).toEqual([])
    // The typed fields survive a failure, so the user can press again without retyping them.
    expect(signIn.state).toEqual({ loading: false, email: 'ana@x ', password: ' pw' })
    expect(context.platform.storage.data.has('user')).toBe(false)
  })

  it('a failed user request keeps the token stored', async () => {
    const { context, signIn } = setUp({ user: { status: 500, body: {} } })
    await signIn.start()
    // The token was accepted before the user request failed, so it stays in the credentials
    // although no user record was stored.
    expect(context.platform.credentials.data.get('token')).toBe('Bearer abc.def')
    expect(context.platform.log.lines).toContain('FAIL - user info')
  })

  // An earlier sign-in kept on the phone, as a sign-out without a connection leaves it.
  const EARLIER = { storage: { user: JSON.stringify({ id: 3, name: 'Ben' }) }, credentials: { token: 'Bearer ben' } }
  /** Who the next start takes as signed in, with which token. */
  const nextStart = async (context: TestContext) => {
    // Gives the token and user id when the stored parts count as a sign-in, and null when they do
    // not.
    const stored = await readStoredSignIn(context)
    return isSignedIn(stored) ? [stored.token, stored.user?.id] : null
  }

  it.each<[string, Reply, boolean]>([
    ['the user record cannot be written (storage full)', { status: 200, body: USER }, true],
    ['the user request fails', { status: 500, body: {} }, false],
  ])("another user's sign-in never leaves its token beside the earlier user's record: %s", async (_case, user, full) => {
    const { context, signIn } = setUp({ user }, EARLIER)
    // The flag is set after `setUp`, so the earlier user's record is already in storage and the
    // later write is the one that meets the full storage.
    context.platform.storage.full = full
    await signIn.start()
    // The new token paired with the earlier record would come out as that user's id, 3, with
    // someone else's token; null shows the leftovers do not form a sign-in.
    expect(await nextStart(context)).toBeNull()
  })

  it("the app ends while another user's record is asked for: the next start takes nobody as signed in", async () => {
    const { context, signIn } = setUp({}, EARLIER)
    const answer = deferred<Reply>()
    // This handler takes the place of the reply from `setUp` and keeps the user request open until
    // the case resolves it.
    context.server.on('GET', 'api/user', () => answer.promise)
    const done = signIn.start()
    await vi.waitFor(() => expect(context.server.seen('GET', 'api/user')).toHaveLength(1))
    // Seeing the request is not enough, because writes may still be under way; settling lets them
    // finish before the stores are read.
    await settle()
    // What the phone holds at the kill.
    expect(await nextStart(context)).toBeNull()
    answer.resolve({ status: 200, body: USER })
    await done
    expect(await nextStart(context)).toEqual(['Bearer abc.def', 7])
  })

  it('asks for the user record while the token is written, and turns the page once it is', async () => {
    const { context, signIn, events } = setUp()
    // With the token's write held open, a user request that still goes out proves it does not wait
    // for that write. The events stay empty until the release, since turning the page earlier
    // could show a signed-in page without a stored token.
    const written = holdCalls(context.platform.credentials, 'set')
    const done = signIn.start()
    await settle()
    expect(context.server.seen('GET', 'api/user')).toHaveLength(1)
    expect(events).toEqual([])
    written.resolve()
    await done
    expect(events).toEqual(['purge', 'refresh', 'page-turn:true'])
    expect(context.platform.credentials.data.get('token')).toBe('Bearer abc.def')
  })

  it('turns the page while the user record is written, and ends once it is', async () => {
    const { context, signIn, events } = setUp()
    const written = holdCalls(context.platform.storage, 'set')
    let ended = false
    // The flag flips when the promise from `start` settles, which separates the page turn from the
    // end of the sign-in: the events are complete while `ended` is still false.
    const done = signIn.start().then(() => (ended = true))
    await settle()
    expect(events).toEqual(['purge', 'refresh', 'page-turn:true'])
    expect(ended).toBe(false)
    written.resolve()
    await done
    expect(JSON.parse(context.platform.storage.data.get('user') ?? '')).toEqual(USER)
  })

  it('drops a second start while busy, and a new attempt begins at step 1', async () => {
    const { context, signIn } = setUp({ grant: { status: 401, body: {} } })
    // Each attempt's settings request is held until the test answers it.
    let settings = deferred<Reply>()
    // The handler reads `settings` when a request arrives, so assigning a new deferred later gives
    // the next attempt its own open reply.
    context.server.on('GET', 'api/fetch/settings', () => settings.promise)
    const answer = () => settings.resolve({ status: 200, body: { id: 2, secret: 's' } })
    const first = signIn.start()
    expect(signIn.state.loading).toBe(true)
    // The first attempt is still waiting for its settings here, so this await can finish only if
    // the second call returns without joining it.
    await signIn.start()
    answer()
    await first
    expect(context.server.seen('GET', 'api/fetch/settings')).toHaveLength(1)
    // The previous deferred is already resolved; without a new one the second attempt would be
    // answered at once.
    settings = deferred<Reply>()
    const again = signIn.start()
    answer()
    await again
    expect(context.server.seen('GET', 'api/fetch/settings')).toHaveLength(2)
  })

  it('the pages start once, after the user record is in the store and before the page turns; a LOGIN meanwhile changes nothing', async () => {
    const { context, signIn, events } = setUp()
    const { session } = context.services
    const answer = deferred<Reply>()
    context.server.on('GET', 'api/user', () => answer.promise)
    const seen: string[] = []
    // The callback notes the user name and the events at the moment it runs. `started as Ana,
    // purge refresh` therefore places it after the store was filled and before `page-turn:true`.
    session.whenSignedIn(() => seen.push(`started as ${String(context.store.state.userSettings.name)}, ${events.join(' ')}`))
    const done = signIn.start()
    // The phase changes within the call to `start` itself, before any reply has come.
    expect(session.phase).toBe('coming')
    await settle()
    expect(context.server.seen('GET', 'api/user')).toHaveLength(1)
    // This call comes while the user record is awaited; the phase, the callbacks and the events
    // must stay as they were, and the settings count at the end stays 1.
    await signIn.start()
    expect([session.phase, seen, events]).toEqual(['coming', [], []])
    answer.resolve({ status: 200, body: USER })
    await done
    expect(session.phase).toBe('in')
    expect(seen).toEqual(['started as Ana, purge refresh'])
    expect(events).toEqual(['purge', 'refresh', 'page-turn:true'])
    expect(context.server.seen('GET', 'api/fetch/settings')).toHaveLength(1)
  })

  it('a failed sign-in, then a new LOGIN: the pages start at the second, once', async () => {
    const { context, signIn } = setUp({ user: { status: 500, body: {} } })
    const { session } = context.services
    await signIn.start()
    expect(session.phase).toBe('out')
    context.server.on('GET', 'api/user', { status: 200, body: USER })
    const started = vi.fn()
    const again = signIn.start()
    // Registering after `start` was called still works, because the session is on its way in but
    // not there yet; the callback then runs once, when the second attempt succeeds.
    session.whenSignedIn(started)
    await again
    expect([session.phase, started.mock.calls.length]).toEqual(['in', 1])
  })
})
