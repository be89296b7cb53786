/*
 * Follows picked photos from the picker through the step's list and tiles into the report payload,
 * and on to removal in the viewer. Much of it concerns timing: a photo may be chosen, previewed,
 * stored and copied at different moments, while the user goes on, goes back, submits or leaves. To
 * control those moments the tests replace the picker with one whose answers they release
 * themselves, then look at the list, the pending count, the payload and the page on top. The step
 * and the viewer meet only through the context's store, so both must be created from the same
 * context.
 */
import { describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import type { PictureOptions, PictureResult } from '../platform/photoPicker'
import { createTestContext, settle, type TestContext } from '../test/context'
import { deferred } from '../test/deferred'
import type { CopyOutcome } from '../platform/photos'
import { COPY_FAILED, createPhotoStep, DESCRIPTION_REQUIRED } from './photos'
import { submitSummary } from './summary'
import { createPhotoViewer } from './viewer'

describe('photo step', () => {
  it('appends each picked photo, the same picture twice giving two entries', async () => {
    const ctx = createTestContext()
    // Answers are used up in order, one per capture. The same uri comes twice to show that the
    // list does not merge equal photos.
    ctx.platform.photoPicker.answerWith({ ok: true, uri: 'photo:a' }, { ok: true, uri: 'photo:a' })
    const step = createPhotoStep(ctx)
    await step.capture('camera')
    await step.capture('album')
    expect(step.photos.value).toEqual(['photo:a', 'photo:a'])
    // Only these two options are compared, since a call also carries callbacks that have no fixed
    // value to match.
    expect(ctx.platform.photoPicker.calls.map(({ source, correctOrientation }) => ({ source, correctOrientation }))).toEqual([
      { source: 'camera', correctOrientation: true },
      { source: 'album', correctOrientation: true },
    ])
  })

  it('shows the picker’s failure message and keeps the list', async () => {
    const ctx = createTestContext()
    // The first pick succeeds so that there is an entry the later failure could wrongly disturb.
    ctx.platform.photoPicker.answerWith({ ok: true, uri: 'photo:a' }, { ok: false, message: 'No image selected.' })
    const step = createPhotoStep(ctx)
    await step.capture('album')
    await step.capture('album')
    expect(step.photos.value).toEqual(['photo:a'])
    expect(ctx.platform.notices.alerts).toEqual(['No image selected.'])
  })

  it('a picker that throws is reported like a failure', async () => {
    const ctx = createTestContext()
    // This picker rejects instead of answering with ok false; the error's own message must reach
    // the user in the same way.
    ctx.platform.photoPicker.getPicture = async () => {
      throw new Error('quota exceeded')
    }
    const step = createPhotoStep(ctx)
    await step.capture('camera')
    expect(ctx.platform.notices.alerts).toEqual(['quota exceeded'])
  })

  it('does nothing without a camera facility', async () => {
    const ctx = createTestContext()
    ctx.platform.device.hasCamera = false
    const step = createPhotoStep(ctx)
    await step.capture('camera')
    // An empty call list shows that the facility is checked before the picker is touched, not
    // after it has answered.
    expect(ctx.platform.photoPicker.calls).toEqual([])
  })

  it('without a description (spaces are none, the server refuses them) alerts and writes nothing', () => {
    const ctx = createTestContext()
    const step = createPhotoStep(ctx)
    step.photos.value.push('photo:a')
    // The promise is deliberately not awaited: the alert, and further down the payload and the new
    // page, have to be there as soon as next() returns.
    void step.next()
    step.description.value = ' \n '
    void step.next()
    expect(ctx.platform.notices.alerts).toEqual([DESCRIPTION_REQUIRED, DESCRIPTION_REQUIRED])
    expect(ctx.store.state.formDispatcher.payload.description).toBeUndefined()
    expect(ctx.store.state.formDispatcher.payload.images).toEqual([])
    // The spaces around the word survive into the payload, so trimming serves the check only and
    // does not alter what the user typed.
    step.description.value = ' Oil '
    void step.next()
    expect(ctx.store.state.formDispatcher.payload).toMatchObject({ description: ' Oil ', images: ['photo:a'] })
    expect(ctx.store.state.navigator.stack.at(-1)).toMatchObject({
      page: 'LocationStepPage',
      props: { toolbarInfo: { backLabel: 'Back', title: 'Choose Location' } },
    })
  })

  it('the viewer removes from the step’s own list, and the written images are a copy', async () => {
    const ctx = createTestContext()
    const step = createPhotoStep(ctx)
    step.photos.value.push('photo:a', 'photo:b', 'photo:c')
    step.description.value = 'd'
    // The images are written before the viewer opens, so a later removal would show up in the
    // payload if both shared one array.
    void step.next()
    step.openViewer()
    expect(ctx.store.state.navigator.stack.at(-1)).toMatchObject({
      page: 'PhotoViewerPage',
      props: { toolbarInfo: { title: 'View Photos' } },
    })
    // The viewer is given no list; it works on the store's photos, which is the very list the step
    // shows. It starts at the first photo, so 'photo:a' goes.
    const viewer = createPhotoViewer(ctx)
    viewer.remove()
    await settle()
    expect(step.photos.value).toEqual(['photo:b', 'photo:c'])
    // The payload keeps all three until NEXT writes it again.
    expect(ctx.store.state.formDispatcher.payload.images).toEqual(['photo:a', 'photo:b', 'photo:c'])
  })
})

/** A picker that reports the choice at once and answers only when the test says so, like a big photo being prepared. */
function slowPicker(ctx: TestContext) {
  // Both arrays are filled in call order, so index 0 belongs to the first capture and index 1 to
  // the second.
  const answers: Array<(result: PictureResult) => void> = []
  const previews: Array<((preview: ImageBitmap) => void) | undefined> = []
  ctx.platform.photoPicker.getPicture = (options: PictureOptions) => {
    // Reported synchronously inside the call, before the promise is handed back, so the step knows
    // of the photo long before it has a uri.
    options.onChosen?.()
    previews.push(options.onPreview)
    // The resolver is kept instead of called, which leaves the pick open until answer() is used.
    return new Promise<PictureResult>((resolve) => answers.push(resolve))
  }
  return {
    answer: (at: number, result: PictureResult) => answers[at](result),
    preview: (at: number, preview: ImageBitmap) => previews[at]?.(preview),
  }
}

/** Stands for a decoded preview in Node. */
const previewBitmap = () => ({ close: vi.fn() }) as unknown as ImageBitmap & { close: ReturnType<typeof vi.fn> }

/**
 * Gives undefined while no page has been pushed, which tests use to show that a step did not go
 * on.
 */
const top = (ctx: TestContext) => ctx.store.state.navigator.stack.at(-1)?.page
/** A chosen photo is drawn a task after it was chosen. */
const drawn = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('photos still being prepared', () => {
  it('a chosen photo is counted at once and listed when stored', async () => {
    const ctx = createTestContext()
    const picker = slowPicker(ctx)
    const step = createPhotoStep(ctx)
    const captured = step.capture('album')
    await drawn()
    // The photo counts as pending but is not in the list yet, because it has no uri to list.
    expect([step.pending.value, step.photos.value]).toEqual([1, []])
    picker.answer(0, { ok: true, uri: 'photo:big' })
    await captured
    expect([step.pending.value, step.photos.value]).toEqual([0, ['photo:big']])
  })

  // The fault this guards against: NEXT copied the list while a 12-megapixel photo was still being stored, and the report went without it.
  it('NEXT goes on at once with a photo still being stored, and the photo is written into the report once listed', async () => {
    const ctx = createTestContext()
    const picker = slowPicker(ctx)
    const step = createPhotoStep(ctx)
    step.description.value = 'Loose cable'
    void step.capture('camera')
    // Awaiting next() here would hang if it waited for the photo, since nothing has answered the
    // picker at this point.
    await step.next()
    expect([top(ctx), ctx.store.state.formDispatcher.payload.images]).toEqual(['LocationStepPage', []])
    picker.answer(0, { ok: true, uri: 'photo:big' })
    // Nobody calls next() a second time; the late photo has to find its own way into the payload.
    await settle()
    expect(ctx.store.state.formDispatcher.payload.images).toEqual(['photo:big'])
  })

  it('a photo chosen after going back waits for the next NEXT; one still pending at an earlier NEXT does not', async () => {
    const ctx = createTestContext()
    const picker = slowPicker(ctx)
    const step = createPhotoStep(ctx)
    step.description.value = 'd'
    void step.capture('camera')
    await step.next()
    // Back on the photo step, the next capture belongs to a new round that the earlier NEXT did
    // not cover.
    ctx.store.commit('navigator/pop')
    void step.capture('album')
    picker.answer(0, { ok: true, uri: 'photo:before' })
    picker.answer(1, { ok: true, uri: 'photo:after' })
    await settle()
    // Both photos are listed, but only the one pending at the time of NEXT is in the payload. The
    // other would be added by the next NEXT.
    expect([step.photos.value, ctx.store.state.formDispatcher.payload.images]).toEqual([['photo:before', 'photo:after'], ['photo:before']])
  })

  it('a pick that fails after NEXT went on is reported, and the report goes without it', async () => {
    const ctx = createTestContext()
    const picker = slowPicker(ctx)
    const step = createPhotoStep(ctx)
    step.description.value = 'd'
    void step.capture('album')
    await step.next()
    // The location page is already on top when this failure arrives, so the alert must not depend
    // on the photo step being in view.
    picker.answer(0, { ok: false, message: 'The selected file is not a picture.' })
    await settle()
    expect(ctx.platform.notices.alerts).toEqual(['The selected file is not a picture.'])
    // The failed pick leaves the pending count too; a count stuck at 1 would keep a later SUBMIT
    // waiting.
    expect([step.pending.value, step.photos.value, top(ctx)]).toEqual([0, [], 'LocationStepPage'])
    expect(ctx.store.state.formDispatcher.payload.images).toEqual([])
  })

  it('photos are listed in the order they were chosen, whichever is ready first', async () => {
    const ctx = createTestContext()
    const picker = slowPicker(ctx)
    const step = createPhotoStep(ctx)
    const first = step.capture('camera')
    const second = step.capture('album')
    // The second pick is answered first to force the wrong order on the step.
    picker.answer(1, { ok: true, uri: 'photo:small' })
    await drawn()
    // The small photo is ready, yet both still count as pending: it is held back until the one
    // chosen before it is settled.
    expect([step.pending.value, step.photos.value]).toEqual([2, []])
    picker.answer(0, { ok: true, uri: 'photo:big' })
    await Promise.all([first, second])
    expect(step.photos.value).toEqual(['photo:big', 'photo:small'])
  })

  // The page column is what lies on top afterwards; undefined means that SUBMIT stayed where it
  // was.
  it.each([
    { what: 'goes on once the photo is stored', result: { ok: true, uri: 'photo:big' } as PictureResult, page: 'SendingPage' },
    { what: 'stays when the photo failed', result: { ok: false, message: 'No space left.' } as PictureResult, page: undefined },
  ])('SUBMIT waits for a pending photo and $what', async ({ result, page }) => {
    // The description goes straight into the payload because this test submits without passing
    // through NEXT. The void makes the callback return nothing.
    const ctx = createTestContext({ state: (s) => void (s.formDispatcher.payload.description = 'Oil') })
    const picker = slowPicker(ctx)
    const step = createPhotoStep(ctx)
    void step.capture('album')
    // submitSummary switches this ref on while it waits and off again when it ends, in the failing
    // case as well.
    const waiting = ref(false)
    const submitted = submitSummary(ctx, waiting)
    await settle()
    // Checked with the pick still open: the wait is under way and no page has been pushed.
    expect([waiting.value, top(ctx)]).toEqual([true, undefined])
    picker.answer(0, result)
    await submitted
    expect([waiting.value, top(ctx)]).toEqual([false, page])
  })
})

describe('a photo stored as picked while its copy is made', () => {
  /** A pick answered at once, stored as picked, whose copy ends when the test says. */
  function pickedWithCopy(ctx: TestContext): (outcome: CopyOutcome) => void {
    // The test holds the resolver of this promise, so the pick itself can finish while its copy
    // stays open for as long as needed.
    const copied = deferred<CopyOutcome>()
    ctx.platform.photoPicker.answerWith({ ok: true, uri: 'photo:picked', copied: copied.promise })
    return copied.resolve
  }

  // Both ways out of the composition run through the same body; each row brings its own action and
  // the page it should reach.
  it.each([
    ['NEXT', async (ctx: TestContext, step: ReturnType<typeof createPhotoStep>) => step.next(), 'LocationStepPage'],
    ['SUBMIT', async (ctx: TestContext) => submitSummary(ctx, ref(false)), 'SendingPage'],
  ] as const)('%s goes on at once, without waiting for the copy', async (_name, go, page) => {
    const ctx = createTestContext({ state: (s) => void (s.formDispatcher.payload.description = 'Oil') })
    pickedWithCopy(ctx)
    const step = createPhotoStep(ctx)
    // NEXT takes the description from the step, while the payload already has one for SUBMIT, so
    // neither row is stopped by the missing-description alert.
    step.description.value = 'Oil'
    await step.capture('camera')
    // The pending count is back to 0 although the copy is unfinished: a pending photo is one
    // without a uri, not one without a copy.
    expect([step.pending.value, step.photos.value]).toEqual([0, ['photo:picked']])
    await go(ctx, step)
    expect(top(ctx)).toBe(page)
  })

  // The columns are the outcome, the alerts expected and the start of the log lines expected. Only
  // 'failed' has anything in the last two.
  it.each([
    ['copied', [], []],
    ['fits', [], []],
    ['gone', [], []],
    ['failed', [COPY_FAILED], ['FAIL - photo copy']],
  ] as const)('a copy that ends %s: the photo stays listed, and only a failure is told', async (outcome, alerts, logged) => {
    const ctx = createTestContext()
    const end = pickedWithCopy(ctx)
    const step = createPhotoStep(ctx)
    await step.capture('album')
    // The copy ends after capture has resolved, so its outcome is handled apart from the pick and
    // the photo is already listed.
    end(outcome)
    await settle()
    expect([step.photos.value, ctx.platform.notices.alerts]).toEqual([['photo:picked'], alerts])
    // Other log lines are filtered out first, so the comparison also proves that the three
    // harmless outcomes log no copy failure.
    expect(ctx.platform.log.lines.filter((line) => line.startsWith('FAIL - photo copy'))).toEqual(
      logged.map((text) => `${text} source: photo:picked`),
    )
  })

  it('a copy that fails after the composition was left is logged, not shown', async () => {
    const ctx = createTestContext()
    const end = pickedWithCopy(ctx)
    const step = createPhotoStep(ctx)
    await step.capture('album')
    // Leaving comes before the failure, so there is no composition left whose user would need the
    // alert.
    step.leave()
    end('failed')
    await settle()
    expect(ctx.platform.notices.alerts).toEqual([])
  })
})

describe('photo tiles', () => {
  // Reduces a tile to its uri and whether it has a preview, which allows a plain comparison
  // without the bitmap object.
  const shown = (step: ReturnType<typeof createPhotoStep>) =>
    step.tiles.value.map((tile) => ({ uri: tile.uri, preview: tile.preview !== null }))

  it('a tile shows the preview as soon as it is decoded, before the photo is stored', async () => {
    const ctx = createTestContext()
    const picker = slowPicker(ctx)
    const step = createPhotoStep(ctx)
    const captured = step.capture('album')
    await drawn()
    // The tile is there before either a preview or a uri, so the user sees that the choice was
    // taken.
    expect(shown(step)).toEqual([{ uri: null, preview: false }])
    picker.preview(0, previewBitmap())
    // The preview shows without any wait, and the photo still counts as pending because a preview
    // is not a stored photo.
    expect([shown(step), step.pending.value]).toEqual([[{ uri: null, preview: true }], 1])
    picker.answer(0, { ok: true, uri: 'photo:big' })
    await captured
    // The same tile receives the uri and keeps its preview; storing the photo adds no second tile.
    expect(shown(step)).toEqual([{ uri: 'photo:big', preview: true }])
  })

  it('keeps one tile per photo in the order chosen; a photo the viewer removes takes its tile along', async () => {
    const ctx = createTestContext()
    // The first and last photo share a uri, so tiles cannot be told apart by uri alone when one is
    // removed.
    ctx.platform.photoPicker.answerWith({ ok: true, uri: 'photo:a' }, { ok: true, uri: 'photo:b' }, { ok: true, uri: 'photo:a' })
    const step = createPhotoStep(ctx)
    // Each capture is awaited before the next, so the three answers are taken in the order given.
    for (let i = 0; i < 3; i++) await step.capture('album')
    expect(step.tiles.value.map((tile) => tile.uri)).toEqual(['photo:a', 'photo:b', 'photo:a'])
    step.openViewer()
    const viewer = createPhotoViewer(ctx)
    // The middle photo is removed: its tile must go while both tiles of 'photo:a' stay.
    viewer.select(1)
    viewer.remove()
    await settle()
    expect(step.tiles.value.map((tile) => tile.uri)).toEqual(['photo:a', 'photo:a'])
  })

  it.each([
    {
      what: 'a failed pick',
      // The preview is already on hand when the pick fails, so it has to be given back together
      // with the tile.
      act: (picker: ReturnType<typeof slowPicker>, step: ReturnType<typeof createPhotoStep>, preview: ImageBitmap) => {
        picker.preview(0, preview)
        picker.answer(0, { ok: false, message: 'No space left.' })
        return step
      },
    },
    {
      what: 'leaving the step',
      // The preview belongs to a tile when the step is left; the photo that arrives afterwards
      // must not bring the tile back.
      act: (picker: ReturnType<typeof slowPicker>, step: ReturnType<typeof createPhotoStep>, preview: ImageBitmap) => {
        picker.preview(0, preview)
        step.leave()
        picker.answer(0, { ok: true, uri: 'photo:big' })
        return step
      },
    },
    {
      what: 'a preview that comes after the step was left',
      // Here the preview has no tile to go to any more, so it must be closed on arrival.
      act: (picker: ReturnType<typeof slowPicker>, step: ReturnType<typeof createPhotoStep>, preview: ImageBitmap) => {
        step.leave()
        picker.preview(0, preview)
        picker.answer(0, { ok: true, uri: 'photo:big' })
        return step
      },
    },
  ])('$what takes the tile away and closes its preview', async ({ act }) => {
    const ctx = createTestContext()
    const picker = slowPicker(ctx)
    const step = createPhotoStep(ctx)
    const captured = step.capture('camera')
    const preview = previewBitmap()
    act(picker, step, preview)
    await captured
    // Exactly one close is expected: none would keep the bitmap's memory occupied, and two would
    // mean that two paths both think they own it.
    expect([step.tiles.value, preview.close.mock.calls.length]).toEqual([[], 1])
  })

  // The last two columns count the tiles left and the closes expected: a stored photo keeps its
  // preview open, a failed one does not.
  it.each([
    { what: 'shows it on the tile once stored', result: { ok: true, uri: 'photo:a' } as PictureResult, tiles: 1, closed: 0 },
    { what: 'closes it when the pick fails', result: { ok: false, message: 'No space left.' } as PictureResult, tiles: 0, closed: 1 },
  ])('a preview from a picker that never said the photo was chosen $what', async ({ result, tiles, closed }) => {
    const ctx = createTestContext()
    const preview = previewBitmap()
    // Calls onPreview but not onChosen, so the preview arrives before the step has been told of a
    // photo. The comma expression then returns the result.
    ctx.platform.photoPicker.getPicture = async (options: PictureOptions) => (options.onPreview?.(preview), result)
    const step = createPhotoStep(ctx)
    await step.capture('camera')
    expect([step.tiles.value.map((tile) => tile.preview), preview.close.mock.calls.length]).toEqual([tiles ? [preview] : [], closed])
  })

  it('a second preview for the same pick is closed, the first stays', async () => {
    const ctx = createTestContext()
    const picker = slowPicker(ctx)
    const step = createPhotoStep(ctx)
    void step.capture('camera')
    const [first, second] = [previewBitmap(), previewBitmap()]
    picker.preview(0, first)
    picker.preview(0, second)
    await drawn()
    // The first preview may already be on screen, so it must stay open; the newcomer is the one to
    // close, once.
    expect([step.tiles.value[0].preview, first.close.mock.calls.length, second.close.mock.calls.length]).toEqual([first, 0, 1])
  })
})

describe('viewer removal', () => {
  // The index stays where it was unless it would run past the end, in which case it becomes the
  // new last position: 2 with two photos left gives 1, and 0 with none left gives -1.
  it.each([
    { what: 'the last photo moves to the new last', list: ['a', 'b', 'c'], at: 2, left: ['a', 'b'], index: 1 },
    { what: 'a middle photo keeps index on the next one', list: ['a', 'b', 'c'], at: 1, left: ['a', 'c'], index: 1 },
    { what: 'the first photo keeps index 0', list: ['a', 'b', 'c'], at: 0, left: ['b', 'c'], index: 0 },
    { what: 'the only photo empties the list', list: ['a'], at: 0, left: [], index: -1 },
  ])('removing $what', ({ list, at, left, index }) => {
    const ctx = createTestContext()
    // The list is spread into a new array so that the removal cannot alter the row of the table.
    ctx.store.commit('photoUploader/set', [...list])
    const viewer = createPhotoViewer(ctx)
    viewer.select(at)
    viewer.remove()
    expect(ctx.store.state.photoUploader.stack).toEqual(left)
    expect(viewer.index.value).toBe(index)
    // The remove button goes with the last photo, when the index is -1 and there is nothing to
    // point at.
    expect(viewer.showRemove.value).toBe(left.length > 0)
  })

  it('each tap removes exactly one photo, the one on screen', () => {
    const ctx = createTestContext()
    ctx.store.commit('photoUploader/set', ['a', 'b', 'c', 'd'])
    const viewer = createPhotoViewer(ctx)
    viewer.select(1)
    viewer.remove()
    // After 'b' is gone the index is still 1, which is now 'c'. The second tap therefore removes
    // 'c' and leaves 'a' and 'd'.
    viewer.remove()
    expect(ctx.store.state.photoUploader.stack).toEqual(['a', 'd'])
  })

  // REMOVE needs both conditions, permission to delete and at least one photo; each of the first
  // two rows takes one of them away.
  it.each([
    ['view-only', false, ['a'], false],
    ['empty list', true, [], false],
    ['removable', true, ['a'], true],
  ])('REMOVE is offered for a %s viewer: %s', (_case, canDelete, list, offered) => {
    const ctx = createTestContext()
    ctx.store.commit('photoUploader/set', list)
    const viewer = createPhotoViewer(ctx, canDelete)
    expect(viewer.showRemove.value).toBe(offered)
    viewer.remove()
    expect(ctx.store.state.photoUploader.stack).toEqual(list)
  })

  it('a removal under way ignores a second tap', () => {
    const ctx = createTestContext()
    ctx.store.commit('photoUploader/set', ['a', 'b'])
    const viewer = createPhotoViewer(ctx)
    // Set by hand to put the viewer in the middle of a removal; the tap that follows must leave
    // both photos alone.
    viewer.loading.value = true
    viewer.remove()
    expect(ctx.store.state.photoUploader.stack).toEqual(['a', 'b'])
  })

  it('dots select only existing photos', () => {
    const ctx = createTestContext()
    ctx.store.commit('photoUploader/set', ['a', 'b'])
    const viewer = createPhotoViewer(ctx)
    // Index 5 does not exist in a list of two, so the call is ignored and the viewer stays on its
    // starting photo, not the last one.
    viewer.select(5)
    expect(viewer.index.value).toBe(0)
    viewer.select(1)
    expect(viewer.index.value).toBe(1)
  })
})
