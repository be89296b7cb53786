import { computed, inject, type ComputedRef, type InjectionKey } from 'vue'
import type { PageEntry } from '../core/store'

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

/** Whether going back leaves a page to show: never from the last page, never from the sign-in page. */
export function canGoBack(stack: readonly Pick<PageEntry, 'page'>[]): boolean {
  return stack.length > 1 && stack[stack.length - 1]?.page !== 'LoginPage'
}

/**
 * Elements that handle their own drags: a pointer-down on one of them (or
 * inside one) belongs to it, never to the back swipe. `data-own-drag` marks
 * any other such area.
 */
export const OWN_DRAG = [
  'input',
  'textarea',
  'select',
  '[contenteditable]',
  'ion-range',
  'ion-input',
  'ion-textarea',
  'ion-select',
  'ion-toggle',
  'ion-datetime',
  'ion-picker',
  'ion-reorder',
  'ion-item-sliding',
  '.leaflet-container',
  '[data-own-drag]',
].join(', ')

/** Whether a pointer-down whose event path is `path` may start the back swipe. */
export function swipeMayStart(x: number, path: readonly EventTarget[], canGoBackNow: boolean): boolean {
  if (!canGoBackNow || x > BACK_SWIPE_EDGE) return false
  // The path, not the target: a control's own shadow parts are retargeted to its host at the root.
  return !path.some((target) => typeof (target as Element).matches === 'function' && (target as Element).matches(OWN_DRAG))
}

/** A swipe that ends past this share of the width, or fast enough, goes back. */
export function swipeGoesBack(dx: number, width: number, velocity: number): boolean {
  return dx > width * 0.35 || (dx > 20 && velocity > 0.4)
}
