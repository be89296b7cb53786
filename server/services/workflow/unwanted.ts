/*
 * Takes an unwanted occurrence through validation, assignment, resolution and acceptance, with
 * archiving as an early exit and rejection as a loop back. The methods supply a flag and a
 * callback to the shared step function, which checks access, saves the changes, adds recipients
 * and notifies in one transaction. Ids saved by one step decide who may take later ones:
 * `process_owner_id` opens assignment and acceptance, `team_member_id` opens resolution. Input is
 * checked inside the callback, so a refused value rolls the whole step back.
 */
import { UNWANTED } from '../../db/reference.ts'
import type { User } from '../auth.ts'
import type { ReferenceService } from '../reference.ts'
import { FieldErrors, HttpError } from '../errors.ts'
import { escapeHtml } from '../html.ts'
import { riskOf } from '../risk.ts'
import { RUO } from './stages.ts'
import { checkDeadline, type Steps } from './steps.ts'

/** Unwanted occurrences: validated to a process owner, assigned to a team member, resolved, then accepted or rejected. */
export class UnwantedWorkflow {
  constructor(
    private readonly steps: Steps,
    private readonly reference: ReferenceService,
  ) {}

  /**
   * Input errors are gathered and thrown together, so the caller learns of all wrong fields at
   * once. The chosen owner becomes a recipient and the one person whose `assignment` flag is then
   * true.
   */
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
    return this.steps.step(UNWANTED, 'validation', user, reportId, now, () => {
      const errors = new FieldErrors()
      const owner = body.process_owner === null ? null : this.steps.auth.user(body.process_owner)
      // Holding an account is not enough: an id of a user without the process owner role is
      // refused like a null or unknown one.
      if (!owner || !owner.roles.includes('process_owner')) errors.add('process_owner', 'Choose a process owner.')
      if (!body.description.trim()) errors.add('description', 'A description is required.')
      if (!this.reference.natures(UNWANTED).some((n) => n.id === body.nature))
        errors.add('nature', 'Choose a nature of unwanted occurrence.')
      if (body.cons.some((id) => !this.reference.consequences.some((c) => c.id === id))) errors.add('cons', 'Holds an unknown consequence.')
      // Cannot fire together with the check above, which needs at least one id. An empty list
      // passes when `conOthers` holds more than spaces.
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

  /**
   * Open at two stages: whoever screens the report may archive it while submitted, and its process
   * owner once it is validated.
   */
  archive(user: User, reportId: number, remarks: string, now = Date.now()) {
    const r = this.steps.reports.get(reportId)
    // Only picks which flag to ask for; the step reads the report again and decides. A missing
    // report or one of another kind falls to `validation` and ends as not found, and one at stage
    // `assigned` is refused because that flag is false there.
    const flag = r && r.type === UNWANTED && r.stage === RUO.validated ? 'assignment' : 'validation'
    return this.steps.step(UNWANTED, flag, user, reportId, now, () => {
      if (!remarks.trim()) throw new HttpError(422, 'A reason is required.', { remarks: ['A reason is required.'] })
      return {
        changes: { stage: RUO.archived, archived_by: user.id, remarks },
        title: 'Report archived',
        what: 'archived',
        reply: 'The report has been archived.',
      }
    })
  }

  /**
   * Saving `team_member_id` together with stage `assigned` is what opens `resolution` for that
   * member, for both scheduling and resolving.
   */
  assign(user: User, reportId: number, teamMember: number | null, now = Date.now()) {
    return this.steps.step(UNWANTED, 'assignment', user, reportId, now, () => {
      const member = teamMember === null ? null : this.steps.auth.user(teamMember)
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

  /**
   * Keeps the stage, so the member can change the deadline and plan until the report is resolved.
   * A set deadline turns the label from "For Resolution" into "Action Plan Set", unless the report
   * was rejected, which takes precedence.
   */
  schedule(user: User, reportId: number, deadline: number | null, plan: string, now = Date.now()) {
    return this.steps.step(UNWANTED, 'resolution', user, reportId, now, () => {
      const errors = new FieldErrors()
      checkDeadline(deadline, now, this.steps.dates, errors)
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

  resolve(user: User, reportId: number, action: string, now = Date.now()) {
    const reply = 'The resolution has been sent for acceptance.'
    // the same resolution sent again after its answer was lost: the phone still has its photos to upload
    const done = this.steps.reports.get(reportId)
    // `accepted` counts too, since the process owner may have accepted before the repeat arrives.
    // After a rejection this cannot match, because the stage is `assigned` again, so the same text
    // then starts a new round.
    if (
      done?.type === UNWANTED &&
      (done.stage === RUO.resolved || done.stage === RUO.accepted) &&
      done.resolved_by === user.id &&
      done.action === action
    ) {
      return { message: reply }
    }
    return this.steps.step(UNWANTED, 'resolution', user, reportId, now, (r) => {
      if (!action.trim())
        throw new HttpError(422, 'The corrective actions are required.', { action: ['The corrective actions are required.'] })
      // The round grows with each resolution and a rejection leaves it untouched: round 1,
      // rejected and resolved again, becomes round 2.
      return {
        changes: { stage: RUO.resolved, resolved_by: user.id, action, resolution_round: r.resolution_round + 1 },
        title: 'Report resolved',
        what: 'resolved',
        reply,
      }
    })
  }

  /**
   * Acceptance closes the report: its status becomes `CLOSED` whatever the deadline, and no flag
   * that counts as awaiting action stays true.
   */
  accept(user: User, reportId: number, now = Date.now()) {
    return this.steps.step(UNWANTED, 'acceptance', user, reportId, now, () => ({
      changes: { stage: RUO.accepted },
      title: 'Resolution accepted',
      what: 'accepted the resolution of',
      reply: 'The resolution has been accepted and the report is closed.',
    }))
  }

  /**
   * The team member, deadline and plan are kept, so `resolution` reopens for the same person
   * without a new assignment. If the kept deadline has already passed, the report counts as
   * overdue again straight away.
   */
  reject(user: User, reportId: number, reason: string, now = Date.now()) {
    return this.steps.step(UNWANTED, 'acceptance', user, reportId, now, () => {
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
}
