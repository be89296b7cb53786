/*
 * Exercises the stored sign-in from reading it to losing it, on a test context whose fake server,
 * storage and notices can be inspected afterwards. `connect` asks `api/check` first and goes on to
 * `check`, which asks `api/user`, only after a good answer, so the requests seen tell how far a
 * call got. Subscribers to `page-turn` collect what is published: `[false]` is one turn to the
 * sign-in page, an empty list is none. The address helper is tested apart from this, as text in
 * and text out.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, settle } from '../test/context'
import { addURLParam, check, connect, fetchLocal, readStoredSignIn } from './session'

describe('addURLParam', () => {
  // The name must follow `?` or `&` directly, so `subtype=4` is no match for `type` and the
  // parameter is appended. The pattern ignores case but writes the key as given, turning `TYPE=2`
  // into `type=1`. It replaces the first match alone, which leaves the second of two `type`
  // parameters as it was. A value ends at `&` or `#` and may be empty, so `?type=` is filled in
  // and a fragment is kept.
  it.each([
    ['type', 1, 'api/fetch/7/received', 'api/fetch/7/received?type=1'],
    ['type', 0, 'api/fetch/7/received?page=2', 'api/fetch/7/received?page=2&type=0'],
    ['type', 3, 'api/fetch/7/received?type=2&page=3', 'api/fetch/7/received?type=3&page=3'],
    ['type', 1, 'list?TYPE=2', 'list?type=1'],
    ['type', 2, 'list?x=1#top', 'list?x=1&type=2#top'],
    ['type', 2, 'list#top', 'list?type=2#top'],
    ['type', 1, 'list?subtype=4', 'list?subtype=4&type=1'],
    ['type', 1, 'list?type=2&type=3', 'list?type=1&type=3'],
    ['type', 1, 'list?type=2#a?type=4', 'list?type=1#a?type=4'],
    ['type', 1, 'https://x.example/p?type=', 'https://x.example/p?type=1'],
  ])('%s=%s on %s → %s', (key, value, address, result) => {
    expect(addURLParam(key, value, address)).toBe(result)
  })
})

const USER = { id: 7, name: 'Ana', mobile: '0917', email: 'ana@x' }
/**
 * A complete sign-in has two halves in two places: the token in the credential store and the user
 * as JSON text in storage. Tests of an incomplete one leave out either half.
 */
const signedIn = { credentials: { token: 'Bearer t1' }, storage: { user: JSON.stringify(USER) } }

describe('readStoredSignIn', () => {
  it('reads the token and the user record', async () => {
    const context = createTestContext(signedIn)
    expect(await readStoredSignIn(context)).toEqual({ token: 'Bearer t1', user: USER })
  })

  // The first text fails to parse; the others are valid JSON but not a user record. The token is
  // still returned in all four cases, so a bad user record does not cost the token.
  it.each(['{not json', '[1,2]', '"text"', 'null'])('a stored user %s counts as absent and is set aside', async (text) => {
    const context = createTestContext({ credentials: { token: 'Bearer t1' }, storage: { user: text } })
    expect(await readStoredSignIn(context)).toEqual({ token: 'Bearer t1', user: null })
    // The search is by prefix because the rest of the key is left open here. The text must be kept
    // unchanged, and the `user` key must be gone.
    const kept = [...context.platform.storage.data.entries()].filter(([key]) => key.startsWith('user.unreadable.'))
    expect(kept.map(([, value]) => value)).toEqual([text])
    expect(context.platform.storage.data.has('user')).toBe(false)
  })
})

describe('fetchLocal', () => {
  it('loads the token and the user into the store', () => {
    const context = createTestContext()
    fetchLocal(context, { token: 'Bearer t1', user: USER })
    expect(context.store.state.clientSettings.token).toBe('Bearer t1')
    expect(context.store.state.userSettings).toEqual(USER)
    // The whole log is compared, so a line that gave away the token would fail the test.
    expect(context.platform.log.lines).toEqual(['LOCAL - access token'])
  })

  it('without a stored user leaves the user empty', () => {
    const context = createTestContext()
    fetchLocal(context, { token: 'Bearer t1', user: null })
    expect(context.store.state.userSettings.id).toBeNull()
  })
})

describe('check', () => {
  it('sends the stored token and changes nothing on success', async () => {
    const context = createTestContext(signedIn)
    context.server.on('GET', 'api/user', { status: 200, body: USER })
    const turns: boolean[] = []
    context.bus.subscribe('page-turn', (v) => turns.push(v))
    await check(context)
    // The store was never loaded in this test, so the header shows that `check` takes the token
    // from the credential store and not from `clientSettings`.
    expect(context.server.seen('GET', 'api/user')[0].headers.authorization).toBe('Bearer t1')
    expect(turns).toEqual([])
  })

  it('"Unauthenticated" clears both keys and turns to the sign-in page', async () => {
    const context = createTestContext(signedIn)
    context.server.on('GET', 'api/user', { status: 401, body: { message: 'Unauthenticated' } })
    const turns: boolean[] = []
    context.bus.subscribe('page-turn', (v) => turns.push(v))
    // The session is also set up in memory and the gate opened, because a fresh context starts
    // with no user and the phase `out`. Without these three steps the checks on memory and phase
    // below would pass even if `check` cleared nothing.
    context.store.commit('clientSettings/store', 'Bearer t1')
    context.store.commit('userSettings/set', USER)
    context.services.session.open()
    await check(context)
    expect(turns).toEqual([false])
    // The next main page starts only at the next sign-in.
    expect(context.services.session.phase).toBe('out')
    // Nothing of the refused session stays in memory for a page to send with.
    expect(context.store.state.clientSettings.token).toBeNull()
    expect(context.store.state.userSettings.id).toBeNull()
    expect(context.platform.credentials.data.has('token')).toBe(false)
    expect(context.platform.storage.data.has('user')).toBe(false)
    expect(context.platform.log.lines).toContain('LOCAL - clear token')
  })

  // The sign-in ends on the message `Unauthenticated` read from the answer, not on the status. A
  // bare 401 therefore keeps it, as does a body that holds the word but is not JSON. The same goes
  // for a server that cannot be reached, so being offline signs nobody out.
  it.each([
    ['a 500 with another message', { status: 500, body: { message: 'Server Error' } }],
    ['a 401 without a body', { status: 401 }],
    ['a refusal that is not JSON', { status: 401, raw: 'Unauthenticated' }],
    ['no connection', 'down' as const],
  ])('%s keeps the sign-in', async (_case, reply) => {
    const context = createTestContext(signedIn)
    context.server.on('GET', 'api/user', reply)
    const turns: boolean[] = []
    context.bus.subscribe('page-turn', (v) => turns.push(v))
    await check(context)
    expect(turns).toEqual([])
    expect(context.platform.credentials.data.get('token')).toBe('Bearer t1')
    expect(context.platform.storage.data.has('user')).toBe(true)
  })
})

describe('connect', () => {
  it('runs the sign-in check when the server answers with a message', async () => {
    const context = createTestContext(signedIn)
    context.server
      .on('GET', 'api/check', { status: 200, body: { message: 'Connected' } })
      .on('GET', 'api/user', { status: 200, body: USER })
    await connect(context)
    expect(context.server.seen('GET', 'api/check')[0].headers.authorization).toBe('Bearer t1')
    expect(context.server.seen('GET', 'api/user')).toHaveLength(1)
    expect(context.platform.notices.toasts).toEqual([])
  })

  // Success takes both a good status and a message that is not empty: the 200 fails on its empty
  // message, the 500 on its status despite the message `x`. The user and token are both stored, so
  // the toast is all that happens and `api/user` is not asked.
  it.each([
    ['no connection', 'down' as const],
    ['a 200 without message', { status: 200, body: { message: '' } }],
    ['a 500', { status: 500, body: { message: 'x' } }],
  ])('%s shows the toast and keeps a complete sign-in', async (_case, reply) => {
    const context = createTestContext(signedIn)
    context.server.on('GET', 'api/check', reply)
    const turns: boolean[] = []
    context.bus.subscribe('page-turn', (v) => turns.push(v))
    await connect(context)
    expect(context.platform.notices.shown).toEqual([{ kind: 'toast', message: 'Please check your internet connection.' }])
    expect(turns).toEqual([])
    expect(context.server.seen('GET', 'api/user')).toHaveLength(0)
  })

  // With either half missing the stored sign-in does not count as one, so after the toast
  // `connect` turns to the sign-in page. The gate is opened first so that its return to `out` can
  // be seen.
  it.each([
    ['no user stored', { credentials: { token: 'Bearer t1' } }],
    ['no token stored', { storage: { user: JSON.stringify(USER) } }],
  ])('a failure with %s turns to the sign-in page', async (_case, stored) => {
    const context = createTestContext(stored)
    context.server.down = true
    const turns: boolean[] = []
    context.bus.subscribe('page-turn', (v) => turns.push(v))
    context.services.session.open()
    await connect(context)
    await settle()
    expect([turns, context.services.session.phase]).toEqual([[false], 'out'])
  })
})
