import { ref, type Ref } from 'vue'
import type { AppContext } from '../core/context'
import { answerBody, authorization as authorizationOf, succeeded, type Headers, type Outcome } from '../core/http'
import { asRecord } from '../vocabulary/read'
import { readServedReport, type ServedReport } from '../vocabulary/served'

/** Shown when the server names only fields the page has no words for. */
export const REFUSED = 'The server refused this change.'

/** The alert words of the refused fields a page knows, in the order they are shown. */
export type ErrorTexts = ReadonlyArray<readonly [key: string, text: string]>

const isSet = (value: unknown) =>
  value !== undefined && value !== null && value !== false && value !== '' && !(Array.isArray(value) && value.length === 0)

/**
 * The alert of a refusal: the known keys of `errors` in the given order, or
 * the plain fallback when it names none of them; null when the failure
 * carries no `errors` at all (no answer, or an answer without them).
 */
export function refusalText(outcome: Outcome, texts: ErrorTexts): string | null {
  if (outcome.ok && outcome.status === 200) return null
  const errors = asRecord(asRecord(answerBody(outcome))?.errors)
  if (!errors) return null
  const text = texts
    .filter(([key]) => isSet(errors[key]))
    .map(([, words]) => words)
    .join('')
  return text.trim() !== '' ? text : REFUSED
}

export interface FollowupPage {
  /** The served record the card handed over, as read; never changed here. */
  readonly record: ServedReport
  readonly report: number | undefined
  readonly busy: Ref<boolean>
  /** The signed-in user's id, read when asked. */
  user(): unknown
  authorization(): Headers
  /** POSTs with the busy guard and the log word; null (nothing sent) while a request runs. */
  send(address: string, body: Record<string, unknown>, logWord: string): Promise<Outcome | null>
  /** Becomes busy for work that is no request (the photo uploads); false when already busy. */
  hold(): boolean
  release(): void
  /** Success: leaves the stack if this page is still on top, then hands the message to the card. */
  close(message: string): void
  /** Back from the toolbar or a swipe: refused while a request runs. */
  back(): boolean
  /** The refusal alert, when the failure carries `errors`. */
  refuse(outcome: Outcome, texts: ErrorTexts, title?: string): Promise<void>
}

/** What every follow-up page shares: the record, the busy guard, the guarded close and the refusal alert. */
export function createFollowupPage(ctx: AppContext, params: unknown): FollowupPage {
  const { store, http, bus, platform, log } = ctx
  const record = readServedReport(params)
  const busy = ref(false)
  // Made while its own entry is being put on the stack: the top entry is this page's.
  const ownKey = store.state.navigator.stack.at(-1)?.key

  const onTop = () => ownKey !== undefined && store.state.navigator.stack.at(-1)?.key === ownKey

  function authorization(): Headers {
    return authorizationOf(store.state.clientSettings.token)
  }

  async function send(address: string, body: Record<string, unknown>, logWord: string): Promise<Outcome | null> {
    if (busy.value) return null
    log.debug(logWord)
    busy.value = true
    try {
      return await http.post(address, body, authorization())
    } finally {
      busy.value = false
    }
  }

  function hold(): boolean {
    if (busy.value) return false
    busy.value = true
    return true
  }

  function close(message: string): void {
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

  async function refuse(outcome: Outcome, texts: ErrorTexts, title?: string): Promise<void> {
    const text = refusalText(outcome, texts)
    if (text !== null) await platform.notices.alert(text, title)
  }

  return {
    record,
    report: record.id,
    busy,
    user: () => store.state.userSettings.id,
    authorization,
    send,
    hold,
    release: () => {
      busy.value = false
    },
    close,
    back,
    refuse,
  }
}

export { succeeded }
