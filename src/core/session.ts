import type { AppContext } from './context'
import { answerText, authorization, succeeded } from './http'
import { STORED } from './keys'
import { isSignedIn, readStoredSignIn, type StoredSignIn } from './signedIn'

export { isSignedIn, readStoredSignIn, type StoredSignIn } from './signedIn'

/** Both keys of the signed-in state go together. */
export async function clearStoredSignIn(context: AppContext): Promise<void> {
  await Promise.allSettled([context.platform.credentials.remove(STORED.token), context.platform.storage.remove(STORED.user)])
}

/**
 * Drops what this page holds of the session: the token, the client set-up,
 * the user and the user's queue in memory (the stored queue stays, each entry
 * under its own user). Nothing can then be sent in that user's name.
 */
export function forgetSignIn(context: AppContext): void {
  const { store } = context
  store.commit('clientSettings/store', null)
  store.commit('clientSettings/set', {})
  store.commit('userSettings/set', {})
  store.commit('archived/purge')
}

/**
 * The address with the query parameter `key` set to `value` (inserted as is).
 * An existing parameter of that name (any letter case) is rewritten in place;
 * otherwise the parameter goes before the fragment.
 */
export function addURLParam(key: string, value: string | number, address: string): string {
  const escaped = key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
  const existing = new RegExp(`([?&])${escaped}=[^&#]*`, 'i')
  if (existing.test(address)) return address.replace(existing, (_match, separator: string) => `${separator}${key}=${value}`)
  const hash = address.indexOf('#')
  const head = hash < 0 ? address : address.slice(0, hash)
  const fragment = hash < 0 ? '' : address.slice(hash)
  const separator = address.includes('?') ? '&' : '?'
  return `${head}${separator}${key}=${value}${fragment}`
}

/** The session ends and the sign-in page takes over: nothing of the pages starts again until a sign-in. */
export function turnToSignIn(context: AppContext): void {
  context.services.session.close()
  context.bus.publish('page-turn', false)
}

/** Loads the stored sign-in into the store. */
export function fetchLocal(context: AppContext, signIn: StoredSignIn): void {
  context.log.debug('LOCAL - access token')
  context.store.commit('clientSettings/store', signIn.token)
  if (signIn.user) context.store.commit('userSettings/set', signIn.user)
}

/** The sign-in check: a refusal with "Unauthenticated" ends the stored sign-in. */
export async function check(context: AppContext): Promise<void> {
  const { platform, http, log } = context
  let token: string | null
  try {
    token = await platform.credentials.get(STORED.token)
  } catch {
    log.debug('ERROR - ADMIN DOWN')
    return
  }
  const outcome = await http.get('api/user', authorization(token))
  if (outcome.ok || answerText(outcome, 'message') !== 'Unauthenticated') return
  log.debug('LOCAL - clear token')
  await clearStoredSignIn(context)
  forgetSignIn(context)
  turnToSignIn(context)
}

/** The connection check; on success it runs the sign-in check. */
export async function connect(context: AppContext): Promise<void> {
  const { platform, http } = context
  const token = await platform.credentials.get(STORED.token).catch(() => null)
  const outcome = await http.get('api/check', authorization(token))
  const message = answerText(outcome, 'message')
  if (succeeded(outcome) && message) {
    await check(context)
    return
  }
  await platform.notices.toast('Please check your internet connection.').catch(() => undefined)
  const signIn = await readStoredSignIn(context)
  if (!isSignedIn(signIn)) turnToSignIn(context)
}
