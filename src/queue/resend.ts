import { ref, shallowRef, type Ref } from 'vue'
import type { AppContext } from '../core/context'
import { succeeded, type Outcome } from '../core/http'
import { browserLocks, createExclusive, type LockManagerLike } from '../platform/locks'
import type { QueueEntry } from '../vocabulary/report'
import { entriesOf, readArchives, releasePhotos, sameEntry, writeBack, type WriteBack } from './archive'
import { REPORT_UPLOAD_PATH, uploadAll } from './upload'

export const RESEND_LOCK = 'zantho:queue-resend'
export const TOAST_MS = 2000

/** The report's id in a store answer, when it carries a usable one. */
export function storedId(outcome: Outcome): string | number | null {
  if (!outcome.ok) return null
  const body = outcome.body as { id?: unknown } | null
  const id = body && typeof body === 'object' ? body.id : undefined
  return (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id.trim() !== '') ? (id as string | number) : null
}

export interface ResendEngine {
  /** The entries of the running or last resend still queued, in stored order. */
  readonly list: Ref<QueueEntry[]>
  /** How many entries the running or last resend started with. */
  readonly flag: Ref<number>
  /**
   * Resends the signed-in user's stored entries. One resend at a time, across
   * tabs: a later call waits, then sends what is still stored; calls that
   * arrive while one is waiting share it.
   */
  run(): Promise<void>
}

export interface ResendOptions {
  /** Defaults to the browser's Web Locks, else an in-page queue. */
  locks?: LockManagerLike | null
}

const nextFrame = (task: () => void): void => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => task())
  else queueMicrotask(task)
}

const engines = new WeakMap<AppContext, ResendEngine>()

/** The one engine of an app context, shared by every queue page on the stack. */
export function resendEngineFor(ctx: AppContext, options: ResendOptions = {}): ResendEngine {
  let engine = engines.get(ctx)
  if (!engine) {
    engine = createResendEngine(ctx, options)
    engines.set(ctx, engine)
  }
  return engine
}

export function createResendEngine(ctx: AppContext, options: ResendOptions = {}): ResendEngine {
  const { store, http, platform, log } = ctx
  const exclusive = createExclusive(options.locks === undefined ? browserLocks() : options.locks)
  // Shallow: entries are replaced, never changed in place, and a resend may hold hundreds.
  const list = shallowRef<QueueEntry[]>([])
  const flag = ref(0)
  let waiting: Promise<void> | null = null
  const leaving: QueueEntry[] = []
  let flushing = false

  // Departures are shown once per frame: hundreds of answers arriving one by one would each redraw the whole list.
  function leave(entry: QueueEntry): void {
    leaving.push(entry)
    if (flushing) return
    flushing = true
    nextFrame(() => {
      flushing = false
      const gone = leaving.splice(0)
      list.value = list.value.filter((item) => !gone.some((left) => sameEntry(item, left)))
    })
  }

  async function sendEntry(
    entry: QueueEntry,
    token: string | null,
    change: { left: WriteBack['left'][number][]; narrowed: WriteBack['narrowed'][number][] },
    delivered: string[],
  ): Promise<void> {
    const outcome = await http.post('api/store/report', { payload: JSON.stringify(entry) }, token ? { Authorization: token } : {})
    if (!succeeded(outcome)) return
    const photos = Array.isArray(entry.photos) ? entry.photos.filter((uri): uri is string => typeof uri === 'string') : []
    let missing: string[] = []
    if (photos.length > 0) {
      const id = storedId(outcome)
      // Stored, but without an id its photos cannot be addressed: keep them queued; the next store answer names the id.
      missing = id === null ? photos : await uploadAll(ctx, photos, { path: REPORT_UPLOAD_PATH, field: 'report_id', reportId: id, token })
    }
    delivered.push(...photos.filter((uri) => !missing.includes(uri)))
    if (missing.length === 0) {
      change.left.push({ usr: entry.usr, tid: entry.tid })
      leave(entry)
    } else {
      change.narrowed.push({ usr: entry.usr, tid: entry.tid, photos: missing })
    }
  }

  async function resendOnce(): Promise<void> {
    const userId = store.state.userSettings.id
    if (userId === null || userId === undefined) return
    // Afresh inside the lock: another tab or an earlier resend may have sent entries since the trigger.
    const mine = entriesOf(await readArchives(ctx), userId)
    list.value = mine
    flag.value = mine.length
    if (mine.length === 0) return
    const token = store.state.clientSettings.token
    const change = { left: [] as WriteBack['left'][number][], narrowed: [] as WriteBack['narrowed'][number][] }
    const delivered: string[] = []
    await Promise.all(mine.map((entry) => sendEntry(entry, token, change, delivered)))
    const remaining = mine.length - change.left.length
    try {
      const written = await writeBack(ctx, change)
      const stillMine = entriesOf(written, userId)
      store.commit('archived/import', stillMine)
      list.value = stillMine
      await releasePhotos(ctx, delivered, written)
    } catch {
      // The entries stay stored and go again next time; the server answers a repeat with the same report.
      log.debug('FAIL - queue write-back')
    }
    void platform.notices.toast(`Sending ${flag.value} reports from Queue. ${remaining} remaining.`, TOAST_MS)
  }

  function run(): Promise<void> {
    if (waiting) return waiting
    const next = exclusive(RESEND_LOCK, async () => {
      waiting = null
      try {
        await resendOnce()
      } catch {
        log.debug('FAIL - queue resend')
      }
    })
    waiting = next
    return next
  }

  return { list, flag, run }
}
