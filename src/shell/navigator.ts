import type { AppContext } from '../core/context'
import type { PageEntry } from '../core/store'

export const mainEntry = (): PageEntry => ({ page: 'MainPage' })
export const loginEntry = (): PageEntry => ({ page: 'LoginPage' })

/**
 * The root page stack's behaviour: it hears `page-turn` first of all, then
 * puts the first page (main page with a complete stored sign-in).
 */
export function createRootNavigator(context: AppContext, signedIn: boolean) {
  const { bus, store } = context
  const top = () => store.state.navigator.stack.at(-1)
  const subscription = bus.subscribe('page-turn', (toMain) => {
    if (toMain) store.commit('navigator/replace', mainEntry())
    // The two sign-in checks of a start can both be refused: one sign-in page is enough.
    else if (top()?.page !== 'LoginPage') store.commit('navigator/push', loginEntry())
  })
  store.commit('navigator/push', signedIn ? mainEntry() : loginEntry())

  return {
    /** Going back never removes the last page. */
    storePop: () => store.commit('navigator/pop'),
    dispose: () => bus.withdraw(subscription),
  }
}
