import { computed, shallowRef, watch, type ComputedRef } from 'vue'
import type { AppContext } from '../core/context'
import type { PageEntry } from '../core/store'
import { canGoBack } from './stack'

export const mainEntry = (): PageEntry => ({ page: 'MainPage' })
export const loginEntry = (): PageEntry => ({ page: 'LoginPage' })

/** A page as the stack draws it: `key` stays the same when a page built ahead takes its place on the stack. */
export interface DrawnPage {
  readonly entry: PageEntry
  readonly key: number | string
  readonly top: boolean
  /** Built ahead of a sign-in under way: out of sight and out of reach until the sign-in is complete. */
  readonly ahead: boolean
}

/**
 * The root page stack's behaviour: it hears `page-turn` first of all, then
 * puts the first page (main page with a complete stored sign-in; none when
 * it is made `alone`, behind the lone sign-in page, for a sign-in under way).
 *
 * While a sign-in is under way on the sign-in page, the main page is built
 * ahead below it, out of sight; the turn to the main page puts that one on
 * the stack, and a sign-in that fails drops it.
 *
 * Turning to the sign-in page empties the stack under it: a main page left
 * below would keep the signed-out session mounted and reachable by going back.
 */
export function createRootNavigator(context: AppContext, signedIn: boolean, alone = false) {
  const { bus, store } = context
  const { session } = context.services
  const stack = () => store.state.navigator.stack
  const ahead = shallowRef<{ key: string } | null>(null)
  let built = 0
  // Stack entry key → the key its page was drawn under while built ahead.
  const taken = new Map<number, string>()
  const onSignInPage = () => stack().length === 0 || (stack().length === 1 && stack()[0]?.page === 'LoginPage')

  const stopAhead = watch(
    () => session.phase,
    (phase) => {
      if (phase === 'coming' && ahead.value === null && onSignInPage()) ahead.value = { key: `ahead-${++built}` }
      else if (phase === 'out') ahead.value = null
    },
    { immediate: true },
  )

  const subscription = bus.subscribe('page-turn', (toMain) => {
    if (toMain) {
      const made = session.signedIn ? ahead.value : null
      ahead.value = null
      store.commit('navigator/replace', mainEntry())
      const key = stack().at(-1)?.key
      if (made && key !== undefined) taken.set(key, made.key)
    }
    // The two sign-in checks of a start can both be refused: one sign-in page is enough.
    else if (stack().length !== 1 || stack()[0]?.page !== 'LoginPage') {
      taken.clear()
      store.commit('navigator/reset', loginEntry())
    }
  })
  if (!alone) store.commit('navigator/push', signedIn ? mainEntry() : loginEntry())

  const drawn: ComputedRef<DrawnPage[]> = computed(() => {
    const entries = stack()
    const pages: DrawnPage[] = entries.map((entry, i) => ({
      entry,
      key: (entry.key !== undefined && taken.get(entry.key)) || (entry.key ?? i),
      top: i === entries.length - 1,
      ahead: false,
    }))
    // Last, so that it slides in over the sign-in page as a page put on the stack does.
    if (ahead.value) pages.push({ entry: mainEntry(), key: ahead.value.key, top: false, ahead: true })
    return pages
  })

  return {
    /** The pages to draw, bottom first. */
    drawn,
    /** Going back never removes the last page, nor the sign-in page. */
    storePop: () => {
      if (canGoBack(stack())) store.commit('navigator/pop')
    },
    dispose: () => {
      stopAhead()
      bus.withdraw(subscription)
    },
  }
}
