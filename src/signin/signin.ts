import { reactive } from 'vue'
import type { AppContext } from '../core/context'
import { authorization, succeeded } from '../core/http'
import { STORED } from '../core/keys'
import type { ServedRecord } from '../core/store'
import { asNumber, asRecord, asText } from '../vocabulary/read'

export interface SignInState {
  loading: boolean
  email: string
  password: string
}

const TOAST_MS = 2000

/**
 * The sign-in sequence, on the page's own state: client set-up, password grant, user record, then the
 * hand-over to the main page. Every failure ends in one toast and an idle page.
 */
export function createSignIn(context: AppContext, state: SignInState = reactive({ loading: false, email: '', password: '' })) {
  const { http, store, platform, log, bus } = context
  const { session } = context.services
  const toast = (message: string) => platform.notices.toast(message, TOAST_MS).catch(() => undefined)

  /**
   * The whole sequence. The main page is built out of sight from LOGIN on (`session.expect`) and shown once the
   * user record is in the store; any other end drops it, and the page stays as it was.
   */
  async function start(): Promise<void> {
    if (state.loading) return
    session.expect()
    let signedIn = false
    try {
      signedIn = await setup()
    } finally {
      // Only the sign-in this LOGIN began: a late one on a page already turning leaves the session alone.
      if (!signedIn && session.phase === 'coming') session.close()
    }
  }

  /** Step 1: the sign-in client's identifier and secret, fetched anew every time and kept in memory only. */
  async function setup(): Promise<boolean> {
    if (state.loading) return false
    state.loading = true
    const outcome = await http.get('api/fetch/settings')
    const client = succeeded(outcome) ? asRecord(outcome.body) : undefined
    if (!client) {
      await toast('Zantho API gateway is down.')
      state.loading = false
      return false
    }
    store.commit('clientSettings/set', { id: client.id, secret: client.secret })
    state.loading = false
    log.debug('SUCCESS - client setup')
    return submit()
  }

  /** Step 2: the password grant; the e-mail and password go exactly as typed. */
  async function submit(): Promise<boolean> {
    if (state.loading) return false
    state.loading = true
    const { id, secret } = store.state.clientSettings
    // Read while the grant is asked for; before any push registration the header goes empty, so the server learns no device.
    const deviceToken = platform.storage.get(STORED.gcm).then(
      (value) => value ?? '',
      () => '',
    )
    const outcome = await http.postForm('oauth/token', [
      ['client_id', id === null ? '' : String(id)],
      ['client_secret', secret ?? ''],
      ['grant_type', 'password'],
      ['username', state.email],
      ['password', state.password],
      ['scope', '*'],
    ])
    const grant = succeeded(outcome) ? asRecord(outcome.body) : undefined
    const tokenType = asText(grant?.token_type)
    const accessToken = asText(grant?.access_token)
    // A 200 without a usable token is no sign-in: never store "undefined undefined".
    if (tokenType === undefined || accessToken === undefined) {
      log.debug('FAIL - login attempt')
      await toast('Invalid credentials.')
      state.loading = false
      return false
    }
    log.debug('SUCCESS - login attempt')
    const token = `${tokenType} ${accessToken}`
    store.commit('clientSettings/store', token)
    // Written while the user record is asked for: a token stored without its user is no sign-in at the next start.
    // An earlier user's record goes first (a sign-out without a connection keeps it): beside it, this token would pass for that user's.
    const tokenStored = platform.storage
      .remove(STORED.user)
      .then(() => platform.credentials.set(STORED.token, token))
      .catch(() => {
        // Signed in for this session; the next start asks for the sign-in again.
        log.debug('FAIL - store token')
      })
    return fetchUser(tokenStored, await deviceToken)
  }

  /** Step 3: the user record; `DeviceToken` tells the server this phone's push identifier. */
  async function fetchUser(tokenStored: Promise<void>, deviceToken: string): Promise<boolean> {
    const outcome = await http.get('api/user', { ...authorization(store.state.clientSettings.token), DeviceToken: deviceToken })
    await tokenStored
    const user: ServedRecord | undefined = succeeded(outcome) ? asRecord(outcome.body) : undefined
    // Every report carries this id: without a whole number there, none of them would be accepted.
    if (!user || !Number.isInteger(asNumber(user.id))) {
      log.debug('FAIL - user info')
      await toast('Cannot establish connection. Please try again.')
      state.loading = false
      return false
    }
    log.debug('SUCCESS - user info')
    store.commit('userSettings/set', user)
    // The main page is drawn while the record is written: a start in between finds no sign-in and asks for one.
    const userStored = platform.storage.set(STORED.user, JSON.stringify(user)).catch(() => log.debug('FAIL - store user'))
    state.loading = false
    navigate()
    await userStored
    return true
  }

  /** Step 4: the lists start afresh, the pages' start-up runs, and the root stack replaces this page with the main page. */
  function navigate(): void {
    log.debug('GOTO - main')
    bus.publish('purge')
    bus.publish('refresh')
    session.open()
    bus.publish('page-turn', true)
  }

  return { state, start }
}
