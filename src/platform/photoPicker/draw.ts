/** Encoding of a turned picture. */
export const UPRIGHT_TYPE = 'image/jpeg'
export const UPRIGHT_QUALITY = 0.92

/**
 * Decodes the picture with its EXIF orientation applied and encodes the
 * upright pixels again. Runs in a worker, or on the page where there is none.
 */
export async function drawUpright(photo: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(photo, { imageOrientation: 'from-image' })
  try {
    if (typeof OffscreenCanvas === 'function') {
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
      const context = canvas.getContext('2d')
      if (!context) throw new Error('no 2d context')
      context.drawImage(bitmap, 0, 0)
      return await canvas.convertToBlob({ type: UPRIGHT_TYPE, quality: UPRIGHT_QUALITY })
    }
    const canvas = document.createElement('canvas')
    canvas.width = bitmap.width
    canvas.height = bitmap.height
    const context = canvas.getContext('2d')
    if (!context) throw new Error('no 2d context')
    context.drawImage(bitmap, 0, 0)
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('could not encode'))), UPRIGHT_TYPE, UPRIGHT_QUALITY),
    )
  } finally {
    bitmap.close()
  }
}
