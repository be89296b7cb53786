/*
 * Checks how long the viewer's object URLs live: made at the first read, shared by later openings,
 * revoked when the photo leaves the list. A counting photo store shows when a read really
 * happened, which tells a kept result from a repeated one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestContext } from '../test/context'
import { ViewerSources, viewerSources } from './viewer'

/** A photo store whose reads are counted; `broken` addresses throw, `gone` ones are not there. */
function store(broken: string[] = [], gone: string[] = []) {
  const reads: string[] = []
  return {
    reads,
    read: async (uri: string) => {
      // Recorded before the throw, so failed reads count too.
      reads.push(uri)
      if (broken.includes(uri)) throw new Error('read failed')
      return gone.includes(uri) ? null : new Blob([uri], { type: 'image/jpeg' })
    },
  }
}

describe('the viewer sources', () => {
  // `URL` is global, so a spy left on it would carry its calls into the next test.
  afterEach(() => vi.restoreAllMocks())

  it('gives a stored photo the same object URL at every opening of one app, reading it once', async () => {
    const photos = store()
    const ctx = createTestContext()
    vi.spyOn(ctx.platform.photos, 'read').mockImplementation(photos.read)
    const first = await viewerSources(ctx).resolve('photo:a')
    const again = await viewerSources(ctx).resolve('photo:a')
    expect(first).toMatchObject({ ok: true, src: expect.stringMatching(/^blob:/) })
    // `createObjectURL` gives a new URL at each call, so equal results mean the first one was
    // reused.
    expect(again).toEqual(first)
    expect(photos.reads).toEqual(['photo:a'])
    expect(viewerSources(createTestContext())).not.toBe(viewerSources(ctx))
  })

  it('revokes the URL of a photo that left the list, and only that one', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL')
    const sources = new ViewerSources(store())
    const a = await sources.resolve('photo:a')
    const b = await sources.resolve('photo:b')
    sources.keepOnly(['photo:b'])
    // `keepOnly` revokes in a `then` on the kept promise, after it has returned, so the call has
    // to be waited for.
    await vi.waitFor(() => expect(revoke).toHaveBeenCalledTimes(1))
    expect(revoke).toHaveBeenCalledWith((a as { src: string }).src)
    expect(await sources.resolve('photo:b')).toEqual(b)
  })

  // A throw and a null take different paths through `read`, but both drop the kept entry. Without
  // that the failed promise would be handed out again and the second read would be missing.
  it.each([
    ['cannot be read', ['photo:x'], []],
    ['is no longer stored', [], ['photo:x']],
  ])('shows a photo that %s as failed, and reads it again next time', async (_case, broken, gone) => {
    const photos = store(broken, gone)
    const sources = new ViewerSources(photos)
    expect(await sources.resolve('photo:x')).toEqual({ ok: false })
    expect(await sources.resolve('photo:x')).toEqual({ ok: false })
    expect(photos.reads).toEqual(['photo:x', 'photo:x'])
  })

  it.each([
    ['a full address', 'https://reports.example/p/1.jpg', { ok: true, src: 'https://reports.example/p/1.jpg' }],
    ['an empty address', '', { ok: false }],
  ])('passes %s without reading', async (_case, address, expected) => {
    // No reader for served photos is given here; with one, the https address would be read instead
    // of passed on.
    const photos = store()
    expect(await new ViewerSources(photos).resolve(address)).toEqual(expected)
    expect(photos.reads).toEqual([])
  })
})
