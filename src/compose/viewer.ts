import { computed, ref, type ComputedRef, type Ref } from 'vue'
import type { AppContext } from '../core/context'
import { isLocalPhoto, type PhotoStore } from '../platform/photos'
import type { PhotoSource, ServedPhoto } from '../review/photo-sources'
import { letGoOfPhotos } from '../queue/delivery'
import { compositionOf } from './draft'

export interface PhotoViewer {
  /** The shared list of `photoUploader`, live. */
  readonly items: ComputedRef<readonly string[]>
  readonly index: Ref<number>
  readonly canDelete: boolean
  readonly loading: Ref<boolean>
  /** REMOVE is offered only when removal is allowed and there is something to remove. */
  readonly showRemove: ComputedRef<boolean>
  select(position: number): void
  remove(): void
}

/** The full-screen viewer over the opener's list; `canDelete` false makes it view-only. */
export function createPhotoViewer(ctx: AppContext, canDelete = true, start = 0): PhotoViewer {
  const { store } = ctx
  const items = computed(() => store.state.photoUploader.stack)
  const index = ref(Math.max(0, Math.min(Math.floor(start) || 0, items.value.length - 1)))
  const loading = ref(false)
  const showRemove = computed(() => canDelete && items.value.length > 0)

  function select(position: number): void {
    if (position >= 0 && position < items.value.length) index.value = position
  }

  function remove(): void {
    if (loading.value || !showRemove.value) return
    loading.value = true
    const uri = items.value[index.value]
    store.commit('photoUploader/pop', index.value)
    // The draft no longer names it before it may leave the photo store.
    if (uri !== undefined) void (compositionOf(ctx)?.flush() ?? Promise.resolve()).then(() => letGoOfPhotos(ctx, [uri]))
    if (index.value >= items.value.length) index.value = items.value.length - 1
    loading.value = false
  }

  return { items, index, canDelete, loading, showRemove, select, remove }
}

/**
 * The viewer's pictures: one object URL per stored photo, kept from one
 * opening to the next. Chromium keeps the picture an object URL showed even
 * after the URL is revoked, so a fresh URL at every opening grew the renderer
 * by some 4 MB each time. A URL is revoked once its photo has left the list
 * (`keepOnly`). A served photo, when a reader for them is given, is read
 * through the phone's cache the same way; other addresses pass unchanged.
 */
export class ViewerSources {
  private readonly kept = new Map<string, Promise<PhotoSource>>()

  constructor(
    readonly photos: Pick<PhotoStore, 'read'>,
    public served?: ServedPhoto,
  ) {}

  /** Never rejects: a photo that cannot be read is a failed source, and is read again next time. */
  resolve(address: string): Promise<PhotoSource> {
    if (!isLocalPhoto(address) && !(this.served && /^https?:/i.test(address)))
      return Promise.resolve(address ? { ok: true, src: address } : { ok: false })
    let pending = this.kept.get(address)
    if (!pending) {
      pending = this.read(address)
      this.kept.set(address, pending)
    }
    return pending
  }

  /** Revokes the URL of every photo not in `addresses`. */
  keepOnly(addresses: readonly string[]): void {
    const wanted = new Set(addresses)
    for (const [address, pending] of this.kept) {
      if (wanted.has(address)) continue
      this.kept.delete(address)
      void pending.then((source) => source.ok && URL.revokeObjectURL(source.src))
    }
  }

  private async read(address: string): Promise<PhotoSource> {
    try {
      const blob = isLocalPhoto(address) ? await this.photos.read(address) : await this.served?.(address)
      if (blob) return { ok: true, src: URL.createObjectURL(blob) }
    } catch {
      // Shown as failed below.
    }
    this.kept.delete(address)
    return { ok: false }
  }
}

declare module '../core/services' {
  interface AppServices {
    /** The photo viewer's pictures, kept from one opening to the next; made at the first. */
    photoViewer?: ViewerSources
  }
}

/** The viewer's sources of this app, the same at every opening. */
export function viewerSources(ctx: Pick<AppContext, 'platform' | 'services'>, served?: ServedPhoto): ViewerSources {
  const { services } = ctx
  if (services.photoViewer) services.photoViewer.served = served
  else services.photoViewer = new ViewerSources(ctx.platform.photos, served)
  return services.photoViewer
}
