import { computed, ref, type ComputedRef, type Ref } from 'vue'
import type { AppContext } from '../core/context'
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
