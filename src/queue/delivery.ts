import type { AppContext } from '../core/context'
import { answerText, authorization, succeeded, type Outcome } from '../core/http'
import { isLocalPhoto } from '../platform/photos'
import { UploadError, type UploadOptions, type UploadResult } from '../platform/fileTransfer'
import { asRecord, asText } from '../vocabulary/read'
import type { Id } from '../vocabulary/reference'
import type { QueueEntry } from '../vocabulary/report'
import { openWire, type Wire } from './wire'
import { appendEntry, entriesOf, readArchives, readStoredArchives, releasePhotos, sameEntry, writeBack, type WriteBack } from './archive'

/**
 * The one road a report takes to the server, for the sending page and the
 * queue's resend alike: the entry is on the phone before the first request,
 * the report is stored (the `tid` lets the server drop a repeat), then its
 * photos go, and the entry leaves the phone only when the server has
 * accepted the report and each photo.
 */

export const REPORT_UPLOAD_PATH = '/api/report/upload'
export const STORE_TIMEOUT_MS = 30_000
/** An upload may take this long plus its size at a slow 3G rate. */
export const UPLOAD_BASE_MS = 30_000
export const SLOW_BYTES_PER_SECOND = 25_000
/** Assumed for a photo whose size cannot be read beforehand. */
const UNKNOWN_SIZE = 2_000_000

type Deps = Pick<AppContext, 'platform' | 'http' | 'log'>

export type { QueueEntry }
export { appendEntry, entriesOf, readArchives, sameEntry }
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
  /** A definitive refusal of the photo itself, with the server's words. */
  | { kind: 'refused'; message: string }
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

export function uploadVerdict(result: UploadResult): PhotoVerdict {
  if (!result.ok) {
    if (result.code === UploadError.FILE_NOT_FOUND) return { kind: 'lost' }
    const status = result.status
    if (status !== null && status >= 400 && status < 500 && !PASSING_REFUSALS.has(status)) {
      const answer = serverAnswer(result.body)
      if (answer) return { kind: 'refused', message: answer.message }
    }
    return { kind: 'kept' }
  }
  return result.status === 200 && serverAnswer(result.body) ? { kind: 'delivered' } : { kind: 'kept' }
}

export interface Refusal {
  uri: string
  message: string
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
}

/** Refusals seen in this app, by entry: a refused photo is not sent again on every resend. */
const refusalsByApp = new WeakMap<object, Map<string, Refusal[]>>()

const entryKey = (entry: Pick<QueueEntry, 'usr' | 'tid'>): string => `${String(entry.usr)}:${entry.tid}`

function refusalsOf(ctx: Deps): Map<string, Refusal[]> {
  let refusals = refusalsByApp.get(ctx.platform)
  if (!refusals) {
    refusals = new Map()
    refusalsByApp.set(ctx.platform, refusals)
  }
  return refusals
}

/** The photos of an entry the server refused, with its words. */
export function refusalsFor(ctx: Deps, entry: Pick<QueueEntry, 'usr' | 'tid'>): readonly Refusal[] {
  return refusalsOf(ctx).get(entryKey(entry)) ?? NO_REFUSALS
}

/** The same list each time, so a card can tell that nothing changed. */
const NO_REFUSALS: readonly Refusal[] = Object.freeze([])

const photosOf = (entry: QueueEntry): string[] =>
  Array.isArray(entry.photos) ? entry.photos.filter((uri): uri is string => typeof uri === 'string') : []

async function uploadTimeout(ctx: Pick<AppContext, 'platform'>, uri: string): Promise<number> {
  let size = UNKNOWN_SIZE
  if (isLocalPhoto(uri)) {
    try {
      size = (await ctx.platform.photos.read(uri))?.size ?? 0
    } catch {
      // The upload itself finds out; the limit stays generous.
    }
  }
  return UPLOAD_BASE_MS + Math.ceil((size / SLOW_BYTES_PER_SECOND) * 1000)
}

/** Resolves with `fallback` after `ms` unless `work` ends first. */
function limited<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<T>((resolve) => (timer = setTimeout(() => resolve(fallback), ms)))
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

/**
 * One photo upload under its time limit (30 s and its size at a slow rate).
 * A facility that throws, or hangs past its own limit, ends as no answer; never throws.
 */
export async function timedUpload(
  ctx: Pick<AppContext, 'platform'>,
  uri: string,
  address: string,
  options: Omit<UploadOptions, 'timeoutMs'>,
): Promise<UploadResult> {
  const timeoutMs = await uploadTimeout(ctx, uri)
  const noAnswer: UploadResult = { ok: false, code: UploadError.CONNECTION, source: uri, status: null }
  try {
    const upload = ctx.platform.fileTransfer.upload(uri, address, { ...options, timeoutMs })
    // A second limit just past the facility's own: a lock held around this never waits for a facility that hangs.
    return await limited(upload, timeoutMs + 1000, noAnswer)
  } catch {
    return noAnswer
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
 * Stores the entry and uploads its photos (all at once, or as `wire` lets
 * them go), skipping photos already refused. Touches no stored data: the
 * caller writes back.
 */
export async function deliverEntry(ctx: Deps, entry: QueueEntry, token: string | null, wire: Wire = openWire): Promise<Delivery> {
  const photos = photosOf(entry)
  const known = refusalsOf(ctx).get(entryKey(entry)) ?? []
  const outcome = await wire(() =>
    ctx.http.post('api/store/report', { payload: JSON.stringify(entry) }, authorization(token), { timeoutMs: STORE_TIMEOUT_MS }),
  )
  const id = storedId(outcome)
  if (id === null) return { stored: null, outcome, delivered: [], missing: photos, refused: [] }
  const stored = { id, message: answerText(outcome, 'message') }
  const refused = known.filter((r) => photos.includes(r.uri))
  const toSend = photos.filter((uri) => !refused.some((r) => r.uri === uri))
  const verdicts = await Promise.all(toSend.map((uri) => wire(() => uploadPhoto(ctx, uri, id, token), true)))
  const delivered: string[] = []
  const missing: string[] = []
  toSend.forEach((uri, i) => {
    const verdict = verdicts[i]
    if (verdict.kind === 'delivered' || verdict.kind === 'lost') delivered.push(uri)
    else if (verdict.kind === 'refused') refused.push({ uri, message: verdict.message })
    else missing.push(uri)
  })
  if (refused.length > 0) refusalsOf(ctx).set(entryKey(entry), refused)
  return { stored, outcome, delivered, missing, refused }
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
}

/**
 * The sending page's road for a report just composed: the entry is written
 * to the phone first (kept if already there), delivered, then removed or
 * narrowed. The entry's lock is held throughout, so a resend in any tab
 * waits instead of sending it at the same time.
 */
export async function sendEntry(ctx: Deps, entry: QueueEntry, token: string | null): Promise<Sent> {
  return ctx.platform.locks.exclusive(entryLock(entry), async () => {
    let archives: unknown[] | null = null
    try {
      archives = await appendEntry(ctx, entry, true)
    } catch {
      // Sending goes ahead; the page can still save.
      ctx.log.debug('FAIL - queue before sending')
    }
    const delivery = await deliverEntry(ctx, entry, token)
    if (!delivery.stored) return { ...delivery, archives, written: archives !== null }
    try {
      archives = await writeBack(ctx, changeOf(entry, delivery))
    } catch {
      // Still queued: the next resend stores it again (the server drops the repeat) and sends what is missing.
      ctx.log.debug('FAIL - queue write-back')
      return { ...delivery, archives, written: false }
    }
    await releasePhotos(ctx, delivery.delivered)
    return { ...delivery, archives, written: true }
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
