import { fitPicture } from './fit'

export interface PrepareRequest {
  id: number
  photo: Blob
  maxEdge: number
  upright: boolean
}
/** `photo` null: keep the file as it is. */
export type PrepareReply = { id: number; ok: true; photo: Blob | null } | { id: number; ok: false }

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PrepareRequest>) => void) | null
  postMessage(message: PrepareReply): void
}

scope.onmessage = ({ data: { id, photo, maxEdge, upright } }) => {
  fitPicture(photo, maxEdge, upright).then(
    (fitted) => scope.postMessage({ id, ok: true, photo: fitted }),
    () => scope.postMessage({ id, ok: false }),
  )
}
