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
  /**
   * Stores a picture as picked, like `put`, in the same transaction as a
   * note that it is owed its copy (see `copy`): safe before any decode.
   */
  putPicked(photo: Blob): Promise<string>
  /**
   * Makes the copy a picked photo is owed and puts it in the original's
   * place under the same address, in one transaction with the end of the
   * note: the address always holds one of the two. `make` (the store's own
   * when missing) answers the copy, the original itself when it needs none,
   * null when none can be made (the original stays). A call while one runs
   * in this tab joins it; an owed copy that twice did not end (the app was
   * killed while making it) is not tried again. Never throws.
   */
  copy(uri: string, make?: MakeCopy): Promise<CopyOutcome>
  /** The picked photos still owed their copy (the app ended while it was made). */
  owed(): Promise<string[]>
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

/** Turns a picked picture into the one kept (see `PhotoStore.copy`). */
export type MakeCopy = (original: Blob) => Promise<Blob | null>

/**
 * How a `copy` ended: `copied` (the copy took the original's place), `fits`
 * (the original is kept as it is), `failed` (none could be made: the
 * original stays), `gone` (the photo left the store meanwhile), `none` (no copy was owed).
 */
export type CopyOutcome = 'copied' | 'fits' | 'failed' | 'gone' | 'none'

/** Tries at an owed copy: a second start that ends with the app again keeps the original. */
export const COPY_TRIES = 2

export const PHOTO_SCHEME = 'photo:'

export function isLocalPhoto(uri: string): boolean {
  return uri.startsWith(PHOTO_SCHEME)
}
