/*
 * Turns a served report into what the card shows, and an action label into a request or an opened
 * page. The card frame holds the current record; unwantedView derives the sections, progress lines
 * and action row from it without side effects, and a computed repeats this when the record
 * changes. act takes the labels the row offers and passes the record's numbers on to the page it
 * opens, with a list address where a person must be chosen.
 */
import { computed, type ComputedRef } from 'vue'
import type { AppContext } from '../../core/context'
import { KIND } from '../../vocabulary/kinds'
import type { Colour } from '../../vocabulary/palette'
import { riskColour, riskWord } from '../../vocabulary/risk'
import { isDone, type ServedReport } from '../../vocabulary/served'
import { createCardFrame, progressLines, type CardFrame, type CardNotices, type ProgressLine } from '../card'

export type UnwantedAction = 'VALID' | 'INVALID' | 'ASSIGN' | 'CLOSE' | 'SET DEADLINE' | 'RESOLVE' | 'ACCEPT' | 'REJECT'

export interface UnwantedView {
  risk: { word: string; colour?: Colour }
  /**
   * Null without a schedule and also once the report is resolved, so it does not appear beside the
   * resolution.
   */
  actionPlan: { deadline: string; plan: string } | null
  resolution: { action: string; photos: string[] } | null
  /** The archiving remarks, when the report was archived. */
  archived: string | null
  progress: ProgressLine[]
  /** The one row of two actions, chosen by the first flag set; empty when none is. */
  row: UnwantedAction[]
}

/** Which sections, lines and action row an unwanted occurrence shows. */
export function unwantedView(record: ServedReport): UnwantedView {
  const { data, resolution, actions } = record
  // A risk without a word, such as 4, gives an empty word and no colour.
  const word = riskWord(data.risk)
  const schedule = resolution.schedule ?? ''
  let row: UnwantedAction[] = []
  // The order of these tests is the priority: with resolution and acceptance both set, the row is
  // SET DEADLINE and RESOLVE.
  if (actions.validation) row = ['VALID', 'INVALID']
  else if (actions.assignment) row = ['ASSIGN', 'CLOSE']
  else if (actions.resolution) row = ['SET DEADLINE', 'RESOLVE']
  else if (actions.acceptance) row = ['ACCEPT', 'REJECT']
  return {
    risk: word ? { word, colour: riskColour(word) } : { word: '' },
    actionPlan: schedule !== '' && !actions.resolved ? { deadline: schedule, plan: resolution.plan ?? '' } : null,
    resolution: actions.resolved ? { action: resolution.action ?? '', photos: resolution.photos ?? [] } : null,
    archived: isDone(data.archived_by) ? (data.remarks ?? '') : null,
    progress: progressLines([
      ['Received by:', data.received_by],
      ['Validated by:', data.validated_by],
      ['Assigned by:', data.assigned_by],
      ['Resolved by:', data.resolved_by],
      ['Archived by:', data.archived_by],
    ]),
    row,
  }
}

export interface UnwantedCard {
  readonly frame: CardFrame
  readonly view: ComputedRef<UnwantedView>
  act(action: UnwantedAction): void
  accept(): Promise<boolean>
}

/** The unwanted-occurrence card: ACCEPT sent from here, every other action opens its page. */
export function createUnwantedCard(ctx: AppContext, notices: CardNotices): UnwantedCard {
  const frame = createCardFrame(ctx, { type: KIND.unwanted, name: 'unwanted', notices, onPost: 'show-and-refetch' })
  const view = computed(() => unwantedView(frame.record.value))

  async function accept(): Promise<boolean> {
    // Stops a second tap while a request is under way; false here means nothing was sent.
    if (frame.busy.value) return false
    ctx.log.debug('accept')
    return frame.submit('api/ruo/accept')
  }

  // list is the last part of the address: process_owners for report 41 gives
  // api/fetch/ruo/41/process_owners. Without it the page gets no url.
  function open(page: Parameters<CardFrame['push']>[0], title: string, list?: string): void {
    const { id, data } = frame.record.value
    frame.push(page, title, list === undefined ? undefined : `api/fetch/ruo/${id}/${list}`, {
      id,
      risk: data.risk,
      severity: data.severity,
      probability: data.likelihood,
    })
  }

  function act(action: UnwantedAction): void {
    switch (action) {
      case 'VALID':
        return open('RuoValidatePage', 'Validate RUO', 'process_owners')
      case 'INVALID':
      case 'CLOSE':
        return open('RuoArchivePage', 'Archive Report')
      case 'ASSIGN':
        return open('RuoAssignPage', 'Select a Team Member', 'team_members')
      case 'SET DEADLINE':
        return open('RuoSchedulePage', 'Set a Deadline')
      case 'RESOLVE':
        return open('RuoResolvePage', 'Resolve Report')
      case 'ACCEPT':
        // act returns nothing, so the result is dropped here; a caller that needs it calls accept
        // directly.
        void accept()
        return
      case 'REJECT':
        return open('RuoRejectPage', 'Reject Resolution')
    }
  }

  return { frame, view, act, accept }
}
