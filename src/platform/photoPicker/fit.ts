/** Encoding of a prepared picture: JPEG at a quality that keeps writing on signs readable. */
export const PREPARED_TYPE = 'image/jpeg'
export const PREPARED_QUALITY = 0.85

export interface Size {
  width: number
  height: number
}

/** Width and height with the long edge at most `maxEdge` (0: no bound), keeping the aspect ratio. */
export function boundedSize(width: number, height: number, maxEdge: number): Size {
  const long = Math.max(width, height)
  if (maxEdge <= 0 || long <= maxEdge) return { width, height }
  const scale = maxEdge / long
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

/** Width and height with the short edge at most `edge`, keeping the aspect ratio. */
export function coveringSize(width: number, height: number, edge: number): Size {
  const short = Math.min(width, height)
  if (short <= edge) return { width, height }
  const scale = edge / short
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

/** What is known of a picture before it is decoded, and what is wanted of it. */
export interface FitPlan {
  /** Longest edge in pixels; 0: no bound. */
  maxEdge: number
  /** The picture needs no turning (no orientation, or orientation 1). */
  upright: boolean
  /**
   * Its pixels need no turning and have no transparency: a JPEG whose whole
   * header says it is upright. Such a picture goes to the encoder as decoded;
   * any other is drawn on a canvas, which is what applies the orientation.
   */
  asStored: boolean
  /**
   * Wanted: a small upright copy, its short edge at most `previewEdge` pixels, handed to
   * `onPreview` as soon as the picture is decoded, before it is scaled and encoded.
   */
  previewEdge?: number
  onPreview?: (preview: ImageBitmap) => void
  /** The picture decoded with its orientation applied, when that was started already; taken over (closed) here. */
  decoded?: Promise<ImageBitmap>
}

/**
 * One pass over the picture: decoded with its EXIF orientation applied,
 * scaled so its long edge is at most `maxEdge` and encoded as JPEG. Null
 * when the picture was upright already and fits: the caller keeps the file.
 * Runs in a worker, or on the page where there is none.
 */
export async function fitPicture(photo: Blob, plan: FitPlan): Promise<Blob | null> {
  let bitmap = await (plan.decoded ?? decodeUpright(photo))
  try {
    if (plan.onPreview && plan.previewEdge) {
      const size = coveringSize(bitmap.width, bitmap.height, plan.previewEdge)
      plan.onPreview(await createImageBitmap(bitmap, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'low' }))
    }
    const size = boundedSize(bitmap.width, bitmap.height, plan.maxEdge)
    const fits = size.width === bitmap.width && size.height === bitmap.height
    if (plan.upright && fits) return null
    // Down to half size bilinear filtering keeps detail, at a fraction of the time 'high' takes.
    const quality: ImageSmoothingQuality = size.width * 2 >= bitmap.width ? 'low' : 'high'
    if (!plan.asStored || typeof OffscreenCanvas !== 'function') return await drawn(bitmap, size, quality)
    if (!fits) {
      const scaled = await createImageBitmap(bitmap, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: quality })
      bitmap.close()
      bitmap = scaled
    }
    const canvas = new OffscreenCanvas(size.width, size.height)
    // The bitmap goes to the encoder as it is, with no copy onto a canvas and no alpha to take out. The
    // encoder takes the decoded pixels as stored, so only for a picture with no orientation to apply.
    const renderer = canvas.getContext('bitmaprenderer')
    if (!renderer) return await drawn(bitmap, size, quality)
    renderer.transferFromImageBitmap(bitmap)
    try {
      return await canvas.convertToBlob({ type: PREPARED_TYPE, quality: PREPARED_QUALITY })
    } catch {
      // A browser that cannot encode from this canvas: the bitmap went with it, so decode again and draw.
      const again = await createImageBitmap(photo, { imageOrientation: 'from-image' })
      try {
        return await drawn(again, size, quality)
      } finally {
        again.close()
      }
    }
  } finally {
    bitmap.close()
  }
}

/** The picture decoded with its orientation applied. */
export const decodeUpright = (photo: Blob): Promise<ImageBitmap> => createImageBitmap(photo, { imageOrientation: 'from-image' })

/** A small upright copy of a picture kept as it is, its short edge at most `edge` pixels (`decoded`: taken over). */
export async function previewPicture(photo: Blob, edge: number, decoded?: Promise<ImageBitmap>): Promise<ImageBitmap> {
  const bitmap = await (decoded ?? decodeUpright(photo))
  try {
    const size = coveringSize(bitmap.width, bitmap.height, edge)
    return await createImageBitmap(bitmap, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'low' })
  } finally {
    bitmap.close()
  }
}

/** Drawn upright at `size` on a white canvas (JPEG has no transparency: a transparent PNG would turn black), encoded. */
async function drawn(bitmap: ImageBitmap, size: Size, quality: ImageSmoothingQuality): Promise<Blob> {
  const paint = (context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null) => {
    if (!context) throw new Error('no 2d context')
    context.fillStyle = '#fff'
    context.fillRect(0, 0, size.width, size.height)
    context.imageSmoothingQuality = quality
    context.drawImage(bitmap, 0, 0, size.width, size.height)
  }
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(size.width, size.height)
    paint(canvas.getContext('2d'))
    return canvas.convertToBlob({ type: PREPARED_TYPE, quality: PREPARED_QUALITY })
  }
  const canvas = document.createElement('canvas')
  canvas.width = size.width
  canvas.height = size.height
  paint(canvas.getContext('2d'))
  return new Promise<Blob>((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('could not encode'))), PREPARED_TYPE, PREPARED_QUALITY),
  )
}
