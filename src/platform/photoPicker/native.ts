/*
 * Gets one picture from the camera plugin, reads its file into a blob, checks it and puts it into
 * the photo store, whose address becomes the answer. A failure at any of these stages ends the
 * call with ok false and a message, so callers need not catch plugin, reader or store errors. The
 * reader and the preview maker are parameters with working defaults.
 */
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera'
import type { PhotoStore } from '../photos'
import { previewPicture } from './fit'
import { PREVIEW_EDGE, type PhotoPicker, type PictureResult } from './index'

export const NO_IMAGE = 'No image selected.'
export const NOT_A_PICTURE = 'The selected file is not a picture.'
export const NOT_STORED = 'The picture could not be saved on this phone.'

type ReadFile = (webPath: string) => Promise<Blob>
type Preview = (photo: Blob, edge: number) => Promise<ImageBitmap>

async function readThroughWebView(webPath: string): Promise<Blob> {
  const response = await fetch(webPath)
  // fetch resolves for a status such as 404 too; unchecked, the error body would be taken for the
  // file.
  if (!response.ok) throw new Error(`the picture could not be read (${response.status})`)
  return response.blob()
}

function cancelled(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error)
  // Only the message tells a cancel from a failure: "User cancelled photos app" matches, "User
  // denied access to camera" does not and is passed on to the caller.
  return /cancel/i.test(message)
}

/**
 * The phone's camera and album: the plugin turns the picture upright by its
 * orientation data, and the picture is copied into the photo store, since the
 * plugin's file may be a temporary one.
 */
export function createNativePhotoPicker(
  photos: PhotoStore,
  readFile: ReadFile = readThroughWebView,
  preview: Preview = previewPicture,
): PhotoPicker {
  return {
    async getPicture({ source, onPreview }): Promise<PictureResult> {
      let webPath: string | undefined
      try {
        const photo = await Camera.getPhoto({
          source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
          resultType: CameraResultType.Uri,
          correctOrientation: true,
          quality: 85,
          saveToGallery: false,
        })
        webPath = photo.webPath
      } catch (error) {
        if (cancelled(error)) return { ok: false, message: NO_IMAGE }
        return { ok: false, message: error instanceof Error && error.message ? error.message : NO_IMAGE }
      }
      if (!webPath) return { ok: false, message: NO_IMAGE }
      let picture: Blob
      try {
        picture = await readFile(webPath)
      } catch {
        return { ok: false, message: NOT_STORED }
      }
      // Checked before the store is touched, so a refused file leaves nothing behind in it.
      if (!picture.type.startsWith('image/') || picture.size === 0) return { ok: false, message: NOT_A_PICTURE }
      let uri: string
      try {
        uri = await photos.put(picture)
      } catch {
        return { ok: false, message: NOT_STORED }
      }
      // The preview follows the answer: the picture is listed without waiting for its decode.
      if (onPreview) void preview(picture, PREVIEW_EDGE).then(onPreview, () => undefined)
      return { ok: true, uri }
    },
  }
}
