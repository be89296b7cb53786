import LoginPage from '../signin/LoginPage.vue'
import { lazyPage } from './lazyPage'
import PageLoadError from './PageLoadError.vue'

/**
 * The first screen without a stored sign-in is the sign-in page alone; the
 * page stack, its transitions and the registry of every later page load
 * once it is needed (a stored sign-in, or the sign-in done).
 */
export { LoginPage }

export const RootNavigator = lazyPage(() => import('./RootNavigator.vue'), PageLoadError)
