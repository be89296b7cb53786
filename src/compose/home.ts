import { computed, ref, toRaw, type ComputedRef, type Ref } from 'vue'
import type { AppContext } from '../core/context'
import { succeeded } from '../core/http'
import type { KindChoice } from '../core/store'
import { readStoredJSON } from '../core/stored'
import { KINDS } from '../vocabulary/kinds'
import { isRecord } from '../vocabulary/read'
import { handOverQueue, queuedEntries, sweepPhotos } from '../queue/delivery'
import { beginComposition, offerStoredDraft } from './draft'
import { isServedReference } from './reference-lists'

/** The three kind choices of the home tab, in this order. */
export const KIND_CHOICES: KindChoice[] = KINDS.map((kind) => ({ value: kind.type, label: kind.choiceLabel, icon: kind.icon }))

export const REFERENCE_KEYS = ['location', 'wanted', 'unwanted', 'incident'] as const

/** A draft is offered at start once the reference data is in, or after this long on the phone's copy. */
export const DRAFT_OFFER_WAIT_MS = 2000

/** A pull to refresh acts this long after it triggers. */
export const REFRESH_DELAY_MS = 1500

export interface HomeTab {
  /** True once this tab's fetch has put server data into the store. */
  readonly apiSuccess: Ref<boolean>
  /** The name the greeting shows: only once the user is signed in, never an earlier user's while a sign-in is under way. */
  readonly greeting: ComputedRef<string | null>
  /** The attention line's count word: "report" or "reports"; null hides the line. */
  readonly urgentWord: ComputedRef<string | null>
  start(): Promise<void>
  /** The tab is drawn: it starts once the user is signed in (at once with a stored sign-in), never before. */
  drawn(): void
  fetchReference(): Promise<void>
  /** Opens the first step, or first offers the draft on the phone. */
  choose(kind: number): Promise<void>
  openUrgent(): void
  /** Publishes `refresh` after the delay, then ends the pull through `complete`. */
  pullToRefresh(complete: () => void): void
  dispose(): void
}

/**
 * The home tab's behaviour. `connect` is the app's connection and token
 * check; the tab starts it and does not wait for it.
 */
export function createHomeTab(ctx: AppContext, connect: (ctx: AppContext) => unknown): HomeTab {
  const { store, bus, platform, log } = ctx
  const apiSuccess = ref(false)
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let stopWaiting: () => void = () => undefined

  const greeting = computed(() => (ctx.services.session.signedIn ? store.state.userSettings.name : null))

  const urgentWord = computed(() => {
    const count = Number(store.state.reportSettings.urgents)
    if (!(count > 0)) return null
    return count === 1 ? 'report' : 'reports'
  })

  async function handOverStoredQueue(): Promise<void> {
    // The queue's own reading: an entry handed over here is one the resend will send.
    const mine = await queuedEntries(ctx, store.state.userSettings.id)
    if (mine === null) return
    handOverQueue(ctx, mine)
  }

  async function loadLocalCopy(): Promise<void> {
    const [location, wanted, unwanted, incident] = await Promise.all(
      REFERENCE_KEYS.map((key) => readStoredJSON(platform.storage, key, log, isRecord)),
    )
    // A fetch that answered while the copy was being read wins.
    if (apiSuccess.value) return
    if (location) store.commit('reportSettings/setLocations', location)
    if (wanted || unwanted || incident) {
      const now = store.state.reportSettings
      store.commit('reportSettings/setLOV', {
        wanted: wanted ?? toRaw(now.wanted),
        unwanted: unwanted ?? toRaw(now.unwanted),
        incident: incident ?? toRaw(now.incident),
      })
    }
    log.debug('LOCAL - reference data')
  }

  async function writeLocalCopy(): Promise<void> {
    const now = store.state.reportSettings
    const values = { location: now.locations, wanted: now.wanted, unwanted: now.unwanted, incident: now.incident }
    try {
      for (const key of REFERENCE_KEYS) await platform.storage.set(key, JSON.stringify(values[key]))
    } catch {
      log.debug('FAIL - store reference copy')
    }
  }

  async function fetchReference(): Promise<void> {
    const outcome = await ctx.http.get('api/fetch/data')
    if (outcome.ok && outcome.status !== 200) return
    const body = succeeded(outcome) ? outcome.body : null
    // Only lists of the expected shape replace what the phone holds.
    if (isServedReference(body)) {
      const { values, levels } = body.locationData
      store.commit('reportSettings/setLocations', { values, levels })
      store.commit('reportSettings/setLOV', { wanted: body.wantedData, unwanted: body.unwantedData, incident: body.incidentData })
      apiSuccess.value = true
      log.debug('SUCCESS - api fetch')
      await writeLocalCopy()
      return
    }
    log.debug('FAIL - api fetch')
    // Server data that reached the store is never replaced by the older copy.
    if (!apiSuccess.value) await loadLocalCopy()
  }

  async function start(): Promise<void> {
    void Promise.resolve()
      .then(() => connect(ctx))
      .catch(() => log.debug('FAIL - connect'))
    store.commit(
      'reportSettings/setTypes',
      KIND_CHOICES.map((choice) => ({ ...choice })),
    )
    await handOverStoredQueue()
    const fetching = fetchReference()
    // A draft comes back once the steps have their lists: the server's, or the phone's copy when it is slow to answer.
    void Promise.race([fetching, new Promise((resolve) => setTimeout(resolve, DRAFT_OFFER_WAIT_MS))])
      .then(() => (apiSuccess.value ? undefined : loadLocalCopy()))
      .then(() => offerStoredDraft(ctx))
      .catch(() => log.debug('FAIL - offer draft'))
    await fetching
    // Photos left behind by a reload or a crash; those of a composition open in another tab are held there and stay.
    await sweepPhotos(ctx)
    void finishCopies()
  }

  /** Copies cut short by a reload or a crash are made now, one at a time, so that no upload waits for them later. */
  async function finishCopies(): Promise<void> {
    try {
      for (const uri of await platform.photos.owed())
        if ((await platform.photos.copy(uri)) === 'failed') log.debug('FAIL - photo copy', `source: ${uri}`)
    } catch {
      log.debug('FAIL - photo copies')
    }
  }

  function choose(kind: number): Promise<void> {
    return beginComposition(ctx, kind)
  }

  function openUrgent(): void {
    bus.publish('urgent')
    store.commit('tabbar/set', 2)
  }

  function pullToRefresh(complete: () => void): void {
    const timer = setTimeout(() => {
      timers.delete(timer)
      bus.publish('refresh')
      complete()
    }, REFRESH_DELAY_MS)
    timers.add(timer)
  }

  function drawn(): void {
    stopWaiting()
    stopWaiting = ctx.services.session.whenSignedIn(() => void start())
  }

  function dispose(): void {
    stopWaiting()
    for (const timer of timers) clearTimeout(timer)
    timers.clear()
  }

  return { apiSuccess, greeting, urgentWord, start, drawn, fetchReference, choose, openUrgent, pullToRefresh, dispose }
}
