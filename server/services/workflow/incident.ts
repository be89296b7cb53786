/*
 * Takes an incident from its first screening to its resolution. Each acting method passes a flag
 * name and a callback to the shared step function, which checks that flag against the report's
 * stage and this user before running the callback inside a transaction. The callback validates
 * input first and only then returns its changes, so a thrown error leaves the report as it was.
 * Stages climb from 0 to 4 in order, and each new stage opens a flag for the next person.
 */
import { INCIDENT } from '../../db/reference.ts'
import type { User } from '../auth.ts'
import type { ReferenceService } from '../reference.ts'
import { FieldErrors } from '../errors.ts'
import { IR } from './stages.ts'
import { checkDeadline, type Steps } from './steps.ts'

/** Incidents: forwarded (and edited) by a safety officer, given a team by a manager, scheduled and resolved by its leader. */
export class IncidentWorkflow {
  constructor(
    private readonly steps: Steps,
    private readonly reference: ReferenceService,
  ) {}

  /**
   * Managers are added as recipients before the awaiting marks are recomputed, so the report at
   * once waits for them: the `assembly` flag needs stage `forwarded` and the manager role.
   */
  forward(user: User, reportId: number, now = Date.now()) {
    return this.steps.step(INCIDENT, 'validation', user, reportId, now, () => ({
      changes: { stage: IR.forwarded, validated_by: user.id },
      add: this.steps.auth.usersWithRole('manager').map((u) => u.id),
      title: 'Incident forwarded',
      what: 'validated and forwarded',
      reply: 'The incident has been forwarded for an investigation team.',
    }))
  }

  /**
   * Leaves the stage alone, so the details can be edited repeatedly until the report is forwarded;
   * after that the `validation` flag is false and the step is refused.
   */
  update(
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
    return this.steps.step(INCIDENT, 'validation', user, reportId, now, () => {
      const errors = new FieldErrors()
      if (!body.description.trim()) errors.add('description', 'A description is required.')
      if (!this.reference.natures(INCIDENT).some((n) => n.id === body.nature)) errors.add('nature', 'Choose a type of incident.')
      // An unknown id is reported ahead of a missing answer. Free text alone is enough: no ids
      // with "burn" in `injOthers` passes, no ids with only spaces fails. The body parts below
      // follow the same rule.
      if (body.injuries.some((id) => !this.reference.injuries.some((e) => e.id === id))) errors.add('injuries', 'Holds an unknown injury.')
      else if (!body.injuries.length && !(body.injOthers ?? '').trim()) errors.add('injuries', 'Injury details are required.')
      if (body.parts.some((id) => !this.reference.parts.some((e) => e.id === id))) errors.add('parts', 'Holds an unknown body part.')
      else if (!body.parts.length && !(body.prtOthers ?? '').trim()) errors.add('parts', 'Injured parts are required.')
      errors.throwIfAny()
      // Ids are stored as JSON text without repeats, in first-seen order: [3, 3, 5] becomes
      // "[3,5]".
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
    const r = this.steps.open(reportId, INCIDENT, user, 'assembly')
    return this.steps.auth.allUsers().filter((u) => u.id !== r.usr && u.id !== user.id)
  }

  assemble(user: User, reportId: number, leader: number | null, members: number[], now = Date.now()) {
    // Applies the same exclusions as `teamCandidates` again, because the submitted ids need not
    // come from that list.
    return this.steps.step(INCIDENT, 'assembly', user, reportId, now, (r) => {
      const candidates = new Set(
        this.steps.auth
          .allUsers()
          .filter((u) => u.id !== r.usr && u.id !== user.id)
          .map((u) => u.id),
      )
      const errors = new FieldErrors()
      if (leader === null || !candidates.has(leader)) errors.add('leader', 'Choose a team leader.')
      // The leader is kept apart from the members. With leader 4, members [4, 7, 7] become [7],
      // while [4] becomes empty and fails as a missing team.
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

  /**
   * The `investigation` flag holds at both `teamFormed` and `investigating`, so the leader can
   * also move a deadline already set.
   */
  schedule(user: User, reportId: number, deadline: number | null, now = Date.now()) {
    return this.steps.step(INCIDENT, 'investigation', user, reportId, now, () => {
      const errors = new FieldErrors()
      checkDeadline(deadline, now, this.steps.dates, errors)
      errors.throwIfAny()
      return {
        changes: { stage: IR.investigating, deadline },
        title: 'Investigation scheduled',
        what: 'set the investigation deadline of',
        reply: 'The investigation schedule has been set.',
      }
    })
  }

  resolve(user: User, reportId: number, cause: string, action: string, now = Date.now()) {
    const reply = 'The incident has been resolved and its investigation closed.'
    const done = this.steps.reports.get(reportId)
    // An identical repeat gets the same answer without a second round or notification. Without
    // this the step would refuse it, as `resolution` is closed once the stage is `resolved`. A
    // different cause or action still goes to the step and is refused.
    if (
      done?.type === INCIDENT &&
      done.stage === IR.resolved &&
      done.resolved_by === user.id &&
      done.cause === cause &&
      done.action === action
    ) {
      return { message: reply }
    }
    return this.steps.step(INCIDENT, 'resolution', user, reportId, now, (r) => {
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
