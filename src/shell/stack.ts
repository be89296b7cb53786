import { computed, inject, type ComputedRef, type InjectionKey } from 'vue'

/** Whether the page that injects it is the top of the root stack (the one on screen). */
export const pageOnTopKey: InjectionKey<ComputedRef<boolean>> = Symbol('page-on-top')

export function usePageOnTop(): ComputedRef<boolean> {
  return inject(
    pageOnTopKey,
    computed(() => true),
  )
}

/** The back swipe starts only this close to the left edge. */
export const BACK_SWIPE_EDGE = 50

/** A swipe that ends past this share of the width, or fast enough, goes back. */
export function swipeGoesBack(dx: number, width: number, velocity: number): boolean {
  return dx > width * 0.35 || (dx > 20 && velocity > 0.4)
}
