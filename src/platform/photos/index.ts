/**
 * The photo store: pictures picked on the phone, kept under stable local
 * addresses so a queued report still has its photos after a restart.
 */
export interface PhotoStore {
  /** Stores the picture and returns its local address. */
  put(photo: Blob): Promise<string>
  /** The picture at a local address, or null when it is not (or no longer) there. */
  read(uri: string): Promise<Blob | null>
  remove(uri: string): Promise<void>
  /** Every local address currently stored. */
  list(): Promise<string[]>
}

export const PHOTO_SCHEME = 'photo:'

export function isLocalPhoto(uri: string): boolean {
  return uri.startsWith(PHOTO_SCHEME)
}
