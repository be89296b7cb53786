import { reactive } from 'vue'
import type { AppContext } from '../core/context'
import type { SignInState } from './signin'

/** Shown when the sign-in code itself cannot be fetched: from the user's side the server is out of reach. */
export const UNREACHABLE = 'Zantho API gateway is down.'
const TOAST_MS = 2000

/**
 * The sign-in page's state and its LOGIN. The sign-in steps are not needed to
 * draw the page: they load at the first LOGIN, or before it with the main
 * page's files at idle. A load that fails says so and is tried again at the
 * next LOGIN.
 */
export function createLoginPage(context: AppContext) {
  const state = reactive<SignInState>({ loading: false, email: '', password: '' })
  let steps: Promise<() => Promise<void>> | null = null

  function start(): Promise<void> {
    // On a slow link the sign-in requests share it with the main page's files only, until they have answered.
    const release = context.prefetch.hold()
    steps ??= import('./signin').then(({ createSignIn }) => createSignIn(context, state).start)
    return steps
      .then(
        (run) => run(),
        () => {
          steps = null
          return context.platform.notices.toast(UNREACHABLE, TOAST_MS).catch(() => undefined)
        },
      )
      .finally(release)
  }

  return { state, start }
}
