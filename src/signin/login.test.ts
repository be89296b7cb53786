/*
 * Checks how `createLoginPage` loads the sign-in steps on demand, runs them and recovers when
 * their code cannot be fetched. `page` imports `./login` and sets up a server that refuses the
 * password, so a run that gets through makes one settings request and one token request. Counting
 * those requests shows how often the steps ran; a failed load leaves none.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext } from '../test/context'
import { UNREACHABLE } from './login'

// Imported afresh for each case, so that each case's first LOGIN loads the steps itself.
async function page() {
  const { createLoginPage } = await import('./login')
  const context = createTestContext()
  context.server
    .on('GET', 'api/fetch/settings', { status: 200, body: { id: 2, secret: 's' } })
    .on('POST', 'oauth/token', { status: 401, body: {} })
  const login = createLoginPage(context)
  login.state.email = 'ana@x.example'
  login.state.password = 'pw'
  return { context, login }
}

describe('LOGIN on the sign-in page', () => {
  beforeEach(() => {
    // Both calls are needed: a leftover failing mock would break the next case, and a cached
    // `./signin` would be handed out without a new load.
    vi.doUnmock('./signin')
    vi.resetModules()
  })

  it.each([
    ['the steps end (a refused password)', false],
    ['the steps cannot load', true],
  ])('holds the later loads from LOGIN until %s', async (_case, unreachable) => {
    if (unreachable)
      vi.doMock('./signin', () => {
        throw new TypeError('Failed to fetch dynamically imported module')
      })
    const { context, login } = await page()
    const later = vi.fn()
    const done = login.start()
    // `start` takes the hold before its first asynchronous step, so a callback registered right
    // after the call already has to wait.
    context.prefetch.after(later)
    expect(later).not.toHaveBeenCalled()
    await done
    expect(later).toHaveBeenCalledTimes(1)
    expect(context.server.seen('POST', 'oauth/token')).toHaveLength(unreachable ? 0 : 1)
  })

  it('runs one sign-in for two quick presses while the steps load', async () => {
    const { context, login } = await page()
    // Both presses share one import, yet each calls the loaded `start`; the single pair of
    // requests therefore also depends on that function dropping a call while busy.
    await Promise.all([login.start(), login.start()])
    expect(context.server.seen('GET', 'api/fetch/settings')).toHaveLength(1)
    expect(context.server.seen('POST', 'oauth/token')).toHaveLength(1)
    expect(login.state.loading).toBe(false)
  })

  it('says the server is out of reach when the steps cannot load, and loads them at the next press', async () => {
    // A connection lost before the steps' code was fetched.
    vi.doMock('./signin', () => {
      throw new TypeError('Failed to fetch dynamically imported module')
    })
    const { context, login } = await page()
    await login.start()
    expect(context.platform.notices.toasts).toEqual([UNREACHABLE])
    expect(context.server.seen('GET', 'api/fetch/settings')).toHaveLength(0)
    expect(login.state.loading).toBe(false)
    vi.doUnmock('./signin')
    // The failed load set `steps` back to null, so this press imports again instead of meeting the
    // same rejected promise.
    await login.start()
    expect(context.server.seen('POST', 'oauth/token')).toHaveLength(1)
    // The page's own fields are what the steps send.
    expect(context.server.seen('POST', 'oauth/token')[0].form).toContainEqual(['username', 'ana@x.example'])
  })
})
