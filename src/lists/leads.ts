import { onUnmounted, ref, type Ref } from 'vue'
import { useAppContext, type AppContext } from '../core/context'
import type { PagedListOptions } from './paged'

/**
 * Whether the main page holding `el` is the top one of the page stack. A
 * sign-in after a sign-out leaves the earlier main page under the new one;
 * only the top one may write the store and the badge.
 */
export function leadingMainPage(el: Ref<HTMLElement | null>): () => boolean {
  return () => {
    const mine = el.value?.closest('.main-page')
    if (!mine) return true
    const all = document.querySelectorAll('.main-page')
    return all[all.length - 1] === mine
  }
}

/**
 * A list tab's list, made by `create` for the page whose root element is bound to `root`: started
 * at once, disposed with the page.
 */
export function useListPage<L extends { init(): void; dispose(): void }>(
  create: (ctx: AppContext, options: PagedListOptions) => L,
): { list: L; root: Ref<HTMLElement | null> } {
  const root = ref<HTMLElement | null>(null)
  const list = create(useAppContext(), { leads: leadingMainPage(root) })
  list.init()
  onUnmounted(() => list.dispose())
  return { list, root }
}
