import { prepareWithPreview, preparePhoto } from './prepare'
import type { PrepareReply, PrepareRequest } from './prepare.worker'

type Answer = Exclude<PrepareReply, { preview: unknown }>
type OnPreview = (preview: ImageBitmap | null) => void

/**
 * One worker for every pick, started with the first: starting a worker and
 * loading its script costs more than a small picture's whole preparation.
 * The page only hands the file over (a Blob goes by reference) and takes
 * the picture back, and its preview (transferred, not copied): reading,
 * decoding, scaling and encoding all happen in the worker.
 */
class PrepareWorker {
  private worker: Worker | null = null
  private unavailable = false
  private next = 1
  private readonly waiting = new Map<number, (reply: Answer | 'unavailable') => void>()
  private readonly previews = new Map<number, OnPreview>()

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
    this.worker.onmessage = ({ data }: MessageEvent<PrepareReply>) => {
      if ('preview' in data) {
        const onPreview = this.previews.get(data.id)
        this.previews.delete(data.id)
        if (onPreview) onPreview(data.preview)
        else data.preview?.close()
        return
      }
      const answer = this.waiting.get(data.id)
      this.waiting.delete(data.id)
      answer?.(data)
    }
    // The worker script could not load or run: every waiting pick falls back to the page.
    this.worker.onerror = () => {
      this.unavailable = true
      this.worker?.terminate()
      this.worker = null
      for (const answer of this.waiting.values()) answer('unavailable')
      this.waiting.clear()
      // Their previews come from the page now.
      this.previews.clear()
    }
    return this.worker
  }

  async prepare(file: Blob, maxEdge: number, previewEdge: number, given?: OnPreview): Promise<Blob | null> {
    // Once: a worker that fails after sending its preview leaves the page to make another.
    let handed = false
    const onPreview: OnPreview | undefined =
      given &&
      ((preview) => {
        if (handed) return preview?.close()
        handed = true
        given(preview)
      })
    const onPage = () => (onPreview ? prepareWithPreview(file, maxEdge, previewEdge, onPreview) : preparePhoto(file, { maxEdge }))
    const worker = this.start()
    if (!worker) return onPage()
    const id = this.next++
    if (onPreview) this.previews.set(id, onPreview)
    const reply = await new Promise<Answer | 'unavailable'>((resolve) => {
      this.waiting.set(id, resolve)
      worker.postMessage({ id, photo: file, maxEdge, previewEdge: onPreview ? previewEdge : 0 } satisfies PrepareRequest)
    })
    if (reply === 'unavailable') return onPage()
    return reply.ok ? (reply.photo ?? file) : null
  }
}

let shared: PrepareWorker | undefined

/**
 * `preparePhoto` in the shared worker, or on the page where workers cannot run;
 * with `onPreview`, as `prepareWithPreview`.
 */
export function prepareOffThread(file: Blob, maxEdge: number, previewEdge = 0, onPreview?: OnPreview): Promise<Blob | null> {
  return (shared ??= new PrepareWorker()).prepare(file, maxEdge, previewEdge, onPreview)
}
