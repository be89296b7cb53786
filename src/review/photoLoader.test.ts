/*
 * Runs the photo loader in its two modes, over photos in the phone's store and over photos
 * downloaded from a server. The helper of each group replaces `URL.createObjectURL` with a
 * counter, so `blob:1`, `blob:2` tell in which order photos were turned into object URLs, and
 * spies on the revoking. The served helper also replaces `getBytes`, noting the addresses asked
 * for and, when `held`, keeping each answer behind a gate so that a test decides the order of
 * arrival. The real URL functions come back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, settle } from '../test/context'
import { deferred, type Deferred } from '../test/deferred'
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

  // The count is the length less the two tiles, and null unless it is above zero: 5 photos give 3,
  // while 2 give null rather than 0.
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
    // Covers both ways a read can fail, a null for `photo:missing` and a rejection for
    // `photo:broken`; `PhotoSources` turns each into a failed source, so the loader's
    // `Promise.all` does not reject.
    ctx.platform.photos.read = async (uri) => {
      if (uri === 'photo:broken') throw new Error('gone')
      return uri === 'photo:ok' ? new Blob(['x']) : null
    }
    await l.prepLocal(['photo:ok', 'photo:missing', 'photo:broken'])
    // Failed photos never reach `createObjectURL`, so the counter stands at 1.
    expect(l.images.value).toEqual([{ ok: true, src: 'blob:1' }, { ok: false }, { ok: false }])
    expect(l.loading.value).toBe(false)
    expect(ctx.platform.log.lines).toEqual(['PREP FOR DISPATCH', 'PREP FOR DISPATCH DONE'])
  })

  it('a newer load overtakes an older one; disposing revokes the object URLs', async () => {
    const { ctx, revoke, loader: l } = loader()
    ctx.platform.photos.add('photo:a')
    ctx.platform.photos.add('photo:b')
    // Left unawaited on purpose: this load is still reading when the next call raises the
    // generation and releases its sources, so its result is dropped.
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
    // Neither address was added to the store. In local mode `view` hands over the addresses
    // themselves, whatever became of the tiles.
    await l.prepLocal(['photo:a', 'photo:b'])
    l.view()
    expect(ctx.store.state.photoUploader.stack).toEqual(['photo:a', 'photo:b'])
    expect(ctx.store.state.navigator.stack.at(-1)).toMatchObject({
      page: 'PhotoViewerPage',
      props: { canDelete: false, toolbarInfo: { backLabel: 'Back', title: 'View Photos' } },
    })
  })
})

describe('photo loader, served mode', () => {
  afterEach(() => vi.restoreAllMocks())

  const BASE = 'https://zantho.test/uploads/'
  type Bytes = { ok: true; status: number; bytes: Blob } | { ok: false; status: number | null }

  /** Downloads answered by `answer`; each waits until `release(address)` when `held`. */
  function served(answer: (address: string) => Bytes, held = false) {
    const ctx = createTestContext()
    let made = 0
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:${++made}`)
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
    // A gate per address, opened by `release` before or after the download is asked for.
    const gates = new Map<string, Deferred<void>>()
    const gate = (address: string) => {
      let entry = gates.get(address)
      if (!entry) {
        entry = deferred()
        gates.set(address, entry)
      }
      return entry
    }
    const asked: string[] = []
    ctx.http.getBytes = async (address) => {
      // Noted before the gate, so a download still being held already counts as asked for.
      asked.push(address)
      if (held) await gate(address).promise
      return answer(address)
    }
    const release = (address: string) => gate(address).resolve()
    return { ctx, revoke, asked, release, loader: createPhotoLoader(ctx, { prefix: 'standard' }) }
  }
  const image = (text = 'img', type = 'image/jpeg'): Bytes => ({ ok: true, status: 200, bytes: new Blob([text], { type }) })

  it.each([
    [0, null],
    [1, null],
    [2, null],
    [5, 3],
  ])('with %i photos the count line shows %s once loading has ended', async (count, more) => {
    const { loader: l } = served(() => image())
    await l.prep(Array.from({ length: count }, (_, i) => `${BASE}${i}.jpg`))
    expect(l.more.value).toBe(more)
    expect(l.loading.value).toBe(false)
  })

  // Three separate checks refuse the second photo: the failed outcome, the `text/html` type, and a
  // status other than 200. The last blob has no type, which passes as an image, so its status
  // alone rules it out.
  it.each([
    ['a refusal', { ok: false, status: 404 } as Bytes],
    ['a page that is no image', { ok: true, status: 200, bytes: new Blob(['<html>'], { type: 'text/html' }) } as Bytes],
    ['another success status', { ok: true, status: 203, bytes: new Blob(['e']) } as Bytes],
  ])('shows the tiles in source order whichever arrives first; after %s a placeholder in its slot', async (_name, second) => {
    const answers: Record<string, Bytes> = { [`${BASE}a.jpg`]: image('a'), [`${BASE}b.jpg`]: second }
    const { loader: l, release } = served((address) => answers[address] as Bytes, true)
    const done = l.prep([`${BASE}a.jpg`, `${BASE}b.jpg`])
    // The second address is answered first, and `settle` lets its result land while the first is
    // still held; the slot comes from the position in the list, not from arrival.
    release(`${BASE}b.jpg`)
    await settle()
    release(`${BASE}a.jpg`)
    await done
    expect(l.images.value.map((i) => i?.ok)).toEqual([true, false])
    expect(l.loading.value).toBe(false)
  })

  it('downloads only the photos its two tiles show, however many the report has; the count shows the rest', async () => {
    const { loader: l, asked } = served(() => image())
    const many = Array.from({ length: 1000 }, (_, n) => `${BASE}p${n}.jpg`)
    await l.prep(many)
    // The slots of the other 998 photos stay null, which is why the next check reads `i?.ok`.
    expect(asked).toEqual([`${BASE}p0.jpg`, `${BASE}p1.jpg`])
    expect([l.more.value, l.images.value.filter((i) => i?.ok).length]).toEqual([998, 2])
  })

  it('keeps a copy under the full address and shows it without a connection; same file names stay apart', async () => {
    const one = 'https://zantho.test/uploads/12/photo.jpg'
    const two = 'https://zantho.test/uploads/13/photo.jpg'
    // The bytes of each photo are its own address, so the text of a stored copy shows which
    // download it came from.
    const { ctx, loader: l, asked } = served((address) => image(address))
    await l.prep([one, two])
    // Both files are called `photo.jpg`; keyed by file name, the second copy would replace the
    // first.
    expect([...ctx.platform.photoCache.entries.keys()]).toEqual([one, two])
    expect(await ctx.platform.photoCache.entries.get(two)?.text()).toBe(two)
    // From here a download gives no answer, so two good tiles can come only from the phone's
    // copies, asked for in reverse order to show that each address finds its own.
    ctx.http.getBytes = async () => ({ ok: false, status: null })
    await l.prep([two, one])
    expect(l.images.value.map((i) => i?.ok)).toEqual([true, true])
    expect(asked).toHaveLength(2)
  })

  it('asks for photos without our token and never for addresses that are no web address', async () => {
    const { ctx, loader: l, asked } = served(() => image())
    // An address whose protocol is neither http nor https gives null before the cache or the
    // download is tried, and so becomes a failed tile.
    await l.prep(['javascript:alert(1)', 'file:///etc/passwd'])
    expect(l.images.value.map((i) => i?.ok)).toEqual([false, false])
    await l.prep([`${BASE}x.jpg`])
    // The list covers both loads, so it also shows that the first one asked for nothing.
    expect(asked).toEqual([`${BASE}x.jpg`])
    expect(ctx.server.requests).toEqual([])
    expect(l.images.value.map((i) => i?.ok)).toEqual([true])
  })

  it('a newer load overtakes an older one; its object URLs are revoked when replaced and on dispose', async () => {
    const { loader: l, release, revoke } = served(() => image(), true)
    const first = l.prep([`${BASE}old.jpg`])
    const second = l.prep([`${BASE}new1.jpg`, `${BASE}new2.jpg`])
    release(`${BASE}new1.jpg`)
    release(`${BASE}new2.jpg`)
    await second
    // The overtaken photo arrives last. Without the generation check it would become `blob:3` and
    // take slot 0 from `new1.jpg`.
    release(`${BASE}old.jpg`)
    await first
    expect(l.photos.value).toEqual([`${BASE}new1.jpg`, `${BASE}new2.jpg`])
    expect(l.images.value).toEqual([
      { ok: true, src: 'blob:1' },
      { ok: true, src: 'blob:2' },
    ])
    // An empty load still replaces the previous one: it revokes both URLs and clears the
    // addresses. The exact list also shows that nothing was revoked earlier, when there were no
    // URLs yet.
    await l.prep([])
    expect(revoke.mock.calls.map((c) => c[0])).toEqual(['blob:1', 'blob:2'])
    expect(l.photos.value).toEqual([])
  })

  it('dispose revokes what the last load made', async () => {
    const { loader: l, revoke } = served(() => image())
    await l.prep([`${BASE}a.jpg`])
    // Served URLs are held in the loader's own set, apart from those of `PhotoSources`, so
    // `dispose` has to empty both.
    l.dispose()
    expect(revoke).toHaveBeenCalledWith('blob:1')
  })

  it('opens the photo viewer over the loaded copies, a failed photo by its address', async () => {
    // The 500 leaves `b.jpg` without an object URL, so `view` falls back to its address, while
    // `a.jpg` opens from the copy already loaded.
    const { ctx, loader: l } = served((address) => (address.endsWith('b.jpg') ? { ok: false, status: 500 } : image()))
    await l.prep([`${BASE}a.jpg`, `${BASE}b.jpg`])
    l.view()
    expect(ctx.store.state.photoUploader.stack).toEqual(['blob:1', `${BASE}b.jpg`])
    expect(ctx.store.state.navigator.stack.at(-1)).toMatchObject({ page: 'PhotoViewerPage', props: { canDelete: false } })
  })
})
