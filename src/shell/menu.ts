import type { AppContext } from '../core/context'
import { answerBody, answeredSuccess, authorization } from '../core/http'
import { STORED } from '../core/keys'
import { clearStoredSignIn, forgetSignIn, turnToSignIn } from '../core/session'
import { deliveriesSettled, deliveriesUnderWay, queuedEntries } from '../queue/delivery'

export const FINISHING = 'Finishing the uploads under way before signing out…'

/** What sign-out says of the user's reports still on the phone. */
export function waitingWords(count: number): string {
  const reports = count === 1 ? '1 of your reports is' : `${count} of your reports are`
  const they = count === 1 ? 'It stays' : 'They stay'
  return `${reports} still waiting to be sent. ${they} on this phone and ${count === 1 ? 'leaves' : 'leave'} only when you sign in here again.`
}

export const WAITING_MS = 4000

/**
 * Before sign-out: the user hears how many of their reports still wait, and
 * what is on the wire finishes with the token it went with.
 */
export async function readyToSignOut(context: AppContext): Promise<void> {
  const { platform, store, log } = context
  let count = 0
  try {
    count = (await queuedEntries(context, store.state.userSettings.id))?.length ?? 0
  } catch {
    log.debug('FAIL - queue count')
  }
  const underWay = deliveriesUnderWay(context) > 0
  // One notice: a second would take the first one's place before it is read.
  const words = [count > 0 ? waitingWords(count) : '', underWay ? FINISHING : ''].filter(Boolean).join(' ')
  if (words !== '') void platform.notices.toast(words, WAITING_MS).catch(() => undefined)
  if (underWay) await deliveriesSettled(context)
}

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
  await readyToSignOut(context)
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
  turnToSignIn(context)
  store.commit('splitter/toggle', false)
  store.commit('tabbar/set', 0)
  if (platform.isAndroid) platform.device.exitApp()
}
