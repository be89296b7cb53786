import dateFormat from 'dateformat'
import { computed, ref, toRaw, watch, type ComputedRef } from 'vue'
import type { AppContext } from '../core/context'
import type { Subscription } from '../core/bus'
import { KIND, kindOf, type KindNumber } from '../vocabulary/kinds'
import type { Colour } from '../vocabulary/palette'
import { isRecord } from '../vocabulary/read'
import { sameId, type LocationEntry, type ValueEntry } from '../vocabulary/reference'
import type { QueueEntry, Refusal } from '../vocabulary/report'
import { descriptionProblem } from '../vocabulary/rules'
import { mayShrink, mendEntry, refusalsFor, removeEntry, removeRefusedPhoto, useSmallerCopy } from './delivery'
import { noteKey } from './deliveries'
import { entriesOf } from './archive'
import { takeHandOver } from './handOver'
import { resendEngineFor, type ResendEngine } from './resend'

export const LOAD_DELAY_MS = 600
export const PULL_DELAY_MS = 1500
export const LOCATION_MAX = 35
export const DATE_MASK = 'mmmm d, yyyy | h:MM TT'
/** The room a card not drawn yet is given: three lines of text, its padding and the gap to the next. */
export const CARD_PITCH_PX = 88
/** Drawn while the tab is hidden: a phone's first screen of cards, shown the moment the tab is opened. */
export const FIRST_SCREEN_CARDS = 12
/** Cards added at each idle moment once the tab is on screen: at 4x CPU a step and its layout stay well within 50 ms. */
export const DRAW_STEP = 10
export const REMOVE_QUESTION = 'Remove this report from the phone? It will not be sent.'
export const NO_SMALLER = 'A smaller copy of this photo could not be made.'

export interface QueueCard {
  tid: string
  /** Photos the server refused, with its words; each stays until the user removes it (or sends a smaller copy). */
  refused: readonly (Refusal & { smaller?: boolean })[]
  /** The server refused the whole report, in these words: it is not sent again until the user mends it. */
  refusal: string | null
  /** The description, for mending a refused report. */
  description: string
  colour: Colour | undefined
  location: string
  nature: string
  date: string
}

export interface LabelSources {
  locations: readonly LocationEntry[]
  natures: Record<KindNumber, readonly ValueEntry[]>
}

const entries = <T>(value: unknown): T[] => (Array.isArray(value) ? (value.filter(isRecord) as T[]) : [])
const labelText = (value: unknown): string => (value === null || value === undefined ? '' : String(value))

/** The labels of the entry's locations, level by level, cut at 35 characters with "...". */
export function locationText(loc: unknown, locations: readonly LocationEntry[]): string {
  const labels: string[] = []
  for (const level of Array.isArray(loc) ? loc : []) {
    if (Number(level) === 0) continue
    for (const entry of locations) if (sameId(entry.id, level)) labels.push(labelText(entry.label))
  }
  const text = labels.join(', ')
  return text.length > LOCATION_MAX ? `${text.slice(0, LOCATION_MAX)}...` : text
}

export function natureText(entry: Pick<QueueEntry, 'typ' | 'nat'>, natures: LabelSources['natures']): string {
  const kind = kindOf(entry.typ)
  const match = kind ? natures[kind.type].find((n) => sameId(n.id, entry.nat)) : undefined
  return match ? labelText(match.label) : 'nature'
}

/** The saving moment in local time; a date that does not read is shown as stored. */
export function dateText(date: unknown): string {
  const moment = new Date(typeof date === 'string' || typeof date === 'number' ? date : Number.NaN)
  return Number.isNaN(moment.getTime()) ? labelText(date) : dateFormat(moment, DATE_MASK)
}

export function cardOf(
  entry: QueueEntry,
  sources: LabelSources,
  refused: readonly Refusal[] = [],
  refusal: string | null = null,
): QueueCard {
  return {
    tid: entry.tid,
    refused,
    refusal,
    description: typeof entry.dsc === 'string' ? entry.dsc : '',
    colour: kindOf(entry.typ)?.colour,
    location: locationText(entry.loc, sources.locations),
    nature: natureText(entry, sources.natures),
    date: dateText(entry.date),
  }
}

export interface QueuePage {
  readonly list: ResendEngine['list']
  readonly flag: ResendEngine['flag']
  readonly cards: ComputedRef<QueueCard[]>
  /** The cards drawn, from the first: the whole list once the tab has been on screen for a few frames. */
  readonly shown: ComputedRef<QueueCard[]>
  /** Pixels kept below the drawn cards for those still to be drawn, so the scroll can reach the end meanwhile. */
  readonly room: ComputedRef<number>
  /** The tab's view changed size: `height` 0 while the tab is hidden. */
  viewed(height: number): void
  /** On `refresh`: empty the list at once, then load the in-memory queue. */
  refresh(): void
  /** On `drafts` (and `refresh`): after the wait, show the user's entries and resend. */
  load(given: readonly QueueEntry[] | undefined): void
  /** Pull to refresh: after the delay, resend when there is something to send; `complete` ends the pull. */
  pull(complete: () => void): void
  /** REMOVE on a refused photo: it leaves the entry and the phone, then the queue is sent again. */
  removePhoto(tid: string, uri: string): Promise<void>
  /** SMALLER COPY on a photo too large for the server: a smaller copy takes its place, then the queue is sent again. */
  sendSmaller(tid: string, uri: string): Promise<void>
  /** REMOVE on a refused report: once the user confirms, it leaves the phone unsent. */
  removeReport(tid: string): Promise<void>
  /** SEND on a refused report, with its description as mended: checked as the server checks it, then sent. */
  mend(tid: string, description: string): Promise<void>
  dispose(): void
}

export interface QueuePageOptions {
  engine?: ResendEngine
  /** Where the `online` event comes from; defaults to the page's window. */
  target?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | null
  /** Runs `draw` at the page's next idle moment, before a frame is drawn; defaults to `requestIdleCallback`. */
  frame?: (draw: () => void) => number
}

// When the page is idle, so a step never lands in the frames of the tab's opening; within 100 ms at the latest.
const nextFrame = (draw: () => void): number =>
  typeof requestIdleCallback === 'function'
    ? requestIdleCallback(draw, { timeout: 100 })
    : typeof requestAnimationFrame === 'function'
      ? requestAnimationFrame(draw)
      : Number(setTimeout(draw, 16))

/**
 * The Draft tab's behaviour: subscribed to `refresh` and `drafts` as soon as
 * it is made. Made after the home tab handed the stored queue over, it
 * takes the in-memory queue instead; each hand-over is loaded by one page only.
 */
export function createQueuePage(ctx: AppContext, options: QueuePageOptions = {}): QueuePage {
  const { store, bus, log } = ctx
  const engine = options.engine ?? resendEngineFor(ctx)
  const target = options.target === undefined ? (typeof window === 'undefined' ? null : window) : options.target
  const timers = new Set<ReturnType<typeof setTimeout>>()
  const sources = ref<LabelSources>({ locations: [], natures: { 0: [], 1: [], 2: [] } })

  const later = (ms: number, action: () => void): void => {
    const timer = setTimeout(() => {
      timers.delete(timer)
      action()
    }, ms)
    timers.add(timer)
  }

  const signedIn = (): boolean => store.state.userSettings.id !== null && store.state.userSettings.id !== undefined

  function readSources(): void {
    const settings = toRaw(store.state.reportSettings)
    sources.value = {
      locations: entries<LocationEntry>(settings.locations?.values),
      natures: {
        [KIND.wanted]: entries<ValueEntry>(settings.wanted?.natures),
        [KIND.unwanted]: entries<ValueEntry>(settings.unwanted?.natures),
        [KIND.incident]: entries<ValueEntry>(settings.incident?.natures),
      },
    }
  }

  function load(given: readonly QueueEntry[] | undefined): void {
    later(LOAD_DELAY_MS, () => {
      if (!signedIn()) return
      const userId = store.state.userSettings.id
      // The plain entries, not the store's reactive copies: each card and each scroll reads them hundreds of times.
      engine.list.value = toRaw(given ?? []).filter((entry) => sameId(entry.usr, userId)) as QueueEntry[]
      readSources()
      void engine.run()
    })
  }

  function refresh(): void {
    engine.list.value = []
    drawn.value = FIRST_SCREEN_CARDS
    load(store.state.archived.stack as readonly QueueEntry[])
  }

  function pull(complete: () => void): void {
    later(PULL_DELAY_MS, () => {
      if (signedIn() && engine.list.value.length > 0) void engine.run()
      complete()
    })
  }

  const onOnline = (): void => {
    if (signedIn()) refresh()
  }

  const subscriptions: Subscription[] = [
    bus.subscribe('refresh', refresh) as unknown as Subscription,
    bus.subscribe('drafts', (given) => {
      takeHandOver(ctx)
      load(given)
    }) as unknown as Subscription,
  ]
  target?.addEventListener('online', onOnline)
  if (takeHandOver(ctx)) load(store.state.archived.stack as readonly QueueEntry[])

  // Entries leave one by one: each card is made once per entry, not again for every departure.
  let made = new WeakMap<QueueEntry, QueueCard & { source?: readonly Refusal[] }>()
  let madeFor: LabelSources | null = null
  function cardsOf(list: readonly QueueEntry[]): QueueCard[] {
    const now = sources.value
    if (madeFor !== now) {
      made = new WeakMap()
      madeFor = now
    }
    return list.map((entry) => {
      let card = made.get(entry)
      const refused = refusalsFor(ctx, entry)
      const refusal = engine.notes.value.get(noteKey(entry))?.refused ?? null
      if (!card || card.source !== refused || card.refusal !== refusal) {
        const offers = refused.map((r) => (mayShrink(ctx, r) ? { ...r, smaller: true } : r))
        card = { ...cardOf(entry, now, offers, refusal), source: refused }
        made.set(entry, card)
      }
      return card
    })
  }
  const cards = computed(() => cardsOf(engine.list.value))

  async function removePhoto(tid: string, uri: string): Promise<void> {
    const userId = store.state.userSettings.id
    if (userId === null || userId === undefined) return
    try {
      store.commit('archived/import', entriesOf(await removeRefusedPhoto(ctx, { usr: userId, tid }, uri), userId))
    } catch {
      log.debug('FAIL - remove photo')
      return
    }
    await engine.run()
  }

  async function sendSmaller(tid: string, uri: string): Promise<void> {
    const userId = store.state.userSettings.id
    if (userId === null || userId === undefined) return
    let written: unknown[] | null
    try {
      written = await useSmallerCopy(ctx, { usr: userId, tid }, uri)
    } catch {
      written = null
    }
    if (written === null) {
      log.debug('FAIL - smaller copy')
      void ctx.platform.notices.alert(NO_SMALLER)
      return
    }
    store.commit('archived/import', entriesOf(written, userId))
    await engine.run()
  }

  async function removeReport(tid: string): Promise<void> {
    const userId = store.state.userSettings.id
    if (userId === null || userId === undefined) return
    if (!(await ctx.platform.notices.offer(REMOVE_QUESTION, 'REMOVE'))) return
    try {
      store.commit('archived/import', entriesOf(await removeEntry(ctx, { usr: userId, tid }), userId))
    } catch {
      log.debug('FAIL - remove report')
      return
    }
    await engine.run()
  }

  async function mend(tid: string, description: string): Promise<void> {
    const userId = store.state.userSettings.id
    if (userId === null || userId === undefined) return
    const problem = descriptionProblem(description)
    if (problem) {
      void ctx.platform.notices.alert(problem)
      return
    }
    try {
      store.commit('archived/import', entriesOf(await mendEntry(ctx, { usr: userId, tid }, { dsc: description }), userId))
    } catch {
      log.debug('FAIL - mend report')
      return
    }
    await engine.run()
  }

  // Drawn a few frames at a time once the tab is on screen, then left alone: a scroll does no work of the page's
  // own, as in the inbox. Hidden, only the first screen stays drawn, so showing the tab lays out no more than that.
  const drawn = ref(FIRST_SCREEN_CARDS)
  let onScreen = false
  let growing: number | null = null
  const frame = options.frame ?? nextFrame
  function grow(): void {
    if (!onScreen || growing !== null || drawn.value >= engine.list.value.length) return
    growing = frame(() => {
      growing = null
      if (!onScreen) return
      drawn.value += DRAW_STEP
      grow()
    })
  }
  function viewed(height: number): void {
    const now = height > 0
    if (now === onScreen) return
    onScreen = now
    if (!now) drawn.value = FIRST_SCREEN_CARDS
    grow()
  }
  // Entries that arrive later (another tab's, a reload) are drawn the same way.
  const stopGrowing = watch(() => engine.list.value.length, grow)
  const shown = computed(() => cardsOf(engine.list.value.slice(0, drawn.value)))
  const room = computed(() => Math.max(0, engine.list.value.length - drawn.value) * CARD_PITCH_PX)

  function dispose(): void {
    onScreen = false
    stopGrowing()
    for (const subscription of subscriptions) bus.withdraw(subscription)
    target?.removeEventListener('online', onOnline)
    for (const timer of timers) clearTimeout(timer)
    timers.clear()
  }

  return {
    list: engine.list,
    flag: engine.flag,
    cards,
    shown,
    room,
    viewed,
    refresh,
    load,
    pull,
    removePhoto,
    sendSmaller,
    removeReport,
    mend,
    dispose,
  }
}
