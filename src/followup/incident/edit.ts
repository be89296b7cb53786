/*
 * Holds the form state for correcting an incident: refs seeded from the record, choice lists
 * computed from the store's report settings, and a confirm that posts the refs. A choice list
 * depends on the settings and on the current choice, so toggling an injury or a part recomputes
 * its options. An accepted answer closes the page with the server's message, and a refused one is
 * handed to the page together with EDIT_ERRORS.
 */
import { computed, ref } from 'vue'
import type { AppContext } from '../../core/context'
import { answerText, succeeded } from '../../core/http'
import { asList, asNumber, asRecord, asText } from '../../vocabulary/read'
import { sameId } from '../../vocabulary/reference'
import { createFollowupPage, type ErrorTexts } from '../page'
import { withMissing, type Option } from '../options'

/**
 * The order here is the order of the lines in the alert, whatever order the server names the
 * fields in.
 */
export const EDIT_ERRORS: ErrorTexts = [
  ['description', 'Description is required. \n'],
  ['injuries', 'Injury details are required. \n'],
  ['parts', 'Injured Parts are required. \n'],
]

function readOption(value: unknown): Option | undefined {
  const entry = asRecord(value)
  const id = asNumber(entry?.id)
  return id === undefined ? undefined : { id, label: asText(entry?.label) ?? String(entry?.label ?? '') }
}

const optionsOf = (value: unknown) => asList(value, readOption) ?? []

/** The incident edit page: the record's values copied on opening, sent to api/ir/update. */
export function createIrEdit(ctx: AppContext, params: unknown) {
  const page = createFollowupPage(ctx, params)
  const { data, description: served } = page.record
  // While the settings are null, the lists offer just the ids already chosen.
  const lists = ctx.store.state.reportSettings.incident as unknown as Record<string, unknown> | null

  // Copies: nothing typed here reaches the shown record before the server accepts it.
  const nature = ref<number | null>(data.natureID ?? null)
  const injuries = ref<number[]>([...(data.injuryIDs ?? [])])
  const injuryOther = ref(data.injuryOthers ?? '')
  const parts = ref<number[]>([...(data.partIDs ?? [])])
  const partsOther = ref(data.injuryFaculties ?? '')
  const description = ref(served ?? '')

  // A chosen id the lists lack stays chosen, and offered, rather than silently dropped.
  const natures = computed(() => withMissing(optionsOf(lists?.natures), nature.value === null ? [] : [nature.value]))
  const injuryOptions = computed(() => withMissing(optionsOf(lists?.injuries), injuries.value))
  const partOptions = computed(() => withMissing(optionsOf(lists?.parts), parts.value))

  // Removing the id before appending it keeps it unique: with [1, 9], switching 2 on gives [1, 9,
  // 2], and switching 1 on again gives [9, 1].
  function toggle(list: 'injuries' | 'parts', id: number, on: boolean): void {
    const target = list === 'injuries' ? injuries : parts
    const rest = target.value.filter((current) => !sameId(current, id))
    target.value = on ? [...rest, id] : rest
  }

  async function confirm(): Promise<void> {
    const outcome = await page.send(
      'api/ir/update',
      {
        report: page.report,
        description: description.value,
        nature: nature.value,
        injuries: [...injuries.value],
        injOthers: injuryOther.value,
        parts: [...parts.value],
        prtOthers: partsOther.value,
      },
      'edit',
    )
    // Null holds no answer to judge, so the page neither closes nor alerts from here.
    if (outcome === null) return
    if (succeeded(outcome)) page.close(answerText(outcome, 'message') ?? '')
    else await page.refuse(outcome, EDIT_ERRORS)
  }

  return { page, nature, injuries, injuryOther, parts, partsOther, description, natures, injuryOptions, partOptions, toggle, confirm }
}

export type IrEdit = ReturnType<typeof createIrEdit>
