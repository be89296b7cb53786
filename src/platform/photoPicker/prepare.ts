import { EXIF_WINDOW, headerWithin, readOrientation, readStoredSize } from './exif'
import { boundedSize, decodeUpright, fitPicture, previewPicture, type FitPlan } from './fit'

/** Whether the first bytes are those of a picture format browsers decode. */
export function isPictureData(head: Uint8Array): boolean {
  const starts = (...bytes: number[]) => bytes.every((byte, i) => head[i] === byte)
  const ascii = (at: number, text: string) => [...text].every((char, i) => head[at + i] === char.charCodeAt(0))
  return (
    isJpeg(head) ||
    starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a) ||
    ascii(0, 'GIF8') ||
    (ascii(0, 'RIFF') && ascii(8, 'WEBP')) ||
    ascii(0, 'BM') ||
    (ascii(4, 'ftyp') && ['heic', 'heix', 'mif1', 'msf1', 'avif', 'avis'].some((brand) => ascii(8, brand)))
  )
}

const isJpeg = (head: Uint8Array) => head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff

/** Fits a picture (see `fitPicture`); null keeps the file as it is. */
export type Fit = (photo: Blob, plan: FitPlan) => Promise<Blob | null>
/** A small copy of a picture kept as it is (see `previewPicture`). */
export type Preview = (photo: Blob, edge: number, decoded?: Promise<ImageBitmap>) => Promise<ImageBitmap>

export interface Wanted {
  /** Longest edge of the kept picture; 0: full size. */
  maxEdge: number
  /** Short edge of a preview made from the decoded picture, handed to `onPreview`; none when missing. */
  previewEdge?: number
  onPreview?: (preview: ImageBitmap) => void
  /** The picture's decode, started already: handed to `fit` when it decodes. */
  decoded?: Promise<ImageBitmap>
}

/**
 * The picture as it is kept: upright, its long edge at most `maxEdge` pixels
 * (0: full size), or null when it is not a picture. A picture that is upright
 * already and within the bound is kept byte for byte; a JPEG whose header
 * says so is not even decoded.
 */
export async function preparePhoto(file: Blob, wanted: Wanted, fit: Fit = fitPicture): Promise<Blob | null> {
  const { maxEdge } = wanted
  const head = new Uint8Array(await file.slice(0, EXIF_WINDOW).arrayBuffer())
  if (!isPictureData(head)) return null
  const jpeg = isJpeg(head)
  const orientation = jpeg ? readOrientation(head) : null
  const upright = orientation === null || orientation === 1
  if (upright && maxEdge <= 0) return file
  const stored = jpeg && upright ? readStoredSize(head) : null
  if (stored) {
    const target = boundedSize(stored.width, stored.height, maxEdge)
    if (target.width === stored.width && target.height === stored.height) return file
  }
  try {
    const asStored = jpeg && upright && headerWithin(head)
    const plan: FitPlan = {
      maxEdge,
      upright,
      asStored,
      previewEdge: wanted.previewEdge,
      onPreview: wanted.onPreview,
      decoded: wanted.decoded,
    }
    return (await fit(file, plan)) ?? file
  } catch {
    return null
  }
}

/**
 * `preparePhoto`, with a preview handed to `onPreview` exactly once (null when
 * none can be made): taken from the decode where there is one, else made
 * from the kept file after the answer, so that it never holds the answer up.
 */
export async function prepareWithPreview(
  file: Blob,
  maxEdge: number,
  previewEdge: number,
  onPreview: (preview: ImageBitmap | null) => void,
  fit: Fit = fitPicture,
  preview: Preview = previewPicture,
): Promise<Blob | null> {
  let handed = false
  const hand = (bitmap: ImageBitmap | null) => {
    if (handed) return bitmap?.close()
    handed = true
    onPreview(bitmap)
  }
  // The preview needs a decode whatever the header says: it starts beside the header's read, not after it.
  const decoded = typeof createImageBitmap === 'function' ? decodeUpright(file) : undefined
  // A file that is no picture fails to decode before anyone awaits it: not an unhandled failure.
  decoded?.catch(() => undefined)
  // Whoever did not take it over lets it go (closing twice does nothing).
  const letGo = () =>
    void decoded?.then(
      (bitmap) => bitmap.close(),
      () => undefined,
    )
  let prepared: Blob | null
  try {
    prepared = await preparePhoto(file, { maxEdge, previewEdge, onPreview: hand, decoded }, fit)
  } catch (error) {
    letGo()
    hand(null)
    throw error
  }
  if (prepared === file && !handed) void preview(file, previewEdge, decoded).then(hand, () => hand(null))
  else {
    letGo()
    hand(null)
  }
  return prepared
}
