/*
 * Turns a served wanted-occurrence report into a trail of who acted and a row of actions, and
 * sends the action picked. The card frame holds the record, so the view is recomputed whenever
 * that record is replaced. An action is looked up in the request table for its log word and
 * address, then handed to the frame, which does the sending. The card has to be given its report
 * through `init` before it can act on one.
 */
import { computed, type ComputedRef } from 'vue'
import type { AppContext } from '../../core/context'
import { KIND } from '../../vocabulary/kinds'
import type { ServedReport } from '../../vocabulary/served'
import { createCardFrame, progressLines, type CardFrame, type CardNotices, type ProgressLine } from '../card'

export type WantedAction = 'ENDORSE' | 'APPROVE' | 'RECOGNIZE' | 'CLOSE'

/** Each action's log word and endpoint. */
export const WANTED_REQUESTS: Record<WantedAction, { log: string; address: string }> = {
  ENDORSE: { log: 'endorse', address: 'api/rwo/endorse' },
  APPROVE: { log: 'approve', address: 'api/rwo/approve' },
  RECOGNIZE: { log: 'recognize', address: 'api/rwo/recognize' },
  CLOSE: { log: 'archive', address: 'api/rwo/archive' },
}

export interface WantedView {
  progress: ProgressLine[]
  row: WantedAction[]
}

/** The wanted occurrence's trail and its one row of actions, chosen by the first flag set. */
export function wantedView(record: ServedReport): WantedView {
  const { data, actions } = record
  let row: WantedAction[] = []
  // The order of the tests decides: endorsement and awarding together give ENDORSE and CLOSE,
  // awarding alone gives RECOGNIZE without CLOSE, and no flag leaves the row empty.
  if (actions.endorsement) row = ['ENDORSE', 'CLOSE']
  else if (actions.approval) row = ['APPROVE', 'CLOSE']
  else if (actions.awarding) row = ['RECOGNIZE']
  return {
    progress: progressLines([
      ['Received by:', data.received_by],
      ['Endorsed by:', data.endorsed_by],
      ['Approved by:', data.approved_by],
      ['Awarded by:', data.awarded_by],
      ['Archived by:', data.archived_by],
    ]),
    row,
  }
}

export interface WantedCard {
  readonly frame: CardFrame
  readonly view: ComputedRef<WantedView>
  init(params: unknown): void
  act(action: WantedAction): Promise<boolean>
}

/** The wanted-occurrence card: every action is one request from the card, behind its busy guard. */
export function createWantedCard(ctx: AppContext, notices: CardNotices): WantedCard {
  const frame = createCardFrame(ctx, { type: KIND.wanted, name: 'wanted', notices, onPost: 'none' })
  const view = computed(() => wantedView(frame.record.value))

  function init(params: unknown): void {
    frame.init(params)
    // Logged after the frame has taken the params, so the line shows the new report's id, or is
    // empty when there is none.
    ctx.log.debug(String(frame.report.value ?? ''))
  }

  async function act(action: WantedAction): Promise<boolean> {
    // Checked before the log line, so a tap that is turned away leaves no trace in the log.
    if (frame.busy.value) return false
    const request = WANTED_REQUESTS[action]
    ctx.log.debug(request.log)
    return frame.submit(request.address)
  }

  return { frame, view, init, act }
}
