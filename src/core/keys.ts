/**
 * The storage keys of the signed-in state and the queue. Their names and the
 * formats under them are what stored data and earlier versions rely on.
 */
export const STORED = {
  /** The authorization value, in the credential store. */
  token: 'token',
  /** The user record as JSON text. */
  user: 'user',
  /** The push registration identifier. */
  gcm: 'gcm',
  /** The queue of unsent reports as JSON text. */
  archives: 'archives',
} as const

/** Where the report being composed waits, one per user: `draft.<user id>`; a new key, beside the ones above. */
export const DRAFT_PREFIX = 'draft.'

export function draftKey(userId: string | number): string {
  return `${DRAFT_PREFIX}${String(userId)}`
}
