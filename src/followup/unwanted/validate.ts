/*
 * Builds the state and actions behind a form that validates one unwanted occurrence. The served
 * record seeds a set of editable refs, and computed values derive the risk, its box, the captions
 * and the offered options from them, so a change to one ref shows at once. At the end the refs,
 * the chosen process owner and the computed risk are gathered into one request that goes out
 * through the follow-up page, which is closed with the server's message or shown the refusal.
 */
import { computed, ref } from 'vue'
import type { AppContext } from '../../core/context'
import { answerText, succeeded } from '../../core/http'
import { asList, asNumber, asRecord, asText } from '../../vocabulary/read'
import { sameId } from '../../vocabulary/reference'
import { likelihoodLabel, riskCode, riskColour, riskWord, severityLabel, validationRisk } from '../../vocabulary/risk'
import { createCandidatePicker } from '../candidates'
import { withMissing, type Option } from '../options'
import { createFollowupPage } from '../page'

export const FILL_OUT = 'Please fill out details'

interface Consequence extends Option {
  /**
   * The id of the nature this consequence belongs to; `offered` matches it against the picked
   * nature.
   */
  ref: number | undefined
}

function readConsequence(value: unknown): Consequence | undefined {
  const entry = asRecord(value)
  // Without a numeric id the entry reads as undefined, since ids are what gets picked, compared
  // and sent; a missing label only becomes empty text.
  const id = asNumber(entry?.id)
  return id === undefined ? undefined : { id, label: asText(entry?.label) ?? '', ref: asNumber(entry?.ref) }
}

function readOption(value: unknown): Option | undefined {
  const entry = asRecord(value)
  const id = asNumber(entry?.id)
  return id === undefined ? undefined : { id, label: asText(entry?.label) ?? '' }
}

/** Validating an unwanted occurrence: process owner, a new risk rating and corrected details. */
export function createRuoValidate(ctx: AppContext, params: unknown, url: string | undefined) {
  const page = createFollowupPage(ctx, params)
  const owners = createCandidatePicker(ctx, page, url)
  const { data, description: served } = page.record
  // The settings may be null, hence the optional chaining below. They are treated as unknown data,
  // so each entry has to pass a reader first.
  const lists = ctx.store.state.reportSettings.unwanted as unknown as Record<string, unknown> | null
  const natureList = asList(lists?.natures, readOption) ?? []
  const consequences = asList(lists?.consequences, readConsequence) ?? []

  // Copies of the served values: nothing here changes the record the card shows.
  const severity = ref<number | undefined>(data.severity)
  const probability = ref<number | undefined>(data.likelihood)
  const nature = ref<number | undefined>(data.natureID)
  const natureOther = ref(data.natureOthers ?? '')
  const chosen = ref<number[]>([...(data.consIDs ?? [])])
  const consOther = ref(data.consOthers ?? '')
  const description = ref(served ?? '')

  /** The risk box: the matrix of the two levels; below severity 1 it keeps the served risk. */
  const risk = computed(() => riskCode(validationRisk(severity.value, probability.value)) ?? data.risk)
  const riskBox = computed(() => {
    const word = riskWord(risk.value)
    return { word: word ?? '', colour: word ? riskColour(word) : undefined }
  })
  const severityCaption = computed(() => severityLabel(severity.value) ?? '')
  const probabilityCaption = computed(() => likelihoodLabel(probability.value) ?? '')
  // The served nature stays offered even when the phone's lists lack it.
  const natures = computed(() => withMissing(natureList, nature.value === undefined ? [] : [nature.value]))
  // With nature 2 picked, an entry whose `ref` is 2 is offered and one whose `ref` is 3 is not.
  // Picking another nature changes this list but leaves `chosen` as it was.
  const offered = computed(() => consequences.filter((entry) => sameId(entry.ref, nature.value)))
  // Chosen under another nature: still chosen and sent, so the page names them.
  const alsoChosen = computed(() =>
    chosen.value
      .filter((id) => !offered.value.some((entry) => sameId(entry.id, id)))
      .map((id) => consequences.find((entry) => sameId(entry.id, id))?.label ?? `#${id}`),
  )

  function toggle(id: number, on: boolean): void {
    // The id is taken out before it may be added again, so switching on twice cannot duplicate it:
    // [3, 5] with 3 switched on becomes [5, 3].
    const rest = chosen.value.filter((current) => !sameId(current, id))
    chosen.value = on ? [...rest, id] : rest
  }

  async function confirm(): Promise<void> {
    // One chosen consequence or some free text is enough; the alert comes only when both are
    // empty, and then nothing is sent.
    if (chosen.value.length === 0 && consOther.value === '') {
      await ctx.platform.notices.alert(FILL_OUT)
      return
    }
    // Unset levels, nature and risk go out as null, because JSON leaves out properties that are
    // undefined.
    const outcome = await page.send(
      'api/ruo/validate',
      {
        user: page.user(),
        report: page.report,
        process_owner: owners.chosen.value,
        risk: risk.value ?? null,
        sev: severity.value ?? null,
        prob: probability.value ?? null,
        description: description.value,
        nature: nature.value ?? null,
        natOthers: natureOther.value,
        cons: [...chosen.value],
        conOthers: consOther.value,
      },
      'validate',
    )
    // Without an outcome the page is neither closed nor told of a refusal, and the entered values
    // stay in the refs.
    if (outcome === null) return
    if (succeeded(outcome)) page.close(answerText(outcome, 'message') ?? '')
    else await page.refuse(outcome, [])
  }

  return {
    page,
    owners,
    natures,
    severity,
    probability,
    nature,
    natureOther,
    chosen,
    consOther,
    description,
    risk,
    riskBox,
    severityCaption,
    probabilityCaption,
    offered,
    alsoChosen,
    toggle,
    confirm,
  }
}

export type RuoValidate = ReturnType<typeof createRuoValidate>
