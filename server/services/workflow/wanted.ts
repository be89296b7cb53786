import { WANTED } from '../../db/reference.ts'
import type { User } from '../auth.ts'
import { RWO } from './stages.ts'
import type { Steps } from './steps.ts'

type TakenBy = 'endorsed_by' | 'approved_by' | 'awarded_by' | 'archived_by'

/**
 * Each step of the kind: the stage it moves the report to, the column that records who took it,
 * its notification's title, what it did (in the notification's text) and the actor's answer.
 */
const MOVES = {
  endorse: [RWO.endorsed, 'endorsed_by', 'Report endorsed', 'endorsed', 'The report has been endorsed for approval.'],
  approve: [RWO.approved, 'approved_by', 'Report approved', 'approved', 'The report has been approved for recognition.'],
  recognise: [RWO.recognised, 'awarded_by', 'Good practice recognized', 'recognized', 'The good practice has been recognized.'],
  close: [RWO.closed, 'archived_by', 'Report closed', 'closed', 'The report has been closed.'],
} as const satisfies Record<string, readonly [number, TakenBy, string, string, string]>

/** Wanted occurrences: endorsed by a safety officer, approved by a manager, recognised, or closed on the way. */
export class WantedWorkflow {
  constructor(private readonly steps: Steps) {}

  endorse(user: User, reportId: number, now = Date.now()) {
    return this.move(
      'endorsement',
      'endorse',
      user,
      reportId,
      now,
      this.steps.auth.usersWithRole('manager').map((u) => u.id),
    )
  }

  approve(user: User, reportId: number, now = Date.now()) {
    return this.move('approval', 'approve', user, reportId, now)
  }

  recognise(user: User, reportId: number, now = Date.now()) {
    return this.move('awarding', 'recognise', user, reportId, now)
  }

  close(user: User, reportId: number, now = Date.now()) {
    const r = this.steps.reports.get(reportId)
    const flag = r && r.type === WANTED && r.stage === RWO.endorsed ? 'approval' : 'endorsement'
    return this.move(flag, 'close', user, reportId, now)
  }

  private move(flag: string, move: keyof typeof MOVES, user: User, reportId: number, now: number, add?: number[]) {
    const [stage, by, title, what, reply] = MOVES[move]
    return this.steps.step(WANTED, flag, user, reportId, now, () => ({ changes: { stage, [by]: user.id }, add, title, what, reply }))
  }
}
