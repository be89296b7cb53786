import { archive, home, mail, notifications, paperPlane } from 'ionicons/icons'
import type { AppContext } from '../core/context'
import { answerBody } from '../core/http'
import { clearStoredSignIn } from '../core/session'

export const MENU_ENTRIES = [
  { label: 'Home', icon: home },
  { label: 'Notifications', icon: notifications },
  { label: 'Inbox', icon: mail },
  { label: 'Outbox', icon: paperPlane },
  { label: 'Queue', icon: archive },
] as const

/** Entry n selects tab n and closes the panel. */
export function loadView(context: AppContext, index: number): void {
  context.store.commit('tabbar/set', index)
  context.store.commit('splitter/toggle')
}

/**
 * Sign-out: the server forgets the device first; the stored sign-in goes
 * only once the server has answered, so without a connection it survives.
 */
export async function logout(context: AppContext): Promise<void> {
  const { platform, http, store, log } = context
  const gcm = await platform.storage.get('gcm').catch(() => null)
  const outcome = await http.post('api/remove_device', { token: gcm }, { Authorization: store.state.clientSettings.token ?? '' })
  if (outcome.ok) {
    await clearStoredSignIn(context)
    await platform.badge.clear().catch(() => undefined)
  } else {
    log.debug('FAIL - logout', answerBody(outcome) === undefined ? 'no answer' : 'refused')
    await platform.notices.toast('Needs internet to authenticate logout sequence.', 2000).catch(() => undefined)
  }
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
