// A photo as a phone camera writes it: 4032×3024 stored pixels, about 3 MB, and an EXIF segment with the camera's
// tags, orientation 6 (held upright) and a thumbnail. Made here, nothing downloaded.
import type { Page } from 'playwright-core'

export const PHONE_WIDTH = 4032
export const PHONE_HEIGHT = 3024

/**
 * Page source: a JPEG of `width`×`height`, the left half red and the right half blue under grain, which weighs
 * what a camera's picture weighs (detail everywhere, not flat colour). Answers the file as base64.
 */
function jpegSource(width: number, height: number, quality: number, grain: number): string {
  return `(async () => {
    const canvas = new OffscreenCanvas(${width}, ${height})
    const g = canvas.getContext('2d')
    const rows = 64
    let seed = 12345
    for (let top = 0; top < ${height}; top += rows) {
      const band = g.createImageData(${width}, Math.min(rows, ${height} - top))
      const d = band.data
      for (let i = 0; i < d.length; i += 4) {
        seed = (seed * 1103515245 + 12345) >>> 0
        const n = ((seed >>> 24) - 128) * ${grain} / 128
        const left = (i / 4) % ${width} < ${width / 2}
        d[i] = left ? 215 + n : 30 + n
        d[i + 1] = 30 + n
        d[i + 2] = left ? 30 + n : 215 + n
        d[i + 3] = 255
      }
      g.putImageData(band, 0, top)
    }
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: ${quality} })
    const bytes = new Uint8Array(await blob.arrayBuffer())
    let text = ''
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000))
    return btoa(text)
  })()`
}

type Value = { type: 2; text: string } | { type: 3; short: number } | { type: 4; long: number } | { type: 5; rational: [number, number] }
interface Entry {
  tag: number
  value: Value
}

/** A little-endian TIFF IFD at `offset` (from the TIFF header), its out-of-line data after it; `next` is the next IFD's offset. */
function ifd(entries: Entry[], offset: number, next: number): Buffer {
  const sorted = [...entries].sort((a, b) => a.tag - b.tag)
  const head = Buffer.alloc(2 + sorted.length * 12 + 4)
  const extra: Buffer[] = []
  let extraAt = offset + head.length
  head.writeUInt16LE(sorted.length, 0)
  sorted.forEach(({ tag, value }, i) => {
    const at = 2 + i * 12
    head.writeUInt16LE(tag, at)
    head.writeUInt16LE(value.type, at + 2)
    if (value.type === 3) {
      head.writeUInt32LE(1, at + 4)
      head.writeUInt16LE(value.short, at + 8)
    } else if (value.type === 4) {
      head.writeUInt32LE(1, at + 4)
      head.writeUInt32LE(value.long, at + 8)
    } else {
      const data = value.type === 2 ? Buffer.from(`${value.text}\0`, 'latin1') : Buffer.alloc(8)
      if (value.type === 5) {
        data.writeUInt32LE(value.rational[0], 0)
        data.writeUInt32LE(value.rational[1], 4)
      }
      head.writeUInt32LE(value.type === 2 ? data.length : 1, at + 4)
      if (data.length <= 4) data.copy(head, at + 8)
      else {
        head.writeUInt32LE(extraAt, at + 8)
        const padded = data.length % 2 ? Buffer.concat([data, Buffer.alloc(1)]) : data
        extra.push(padded)
        extraAt += padded.length
      }
    }
  })
  head.writeUInt32LE(next, head.length - 4)
  return Buffer.concat([head, ...extra])
}

/** The size an IFD takes with its data, to lay out the ones after it. */
const ifdSize = (entries: Entry[]) => ifd(entries, 0, 0).length

/**
 * An APP1 EXIF segment as a phone camera writes one: IFD0 with the camera's make, model, software, date,
 * resolution and `orientation`; the Exif IFD with exposure, aperture, ISO, the moments and the pixel size;
 * IFD1 with the JPEG thumbnail.
 */
export function exifSegment(orientation: number, width: number, height: number, thumbnail: Buffer): Buffer {
  const when = '2026:12:23 09:41:27'
  const ifd0 = (exifAt: number): Entry[] => [
    { tag: 0x010f, value: { type: 2, text: 'Field Camera Co' } },
    { tag: 0x0110, value: { type: 2, text: 'FC-9 Pro' } },
    { tag: 0x0112, value: { type: 3, short: orientation } },
    { tag: 0x011a, value: { type: 5, rational: [72, 1] } },
    { tag: 0x011b, value: { type: 5, rational: [72, 1] } },
    { tag: 0x0128, value: { type: 3, short: 2 } },
    { tag: 0x0131, value: { type: 2, text: 'FC-9 Pro firmware 14.2' } },
    { tag: 0x0132, value: { type: 2, text: when } },
    { tag: 0x0213, value: { type: 3, short: 1 } },
    { tag: 0x8769, value: { type: 4, long: exifAt } },
  ]
  const exif: Entry[] = [
    { tag: 0x829a, value: { type: 5, rational: [1, 120] } },
    { tag: 0x829d, value: { type: 5, rational: [18, 10] } },
    { tag: 0x8827, value: { type: 3, short: 100 } },
    { tag: 0x9003, value: { type: 2, text: when } },
    { tag: 0x9004, value: { type: 2, text: when } },
    { tag: 0x920a, value: { type: 5, rational: [554, 100] } },
    { tag: 0xa002, value: { type: 4, long: width } },
    { tag: 0xa003, value: { type: 4, long: height } },
  ]
  const ifd1 = (thumbAt: number): Entry[] => [
    { tag: 0x0103, value: { type: 3, short: 6 } },
    { tag: 0x0201, value: { type: 4, long: thumbAt } },
    { tag: 0x0202, value: { type: 4, long: thumbnail.length } },
  ]
  const ifd0At = 8
  const exifAt = ifd0At + ifdSize(ifd0(0))
  const ifd1At = exifAt + ifdSize(exif)
  const thumbAt = ifd1At + ifdSize(ifd1(0))
  const tiff = Buffer.concat([
    Buffer.from([0x49, 0x49, 42, 0, 8, 0, 0, 0]), // "II", 42, first IFD at 8
    ifd(ifd0(exifAt), ifd0At, ifd1At),
    ifd(exif, exifAt, 0),
    ifd(ifd1(thumbAt), ifd1At, 0),
    thumbnail,
  ])
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff])
  if (body.length + 2 > 0xffff) throw new Error('the EXIF segment does not fit one APP1')
  const marker = Buffer.from([0xff, 0xe1, 0, 0])
  marker.writeUInt16BE(body.length + 2, 2)
  return Buffer.concat([marker, body])
}

/** The JPEG with `segment` right after its start marker (in place of the encoder's JFIF header, as a camera writes). */
function withSegment(jpeg: Buffer, segment: Buffer): Buffer {
  let rest = 2
  // A camera's file starts with its EXIF segment, not with the encoder's JFIF one.
  if (jpeg[2] === 0xff && jpeg[3] === 0xe0) rest = 4 + jpeg.readUInt16BE(4)
  return Buffer.concat([jpeg.subarray(0, 2), segment, jpeg.subarray(rest)])
}

/** A phone's 12-megapixel photo with orientation 6 and its EXIF segment, made in `page`; its size in bytes is checked. */
export async function phonePhoto(page: Page, orientation = 6): Promise<Buffer> {
  const picture = Buffer.from((await page.evaluate(jpegSource(PHONE_WIDTH, PHONE_HEIGHT, 0.9, 10))) as string, 'base64')
  const thumbnail = Buffer.from((await page.evaluate(jpegSource(320, 240, 0.8, 20))) as string, 'base64')
  const photo = withSegment(picture, exifSegment(orientation, PHONE_WIDTH, PHONE_HEIGHT, thumbnail))
  // The premise of every figure taken with it: it weighs what a phone's photo weighs.
  if (photo.length < 2.5e6 || photo.length > 4e6)
    throw new Error(`the phone-like photo weighs ${(photo.length / 1e6).toFixed(2)} MB, not about 3 MB`)
  return photo
}

/**
 * Two phone photos as the app keeps them for upload (upright, 2560 pixels on the long edge, JPEG at 0.85), one
 * held upright and one sideways so that a report's two photos differ; as base64.
 */
export async function storedPhoneCopies(page: Page): Promise<string[]> {
  const copies: string[] = []
  for (const orientation of [6, 1]) {
    const photo = await phonePhoto(page, orientation)
    const copy = (await page.evaluate(`(async () => {
      const bytes = Uint8Array.from(atob(${JSON.stringify(photo.toString('base64'))}), (c) => c.charCodeAt(0))
      const full = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }), { imageOrientation: 'from-image' })
      const scale = 2560 / Math.max(full.width, full.height)
      const canvas = new OffscreenCanvas(Math.round(full.width * scale), Math.round(full.height * scale))
      canvas.getContext('2d').drawImage(full, 0, 0, canvas.width, canvas.height)
      full.close()
      const out = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 })).arrayBuffer())
      let text = ''
      for (let i = 0; i < out.length; i += 0x8000) text += String.fromCharCode.apply(null, out.subarray(i, i + 0x8000))
      return btoa(text)
    })()`)) as string
    copies.push(copy)
  }
  return copies
}
