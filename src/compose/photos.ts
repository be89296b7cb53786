import { ref, type Ref } from 'vue'
import type { AppContext } from '../core/context'
import type { PhotoSource } from '../platform/photoPicker'
import { letGoOfPhotos } from '../queue/delivery'
import { pickPicture, picksSettled, trackPick } from '../ui/pending-picks'

export const DESCRIPTION_REQUIRED = 'Description is required!'

export interface PhotoStep {
  /** The step's own photo list; the viewer removes from this very list. */
  readonly photos: Ref<string[]>
  /** Photos chosen but still being prepared and stored: counted and shown at once, listed when ready. */
  readonly pending: Ref<number>
  /** NEXT is waiting for pending photos. */
  readonly waiting: Ref<boolean>
  readonly description: Ref<string>
  capture(source: PhotoSource): Promise<void>
  openViewer(): void
  next(): Promise<void>
  /** The composition is left: its photos leave the photo store unless something else refers to them. */
  leave(): void
}

export { hasPendingPicks, picksSettled } from '../ui/pending-picks'

/** The photos-and-description step: capture, the shared list for the viewer, going on. */
export function createPhotoStep(ctx: AppContext): PhotoStep {
  const { store, platform } = ctx
  const photos = ref<string[]>([])
  const pending = ref(0)
  const waiting = ref(false)
  const description = ref('')
  // Photos are listed in the order they were chosen, whichever is ready first.
  let lastListed: Promise<void> = Promise.resolve()

  async function capture(source: PhotoSource): Promise<void> {
    if (!platform.device.hasCamera) return
    let turn: { before: Promise<void>; listed: () => void } | null = null
    let settle: (listed: boolean) => void = () => {}
    const reserve = () => {
      const before = lastListed
      let listed = () => {}
      lastListed = new Promise((resolve) => (listed = resolve))
      return { before, listed }
    }
    const onChosen = () => {
      if (turn) return
      turn = reserve()
      pending.value++
      trackPick(ctx, new Promise<boolean>((resolve) => (settle = resolve)))
    }
    const { uri, message } = await pickPicture(ctx, source, onChosen)
    const wasPending = turn !== null
    const { before, listed } = turn ?? reserve()
    await before
    // A pick that ends after the composition was left has nobody to show it to.
    if (uri !== null && left) void letGoOfPhotos(ctx, [uri])
    else if (uri !== null) photos.value.push(uri)
    if (wasPending) pending.value--
    listed()
    settle(uri !== null)
    // A pick that fails after it was chosen is reported like any other failure, never dropped silently.
    if (message !== null) await platform.notices.alert(message)
  }

  function openViewer(): void {
    // Handing over the list itself (the store keeps the raw array): removals show here at once.
    store.commit('photoUploader/set', photos.value)
    store.commit('navigator/push', { page: 'PhotoViewerPage', props: { toolbarInfo: { backLabel: 'Back', title: 'View Photos' } } })
  }

  async function next(): Promise<void> {
    if (waiting.value) return
    if (description.value === '') {
      void platform.notices.alert(DESCRIPTION_REQUIRED)
      return
    }
    if (pending.value > 0) {
      waiting.value = true
      try {
        // A photo that failed was reported: stay, so the user sees what the report holds before going on.
        if (!(await picksSettled(ctx))) return
      } finally {
        waiting.value = false
      }
    }
    store.commit('formDispatcher/setPayload', { key: 'description', value: description.value })
    // A copy: photos added after going back must not change what was written until NEXT again.
    store.commit('formDispatcher/setPayload', { key: 'images', value: [...photos.value] })
    store.commit('navigator/push', { page: 'LocationStepPage', props: { toolbarInfo: { backLabel: 'Back', title: 'Choose Location' } } })
  }

  let left = false
  function leave(): void {
    left = true
    void letGoOfPhotos(ctx, photos.value.splice(0))
  }

  return { photos, pending, waiting, description, capture, openViewer, next, leave }
}
