import { ref, shallowRef, type Ref } from 'vue'
import type { AppContext } from '../core/context'
import type { QueueEntry } from '../vocabulary/report'
import { archivesReader, entriesOf, readArchives, releasePhotos, sameEntry, writeBack, type WriteBack } from './archive'
import { changeOf, deliverEntry, entryLock, noteWhole, trackDelivery } from './delivery'
import { forgetNotes, readNotes, type Notes } from './deliveries'
import { createWire } from './wire'

export const RESEND_LOCK = 'zantho:queue-resend'
export const TOAST_MS = 2000
/**
 * Entries under way side by side. More than the wire takes, so that while
 * some are written back others keep every connection busy; their requests
 * take turns on the wire.
 */
export const RESEND_CONCURRENCY = 24
/**
 * Requests of a resend on the wire at once: two for each of six
 * connections, so a request waits behind one other at most and its time
 * limit (which allows for a slow link) still holds.
 */
export const RESEND_WIRE_PLACES = 12

export interface ResendEngine {
  /** The entries of the running or last resend still queued, in stored order. */
  readonly list: Ref<QueueEntry[]>
  /** How many entries the running or last resend started with. */
  readonly flag: Ref<number>
  /** What the server said of queued entries (an id, a refusal), by `usr:tid`, as of the last resend. */
  readonly notes: Ref<Notes>
  /**
   * Resends the signed-in user's stored entries. One resend at a time, across
   * tabs: a later call waits, then sends what is still stored; calls that
   * arrive while one is waiting share it.
   */
  run(): Promise<void>
}

const nextFrame = (task: () => void): void => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => task())
  else queueMicrotask(task)
}

declare module '../core/services' {
  interface AppServices {
    /** The one resend engine, shared by every queue page on the stack; made with the first. */
    resend?: ResendEngine
  }
}

/** The one engine of an app context, shared by every queue page on the stack. */
export function resendEngineFor(ctx: AppContext): ResendEngine {
  return (ctx.services.resend ??= createResendEngine(ctx))
}

const photosKey = (entry: QueueEntry): string => (Array.isArray(entry.photos) ? entry.photos.join('\n') : '')

/** The entries as stored now, keeping the objects already shown for entries that did not change (their cards stay drawn). */
function sameWhereUnchanged(now: QueueEntry[], shown: readonly QueueEntry[]): QueueEntry[] {
  const byKey = new Map(shown.map((entry) => [`${String(entry.usr)}:${entry.tid}`, entry]))
  return now.map((entry) => {
    const before = byKey.get(`${String(entry.usr)}:${entry.tid}`)
    return before && photosKey(before) === photosKey(entry) ? before : entry
  })
}

type Change = { left: WriteBack['left'][number][]; narrowed: WriteBack['narrowed'][number][] }

/**
 * Write-backs that arrive while one is being written go together in the
 * next: hundreds of settled entries make a handful of writes, and each
 * entry's write is done before its lock is let go.
 */
function createWriteBatcher(ctx: AppContext): { write(change: WriteBack): Promise<unknown[]>; readonly last: unknown[] | null } {
  let batch: { change: Change; done: Promise<unknown[]>; settle: (result: Promise<unknown[]>) => void } | null = null
  let flushing = false
  let last: unknown[] | null = null

  async function flush(): Promise<void> {
    flushing = true
    while (batch) {
      const current = batch
      batch = null
      const written = writeBack(ctx, current.change)
      current.settle(written)
      try {
        last = await written
      } catch {
        // The callers see the failure.
      }
    }
    flushing = false
  }

  return {
    write(change) {
      if (!batch) {
        let settle: (result: Promise<unknown[]>) => void = () => undefined
        const done = new Promise<unknown[]>((resolve) => (settle = resolve))
        batch = { change: { left: [], narrowed: [] }, done, settle }
      }
      batch.change.left.push(...change.left)
      batch.change.narrowed.push(...change.narrowed)
      const done = batch.done
      if (!flushing) void flush()
      return done
    },
    get last() {
      return last
    },
  }
}

/** Runs `task` for every item, at most `limit` at a time. */
async function eachLimited<T>(items: readonly T[], limit: number, task: (item: T) => Promise<void>): Promise<void> {
  let next = 0
  const worker = async (): Promise<void> => {
    while (next < items.length) await task(items[next++])
  }
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker))
}

export function createResendEngine(ctx: AppContext): ResendEngine {
  const { store, platform, log } = ctx
  const locks = platform.locks
  // Shallow: entries are replaced, never changed in place, and a resend may hold hundreds.
  const list = shallowRef<QueueEntry[]>([])
  const flag = ref(0)
  const notes = shallowRef<Notes>(new Map())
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

  async function resendOnce(): Promise<void> {
    const userId = store.state.userSettings.id
    if (userId === null || userId === undefined) return
    // Afresh inside the lock: another tab or an earlier resend may have sent entries since the trigger.
    const mine = entriesOf(await readArchives(ctx), userId)
    // The entries shown that did not change keep their objects, so their cards are not made again.
    list.value = sameWhereUnchanged(mine, list.value)
    flag.value = mine.length
    if (mine.length === 0) return
    notes.value = await readNotes(ctx)
    const token = store.state.clientSettings.token
    const writer = createWriteBatcher(ctx)
    const wire = createWire(RESEND_WIRE_PLACES)
    const delivered: string[] = []
    let left = 0

    const gone: QueueEntry[] = []
    // The queue as stored: every entry reads it under its lock.
    const storedNow = archivesReader(ctx)

    async function deliver(entry: QueueEntry): Promise<void> {
      // Its note as stored now (read by the delivery): only a holder of the entry's lock changes it.
      const delivery = await deliverEntry(ctx, entry, token, wire)
      const change = changeOf(entry, delivery)
      if (change.left.length === 0 && change.narrowed.length === 0) return
      noteWhole(ctx, entry, delivery, change)
      try {
        await writer.write(change)
      } catch {
        // Still stored: it goes again next time, and the server answers a repeat with the same report.
        log.debug('FAIL - queue write-back')
        return
      }
      delivered.push(...delivery.delivered)
      if (change.left.length > 0) {
        gone.push(entry)
        left += 1
        leave(entry)
      }
    }

    /** Under the entry's lock, what is stored of it now: a sending page (any tab) may have sent it since the queue was read. */
    async function deliverStored(entry: QueueEntry): Promise<void> {
      const now = entriesOf(await storedNow(), userId).find((item) => sameEntry(item, entry))
      if (now) return deliver(now)
      left += 1
      leave(entry)
    }

    await eachLimited(mine, RESEND_CONCURRENCY, async (entry) => {
      const attempt = await locks.tryExclusive(entryLock(entry), () => deliverStored(entry))
      // In flight elsewhere: wait for it, then send what it left stored.
      if (!attempt.ran) await locks.exclusive(entryLock(entry), () => deliverStored(entry))
    })
    try {
      const written = writer.last ?? (await readArchives(ctx))
      const stillMine = entriesOf(written, userId)
      store.commit('archived/import', stillMine)
      list.value = sameWhereUnchanged(stillMine, list.value)
      await forgetNotes(ctx, gone)
      notes.value = await readNotes(ctx)
      // One pass over the photo store for the whole resend.
      await releasePhotos(ctx, delivered)
    } catch {
      log.debug('FAIL - queue write-back')
    }
    void platform.notices.toast(`Sending ${flag.value} reports from Queue. ${mine.length - left} remaining.`, TOAST_MS)
  }

  function run(): Promise<void> {
    if (waiting) return waiting
    const next = locks.exclusive(RESEND_LOCK, async () => {
      waiting = null
      try {
        await resendOnce()
      } catch {
        log.debug('FAIL - queue resend')
      }
    })
    waiting = next
    return trackDelivery(ctx, next)
  }

  return { list, flag, notes, run }
}
