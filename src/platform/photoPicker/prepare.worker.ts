import { prepareWithPreview, preparePhoto } from './prepare'

export interface PrepareRequest {
  id: number
  photo: Blob
  maxEdge: number
  /** Short edge of a preview to send ahead of the answer; 0 or missing: none. */
  previewEdge?: number
}
/**
 * The answer: `photo` null keeps the file as it is; not `ok`, the file is not
 * a picture. With a preview asked for, one `preview` message comes too (its
 * bitmap null when none could be made), before the answer or after it.
 */
export type PrepareReply =
  { id: number; ok: true; photo: Blob | null } | { id: number; ok: false } | { id: number; preview: ImageBitmap | null }

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PrepareRequest>) => void) | null
  postMessage(message: PrepareReply, transfer?: Transferable[]): void
}

scope.onmessage = ({ data: { id, photo, maxEdge, previewEdge } }) => {
  const prepared = previewEdge
    ? prepareWithPreview(photo, maxEdge, previewEdge, (preview) => scope.postMessage({ id, preview }, preview ? [preview] : []))
    : preparePhoto(photo, { maxEdge })
  prepared.then(
    (fitted) => scope.postMessage(fitted ? { id, ok: true, photo: fitted === photo ? null : fitted } : { id, ok: false }),
    () => scope.postMessage({ id, ok: false }),
  )
}
