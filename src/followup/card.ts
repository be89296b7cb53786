import { computed, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue'
import type { AppContext } from '../core/context'
import { answerText, authorization, succeeded } from '../core/http'
import type { PageKind } from '../core/store'
import { KINDS, type KindNumber } from '../vocabulary/kinds'
import type { Colour } from '../vocabulary/palette'
import { progressColour } from '../vocabulary/progress'
import { isDone, readServedReport, type ServedReport } from '../vocabulary/served'
import { refusalText } from './page'
import { statusLook } from '../vocabulary/status'

/** What a card tells the viewer that hosts it. */
export interface CardNotices {
  /** The user has read a result (or a refusal): fetch the report again. */
  refresh(): void
  /** A request of the card's own starts (true) or ends (false): the viewer's overlay, and Back waits. */
  loading(flag: boolean): void
}

/** Shown under the actions of a saved copy: they wait for the report as the server serves it now. */
export const SAVED_ACTIONS = 'Actions are unavailable on a saved copy until the report loads.'

export interface CardFrameOptions {
  type: KindNumber
  /** "incident", "unwanted" or "wanted": the word of the "mounted-…" log line. */
  name: string
  notices: CardNotices
  /** What a page's `post` does: show it, show it and ask the viewer to fetch again, or nothing (no pages). */
  onPost: 'show' | 'show-and-refetch' | 'none'
}

export interface CardHeader {
  tag: string
  tagColour: Colour
  progress: string
  progressColour?: Colour
  status: string
  statusColour?: Colour
}

/** One line of the PROGRESS REPORT: a caption and the name, shown only when the name is set. */
export interface ProgressLine {
  caption: string
  name: string
}

export function progressLines(pairs: ReadonlyArray<readonly [caption: string, name: string | undefined]>): ProgressLine[] {
  return pairs.filter(([, name]) => isDone(name)).map(([caption, name]) => ({ caption, name: name as string }))
}

export interface CardFrame {
  /** The served record as read; replaced whole by each `init`. */
  readonly record: ShallowRef<ServedReport>
  /** The record exactly as the viewer handed it, for the pages the card opens. */
  readonly params: ShallowRef<unknown>
  readonly user: Ref<unknown>
  readonly report: Ref<number | undefined>
  readonly message: Ref<string>
  readonly show: Ref<boolean>
  /** A request of the card's own is running: the overlay is up and the buttons do nothing. */
  readonly busy: Ref<boolean>
  /** The record is the phone's saved copy: every action waits for the live report. */
  readonly saved: Ref<boolean>
  readonly header: ComputedRef<CardHeader>
  init(params: unknown): void
  /** POSTs `user`, `report` and the body; true when the server accepted it. */
  submit(address: string, body?: Record<string, unknown>): Promise<boolean>
  /** Opens a follow-up page with the whole record, the address and the toolbar. */
  push(page: PageKind, title: string, url?: string, extra?: Record<string, unknown>): void
  showMessage(message: string): Promise<void>
  dispose(): void
}

/** What the three report cards share: header badges, `init`, `submit`, `push`, the result dialog and `post`. */
export function createCardFrame(ctx: AppContext, options: CardFrameOptions): CardFrame {
  const { store, http, bus, platform, log } = ctx
  const kind = KINDS[options.type]
  const record = shallowRef<ServedReport>(readServedReport(null))
  const params = shallowRef<unknown>(null)
  const user = ref<unknown>(null)
  const report = ref<number | undefined>(undefined)
  const message = ref('')
  const show = ref(false)
  const busy = ref(false)
  const saved = ref(false)
  let disposed = false
  // The card is made while its viewer is on top of the stack.
  const hostKey = store.state.navigator.stack.at(-1)?.key

  const header = computed<CardHeader>(() => {
    const r = record.value
    const status = statusLook(r.status)
    return {
      tag: kind.tag,
      tagColour: kind.colour,
      progress: r.data.progress?.label ?? '',
      progressColour: progressColour(options.type, r.data.progress?.id),
      status: status.word,
      statusColour: status.colour,
    }
  })

  function init(value: unknown): void {
    log.debug(`mounted-${options.name}`)
    params.value = value
    record.value = readServedReport(value)
    user.value = store.state.userSettings.id
    report.value = record.value.id
  }

  async function showMessage(text: string): Promise<void> {
    message.value = text
    show.value = true
    await platform.notices.dialog(text, 'CONTINUE')
    show.value = false
    if (!disposed) options.notices.refresh()
  }

  async function submit(address: string, body: Record<string, unknown> = {}): Promise<boolean> {
    // The card's own guard: a second tap while a request runs sends nothing; a saved copy sends nothing at all.
    if (busy.value || saved.value) return false
    log.debug('submit')
    busy.value = true
    options.notices.loading(true)
    const outcome = await http.post(
      address,
      { ...body, user: user.value, report: report.value },
      authorization(store.state.clientSettings.token),
    )
    busy.value = false
    // The viewer's end of busy refreshes the lists; a card that has gone (and its viewer) does it here.
    if (disposed) {
      if (succeeded(outcome)) bus.publish('refresh')
      return succeeded(outcome)
    }
    options.notices.loading(false)
    if (!succeeded(outcome)) {
      const text = refusalText(outcome, [])
      if (text !== null) await platform.notices.alert(text)
      // Another phone may have acted first, or the answer was lost on the way: the card shows what is open now.
      if (!disposed) options.notices.refresh()
      return false
    }
    void showMessage(answerText(outcome, 'message') ?? '')
    return true
  }

  function push(page: PageKind, title: string, url?: string, extra: Record<string, unknown> = {}): void {
    // A second tap before the page has come up would open it twice.
    if (busy.value || saved.value || store.state.navigator.stack.at(-1)?.key !== hostKey) return
    store.commit('navigator/push', {
      page,
      props: { ...extra, params: params.value, url, toolbarInfo: { backLabel: 'Back', title } },
    })
  }

  const subscription =
    options.onPost === 'none'
      ? null
      : bus.subscribe('post', (text) => {
          if (options.onPost === 'show-and-refetch') bus.publish('refetch')
          void showMessage(text)
        })

  function dispose(): void {
    disposed = true
    if (subscription) bus.withdraw(subscription)
  }

  return { record, params, user, report, message, show, busy, saved, header, init, submit, push, showMessage, dispose }
}
