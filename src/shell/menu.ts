import type { AppContext } from '../core/context'
import { answerBody, answeredSuccess, authorization } from '../core/http'
import { STORED } from '../core/keys'
import { clearStoredSignIn, forgetSignIn } from '../core/session'

/** Entry n selects tab n and closes the panel. */
export function loadView(context: AppContext, index: number): void {
  context.store.commit('tabbar/set', index)
  context.store.commit('splitter/toggle')
}

/**
 * Sign-out: the server forgets the device first; the stored sign-in goes
 * only once the server has answered, so without a connection it survives.
 * Any answer in the 200s counts, whatever its body: nothing in it is read.
 * Either way this page lets go of the session: nothing more goes out in the
 * user's name until a sign-in (or the next start) brings one back.
 */
export async function logout(context: AppContext): Promise<void> {
  const { platform, http, store, log } = context
  const gcm = await platform.storage.get(STORED.gcm).catch(() => null)
  const outcome = await http.post('api/remove_device', { token: gcm }, authorization(store.state.clientSettings.token))
  if (answeredSuccess(outcome)) {
    await clearStoredSignIn(context)
    await platform.badge.clear().catch(() => undefined)
  } else {
    log.debug('FAIL - logout', answerBody(outcome) === undefined ? 'no answer' : 'refused')
    await platform.notices.toast('Needs internet to authenticate logout sequence.', 2000).catch(() => undefined)
  }
  forgetSignIn(context)
  reset(context)
}

export function reset(context: AppContext): void {
  const { bus, store, platform } = context
  bus.publish('purge')
  bus.publish('page-turn', false)
  store.commit('splitter/toggle', false)
  store.commit('tabbar/set', 0)
  if (platform.isAndroid) platform.device.exitApp()
}
