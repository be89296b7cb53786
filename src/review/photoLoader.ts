import { computed, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue'
import type { AppContext } from '../core/context'
import { PhotoSources, type PhotoSource } from './photo-sources'

export interface PhotoLoaderOptions {
  /** Names the two tiles: prefix + "-first" and prefix + "-second". */
  prefix: string
}

export interface PhotoLoader {
  readonly prefix: string
  /** The addresses of the current load. */
  readonly photos: Ref<string[]>
  /** One per source, in source order; null until that photo is done. */
  readonly images: ShallowRef<Array<PhotoSource | null>>
  readonly loading: Ref<boolean>
  /** N of "+ N more photos"; null hides the line. */
  readonly more: ComputedRef<number | null>
  /** Local mode: shows photos held in the phone's photo store. */
  prepLocal(addresses: readonly string[]): Promise<void>
  /** Opens the photo viewer over the loaded photos, without removal. */
  view(): void
  dispose(): void
}

/** The photo loader: two tiles and a count of the rest. Served photos come with a later mode. */
export function createPhotoLoader(ctx: AppContext, options: PhotoLoaderOptions): PhotoLoader {
  const { store, log } = ctx
  let sources = new PhotoSources(ctx.platform.photos)
  const photos = ref<string[]>([])
  const images = shallowRef<Array<PhotoSource | null>>([])
  const loading = ref(false)
  let generation = 0

  const more = computed(() => (photos.value.length > 2 && !loading.value ? photos.value.length - 2 : null))

  async function prepLocal(addresses: readonly string[]): Promise<void> {
    log.debug('PREP FOR DISPATCH')
    const mine = ++generation
    loading.value = true
    sources.release()
    sources = new PhotoSources(ctx.platform.photos)
    const list = [...addresses]
    photos.value = list
    images.value = list.map(() => null)
    const current = sources
    await Promise.all(
      list.map(async (address, at) => {
        const source = await current.resolve(address)
        // A load that a newer one overtook adds nothing to the newer one.
        if (mine !== generation) return
        const next = [...images.value]
        next[at] = source
        images.value = next
      }),
    )
    if (mine !== generation) return
    log.debug('PREP FOR DISPATCH DONE')
    loading.value = false
  }

  function view(): void {
    store.commit('photoUploader/set', [...photos.value])
    store.commit('navigator/push', {
      page: 'PhotoViewerPage',
      props: { toolbarInfo: { backLabel: 'Back', title: 'View Photos' }, canDelete: false },
    })
  }

  function dispose(): void {
    generation++
    sources.release()
  }

  return { prefix: options.prefix, photos, images, loading, more, prepLocal, view, dispose }
}
