/**
 * The photo store: pictures picked on the phone, kept under stable local
 * addresses so a queued report still has its photos after a restart.
 *
 * A tab holds the photos its open pages refer to: a stored photo leaves
 * only through `discard`, which spares every photo some open tab holds and
 * every photo its caller says is still referred to (by a queued entry).
 */
export interface PhotoStore {
  /** Stores the picture and returns its local address; this tab holds it until `release`. */
  put(photo: Blob): Promise<string>
  /** The picture at a local address, or null when it is not (or no longer) there. */
  read(uri: string): Promise<Blob | null>
  remove(uri: string): Promise<void>
  /** Every local address currently stored. */
  list(): Promise<string[]>
  /** This tab's pages refer to the photo (once more). */
  hold(uri: string): void
  /** One of this tab's holds on the photo ends. */
  release(uri: string): void
  /**
   * Removes, in one transaction, each photo of `uris` (every stored photo
   * when null) that no open tab holds and that `referenced` does not name.
   * `referenced` is read inside, after the holds: a photo handed from a page
   * to a queued entry is always seen in one or the other. Resolves with the
   * addresses removed.
   */
  discard(uris: readonly string[] | null, referenced: () => Promise<Iterable<string>>): Promise<string[]>
  /**
   * A smaller copy of a stored picture (half its longest edge, as JPEG),
   * stored and held like `put`; null when none can be made.
   */
  smallerCopy(uri: string): Promise<string | null>
}

export const PHOTO_SCHEME = 'photo:'

export function isLocalPhoto(uri: string): boolean {
  return uri.startsWith(PHOTO_SCHEME)
}
