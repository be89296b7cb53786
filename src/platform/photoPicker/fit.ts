/** Encoding of a prepared picture: JPEG at a quality that keeps writing on signs readable. */
export const PREPARED_TYPE = 'image/jpeg'
export const PREPARED_QUALITY = 0.85

/** Width and height with the long edge at most `maxEdge` (0: no bound), keeping the aspect ratio. */
export function boundedSize(width: number, height: number, maxEdge: number): { width: number; height: number } {
  const long = Math.max(width, height)
  if (maxEdge <= 0 || long <= maxEdge) return { width, height }
  const scale = maxEdge / long
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

/**
 * One pass over the picture: decoded with its EXIF orientation applied, scaled
 * so its long edge is at most `maxEdge` and encoded as JPEG. Null when the
 * picture was upright already (`upright`) and fits: the caller keeps the file.
 * Runs in a worker, or on the page where there is none.
 */
export async function fitPicture(photo: Blob, maxEdge: number, upright: boolean): Promise<Blob | null> {
  const bitmap = await createImageBitmap(photo, { imageOrientation: 'from-image' })
  try {
    const size = boundedSize(bitmap.width, bitmap.height, maxEdge)
    if (upright && size.width === bitmap.width && size.height === bitmap.height) return null
    if (typeof OffscreenCanvas === 'function') {
      const canvas = new OffscreenCanvas(size.width, size.height)
      const context = canvas.getContext('2d')
      if (!context) throw new Error('no 2d context')
      paint(context, bitmap, size)
      return await canvas.convertToBlob({ type: PREPARED_TYPE, quality: PREPARED_QUALITY })
    }
    const canvas = document.createElement('canvas')
    canvas.width = size.width
    canvas.height = size.height
    const context = canvas.getContext('2d')
    if (!context) throw new Error('no 2d context')
    paint(context, bitmap, size)
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('could not encode'))), PREPARED_TYPE, PREPARED_QUALITY),
    )
  } finally {
    bitmap.close()
  }
}

function paint(
  context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D,
  bitmap: ImageBitmap,
  size: { width: number; height: number },
): void {
  // JPEG has no transparency: a transparent PNG would turn black.
  context.fillStyle = '#fff'
  context.fillRect(0, 0, size.width, size.height)
  // Down to half size bilinear filtering keeps detail, and the encoder then takes half the time it takes after 'high'.
  context.imageSmoothingQuality = size.width * 2 >= bitmap.width ? 'low' : 'high'
  context.drawImage(bitmap, 0, 0, size.width, size.height)
}
