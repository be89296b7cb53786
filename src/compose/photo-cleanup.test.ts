/*
 * Checks which photos stay in the photo store after a removal, an abandoned composition or a start
 * of the home tab. A photo has to survive while a queued entry, a draft, this tab or another open
 * tab still refers to it, and has to go otherwise. Each test fills the store through setUp,
 * performs one such event and compares the remaining keys. Deletion finishes after the triggering
 * call returns, so most expectations are polled with vi.waitFor.
 */
import { describe, expect, it, vi } from 'vitest'
import type { PictureResult } from '../platform/photoPicker'
import { createTestContext, type TestContext } from '../test/context'
import { deferred } from '../test/deferred'
import type { QueueEntry } from '../vocabulary/report'
import { createHomeTab } from './home'
import { createPhotoStep } from './photos'
import { createPhotoViewer } from './viewer'

const queued = (photos: string[]): QueueEntry => ({
  usr: 7,
  dsc: 'd',
  loc: [],
  ext: [],
  nat: 1,
  typ: 0,
  date: '2019-03-05T07:07:12.345Z',
  tid: 'q1',
  photos,
})

/** A tab whose photo store holds: `picked` (put by this tab's picker, so held), `queued` (in a stored entry), `other` (picked in another open tab). */
async function setUp(): Promise<{ ctx: TestContext; picked: string[] }> {
  const ctx = createTestContext({
    storage: { archives: JSON.stringify([queued(['photo:queued'])]) },
    // The same id as usr in the queued entry, and the one in the 'draft.7' key used further down.
    state: (s) => {
      s.userSettings.id = 7
    },
  })
  const photos = ctx.platform.photos
  const picked = [await photos.put(new Blob(['a'])), await photos.put(new Blob(['b']))]
  photos.add('photo:queued')
  photos.add('photo:other')
  photos.heldElsewhere.add('photo:other')
  let next = 0
  // Hands out the two picked photos in order, one per call, so the first capture gets picked[0]
  // and the second picked[1].
  ctx.platform.photoPicker.getPicture = async () => ({ ok: true, uri: picked[next++] })
  return { ctx, picked }
}

/**
 * Sorted, because the order in which photos entered the store does not matter to these tests.
 */
const stored = (ctx: TestContext) => [...ctx.platform.photos.files.keys()].sort()

describe('photos nothing refers to leave the photo store', () => {
  it('REMOVE in the viewer: the removed photo goes; the other picked one, a queued one and another tab’s stay', async () => {
    const { ctx, picked } = await setUp()
    const step = createPhotoStep(ctx)
    await step.capture('album')
    await step.capture('album')
    step.openViewer()
    const viewer = createPhotoViewer(ctx)
    // A new viewer stands on the first photo, so picked[0] is the one removed.
    viewer.remove()
    await vi.waitFor(() => expect(stored(ctx)).toEqual([picked[1], 'photo:other', 'photo:queued'].sort()))
    expect(step.photos.value).toEqual([picked[1]])
  })

  it('REMOVE of a photo a queued entry names keeps it', async () => {
    const { ctx } = await setUp()
    ctx.store.commit('photoUploader/set', ['photo:queued'])
    createPhotoViewer(ctx).remove()
    // The expectation is that nothing happens, which polling cannot show; waiting one task gives a
    // wrong deletion the chance to take place first.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(stored(ctx)).toContain('photo:queued')
  })

  it('leaving a composition: its photos go, a queued one and another tab’s stay', async () => {
    const { ctx } = await setUp()
    const step = createPhotoStep(ctx)
    await step.capture('album')
    await step.capture('album')
    step.leave()
    await vi.waitFor(() => expect(stored(ctx)).toEqual(['photo:other', 'photo:queued']))
  })

  it('a pick that ends after the composition was left does not stay in the photo store', async () => {
    const { ctx, picked } = await setUp()
    const pick = deferred<PictureResult>()
    ctx.platform.photoPicker.getPicture = () => pick.promise
    const step = createPhotoStep(ctx)
    const picking = step.capture('album')
    // The step is left while the pick is still open, so the photo arrives for a composition that
    // no longer exists.
    step.leave()
    pick.resolve({ ok: true, uri: picked[0] })
    await picking
    await vi.waitFor(() => expect(stored(ctx)).toEqual([picked[1], 'photo:other', 'photo:queued'].sort()))
    expect(step.photos.value).toEqual([])
  })

  it('at start: photos left behind go; a queued one, another tab’s and this tab’s open composition stay', async () => {
    const { ctx, picked } = await setUp()
    ctx.platform.photos.add('photo:left-by-a-reload')
    // Giving up this tab's hold makes picked[1] an abandoned photo, while picked[0] is still held
    // and must stay.
    ctx.platform.photos.release(picked[1])
    const tab = createHomeTab(ctx, () => undefined)
    await tab.start()
    await vi.waitFor(() => expect(stored(ctx)).toEqual([picked[0], 'photo:other', 'photo:queued'].sort()))
  })

  it('at start with an unreadable stored queue: the photos it names stay (someone may mend it), the rest go', async () => {
    const { ctx, picked } = await setUp()
    // The closing brace and bracket are absent, so the text does not parse as JSON, yet
    // photo:queued can still be read in it.
    ctx.platform.storage.data.set('archives', '[{"usr":7,"tid":"q1","photos":["photo:queued"]')
    ctx.platform.photos.add('photo:left-by-a-reload')
    const tab = createHomeTab(ctx, () => undefined)
    await tab.start()
    await vi.waitFor(() => expect(stored(ctx)).toEqual([...picked, 'photo:other', 'photo:queued'].sort()))
    // The unreadable text no longer sits under its key after the start, although its photo is
    // kept.
    expect(ctx.platform.storage.data.has('archives')).toBe(false)
  })

  it('at start after a reload in the middle of a copy: an original no draft names goes with its note; a draft’s gets its copy', async () => {
    const { ctx } = await setUp()
    const photos = ctx.platform.photos
    // 4000 bytes for the original against 2000 expected at the end shows whether the copy has
    // replaced it.
    const big = new Blob([new Uint8Array(4000)], { type: 'image/jpeg' })
    const unnamed = await photos.putPicked(big)
    const drafted = await photos.putPicked(big)
    // The reload: the page's holds are gone, the copies were cut short after one try.
    for (const uri of [unnamed, drafted]) {
      photos.release(uri)
      photos.owedCopies.set(uri, 1)
    }
    // Only the second photo is named by the user's draft, so the two differ in nothing else when
    // the tab starts.
    ctx.platform.storage.data.set('draft.7', JSON.stringify({ photos: { photos: [drafted] } }))
    await createHomeTab(ctx, () => undefined).start()
    // Both notes must disappear, one because its photo is deleted and the other because its copy
    // is finished.
    await vi.waitFor(() => expect(photos.owedCopies.size).toBe(0))
    expect(photos.files.has(unnamed)).toBe(false)
    expect(photos.files.get(drafted)?.size).toBe(2000)
  })
})
