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
