import { computed, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue'
import type { AppContext } from '../core/context'
import { authorization, succeeded } from '../core/http'
import type { ToolbarInfo } from '../core/store'
import { asNumber, asRecord, asText, type Fields } from '../vocabulary/read'
import { kindOf, type Kind } from '../vocabulary/kinds'
import { readCopy, saveCopy, savedMark, SAVED_REPORTS } from './saved'

/** The start values a list gives the viewer. */
export interface ViewerStart {
  report_id?: unknown
  url?: unknown
  slideable?: boolean
  index?: unknown
  toolbarInfo?: ToolbarInfo
}

export interface ReportViewer {
  /** A fetch of the report runs. */
  readonly loading: Ref<boolean>
  /** The card reports that its own request runs. */
  readonly cardLoading: Ref<boolean>
  /** The busy overlay: a fetch or the card's request. */
  readonly busy: ComputedRef<boolean>
  /** The served record as it came (the card's `params`); null before the first arrives. */
  readonly report: ShallowRef<Fields | null>
  readonly reportId: Ref<unknown>
  readonly index: Ref<number>
  readonly title: Ref<string>
  /** The kind whose card shows; none before the first record or for another `type`. */
  readonly kind: ComputedRef<Kind | undefined>
  readonly hasPrev: ComputedRef<boolean>
  readonly hasNext: ComputedRef<boolean>
  /** "Saved copy of …" while the record shown is the phone's copy, else null. */
  readonly savedMark: Ref<string | null>
  fetch(): Promise<void>
  next(): Promise<void>
  prev(): Promise<void>
  /** The card's `loading` notice. */
  onCardLoading(flag: boolean): void
  /** The card's `refresh` notice. */
  onCardRefresh(): void
  /** Back from the toolbar: refused while the card's own request runs, so its outcome is seen. */
  back(): boolean
  dispose(): void
}

export const reportTitle = (id: unknown) => `Report #${String(id ?? '')}`

const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && a !== '' && Number(a) === Number(b)

/**
 * The report viewer: fetches one served record, hosts its card, and from the
 * inbox steps to the previous and next loaded report.
 */
export function createReportViewer(ctx: AppContext, start: ViewerStart): ReportViewer {
  const { http, store, bus, platform } = ctx
  const loading = ref(false)
  const cardLoading = ref(false)
  const busy = computed(() => loading.value || cardLoading.value)
  const report = shallowRef<Fields | null>(null)
  const reportId = ref<unknown>(start.report_id)
  const index = ref(Math.max(0, Math.trunc(asNumber(start.index) ?? 0)))
  const title = ref(start.toolbarInfo?.title ?? reportTitle(start.report_id))
  const mark = ref<string | null>(null)
  const slideable = start.slideable === true
  const url = asText(start.url)
  let readAnnounced = false
  let disposed = false
  // Made while its own entry is being put on the stack.
  const ownKey = store.state.navigator.stack.at(-1)?.key

  const kind = computed(() => (report.value ? kindOf(report.value.type) : undefined))

  const stack = () => store.state.inbox.stack
  /** The entries PREV and NEXT go to: found by id, as the inbox may have reloaded meanwhile. */
  const targets = computed(() => {
    if (!slideable) return { prev: -1, next: -1 }
    const list = stack()
    const at = list.findIndex((item) => sameId(item.id, reportId.value))
    // Gone from the inbox: its neighbours are the ones around the place it had.
    const prev = at >= 0 ? at - 1 : Math.min(index.value, list.length) - 1
    const next = at >= 0 ? at + 1 : index.value
    return { prev: prev >= 0 && prev < list.length ? prev : -1, next: next >= 0 && next < list.length ? next : -1 }
  })
  const hasPrev = computed(() => targets.value.prev >= 0)
  const hasNext = computed(() => targets.value.next >= 0)

  /** The notification's address, but only where our token may go: the server's own origin. */
  function ownAddress(address: string | undefined): string | undefined {
    if (address === undefined || address === '') return undefined
    try {
      const full = new URL(http.url(address))
      return full.origin === new URL(http.baseURL).origin ? full.href : undefined
    } catch {
      return undefined
    }
  }

  async function load(id: unknown, arrived: () => void): Promise<void> {
    if (loading.value || disposed) return
    const user = store.state.userSettings.id
    if (user === null || user === undefined) return
    const fromNotification = url !== undefined && sameId(id, start.report_id)
    const viaUrl = fromNotification ? ownAddress(url) : undefined
    const address = viaUrl ?? `api/fetch/${String(user)}/report/${String(id)}`
    loading.value = true
    const outcome = await http.get(address, authorization(store.state.clientSettings.token))
    if (disposed) return
    loading.value = false
    const record = succeeded(outcome) ? asRecord(outcome.body) : undefined
    if (!record) {
      // Nothing shown yet: the phone's copy of this report, when it has one.
      if (report.value === null && sameId(id, reportId.value)) await showCopy(String(user), id)
      return
    }
    arrived()
    if (fromNotification && !readAnnounced) {
      readAnnounced = true
      bus.publish('read')
    }
    report.value = record
    mark.value = null
    void saveCopy(
      platform.savedCopies,
      ctx.log,
      SAVED_REPORTS,
      { user: String(user), name: String(id), value: record },
      () => !disposed && sameId(store.state.userSettings.id, user),
    )
  }

  async function showCopy(user: string, id: unknown): Promise<void> {
    const copy = await readCopy(platform.savedCopies, SAVED_REPORTS, user, String(id))
    const record = asRecord(copy?.value)
    if (disposed || !copy || !record || report.value !== null || !sameId(store.state.userSettings.id, user)) return
    report.value = record
    mark.value = savedMark(copy.savedAt)
  }

  const fetch = () => load(reportId.value, () => undefined)

  async function step(delta: 1 | -1): Promise<void> {
    if (loading.value || cardLoading.value) return
    const to = delta > 0 ? targets.value.next : targets.value.prev
    const entry = to >= 0 ? stack()[to] : undefined
    if (!entry) return
    const id = entry.id
    // Index, id and title follow only once the stepped-to report is there.
    await load(id, () => {
      index.value = to
      reportId.value = id
      title.value = reportTitle(id)
    })
  }

  const subscription = bus.subscribe('refetch', () => void fetch())

  return {
    loading,
    cardLoading,
    busy,
    report,
    reportId,
    index,
    title,
    kind,
    hasPrev,
    hasNext,
    savedMark: mark,
    fetch,
    next: () => step(1),
    prev: () => step(-1),
    onCardLoading(flag) {
      cardLoading.value = flag
      if (!flag) bus.publish('refresh')
    },
    onCardRefresh: () => void fetch(),
    back() {
      if (cardLoading.value || ownKey === undefined || store.state.navigator.stack.at(-1)?.key !== ownKey) return false
      store.commit('navigator/pop')
      return true
    },
    dispose() {
      disposed = true
      bus.withdraw(subscription)
    },
  }
}
