import { drawUpright } from './draw'
import { EXIF_WINDOW, readOrientation } from './exif'
import type { OrientReply } from './orient.worker'

/** Whether the first bytes are those of a picture format browsers decode. */
export function isPictureData(head: Uint8Array): boolean {
  const starts = (...bytes: number[]) => bytes.every((byte, i) => head[i] === byte)
  const ascii = (at: number, text: string) => [...text].every((char, i) => head[at + i] === char.charCodeAt(0))
  return (
    starts(0xff, 0xd8, 0xff) ||
    starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a) ||
    ascii(0, 'GIF8') ||
    (ascii(0, 'RIFF') && ascii(8, 'WEBP')) ||
    ascii(0, 'BM') ||
    (ascii(4, 'ftyp') && ['heic', 'heix', 'mif1', 'msf1', 'avif', 'avis'].some((brand) => ascii(8, brand)))
  )
}

/** Turns the picture upright off the page's thread where the browser allows, else on it. */
export async function turnOffThread(photo: Blob): Promise<Blob> {
  if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') return drawUpright(photo)
  let worker: Worker
  try {
    worker = new Worker(new URL('./orient.worker.ts', import.meta.url), { type: 'module' })
  } catch {
    return drawUpright(photo)
  }
  const reply = await new Promise<OrientReply | 'unavailable'>((resolve) => {
    worker.onmessage = (event: MessageEvent<OrientReply>) => resolve(event.data)
    // The worker script could not load or run: fall back to the page.
    worker.onerror = () => resolve('unavailable')
    worker.postMessage(photo)
  }).finally(() => worker.terminate())
  if (reply === 'unavailable') return drawUpright(photo)
  if (!reply.ok) throw new Error('not a decodable picture')
  return reply.photo
}

/**
 * The picture upright, or null when it is not a picture. A picture already
 * upright (orientation 1 or none) is kept byte for byte.
 */
export async function uprightPhoto(file: Blob, turn: (photo: Blob) => Promise<Blob> = turnOffThread): Promise<Blob | null> {
  const head = new Uint8Array(await file.slice(0, EXIF_WINDOW).arrayBuffer())
  if (!isPictureData(head)) return null
  const orientation = readOrientation(head)
  if (orientation === null || orientation === 1) return file
  try {
    return await turn(file)
  } catch {
    return null
  }
}
