import { computed, ref, type ComputedRef, type Ref } from 'vue'
import type { AppContext } from '../core/context'
import { succeeded } from '../core/http'
import { asList, asNumber, asRecord, asText } from '../vocabulary/read'
import { refusedStatus, type FollowupPage } from './page'

export interface Candidate {
  id: number
  name: string
}

/** `refused`: the server answered the list with a refusal, so there is nobody to send the step to. */
export type CandidateState = 'idle' | 'loading' | 'done' | 'failed' | 'refused'

/** Words for a list that came back empty, and for one that could not be loaded. */
export const NO_CANDIDATES = 'No one is offered for this step.'
export const CANDIDATES_FAILED = 'The list could not be loaded.'

function readCandidate(value: unknown): Candidate | undefined {
  const entry = asRecord(value)
  const id = asNumber(entry?.id)
  if (id === undefined) return undefined
  return { id, name: asText(entry?.name) ?? String(id) }
}

export interface CandidatePicker {
  readonly candidates: Ref<Candidate[]>
  /** The chosen id; the first candidate once the list has come. */
  readonly chosen: Ref<number | null>
  readonly state: Ref<CandidateState>
  /** The line shown instead of the selector, or null while there is a list (or it is loading). */
  readonly emptyText: ComputedRef<string | null>
  load(): Promise<void>
}

/** The people a step may go to, as the server offers them at the page's `url`. */
export function createCandidatePicker(ctx: AppContext, page: FollowupPage, url: string | undefined): CandidatePicker {
  const candidates = ref<Candidate[]>([])
  const chosen = ref<number | null>(null)
  const state = ref<CandidateState>('idle')

  const emptyText = computed(() => {
    if (state.value === 'failed' || state.value === 'refused') return CANDIDATES_FAILED
    if (state.value === 'done' && candidates.value.length === 0) return NO_CANDIDATES
    return null
  })

  async function load(): Promise<void> {
    if (!url || !page.hold('Loading')) return
    state.value = 'loading'
    const outcome = await ctx.http.get(url, page.authorization())
    page.release()
    const list = succeeded(outcome) ? asList(outcome.body, readCandidate) : undefined
    if (!list) {
      // Refused (another phone took the step first): what the server said, then back to the card as it stands now.
      const status = refusedStatus(outcome)
      state.value = status !== null && status >= 400 && status < 500 ? 'refused' : 'failed'
      if (state.value === 'refused') await page.refuse(outcome, [])
      return
    }
    candidates.value = list
    chosen.value = list[0]?.id ?? null
    state.value = 'done'
  }

  return { candidates, chosen, state, emptyText, load }
}
