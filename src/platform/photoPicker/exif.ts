/** How much of a file the orientation is looked for in. */
export const EXIF_WINDOW = 64 * 1024

const ORIENTATION_TAG = 0x0112

/**
 * The EXIF orientation (1-8) of a JPEG from its first bytes, or null when
 * there is none or the data is damaged. Reads APP1 "Exif" segments only.
 */
export function readOrientation(bytes: Uint8Array): number | null {
  let found: number | null = null
  walkSegments(bytes, (view, marker, offset, length) => {
    if (marker !== 0xe1 || !isExifHeader(view, offset + 4)) return false
    const orientation = orientationInTiff(view, offset + 10, Math.min(offset + 2 + length, view.byteLength))
    if (orientation === undefined) return false
    found = orientation
    return true
  })
  return found
}

/**
 * The stored width and height of a JPEG (before any orientation is applied)
 * from its frame header, or null when the header is not within `bytes` or damaged.
 */
export function readStoredSize(bytes: Uint8Array): { width: number; height: number } | null {
  let found: { width: number; height: number } | null = null
  walkSegments(bytes, (view, marker, offset, length) => {
    // Start of frame: every SOFn but the Huffman table (C4), the reserved C8 and the arithmetic conditioning (CC) markers.
    if (marker < 0xc0 || marker > 0xcf || marker === 0xc4 || marker === 0xc8 || marker === 0xcc) return false
    if (length < 8 || offset + 9 > view.byteLength) return true
    const height = view.getUint16(offset + 5)
    const width = view.getUint16(offset + 7)
    if (width > 0 && height > 0) found = { width, height }
    return true
  })
  return found
}

/**
 * Whether every marker segment before the image data lies within `bytes`, sound:
 * what `readOrientation` found there is all the file says.
 */
export function headerWithin(bytes: Uint8Array): boolean {
  return walkSegments(bytes, () => false)
}

/**
 * Calls `visit` with each marker segment before the image data, until it answers true.
 * `offset` is that of the segment's marker, `length` the segment's own length field.
 * True when the walk reached the image data.
 */
function walkSegments(bytes: Uint8Array, visit: (view: DataView, marker: number, offset: number, length: number) => boolean): boolean {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  if (view.byteLength < 4 || view.getUint16(0) !== 0xffd8) return false
  let offset = 2
  while (offset + 4 <= view.byteLength) {
    if (view.getUint8(offset) !== 0xff) return false
    const marker = view.getUint8(offset + 1)
    // Fill bytes before a marker.
    if (marker === 0xff) {
      offset += 1
      continue
    }
    // Start of scan or end of image: no metadata comes after.
    if (marker === 0xda || marker === 0xd9) return true
    // Markers without a length field.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      offset += 2
      continue
    }
    const length = view.getUint16(offset + 2)
    if (length < 2) return false
    if (visit(view, marker, offset, length)) return false
    offset += 2 + length
  }
  return false
}

function isExifHeader(view: DataView, at: number): boolean {
  // "Exif" followed by two zero bytes.
  return at + 6 <= view.byteLength && view.getUint32(at) === 0x45786966 && view.getUint16(at + 4) === 0
}

/** The orientation in a TIFF block's first IFD; undefined when the block is unreadable. */
function orientationInTiff(view: DataView, tiff: number, end: number): number | null | undefined {
  if (tiff + 8 > end) return undefined
  const order = view.getUint16(tiff)
  if (order !== 0x4949 && order !== 0x4d4d) return undefined
  const little = order === 0x4949
  if (view.getUint16(tiff + 2, little) !== 42) return undefined
  const ifd = tiff + view.getUint32(tiff + 4, little)
  if (ifd + 2 > end) return undefined
  const count = view.getUint16(ifd, little)
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12
    if (entry + 12 > end) return undefined
    if (view.getUint16(entry, little) !== ORIENTATION_TAG) continue
    // Type SHORT, one value, held in the first two bytes of the value field.
    if (view.getUint16(entry + 2, little) !== 3) return null
    const value = view.getUint16(entry + 8, little)
    return value >= 1 && value <= 8 ? value : null
  }
  return null
}
