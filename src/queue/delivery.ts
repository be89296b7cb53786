import type { AppContext } from '../core/context'
import { answerText, authorization, succeeded, type Outcome } from '../core/http'
import { SENT_WHOLE } from '../core/services'
import { isLocalPhoto } from '../platform/photos'
import { UploadError, type UploadOptions, type UploadResult } from '../platform/fileTransfer'
import { isStorageFull } from '../platform/storage'
import { asRecord, asText } from '../vocabulary/read'
import type { Id } from '../vocabulary/reference'
import type { QueueEntry, Refusal } from '../vocabulary/report'
import { openWire, type Wire } from './wire'
import {
  appendEntry,
  entriesOf,
  patchEntry,
  readArchives,
  readStoredArchives,
  releasePhotos,
  sameEntry,
  writeBack,
  type WriteBack,
} from './archive'
import { fieldLabel } from '../vocabulary/rules'
import { forgetNotes, note, noteKey, readNotes, type DeliveryNote } from './deliveries'

/**
 * The one road a report takes to the server, for the sending page and the
 * queue's resend alike: the entry is on the phone before the first request,
 * the report is stored (the `tid` lets the server drop a repeat), then its
 * photos go, and the entry leaves the phone only when the server has
 * accepted the report and each photo.
 */

export const REPORT_UPLOAD_PATH = '/api/report/upload'
export const STORE_TIMEOUT_MS = 30_000
/** An upload is given up when nothing has moved on the link for this long; a slow link shared by several is no stall. */
export const UPLOAD_STALL_MS = 30_000
/**
 * The last word on an upload, for a facility that hangs past its own stall
 * limit: this long, plus its size at a rate far below any link still moving.
 */
export const UPLOAD_BACKSTOP_MS = 10 * 60_000
export const BACKSTOP_BYTES_PER_SECOND = 1_000
/** The longest an upload waits for its photo's upright, bounded copy: one that hangs never holds a report back. */
export const COPY_WAIT_MS = 60_000
/** Assumed for a photo whose size cannot be read beforehand. */
const UNKNOWN_SIZE = 2_000_000

type Deps = Pick<AppContext, 'platform' | 'http' | 'log' | 'services'>

export type { QueueEntry, DeliveryNote }
export { appendEntry, entriesOf, readArchives, readNotes, sameEntry }
export { handOverQueue } from './handOver'

/** The report's id in a store answer: a whole number (or its decimal text); anything else is no id. */
export function storedId(outcome: Outcome): number | string | null {
  if (!succeeded(outcome)) return null
  const id = asRecord(outcome.body)?.id
  if (typeof id === 'number') return Number.isSafeInteger(id) && id > 0 ? id : null
  return typeof id === 'string' && /^\s*[1-9]\d{0,15}\s*$/.test(id) ? id.trim() : null
}

export type PhotoVerdict =
  /** The server's own acceptance: 200 with its JSON answer. */
  | { kind: 'delivered' }
  /** A definitive refusal of the photo itself, with the server's words; `tooLarge` when its size is why. */
  | { kind: 'refused'; message: string; tooLarge?: boolean }
  /** The local file is gone: there is nothing left to send. */
  | { kind: 'lost' }
  /** Anything else: no answer, a time limit, a server or proxy error, an answer not the server's. */
  | { kind: 'kept' }

/** 4xx answers that say nothing about the photo: a sign-in to renew, a time limit, too many requests. */
const PASSING_REFUSALS = new Set([401, 408, 429])

function serverAnswer(body: string | undefined): { message: string } | null {
  if (body === undefined) return null
  try {
    const message = asText(asRecord(JSON.parse(body))?.message)
    return message === undefined ? null : { message }
  } catch {
    return null
  }
}

export const TOO_LARGE = 'The photo is too large for the server.'

export function uploadVerdict(result: UploadResult): PhotoVerdict {
  if (!result.ok) {
    if (result.code === UploadError.FILE_NOT_FOUND) return { kind: 'lost' }
    const status = result.status
    // Whoever says so (the server, or a proxy in front of it with a page of its own), sending it again gets the same.
    if (status === 413) return { kind: 'refused', message: TOO_LARGE, tooLarge: true }
    if (status !== null && status >= 400 && status < 500 && !PASSING_REFUSALS.has(status)) {
      const answer = serverAnswer(result.body)
      if (answer) return { kind: 'refused', message: answer.message }
    }
    return { kind: 'kept' }
  }
  return result.status === 200 && serverAnswer(result.body) ? { kind: 'delivered' } : { kind: 'kept' }
}

/** Store answers that refuse the report itself: sending it again unchanged gets the same answer. */
const REPORT_REFUSALS = new Set([400, 403, 413, 422])

const plainText = (html: string): string =>
  html
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()

/** The server's refusal of a whole report, in words a user can act on; null when the answer is no refusal. */
export function reportRefusal(outcome: Outcome | null): string | null {
  if (!outcome || outcome.ok || !outcome.answer || !REPORT_REFUSALS.has(outcome.answer.status)) return null
  const { status } = outcome.answer
  if (status === 413) return 'The server did not accept this report: it is too large for the server. Please shorten its texts.'
  const body = asRecord(outcome.answer.body)
  const fields = Object.keys(asRecord(body?.errors) ?? {})
  if (fields.length > 0) {
    const words = [...new Set(fields.map(fieldLabel))].join(', ')
    return `The server did not accept this report: please check its ${words}, then send it again.`
  }
  const message = asText(body?.message)
  if (message !== undefined && plainText(message) !== '') return `The server did not accept this report: ${plainText(message)}`
  return `The server did not accept this report (error ${status}).`
}

export interface Delivery {
  /** The server's answer when it stored the report with an id; null when it did not (or did not say so). */
  stored: { id: number | string; message: string | undefined } | null
  /** The store request's outcome, for the caller's own texts. */
  outcome: Outcome | null
  /** Photos the server has. */
  delivered: string[]
  /** Photos still to send: they stay queued. */
  missing: string[]
  /** Photos the server refused: they stay queued (and in the photo store) until the user removes them. */
  refused: Refusal[]
  /** The server refused the whole report, in words for the user: it waits until the user mends or removes it. */
  refusal: string | null
  /** The store request got no answer within its time limit: the server may hold the report already. */
  late: boolean
}

const entryKey = (entry: Pick<QueueEntry, 'usr' | 'tid'>): string => `${String(entry.usr)}:${entry.tid}`

const refusalsOf = (ctx: Deps): Map<string, Refusal[]> => ctx.services.delivery.refusals

const wholeOf = (ctx: Pick<AppContext, 'services'>): Map<string, number | string> => ctx.services.delivery.whole

/** The server's id of the entry when it holds all of it (a resend or a send of this app took it off the queue). */
export function sentWhole(ctx: Pick<AppContext, 'services'>, entry: Pick<QueueEntry, 'usr' | 'tid'>): number | string | undefined {
  return wholeOf(ctx).get(entryKey(entry))
}

/**
 * Before the write-back of an entry that leaves: from here on, no page of this
 * app queues or stores it again, in this tab or another (the page that failed
 * to send it may be open there, its save or RETRY still to come).
 */
export function noteWhole(ctx: Pick<AppContext, 'services' | 'platform'>, entry: QueueEntry, delivery: Delivery, change: WriteBack): void {
  if (!delivery.stored || change.left.length === 0) return
  const key = entryKey(entry)
  wholeOf(ctx).set(key, delivery.stored.id)
  ctx.platform.tabs.tell({ kind: SENT_WHOLE, key, id: delivery.stored.id })
}

/** The photos of an entry the server refused, with its words. */
export function refusalsFor(ctx: Deps, entry: Pick<QueueEntry, 'usr' | 'tid'>): readonly Refusal[] {
  return refusalsOf(ctx).get(entryKey(entry)) ?? NO_REFUSALS
}

/** The same list each time, so a card can tell that nothing changed. */
const NO_REFUSALS: readonly Refusal[] = Object.freeze([])

const photosOf = (entry: QueueEntry): string[] =>
  Array.isArray(entry.photos) ? entry.photos.filter((uri): uri is string => typeof uri === 'string') : []

function limited<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<T>((resolve) => (timer = setTimeout(() => resolve(fallback), ms)))
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

/** The backstop for a file of `bytes`: far past any link still moving. */
const backstopMs = (bytes: number): number => UPLOAD_BACKSTOP_MS + Math.ceil((bytes / BACKSTOP_BYTES_PER_SECOND) * 1000)

/**
 * One photo upload, given up when it stalls (nothing moving on the link for
 * 30 s). A facility that throws, or hangs past its own limit, ends as no
 * answer at the backstop, set from the size the facility tells once it has
 * read the file (the photo is not read a second time for it); never throws.
 */
export async function timedUpload(
  ctx: Pick<AppContext, 'platform'>,
  uri: string,
  address: string,
  options: Omit<UploadOptions, 'stallMs' | 'onSize'>,
): Promise<UploadResult> {
  const noAnswer: UploadResult = { ok: false, code: UploadError.CONNECTION, source: uri, status: null }
  try {
    // The bounded copy goes, not the original: one being made, or owed since the app ended, is waited for.
    if (isLocalPhoto(uri)) await limited(ctx.platform.photos.copy(uri), COPY_WAIT_MS, 'none')
  } catch {
    return noAnswer
  }
  const started = Date.now()
  let timer: ReturnType<typeof setTimeout> | undefined
  let giveUp: () => void = () => undefined
  const late = new Promise<UploadResult>((resolve) => (giveUp = () => resolve(noAnswer)))
  const until = (ms: number) => {
    clearTimeout(timer)
    timer = setTimeout(giveUp, Math.max(0, started + ms - Date.now()))
  }
  // Until the facility has read the file, its size is unknown: the limit is a generous one meanwhile.
  until(backstopMs(UNKNOWN_SIZE))
  try {
    const upload = ctx.platform.fileTransfer.upload(uri, address, {
      ...options,
      stallMs: UPLOAD_STALL_MS,
      onSize: (bytes) => until(backstopMs(bytes)),
    })
    // A lock held around this never waits for a facility that hangs.
    return await Promise.race([upload, late])
  } catch {
    return noAnswer
  } finally {
    clearTimeout(timer)
  }
}

/** One photo as a multipart form; every outcome is logged (the outcome, never the answer's body), none throws. */
export async function uploadPhoto(ctx: Deps, uri: string, reportId: number | string, token: string | null): Promise<PhotoVerdict> {
  const result = await timedUpload(ctx, uri, ctx.http.uploadAddress(REPORT_UPLOAD_PATH), {
    fileKey: 'photo',
    params: { report_id: String(reportId) },
    headers: authorization(token),
  })
  const verdict = uploadVerdict(result)
  // One log call per upload: a resend of hundreds of photos must not flood the console.
  if (verdict.kind === 'delivered') ctx.log.debug('success', `code: ${result.ok ? result.status : ''}`)
  else if (verdict.kind === 'refused')
    ctx.log.debug('refused', `code: ${result.ok ? result.status : String(result.status)}`, `source: ${uri}`)
  else if (result.ok) ctx.log.debug('fail', `code: ${result.status}`, `source: ${uri}`)
  else ctx.log.debug('fail', `code: ${result.code}`, `source: ${result.source}`)
  return verdict
}

/**
 * Stores the entry (unless the server gave it an id already: then only its
 * photos go, to that id) and uploads its photos (all at once, or as `wire`
 * lets them go), skipping photos already refused. An entry the server
 * refused as a whole is not sent. `known` is the entry's note when the
 * caller has read it. Touches no stored data but the entry's note.
 */
export async function deliverEntry(
  ctx: Deps,
  entry: QueueEntry,
  token: string | null,
  wire: Wire = openWire,
  known?: DeliveryNote | null,
): Promise<Delivery> {
  const photos = photosOf(entry)
  const noted = known === undefined ? (await readNotes(ctx)).get(noteKey(entry)) : (known ?? undefined)
  const notStored = (outcome: Outcome | null, refusal: string | null, late = false): Delivery => ({
    stored: null,
    outcome,
    delivered: [],
    missing: photos,
    refused: [],
    refusal,
    late,
  })
  if (noted?.id === undefined && noted?.refused !== undefined) return notStored(null, noted.refused)
  let stored: NonNullable<Delivery['stored']>
  let outcome: Outcome | null = null
  if (noted?.id !== undefined) stored = { id: noted.id, message: undefined }
  else {
    let overdue = false
    let timer: ReturnType<typeof setTimeout> | undefined
    const answer = await wire(() => {
      // Set before the request's own limit, so it has fired when that limit ends the request.
      timer = setTimeout(() => (overdue = true), STORE_TIMEOUT_MS)
      return ctx.http.post('api/store/report', { payload: JSON.stringify(entry) }, authorization(token), { timeoutMs: STORE_TIMEOUT_MS })
    })
    clearTimeout(timer)
    outcome = answer
    const id = storedId(answer)
    if (id === null) {
      const refusal = reportRefusal(answer)
      if (refusal !== null) {
        try {
          await note(ctx, entry, { refused: refusal })
        } catch {
          ctx.log.debug('FAIL - note refusal')
        }
      }
      return notStored(answer, refusal, !answer.ok && answer.answer === null && overdue)
    }
    stored = { id, message: answerText(answer, 'message') }
    try {
      // Before any upload: a reload from here on sends the photos to this id, never the report again.
      await note(ctx, entry, { id, refused: undefined })
    } catch {
      ctx.log.debug('FAIL - note delivery')
    }
  }
  const id = stored.id
  const refusedBefore = refusalsOf(ctx).get(entryKey(entry)) ?? []
  const refused = refusedBefore.filter((r) => photos.includes(r.uri))
  const toSend = photos.filter((uri) => !refused.some((r) => r.uri === uri))
  const verdicts = await Promise.all(toSend.map((uri) => wire(() => uploadPhoto(ctx, uri, id, token), true)))
  const delivered: string[] = []
  const missing: string[] = []
  toSend.forEach((uri, i) => {
    const verdict = verdicts[i]
    if (verdict.kind === 'delivered' || verdict.kind === 'lost') delivered.push(uri)
    else if (verdict.kind === 'refused')
      refused.push(verdict.tooLarge ? { uri, message: verdict.message, tooLarge: true } : { uri, message: verdict.message })
    else missing.push(uri)
  })
  if (refused.length > 0) refusalsOf(ctx).set(entryKey(entry), refused)
  return { stored, outcome, delivered, missing, refused, refusal: null, late: false }
}

/** What a delivery changes in `archives`: the entry leaves, or stays with the photos the server does not hold. */
export function changeOf(entry: QueueEntry, delivery: Delivery): WriteBack {
  if (!delivery.stored) return { left: [], narrowed: [] }
  const still = photosOf(entry).filter((uri) => delivery.missing.includes(uri) || delivery.refused.some((r) => r.uri === uri))
  if (still.length === 0) return { left: [{ usr: entry.usr, tid: entry.tid }], narrowed: [] }
  return { left: [], narrowed: [{ usr: entry.usr, tid: entry.tid, photos: still }] }
}

/** The lock that marks one entry in flight, in every tab: its sender holds it from the first request to the write-back. */
export function entryLock(entry: Pick<QueueEntry, 'usr' | 'tid'>): string {
  return `zantho:queue-entry:${entryKey(entry)}`
}

export interface Sent extends Delivery {
  /** `archives` as written afterwards, or null when the phone could not be written. */
  archives: unknown[] | null
  /** The queue on the phone says what the server lacks: false when its last write failed. */
  written: boolean
  /** The entry could not be written first because the phone's storage is full. */
  full: boolean
}

/** Marks `work` as a delivery under way until it settles; gives it back. */
export function trackDelivery<T>(ctx: Pick<AppContext, 'services'>, work: Promise<T>): Promise<T> {
  const mine = ctx.services.delivery.underWay
  mine.add(work)
  void work.then(
    () => mine.delete(work),
    () => mine.delete(work),
  )
  return work
}

/** How many deliveries are under way in this app. */
export function deliveriesUnderWay(ctx: Pick<AppContext, 'services'>): number {
  return ctx.services.delivery.underWay.size
}

/** Resolves once every delivery under way in this app (and any they start meanwhile) has settled. Never throws. */
export async function deliveriesSettled(ctx: Pick<AppContext, 'services'>): Promise<void> {
  const set = ctx.services.delivery.underWay
  while (set.size > 0) await Promise.allSettled([...set])
}

/**
 * The sending page's road for a report just composed: the entry is written
 * to the phone first (kept if already there), delivered, then removed or
 * narrowed. The entry's lock is held throughout, so a resend in any tab
 * waits instead of sending it at the same time.
 */
export function sendEntry(ctx: Deps, entry: QueueEntry, token: string | null): Promise<Sent> {
  return trackDelivery(ctx, sendEntryLocked(ctx, entry, token))
}

function sendEntryLocked(ctx: Deps, entry: QueueEntry, token: string | null): Promise<Sent> {
  return ctx.platform.locks.exclusive(entryLock(entry), async () => {
    const id = sentWhole(ctx, entry)
    // Sent meanwhile by the queue: the page says so, and nothing goes again.
    if (id !== undefined) {
      const photos = photosOf(entry)
      const delivery: Delivery = {
        stored: { id, message: undefined },
        outcome: null,
        delivered: photos,
        missing: [],
        refused: [],
        refusal: null,
        late: false,
      }
      return { ...delivery, archives: null, written: true, full: false }
    }
    let archives: unknown[] | null = null
    let full = false
    try {
      archives = await appendEntry(ctx, entry, true)
    } catch (error) {
      // Sending goes ahead; the page can still save.
      full = isStorageFull(error)
      ctx.log.debug('FAIL - queue before sending')
    }
    const delivery = await deliverEntry(ctx, entry, token)
    if (!delivery.stored) return { ...delivery, archives, written: archives !== null, full }
    const change = changeOf(entry, delivery)
    noteWhole(ctx, entry, delivery, change)
    try {
      // Not written before sending: what the server lacks goes on the phone now, else nothing there names those photos.
      const still = change.narrowed[0]?.photos
      if (archives === null && still) await appendEntry(ctx, { ...entry, photos: [...still] }, true)
      archives = await writeBack(ctx, change)
    } catch {
      // Still queued, with the server's id noted: the next resend sends only what is missing.
      ctx.log.debug('FAIL - queue write-back')
      return { ...delivery, archives, written: false, full }
    }
    await forgetNotes(ctx, change.left)
    await releasePhotos(ctx, delivery.delivered)
    return { ...delivery, archives, written: true, full }
  })
}

/**
 * The user gives up a photo the server refused: it leaves the entry (under
 * the entry's lock, so no send of it runs meanwhile) and the photo store.
 */
export async function removeRefusedPhoto(ctx: Deps, entry: Pick<QueueEntry, 'usr' | 'tid'>, uri: string): Promise<unknown[]> {
  return ctx.platform.locks.exclusive(entryLock(entry), async () => {
    const now = entriesOf(await readArchives(ctx), entry.usr).find((item) => sameEntry(item, entry))
    const refusals = refusalsOf(ctx)
    const left = (refusals.get(entryKey(entry)) ?? []).filter((r) => r.uri !== uri)
    if (left.length > 0) refusals.set(entryKey(entry), left)
    else refusals.delete(entryKey(entry))
    if (!now) return readArchives(ctx)
    const written = await writeBack(ctx, {
      left: [],
      narrowed: [{ usr: entry.usr, tid: entry.tid, photos: photosOf(now).filter((p) => p !== uri) }],
    })
    await releasePhotos(ctx, [uri])
    return written
  })
}

/**
 * A page lets go of photos it referred to (a photo removed from the list, a
 * composition left): each leaves the photo store unless a queued entry or an
 * open page (in any tab) still refers to it.
 */
export async function letGoOfPhotos(ctx: Pick<AppContext, 'platform' | 'log'>, uris: readonly string[]): Promise<void> {
  for (const uri of uris) ctx.platform.photos.release(uri)
  await releasePhotos(ctx, uris)
}

/** At start: photos that nothing refers to any more (left by a reload or a crash) leave the photo store. */
export function sweepPhotos(ctx: Pick<AppContext, 'platform' | 'log'>): Promise<void> {
  return releasePhotos(ctx, null)
}

/** The entries of a user as the queue reads `archives`; unreadable stored data is set aside and counts as empty. */
export async function queuedEntries(ctx: Pick<AppContext, 'platform' | 'log'>, userId: Id | null): Promise<QueueEntry[] | null> {
  const list = await readStoredArchives(ctx)
  return list === null ? null : entriesOf(list, userId)
}

/** The user removes a queued report (one the server refused): it leaves the phone with its note and photos. */
export async function removeEntry(ctx: Deps, entry: Pick<QueueEntry, 'usr' | 'tid'>): Promise<unknown[]> {
  return ctx.platform.locks.exclusive(entryLock(entry), async () => {
    const now = entriesOf(await readArchives(ctx), entry.usr).find((item) => sameEntry(item, entry))
    const written = await writeBack(ctx, { left: [{ usr: entry.usr, tid: entry.tid }], narrowed: [] })
    await forgetNotes(ctx, [entry])
    refusalsOf(ctx).delete(entryKey(entry))
    if (now) await releasePhotos(ctx, photosOf(now))
    return written
  })
}

/**
 * The user mends a refused report (`fields` replace its own) or asks for it
 * to be sent again as it is: the refusal is let go and the next resend sends it.
 */
export async function mendEntry(ctx: Deps, entry: Pick<QueueEntry, 'usr' | 'tid'>, fields: Partial<QueueEntry> = {}): Promise<unknown[]> {
  return ctx.platform.locks.exclusive(entryLock(entry), async () => {
    const written = Object.keys(fields).length > 0 ? await patchEntry(ctx, entry, fields) : await readArchives(ctx)
    await note(ctx, entry, { refused: undefined })
    return written
  })
}

const smallerOf = (ctx: Deps): Set<string> => ctx.services.delivery.smaller

/** Whether a smaller copy of this refused photo may still be offered. */
export function mayShrink(ctx: Deps, refusal: Refusal): boolean {
  return refusal.tooLarge === true && !smallerOf(ctx).has(refusal.uri)
}

/**
 * The user takes the smaller copy offered for a photo too large for the
 * server: it replaces the photo in the entry (under the entry's lock) and the
 * original leaves the phone. Null when no copy could be made.
 */
export async function useSmallerCopy(ctx: Deps, entry: Pick<QueueEntry, 'usr' | 'tid'>, uri: string): Promise<unknown[] | null> {
  return ctx.platform.locks.exclusive(entryLock(entry), async () => {
    const now = entriesOf(await readArchives(ctx), entry.usr).find((item) => sameEntry(item, entry))
    if (!now || !photosOf(now).includes(uri)) return null
    const copy = await ctx.platform.photos.smallerCopy(uri)
    if (copy === null) return null
    smallerOf(ctx).add(copy)
    let written: unknown[]
    try {
      written = await writeBack(ctx, {
        left: [],
        narrowed: [{ usr: entry.usr, tid: entry.tid, photos: photosOf(now).map((p) => (p === uri ? copy : p)) }],
      })
    } finally {
      // Named by the entry now, or of no use when the write failed.
      ctx.platform.photos.release(copy)
    }
    const refusals = refusalsOf(ctx)
    const left = (refusals.get(entryKey(entry)) ?? []).filter((r) => r.uri !== uri)
    if (left.length > 0) refusals.set(entryKey(entry), left)
    else refusals.delete(entryKey(entry))
    await releasePhotos(ctx, [uri])
    return written
  })
}
