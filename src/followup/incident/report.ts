import { computed, type ComputedRef } from 'vue'
import type { AppContext } from '../../core/context'
import { KIND } from '../../vocabulary/kinds'
import { isDone, type ServedReport } from '../../vocabulary/served'
import { createCardFrame, progressLines, type CardFrame, type CardNotices, type ProgressLine } from '../card'

export type IncidentAction = 'FORWARD' | 'EDIT' | 'FORM TEAM' | 'SET SCHEDULE' | 'RESOLVE'

export interface IncidentView {
  /** The deadline of the INVESTIGATION SCHEDULE section, or null when the section is not shown. */
  schedule: string | null
  /** The DETAILS OF INVESTIGATION section, shown once the incident is closed. */
  investigation: { cause: string; action: string; photos: string[] } | null
  progress: ProgressLine[]
  /** The investigation team; listed only when a leader is set. */
  team: { leader: string; members: string[] } | null
  /** One row per open group, in the order validation, assembly, investigation, resolution. */
  rows: IncidentAction[][]
}

const text = (value: string | undefined) => value ?? ''

/** Which sections, lines and action rows an incident shows. */
export function incidentView(record: ServedReport): IncidentView {
  const { data, resolution, actions } = record
  const closed = actions.closed
  const rows: IncidentAction[][] = []
  if (actions.validation) rows.push(['FORWARD', 'EDIT'])
  if (actions.assembly) rows.push(['FORM TEAM'])
  if (actions.investigation) rows.push(['SET SCHEDULE'])
  if (actions.resolution) rows.push(['RESOLVE'])
  return {
    schedule: !closed && text(resolution.schedule) !== '' ? text(resolution.schedule) : null,
    investigation: closed ? { cause: text(resolution.cause), action: text(resolution.action), photos: resolution.photos ?? [] } : null,
    progress: progressLines([
      ['Received by:', data.received_by],
      ['Validated by:', data.validated_by],
      ['Managed by:', data.formed_by],
    ]),
    team: isDone(data.team_leader) ? { leader: text(data.team_leader), members: data.team_members ?? [] } : null,
    rows,
  }
}

export interface IncidentCard {
  readonly frame: CardFrame
  readonly view: ComputedRef<IncidentView>
  act(action: IncidentAction): void
  forward(): Promise<boolean>
}

/** The incident card: FORWARD sent from here, the other actions open their pages. */
export function createIncidentCard(ctx: AppContext, notices: CardNotices): IncidentCard {
  const frame = createCardFrame(ctx, { type: KIND.incident, name: 'incident', notices, onPost: 'show' })
  const view = computed(() => incidentView(frame.record.value))

  async function forward(): Promise<boolean> {
    if (frame.busy.value) return false
    ctx.log.debug('forward')
    return frame.submit('api/ir/forward')
  }

  function act(action: IncidentAction): void {
    switch (action) {
      case 'FORWARD':
        void forward()
        break
      case 'EDIT':
        frame.push('IrEditPage', 'Edit Report')
        break
      case 'FORM TEAM':
        frame.push('IrTeamPage', 'Form a Team', `api/fetch/ir/${frame.report.value}/users`)
        break
      case 'SET SCHEDULE':
        frame.push('IrSchedulePage', 'Investigation Schedule')
        break
      case 'RESOLVE':
        frame.push('IrResolvePage', 'Upload Report and Photos')
        break
    }
  }

  return { frame, view, act, forward }
}
