export type PhotoSource = 'camera' | 'album'

export interface PictureOptions {
  source: PhotoSource
  /** The picture comes back upright according to its orientation data. */
  correctOrientation: true
}

export type PictureResult = { ok: true; uri: string } | { ok: false; message: string }

/** Camera and saved photo album. The address returned is a stable local photo address (see photos/). */
export interface PhotoPicker {
  getPicture(options: PictureOptions): Promise<PictureResult>
}
