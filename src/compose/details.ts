import { ref, type Ref } from 'vue'
import type { AppContext } from '../core/context'
import { formRisk, type RiskWord } from '../vocabulary/risk'
import { sameId, type ConsequenceEntry, type GuideQuestion, type Id } from '../vocabulary/reference'
import { compositionOf } from './draft'

export const DETAILS_INCOMPLETE = 'Please fill out details'

export interface WantedDetails {
  nature: Id
  details: string
}

export interface UnwantedDetails {
  nature: Id
  natureOtherDetails: string | null
  consequences: Id[]
  consOtherDetails: string | null
  risk: RiskWord
  severity: Id
  probability: Id
}

export interface IncidentDetails {
  nature: Id
  injuries: Id[]
  parts: Id[]
  injuriesDetails: string
  injuriesFacultiesDetails: string
  damage: string
}

export type Details = WantedDetails | UnwantedDetails | IncidentDetails

/** What a form tells its step page after every change: its record and whether it is incomplete. */
export interface DetailsReport<T = Details> {
  data: T
  check: boolean
}

export const startWanted = (): WantedDetails => ({ nature: 1, details: '' })

export const startUnwanted = (): UnwantedDetails => ({
  nature: 1,
  natureOtherDetails: null,
  consequences: [],
  consOtherDetails: null,
  risk: 'LOW',
  severity: 1,
  probability: 1,
})

export const startIncident = (): IncidentDetails => ({
  nature: 1,
  injuries: [],
  parts: [],
  injuriesDetails: '',
  injuriesFacultiesDetails: '',
  damage: '',
})

/** A form's start record, with the fields a kept draft holds for it (of the start's own keys only). */
export function startFrom<T extends object>(start: T, kept: Record<string, unknown> | undefined): T {
  if (!kept) return start
  const record = { ...start } as Record<string, unknown>
  for (const key of Object.keys(record)) if (kept[key] !== undefined) record[key] = kept[key]
  return record as T
}

const empty = (text: string | null | undefined): boolean => text === null || text === undefined || text === ''
const none = (ids: readonly unknown[] | undefined): boolean => !Array.isArray(ids) || ids.length === 0

export const wantedIncomplete = (record: WantedDetails): boolean => record.details === ''

export const unwantedIncomplete = (record: UnwantedDetails): boolean => none(record.consequences) && empty(record.consOtherDetails)

export const incidentIncomplete = (record: IncidentDetails): boolean =>
  (none(record.injuries) && empty(record.injuriesDetails)) || (none(record.parts) && empty(record.injuriesFacultiesDetails))

/** The guide questions of a nature, in list order. */
export function questionsFor(questions: readonly GuideQuestion[], nature: Id): string[] {
  return questions
    .filter((q) => sameId(q.ref, nature))
    .map((q) => (q.question === null || q.question === undefined ? '' : String(q.question)))
}

/** The consequences offered for a nature, in list order. */
export function consequencesFor(consequences: readonly ConsequenceEntry[], nature: Id): ConsequenceEntry[] {
  return consequences.filter((entry) => sameId(entry.ref, nature))
}

/** A new nature drops every chosen consequence: they belonged to the old one. */
export function withNature(record: UnwantedDetails, nature: Id): UnwantedDetails {
  return { ...record, nature, consequences: [] }
}

/** The record with its risk recomputed from its two levels. */
export function withLevels(record: UnwantedDetails, severity: Id, probability: Id): UnwantedDetails {
  return { ...record, severity, probability, risk: formRisk(severity, probability) }
}

/** Adds or removes one id of a multiple-choice list, keeping the others' order. */
export function toggled(ids: readonly Id[], id: Id, on: boolean): Id[] {
  const rest = ids.filter((current) => !sameId(current, id))
  return on ? [...rest, id] : rest
}

export interface DetailsStep {
  readonly reportType: number | null
  readonly input: Ref<Details | Record<string, never>>
  readonly inputInvalid: Ref<boolean>
  /** The form's record as a draft kept it, for the form to start from. */
  readonly resume: Record<string, unknown> | undefined
  receive(report: DetailsReport): void
  next(): void
}

/** The details step page: holds what its form last reported, and goes on only with a complete record. */
export function createDetailsStep(ctx: AppContext, resume?: Record<string, unknown>): DetailsStep {
  const { store, platform } = ctx
  const type = store.state.formDispatcher.type
  const reportType = type === null ? null : Number(type)
  const input = ref<Details | Record<string, never>>({})
  const inputInvalid = ref(false)

  function receive(report: DetailsReport): void {
    input.value = report.data
    inputInvalid.value = report.check
    compositionOf(ctx)?.update({ details: { ...report.data } as Record<string, unknown> })
  }

  function next(): void {
    if (inputInvalid.value) {
      void platform.notices.alert(DETAILS_INCOMPLETE)
      return
    }
    store.commit('formDispatcher/setPayload', { key: 'data', value: { ...input.value } as Record<string, unknown> })
    store.commit('navigator/push', { page: 'SummaryStepPage', props: { toolbarInfo: { backLabel: 'Back', title: 'Report Summary' } } })
  }

  return { reportType, input, inputInvalid, resume, receive, next }
}
