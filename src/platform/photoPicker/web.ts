import type { PhotoStore } from '../photos'
import { PREVIEW_EDGE, type PhotoPicker, type PictureResult } from './index'
import { prepareOffThread } from './off-thread'
import { isPictureData } from './prepare'

export const NO_IMAGE = 'No image selected.'
export const NOT_A_PICTURE = 'The selected file is not a picture.'
export const NOT_STORED = 'The picture could not be saved on this phone.'

export interface WebPhotoPickerOptions {
  doc?: Document
  /** Longest edge of a kept photo in pixels; 0 keeps full size. */
  maxEdge?: number
  /**
   * Turns the file into the picture kept, or null when it is not a picture;
   * with `onPreview`, hands it a preview once (null when none can be made).
   */
  prepare?: (file: Blob, onPreview?: (preview: ImageBitmap | null) => void) => Promise<Blob | null>
}

/** Enough of a file to tell a picture by its first bytes. */
const HEAD_BYTES = 16

/**
 * Camera and album through a file input (`capture` asks for the camera):
 * the picked picture is stored as it is at once, then its upright, bounded
 * copy takes its place in the photo store.
 */
export function createWebPhotoPicker(photos: PhotoStore, options: WebPhotoPickerOptions = {}): PhotoPicker {
  const doc = options.doc ?? document
  const maxEdge = options.maxEdge ?? 0
  const prepare =
    options.prepare ??
    ((file: Blob, onPreview?: (preview: ImageBitmap | null) => void) => prepareOffThread(file, maxEdge, PREVIEW_EDGE, onPreview))

  async function keepCopy(copy: Blob | null): Promise<PictureResult> {
    if (copy === null) return { ok: false, message: NOT_STORED }
    try {
      return { ok: true, uri: await photos.put(copy) }
    } catch {
      return { ok: false, message: NOT_STORED }
    }
  }

  async function keep(file: File, onPreview?: (preview: ImageBitmap) => void): Promise<PictureResult> {
    // Decoded from the start, beside the store, so the preview comes as soon as it would without storing first.
    const preparing = prepare(file, onPreview && ((preview) => preview && onPreview(preview))).catch(() => null)
    // The first bytes are read while the file is stored: a file that is no picture is taken out again.
    const head = file
      .slice(0, HEAD_BYTES)
      .arrayBuffer()
      .then(
        (bytes) => isPictureData(new Uint8Array(bytes)),
        () => false,
      )
    const storing = photos.putPicked(file).then(
      (stored) => stored,
      () => null,
    )
    const [picture, uri] = await Promise.all([head, storing])
    if (!picture) {
      if (uri !== null) {
        photos.release(uri)
        void photos.remove(uri).catch(() => undefined)
      }
      return { ok: false, message: NOT_A_PICTURE }
    }
    // The picked file did not fit (a phone nearly full): its smaller copy may.
    if (uri === null) return keepCopy(await preparing)
    // Safe before any decode: the copy replaces it later, under the same address.
    const make = async (original: Blob) => {
      const made = await preparing
      return made === file ? original : made
    }
    return { ok: true, uri, copied: photos.copy(uri, make) }
  }

  return {
    getPicture({ source, onChosen, onPreview }) {
      return new Promise<PictureResult>((resolve) => {
        const input = doc.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        if (source === 'camera') input.setAttribute('capture', 'environment')
        input.tabIndex = -1
        input.setAttribute('aria-hidden', 'true')
        input.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;pointer-events:none'
        let settled = false
        let picked = false
        const finish = (result: PictureResult) => {
          if (settled) return
          settled = true
          input.remove()
          resolve(result)
        }
        input.addEventListener('change', () => {
          const file = input.files?.[0]
          if (file) {
            picked = true
            onChosen?.()
            void keep(file, onPreview).then(finish)
          } else finish({ ok: false, message: NO_IMAGE })
        })
        // A picked file is being stored: a late cancel must not drop it.
        input.addEventListener('cancel', () => picked || finish({ ok: false, message: NO_IMAGE }))
        // Some browsers open the chooser only for an input that is in the document.
        doc.body.append(input)
        input.click()
      })
    },
  }
}
