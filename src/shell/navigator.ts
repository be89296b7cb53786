import type { AppContext } from '../core/context'
import type { PageEntry } from '../core/store'
import { canGoBack } from './stack'

export const mainEntry = (): PageEntry => ({ page: 'MainPage' })
export const loginEntry = (): PageEntry => ({ page: 'LoginPage' })

/**
 * The root page stack's behaviour: it hears `page-turn` first of all, then
 * puts the first page (main page with a complete stored sign-in).
 *
 * Turning to the sign-in page empties the stack under it: a main page left
 * below would keep the signed-out session mounted and reachable by going back.
 */
export function createRootNavigator(context: AppContext, signedIn: boolean) {
  const { bus, store } = context
  const stack = () => store.state.navigator.stack
  const subscription = bus.subscribe('page-turn', (toMain) => {
    if (toMain) store.commit('navigator/replace', mainEntry())
    // The two sign-in checks of a start can both be refused: one sign-in page is enough.
    else if (stack().length !== 1 || stack()[0]?.page !== 'LoginPage') store.commit('navigator/reset', loginEntry())
  })
  store.commit('navigator/push', signedIn ? mainEntry() : loginEntry())

  return {
    /** Going back never removes the last page, nor the sign-in page. */
    storePop: () => {
      if (canGoBack(stack())) store.commit('navigator/pop')
    },
    dispose: () => bus.withdraw(subscription),
  }
}
