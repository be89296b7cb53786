import { computed, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue'
import type { EventName, Subscription } from '../core/bus'
import type { AppContext } from '../core/context'
import { authorization, succeeded } from '../core/http'
import { addURLParam } from '../core/session'
import { forgetSavedCopies, readCopy, saveCopy, savedMark, SAVED_LISTS } from '../review/saved'
import { asList, asNumber, asRecord, asText, type Fields } from '../vocabulary/read'

export const START_DELAY = 600
export const MORE_DELAY = 600
export const PULL_DELAY = 1500

/** What sets one list apart from the others. */
export interface ListSpec<T> {
  name: 'inbox' | 'outbox' | 'notifications'
  /** First page path of a user. */
  path: (user: string) => string
  /** The answer's field that holds the items. */
  field: 'reports' | 'notifications'
  read: (value: unknown) => T | undefined
  /** Two entries with the same identity are one: a later page's repeat is left out. */
  identity: (item: T) => string
}

/** A row on screen: its own key (report ids repeat among notifications) and the served item. */
export interface Row<T> {
  key: number
  item: T
}

export interface PagedListOptions {
  /** Only the main page on top writes the store and the badge. */
  leads?: () => boolean
}

export interface PagedList<T> {
  readonly loading: Ref<boolean>
  /** The filter: none, 0 to 2 (a kind) or 3 (urgent). */
  readonly type: Ref<number | null>
  readonly rows: ShallowRef<Row<T>[]>
  readonly next: Ref<string | null>
  /** Nothing to show and nothing loading: the empty text. */
  readonly empty: ComputedRef<boolean>
  /** Below the list: no further page. */
  readonly ended: ComputedRef<boolean>
  readonly ratio: Ref<number>
  /** "Saved copy of …" while the rows are the phone's copy. */
  readonly savedMark: Ref<string | null>
  init(): void
  fetch(address?: string, append?: boolean): Promise<void>
  more(complete: () => void): void
  /** The next page now, where no scroll can ask for it (rows that fit the screen, a keyboard at the last rows). */
  loadNext(): void
  onAction(complete: () => void): void
  onPull(ratio: number): void
  setType(choice: { value?: number | null }): void
  reset(): void
  /** The served answer's extras (urgent, unreads) land here for the page that reads them. */
  readonly extras: ShallowRef<Fields>
  dispose(): void
  /** For the pages: lets them react to an answer (badge, store). */
  readonly ctx: AppContext
  readonly user: () => string | null
  subscribe<K extends EventName>(subscription: Subscription<K>): void
  readonly leads: () => boolean
  /** Replaces one row's item (a notification opened is read here at once). */
  replace(key: number, item: T): void
}

export interface Hooks<T> {
  /** After each successful first-page or next-page answer, when the page leads. */
  answered?: (body: Fields, items: T[]) => void
}

/**
 * One paged list of the server's: first page after a short wait, further
 * pages on scroll, reloads on pull, filter and events. Every load has a
 * generation: a reload, a filter change or an event discards the answer of
 * the load it overtakes, so nothing stale reaches the list, the store or the
 * badge.
 */
export function createPagedList<T>(ctx: AppContext, spec: ListSpec<T>, options: PagedListOptions = {}, hooks: Hooks<T> = {}): PagedList<T> {
  const { http, store, platform } = ctx
  const leads = options.leads ?? (() => true)
  const loading = ref(false)
  const type = ref<number | null>(null)
  const rows = shallowRef<Row<T>[]>([])
  const next = ref<string | null>(null)
  const ratio = ref(0)
  const mark = ref<string | null>(null)
  const extras = shallowRef<Fields>({})
  // No load has ended yet: the spinner shows, not the empty text.
  const settled = ref(false)
  const empty = computed(() => settled.value && !loading.value && rows.value.length === 0)
  const ended = computed(() => !loading.value && next.value === null && rows.value.length > 0)
  const timers = new Set<ReturnType<typeof setTimeout>>()
  const withdrawals: Array<() => void> = []
  let generation = 0
  // Only what replaces the first page makes its copy stale: the next page loading does not.
  let firsts = 0
  let keys = 0
  let disposed = false

  const user = () => {
    const id = store.state.userSettings.id
    return id === null || id === undefined || id === '' ? null : String(id)
  }
  const copyName = () => `${spec.name}|${type.value ?? 'all'}`

  function later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      timers.delete(timer)
      if (!disposed) run()
    }, ms)
    timers.add(timer)
  }

  /** A next-page address where our token may go (the server's own origin), else none. */
  function ownAddress(address: string): string | null {
    try {
      const full = new URL(http.url(address))
      return full.origin === new URL(http.baseURL).origin ? address : null
    } catch {
      return null
    }
  }

  function append(items: T[], replace: boolean): void {
    // A reload keeps each entry's key, so its row (and a focus on it) outlives the reload.
    const earlier = new Map(replace ? rows.value.map((row) => [spec.identity(row.item), row.key]) : [])
    const kept = replace ? [] : [...rows.value]
    const seen = new Set(kept.map((row) => spec.identity(row.item)))
    for (const item of items) {
      const identity = spec.identity(item)
      // Pages shift while reports arrive: an entry already shown is not shown twice.
      if (seen.has(identity)) continue
      seen.add(identity)
      kept.push({ key: earlier.get(identity) ?? ++keys, item })
    }
    rows.value = kept
  }

  async function load(address: string | undefined, appendMode: boolean, overtake: boolean): Promise<void> {
    if (disposed || (loading.value && !overtake)) return
    const me = user()
    if (me === null) {
      if (overtake) {
        generation++
        firsts++
        loading.value = false
      }
      return
    }
    let target = address === undefined ? spec.path(me) : ownAddress(address)
    if (target === null) {
      // A next page elsewhere would get our token: the list ends here.
      next.value = null
      return
    }
    if (type.value !== null) target = addURLParam('type', type.value, target)
    const mine = ++generation
    const first = address === undefined ? ++firsts : firsts
    const filter = type.value
    loading.value = true
    const outcome = await http.get(target, authorization(store.state.clientSettings.token))
    if (disposed || mine !== generation) return
    loading.value = false
    settled.value = true
    const body = succeeded(outcome) ? asRecord(outcome.body) : undefined
    const items = body ? asList(body[spec.field], spec.read) : undefined
    if (!body || !items) {
      if (address === undefined && rows.value.length === 0) await showCopy(me, mine)
      return
    }
    append(items, !appendMode)
    next.value = asText(body.next) || null
    extras.value = body
    mark.value = null
    if (leads())
      hooks.answered?.(
        body,
        rows.value.map((row) => row.item),
      )
    if (address === undefined) {
      void saveCopy(
        platform.savedCopies,
        ctx.log,
        SAVED_LISTS,
        { user: me, name: `${spec.name}|${filter ?? 'all'}`, value: { [spec.field]: items, next: next.value } },
        () => !disposed && first === firsts && user() === me,
      )
    }
  }

  /** Without an answer and with nothing shown: the first page as it was last loaded. */
  async function showCopy(me: string, mine: number): Promise<void> {
    const copy = await readCopy(platform.savedCopies, SAVED_LISTS, me, copyName())
    const body = asRecord(copy?.value)
    const items = body ? asList(body[spec.field], spec.read) : undefined
    if (!copy || !body || !items || disposed || mine !== generation || rows.value.length > 0) return
    append(items, true)
    next.value = asText(body.next) || null
    mark.value = savedMark(copy.savedAt)
    if (leads() && spec.name === 'inbox')
      store.commit(
        'inbox/import',
        rows.value.map((row) => row.item as unknown as Fields),
      )
  }

  const reload = () => load(undefined, false, true)

  function reset(): void {
    rows.value = []
    next.value = null
    mark.value = null
  }

  const list: PagedList<T> = {
    loading,
    type,
    rows,
    next,
    empty,
    ended,
    ratio,
    savedMark: mark,
    extras,
    ctx,
    user,
    leads,
    init() {
      later(START_DELAY, () => {
        if (user() === null) settled.value = true
        else void load(undefined, true, false)
      })
    },
    fetch: (address, appendMode = true) => load(address, appendMode, false),
    more(complete) {
      later(MORE_DELAY, () => {
        if (next.value !== null) void load(next.value, true, false)
        complete()
      })
    },
    loadNext() {
      if (next.value !== null) void load(next.value, true, false)
    },
    onAction(complete) {
      later(PULL_DELAY, () => {
        void reload()
        complete()
      })
    },
    onPull(value) {
      ratio.value = Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0))
    },
    setType(choice) {
      const value = asNumber(choice?.value)
      type.value = value === undefined ? null : value
      void reload()
    },
    reset,
    subscribe(subscription) {
      withdrawals.push(() => ctx.bus.withdraw(subscription))
    },
    replace(key, item) {
      rows.value = rows.value.map((row) => (row.key === key ? { key, item } : row))
    },
    dispose() {
      disposed = true
      generation++
      firsts++
      for (const timer of timers) clearTimeout(timer)
      timers.clear()
      for (const withdraw of withdrawals) withdraw()
      withdrawals.length = 0
    },
  }

  list.subscribe(ctx.bus.subscribe('refresh', () => void reload()))
  list.subscribe(
    ctx.bus.subscribe('purge', () => {
      // The running load belonged to the list being emptied: its answer lands nowhere.
      generation++
      firsts++
      loading.value = false
      type.value = null
      reset()
      settled.value = true
    }),
  )
  return list
}

/** Sign-out leaves no saved list, report or photo behind. */
export function forgetOnSignOut(ctx: AppContext): Subscription<'page-turn'> {
  return ctx.bus.subscribe('page-turn', (toMain) => {
    if (!toMain) void forgetSavedCopies(ctx)
  })
}
