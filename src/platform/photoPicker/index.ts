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
}

export type PictureResult = { ok: true; uri: string } | { ok: false; message: string }

/** Camera and saved photo album. The address returned is a stable local photo address (see photos/). */
export interface PhotoPicker {
  getPicture(options: PictureOptions): Promise<PictureResult>
}
