import { computed, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue'
import type { AppContext } from '../core/context'
import { PhotoSources, servedPhotoOf, type PhotoSource } from './photo-sources'

export interface PhotoLoaderOptions {
  /** Names the two tiles: prefix + "-first" and prefix + "-second". */
  prefix: string
}

export interface PhotoLoader {
  readonly prefix: string
  /** The addresses of the current load. */
  readonly photos: Ref<string[]>
  /** One per source, in source order; null until that photo is done (served photos past the tiles stay null). */
  readonly images: ShallowRef<Array<PhotoSource | null>>
  readonly loading: Ref<boolean>
  /** N of "+ N more photos"; null hides the line. */
  readonly more: ComputedRef<number | null>
  /** Served mode: downloads the photos at these full addresses (or takes the phone's copies). */
  prep(addresses: readonly string[]): Promise<void>
  /** The same as `prep`. */
  init(addresses: readonly string[]): Promise<void>
  /** Local mode: shows photos held in the phone's photo store. */
  prepLocal(addresses: readonly string[]): Promise<void>
  /** Opens the photo viewer over the photos, without removal, at the one tapped. */
  view(start?: number): void
  dispose(): void
}

/** The photos a served load downloads: only those the tiles show; the photo viewer loads the rest slide by slide. */
export const TILES = 2

/** The photo loader: two tiles and a count of the rest, of served photos or of photos on the phone. */
export function createPhotoLoader(ctx: AppContext, options: PhotoLoaderOptions): PhotoLoader {
  const { store, log } = ctx
  let sources = new PhotoSources(ctx.platform.photos)
  const photos = ref<string[]>([])
  const images = shallowRef<Array<PhotoSource | null>>([])
  const loading = ref(false)
  let generation = 0
  let served = false
  // Object URLs of served photos, revoked when a load is replaced and when the loader goes.
  const urls = new Set<string>()

  function revokeServed(): void {
    for (const url of urls) URL.revokeObjectURL(url)
    urls.clear()
  }

  const servedPhoto = servedPhotoOf(ctx)

  async function prep(addresses: readonly string[]): Promise<void> {
    log.debug('PREP FOR SUMMARY')
    const mine = ++generation
    served = true
    loading.value = true
    revokeServed()
    sources.release()
    sources = new PhotoSources(ctx.platform.photos)
    const list = addresses.filter((address): address is string => typeof address === 'string')
    photos.value = list
    images.value = list.map(() => null)
    await Promise.all(
      list.slice(0, TILES).map(async (address, at) => {
        const photo = await servedPhoto(address).catch(() => null)
        // A load that a newer one overtook adds nothing to the newer one.
        if (mine !== generation) return
        let source: PhotoSource = { ok: false }
        if (photo) {
          const src = URL.createObjectURL(photo)
          urls.add(src)
          source = { ok: true, src }
        }
        // Each photo keeps the place of its address, whichever arrives first.
        const next = [...images.value]
        next[at] = source
        images.value = next
      }),
    )
    if (mine === generation) loading.value = false
  }

  const more = computed(() => (photos.value.length > 2 && !loading.value ? photos.value.length - 2 : null))

  async function prepLocal(addresses: readonly string[]): Promise<void> {
    log.debug('PREP FOR DISPATCH')
    const mine = ++generation
    served = false
    loading.value = true
    revokeServed()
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

  function view(start = 0): void {
    // Served photos open from the copies loaded here; the viewer loads the others as their slides come.
    const shown = served
      ? photos.value.map((address, at) => {
          const image = images.value[at]
          return image?.ok ? image.src : address
        })
      : [...photos.value]
    store.commit('photoUploader/set', shown)
    store.commit('navigator/push', {
      page: 'PhotoViewerPage',
      props: { toolbarInfo: { backLabel: 'Back', title: 'View Photos' }, canDelete: false, start },
    })
  }

  function dispose(): void {
    generation++
    revokeServed()
    sources.release()
  }

  return { prefix: options.prefix, photos, images, loading, more, prep, init: prep, prepLocal, view, dispose }
}
