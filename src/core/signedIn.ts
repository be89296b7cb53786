import { isRecord } from '../vocabulary/read'
import type { AppContext } from './context'
import { STORED } from './keys'
import { readStoredJSON } from './stored'
import type { ServedRecord } from './store'

/** The sign-in kept on the phone, read once at start. */
export interface StoredSignIn {
  token: string | null
  user: ServedRecord | null
}

/** Reads `token` (credential store) and `user` (plain storage); an unreadable one counts as absent. */
export async function readStoredSignIn(context: AppContext): Promise<StoredSignIn> {
  const { platform, log } = context
  const [token, user] = await Promise.all([
    platform.credentials.get(STORED.token).catch(() => null),
    readStoredJSON(platform.storage, STORED.user, log, isRecord).catch(() => null),
  ])
  return { token, user }
}

export const isSignedIn = (signIn: StoredSignIn): boolean => signIn.token !== null && signIn.user !== null
