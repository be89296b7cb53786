import { computed, ref, shallowRef, watch, type ComputedRef, type Ref } from 'vue'
import type { AppContext } from '../core/context'
import type { PhotoSource } from '../platform/photoPicker'
import { letGoOfPhotos } from '../queue/delivery'
import { pickPicture, trackPick } from '../ui/pending-picks'
import { descriptionProblem, DESCRIPTION_REQUIRED } from '../vocabulary/rules'
import { compositionOf, DROP, DROP_DRAFT, KEEP, type PhotoStepState } from './draft'

export { DESCRIPTION_REQUIRED }

/** A picked photo whose upright, bounded copy could not be made: it stays in the report as it was picked. */
export const COPY_FAILED = 'The photo could not be prepared: it is kept as taken, at full size.'

/** One chosen photo as the step shows it. */
export interface PhotoTile {
  /** Stable for the pick. */
  readonly key: number
  /** The photo's address once stored; null while it is prepared. */
  readonly uri: string | null
  /** Its small upright copy once decoded; null until then (or when the picker makes none). */
  readonly preview: ImageBitmap | null
}

export interface PhotoStep {
  /** The step's own photo list; the viewer removes from this very list. */
  readonly photos: Ref<string[]>
  /** Photos chosen but still being prepared and stored: counted and shown at once, listed when ready. */
  readonly pending: Ref<number>
  /**
   * A tile per chosen photo in the list or still pending, in the order chosen:
   * drawn from its preview as soon as that is decoded, before the photo is stored.
   */
  readonly tiles: ComputedRef<PhotoTile[]>
  readonly description: Ref<string>
  capture(source: PhotoSource): Promise<void>
  openViewer(): void
  next(): Promise<void>
  /** The toolbar's back: leaving the first step drops the report, once the user confirms it. */
  back(): Promise<void>
  /** The composition is left: its photos leave the photo store unless something else refers to them. */
  leave(): void
}

export { hasPendingPicks, picksSettled } from '../ui/pending-picks'

/**
 * The photos-and-description step: capture, the shared list for the viewer,
 * going on. `resume` is the step as a draft kept it.
 */
export function createPhotoStep(ctx: AppContext, resume?: PhotoStepState): PhotoStep {
  const { store, platform } = ctx
  const photos = ref<string[]>(resume ? [...resume.photos] : [])
  // This page refers to a kept draft's photos as to those it picks: held until it is left.
  for (const uri of photos.value) platform.photos.hold(uri)
  const pending = ref(0)
  const description = ref(resume?.description ?? '')
  const composition = compositionOf(ctx)
  const state = (): PhotoStepState => ({ photos: [...photos.value], description: description.value })
  // A photo picked or removed is on the phone at once (before a removed one may leave the photo store); typing after a pause.
  const stopPhotos = watch(photos, () => composition?.update({ photos: state() }, true), { deep: true, flush: 'sync' })
  const stopText = watch(description, () => composition?.update({ photos: state() }))
  // A copy: photos added after going back must not change what was written until NEXT again.
  const writeImages = () => store.commit('formDispatcher/setPayload', { key: 'images', value: [...photos.value] })
  /** The picks chosen and not yet listed; of them, those the last NEXT went on with. */
  const unlisted = new Set<object>()
  let carried = new Set<object>()
  // Photos are listed in the order they were chosen, whichever is ready first.
  let lastListed: Promise<void> = Promise.resolve()
  const picks = shallowRef<PhotoTile[]>([])
  let nextKey = 1
  const changeTile = (key: number, change: (tile: PhotoTile) => PhotoTile | null) => {
    picks.value = picks.value.flatMap((tile) => (tile.key !== key ? [tile] : (change(tile) ?? [])))
  }
  // A tile leaves with its photo (the viewer removes from the list); the same address twice is two photos.
  const tiles = computed(() => {
    const listed = [...photos.value]
    return picks.value.filter((tile) => {
      if (tile.uri === null) return true
      const at = listed.indexOf(tile.uri)
      if (at >= 0) listed.splice(at, 1)
      return at >= 0
    })
  })

  async function capture(source: PhotoSource): Promise<void> {
    if (!platform.device.hasCamera) return
    let turn: { before: Promise<void>; listed: () => void } | null = null
    let tile: number | null = null
    // A preview that comes before the pick has a tile (a picker that answers first, then decodes).
    const early: { preview: ImageBitmap | null } = { preview: null }
    let settle: (listed: boolean) => void = () => {}
    const reserve = () => {
      const before = lastListed
      let listed = () => {}
      lastListed = new Promise((resolve) => (listed = resolve))
      return { before, listed }
    }
    const token = {}
    // Drawn a task later: the picker's store of the photo starts first, and the drawing does not hold it back.
    let drawn = false
    const draw = () => {
      if (drawn || !turn) return
      drawn = true
      if (!left) {
        tile = nextKey++
        picks.value = [...picks.value, { key: tile, uri: null, preview: early.preview }]
        early.preview = null
      }
      pending.value++
    }
    const onChosen = () => {
      if (turn) return
      turn = reserve()
      unlisted.add(token)
      trackPick(ctx, new Promise<boolean>((resolve) => (settle = resolve)))
      setTimeout(draw, 0)
    }
    // The bitmap is the step's: closed when its tile goes, or at once when there is no tile for it.
    const onPreview = (preview: ImageBitmap) => {
      let taken = false
      if (tile === null && !left && !early.preview) {
        early.preview = preview
        return
      }
      if (tile !== null && !left)
        changeTile(tile, (shown) => {
          if (shown.preview) return shown
          taken = true
          return { ...shown, preview }
        })
      if (!taken) preview.close()
    }
    const { uri, message, copied } = await pickPicture(ctx, source, onChosen, onPreview)
    draw()
    const wasPending = turn !== null
    const { before, listed } = turn ?? reserve()
    await before
    // A pick that ends after the composition was left has nobody to show it to.
    if (uri !== null && left) void letGoOfPhotos(ctx, [uri])
    else if (uri !== null) {
      photos.value.push(uri)
      const stored = uri
      if (tile === null) {
        tile = nextKey++
        picks.value = [...picks.value, { key: tile, uri: stored, preview: early.preview }]
        early.preview = null
      } else changeTile(tile, (shown) => ({ ...shown, uri: stored }))
      if (carried.has(token)) {
        writeImages()
        void composition?.flush()
      }
    } else if (tile !== null)
      changeTile(tile, (shown) => {
        shown.preview?.close()
        return null
      })
    // Nobody shows it: the pick failed, or the step was left.
    early.preview?.close()
    early.preview = null
    if (wasPending) pending.value--
    unlisted.delete(token)
    carried.delete(token)
    listed()
    settle(uri !== null)
    // The copy goes on in the background: nothing waits for it but an upload.
    if (uri !== null)
      void copied.then((made) => {
        if (!made && !left) void platform.notices.alert(COPY_FAILED)
      })
    // A pick that fails after it was chosen is reported like any other failure, never dropped silently.
    if (message !== null) await platform.notices.alert(message)
  }

  function openViewer(): void {
    // Handing over the list itself (the store keeps the raw array): removals show here at once.
    store.commit('photoUploader/set', photos.value)
    store.commit('navigator/push', { page: 'PhotoViewerPage', props: { toolbarInfo: { backLabel: 'Back', title: 'View Photos' } } })
  }

  async function next(): Promise<void> {
    const problem = descriptionProblem(description.value)
    if (problem) {
      void platform.notices.alert(problem)
      return
    }
    store.commit('formDispatcher/setPayload', { key: 'description', value: description.value })
    writeImages()
    // Photos still being stored go on with this NEXT: each is written in as it is listed (SUBMIT waits for them).
    carried = new Set(unlisted)
    store.commit('navigator/push', { page: 'LocationStepPage', props: { toolbarInfo: { backLabel: 'Back', title: 'Choose Location' } } })
  }

  async function back(): Promise<void> {
    const open = compositionOf(ctx)
    if (open && (photos.value.length > 0 || unlisted.size > 0 || description.value !== '')) {
      if (!(await platform.notices.confirm(DROP_DRAFT, DROP, KEEP))) return
    }
    await open?.drop()
    store.commit('navigator/pop')
  }

  let left = false
  function leave(): void {
    stopPhotos()
    stopText()
    left = true
    for (const tile of picks.value) tile.preview?.close()
    picks.value = []
    const leaving = photos.value.splice(0)
    // The draft's last write, which may name a photo just picked, is on the phone before any of them may leave the photo store.
    void (composition?.flush() ?? Promise.resolve()).then(() => letGoOfPhotos(ctx, leaving))
  }

  return { photos, pending, tiles, description, capture, openViewer, next, back, leave }
}
