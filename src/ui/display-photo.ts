/** A box in CSS pixels that a picture is drawn into, keeping its aspect ratio (object-fit: contain). */
export interface DrawBox {
  width: number
  height: number
}

const DISPLAY_TYPE = 'image/jpeg'
const DISPLAY_QUALITY = 0.9

/**
 * The size in device pixels at which a `width`×`height` picture is drawn in
 * `box`: fitted inside it, never larger than the picture itself.
 */
export function drawnSize(width: number, height: number, box: DrawBox, pixelRatio: number): { width: number; height: number } {
  const boxWidth = Math.max(1, Math.round(box.width * pixelRatio))
  const boxHeight = Math.max(1, Math.round(box.height * pixelRatio))
  const scale = Math.min(1, boxWidth / width, boxHeight / height)
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

/**
 * A copy of the picture decoded at the size it is drawn at, for an <img>: a
 * 12-megapixel photo shown in a phone's width then holds a few megabytes of
 * decoded pixels instead of 48. The full-size decode is transient (closed at
 * once); the caller revokes the object URL it makes of the copy.
 */
export async function displayCopy(picture: Blob, box: DrawBox, pixelRatio = globalThis.devicePixelRatio || 1): Promise<Blob> {
  const full = await createImageBitmap(picture, { imageOrientation: 'from-image' })
  let small: ImageBitmap
  try {
    const size = drawnSize(full.width, full.height, box, pixelRatio)
    if (size.width === full.width && size.height === full.height) return picture
    small = await createImageBitmap(full, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'medium' })
  } finally {
    full.close()
  }
  try {
    return await encode(small)
  } finally {
    small.close()
  }
}

async function encode(bitmap: ImageBitmap): Promise<Blob> {
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
    const context = canvas.getContext('bitmaprenderer')
    if (!context) throw new Error('no bitmap context')
    context.transferFromImageBitmap(bitmap)
    return canvas.convertToBlob({ type: DISPLAY_TYPE, quality: DISPLAY_QUALITY })
  }
  const canvas = document.createElement('canvas')
  canvas.width = bitmap.width
  canvas.height = bitmap.height
  const context = canvas.getContext('2d')
  if (!context) throw new Error('no 2d context')
  context.drawImage(bitmap, 0, 0)
  return new Promise<Blob>((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('could not encode'))), DISPLAY_TYPE, DISPLAY_QUALITY),
  )
}
