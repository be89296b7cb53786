import type { Db } from '../db/database.ts'
import { INCIDENT, UNWANTED, WANTED } from '../db/reference.ts'
import type { AuthService, User } from './auth.ts'
import type { NotificationService } from './notifications.ts'
import type { ReferenceService } from './reference.ts'
import type { ReportChanges, ReportRepository, ReportRow } from './reports.ts'
import { fingerprintOf, type NewReport } from './payload.ts'
import type { SmsService } from './sms.ts'
import { FieldErrors, forbidden, HttpError, notFound } from './errors.ts'
import { riskOf } from './risk.ts'
import { escapeHtml } from './html.ts'
import type { Dates } from './dates.ts'

/** Stages of each kind; the number is `data.progress.id`, which picks the badge colour on the phone. */
export const RWO = { submitted: 0, endorsed: 1, approved: 2, recognised: 3, closed: 4 } as const
export const RUO = { submitted: 0, validated: 1, assigned: 2, resolved: 3, accepted: 4, archived: 5 } as const
export const IR = { submitted: 0, forwarded: 1, teamFormed: 2, investigating: 3, resolved: 4 } as const

export const ONGOING = 0
export const CLOSED = 1
export const OVERDUE = 2

const KIND_WORDS = ['wanted occurrence', 'unwanted occurrence', 'incident']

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

export class Workflow {
  constructor(
    private readonly db: Db,
    private readonly reports: ReportRepository,
    private readonly auth: AuthService,
    private readonly reference: ReferenceService,
    private readonly notifications: NotificationService,
    private readonly sms: SmsService,
    private readonly dates: Dates,
  ) {}

  /** Marks, for everyone the report is routed to, whether it now waits for their own step. */
  private markAwaiting(reportId: number): void {
    const r = this.reports.get(reportId)!
    this.reports.setAwaiting(reportId, (userId) => {
      const user = this.auth.user(userId)
      return user !== null && awaitsAction(r, user)
    })
  }

  /** After an upgrade: marks every routed report once. */
  markAllAwaiting(): void {
    this.db.transaction(() => {
      for (const id of this.reports.routedIds()) this.markAwaiting(id)
    })()
  }

  /** Runs a change in one transaction; its notifications are pushed only once it has committed. */
  private commit<T>(change: () => T): T {
    try {
      const result = this.db.transaction(change)()
      this.notifications.flush()
      return result
    } catch (error) {
      this.notifications.discard()
      throw error
    }
  }

  private notifyInvolved(r: ReportRow, actor: User, title: string, what: string, now: number, extra: number[] = [], note?: string): void {
    const people = [...this.reports.involved(r), ...extra].filter((id) => id !== actor.id)
    const message = `<b>${escapeHtml(actor.name)}</b> ${what} ${KIND_WORDS[r.type]} report <b>#${r.id}</b>.${note ? ` ${note}` : ''}`
    this.notifications.notify(people, r.id, title, message, now)
  }

  /** Stores a new report, or gives back the one the same entry (same user, `tid` and content) already made. */
  store(user: User, input: NewReport, now = Date.now()): { id: number; duplicate: boolean } {
    return this.commit(() => {
      if (input.tid) {
        const existing = this.reports.byTid(user.id, input.tid, fingerprintOf(input))
        if (existing) return { id: existing.id, duplicate: true }
      }
      // a safety officer's own report goes to the other officers, or to the process owners when there is none
      let screeners = this.auth.usersWithRole('safety_officer').filter((u) => u.id !== user.id)
      if (!screeners.length) screeners = this.auth.usersWithRole('process_owner').filter((u) => u.id !== user.id)
      const id = this.reports.insert(input, screeners[0]?.id ?? null, now)
      for (const officer of screeners) this.reports.addRecipient(id, officer.id, now)
      this.markAwaiting(id)
      const report = this.reports.get(id)!
      this.notifications.notify(
        screeners.map((o) => o.id),
        id,
        'New report',
        `<b>${escapeHtml(user.name)}</b> sent a new ${KIND_WORDS[report.type]} report <b>#${id}</b>.`,
        now,
      )
      if (input.tid) this.sms.linkReport(user.id, input.tid, id)
      return { id, duplicate: false }
    })
  }

  /** The report, if it exists and is of this kind and this user may act on it with `flag`. */
  requireFlag(reportId: number, kind: number, user: User, flag: string): ReportRow {
    return this.open(reportId, kind, user, flag)
  }

  private open(reportId: number, kind: number, user: User, flag: string): ReportRow {
    const r = this.reports.get(reportId)
    if (!r || r.type !== kind) throw notFound(`There is no ${KIND_WORDS[kind]} report #${reportId}.`)
    const flags = flagsFor(r, user) as unknown as Record<string, boolean>
    if (!flags[flag]) throw forbidden('This action is not open to you at this stage of the report.')
    return r
  }

  private step(
    kind: number,
    flag: string,
    user: User,
    reportId: number,
    now: number,
    change: (r: ReportRow) => { changes: ReportChanges; title: string; what: string; add?: number[]; reply: string; note?: string },
  ): { message: string } {
    return this.commit(() => {
      const r = this.open(reportId, kind, user, flag)
      const { changes, title, what, add = [], reply, note } = change(r)
      this.reports.update(r.id, { ...changes, updated_at: now })
      for (const id of add) this.reports.addRecipient(r.id, id, now)
      this.markAwaiting(r.id)
      this.notifyInvolved(r, user, title, what, now, add, note)
      return { message: reply }
    })
  }

  // ---- wanted occurrence ----

  endorse(user: User, reportId: number, now = Date.now()) {
    return this.step(WANTED, 'endorsement', user, reportId, now, () => ({
      changes: { stage: RWO.endorsed, endorsed_by: user.id },
      add: this.auth.usersWithRole('manager').map((u) => u.id),
      title: 'Report endorsed',
      what: 'endorsed',
      reply: 'The report has been endorsed for approval.',
    }))
  }

  approve(user: User, reportId: number, now = Date.now()) {
    return this.step(WANTED, 'approval', user, reportId, now, () => ({
      changes: { stage: RWO.approved, approved_by: user.id },
      title: 'Report approved',
      what: 'approved',
      reply: 'The report has been approved for recognition.',
    }))
  }

  recognise(user: User, reportId: number, now = Date.now()) {
    return this.step(WANTED, 'awarding', user, reportId, now, () => ({
      changes: { stage: RWO.recognised, awarded_by: user.id },
      title: 'Good practice recognized',
      what: 'recognized',
      reply: 'The good practice has been recognized.',
    }))
  }

  closeWanted(user: User, reportId: number, now = Date.now()) {
    const r = this.reports.get(reportId)
    const flag = r && r.type === WANTED && r.stage === RWO.endorsed ? 'approval' : 'endorsement'
    return this.step(WANTED, flag, user, reportId, now, () => ({
      changes: { stage: RWO.closed, archived_by: user.id },
      title: 'Report closed',
      what: 'closed',
      reply: 'The report has been closed.',
    }))
  }

  // ---- unwanted occurrence ----

  validate(
    user: User,
    reportId: number,
    body: {
      process_owner: number | null
      risk?: number | null
      sev: number
      prob: number
      description: string
      nature: number
      natOthers?: string | null
      cons: number[]
      conOthers?: string | null
    },
    now = Date.now(),
  ) {
    return this.step(UNWANTED, 'validation', user, reportId, now, () => {
      const errors = new FieldErrors()
      const owner = body.process_owner === null ? null : this.auth.user(body.process_owner)
      if (!owner || !owner.roles.includes('process_owner')) errors.add('process_owner', 'Choose a process owner.')
      if (!body.description.trim()) errors.add('description', 'A description is required.')
      if (!this.reference.natures(UNWANTED).some((n) => n.id === body.nature))
        errors.add('nature', 'Choose a nature of unwanted occurrence.')
      if (body.cons.some((id) => !this.reference.consequences.some((c) => c.id === id))) errors.add('cons', 'Holds an unknown consequence.')
      if (!body.cons.length && !(body.conOthers ?? '').trim()) errors.add('cons', 'Give at least one potential consequence.')
      errors.throwIfAny()
      return {
        changes: {
          stage: RUO.validated,
          validated_by: user.id,
          process_owner_id: owner!.id,
          // the matrix decides; the phone's own rating is only a display of it
          severity: body.sev,
          likelihood: body.prob,
          risk: riskOf(body.sev, body.prob),
          description: body.description,
          nature: body.nature,
          nature_others: body.natOthers ?? '',
          cons: JSON.stringify([...new Set(body.cons)]),
          cons_others: body.conOthers ?? '',
        },
        add: [owner!.id],
        title: 'Report validated',
        what: `validated and routed to <b>${escapeHtml(owner!.name)}</b>`,
        reply: `The report has been validated and sent to ${owner!.name}.`,
      }
    })
  }

  archiveUnwanted(user: User, reportId: number, remarks: string, now = Date.now()) {
    const r = this.reports.get(reportId)
    const flag = r && r.type === UNWANTED && r.stage === RUO.validated ? 'assignment' : 'validation'
    return this.step(UNWANTED, flag, user, reportId, now, () => {
      if (!remarks.trim()) throw new HttpError(422, 'A reason is required.', { remarks: ['A reason is required.'] })
      return {
        changes: { stage: RUO.archived, archived_by: user.id, remarks },
        title: 'Report archived',
        what: 'archived',
        reply: 'The report has been archived.',
      }
    })
  }

  assign(user: User, reportId: number, teamMember: number | null, now = Date.now()) {
    return this.step(UNWANTED, 'assignment', user, reportId, now, () => {
      const member = teamMember === null ? null : this.auth.user(teamMember)
      if (!member || !member.roles.includes('team_member')) {
        throw new HttpError(422, 'Choose a team member.', { team_member: ['Choose a team member.'] })
      }
      return {
        changes: { stage: RUO.assigned, assigned_by: user.id, team_member_id: member.id, rejected: 0 },
        add: [member.id],
        title: 'Report assigned',
        what: `assigned to <b>${escapeHtml(member.name)}</b>`,
        reply: `The report has been assigned to ${member.name}.`,
      }
    })
  }

  scheduleUnwanted(user: User, reportId: number, deadline: number | null, plan: string, now = Date.now()) {
    return this.step(UNWANTED, 'resolution', user, reportId, now, () => {
      const errors = new FieldErrors()
      checkDeadline(deadline, now, this.dates, errors)
      if (!plan.trim()) errors.add('plan', 'An action plan is required.')
      errors.throwIfAny()
      return {
        changes: { deadline, plan },
        title: 'Deadline set',
        what: 'set the deadline and action plan of',
        reply: 'The deadline and action plan have been saved.',
      }
    })
  }

  resolveUnwanted(user: User, reportId: number, action: string, now = Date.now()) {
    const reply = 'The resolution has been sent for acceptance.'
    // the same resolution sent again after its answer was lost: the phone still has its photos to upload
    const done = this.reports.get(reportId)
    if (
      done?.type === UNWANTED &&
      (done.stage === RUO.resolved || done.stage === RUO.accepted) &&
      done.resolved_by === user.id &&
      done.action === action
    ) {
      return { message: reply }
    }
    return this.step(UNWANTED, 'resolution', user, reportId, now, (r) => {
      if (!action.trim())
        throw new HttpError(422, 'The corrective actions are required.', { action: ['The corrective actions are required.'] })
      return {
        changes: { stage: RUO.resolved, resolved_by: user.id, action, resolution_round: r.resolution_round + 1 },
        title: 'Report resolved',
        what: 'resolved',
        reply,
      }
    })
  }

  accept(user: User, reportId: number, now = Date.now()) {
    return this.step(UNWANTED, 'acceptance', user, reportId, now, () => ({
      changes: { stage: RUO.accepted },
      title: 'Resolution accepted',
      what: 'accepted the resolution of',
      reply: 'The resolution has been accepted and the report is closed.',
    }))
  }

  reject(user: User, reportId: number, reason: string, now = Date.now()) {
    return this.step(UNWANTED, 'acceptance', user, reportId, now, () => {
      if (!reason.trim()) throw new HttpError(422, 'A reason is required.', { reason: ['A reason is required.'] })
      return {
        // back to the team member; the rejected resolution's photos stay stored under their round
        changes: { stage: RUO.assigned, rejected: 1, resolved_by: null, action: '', remarks: reason },
        title: 'Resolution rejected',
        // the reason reaches the team member in the notification; the card shows remarks only once archived
        what: 'rejected the resolution of',
        note: `Reason: ${escapeHtml(reason)}`,
        reply: 'The resolution has been rejected and sent back for resolution.',
      }
    })
  }

  // ---- incident ----

  forward(user: User, reportId: number, now = Date.now()) {
    return this.step(INCIDENT, 'validation', user, reportId, now, () => ({
      changes: { stage: IR.forwarded, validated_by: user.id },
      add: this.auth.usersWithRole('manager').map((u) => u.id),
      title: 'Incident forwarded',
      what: 'validated and forwarded',
      reply: 'The incident has been forwarded for an investigation team.',
    }))
  }

  updateIncident(
    user: User,
    reportId: number,
    body: {
      description: string
      nature: number
      injuries: number[]
      injOthers?: string | null
      parts: number[]
      prtOthers?: string | null
    },
    now = Date.now(),
  ) {
    return this.step(INCIDENT, 'validation', user, reportId, now, () => {
      const errors = new FieldErrors()
      if (!body.description.trim()) errors.add('description', 'A description is required.')
      if (!this.reference.natures(INCIDENT).some((n) => n.id === body.nature)) errors.add('nature', 'Choose a type of incident.')
      if (body.injuries.some((id) => !this.reference.injuries.some((e) => e.id === id))) errors.add('injuries', 'Holds an unknown injury.')
      else if (!body.injuries.length && !(body.injOthers ?? '').trim()) errors.add('injuries', 'Injury details are required.')
      if (body.parts.some((id) => !this.reference.parts.some((e) => e.id === id))) errors.add('parts', 'Holds an unknown body part.')
      else if (!body.parts.length && !(body.prtOthers ?? '').trim()) errors.add('parts', 'Injured parts are required.')
      errors.throwIfAny()
      return {
        changes: {
          description: body.description,
          nature: body.nature,
          injuries: JSON.stringify([...new Set(body.injuries)]),
          injury_others: body.injOthers ?? '',
          parts: JSON.stringify([...new Set(body.parts)]),
          faculty_others: body.prtOthers ?? '',
        },
        title: 'Incident edited',
        what: 'edited',
        reply: 'The incident details have been updated.',
      }
    })
  }

  /** Who may be put on an investigation team: everyone but the reporter. */
  teamCandidates(user: User, reportId: number): User[] {
    const r = this.open(reportId, INCIDENT, user, 'assembly')
    return this.auth.allUsers().filter((u) => u.id !== r.usr && u.id !== user.id)
  }

  assemble(user: User, reportId: number, leader: number | null, members: number[], now = Date.now()) {
    return this.step(INCIDENT, 'assembly', user, reportId, now, (r) => {
      const candidates = new Set(
        this.auth
          .allUsers()
          .filter((u) => u.id !== r.usr && u.id !== user.id)
          .map((u) => u.id),
      )
      const errors = new FieldErrors()
      if (leader === null || !candidates.has(leader)) errors.add('leader', 'Choose a team leader.')
      const team = [...new Set(members)].filter((id) => id !== leader)
      if (members.some((id) => !candidates.has(id))) errors.add('members', 'Holds someone who cannot be on this team.')
      else if (!team.length) errors.add('members', 'Team members are required.')
      errors.throwIfAny()
      return {
        changes: { stage: IR.teamFormed, formed_by: user.id, leader_id: leader, members: JSON.stringify(team) },
        add: [leader!, ...team],
        title: 'Investigation team formed',
        what: 'formed the investigation team of',
        reply: 'The investigation team has been formed.',
      }
    })
  }

  scheduleIncident(user: User, reportId: number, deadline: number | null, now = Date.now()) {
    return this.step(INCIDENT, 'investigation', user, reportId, now, () => {
      const errors = new FieldErrors()
      checkDeadline(deadline, now, this.dates, errors)
      errors.throwIfAny()
      return {
        changes: { stage: IR.investigating, deadline },
        title: 'Investigation scheduled',
        what: 'set the investigation deadline of',
        reply: 'The investigation schedule has been set.',
      }
    })
  }

  resolveIncident(user: User, reportId: number, cause: string, action: string, now = Date.now()) {
    const reply = 'The incident has been resolved and its investigation closed.'
    const done = this.reports.get(reportId)
    if (
      done?.type === INCIDENT &&
      done.stage === IR.resolved &&
      done.resolved_by === user.id &&
      done.cause === cause &&
      done.action === action
    ) {
      return { message: reply }
    }
    return this.step(INCIDENT, 'resolution', user, reportId, now, (r) => {
      const errors = new FieldErrors()
      if (!cause.trim()) errors.add('root_cause', 'The root cause is required.')
      if (!action.trim()) errors.add('action', 'The corrective actions are required.')
      errors.throwIfAny()
      return {
        changes: { stage: IR.resolved, resolved_by: user.id, cause, action, resolution_round: r.resolution_round + 1 },
        title: 'Incident resolved',
        what: 'resolved',
        reply,
      }
    })
  }
}

const DAY_MS = 24 * 60 * 60 * 1000

/** A deadline is a calendar day of the company, from today on. */
function checkDeadline(deadline: number | null, now: number, dates: Dates, errors: FieldErrors): void {
  if (deadline === null) errors.add('deadline', 'A valid deadline is required.')
  else if (dates.isPast(deadline, now)) errors.add('deadline', 'The deadline cannot be in the past.')
  else if (deadline > now + 5 * 365 * DAY_MS) errors.add('deadline', 'The deadline is too far away.')
}
