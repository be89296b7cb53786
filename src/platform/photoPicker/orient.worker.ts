/*
 * Turns each Blob it is sent upright with drawUpright and posts the picture back, or ok false when
 * the drawing fails.
 */
import { drawUpright } from './draw'

export type OrientRequest = Blob
export type OrientReply = { ok: true; photo: Blob } | { ok: false }

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<OrientRequest>) => void) | null
  postMessage(message: OrientReply): void
}

scope.onmessage = (event) => {
  drawUpright(event.data).then(
    (photo) => scope.postMessage({ ok: true, photo }),
    () => scope.postMessage({ ok: false }),
  )
}
