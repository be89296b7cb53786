// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { PushHandlers } from './push'

// What reached the implementations, in order; and whether their code loads.
const calls: string[] = []
/**
 * Each count goes up when a mock's factory runs, that is, when the module is really imported and
 * not merely when the platform is made.
 */
const loads = { push: 0, notices: 0, photos: 0 }
let pushCodeFails = false

// Vitest hoists `vi.mock` above the constants, yet the factories may use them: they run only once
// a test imports './web' or makes a first call, and by then the constants are set.
vi.mock('./push/web', () => {
  loads.push += 1
  // A throwing factory makes the dynamic import reject, as a chunk that cannot be fetched does.
  if (pushCodeFails) throw new TypeError('Failed to fetch dynamically imported module')
  return { createWebPush: () => ({ init: () => calls.push('init') }) }
})
vi.mock('./notices/web', () => {
  loads.notices += 1
  return {
    createWebNotices: () => ({
      toast: async (message: string) => void calls.push(`toast ${message}`),
      prepare: async () => void calls.push('prepare'),
    }),
  }
})
vi.mock('./photos/web', () => {
  loads.photos += 1
  return {
    createWebPhotoStore: () => ({
      put: async () => {
        calls.push('put')
        return 'photo:1'
      },
      hold: (uri: string) => void calls.push(`hold ${uri}`),
      release: (uri: string) => void calls.push(`release ${uri}`),
      discard: async () => {
        calls.push('discard')
        return []
      },
    }),
  }
})

const settings = { baseURL: 'http://localhost', photoMaxEdge: 2560 } as Parameters<typeof import('./web').createWebPlatform>[0]
const handlers = (): PushHandlers & { errors: unknown[] } => {
  const errors: unknown[] = []
  return { errors, registration: () => undefined, notification: () => undefined, error: (error) => void errors.push(error) }
}

describe('the browser platform before and after first use', () => {
  beforeEach(() => {
    // Emptied in place, because the mocks write to this same array.
    calls.length = 0
    loads.push = loads.notices = loads.photos = 0
    pushCodeFails = false
    // Each test then imports './web' afresh, with no implementation already loaded by the test
    // before.
    vi.resetModules()
  })

  it('loads push and the photo store only at their first call; notices are there from the start', async () => {
    const { createWebPlatform } = await import('./web')
    const platform = createWebPlatform(settings, true)
    // Gives an import wrongly begun at creation a turn to run, so that it would show in the
    // counts.
    await new Promise((resolve) => setTimeout(resolve, 0))
    // A notice must show even when nothing more can be fetched: its code comes with the first screen.
    expect(loads).toEqual({ push: 0, notices: 1, photos: 0 })
    await platform.notices.toast('Hello')
    await platform.notices.prepare()
    expect(loads).toEqual({ push: 0, notices: 1, photos: 0 })
    expect(calls).toEqual(['toast Hello', 'prepare'])
  })

  it('hands calls made while the code loads to the implementation in the order they were made', async () => {
    const { createWebPlatform } = await import('./web')
    const { photos } = createWebPlatform(settings, true)
    // A hold made at once, then a discard: the discard must find the photo held.
    const put = photos.put(new Blob(['x']))
    // Made while the import begun by `put` is still under way. All four calls wait on the one
    // promise kept by `once`, and its callbacks run in the order they were attached.
    photos.hold('photo:0')
    const discard = photos.discard(null, async () => [])
    photos.release('photo:0')
    await Promise.all([put, discard])
    // `release` returns nothing to await, so a timer turn lets it reach the store.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(calls).toEqual(['put', 'hold photo:0', 'discard', 'release photo:0'])
    expect(loads.photos).toBe(1)
  })

  it('leaves no unhandled failure when a hold or release cannot reach the store code', async () => {
    vi.doMock('./photos/web', () => {
      throw new TypeError('Failed to fetch dynamically imported module')
    })
    const { createWebPlatform } = await import('./web')
    const { photos } = createWebPlatform(settings, true)
    // `hold` and `release` return nothing, so a failed load must be swallowed inside them; `list`
    // returns a promise and passes the failure on.
    photos.hold('photo:0')
    photos.release('photo:0')
    // An unhandled rejection fails this run; the calls that answer say so themselves.
    await expect(photos.list()).rejects.toThrow()
    vi.doUnmock('./photos/web')
  })

  it('reports push code that cannot load as a push error, and loads it again on the next start of push', async () => {
    pushCodeFails = true
    const { createWebPlatform } = await import('./web')
    const { push } = createWebPlatform(settings, true)
    const first = handlers()
    push.init({ android: { senderID: '' }, ios: { alert: 'true', badge: 'true', sound: 'true' }, windows: {} }, first)
    // `init` returns nothing either: the failed load can be seen only through the `error` handler,
    // hence the polling.
    await vi.waitFor(() => expect(first.errors).toHaveLength(1))
    pushCodeFails = false
    vi.doUnmock('./push/web')
    // Records a different word, so the final check tells the second load's code from the first's.
    vi.doMock('./push/web', () => ({ createWebPush: () => ({ init: () => calls.push('init again') }) }))
    // `once` forgets a load that failed, so this call imports again; a kept rejection would fail
    // every later start of push.
    push.init({ android: { senderID: '' }, ios: { alert: 'true', badge: 'true', sound: 'true' }, windows: {} }, handlers())
    await vi.waitFor(() => expect(calls).toEqual(['init again']))
  })
})
