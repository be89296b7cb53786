import { Worker } from 'node:worker_threads'
import type { ListPages, PageAsk } from './list-pages.ts'

export interface ListWorkerData {
  path: string
  timeZone: string
  pageSize: number
}
export interface ToListWorker {
  id: number
  ask: PageAsk
}
export type FromListWorker = { ready: true } | { id: number; body: string } | { id: number; error: string }

export interface ListReaderOptions {
  /** The pages read on the server's own connection: while the thread is full or cannot start. */
  pages: ListPages
  /** A new list thread (the real one reads `ListWorkerData` as its `workerData`). */
  start: () => Worker
  /** Pages handed to the thread and not yet answered; more are read on the server's thread. */
  queueLimit: number
  /** Longest one page may take in the thread; then it is taken as stuck, ended and started anew. */
  timeoutMs: number
  warn: (message: string, error?: unknown) => void
}

/** The real list thread, on its own read-only connection to the database at `path`. */
export function listWorker(data: ListWorkerData): Worker {
  return new Worker(new URL('./list-worker.mjs', import.meta.url), { workerData: data })
}

interface Waiting {
  ask: PageAsk
  resolve: (body: string | object) => void
  reject: (error: Error) => void
}

interface Slot {
  worker: Worker
  ready: boolean
  lost: boolean
  /** In the order asked: the thread answers them in that order. */
  waiting: Map<number, Waiting>
  /** When the page it is on now began: the previous answer, or its asking when the thread was idle. */
  busySince: number
}

/** After a thread that could not start, pages are read on the server's thread this long before it is tried again. */
const RETRY_START_MS = 10_000

/** The next turn of the event loop: the requests that arrived with this one (a connection check) are answered first. */
const othersFirst = () => new Promise<void>((go) => setImmediate(go))

/**
 * Reads list pages in a thread of their own, so a connection check is never held up by the pages asked with it.
 * A thread that dies or sticks is ended and a new one started at the next page; the pages it held are answered
 * with an error (the phone asks again), never left hanging. Reads only: each page reads the database as committed
 * when the thread comes to it, so a report stored just before is on it.
 */
export class ListReader {
  private slot: Slot | null = null
  private lastId = 0
  private failedStartAt = -Infinity
  private watchdog: NodeJS.Timeout | null = null
  private closed = false

  constructor(private readonly options: ListReaderOptions) {}

  /** A page's answer: JSON text from the thread, or the object read on the server's thread. */
  async page(ask: PageAsk): Promise<string | object> {
    const slot = this.slot ?? (this.closed || Date.now() - this.failedStartAt < RETRY_START_MS ? null : this.spawn())
    if (!slot || slot.waiting.size >= this.options.queueLimit) {
      await othersFirst()
      return this.options.pages.body(ask)
    }
    const id = ++this.lastId
    return new Promise((resolve, reject) => {
      if (slot.waiting.size === 0) slot.busySince = Date.now()
      slot.waiting.set(id, { ask, resolve, reject })
      slot.worker.postMessage({ id, ask } satisfies ToListWorker)
      this.watch()
    })
  }

  /** Starts the thread ahead of the first page. */
  warm(): void {
    if (!this.slot && !this.closed) this.spawn()
  }

  /** Ends the thread; pages still in it are answered with an error. */
  async close(): Promise<void> {
    this.closed = true
    if (this.watchdog) clearInterval(this.watchdog)
    this.watchdog = null
    const slot = this.slot
    if (!slot) return
    this.lose(slot, new Error('the server is closing'), false)
    await slot.worker.terminate()
  }

  private spawn(): Slot | null {
    let worker: Worker
    try {
      worker = this.options.start()
    } catch (error) {
      this.options.warn('the list thread did not start', error)
      this.failedStartAt = Date.now()
      return null
    }
    const slot: Slot = { worker, ready: false, lost: false, waiting: new Map(), busySince: 0 }
    this.slot = slot
    slot.worker.unref()
    slot.worker.on('message', (message: FromListWorker) => {
      if ('ready' in message) {
        slot.ready = true
        return
      }
      const waiting = slot.waiting.get(message.id)
      if (!waiting) return
      slot.waiting.delete(message.id)
      slot.busySince = Date.now()
      if ('body' in message) waiting.resolve(message.body)
      else waiting.reject(new Error(`list page not read: ${message.error}`))
    })
    slot.worker.on('error', (error) => this.lose(slot, error))
    slot.worker.on('exit', (code) => this.lose(slot, new Error(`the list thread stopped (exit code ${code})`)))
    return slot
  }

  /**
   * The thread is gone (or given up on). Pages it held are answered with an error; if it never started, none of
   * them was read, so they are read here instead.
   */
  private lose(slot: Slot, error: Error, report = true): void {
    if (slot.lost) return
    slot.lost = true
    if (this.slot === slot) this.slot = null
    if (report) this.options.warn(slot.ready ? 'the list thread stopped; a new one starts' : 'the list thread did not start', error)
    if (!slot.ready) this.failedStartAt = Date.now()
    const waiting = [...slot.waiting.values()]
    slot.waiting.clear()
    for (const w of waiting) {
      if (slot.ready || this.closed) w.reject(error)
      else {
        try {
          w.resolve(this.options.pages.body(w.ask))
        } catch (failure) {
          w.reject(failure as Error)
        }
      }
    }
  }

  /** While pages are in the thread, a page that takes too long ends it. */
  private watch(): void {
    if (this.watchdog) return
    const every = Math.max(10, Math.min(1000, this.options.timeoutMs / 4))
    this.watchdog = setInterval(() => {
      const slot = this.slot
      if (!slot || slot.waiting.size === 0) {
        clearInterval(this.watchdog!)
        this.watchdog = null
        return
      }
      if (Date.now() - slot.busySince < this.options.timeoutMs) return
      this.lose(slot, new Error(`a list page took over ${this.options.timeoutMs} ms`))
      void slot.worker.terminate()
    }, every)
    this.watchdog.unref()
  }
}
