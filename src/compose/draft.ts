import { toRaw, watch } from 'vue'
import type { AppContext } from '../core/context'
import { draftKey } from '../core/keys'
import { beforeReload } from '../core/reload'
import type { PageEntry, PageKind } from '../core/store'
import { parseOrUndefined, readStoredJSON } from '../core/stored'
import { isRecord } from '../vocabulary/read'
import { sameId, type Id } from '../vocabulary/reference'
import type { ComposedReport, QueueEntry } from '../vocabulary/report'
import { appendEntry, entriesOf, letGoOfPhotos, readArchives, sameEntry } from '../queue/delivery'
import { buildReportRecord, newTid, queueEntryOf, type SentRecord } from './record'

/**
 * The report being composed, kept on the phone as the user goes (one draft
 * per user, under `draft.<user id>`): a killed tab, a reload or an update
 * gives it back at its step. It ends when SUBMIT writes its queue entry (in
 * the same transaction) or when the user drops it.
 */

export const DRAFT_VERSION = 1
/** Typing is written this long after the last change; a photo picked or removed is written at once. */
export const DRAFT_DELAY_MS = 400
export const CONTINUE_DRAFT = 'Continue your report?'
export const CONTINUE = 'CONTINUE'
export const DISCARD = 'DISCARD'
export const DRAFT_ELSEWHERE =
  'A report is being composed in another tab of this app: this one is kept on the phone only once you send or save it.'
export const DROP_DRAFT = 'Drop this report? What you entered will be lost.'
export const DROP = 'DROP'
export const KEEP = 'KEEP'

export type DraftStep = 'photos' | 'location' | 'details' | 'summary'

/** The wizard's steps in their order, and the page of each. */
export const STEPS: ReadonlyArray<{ step: DraftStep; page: PageKind; title: string }> = [
  { step: 'photos', page: 'PhotoStepPage', title: 'Upload Photos' },
  { step: 'location', page: 'LocationStepPage', title: 'Choose Location' },
  { step: 'details', page: 'DetailsStepPage', title: 'More Details' },
  { step: 'summary', page: 'SummaryStepPage', title: 'Report Summary' },
]

export interface PhotoStepState {
  photos: string[]
  description: string
}

export interface LocationStepState {
  input: Id[]
  gps: string | null
  other: string | null
}

/** The draft as stored. */
export interface Draft {
  v: typeof DRAFT_VERSION
  usr: Id
  /** The tid its queue entry will have. */
  tid: string
  type: number
  /** The step on screen. */
  step: DraftStep
  /** When it was last written. */
  saved: string
  /** Written for a reload the user agreed to: it opens again without asking. */
  reopen?: boolean
  photos: PhotoStepState
  location?: LocationStepState
  /** The details form's record. */
  details?: Record<string, unknown>
  /** What the steps wrote into the report being composed when the user went on. */
  payload: ComposedReport
}

const isText = (value: unknown): value is string => typeof value === 'string'
const isTextOrNull = (value: unknown): boolean => value === null || typeof value === 'string'
const isIdValue = (value: unknown): boolean => typeof value === 'number' || typeof value === 'string'

/** A draft of this format and of `userId`; anything else is set aside as unreadable. */
export function isDraft(value: unknown, userId: Id | null): value is Draft {
  if (!isRecord(value) || value.v !== DRAFT_VERSION || !sameId(value.usr, userId) || !isText(value.tid)) return false
  if (typeof value.type !== 'number' || !STEPS.some((s) => s.step === value.step)) return false
  const photos = value.photos
  if (!isRecord(photos) || !Array.isArray(photos.photos) || !photos.photos.every(isText) || !isText(photos.description)) return false
  const location = value.location
  if (location !== undefined) {
    if (!isRecord(location) || !Array.isArray(location.input) || !location.input.every(isIdValue)) return false
    if (!isTextOrNull(location.gps) || !isTextOrNull(location.other)) return false
  }
  if (value.details !== undefined && !isRecord(value.details)) return false
  const payload = value.payload
  return isRecord(payload) && Array.isArray(payload.images) && payload.images.every(isText) && isRecord(payload.data)
}

/** Nothing entered yet: such a draft is not kept. */
export function isEmptyDraft(draft: Pick<Draft, 'step' | 'photos'>): boolean {
  return draft.step === 'photos' && draft.photos.photos.length === 0 && draft.photos.description === ''
}

/** Every photo a draft refers to. */
export function photosOfDraft(draft: Pick<Draft, 'photos' | 'payload'>): string[] {
  return [...new Set([...draft.photos.photos, ...draft.payload.images])]
}

const plain = <T>(value: T): T => JSON.parse(JSON.stringify(toRaw(value))) as T

const tidOf = (text: string | null): string | null => {
  const value = text === null ? undefined : parseOrUndefined(text)
  return isRecord(value) && isText(value.tid) ? value.tid : null
}

/** The lock a tab holds while it composes (or offers) a user's draft: one composition per user at a time. */
export function draftLock(userId: Id): string {
  return `zantho:draft:${String(userId)}`
}

/** A hold on a user's draft lock; `release` lets another tab have it. Not `kept`: another tab holds it, nothing is written. */
export interface DraftClaim {
  readonly userId: Id
  readonly kept: boolean
  release(): void
  /** Resolves once the lock is let go of, where every tab (this one too) can take it again. */
  readonly released: Promise<void>
}

/** For a composition while another tab holds the user's draft: it writes no draft, so it overwrites none. */
export const unkeptClaim = (userId: Id): DraftClaim => ({ userId, kept: false, release: () => undefined, released: Promise.resolve() })

/** Takes the user's draft lock if no tab holds it now; null when another one does. */
export async function claimDraft(ctx: Pick<AppContext, 'platform'>, userId: Id): Promise<DraftClaim | null> {
  let granted: (got: boolean) => void = () => undefined
  const got = new Promise<boolean>((resolve) => (granted = resolve))
  let end: () => void = () => undefined
  const ended = new Promise<void>((resolve) => (end = resolve))
  const released = ctx.platform.locks
    .tryExclusive(draftLock(userId), () => {
      granted(true)
      return ended
    })
    .then(
      (result) => {
        if (!result.ran) granted(false)
      },
      () => granted(false),
    )
  return (await got) ? { userId, kept: true, release: end, released } : null
}

/**
 * The signed-in user's draft, or null. An unreadable one is set aside; one
 * whose queue entry is already stored (a storage that could not write both
 * at once) is removed, the entry holds the report.
 */
export async function readDraft(ctx: Pick<AppContext, 'platform' | 'log'>, userId: Id): Promise<Draft | null> {
  const key = draftKey(userId)
  const draft = await readStoredJSON(ctx.platform.storage, key, ctx.log, (value): value is Draft => isDraft(value, userId))
  if (!draft) return null
  const queued = entriesOf(await readArchives(ctx), userId).some((entry) => sameEntry(entry, { usr: userId, tid: draft.tid }))
  if (!queued) return draft
  await ctx.platform.storage.update(key, (now) => (tidOf(now) === draft.tid ? null : now))
  return null
}

/** Removes the draft (only the one with `tid`) and lets go of its photos. */
export async function discardDraft(ctx: Pick<AppContext, 'platform' | 'log'>, draft: Draft): Promise<void> {
  await ctx.platform.storage.update(draftKey(draft.usr), (now) => (tidOf(now) === draft.tid ? null : now))
  await letGoOfPhotos(ctx, photosOfDraft(draft))
}

/** What SUBMIT wrote, for the sending page to send: the same record and entry, not new ones. */
export interface Submitted {
  record: SentRecord
  entry: QueueEntry
}

/** The composition of one tab, while its wizard is open. */
export interface Composition {
  readonly tid: string
  /** A step's own state changed; `now` writes at once, else after the delay. */
  update(change: { photos: PhotoStepState } | { location: LocationStepState } | { details: Record<string, unknown> }, now?: boolean): void
  /** Writes what is pending; resolves once it is on the phone. */
  flush(): Promise<void>
  /**
   * SUBMIT: the queue entry is written and the draft removed in one
   * transaction. Resolves with what to send; when the phone could not be
   * written, the draft stays and the report is sent all the same.
   */
  submit(): Promise<Submitted>
  /** The user dropped the report: the draft and its photos go. */
  drop(): Promise<void>
}

declare module '../core/services' {
  interface AppServices {
    /** The app's composing: made at its first use. */
    composing?: Composing
  }
}

interface Composing {
  /** The composition open in this app, if any. */
  open: Composition | null
  /** The report SUBMIT handed over, until the sending page takes it. */
  submitted: Submitted | null
  /** A stored draft is being claimed or offered: a kind chosen meanwhile is ignored. */
  offering: boolean
  /** The offer of a start, while it runs: a kind chosen meanwhile waits for it. */
  starting: Promise<void> | null
}

function composingOf(ctx: Pick<AppContext, 'services'>): Composing {
  return (ctx.services.composing ??= { open: null, submitted: null, offering: false, starting: null })
}

/** The composition open in this app, if any. */
export function compositionOf(ctx: Pick<AppContext, 'services'>): Composition | null {
  return composingOf(ctx).open
}

/** The report SUBMIT handed over, once: the sending page takes it. */
export function takeSubmitted(ctx: Pick<AppContext, 'services'>): Submitted | null {
  const composing = composingOf(ctx)
  const { submitted } = composing
  composing.submitted = null
  return submitted
}

/**
 * Ends the draft that became `tid` if it is still stored (its entry could
 * not be written at SUBMIT): the report was then sent or saved another way.
 */
export async function endDraftOf(ctx: Pick<AppContext, 'platform' | 'log'>, userId: Id, tid: string): Promise<void> {
  try {
    await ctx.platform.storage.update(draftKey(userId), (now) => (tidOf(now) === tid ? null : now))
  } catch {
    ctx.log.debug('FAIL - end draft')
  }
}

const importMine = (ctx: Pick<AppContext, 'store'>, list: readonly unknown[]) =>
  ctx.store.commit('archived/import', entriesOf(list, ctx.store.state.userSettings.id))

/**
 * Opens the composition of `draft` (a new one: fresh tid, nothing entered)
 * under `claim`, and writes it to the phone as it changes. It follows the
 * page stack: the step on top is the step shown; a step gone back from
 * loses its state (a new page starts afresh); a stack without any step
 * (the wizard left some other way) keeps the draft and ends the composition.
 */
export function openComposition(ctx: AppContext, claim: DraftClaim, from: Draft): Composition {
  const { store, platform, log } = ctx
  const composing = composingOf(ctx)
  const key = draftKey(claim.userId)
  let draft: Draft = plain(from)
  // Taken up: the next end asks again.
  delete draft.reopen
  let timer: ReturnType<typeof setTimeout> | null = null
  let chain: Promise<void> = Promise.resolve()
  let closed = false

  function write(extra: Partial<Draft> = {}): Promise<void> {
    if (timer !== null) clearTimeout(timer)
    timer = null
    if (!claim.kept) return chain
    // What the steps wrote when the user went on, as the summary and the sending page will read it.
    const payload = plain(store.state.formDispatcher.payload) as ComposedReport
    const snapshot: Draft = { ...draft, ...extra, payload, saved: new Date().toISOString() }
    chain = chain.then(async () => {
      try {
        // Only ever over this composition's own draft: another one is never overwritten silently.
        await platform.storage.update(key, (now) => {
          if (now !== null && tidOf(now) !== snapshot.tid) {
            log.debug('LOCAL - draft kept, another one is stored')
            return now
          }
          return isEmptyDraft(snapshot) ? null : JSON.stringify(snapshot)
        })
      } catch {
        log.debug('FAIL - write draft')
      }
    })
    return chain
  }

  function schedule(now: boolean): void {
    if (closed) return
    if (now) {
      void write()
      return
    }
    if (timer !== null) clearTimeout(timer)
    timer = setTimeout(() => void write(), DRAFT_DELAY_MS)
  }

  const stepsOnStack = (stack: readonly PageEntry[]): DraftStep[] =>
    STEPS.filter(({ page }) => stack.some((entry) => entry.page === page)).map(({ step }) => step)

  function followStack(): void {
    if (closed) return
    const present = stepsOnStack(store.state.navigator.stack as readonly PageEntry[])
    const top = present[present.length - 1]
    if (top === undefined) {
      // Left without SUBMIT or DROP (a back swipe, a sign-out): the draft stays for next time.
      void close(true)
      return
    }
    const next: Draft = { ...draft, step: top }
    if (!present.includes('location')) delete next.location
    if (!present.includes('details')) delete next.details
    if (next.step === draft.step && next.location === draft.location && next.details === draft.details) return
    draft = next
    schedule(false)
  }

  const stopWatch = watch(() => store.state.navigator.stack.map((entry) => entry.page), followStack)
  const onHidden = (): void => {
    // A phone may end a page it has hidden at any time: what is pending goes now.
    if (typeof document !== 'undefined' && document.visibilityState === 'hidden' && timer !== null) void write()
  }
  if (typeof document !== 'undefined') document.addEventListener('visibilitychange', onHidden)
  const withdrawReload = beforeReload(ctx, () => (closed ? chain : write({ reopen: true })))

  /** Ends the composition; with `release` false the caller lets go of the claim once it has ended the draft. */
  async function close(flush: boolean, release = true): Promise<void> {
    if (closed) return chain
    const pending = timer !== null
    if (flush && pending) void write()
    if (timer !== null) clearTimeout(timer)
    timer = null
    closed = true
    stopWatch()
    withdrawReload()
    if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', onHidden)
    if (composing.open === composition) composing.open = null
    await chain
    if (release) claim.release()
  }

  const composition: Composition = {
    tid: draft.tid,
    update(change, now = false) {
      if (closed) return
      draft = { ...draft, ...plain(change) }
      schedule(now)
    },
    flush() {
      return closed ? chain : write()
    },
    async submit() {
      // Nothing of the composition is written after this: the entry takes its place.
      if (timer !== null) clearTimeout(timer)
      timer = null
      const done = draft
      // The claim is kept until the entry is written: no other tab may take up the draft it replaces meanwhile.
      await close(false, false)
      const record = buildReportRecord(store.state, done.tid)
      const entry = queueEntryOf(record, done.tid, [...store.state.formDispatcher.payload.images])
      try {
        importMine(ctx, await appendEntry(ctx, entry, true, { key, change: (now) => (tidOf(now) === done.tid ? null : now) }))
      } catch {
        // The draft stays; the sending page still sends, and ends the draft when the report is stored or saved.
        log.debug('FAIL - queue at submit')
      }
      claim.release()
      const submitted = { record, entry }
      composing.submitted = submitted
      return submitted
    },
    async drop() {
      const done = draft
      await close(false, false)
      try {
        // The photos go with the step page that holds them, once it is left.
        await platform.storage.update(key, (now) => (tidOf(now) === done.tid ? null : now))
      } catch {
        log.debug('FAIL - drop draft')
      }
      claim.release()
    },
  }
  composing.open = composition
  return composition
}

/** A new draft of `kind` for the user: fresh tid, nothing entered. */
export function newDraft(userId: Id, kind: number): Draft {
  return {
    v: DRAFT_VERSION,
    usr: userId,
    tid: newTid(),
    type: kind,
    step: 'photos',
    saved: new Date().toISOString(),
    photos: { photos: [], description: '' },
    payload: { images: [], intlocations: [], extlocations: [], data: {} },
  }
}

/** The page entries that show a draft at its step, each step with its state. */
export function pagesOf(draft: Draft): PageEntry[] {
  const upTo = STEPS.findIndex((s) => s.step === draft.step)
  const resume: Record<DraftStep, unknown> = {
    photos: draft.photos,
    location: draft.location,
    details: draft.details,
    summary: undefined,
  }
  return STEPS.slice(0, upTo + 1).map(({ step, page, title }) => ({
    page,
    props: { toolbarInfo: { backLabel: 'Back', title }, ...(resume[step] === undefined ? {} : { resume: plain(resume[step]) }) },
  }))
}

/** Shows the draft's composition again: the report being composed as written, then its steps up to the one shown. */
export function resumeDraft(ctx: AppContext, claim: DraftClaim, draft: Draft): Composition {
  const { store } = ctx
  store.commit('formDispatcher/setType', draft.type)
  const payload = plain(draft.payload)
  store.commit('formDispatcher/setPayload', { key: 'images', value: payload.images })
  if (payload.description !== undefined) store.commit('formDispatcher/setPayload', { key: 'description', value: payload.description })
  store.commit('formDispatcher/setPayload', { key: 'intlocations', value: payload.intlocations })
  store.commit('formDispatcher/setPayload', { key: 'extlocations', value: payload.extlocations })
  store.commit('formDispatcher/setPayload', { key: 'data', value: payload.data })
  const composition = openComposition(ctx, claim, draft)
  for (const entry of pagesOf(draft)) store.commit('navigator/push', entry)
  return composition
}

/** Starts a new composition of `kind`: the report being composed is emptied, the first step opens. */
export function startComposition(ctx: AppContext, claim: DraftClaim, kind: number): Composition {
  const draft = newDraft(claim.userId, kind)
  const { store } = ctx
  store.commit('formDispatcher/setType', kind)
  for (const [key, value] of Object.entries(draft.payload) as Array<[keyof ComposedReport, never]>)
    store.commit('formDispatcher/setPayload', { key, value } as never)
  const composition = openComposition(ctx, claim, draft)
  store.commit('navigator/push', pagesOf(draft)[0] as PageEntry)
  return composition
}

/** Claims at start try this often, this far apart: the page a reload replaced may still hold the lock for a moment. */
export const CLAIM_TRIES = 4
export const CLAIM_RETRY_MS = 250

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

async function askAbout(ctx: AppContext, draft: Draft): Promise<boolean> {
  const composing = composingOf(ctx)
  composing.offering = true
  try {
    return draft.reopen === true || (await ctx.platform.notices.confirm(CONTINUE_DRAFT, CONTINUE, DISCARD))
  } finally {
    composing.offering = false
  }
}

/**
 * A kind chosen on the home tab: a stored draft is offered first (CONTINUE
 * opens it, DISCARD removes it and the new report starts); while another
 * tab composes for the user, it says so and composes without a draft.
 */
export async function beginComposition(ctx: AppContext, kind: number): Promise<void> {
  const { store, platform, log } = ctx
  const composing = composingOf(ctx)
  // The start's own offer first: a kind chosen meanwhile is chosen after it.
  await composing.starting
  const userId = store.state.userSettings.id
  if (userId === null || composing.offering || composing.open) return
  composing.offering = true
  let claim: DraftClaim | null
  try {
    claim = await claimDraft(ctx, userId)
  } finally {
    composing.offering = false
  }
  if (!claim) {
    // The other tab's draft is neither shown nor overwritten here.
    void platform.notices.toast(DRAFT_ELSEWHERE)
    startComposition(ctx, unkeptClaim(userId), kind)
    return
  }
  try {
    const draft = await readDraft(ctx, userId)
    if (draft) {
      if (await askAbout(ctx, draft)) {
        resumeDraft(ctx, claim, draft)
        return
      }
      await discardDraft(ctx, draft)
    }
  } catch {
    // An unreadable phone never blocks a new report.
    log.debug('FAIL - read draft')
  }
  startComposition(ctx, claim, kind)
}

/** At start: the user's stored draft is offered back (or, kept for a reload, opened at once). */
export function offerStoredDraft(ctx: AppContext): Promise<void> {
  const composing = composingOf(ctx)
  const offered = offerAtStart(ctx)
  composing.starting = offered
  void offered.finally(() => {
    if (composing.starting === offered) composing.starting = null
  })
  return offered
}

async function offerAtStart(ctx: AppContext): Promise<void> {
  const { store, log } = ctx
  const composing = composingOf(ctx)
  const userId = store.state.userSettings.id
  if (userId === null || composing.offering || composing.open) return
  let claim: DraftClaim | null = null
  for (let attempt = 0; attempt < CLAIM_TRIES && !claim; attempt++) {
    if (attempt > 0) await pause(CLAIM_RETRY_MS)
    claim = await claimDraft(ctx, userId)
  }
  // Another tab composes for this user: the draft is its.
  if (!claim) return
  try {
    const draft = await readDraft(ctx, userId)
    // The user may have signed out meanwhile.
    if (draft && sameId(store.state.userSettings.id, userId) && !composing.open) {
      if (await askAbout(ctx, draft)) {
        resumeDraft(ctx, claim, draft)
        return
      }
      await discardDraft(ctx, draft)
    }
  } catch {
    log.debug('FAIL - offer draft')
  }
  claim.release()
  // A kind chosen meanwhile waits for this offer: it must find the lock free, or it would compose without a draft.
  await claim.released
}
