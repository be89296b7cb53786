// Camera-like JPEG files made in the browser, with the EXIF orientation a phone held upright writes.
import type { Page } from '@playwright/test'

/**
 * Page source: a JPEG of `width`×`height` stored pixels, the left half red and
 * the right half blue, with texture when `heavy` so it weighs what a camera's does.
 * Answers the file as base64.
 */
export function makeJpegSource(width: number, height: number, heavy: boolean): string {
  return `(async () => {
    const canvas = new OffscreenCanvas(${width}, ${height})
    const g = canvas.getContext('2d')
    g.fillStyle = '#f00'
    g.fillRect(0, 0, ${width / 2}, ${height})
    g.fillStyle = '#00f'
    g.fillRect(${width / 2}, 0, ${width / 2}, ${height})
    if (${heavy}) {
      for (let i = 0; i < 40000; i++) {
        g.fillStyle = 'hsl(' + (i * 37 % 360) + ',60%,' + (30 + i % 40) + '%)'
        g.fillRect((i * 7919) % ${width}, (i * 104729) % ${height}, 3 + i % 20, 3 + i % 15)
      }
    }
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })
    const bytes = new Uint8Array(await blob.arrayBuffer())
    let text = ''
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000))
    return btoa(text)
  })()`
}

/** The JPEG with an EXIF block holding `orientation` (6: shown turned a quarter clockwise) right after its start marker. */
export function withOrientation(jpeg: Buffer, orientation: number): Buffer {
  const exif = Buffer.from([
    ...[0xff, 0xe1, 0x00, 0x22],
    ...[0x45, 0x78, 0x69, 0x66, 0, 0], // "Exif\0\0"
    ...[0x4d, 0x4d, 0, 42, 0, 0, 0, 8], // big-endian TIFF, first IFD at 8
    ...[0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0], // one entry: orientation, SHORT
    ...[0, 0, 0, 0], // no next IFD
  ])
  return Buffer.concat([jpeg.subarray(0, 2), exif, jpeg.subarray(2)])
}

/** A JPEG made in `page` (any page of the app's origin), with the orientation when one is given. */
export async function makeJpeg(page: Page, width: number, height: number, options: { orientation?: number; heavy?: boolean } = {}) {
  const jpeg = Buffer.from((await page.evaluate(makeJpegSource(width, height, options.heavy ?? false))) as string, 'base64')
  return options.orientation === undefined ? jpeg : withOrientation(jpeg, options.orientation)
}

/** Page source given a picture as base64: its size as decoded and the colour ('r' or 'b') of each quarter, clockwise from the top left. */
const LOOK_AT_PICTURE = `async (base64) => {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))
  const bitmap = await createImageBitmap(new Blob([bytes]), { imageOrientation: 'from-image' })
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
  const g = canvas.getContext('2d')
  g.drawImage(bitmap, 0, 0)
  const colour = (x, y) => { const [r, , b] = g.getImageData(x, y, 1, 1).data; return r > b ? 'r' : 'b' }
  const w = bitmap.width, h = bitmap.height
  const q = (x, y) => colour(Math.floor(w * x), Math.floor(h * y))
  return { width: w, height: h, quarters: [q(0.25, 0.25), q(0.75, 0.25), q(0.75, 0.75), q(0.25, 0.75)].join('') }
}`

export interface PictureSeen {
  width: number
  height: number
  quarters: string
}

/** The picture (bytes or base64) as the browser decodes it, looked at in `page`. */
export async function lookAtPicture(page: Page, picture: Buffer | string): Promise<PictureSeen> {
  const base64 = typeof picture === 'string' ? picture : picture.toString('base64')
  return (await page.evaluate(`(${LOOK_AT_PICTURE})(${JSON.stringify(base64)})`)) as PictureSeen
}
