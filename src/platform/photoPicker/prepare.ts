import { EXIF_WINDOW, readOrientation } from './exif'
import { fitPicture } from './fit'
import type { PrepareReply, PrepareRequest } from './prepare.worker'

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

/** Fits a picture (see `fitPicture`); null keeps the file as it is. */
export type Fit = (photo: Blob, maxEdge: number, upright: boolean) => Promise<Blob | null>

/**
 * One worker for every pick, started with the first: starting a worker and
 * loading its script costs more than a small picture's whole preparation.
 */
class FitWorker {
  private worker: Worker | null = null
  private unavailable = false
  private next = 1
  private readonly waiting = new Map<number, (reply: PrepareReply | 'unavailable') => void>()

  private start(): Worker | null {
    if (this.worker || this.unavailable) return this.worker
    if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') {
      this.unavailable = true
      return null
    }
    try {
      this.worker = new Worker(new URL('./prepare.worker.ts', import.meta.url), { type: 'module' })
    } catch {
      this.unavailable = true
      return null
    }
    this.worker.onmessage = (event: MessageEvent<PrepareReply>) => {
      const answer = this.waiting.get(event.data.id)
      this.waiting.delete(event.data.id)
      answer?.(event.data)
    }
    // The worker script could not load or run: every waiting pick falls back to the page.
    this.worker.onerror = () => {
      this.unavailable = true
      this.worker?.terminate()
      this.worker = null
      for (const answer of this.waiting.values()) answer('unavailable')
      this.waiting.clear()
    }
    return this.worker
  }

  readonly fit: Fit = async (photo, maxEdge, upright) => {
    const worker = this.start()
    if (!worker) return fitPicture(photo, maxEdge, upright)
    const id = this.next++
    const reply = await new Promise<PrepareReply | 'unavailable'>((resolve) => {
      this.waiting.set(id, resolve)
      worker.postMessage({ id, photo, maxEdge, upright } satisfies PrepareRequest)
    })
    if (reply === 'unavailable') return fitPicture(photo, maxEdge, upright)
    if (!reply.ok) throw new Error('not a decodable picture')
    return reply.photo
  }
}

let shared: FitWorker | undefined
const offThread: Fit = (photo, maxEdge, upright) => (shared ??= new FitWorker()).fit(photo, maxEdge, upright)

/**
 * The picture as it is kept: upright, its long edge at most `maxEdge` pixels
 * (0: full size), or null when it is not a picture. A picture that is upright
 * already and within the bound is kept byte for byte.
 */
export async function preparePhoto(file: Blob, maxEdge: number, fit: Fit = offThread): Promise<Blob | null> {
  const head = new Uint8Array(await file.slice(0, EXIF_WINDOW).arrayBuffer())
  if (!isPictureData(head)) return null
  const orientation = readOrientation(head)
  const upright = orientation === null || orientation === 1
  // Nothing to turn and no bound: not even a decode is needed.
  if (upright && maxEdge <= 0) return file
  try {
    return (await fit(file, maxEdge, upright)) ?? file
  } catch {
    return null
  }
}
