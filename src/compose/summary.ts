import { ref, type Ref } from 'vue'
import type { AppContext } from '../core/context'
import type { LocationEntry, ValueEntry } from '../vocabulary/reference'
import { sameId } from '../vocabulary/reference'
import { KIND, kindOf, type Kind } from '../vocabulary/kinds'
import { asRecord } from '../vocabulary/read'
import { recordProblem } from '../vocabulary/rules'
import { compositionOf } from './draft'
import { hasPendingPicks, picksSettled } from './photos'
import { buildReportRecord } from './record'
import { kindLists, labelText, locationEntries } from './reference-lists'

/** One line of the summary card: a bold caption and its value, or an indented value line. */
export type SummaryLine =
  | { kind: 'caption'; caption: string; value: string; indent?: boolean }
  | { kind: 'caption-block'; caption: string }
  | { kind: 'item'; value: string; indent: boolean }

export interface Summary {
  kind: Kind | undefined
  images: string[]
  /** Each an indented line; the specific location is the last and italic. */
  location: Array<{ text: string; italic: boolean }>
  description: string
  lines: SummaryLine[]
}

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value))
const ids = (value: unknown): unknown[] => (Array.isArray(value) ? value : [])

/** The label of the first entry whose id is `id`; empty when none. */
export function labelOf(entries: readonly ValueEntry[], id: unknown): string {
  return labelText(entries.find((entry) => sameId(entry.id, id)))
}

/** Labels of the chosen ids, in the order of the value list; unknown ids are left out. */
export function labelsOf(entries: readonly ValueEntry[], chosen: unknown): string[] {
  const picked = ids(chosen)
  return entries.filter((entry) => picked.some((id) => sameId(id, entry.id))).map(labelText)
}

/** The internal locations level by level, then the specific location in italics. */
export function locationText(entries: readonly LocationEntry[], intlocations: unknown, extlocations: unknown): Summary['location'] {
  const lines: Summary['location'] = []
  for (const level of ids(intlocations)) {
    for (const entry of entries) if (sameId(entry.id, level)) lines.push({ text: labelText(entry), italic: false })
  }
  const description = asRecord(extlocations)?.description ?? null
  if (description !== null && description !== undefined && description !== '') lines.push({ text: String(description), italic: true })
  return lines
}

const items = (values: string[]): SummaryLine[] => values.map((value) => ({ kind: 'item', value, indent: true }))

/** Everything the summary shows, read once from the report being composed and the reference data. */
export function summarise(ctx: AppContext): Summary {
  const { formDispatcher, reportSettings } = ctx.store.state
  const payload = formDispatcher.payload
  const kind = kindOf(formDispatcher.type)
  const lists = kindLists(reportSettings, formDispatcher.type)
  const data = asRecord(payload.data) ?? {}
  const lines: SummaryLine[] = []
  const nature = labelOf(lists.natures, data.nature)
  if (kind?.type === KIND.wanted) {
    lines.push({ kind: 'caption', caption: 'Nature of Wanted Occurrence:', value: nature })
    lines.push({ kind: 'caption', caption: 'Other Details:', value: text(data.details) })
  } else if (kind?.type === KIND.unwanted) {
    lines.push({ kind: 'caption', caption: 'Risk Level:', value: text(data.risk) })
    lines.push({ kind: 'caption', caption: 'Nature of Unwanted Occurrence:', value: nature })
    lines.push({ kind: 'caption', caption: 'Other/s:', value: text(data.natureOtherDetails), indent: true })
    lines.push({ kind: 'caption-block', caption: 'Potential Consequence/s:' })
    lines.push(...items(labelsOf(lists.consequences, data.consequences)))
    lines.push({ kind: 'caption', caption: 'Other/s:', value: text(data.consOtherDetails), indent: true })
  } else if (kind?.type === KIND.incident) {
    lines.push({ kind: 'caption', caption: 'Nature of Incident:', value: nature })
    lines.push({ kind: 'caption-block', caption: 'Injuries:' })
    lines.push(...items(labelsOf(lists.injuries, data.injuries)))
    lines.push({ kind: 'caption', caption: 'Other/s:', value: text(data.injuriesDetails), indent: true })
    lines.push({ kind: 'caption-block', caption: 'Injured Parts:' })
    lines.push(...items(labelsOf(lists.parts, data.parts)))
    lines.push({ kind: 'caption', caption: 'Other/s:', value: text(data.injuriesFacultiesDetails), indent: true })
    lines.push({ kind: 'caption-block', caption: 'Asset Damage/s:' })
    lines.push({ kind: 'item', value: text(data.damage), indent: false })
  }
  return {
    kind,
    images: [...ids(payload.images).map(text)],
    location: locationText(locationEntries(reportSettings), payload.intlocations, payload.extlocations),
    description: text(payload.description),
    lines,
  }
}

/**
 * SUBMIT: the sending page, without a back label so it has no back button,
 * once no photo is still being prepared and the report is queued on the phone. `waiting` shows the wait and drops a
 * second tap; a photo that failed meanwhile was reported, and the summary stays.
 */
export async function submitSummary(ctx: AppContext, waiting: Ref<boolean> = ref(false)): Promise<void> {
  if (waiting.value) return
  const open = compositionOf(ctx)
  waiting.value = true
  try {
    if (hasPendingPicks(ctx) && !(await picksSettled(ctx))) return
    // What the server would refuse is mended here, before anything is queued.
    const problem = recordProblem(buildReportRecord(ctx.store.state))
    if (problem) {
      void ctx.platform.notices.alert(problem.words)
      return
    }
    // The queue entry takes the draft's place before anything says the report is being sent.
    await open?.submit()
  } finally {
    waiting.value = false
  }
  ctx.store.commit('navigator/push', { page: 'SendingPage', props: { toolbarInfo: { title: 'Sending Report!' } } })
}
