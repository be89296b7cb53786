import type { Ref } from 'vue'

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
