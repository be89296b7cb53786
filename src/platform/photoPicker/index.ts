import type { CopyOutcome } from '../photos'

export type PhotoSource = 'camera' | 'album'

export interface PictureOptions {
  source: PhotoSource
  /** The picture comes back upright according to its orientation data. */
  correctOrientation: true
  /**
   * Called once a picture has been chosen, before it is prepared and stored,
   * so the caller can show it as pending at once; not called on a cancel.
   */
  onChosen?: () => void
  /**
   * Called at most once, as soon as a small upright copy of the chosen picture
   * is decoded (its short edge at most `PREVIEW_EDGE` pixels), before the
   * picture is stored; possibly after the answer. The callee owns the bitmap and closes it.
   */
  onPreview?: (preview: ImageBitmap) => void
}

/** Short edge of a preview in pixels: a tile of 80 CSS pixels at three device pixels to one. */
export const PREVIEW_EDGE = 240

/**
 * `copied`: the picture is stored as picked and its upright, bounded copy is
 * being made (see `PhotoStore.copy`); it ends with how that went.
 */
export type PictureResult = { ok: true; uri: string; copied?: Promise<CopyOutcome> } | { ok: false; message: string }

/** Camera and saved photo album. The address returned is a stable local photo address (see photos/). */
export interface PhotoPicker {
  getPicture(options: PictureOptions): Promise<PictureResult>
}
