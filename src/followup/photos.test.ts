/*
 * Runs the same photo scenarios against both resolve pages, since each builds on the shared
 * resolution code and differs here only in its path and required texts. The cases centre on the
 * gap between choosing a photo and having it stored: `capture` counts the photo as pending,
 * `confirm` waits for it, and `dispose` may come before it is ready.
 */
import { describe, expect, it } from 'vitest'
import type { PictureOptions, PictureResult } from '../platform/photoPicker'
import { settle, type TestContext } from '../test/context'
import { openPage, served, signedIn } from './fixtures'
import { createIrResolve } from './incident/resolve'
import type { Resolution } from './photos'
import { createRuoResolve } from './unwanted/resolve'

/** A picker that reports the choice at once and answers only when the test says so, like a big photo being prepared. */
function slowPicker(ctx: TestContext) {
  // One resolver is kept for each `getPicture` call, in call order, so `answer(0, …)` ends the
  // first pick.
  const answers: Array<(result: PictureResult) => void> = []
  ctx.platform.photoPicker.getPicture = (options: PictureOptions) => {
    options.onChosen?.()
    return new Promise<PictureResult>((resolve) => answers.push(resolve))
  }
  return { answer: (at: number, result: PictureResult) => answers[at](result) }
}

interface Kind {
  page: 'IrResolvePage' | 'RuoResolvePage'
  resolvePath: string
  open(ctx: TestContext): Resolution
}

const KINDS: Kind[] = [
  {
    page: 'IrResolvePage',
    resolvePath: 'api/ir/resolve',
    // The required texts are filled in beforehand; otherwise `confirm` would stop at the
    // missing-details alert and no request would go out.
    open: (ctx) => {
      const page = createIrResolve(ctx, served(2))
      page.cause.value = 'A leaking valve'
      page.action.value = 'Valve replaced'
      return page.resolution
    },
  },
  {
    page: 'RuoResolvePage',
    resolvePath: 'api/ruo/resolve',
    open: (ctx) => {
      const page = createRuoResolve(ctx, served(1))
      page.action.value = 'Fenced'
      return page.resolution
    },
  },
]

function context(kind: Kind) {
  const ctx = signedIn()
  openPage(ctx, kind.page)
  ctx.server.on('POST', kind.resolvePath, { status: 200, body: { message: 'Resolved.' } })
  // Uploads succeed by default: only an ok result with status 200 counts as arrived.
  ctx.platform.fileTransfer.respond = () => ({ ok: true, status: 200, body: '{}' })
  return ctx
}

describe.each(KINDS)('$page: a photo still being prepared', (kind) => {
  it('is counted at once and listed when stored', async () => {
    const ctx = context(kind)
    const picker = slowPicker(ctx)
    const resolution = kind.open(ctx)
    // Not awaited on purpose. The pending count is checked while the picker has not answered, so
    // it shows 1 with an empty list before turning into 0 and one photo.
    const captured = resolution.capture('album')
    expect([resolution.pending.value, resolution.photos.value]).toEqual([1, []])
    picker.answer(0, { ok: true, uri: 'photo:big' })
    await captured
    expect([resolution.pending.value, resolution.photos.value]).toEqual([0, ['photo:big']])
  })

  // The fault: CONFIRM copied the list while the photo was still being turned, and the resolution went without it.
  it('CONFIRM waits for it, sends the resolution once and uploads the photo', async () => {
    const ctx = context(kind)
    const picker = slowPicker(ctx)
    const resolution = kind.open(ctx)
    void resolution.capture('camera')
    const confirming = resolution.confirm()
    await settle()
    // By now `confirm` holds the page busy and waits for the pick, so the resolve request must not
    // have gone out yet.
    expect(ctx.server.seen('POST', kind.resolvePath)).toHaveLength(0)
    void resolution.confirm() // a second tap while waiting is dropped
    picker.answer(0, { ok: true, uri: 'photo:big' })
    await confirming
    await settle()
    expect(ctx.server.seen('POST', kind.resolvePath)).toHaveLength(1)
    expect(ctx.platform.fileTransfer.calls.map((c) => c.fileUri)).toEqual(['photo:big'])
  })

  it('a pick that fails while CONFIRM waits is reported, nothing is sent and the page stays usable', async () => {
    const ctx = context(kind)
    const picker = slowPicker(ctx)
    const resolution = kind.open(ctx)
    void resolution.capture('album')
    const confirming = resolution.confirm()
    await settle()
    // The photo was already chosen, so its loss is alerted and the pick settles as not listed.
    // That makes the waiting `confirm` return before it sends anything.
    picker.answer(0, { ok: false, message: 'The selected file is not a picture.' })
    await confirming
    await settle()
    expect(ctx.platform.notices.alerts).toEqual(['The selected file is not a picture.'])
    expect(ctx.server.seen('POST', kind.resolvePath)).toHaveLength(0)
    expect([resolution.pending.value, resolution.resolved.value]).toEqual([0, false])
    // A fresh CONFIRM goes through without the photo, because no pick is pending any more and the
    // busy flag was released.
    await resolution.confirm()
    expect(ctx.server.seen('POST', kind.resolvePath)).toHaveLength(1)
  })

  it('a pick that ends after the page was left is not listed and leaves the photo store', async () => {
    const ctx = context(kind)
    const picker = slowPicker(ctx)
    const store = ctx.platform.photos
    store.add('photo:late')
    store.hold('photo:late') // as the picker's put does
    const resolution = kind.open(ctx)
    const captured = resolution.capture('camera')
    // The photo is not in the list yet, so `dispose` cannot let go of it. It only marks the page
    // as disposed, and `capture` releases and discards the photo once the picker answers.
    resolution.dispose()
    picker.answer(0, { ok: true, uri: 'photo:late' })
    await captured
    await settle()
    expect([resolution.photos.value, [...store.files.keys()], [...store.holds.keys()]]).toEqual([[], [], []])
  })

  it('a chooser closed without a photo adds nothing and says nothing', async () => {
    const ctx = context(kind)
    ctx.platform.photoPicker.answerWith({ ok: false, message: 'No image selected' })
    const resolution = kind.open(ctx)
    await resolution.capture('album')
    // `capture` passes a picker message on only after a file was chosen, so backing out of the
    // chooser stays silent.
    expect([resolution.pending.value, resolution.photos.value, ctx.platform.notices.alerts]).toEqual([0, [], []])
  })
})
