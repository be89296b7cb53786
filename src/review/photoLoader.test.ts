import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, settle } from '../test/context'
import { createPhotoLoader } from './photoLoader'

describe('photo loader, local mode', () => {
  afterEach(() => vi.restoreAllMocks())

  function loader() {
    const ctx = createTestContext()
    let made = 0
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:${++made}`)
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
    return { ctx, revoke, loader: createPhotoLoader(ctx, { prefix: 'dispatch' }) }
  }

  it.each([
    [0, null],
    [1, null],
    [2, null],
    [5, 3],
  ])('with %i photos the count line shows %s', async (count, more) => {
    const { ctx, loader: l } = loader()
    const list = Array.from({ length: count }, (_, i) => ctx.platform.photos.add(`photo:${i}`))
    await l.prepLocal(list)
    expect(l.more.value).toBe(more)
    expect(l.images.value).toHaveLength(count)
  })

  it('an unreadable photo is a failed tile and the load still ends', async () => {
    const { ctx, loader: l } = loader()
    ctx.platform.photos.add('photo:ok')
    ctx.platform.photos.read = async (uri) => {
      if (uri === 'photo:broken') throw new Error('gone')
      return uri === 'photo:ok' ? new Blob(['x']) : null
    }
    await l.prepLocal(['photo:ok', 'photo:missing', 'photo:broken'])
    expect(l.images.value).toEqual([{ ok: true, src: 'blob:1' }, { ok: false }, { ok: false }])
    expect(l.loading.value).toBe(false)
    expect(ctx.platform.log.lines).toEqual(['PREP FOR DISPATCH', 'PREP FOR DISPATCH DONE'])
  })

  it('a newer load overtakes an older one; disposing revokes the object URLs', async () => {
    const { ctx, revoke, loader: l } = loader()
    ctx.platform.photos.add('photo:a')
    ctx.platform.photos.add('photo:b')
    const first = l.prepLocal(['photo:a'])
    await l.prepLocal(['photo:b'])
    await first
    await settle()
    expect(l.photos.value).toEqual(['photo:b'])
    expect(l.images.value).toHaveLength(1)
    l.dispose()
    expect(revoke).toHaveBeenCalled()
  })

  it('opens the viewer over its photos without removal', async () => {
    const { ctx, loader: l } = loader()
    await l.prepLocal(['photo:a', 'photo:b'])
    l.view()
    expect(ctx.store.state.photoUploader.stack).toEqual(['photo:a', 'photo:b'])
    expect(ctx.store.state.navigator.stack.at(-1)).toMatchObject({
      page: 'PhotoViewerPage',
      props: { canDelete: false, toolbarInfo: { backLabel: 'Back', title: 'View Photos' } },
    })
  })
})
