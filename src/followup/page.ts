import { ref, type Ref } from 'vue'
import type { AppContext } from '../core/context'
import { answerBody, authorization as authorizationOf, succeeded, type Headers, type Outcome } from '../core/http'
import { asRecord, asText } from '../vocabulary/read'
import { readServedReport, type ServedReport } from '../vocabulary/served'

/** Shown when the server refuses with no words of its own. */
export const REFUSED = 'The server refused this change.'

/** The alert words of the refused fields a page knows, in the order they are shown. */
export type ErrorTexts = ReadonlyArray<readonly [key: string, text: string]>

const isSet = (value: unknown) =>
  value !== undefined && value !== null && value !== false && value !== '' && !(Array.isArray(value) && value.length === 0)

/** The server's own texts for one refused field: a text or a list of texts. */
function textsOf(value: unknown): string[] {
  const list = Array.isArray(value) ? value : [value]
  return list.filter((text): text is string => typeof text === 'string' && text.trim() !== '').map((text) => text.trim())
}

const gist = (text: string) => text.toLowerCase().replace(/[^a-z0-9]+/g, '')
/** Whether the server's words only say again what the page's own words say. */
const repeats = (server: string, own: string) => gist(own).includes(gist(server)) || gist(server).includes(gist(own))

/** The status of the server's answer to a failed request; null when there was none. */
export function refusedStatus(outcome: Outcome): number | null {
  if (outcome.ok) return outcome.status === 200 ? null : outcome.status
  return outcome.answer?.status ?? null
}

/** A refusal that means the step is no longer this user's to take: the report moved on, or is gone. */
export function isStale(outcome: Outcome): boolean {
  const status = refusedStatus(outcome)
  return status === 403 || status === 404 || status === 409 || status === 410
}

/**
 * The alert of a refusal. Each refused field the page has words for shows
 * those words, with the server's own reason when it says more; the server's
 * texts for other fields follow; without field texts, the server's
 * `message`; the plain fallback only when a refusal carries no words at all.
 * Null when there was no answer to read (no connection), or a server error
 * without words.
 */
export function refusalText(outcome: Outcome, texts: ErrorTexts): string | null {
  const status = refusedStatus(outcome)
  if (status === null) return null
  const body = asRecord(answerBody(outcome))
  const errors = asRecord(body?.errors) ?? {}
  let text = ''
  for (const [key, words] of texts) {
    if (!isSet(errors[key])) continue
    text += words
    for (const reason of textsOf(errors[key])) if (!repeats(reason, words)) text += `${reason}\n`
  }
  for (const [key, value] of Object.entries(errors)) {
    if (!texts.some(([known]) => known === key)) for (const reason of textsOf(value)) text += `${reason}\n`
  }
  if (text.trim() !== '') return text
  const message = asText(body?.message)?.trim()
  if (message) return message
  return status >= 400 && status < 500 ? REFUSED : null
}

export interface FollowupPage {
  /** The served record the card handed over, as read; never changed here. */
  readonly record: ServedReport
  readonly report: number | undefined
  readonly busy: Ref<boolean>
  /** What the busy overlay says it is doing: "Sending" a request, or "Loading" what the page shows. */
  readonly busyLabel: Ref<'Sending' | 'Loading'>
  /** The signed-in user's id, read when asked. */
  user(): unknown
  authorization(): Headers
  /** POSTs with the busy guard and the log word; null (nothing sent) while a request runs. */
  send(address: string, body: Record<string, unknown>, logWord: string): Promise<Outcome | null>
  /** Becomes busy for work that is no request (the photo uploads, a list to load); false when already busy. */
  hold(label?: 'Sending' | 'Loading'): boolean
  /** Busy while `work` runs; null (nothing waited for) when already busy. */
  during<T>(work: Promise<T>): Promise<T | null>
  release(): void
  /** Success: leaves the stack if this page is still on top, then hands the message to the card. */
  close(message: string): void
  /** Back from the toolbar or a swipe: refused while a request runs. */
  back(): boolean
  /**
   * The refusal alert, when the server answered. When the step is no longer
   * this user's (403, 404 …) the page then leaves and the viewer fetches the
   * report again, so the card offers what is open now.
   */
  refuse(outcome: Outcome, texts: ErrorTexts, title?: string): Promise<void>
  /** Leaves without a result (when still on top) and has the report fetched again. */
  leave(): void
}

/** What every follow-up page shares: the record, the busy guard, the guarded close and the refusal alert. */
export function createFollowupPage(ctx: AppContext, params: unknown): FollowupPage {
  const { store, http, bus, platform, log } = ctx
  const record = readServedReport(params)
  const busy = ref(false)
  const busyLabel = ref<'Sending' | 'Loading'>('Sending')
  // Made while its own entry is being put on the stack: the top entry is this page's.
  const ownKey = store.state.navigator.stack.at(-1)?.key

  // Closed or left: nothing more goes out from here.
  let gone = false
  const onTop = () => ownKey !== undefined && store.state.navigator.stack.at(-1)?.key === ownKey

  function authorization(): Headers {
    return authorizationOf(store.state.clientSettings.token)
  }

  async function send(address: string, body: Record<string, unknown>, logWord: string): Promise<Outcome | null> {
    if (busy.value || gone) return null
    log.debug(logWord)
    busyLabel.value = 'Sending'
    busy.value = true
    try {
      return await http.post(address, body, authorization())
    } finally {
      busy.value = false
    }
  }

  function hold(label: 'Sending' | 'Loading' = 'Sending'): boolean {
    if (busy.value || gone) return false
    busyLabel.value = label
    busy.value = true
    return true
  }

  async function during<T>(work: Promise<T>): Promise<T | null> {
    if (!hold()) return null
    try {
      return await work
    } finally {
      busy.value = false
    }
  }

  function close(message: string): void {
    gone = true
    // Another page may have come on top meanwhile: popping then would close that one.
    if (onTop()) store.commit('navigator/pop')
    bus.publish('post', message)
    // The lists and the urgent count follow every accepted action.
    bus.publish('refresh')
  }

  function back(): boolean {
    if (busy.value || !onTop()) return false
    store.commit('navigator/pop')
    return true
  }

  function leave(): void {
    gone = true
    if (onTop()) store.commit('navigator/pop')
    bus.publish('refetch')
    bus.publish('refresh')
  }

  async function refuse(outcome: Outcome, texts: ErrorTexts, title?: string): Promise<void> {
    const text = refusalText(outcome, texts)
    if (text !== null) await platform.notices.alert(text, title)
    if (isStale(outcome)) leave()
  }

  return {
    record,
    report: record.id,
    busy,
    busyLabel,
    user: () => store.state.userSettings.id,
    authorization,
    send,
    hold,
    during,
    release: () => {
      busy.value = false
    },
    close,
    back,
    refuse,
    leave,
  }
}

export { succeeded }
