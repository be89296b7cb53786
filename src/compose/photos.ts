import { ref, type Ref } from 'vue'
import type { AppContext } from '../core/context'
import type { PhotoSource } from '../platform/photoPicker'
import { letGoOfPhotos } from '../queue/delivery'

export const DESCRIPTION_REQUIRED = 'Description is required!'

export interface PhotoStep {
  /** The step's own photo list; the viewer removes from this very list. */
  readonly photos: Ref<string[]>
  readonly description: Ref<string>
  capture(source: PhotoSource): Promise<void>
  openViewer(): void
  next(): void
  /** The composition is left: its photos leave the photo store unless something else refers to them. */
  leave(): void
}

/** The photos-and-description step: capture, the shared list for the viewer, going on. */
export function createPhotoStep(ctx: AppContext): PhotoStep {
  const { store, platform } = ctx
  const photos = ref<string[]>([])
  const description = ref('')

  async function capture(source: PhotoSource): Promise<void> {
    if (!platform.device.hasCamera) return
    let message: string
    try {
      const result = await platform.photoPicker.getPicture({ source, correctOrientation: true })
      if (result.ok) {
        photos.value.push(result.uri)
        return
      }
      message = result.message
    } catch (error) {
      message = error instanceof Error ? error.message : String(error)
    }
    await platform.notices.alert(message)
  }

  function openViewer(): void {
    // Handing over the list itself (the store keeps the raw array): removals show here at once.
    store.commit('photoUploader/set', photos.value)
    store.commit('navigator/push', { page: 'PhotoViewerPage', props: { toolbarInfo: { backLabel: 'Back', title: 'View Photos' } } })
  }

  function next(): void {
    if (description.value === '') {
      void platform.notices.alert(DESCRIPTION_REQUIRED)
      return
    }
    store.commit('formDispatcher/setPayload', { key: 'description', value: description.value })
    // A copy: photos added after going back must not change what was written until NEXT again.
    store.commit('formDispatcher/setPayload', { key: 'images', value: [...photos.value] })
    store.commit('navigator/push', { page: 'LocationStepPage', props: { toolbarInfo: { backLabel: 'Back', title: 'Choose Location' } } })
  }

  function leave(): void {
    void letGoOfPhotos(ctx, photos.value.splice(0))
  }

  return { photos, description, capture, openViewer, next, leave }
}
