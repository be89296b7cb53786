import { INCIDENT, UNWANTED, WANTED } from '../../db/reference.ts'
import type { User } from '../auth.ts'
import type { ReportRow } from '../reports.ts'
import type { Dates } from '../dates.ts'

/** Stages of each kind; the number is `data.progress.id`, which picks the badge colour on the phone. */
export const RWO = { submitted: 0, endorsed: 1, approved: 2, recognised: 3, closed: 4 } as const
export const RUO = { submitted: 0, validated: 1, assigned: 2, resolved: 3, accepted: 4, archived: 5 } as const
export const IR = { submitted: 0, forwarded: 1, teamFormed: 2, investigating: 3, resolved: 4 } as const

export const ONGOING = 0
export const CLOSED = 1
export const OVERDUE = 2

export const KIND_WORDS = ['wanted occurrence', 'unwanted occurrence', 'incident']

export function progressLabel(r: ReportRow): string {
  if (r.type === WANTED) return ['For Endorsement', 'For Approval', 'For Recognition', 'Recognized', 'Closed'][r.stage] ?? ''
  if (r.type === UNWANTED) {
    if (r.stage === RUO.assigned) return r.rejected ? 'Resolution Rejected' : r.deadline !== null ? 'Action Plan Set' : 'For Resolution'
    return ['For Validation', 'For Assignment', '', 'For Acceptance', 'Accepted', 'Archived'][r.stage] ?? ''
  }
  return ['For Validation', 'For Team Formation', 'For Scheduling', 'Under Investigation', 'Resolved'][r.stage] ?? ''
}

export function isClosed(r: Pick<ReportRow, 'type' | 'stage'>): boolean {
  if (r.type === WANTED) return r.stage === RWO.recognised || r.stage === RWO.closed
  if (r.type === UNWANTED) return r.stage === RUO.accepted || r.stage === RUO.archived
  return r.stage === IR.resolved
}

/** Unfinished work is overdue once the day of its deadline has ended. */
export function statusOf(r: Pick<ReportRow, 'type' | 'stage' | 'deadline'>, dates: Dates, now = Date.now()): number {
  if (isClosed(r)) return CLOSED
  const awaitingWork = (r.type === UNWANTED && r.stage === RUO.assigned) || (r.type === INCIDENT && r.stage === IR.investigating)
  if (awaitingWork && r.deadline !== null && dates.isPast(r.deadline, now)) return OVERDUE
  return ONGOING
}

export interface WantedFlags {
  endorsement: boolean
  approval: boolean
  awarding: boolean
}
export interface UnwantedFlags {
  validation: boolean
  assignment: boolean
  resolution: boolean
  acceptance: boolean
  resolved: boolean
}
export interface IncidentFlags {
  validation: boolean
  assembly: boolean
  investigation: boolean
  resolution: boolean
  closed: boolean
}
export type Flags = WantedFlags | UnwantedFlags | IncidentFlags

const has = (user: User, role: User['roles'][number]) => user.roles.includes(role)

/**
 * Who takes a new report's first step: a safety officer other than the reporter, or the person it was
 * routed to in place of one (a process owner, when the reporter is the only safety officer). Never the reporter.
 */
function screens(r: ReportRow, user: User): boolean {
  return r.usr !== user.id && (has(user, 'safety_officer') || r.received_by === user.id)
}

/** The steps open to this user at the report's stage; every action endpoint checks its flag here. */
export function flagsFor(r: ReportRow, user: User): Flags {
  if (r.type === WANTED) {
    return {
      endorsement: r.stage === RWO.submitted && screens(r, user),
      approval: r.stage === RWO.endorsed && has(user, 'manager'),
      awarding: r.stage === RWO.approved && screens(r, user),
    }
  }
  if (r.type === UNWANTED) {
    return {
      validation: r.stage === RUO.submitted && screens(r, user),
      assignment: r.stage === RUO.validated && r.process_owner_id === user.id,
      resolution: r.stage === RUO.assigned && r.team_member_id === user.id,
      acceptance: r.stage === RUO.resolved && r.process_owner_id === user.id,
      resolved: r.stage === RUO.resolved || r.stage === RUO.accepted,
    }
  }
  return {
    validation: r.stage === IR.submitted && screens(r, user),
    assembly: r.stage === IR.forwarded && has(user, 'manager'),
    investigation: (r.stage === IR.teamFormed || r.stage === IR.investigating) && r.leader_id === user.id,
    resolution: r.stage === IR.investigating && r.leader_id === user.id,
    closed: r.stage === IR.resolved,
  }
}

export function awaitsAction(r: ReportRow, user: User): boolean {
  const flags = flagsFor(r, user) as unknown as Record<string, boolean>
  return Object.entries(flags).some(([name, set]) => set && name !== 'resolved' && name !== 'closed')
}
